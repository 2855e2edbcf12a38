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

/** A loopback web server on a free port, the far end of the request through the core. */
export async function startTarget(): Promise<{ url: string; hits(): number; close(): Promise<void> }> {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits += 1;
    res.end(Buffer.alloc(512 * 1024, 0x61));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/probe`,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
