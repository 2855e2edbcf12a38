// Ratios, side by side in one run: (1) the HTTP transport against bare node:http on loopback,
// (2) port messages through the host's router against a bare in-process JSON hand-off.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpTransport } from '../host/facilities/http-transport';
import { HostRouter } from '../host/router';
import { ReceivePort } from '../src/platform/ports';

const REQUESTS = 2000;
const MESSAGES = 20000;

async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const server = http.createServer((_req, res) => res.end('x'.repeat(1024)));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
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
await sequence(bare)();
await sequence(ours)();
const bareMs = await timed(sequence(bare));
const oursMs = await timed(sequence(ours));
console.log(
  `http: ${REQUESTS} requests, transport/bare throughput ratio ${(bareMs / oursMs).toFixed(2)} (target >= 0.5)`,
);
transport.close();
agent.destroy();
server.close();

const router = new HostRouter({ info: () => undefined, error: () => undefined });
const a = router.connectInProcess('ui');
const b = router.connectInProcess('service');
const port = new ReceivePort(b);
const viaRouter = await timed(
  () =>
    new Promise<void>((resolve) => {
      let seen = 0;
      port.listen(() => {
        if (++seen === MESSAGES) resolve();
      });
      const target = port.sendPort;
      const remote = new ReceivePort(a);
      for (let i = 0; i < MESSAGES; i++) a.post(target.nativePort, { i, text: 'payload' });
      remote.close();
    }),
);
const direct = await timed(async () => {
  let seen = 0;
  await new Promise<void>((resolve) => {
    for (let i = 0; i < MESSAGES; i++) {
      const text = JSON.stringify({ i, text: 'payload' });
      setTimeout(() => {
        JSON.parse(text);
        if (++seen === MESSAGES) resolve();
      }, 0);
    }
  });
});
console.log(
  `ports: ${MESSAGES} messages, router/bare hand-off throughput ratio ${(direct / viaRouter).toFixed(2)}`,
);
port.close();
a.close();
b.close();
router.close();
