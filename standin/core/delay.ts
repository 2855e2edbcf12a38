import http from 'node:http';
import type net from 'node:net';
import tls from 'node:tls';
import { canCarry, connectTcp, dial, type Outbound, type SocketHook } from './outbound';

/** What `DelayPool.run` answers for a test whose turn did not come in time. */
export const NOT_STARTED = Symbol('not started');

export interface DelayPoolOptions {
  /** Measurements running at once. */
  size: number;
  /** How long a test may wait for its turn, from its arrival. */
  maxWaitMs: number;
  /** Tests that may wait at once; one more is answered as not started at once. */
  maxWaiting: number;
  /** Asked for a turn (`startNext`) whenever a waiting test could start. */
  wake: () => void;
  now?: () => number;
}

interface Waiting {
  since: number;
  start: () => void;
  expire: () => void;
}

/**
 * Bounds the measurements that run at once, as a real core bounds its dialers, and with them the
 * sockets they open. A measurement's clock starts only when it gets its turn, so it times the
 * node and not the queue. Tests wait in arrival order for at most `maxWaitMs`; one that waits
 * longer is answered as not started, so its caller hears back while its own time-out still runs.
 * The owner starts waiting tests (`startNext`) in the turns it gives them.
 */
export class DelayPool {
  private active = 0;
  private queue: Waiting[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(private readonly options: DelayPoolOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  get maxWaitMs(): number {
    return this.options.maxWaitMs;
  }

  /** Measurements running now. */
  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.queue.length - this.head;
  }

  get idle(): boolean {
    return this.active === 0 && this.waiting === 0;
  }

  /** Whether `startNext` would start a test now. */
  get ready(): boolean {
    return this.active < this.options.size && this.waiting > 0;
  }

  /** Runs `measure` in its turn; NOT_STARTED when the turn did not come within the wait. */
  run<T>(measure: () => Promise<T>, arrivedAt = this.now()): Promise<T | typeof NOT_STARTED> {
    if (this.waiting >= this.options.maxWaiting || this.now() - arrivedAt >= this.options.maxWaitMs)
      return Promise.resolve(NOT_STARTED);
    return new Promise((resolve) => {
      this.queue.push({
        since: arrivedAt,
        start: () => resolve(this.measure(measure)),
        expire: () => resolve(NOT_STARTED),
      });
      this.arm();
      if (this.ready) this.options.wake();
    });
  }

  /** Starts the oldest waiting test if a slot is free; false when none was started. */
  startNext(): boolean {
    this.expireOverdue();
    if (!this.ready) return false;
    this.take().start();
    return true;
  }

  private async measure<T>(measure: () => Promise<T>): Promise<T> {
    this.active += 1;
    try {
      return await measure();
    } finally {
      this.active -= 1;
      if (this.ready) this.options.wake();
    }
  }

  private take(): Waiting {
    const w = this.queue[this.head];
    this.head += 1;
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return w;
  }

  private expireOverdue(): void {
    const limit = this.now() - this.options.maxWaitMs;
    while (this.waiting > 0 && this.queue[this.head].since <= limit) this.take().expire();
  }

  /**
   * One timer, due when the oldest waiting test's wait ends: the queue is in arrival order. When
   * that test has started meanwhile, the timer finds nothing overdue and is set for the next one.
   */
  private arm(): void {
    if (this.timer !== null || this.waiting === 0 || !Number.isFinite(this.options.maxWaitMs)) return;
    const due = this.queue[this.head].since + this.options.maxWaitMs - this.now();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.expireOverdue();
        this.arm();
      },
      Math.max(0, Math.ceil(due)),
    );
  }
}

/** Error codes that mean this machine could not open a socket, not that a node failed. */
const NO_SOCKET_CODES = new Set(['EMFILE', 'ENFILE', 'ENOBUFS', 'ENOMEM', 'EADDRNOTAVAIL']);

/** A measurement that could not open its socket (out of descriptors, ports or memory). */
export class SocketOpenError extends Error {
  constructor(
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(`no socket could be opened (${code})`, options);
  }
}

function noSocketCode(e: unknown): string | null {
  for (let c: unknown = e, depth = 0; c instanceof Error && depth < 4; c = c.cause, depth++) {
    const code = (c as NodeJS.ErrnoException).code;
    if (code && NO_SOCKET_CODES.has(code)) return code;
  }
  return null;
}

/**
 * Measures one node in milliseconds, or -1 when it fails or does not answer within `timeoutMs`;
 * throws `SocketOpenError` when the measurement could not open a socket. Through a node this
 * core can carry traffic for (and DIRECT) it times an HTTP GET of `url`; for any other node, or
 * without a URL, the TCP connect to the node's server.
 */
export async function measureDelay(
  outbound: Outbound,
  url: string,
  timeoutMs: number,
  hook: SocketHook,
): Promise<number> {
  if (outbound.kind === 'REJECT') return -1;
  const sockets: net.Socket[] = [];
  const tracked: SocketHook = async (socket, direct) => {
    sockets.push(socket);
    await hook(socket, direct);
  };
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(-1), Math.max(timeoutMs, 0));
  });
  const attempt = (async (): Promise<number> => {
    if (outbound.kind === 'node' && (!canCarry(outbound.node) || !url)) {
      const s = await connectTcp(outbound.node.server, outbound.node.port, timeoutMs, tracked, false);
      s.destroy();
      return Math.max(1, Math.round(performance.now() - started));
    }
    if (!url) return -1;
    await httpGet(outbound, new URL(url), timeoutMs, tracked, sockets);
    return Math.max(1, Math.round(performance.now() - started));
  })();
  // Once the time-out has answered, a late failure has no one to tell.
  attempt.catch(() => undefined);
  try {
    return await Promise.race([attempt, timeout]);
  } catch (e) {
    const code = noSocketCode(e);
    if (code) throw new SocketOpenError(code, { cause: e });
    return -1;
  } finally {
    clearTimeout(timer);
    for (const s of sockets) s.destroy();
  }
}

async function httpGet(
  outbound: Outbound,
  url: URL,
  timeoutMs: number,
  hook: SocketHook,
  sockets: net.Socket[],
): Promise<void> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`unsupported test URL ${url.href}`);
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  let socket = await dial(outbound, { host, port }, timeoutMs, hook);
  sockets.push(socket);
  if (secure) {
    socket = tls.connect({ socket, servername: host });
    sockets.push(socket);
  }
  const carrier = socket;
  await new Promise<void>((resolve, reject) => {
    const req = http.request({
      method: 'GET',
      host,
      port,
      path: `${url.pathname}${url.search}`,
      headers: { Connection: 'close' },
      createConnection: () => carrier,
    });
    req.once('response', (res) => {
      // The response head ends the measurement, whatever its status; the body is only drained.
      res.resume();
      resolve();
    });
    req.once('error', reject);
    req.end();
  });
}
