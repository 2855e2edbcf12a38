// The real host process under a limit of 1,024 open descriptors, with more slow clients on the
// core's mixed port, and as many on the host's own port, than it has descriptors: each port stays
// within its share, so the page still loads, the bridge still answers and proxy requests still go
// through, during and after.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ClashLib } from '../../src/clash/clash-lib';
import type { Endpoint } from '../../src/platform/endpoint';
import { clashLibOver, socketEndpoint } from '../helpers/bridge-endpoint';
import { signIn, startCliHost, underDescriptorLimit, type CliHost } from '../helpers/cli-host';
import { viaHttpProxy } from '../helpers/core-servers';
import { freePort, startHttpServer, type LoopbackServer } from '../helpers/loopback-server';
import { PAGE_HEAD_START, PROXY_HEAD_START, slowHeads, type SlowCrowd } from '../helpers/slow-clients';
import { HEAD_TIMEOUT_MS as PAGE_HEAD_TIMEOUT_MS } from '../../host/page-server';
import { openFileLimit } from '../../standin/net/descriptors';

const SLOW_CLIENTS = 1100;
const HEAD_TIMEOUT_MS = 3000;

let host: CliHost;
let origin: LoopbackServer;
let endpoint: Endpoint | undefined;
let lib: ClashLib;
let mixedPort: number;
const crowds: SlowCrowd[] = [];
// Both crowds at once, and this process's own end of each connection.
const tooFew =
  (openFileLimit() ?? Infinity) < 2 * SLOW_CLIENTS + 500
    ? `this test process may open only ${openFileLimit()} descriptors`
    : null;

beforeAll(async () => {
  if (tooFew) return;
  origin = await startHttpServer((_req, res) => res.end('through the mixed port'));
  host = await startCliHost([], {
    wrapper: underDescriptorLimit(1024),
    env: { PELMORA_HEAD_TIMEOUT_MS: String(HEAD_TIMEOUT_MS) },
  });
  endpoint = await socketEndpoint(host.port, signIn(host).token);
  lib = await clashLibOver(endpoint);
  expect(await lib.init(path.join(host.dataDir, 'home'))).toBe(true);
  mixedPort = await freePort();
  const params = { 'profile-id': '', config: { 'mixed-port': mixedPort, mode: 'direct' } };
  expect(await lib.updateConfig({ toJson: () => params })).toBe('');
  expect(await lib.startListener()).toBe(true);
}, 180_000);

afterAll(async () => {
  for (const crowd of crowds) crowd.destroy();
  endpoint?.close();
  await host?.stop();
  await origin?.close();
});

const pageLoads = async (): Promise<number> => (await fetch(`${host.origin}/`)).status;

it('keeps the page, the bridge and proxy requests working with 1,100 slow heads on each port', async (context) => {
  if (tooFew) context.skip(tooFew);
  const proxyCrowd = slowHeads(mixedPort, SLOW_CLIENTS, PROXY_HEAD_START);
  const pageCrowd = slowHeads(host.port, SLOW_CLIENTS, PAGE_HEAD_START);
  crowds.push(proxyCrowd, pageCrowd);
  // The mixed port keeps to its share of the descriptors (192 under this limit): the newest slow
  // clients push out the oldest, once it has taken in those still waiting to be accepted.
  const settled = Date.now() + HEAD_TIMEOUT_MS / 2;
  while (proxyCrowd.open() > 250 && Date.now() < settled)
    await new Promise((resolve) => setTimeout(resolve, 50));
  expect(proxyCrowd.open()).toBeGreaterThan(0);
  expect(proxyCrowd.open()).toBeLessThanOrEqual(250);
  expect(pageCrowd.open()).toBeGreaterThan(0);

  expect(await pageLoads()).toBe(200);
  expect(await lib.isInit).toBe(true);
  expect(await viaHttpProxy(mixedPort, `${origin.origin}/meanwhile`)).toEqual({
    status: 200,
    body: 'through the mixed port',
  });

  // Once their heads are due, the slow ones are gone from both ports, and everything still works.
  const gone = Promise.all([proxyCrowd.closed, pageCrowd.closed]);
  const due = new Promise((resolve) => setTimeout(resolve, PAGE_HEAD_TIMEOUT_MS + 5_000).unref());
  await Promise.race([gone, due]);
  expect(proxyCrowd.open()).toBe(0);
  expect(pageCrowd.open()).toBe(0);
  expect(await viaHttpProxy(mixedPort, `${origin.origin}/after`)).toEqual({
    status: 200,
    body: 'through the mixed port',
  });
  expect(await pageLoads()).toBe(200);
  expect(await lib.isInit).toBe(true);
  expect(host.exitCode).toBeNull();
  expect(host.output.join('')).not.toMatch(/EMFILE/);
}, 120_000);
