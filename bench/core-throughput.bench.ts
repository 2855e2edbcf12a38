// Throughput of a large download through the stand-in core's mixed port, against the same
// download straight from the origin over loopback. Prints one ratio per proxy path.
import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 5;
const TARGET = 0.5;
const CHUNK = Buffer.alloc(1024 * 1024, 0x61);

function startOrigin(): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': SIZE, 'Content-Type': 'application/octet-stream' });
    let sent = 0;
    const pump = (): void => {
      while (sent < SIZE) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Downloads the whole body and answers the throughput in MiB/s. */
function download(options: http.RequestOptions, connectTo?: { host: string; port: number }): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const onResponse = (res: http.IncomingMessage): void => {
      let got = 0;
      res.on('data', (d: Buffer) => (got += d.length));
      res.once('end', () => {
        if (got !== SIZE) reject(new Error(`short body: ${got}`));
        else resolve(SIZE / (1024 * 1024) / ((performance.now() - started) / 1000));
      });
      res.once('error', reject);
    };
    if (!connectTo) {
      const req = http.request({ ...options, agent: false }, onResponse);
      req.once('error', reject);
      req.end();
      return;
    }
    const tunnel = http.request({
      host: options.host,
      port: options.port,
      method: 'CONNECT',
      path: `${connectTo.host}:${connectTo.port}`,
      agent: false,
    });
    tunnel.once('connect', (res, socket: net.Socket) => {
      if (res.statusCode !== 200) {
        reject(new Error(`CONNECT answered ${res.statusCode}`));
        return;
      }
      const req = http.request({ path: '/', createConnection: () => socket }, onResponse);
      req.once('error', reject);
      req.end();
    });
    tunnel.once('error', reject);
    tunnel.end();
  });
}

async function main(): Promise<void> {
  const origin = await startOrigin();
  const originPort = (origin.address() as net.AddressInfo).port;
  const home = await mkdtemp(path.join(os.tmpdir(), 'core-bench-'));
  // The core runs in a worker thread, as in the app's service context.
  const entry = new URL('./core-throughput-worker.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`,
    { eval: true },
  );
  const answers = new Map<string, (text: string) => void>();
  worker.on('message', (m: { port: string; text: string }) => answers.get(m.port)?.(m.text));
  const listenerPort = new Promise<number>((resolve) =>
    answers.set('listener', (text) => resolve(Number(text))),
  );
  let seq = 0;
  const call = (method: string, data: string | null = null): Promise<unknown> =>
    new Promise((resolve) => {
      const port = ++seq;
      answers.set(String(port), (text) => {
        answers.delete(String(port));
        resolve((JSON.parse(text) as { data: unknown }).data);
      });
      worker.postMessage({ action: JSON.stringify({ method, data, id: `${method}#${port}` }), port });
    });

  try {
    await mkdir(path.join(home, 'profiles'));
    await writeFile(
      path.join(home, 'profiles', 'bench.yaml'),
      'proxies:\n  - { name: a, type: http, server: 127.0.0.1, port: 9 }\nrules:\n  - MATCH,DIRECT\n',
    );
    await call('initClash', home);
    const applied = await call(
      'updateConfig',
      JSON.stringify({
        'profile-id': 'bench',
        config: { 'mixed-port': 0, mode: 'rule', 'log-level': 'silent' },
        params: {},
      }),
    );
    if (applied !== '') throw new Error(`updateConfig: ${String(applied)}`);
    if ((await call('startListener')) !== true) throw new Error('listener did not start');
    const proxyPort = await listenerPort;

    // Rounds interleave the three paths so that load from elsewhere on the machine hits all alike.
    let direct = 0;
    let plain = 0;
    let tunnel = 0;
    for (let i = 0; i < ROUNDS; i++) {
      direct = Math.max(direct, await download({ host: '127.0.0.1', port: originPort, path: '/' }));
      plain = Math.max(
        plain,
        await download({ host: '127.0.0.1', port: proxyPort, path: `http://127.0.0.1:${originPort}/` }),
      );
      tunnel = Math.max(
        tunnel,
        await download({ host: '127.0.0.1', port: proxyPort }, { host: '127.0.0.1', port: originPort }),
      );
    }
    const total = JSON.parse((await call('getTotalTraffic')) as string) as { down: number };

    console.log(
      `core-throughput: direct ${direct.toFixed(0)} MiB/s over ${SIZE / 2 ** 20} MiB, best of ${ROUNDS}`,
    );
    for (const [name, value] of [
      ['plain HTTP', plain],
      ['CONNECT', tunnel],
    ] as const) {
      const ratio = value / direct;
      console.log(
        `core-throughput: ${name} via mixed port ${value.toFixed(0)} MiB/s, ratio ${ratio.toFixed(2)} (target >= ${TARGET}) ${ratio >= TARGET ? 'ok' : 'BELOW TARGET'}`,
      );
      if (ratio < TARGET) process.exitCode = 1;
    }
    console.log(`core-throughput: bytes counted down ${total.down} (at least ${2 * ROUNDS * SIZE} expected)`);
    if (total.down < 2 * ROUNDS * SIZE) process.exitCode = 1;
  } finally {
    await call('shutdown');
    await worker.terminate();
    await new Promise<void>((r) => {
      origin.closeAllConnections();
      origin.close(() => r());
    });
    await rm(home, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
