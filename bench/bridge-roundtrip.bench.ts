// Ratios, side by side in one run: the round trip of a getIsInit action from a Chromium page,
// page → host → service worker → stand-in core → page, against a bare worker postMessage round
// trip of the same text. The page runs the page's own bridge and core bridge and nothing else
// (bench/roundtrip-page.ts, built here and served as the demo page's script). Beside it, the same
// from Node in-process and over the page's socket, which skip the browser. Rounds interleave the
// paths (each on a host of its own, so all stay connected); a ratio is the path's time over the
// bare time of its round. Where the time goes: the same page writing the frames of the same round
// trip by hand on its bridge socket (past the page's own code), and a blank page of the same
// browser on a bare WebSocket to a bare server, with and without a bare worker behind it.
// Target: the page within 10× of the bare round trip (median).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import { startHost, type Host } from '../host/host';
import { CORE_TIMEOUT_MESSAGE } from '../src/clash/clash-handler-interface';
import { ClashLib } from '../src/clash/clash-lib';
import { clashLibLinks, socketEndpoint } from '../tests/helpers/bridge-endpoint';
import { startSession, type Session } from '../tests/helpers/e2e/session';
import { summary, verdict } from './stats';

/**
 * Builds two hosts and gives each one endpoint: an in-process connection on the first, a WebSocket
 * carrying JSON frames on the second. Both endpoints go through the same link wiring into a
 * ClashLib, so the timed loop is identical and the transport is what differs. Both paths are
 * warmed up before the rounds start, and the bare worker warms itself on its first timing. Only
 * the in-process median decides the exit code; the socket ratio is printed for comparison.
 */
const ROUND_TRIPS = 2000;
const ROUNDS = 5;
const TARGET = 10;

/** Waits until the service context answers, then warms the path up. */
async function ready(lib: ClashLib): Promise<ClashLib> {
  for (let i = 0; i < 100; i++) {
    // Any result but the time-out text ends the wait, even a complaint about the config, because
    // it shows that something answered.
    if ((await lib.validateConfig('proxies: []')) !== CORE_TIMEOUT_MESSAGE) break;
  }
  for (let i = 0; i < 200; i++) await lib.isInit;
  return lib;
}

/** Times ROUND_TRIPS round trips of `lib`, one after another. */
function timer(lib: ClashLib): () => Promise<number> {
  return async () => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUND_TRIPS; i++) await lib.isInit;
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
}

const ECHO_WORKER =
  "const { parentPort } = require('node:worker_threads'); parentPort.on('message', (m) => parentPort.postMessage(m));";

/** A bare worker echoing each message: the same action text, the same sequential awaits. */
function bareWorker(): { time(): Promise<number>; close(): Promise<number> } {
  const worker = new Worker(ECHO_WORKER, { eval: true });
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
  // Port 0 lets the system pick a free port, so two hosts can run at once; the real one is read
  // from host.port.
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
      // The cast is needed because TypeScript doesn't see the assignment made inside the plugin
      // callback and narrows the variable to null.
      (standins as ChannelStandins | null)?.close();
      await host.close();
      // The directory goes last, after the host that was given it has closed.
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The bench page's script, built as the page's own code is (one module, for the browser). */
async function pageScript(): Promise<string> {
  const output = await build({
    configFile: false,
    root: path.join(here, '..'),
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: path.join(here, 'roundtrip-page.ts'), formats: ['es'], fileName: 'roundtrip-page' },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  if (!('output' in result)) throw new Error('the bench page did not build');
  const chunk = result.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the bench page built no script');
  return chunk.code;
}

/** A Chromium page on a host of its own, running the bench page. */
async function pageForBench(): Promise<{
  session: Session;
  time(): Promise<number>;
  wire(): Promise<number>;
}> {
  const script = await pageScript();
  let standins: ChannelStandins | undefined;
  const session = await startSession({
    host: { standInProvider: false, plugins: [(h) => void (standins = installChannelStandins(h))] },
  });
  const closeSession = session.close;
  session.close = async () => {
    standins?.close();
    await closeSession();
  };
  // The demo page, with the bench's script in place of its own: the same origin, so the
  // page's policy lets it run.
  await session.page.route(/\/assets\/demo-[^/]*\.js$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: script }),
  );
  await session.open('/demo.html');
  await session.page.evaluate('window.roundTripsReady');
  return {
    session,
    time: () => session.page.evaluate(`window.roundTrips(${ROUND_TRIPS})`) as Promise<number>,
    wire: () => session.page.evaluate(`window.wireTrips(${ROUND_TRIPS})`) as Promise<number>,
  };
}

