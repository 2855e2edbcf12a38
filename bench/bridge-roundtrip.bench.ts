// Ratios, side by side in one run: the round trip of a getIsInit action, UI context → host →
// service worker → stand-in core → UI, in-process and over the page's socket, against a bare
// worker postMessage round trip. Target: in-process within 10× of the bare round trip.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import { startHost } from '../host/host';
import { CORE_TIMEOUT_MESSAGE } from '../src/clash/clash-handler-interface';
import { ClashLib, type ClashLibLinks } from '../src/clash/clash-lib';
import { Endpoint, SendPort } from '../src/platform/endpoint';
import { MethodChannel } from '../src/platform/method-channel';
import { ReceivePort, registerPortWithName, removePortNameMapping } from '../src/platform/ports';
import type { WireLink, WireMessage } from '../src/platform/wire';

const ROUND_TRIPS = 2000;
const TARGET = 10;

function linksOf(endpoint: Endpoint): ClashLibLinks {
  const channel = new MethodChannel('service', endpoint);
  return {
    callService: (method) => channel.invokeMethod(method),
    createReceivePort: () => new ReceivePort(endpoint),
    registerPortWithName: (port, name) => registerPortWithName(port as SendPort, name, endpoint),
    removePortNameMapping: (name) => removePortNameMapping(name, endpoint),
    asServicePort: (message) => (message instanceof SendPort ? message : null),
  };
}

/** Waits for the service context to answer, then times sequential round trips. */
async function timeActions(lib: ClashLib): Promise<number> {
  for (let i = 0; i < 100; i++) {
    if ((await lib.validateConfig('proxies: []')) !== CORE_TIMEOUT_MESSAGE) break;
  }
  for (let i = 0; i < 200; i++) await lib.isInit;
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUND_TRIPS; i++) await lib.isInit;
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function socketEndpoint(port: number, secret: string, cookie: string): Promise<Endpoint> {
  const origin = `http://127.0.0.1:${port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?secret=${encodeURIComponent(secret)}`, {
    origin,
    headers: { cookie },
  });
  return new Promise((resolve, reject) => {
    const listeners: ((m: unknown) => void)[] = [];
    const link: WireLink = {
      send: (message: WireMessage) => socket.send(JSON.stringify(message)),
      onMessage: (listener) => listeners.push(listener),
      onClose: (listener) => socket.on('close', listener),
      close: () => socket.close(),
    };
    let endpoint: Endpoint | null = null;
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { t?: string; context?: number };
      if (!endpoint) {
        if (message.t === 'hello' && typeof message.context === 'number') {
          endpoint = new Endpoint(message.context, link);
          resolve(endpoint);
        }
        return;
      }
      for (const listener of listeners) listener(message);
    });
    socket.on('error', reject);
  });
}

async function timeBareWorker(): Promise<number> {
  const worker = new Worker(
    "const { parentPort } = require('node:worker_threads'); parentPort.on('message', (m) => parentPort.postMessage(m));",
    { eval: true },
  );
  const once = (message: string): Promise<void> =>
    new Promise((resolve) => {
      worker.once('message', () => resolve());
      worker.postMessage(message);
    });
  const action = JSON.stringify({
    method: 'getIsInit',
    data: null,
    'default-value': false,
    id: 'getIsInit#1',
  });
  for (let i = 0; i < 200; i++) await once(action);
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUND_TRIPS; i++) await once(action);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await worker.terminate();
  return ms;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-bench-'));
let standins: ChannelStandins | null = null;
const host = await startHost({
  port: 0,
  dataDir,
  log: { info: () => undefined, error: () => undefined },
  plugins: [(h) => void (standins = installChannelStandins(h))],
});
try {
  const inProcess = host.router.connectInProcess('ui');
  const inProcessMs = await timeActions(new ClashLib(linksOf(inProcess)));
  inProcess.close();

  const socket = await socketEndpoint(host.port, host.secret, host.cookie);
  const socketMs = await timeActions(new ClashLib(linksOf(socket)));
  socket.close();

  const bareMs = await timeBareWorker();
  const ratio = (ms: number): string => (ms / bareMs).toFixed(2);
  console.log(`getIsInit round trip, ${ROUND_TRIPS} sequential calls`);
  console.log(`  in-process/bare worker ratio ${ratio(inProcessMs)} (target <= ${TARGET})`);
  console.log(`  page socket/bare worker ratio ${ratio(socketMs)}`);
} finally {
  (standins as ChannelStandins | null)?.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
}
