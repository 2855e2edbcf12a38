// Traffic through the stand-in core's mixed port against the same traffic straight to the origin,
// side by side. The origin and the client each run in a process of their own (this process is the
// host, as in the app); the core runs in the host's service worker, connected: listener, tunnel
// and the protection of every outbound socket through the host. Cases: a large download (plain
// HTTP and CONNECT) and 2,000 requests of 1 KiB, 32 at once, a connection each (plain HTTP,
// CONNECT, SOCKS5). Each round measures the direct path and then every proxied one; a ratio is
// the proxied throughput over the direct one of its round. Target: median ratio >= 0.5.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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
import type { ClientJob, Path } from './throughput-client';

const ROUNDS = 5;
const TARGET = 0.5;
const LARGE = 128 * 1024 * 1024;
const SMALL = { requests: 2000, concurrency: 32 };
const here = path.dirname(fileURLToPath(import.meta.url));

const CASES: {
  name: string;
  target: string;
  expectBytes: number;
  requests: number;
  concurrency: number;
  paths: Path[];
}[] = [
  {
    name: 'large download',
    target: `/large?size=${LARGE}`,
    expectBytes: LARGE,
    requests: 1,
    concurrency: 1,
    paths: ['http', 'connect'],
  },
  {
    name: '1 KiB requests',
    target: '/small',
    expectBytes: 1024,
    ...SMALL,
    paths: ['http', 'connect', 'socks5'],
  },
];

/**
 * Runs one measurement in a fresh client process; the throughput in bytes per millisecond. Not
 * spawnSync: this process is the host, which must go on routing (socket protection) meanwhile.
 */
function measure(job: ClientJob): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'throughput-client.ts'), JSON.stringify(job)],
    { stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += String(d)));
  child.stderr.on('data', (d: Buffer) => (err += String(d)));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) {
        reject(new Error(`client failed (${code}): ${err}`));
        return;
      }
      const { ms, bytes } = JSON.parse(out) as { ms: number; bytes: number };
      resolve(bytes / ms);
    });
  });
}

async function startOrigin(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'throughput-origin.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    child.once('exit', (code) => reject(new Error(`origin ended with ${code}`)));
  });
  return { port, stop: () => child.stdin.end() };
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

  for (const c of CASES) {
    const ratios = new Map<Path, number[]>(c.paths.map((p) => [p, []]));
    let direct = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const job = (p: Path): ClientJob => ({ ...c, path: p, originPort: origin.port, proxyPort });
      const base = await measure(job('direct'));
      direct = Math.max(direct, base);
      for (const p of c.paths) {
        ratios.get(p)!.push((await measure(job(p))) / base);
        proxiedConnections += c.requests;
      }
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
        (m) => m >= TARGET,
        `median >= ${TARGET}`,
        2,
      );
      console.log(line);
      if (!ok) failed = true;
    }
  }
  const total = await clashCore().getTotalTraffic();
  const expectedDown = CASES.reduce(
    (sum, c) => sum + ROUNDS * c.paths.length * c.requests * c.expectBytes,
    0,
  );
  const protectedSockets = standins!.status.vpn.protectedSockets - protectedBefore;
  console.log(
    `core-throughput: ${protectedSockets} outbound sockets protected for ${proxiedConnections} proxied connections, ${total.down.value} bytes counted down`,
  );
  if (protectedSockets < proxiedConnections) {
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
  origin.stop();
  standins?.close();
  ui?.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
}
process.exitCode = failed ? 1 : 0;
