// The real host process under a limit of 1,024 open descriptors, with more slow clients on the
// core's mixed port than it has descriptors: the port stays within its share, so the page still
// loads, the bridge still answers and proxy requests still go through, during and after.
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ClashLib } from '../../src/clash/clash-lib';
import type { Endpoint } from '../../src/platform/endpoint';
import { clashLibOver, socketEndpoint } from '../helpers/bridge-endpoint';
import { signIn, startCliHost, underDescriptorLimit, type CliHost } from '../helpers/cli-host';
import { viaHttpProxy } from '../helpers/core-servers';
import { freePort, startHttpServer, type LoopbackServer } from '../helpers/loopback-server';

const SLOW_CLIENTS = 1100;
const HEAD_TIMEOUT_MS = 3000;

let host: CliHost;
let origin: LoopbackServer;
let endpoint: Endpoint | undefined;
let lib: ClashLib;
let mixedPort: number;
const slow: net.Socket[] = [];

beforeAll(async () => {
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
  for (const socket of slow) socket.destroy();
  endpoint?.close();
  await host?.stop();
  await origin?.close();
});

/** Opens a client that sends the start of a head and then nothing; resolves once connected. */
function slowHead(): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(mixedPort, '127.0.0.1');
    socket.on('error', () => undefined);
    // Reads whatever comes, so the proxy closing it is seen.
    socket.resume();
    socket.once('connect', () => {
      socket.write('GET http://127.0.0.1/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      resolve(socket);
    });
    socket.once('close', () => resolve(socket));
  });
}

const pageLoads = async (): Promise<number> => (await fetch(`${host.origin}/`)).status;

it('keeps the page, the bridge and proxy requests working with 1,100 slow heads on the mixed port', async () => {
  for (let i = 0; i < SLOW_CLIENTS; i++) slow.push(await slowHead());
  // The port keeps to its share of the descriptors (192 under this limit): the newest slow clients
  // pushed out the oldest, once it has taken in those still waiting to be accepted.
  const open = (): number => slow.filter((s) => !s.destroyed).length;
  const settled = Date.now() + HEAD_TIMEOUT_MS / 2;
  while (open() > 250 && Date.now() < settled) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(open()).toBeGreaterThan(0);
  expect(open()).toBeLessThanOrEqual(250);

  expect(await pageLoads()).toBe(200);
  expect(await lib.isInit).toBe(true);
  expect(await viaHttpProxy(mixedPort, `${origin.origin}/meanwhile`)).toEqual({
    status: 200,
    body: 'through the mixed port',
  });

  // Once their heads are due, the slow ones are gone, and everything still works.
  const deadline = Date.now() + HEAD_TIMEOUT_MS * 3;
  while (slow.some((s) => !s.destroyed) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 100));
  expect(slow.filter((s) => !s.destroyed)).toHaveLength(0);
  expect(await viaHttpProxy(mixedPort, `${origin.origin}/after`)).toEqual({
    status: 200,
    body: 'through the mixed port',
  });
  expect(await pageLoads()).toBe(200);
  expect(await lib.isInit).toBe(true);
  expect(host.exitCode).toBeNull();
  expect(host.output.join('')).not.toMatch(/EMFILE/);
}, 120_000);
