// The near end of the throughput bench, in a process of its own: runs one measurement straight
// to the origin or through the core's mixed port (plain HTTP, CONNECT or SOCKS5) and prints the
// elapsed milliseconds and the bytes received as JSON.
import http from 'node:http';
import type net from 'node:net';
import { SocksClient } from 'socks';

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

const ORIGIN = '127.0.0.1';

/** A fresh connection that carries HTTP to the origin by the job's path. */
async function connection(job: ClientJob): Promise<net.Socket | null> {
  switch (job.path) {
    case 'direct':
    case 'http':
      return null;
    case 'connect':
      return new Promise((resolve, reject) => {
        const tunnel = http.request({
          host: ORIGIN,
          port: job.proxyPort,
          method: 'CONNECT',
          path: `${ORIGIN}:${job.originPort}`,
          agent: false,
        });
        tunnel.once('connect', (res, socket: net.Socket) => {
          if (res.statusCode === 200) resolve(socket);
          else reject(new Error(`CONNECT answered ${res.statusCode}`));
        });
        tunnel.once('error', reject);
        tunnel.end();
      });
    case 'socks5': {
      const { socket } = await SocksClient.createConnection({
        proxy: { host: ORIGIN, port: job.proxyPort, type: 5 },
        command: 'connect',
        destination: { host: ORIGIN, port: job.originPort },
      });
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
    // A request with an agent (agent: false makes a fresh one) ignores createConnection.
    const carrier = socket ? { createConnection: () => socket } : { agent: false as const };
    const req = http.request({ ...options, headers: { Connection: 'close' }, ...carrier }, (res) => {
      let got = 0;
      res.on('data', (d: Buffer) => (got += d.length));
      res.once('end', () => {
        socket?.destroy();
        if (res.statusCode !== 200) reject(new Error(`answered ${res.statusCode}`));
        else resolve(got);
      });
      res.once('error', reject);
    });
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

const job = JSON.parse(process.argv[2] ?? '{}') as ClientJob;
run(job).then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
