// The far end of the throughput bench, in a process of its own: "/small" answers 1 KiB, "/large"
// streams the number of bytes its "size" query names. Prints its port; each line "connections" on
// stdin is answered with the number of connections accepted so far; ends with its stdin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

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
let connections = 0;
server.on('connection', () => (connections += 1));
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line === 'connections') process.stdout.write(`${connections}\n`);
});
input.on('close', () => {
  server.closeAllConnections();
  server.close();
});
