/*
 * Measures latency by racing one attempt against a timer. The attempt either connects to the
 * node's server or sends a GET over a socket from `dial`, and the sockets it gets go into one
 * shared list. That list is destroyed once the race settles, whichever side won.
 */
import http from 'node:http';
import type net from 'node:net';
import tls from 'node:tls';
import { canCarry, connectTcp, dial, type Outbound, type SocketHook } from './outbound';

/**
 * Measures one node in milliseconds, or -1 on failure or time-out. Through a node this core can
 * carry traffic for (and DIRECT) it times an HTTP GET of `url`; for any other node, or without a
 * URL, the TCP connect to the node's server.
 */
export async function measureDelay(
  outbound: Outbound,
  url: string,
  timeoutMs: number,
  hook: SocketHook,
): Promise<number> {
  if (outbound.kind === 'REJECT') return -1;
  const sockets: net.Socket[] = [];
  // The socket is listed before the hook is awaited, so one still in its hook or proxy handshake
  // when the timer fires is closed too.
  const tracked: SocketHook = async (socket, direct) => {
    sockets.push(socket);
    await hook(socket, direct);
  };
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(-1), Math.max(timeoutMs, 0));
  });
  // The catch also covers an attempt that lost the race, whose late failure would otherwise be an
  // unhandled rejection.
  const attempt = (async (): Promise<number> => {
    if (outbound.kind === 'node' && (!canCarry(outbound.node) || !url)) {
      const s = await connectTcp(outbound.node.server, outbound.node.port, timeoutMs, tracked, false);
      s.destroy();
      // A connect of 0.3 ms rounds to 0 and is reported as 1, so success is always positive.
      return Math.max(1, Math.round(performance.now() - started));
    }
    if (!url) return -1;
    await httpGet(outbound, new URL(url), timeoutMs, tracked, sockets);
    return Math.max(1, Math.round(performance.now() - started));
  })().catch(() => -1);
  try {
    return await Promise.race([attempt, timeout]);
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
