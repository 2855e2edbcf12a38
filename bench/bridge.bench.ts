// Ratios, side by side in one run: (1) the HTTP transport against bare node:http on loopback,
// (2) port messages through the host's router against a bare in-process JSON hand-off. Rounds
// interleave each path with its baseline; a ratio is baseline time over path time in its round.
// Target: the transport at least half the bare throughput (median).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpTransport } from '../host/facilities/http-transport';
import { HostRouter } from '../host/router';
import { ReceivePort } from '../src/platform/ports';
import { summary, verdict } from './stats';

const REQUESTS = 2000;
const MESSAGES = 20000;
const ROUNDS = 5;
const TARGET = 0.5;

async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const server = http.createServer((_req, res) => res.end('x'.repeat(1024)));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
// Both keep their connections: the transport pools them too.
const agent = new http.Agent({ keepAlive: true });
const bare = (): Promise<void> =>
  new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        res.on('data', () => undefined);
        res.on('end', resolve);
      })
      .on('error', reject);
  });
const transport = createHttpTransport();
const ours = async (): Promise<void> => {
  await transport.request({ method: 'GET', url, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
};
const sequence = (fn: () => Promise<void>) => async () => {
  for (let i = 0; i < REQUESTS; i++) await fn();
};

const router = new HostRouter({ info: () => undefined, error: () => undefined });
const a = router.connectInProcess('ui');
const b = router.connectInProcess('service');
const viaRouter = (): Promise<void> =>
  new Promise<void>((resolve) => {
    const port = new ReceivePort(b);
    let seen = 0;
    port.listen(() => {
      if (++seen === MESSAGES) {
        port.close();
        resolve();
      }
    });
    for (let i = 0; i < MESSAGES; i++) a.post(port.sendPort.nativePort, { i, text: 'payload' });
  });
const handOff = (): Promise<void> =>
  new Promise<void>((resolve) => {
    let seen = 0;
    for (let i = 0; i < MESSAGES; i++) {
      const text = JSON.stringify({ i, text: 'payload' });
      setTimeout(() => {
        JSON.parse(text);
        if (++seen === MESSAGES) resolve();
      }, 0);
    }
  });

try {
  await sequence(bare)();
  await sequence(ours)();
  const httpRatios: number[] = [];
  const portRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const bareMs = await timed(sequence(bare));
    httpRatios.push(bareMs / (await timed(sequence(ours))));
    const directMs = await timed(handOff);
    portRatios.push(directMs / (await timed(viaRouter)));
  }
  const [line, met] = verdict(
    `http: ${REQUESTS} requests, transport/bare throughput ratio`,
    httpRatios,
    (m) => m >= TARGET,
    `median >= ${TARGET}`,
    2,
  );
  console.log(line);
  process.exitCode = met ? 0 : 1;
  console.log(
    `ports: ${MESSAGES} messages, router/bare hand-off throughput ratio: ${summary(portRatios, 2)}`,
  );
} finally {
  transport.close();
  agent.destroy();
  server.close();
  a.close();
  b.close();
  router.close();
}
