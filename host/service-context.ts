import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { exitReason } from '../src/clash/process-exit';
import { toWorkerPort, type WireLink, type WireMessage } from '../src/platform/wire';
import { deliverText, deliverValue } from './links';
import type { ServiceWorkerData } from './worker-context';
import type { ContextHandle, HostRouter } from './router';

const BOOTSTRAP = new URL('../src/platform/node/worker-bootstrap.mjs', import.meta.url);
const WORKER_MAIN = new URL('./worker-main.ts', import.meta.url).href;

export function moduleUrl(entry: string | URL): string {
  if (entry instanceof URL) return entry.href;
  return /^[a-z]+:/i.test(entry) && !/^[a-z]:[\\/]/i.test(entry) ? entry : pathToFileURL(entry).href;
}

/** How long a service context asked to close may take before it is terminated. */
export const STOP_GRACE_MS = 3000;

/** Hands each line a stream carries to `line`, the last one too. */
function forwardLines(stream: Readable, line: (text: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const text of lines) line(text);
  });
  stream.on('end', () => {
    if (rest) line(rest);
  });
}

/**
 * How a service context was started: "relay" on a page's "init" (it links to that page's port),
 * "quick" by the tile with no page (it links to none, and never will).
 */
export type ServiceMode = 'relay' | 'quick';

/** The end of a service context, asked for (a stop) or not (a crash, the tile's stop, a quick start refused). */
export interface ServiceEnd {
  readonly mode: ServiceMode;
  readonly code: number;
  readonly asked: boolean;
}

/**
 * The service context as a worker thread: started on "init", stopped on "destroy". A worker
 * that crashes is logged and forgotten, so the next "init" starts a fresh one.
 */
export class ServiceContextRunner {
  private worker: Worker | null = null;
  private workerMode: ServiceMode | null = null;
  private context: ContextHandle | null = null;
  /** The page whose "init" started the running context; null for a quick one. */
  private owner: ContextHandle | null = null;
  private readonly endListeners = new Set<(end: ServiceEnd) => void>();
  private exited: Promise<void> = Promise.resolve();
  /** Workers the host is stopping. */
  private readonly ending = new WeakSet<Worker>();
  private readonly stopGraceMs: number;

  /**
   * `entry` is a module exporting `_service(args)`, run through the TypeScript bootstrap;
   * `workerScript`, when given, is a prebuilt worker that runs as it is.
   */
  constructor(
    private readonly router: HostRouter,
    private readonly entry: string | URL,
    private readonly workerScript?: string,
    options: { stopGraceMs?: number } = {},
  ) {
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
  }

  get running(): boolean {
    return this.worker !== null;
  }

  get contextHandle(): ContextHandle | null {
    return this.context;
  }

  /** The mode of the running context; null while none runs. */
  get mode(): ServiceMode | null {
    return this.worker ? this.workerMode : null;
  }