/**
 * A blank page of the same browser sending the page bridge's message for getIsInit over a bare
 * WebSocket, one at a time, to a bare server that hands each to an echo worker (`viaWorker`) or
 * echoes it itself.
 */
async function bareWebSocket(browser: BrowserContext, viaWorker: boolean) {
  const worker = new Worker(ECHO_WORKER, { eval: true });
  const server = http.createServer((_request, response) => response.end());
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      if (!viaWorker) return socket.send(data.toString());
      worker.once('message', (message: string) => socket.send(message));
      worker.postMessage(data.toString());
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  const action = JSON.stringify({
    method: 'getIsInit',
    data: null,
    'default-value': false,
    id: 'getIsInit#1',
  });
  const message = JSON.stringify({ t: 'post', port: 1_000_001, message: action });
  // A text, not a function: the bench runs through a loader that rewrites functions.
  await page.evaluate(`(async () => {
    const ws = new WebSocket('ws://127.0.0.1:${port}/');
    await new Promise((resolve) => (ws.onopen = resolve));
    const once = () => new Promise((resolve) => { ws.onmessage = resolve; ws.send(${JSON.stringify(message)}); });
    window.bareTrips = async (count) => {
      const start = performance.now();
      for (let i = 0; i < count; i++) await once();
      return performance.now() - start;
    };
    await window.bareTrips(200);
  })()`);
  return {
    time: () => page.evaluate(`window.bareTrips(${ROUND_TRIPS})`) as Promise<number>,
    async close() {
      await page.close();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
      await worker.terminate();
    },
  };
}

const a = await hostForBench();
const b = await hostForBench();
const bare = bareWorker();
let page: Awaited<ReturnType<typeof pageForBench>> | undefined;
let viaWorker: Awaited<ReturnType<typeof bareWebSocket>> | undefined;
let echo: Awaited<ReturnType<typeof bareWebSocket>> | undefined;
try {
  page = await pageForBench();
  const inProcess = a.host.router.connectInProcess('ui');
  const socket = await socketEndpoint(b.host.port, b.host.token);
  const pageTime = page.time;
  viaWorker = await bareWebSocket(page.session.browser, true);
  echo = await bareWebSocket(page.session.browser, false);
  const paths = [
    { name: 'Chromium page', time: pageTime, ratios: [] as number[] },
    { name: 'the same page, its frames written by hand', time: page.wire, ratios: [] as number[] },
    {
      name: 'in-process',
      time: timer(await ready(new ClashLib(clashLibLinks(inProcess)))),
      ratios: [] as number[],
    },
    {
      name: 'page socket from Node',
      time: timer(await ready(new ClashLib(clashLibLinks(socket)))),
      ratios: [] as number[],
    },
    { name: 'blank page, bare WebSocket to a bare worker', time: viaWorker.time, ratios: [] as number[] },
    { name: 'blank page, bare WebSocket echo', time: echo.time, ratios: [] as number[] },
  ];
  const perCall = (ms: number): number => (ms * 1000) / ROUND_TRIPS;
  const bareMicros: number[] = [];
  const pageMicros: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const base = await bare.time();
    bareMicros.push(perCall(base));
    for (const p of paths) {
      const time = await p.time();
      if (p === paths[0]) pageMicros.push(perCall(time));
      p.ratios.push(time / base);
    }
  }
  console.log(`getIsInit round trip, ${ROUND_TRIPS} sequential calls, ${ROUNDS} rounds`);
  const [line, met] = verdict(
    '  Chromium page/bare worker ratio',
    paths[0].ratios,
    (m) => m <= TARGET,
    `median <= ${TARGET}`,
    2,
  );
  console.log(line);
  for (const p of paths.slice(1)) console.log(`  ${p.name}/bare worker ratio: ${summary(p.ratios, 2)}`);
  console.log(
    `  per call: the page ${summary(pageMicros, 0)} µs, the bare worker ${summary(bareMicros, 0)} µs`,
  );
  process.exitCode = met ? 0 : 1;
  inProcess.close();
  socket.close();
} finally {
  await viaWorker?.close();
  await echo?.close();
  await page?.session.close();
  await bare.close();
  await a.close();
  await b.close();
}
