// Traffic through the core's mixed port, and the far end it reaches.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A plain HTTP GET through the core's mixed port (HTTP proxy form). */
export function getThroughProxy(port: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = http.request(
      { host: '127.0.0.1', port, method: 'GET', path: url, headers: { Host: target.host } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('proxy request timed out')));
    request.on('error', reject);
    request.end();
  });
}

/** A plain HTTP POST of `bytes` bytes through the core's mixed port; resolves with the status. */
export function postThroughProxy(port: number, url: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: url,
        headers: { Host: target.host, 'Content-Length': bytes },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('proxy request timed out')));
    request.on('error', reject);
    request.end(Buffer.alloc(bytes, 0x62));
  });
}

export interface Moved {
  /** Bytes per second each way over the time it ran, counted by the test itself. */
  downPerSecond: number;
  upPerSecond: number;
}

/**
 * Moves a steady stream through the core for `ms`: every 100 ms one download of `down` bytes and
 * one upload of `up` bytes, on a fixed schedule. Returns the rates the bytes really moved at.
 */
export async function moveSteadily(
  port: number,
  target: { url: string },
  { down, up, ms }: { down: number; up: number; ms: number },
): Promise<Moved> {
  const start = Date.now();
  let downBytes = 0;
  let upBytes = 0;
  const ticks = Math.round(ms / 100);
  for (let i = 0; i < ticks; i++) {
    const wait = start + i * 100 - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await Promise.all([
      getThroughProxy(port, `${target.url}?bytes=${down}`).then(() => (downBytes += down)),
      postThroughProxy(port, target.url, up).then(() => (upBytes += up)),
    ]);
  }
  const seconds = (Date.now() - start) / 1000;
  return { downPerSecond: downBytes / seconds, upPerSecond: upBytes / seconds };
}

/**
 * A loopback web server on a free port, the far end of the request through the core. It answers
 * 512 KiB to a GET, nothing to a POST (whose body it reads), or `?bytes=N` bytes (up to 8 MiB).
 */
export async function startTarget(): Promise<{ url: string; hits(): number; close(): Promise<void> }> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits += 1;
    const asked = Number(new URL(req.url ?? '/', 'http://target').searchParams.get('bytes'));
    const size =
      Number.isInteger(asked) && asked > 0
        ? Math.min(asked, 8 * 1024 * 1024)
        : req.method === 'POST'
          ? 0
          : 512 * 1024;
    req.resume();
    req.on('end', () => res.end(Buffer.alloc(size, 0x61)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/probe`,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