  /** Tells `listener` each time a context ends, whoever ended it; returns its removal. */
  onEnded(listener: (end: ServiceEnd) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /**
   * Starts a context in the mode `args` name ("quick" among them: quick mode). True when one of
   * that mode runs afterwards. A page's start while a quick context runs ends that one first:
   * it links to no page, and a page handed it would wait for a port that never comes. A quick
   * start while a page's context runs starts nothing (false).
   */
  async start(args: string[] = [], starter: ContextHandle | null = null): Promise<boolean> {
    const mode: ServiceMode = args.includes('quick') ? 'quick' : 'relay';
    if (this.worker && this.workerMode !== mode) {
      if (mode === 'quick') return false;
      this.router.log.info('a page starts the service context: the quick-started one ends first');
      await this.stop();
    }
    if (this.worker) return this.workerMode === mode;
    this.spawn(args, mode);
    this.owner = mode === 'relay' ? starter : null;
    return true;
  }

  private spawn(args: string[], mode: ServiceMode): void {
    const contextId = this.router.reserveContextId();
    const workerData: ServiceWorkerData = {
      bootstrapEntry: WORKER_MAIN,
      entry: moduleUrl(this.entry),
      contextId,
      args,
    };
    // What the context prints goes to the host's log, like everything else the host reports.
    const worker = new Worker(this.workerScript ?? BOOTSTRAP, { workerData, stdout: true, stderr: true });
    forwardLines(worker.stdout, (line) => this.router.log.info(line));
    forwardLines(worker.stderr, (line) => this.router.log.error(line));
    this.worker = worker;
    this.workerMode = mode;
    const listeners: ((m: unknown) => void)[] = [];
    const closeListeners: (() => void)[] = [];
    const link: WireLink = {
      send: (message: WireMessage) => worker.postMessage(toWorkerPort(message)),
      onMessage: (listener) => listeners.push(listener),
      onClose: (listener) => closeListeners.push(listener),
      close: () => {
        this.ending.add(worker);
        void worker.terminate();
      },
    };
    worker.on('message', (data: unknown) => {
      const hand = (message: unknown): void => {
        for (const listener of listeners) listener(message);
      };
      // A large text post comes as it is (see `toWorkerPort`), everything else as JSON text.
      const refusal =
        typeof data === 'object' && data !== null
          ? deliverValue(data, hand)
          : deliverText(String(data), hand);
      if (refusal) {
        this.router.log.error(`refused a message of the service context: ${refusal.reason}`);
        link.send({ t: 'bad', message: refusal.reason });
      }
    });
    worker.on('error', (error) => {
      this.router.log.error('service context crashed:', error);
    });
    this.exited = new Promise((resolve) => {
      worker.once('exit', (code) => {
        // A worker the host terminated ends with 1 as well; that end was asked for.
        const unasked = !this.ending.has(worker);
        if (code !== 0 && unasked)
          this.router.log.error(`service context ended with code ${code}: ${exitReason(code)}`);
        // The pages would otherwise go on showing a connection whose core is gone. A quick
        // context served no page: its end is the host's log line only.
        if (unasked && mode === 'relay') this.reportExit(code);
        if (this.worker === worker) {
          this.worker = null;
          this.context = null;
          this.owner = null;
        }
        for (const listener of closeListeners) listener();
        this.tellEnded({ mode, code, asked: !unasked });
        resolve();
      });
    });
    this.context = this.router.attach(link, 'service', contextId);
  }

  private tellEnded(end: ServiceEnd): void {
    for (const listener of [...this.endListeners]) {
      try {
        listener(end);
      } catch (error) {
        this.router.log.error('a service end listener failed:', error);
      }
    }
  }

  private reportExit(code: number): void {
    for (const page of this.router.contextsOf('ui')) {
      this.router
        .invoke(page, 'service', 'exited', { code })
        .catch((error: Error) =>
          this.router.log.info(`a page missed the service context's end: ${error.message}`),
        );
    }
  }

  /**
   * Asks the context to close and waits for it to end; only one that has not ended within the
   * grace period is terminated. Terminating a worker in the middle of loading a native addon
   * aborts the whole process, and a context asked to close ends between two turns, never there.
   */
  async stop(asker: ContextHandle | null = null): Promise<boolean> {
    const worker = this.worker;
    if (!worker) return true;
    const context = this.context;
    const exited = this.exited;
    const owner = this.owner;
    this.worker = null;
    this.context = null;
    this.owner = null;
    this.ending.add(worker);
    if (context) {
      this.router
        .invoke(context, 'context', 'close')
        .catch((error: Error) =>
          this.router.log.info(`the service context missed its close: ${error.message}`),
        );
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ended = await Promise.race([
      exited.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), this.stopGraceMs))),
    ]);
    clearTimeout(timer);
    if (!ended) {
      this.router.log.error(`the service context did not close within ${this.stopGraceMs} ms: terminated`);
      await worker.terminate();
    }
    await exited;
    // Another page's start ("destroy" first, as every start does) took the context from the page
    // it served: that page is told, as of any end it did not ask for, or it would go on showing a
    // connection whose core is gone.
    const ownerOpen = owner && this.router.contextsOf('ui').some((page) => page.id === owner.id);
    if (owner && asker && owner.id !== asker.id && ownerOpen) {
      this.router
        .invoke(owner, 'service', 'exited', { code: 0 })
        .catch((error: Error) =>
          this.router.log.info(`a page missed the service context's end: ${error.message}`),
        );
    }
    return true;
  }
}
