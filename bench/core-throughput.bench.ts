// Traffic through the stand-in core's mixed port against the same traffic straight to the origin,
// side by side. The origin and the clients each run in a process of their own (this process is the
// host, as in the app); the core runs in the host's service worker, connected: listener, tunnel
// and the protection of every outbound socket through the host. Cases: a large download (plain
// HTTP and CONNECT); 2,000 requests of 1 KiB, 32 at once, a connection each (plain HTTP, CONNECT,
// SOCKS5); and 500 of them one at a time, where what a connection waits for shows (32 at once,
// the others' work hides it: a 5 ms wait per accepted connection left the throughput as it was).
// Each path has one client process, started once and warmed up before the first round, as the
// direct one is. Each round measures the direct path and every proxied one, in an order that
// turns from round to round; a ratio is the proxied throughput over the direct one of its round.
// Targets (median ratios): >= 0.5 for the first two cases, >= 0.2 one at a time (a 5 ms wait per
// connection brings that to about 0.06).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildIfStale, SERVICE_BUNDLE } from '../host/build';
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import { startHost } from '../host/host';
import { clashCore } from '../src/clash/clash-core';
import { clashLib } from '../src/clash/clash-lib';
import { Profile, ProfileExtension } from '../src/models/profile';
import type { Endpoint } from '../src/platform/endpoint';
import { bindProfileChecks, globalState } from '../src/state';
import { freePort } from '../tests/helpers/loopback-server';
import { connectUiContext, newController, newModels } from '../tests/helpers/state-env';
import { verdict } from './stats';
import type { ClientAnswer, ClientJob, Path } from './throughput-client';

const ROUNDS = 7;
const LARGE = 128 * 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));

const CASES: {
  name: string;
  target: string;
  expectBytes: number;
  requests: number;
  concurrency: number;
  paths: Path[];
  /** The median ratio each path must reach. */
  ratio: number;
}[] = [
  {
    name: 'large download',
    target: `/large?size=${LARGE}`,
    expectBytes: LARGE,
    requests: 1,
    concurrency: 1,
    paths: ['http', 'connect'],
    ratio: 0.5,
  },
  {
    name: '1 KiB requests, 32 at once',
    target: '/small',
    expectBytes: 1024,
    requests: 2000,
    concurrency: 32,
    paths: ['http', 'connect', 'socks5'],
    ratio: 0.5,
  },
  {
    name: '1 KiB requests, one at a time',
    target: '/small',
    expectBytes: 1024,
    requests: 500,
    concurrency: 1,
    paths: ['http', 'connect', 'socks5'],
    ratio: 0.2,
  },
];

/**
 * One client process for the whole bench. Not spawnSync: this process is the host, which must go
 * on routing (socket protection) meanwhile.
 */
