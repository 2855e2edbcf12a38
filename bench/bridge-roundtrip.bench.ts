// Ratios, side by side in one run: the round trip of a getIsInit action, UI context → host →
// service worker → stand-in core → UI, in-process and over the page's socket, against a bare
// worker postMessage round trip. Rounds interleave the three (each path on a host of its own, so
// both stay connected); a ratio is the path's time over the bare time of its round.
// Target: in-process within 10× of the bare round trip (median).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import { startHost, type Host } from '../host/host';
import { CORE_TIMEOUT_MESSAGE } from '../src/clash/clash-handler-interface';
import { ClashLib, type ClashLibLinks } from '../src/clash/clash-lib';
import { Endpoint, SendPort } from '../src/platform/endpoint';
import { MethodChannel } from '../src/platform/method-channel';
import { ReceivePort, registerPortWithName, removePortNameMapping } from '../src/platform/ports';
import { readHostFrame, type WireLink, type WireMessage } from '../src/platform/wire';
import { summary, verdict } from './stats';

const ROUND_TRIPS = 2000;
const ROUNDS = 5;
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

/** Waits until the service context answers, then warms the path up. */
async function ready(lib: ClashLib): Promise<ClashLib> {
  for (let i = 0; i < 100; i++) {
    if ((await lib.validateConfig('proxies: []')) !== CORE_TIMEOUT_MESSAGE) break;
  }
  for (let i = 0; i < 200; i++) await lib.isInit;
  return lib;
}

async function timeActions(lib: ClashLib): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUND_TRIPS; i++) await lib.isInit;
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function socketEndpoint(port: number, token: string): Promise<Endpoint> {
  const origin = `http://127.0.0.1:${port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`, {
    origin,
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
    socket.on('message', (data, isBinary) => {
      const frame = readHostFrame(isBinary ? (data as Buffer) : String(data));
      if ('refused' in frame) throw new Error(`the host sent a frame that is no message: ${frame.refused}`);
      const message = frame.message as { t?: string; context?: number };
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

/** A bare worker echoing each message: the same action text, the same sequential awaits. */
function bareWorker(): { time(): Promise<number>; close(): Promise<number> } {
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
  let warmed = false;
  return {
    async time() {
      if (!warmed) for (let i = 0; i < 200; i++) await once(action);
      warmed = true;
      const start = process.hrtime.bigint();
      for (let i = 0; i < ROUND_TRIPS; i++) await once(action);
      return Number(process.hrtime.bigint() - start) / 1e6;
    },
    close: () => worker.terminate(),
  };
}

async function hostForBench(): Promise<{ host: Host; close(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-bench-'));
  let standins: ChannelStandins | null = null;
  const host = await startHost({
    port: 0,
    dataDir,
    log: { info: () => undefined, error: () => undefined },
    standInProvider: false,
    plugins: [(h) => void (standins = installChannelStandins(h))],
  });
  return {
    host,
    async close() {
      (standins as ChannelStandins | null)?.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const a = await hostForBench();
const b = await hostForBench();
const bare = bareWorker();
try {
  const inProcess = a.host.router.connectInProcess('ui');
  const socket = await socketEndpoint(b.host.port, b.host.token);
  const paths = [
    { name: 'in-process', lib: await ready(new ClashLib(linksOf(inProcess))), ratios: [] as number[] },
    { name: 'page socket', lib: await ready(new ClashLib(linksOf(socket))), ratios: [] as number[] },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    const base = await bare.time();
    for (const p of paths) p.ratios.push((await timeActions(p.lib)) / base);
  }
  console.log(`getIsInit round trip, ${ROUND_TRIPS} sequential calls, ${ROUNDS} rounds`);
  const [line, met] = verdict(
    '  in-process/bare worker ratio',
    paths[0].ratios,
    (m) => m <= TARGET,
    `median <= ${TARGET}`,
    2,
  );
  console.log(line);
  console.log(`  page socket/bare worker ratio: ${summary(paths[1].ratios, 2)}`);
  process.exitCode = met ? 0 : 1;
  inProcess.close();
  socket.close();
} finally {
  await bare.close();
  await a.close();
  await b.close();
}
