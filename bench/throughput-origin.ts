// The far end of the throughput bench, in a process of its own: "/small" answers 1 KiB, "/large"
// streams the number of bytes its "size" query names. Prints its port, ends with its stdin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const SMALL = Buffer.alloc(1024, 0x61);
const CHUNK = Buffer.alloc(1024 * 1024, 0x62);

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://origin');
  if (url.pathname === '/small') {
    res.writeHead(200, { 'Content-Length': SMALL.length, 'Content-Type': 'application/octet-stream' });
    res.end(SMALL);
    return;
  }
  const size = Number(url.searchParams.get('size') ?? 0);
  res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
  let sent = 0;
  const pump = (): void => {
    while (sent < size) {
      const part = Math.min(CHUNK.length, size - sent);
      sent += part;
      if (!res.write(part === CHUNK.length ? CHUNK : CHUNK.subarray(0, part))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => {
  server.closeAllConnections();
  server.close();
});