class Client {
  private readonly child: ChildProcess;
  private readonly answers: ((line: string) => void)[] = [];
  private readonly ended: Promise<number | null>;
  private err = '';

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'throughput-client.ts')], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.answers.shift()?.(line));
    this.child.stderr!.on('data', (d: Buffer) => (this.err += String(d)));
    this.ended = new Promise((resolve) => this.child.once('close', resolve));
    void this.ended.then((code) => {
      for (const answer of this.answers.splice(0))
        answer(JSON.stringify({ error: `client ended (${code}): ${this.err}` }));
    });
  }

  /** Runs one job; the throughput in bytes per millisecond. */
  async measure(job: ClientJob): Promise<number> {
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer from the client within 120 s`)), 120_000);
      this.answers.push((l) => {
        clearTimeout(timer);
        resolve(l);
      });
      this.child.stdin!.write(`${JSON.stringify(job)}\n`);
    });
    const answer = JSON.parse(line) as ClientAnswer;
    if ('error' in answer) throw new Error(`${job.path}: ${answer.error}`);
    return answer.bytes / answer.ms;
  }

  async close(): Promise<void> {
    this.child.stdin!.end();
    await this.ended;
  }
}

interface Origin {
  port: number;
  /** Connections the origin has accepted so far. */
  connections(): Promise<number>;
  stop(): void;
}

async function startOrigin(): Promise<Origin> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'throughput-origin.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.shift()?.(line));
  const next = (): Promise<string> => new Promise((resolve) => lines.push(resolve));
  const port = await Promise.race([
    next().then(Number),
    new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`origin ended with ${code}`))),
    ),
  ]);
  return {
    port,
    connections: () => {
      child.stdin.write('connections\n');
      return next().then(Number);
    },
    stop: () => child.stdin.end(),
  };
}

const quiet = { info: () => undefined, error: (...a: unknown[]) => console.error(...a) };

await buildIfStale();
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-throughput-'));
let standins: ChannelStandins | undefined;
const host = await startHost({
  port: 0,
  dataDir,
  log: quiet,
  standInProvider: false,
  serviceWorkerScript: SERVICE_BUNDLE,
  plugins: [(h) => void (standins = installChannelStandins(h, { foregroundIntervalMs: 60_000 }))],
});
const origin = await startOrigin();
let failed = false;
let ui: Endpoint | undefined;
let clients = new Map<Path, Client>();
try {
  ({ ui } = await connectUiContext(host));
  bindProfileChecks();
  await clashLib()?.ready;

  const models = newModels();
  const controller = newController(models);
  const proxyPort = await freePort();
  models.clashConfig.mixedPort = proxyPort;
  await globalState().initCore(models.appState, models.clashConfig, models.config);
  const profile = await ProfileExtension.saveFile(
    Profile.normal('bench'),
    new TextEncoder().encode(
      'proxies:\n  - { name: a, type: http, server: 127.0.0.1, port: 9 }\nrules:\n  - MATCH,DIRECT\n',
    ),
  );
  await controller.addProfile(profile);
  await controller.applyProfile();
  await controller.updateStatus(true);
  if (!standins!.status.vpn.running) throw new Error('the VPN stand-in did not start');
  const protectedBefore = standins!.status.vpn.protectedSockets;
  let proxiedConnections = 0;
  let directConnections = 0;

  const paths: Path[] = ['direct', 'http', 'connect', 'socks5'];
  clients = new Map(paths.map((p) => [p, new Client()]));
  for (const c of CASES) {
    const ratios = new Map<Path, number[]>(c.paths.map((p) => [p, []]));
    const job = (p: Path): ClientJob => ({ ...c, path: p, originPort: origin.port, proxyPort });
    const order: Path[] = ['direct', ...c.paths];
    // Warm-up: every client runs the case once before anything is measured.
    for (const p of order) {
      await clients.get(p)!.measure(job(p));
      if (p !== 'direct') proxiedConnections += c.requests;
      else directConnections += c.requests;
    }
    let direct = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const times = new Map<Path, number>();
      for (let i = 0; i < order.length; i++) {
        const p = order[(round + i) % order.length];
        times.set(p, await clients.get(p)!.measure(job(p)));
        if (p !== 'direct') proxiedConnections += c.requests;
        else directConnections += c.requests;
      }
      const base = times.get('direct')!;
      direct = Math.max(direct, base);
      for (const p of c.paths) ratios.get(p)!.push(times.get(p)! / base);
    }
    const unit =
      c.expectBytes >= 1024 * 1024
        ? `${((direct * 1000) / 2 ** 20).toFixed(0)} MiB/s`
        : `${((direct * 1000) / 1024).toFixed(0)} requests/s`;
    console.log(`core-throughput: ${c.name}, direct at best ${unit}`);
    for (const [p, values] of ratios) {
      const [line, ok] = verdict(
        `  ${p} / direct ratio`,
        values,
        (m) => m >= c.ratio,
        `median >= ${c.ratio}`,
        2,
      );
      console.log(line);
      if (!ok) failed = true;
    }
  }
  const total = await clashCore().getTotalTraffic();
  const expectedDown = CASES.reduce(
    (sum, c) => sum + (ROUNDS + 1) * c.paths.length * c.requests * c.expectBytes,
    0,
  );
  const protectedSockets = standins!.status.vpn.protectedSockets - protectedBefore;
  // Plain requests share upstream connections: the origin counts the core's outbound ones.
  const outbound = (await origin.connections()) - directConnections;
  console.log(
    `core-throughput: ${proxiedConnections} proxied connections over ${outbound} outbound ones, ${protectedSockets} protected, ${total.down.value} bytes counted down`,
  );
  if (protectedSockets < outbound) {
    console.log('core-throughput: MISSED, not every outbound socket was protected');
    failed = true;
  }
  if (total.down.value < expectedDown) {
    console.log(`core-throughput: MISSED, counted fewer bytes down than the ${expectedDown} carried`);
    failed = true;
  }
  await controller.updateStatus(false);
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  globalState().stopUpdateTasks();
  await Promise.all([...clients.values()].map((client) => client.close()));
  origin.stop();
  standins?.close();
  ui?.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
}
process.exitCode = failed ? 1 : 0;
