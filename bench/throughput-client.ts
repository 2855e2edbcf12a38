// The near end of the throughput bench, in a process of its own that stays up for the whole bench:
// each line on stdin is a job (JSON), run straight to the origin or through the core's mixed port
// (plain HTTP, CONNECT or SOCKS5); each answer is a line on stdout with the elapsed milliseconds
// and the bytes received, or the error. A client process kept across measurements is warm, as
// the direct one is: a fresh process per measurement spent part of it compiling.
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';

export type Path = 'direct' | 'http' | 'connect' | 'socks5';

export interface ClientJob {
  path: Path;
  originPort: number;
  proxyPort: number;
  /** Each request on a connection of its own. */
  requests: number;
  concurrency: number;
  /** "/small" or "/large?size=N". */
  target: string;
  expectBytes: number;
}

export type ClientAnswer = { ms: number; bytes: number } | { error: string };

const ORIGIN = '127.0.0.1';

/** Resolves with the first `size` bytes `socket` sends (and puts back what follows them). */
function readExactly(socket: net.Socket, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      got = got.length ? Buffer.concat([got, chunk]) : chunk;
      if (got.length < size) return;
      done();
      if (got.length > size) socket.unshift(got.subarray(size));
      resolve(got.subarray(0, size));
    };
    const onEnd = (): void => {
      done();
      reject(new Error('the proxy closed the connection during the handshake'));
    };
    const done = (): void => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', reject);
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', reject);
  });
}

/** Resolves with the head `socket` sends, up to its blank line. */
function readHead(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const onData = (chunk: Buffer): void => {
      got += chunk.toString('latin1');
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      socket.off('error', reject);
      if (end + 4 < got.length) socket.unshift(Buffer.from(got.slice(end + 4), 'latin1'));
      resolve(got.slice(0, end));
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/**
 * A fresh connection that carries HTTP to the origin by the job's path. The handshakes are a few
 * bytes each way, written here: through a client library they cost this process more than the
 * proxy spends on them, and the bench measured its own client.
 */
async function connection(job: ClientJob): Promise<net.Socket> {
  switch (job.path) {
    case 'direct':
      return net.connect({ host: ORIGIN, port: job.originPort, noDelay: true });
    case 'http':
      return net.connect({ host: ORIGIN, port: job.proxyPort, noDelay: true });
    case 'connect': {
      const socket = net.connect({ host: ORIGIN, port: job.proxyPort, noDelay: true });
      const authority = `${ORIGIN}:${job.originPort}`;
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
      const head = await readHead(socket);
      if (!head.startsWith('HTTP/1.1 200')) throw new Error(`CONNECT answered ${head.split('\r\n')[0]}`);
      return socket;
    }
    case 'socks5': {
      const socket = net.connect({ host: ORIGIN, port: job.proxyPort, noDelay: true });
      // No authentication; then CONNECT to an IPv4 address. Each step waits for its answer.
      socket.write(Buffer.from([0x05, 0x01, 0x00]));
      const method = await readExactly(socket, 2);
      if (method[1] !== 0x00) throw new Error(`the SOCKS5 proxy chose method ${method[1]}`);
      const request = Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, 0, 0]);
      request.writeUInt16BE(job.originPort, 8);
      socket.write(request);
      const reply = await readExactly(socket, 10);
      if (reply[1] !== 0x00) throw new Error(`the SOCKS5 proxy answered ${reply[1]}`);
      return socket;
    }
  }
}

async function oneRequest(job: ClientJob): Promise<number> {
  const socket = await connection(job);
  return new Promise((resolve, reject) => {
    const options: http.RequestOptions =
      job.path === 'http'
        ? { host: ORIGIN, port: job.proxyPort, path: `http://${ORIGIN}:${job.originPort}${job.target}` }
        : { host: ORIGIN, port: job.originPort, path: job.target };
    // The same request on every path, over the connection made for it.
    const req = http.request(
      { ...options, headers: { Connection: 'close' }, createConnection: () => socket },
      (res) => {
        let got = 0;
        res.on('data', (d: Buffer) => (got += d.length));
        res.once('end', () => {
          socket.destroy();
          if (res.statusCode !== 200) reject(new Error(`answered ${res.statusCode}`));
          else resolve(got);
        });
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end();
  });
}

async function run(job: ClientJob): Promise<{ ms: number; bytes: number }> {
  let next = 0;
  let bytes = 0;
  const started = performance.now();
  const lane = async (): Promise<void> => {
    while (next < job.requests) {
      next += 1;
      const got = await oneRequest(job);
      if (got !== job.expectBytes) throw new Error(`short body: ${got} of ${job.expectBytes}`);
      bytes += got;
    }
  };
  await Promise.all(Array.from({ length: Math.min(job.concurrency, job.requests) }, lane));
  return { ms: performance.now() - started, bytes };
}

// One job at a time, in the order they come; the bench waits for each answer before the next.
let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  queue = queue.then(async () => {
    let answer: ClientAnswer;
    try {
      answer = await run(JSON.parse(line) as ClientJob);
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  });
});
