import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { exitReason } from '../src/clash/process-exit';
import type { WireLink, WireMessage } from '../src/platform/wire';
import { deliverText } from './links';
import type { ServiceWorkerData } from './worker-context';
import type { ContextHandle, HostRouter } from './router';

const BOOTSTRAP = new URL('../src/platform/node/worker-bootstrap.mjs', import.meta.url);
const WORKER_MAIN = new URL('./worker-main.ts', import.meta.url).href;

export function moduleUrl(entry: string | URL): string {
  if (entry instanceof URL) return entry.href;
  return /^[a-z]+:/i.test(entry) && !/^[a-z]:[\\/]/i.test(entry) ? entry : pathToFileURL(entry).href;
}

/**
 * The service context as a worker thread: started on "init", terminated on "destroy". A worker
 * that crashes is logged and forgotten, so the next "init" starts a fresh one.
 */
export class ServiceContextRunner {
  private worker: Worker | null = null;
  private context: ContextHandle | null = null;
  private exited: Promise<void> = Promise.resolve();
  /** Workers the host is terminating. */
  private readonly ending = new WeakSet<Worker>();

  /**
   * `entry` is a module exporting `_service(args)`, run through the TypeScript bootstrap;
   * `workerScript`, when given, is a prebuilt worker that runs as it is.
   */
  constructor(
    private readonly router: HostRouter,
    private readonly entry: string | URL,
    private readonly workerScript?: string,
  ) {}

  get running(): boolean {
    return this.worker !== null;
  }

  get contextHandle(): ContextHandle | null {
    return this.context;
  }

  start(args: string[] = []): boolean {
    if (this.worker) return true;
    const contextId = this.router.reserveContextId();
    const workerData: ServiceWorkerData = {
      bootstrapEntry: WORKER_MAIN,
      entry: moduleUrl(this.entry),
      contextId,
      args,
    };
    const worker = new Worker(this.workerScript ?? BOOTSTRAP, { workerData });
    this.worker = worker;
    const listeners: ((m: unknown) => void)[] = [];
    const closeListeners: (() => void)[] = [];
    const link: WireLink = {
      send: (message: WireMessage) => worker.postMessage(JSON.stringify(message)),
      onMessage: (listener) => listeners.push(listener),
      onClose: (listener) => closeListeners.push(listener),
      close: () => {
        this.ending.add(worker);
        void worker.terminate();
      },
    };
    worker.on('message', (text: unknown) => {
      const refusal = deliverText(String(text), (parsed) => {
        for (const listener of listeners) listener(parsed);
      });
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
        // The pages would otherwise go on showing a connection whose core is gone.
        if (unasked) this.reportExit(code);
        if (this.worker === worker) {
          this.worker = null;
          this.context = null;
        }
        for (const listener of closeListeners) listener();
        resolve();
      });
    });
    this.context = this.router.attach(link, 'service', contextId);
    return true;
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

  async stop(): Promise<boolean> {
    const worker = this.worker;
    if (!worker) return true;
    this.worker = null;
    this.context = null;
    this.ending.add(worker);
    await worker.terminate();
    await this.exited;
    return true;
  }
}
