import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import { startSocks5Server, type Socks5Server } from '../../standin/net/socks5-server';
import { startHttpServer } from './loopback-server';
import { makeHarness, type CoreHarness } from './core-env';
import type { StandinCoreOptions } from '../../standin/core/core';

/** Collects close functions of servers a test started, run in reverse order. */
export class Closers {
  private readonly list: (() => Promise<void>)[] = [];
  add(close: () => Promise<void>): void {
    this.list.push(close);
  }
  async run(): Promise<void> {
    while (this.list.length) await this.list.pop()!();
  }
}

export interface Origin {
  port: number;
  /** Host headers / request paths the origin saw. */
  seen: string[];
}

/** An HTTP origin on 127.0.0.1 answering every request with `body`. */
export async function startOrigin(closers: Closers, body = 'hello from origin'): Promise<Origin> {
  const seen: string[] = [];
  const server = await startHttpServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  closers.add(server.close);
  return { port: server.port, seen };
}

/** A SOCKS5 upstream that relays directly, after `delayMs` per connection; counts CONNECTs. */
export async function startUpstream(
  closers: Closers,
  delayMs = 0,
): Promise<Socks5Server & { connects: string[] }> {
  const connects: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = await startSocks5Server({
    onConnect: (target) =>
      new Promise((resolve) => {
        connects.push(`${target.host}:${target.port}`);
        const t = setTimeout(() => {
          timers.delete(t);
          const s = net.connect(target.port, target.host, () => resolve(s));
          s.once('error', () => resolve(null));
        }, delayMs);
        timers.add(t);
      }),
  });
  closers.add(async () => {
    for (const t of timers) clearTimeout(t);
    await server.close();
  });
  return Object.assign(server, { connects });
}

/** A TCP server that accepts and never answers; counts the connections open at once. */
export async function startSilentServer(
  closers: Closers,
): Promise<{ port: number; readonly open: number; readonly peak: number; readonly accepted: number }> {
  const sockets = new Set<net.Socket>();
  let peak = 0;
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    peak = Math.max(peak, sockets.size);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.add(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return {
    port: (server.address() as net.AddressInfo).port,
    get open() {
      return sockets.size;
    },
    get peak() {
      return peak;
    },
    get accepted() {
      return accepted;
    },
  };
}

/** Sends a plain HTTP request through an HTTP proxy and resolves with status and body. */
export function viaHttpProxy(proxyPort: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: proxyPort, method: 'GET', path: url, agent: false });
    req.once('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.once('error', reject);
    req.end();
  });
}

/** Opens a CONNECT tunnel through an HTTP proxy, then sends a GET over it. */
export function viaConnect(
  proxyPort: number,
  host: string,
  port: number,
): Promise<{ status: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: `${host}:${port}`,
      agent: false,
    });
    req.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        resolve({ status: String(res.statusCode), body: '' });
        return;
      }
      let raw = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (raw += d));
      socket.once('end', () =>
        resolve({ status: '200', body: raw.split('\r\n\r\n').slice(1).join('\r\n\r\n') }),
      );
      socket.once('error', reject);
      socket.write(`GET /tunnel HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
    });
    req.once('error', reject);
    req.end();
  });
}

export interface CoreWithOrigin {
  readonly h: CoreHarness;
  readonly origin: Origin;
  /** Where a test adds the servers it starts itself; closed after it. */
  readonly closers: Closers;
}

/** Per test: a fresh core harness and origin server, both closed after the test. */
export function coreWithOrigin(options?: StandinCoreOptions): CoreWithOrigin {
  const closers = new Closers();
  let h: CoreHarness | undefined;
  let origin: Origin | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the core and origin are only there while a test runs');
    return value;
  };
  beforeEach(async () => {
    h = await makeHarness(options);
    origin = await startOrigin(closers);
  });
  afterEach(async () => {
    await h?.close();
    await closers.run();
  });
  return {
    get h() {
      return started(h);
    },
    get origin() {
      return started(origin);
    },
    closers,
  };
}
