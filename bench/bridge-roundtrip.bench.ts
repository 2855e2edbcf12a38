// Ratios, side by side in one run: the round trip of a getIsInit action, UI context → host →
// service worker → stand-in core → UI, in-process and over the page's socket, against a bare
// worker postMessage round trip. Rounds interleave the three (each path on a host of its own, so
// both stay connected); a ratio is the path's time over the bare time of its round.
// Target: in-process within 10× of the bare round trip (median).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import { startHost, type Host } from '../host/host';
import { CORE_TIMEOUT_MESSAGE } from '../src/clash/clash-handler-interface';
import { ClashLib } from '../src/clash/clash-lib';
import { clashLibLinks, socketEndpoint } from '../tests/helpers/bridge-endpoint';
import { summary, verdict } from './stats';

const ROUND_TRIPS = 2000;
const ROUNDS = 5;
const TARGET = 10;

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
    { name: 'in-process', lib: await ready(new ClashLib(clashLibLinks(inProcess))), ratios: [] as number[] },
    { name: 'page socket', lib: await ready(new ClashLib(clashLibLinks(socket))), ratios: [] as number[] },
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
