// The page server's bound on open connections: who gives way when it is reached.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageAccess } from '../../host/page-access';
import { createPageServer, listenOnLoopback, type PageServer, type PageSite } from '../../host/page-server';
import { HostRouter } from '../../host/router';
import { openBridge, type BridgeClient } from '../helpers/cli-host';

const BOUND = 4;
const quiet = { info: () => undefined, error: () => undefined };
let page: PageServer;
let router: HostRouter;
let distDir: string;
const site: PageSite = { origin: '', hostHeader: '', access: null };

beforeAll(async () => {
  distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-bound-'));
  await fs.writeFile(path.join(distDir, 'index.html'), '<html><head></head><body>app</body></html>');
  router = new HostRouter(quiet);
  page = createPageServer({ site, distDir, router, log: quiet, maxConnections: BOUND });
  const port = await listenOnLoopback(page.server, 0);
  site.origin = `http://127.0.0.1:${port}`;
  site.hostHeader = `127.0.0.1:${port}`;
  site.access = new PageAccess(site.origin);
});

afterAll(async () => {
  router.close();
  await page.close();
  await fs.rm(distDir, { recursive: true, force: true });
});

const port = (): number => Number(new URL(site.origin).port);

/** A connection that has sent part of a head; `closed` resolves once the server drops it. */
async function slowHead(): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const socket = net.connect(port(), '127.0.0.1');
  socket.on('error', () => undefined);
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write('GET / HTTP/1.1\r\n');
  return { socket, closed };
}

async function bridge(): Promise<BridgeClient> {
  const client = await openBridge(port(), { origin: site.origin, token: site.access!.token });
  if (!('socket' in client)) throw new Error(`refused with ${client.status}`);
  await client.next();
  return client;
}

/** Waits until the server counts `n` connections (each arrives a moment after its connect). */
async function connectionsReach(n: number): Promise<void> {
  for (let i = 0; i < 100 && page.connections !== n; i++) await new Promise((r) => setTimeout(r, 10));
  expect(page.connections).toBe(n);
}

describe('the bound on open connections', () => {
  it('makes the oldest connection without a request give way, never a bridge', async () => {
    const bridges = [await bridge(), await bridge()];
    const slow = [await slowHead(), await slowHead()];
    await connectionsReach(BOUND);

    // A page load takes the place of the oldest slow head; the bridges and the newer one stay.
    const answer = await fetch(`${site.origin}/`, { headers: { connection: 'close' } });
    expect(await answer.text()).toContain('app');
    await slow[0].closed;
    expect(slow[1].socket.destroyed).toBe(false);
    for (const b of bridges) expect(b.socket.readyState).toBe(b.socket.OPEN);

    slow[1].socket.destroy();
    await connectionsReach(2);
    // With every place taken by a bridge, one more is turned away at once and the bridges stay.
    const more = [await bridge(), await bridge()];
    const refused = await slowHead();
    await refused.closed;
    for (const b of [...bridges, ...more]) expect(b.socket.readyState).toBe(b.socket.OPEN);
    for (const b of [...bridges, ...more]) b.socket.close();
    await connectionsReach(0);
  });
});
