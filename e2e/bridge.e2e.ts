/*
 * Opens a page from a running host in a browser session and checks who gets onto the host's
 * bridge. The page the session opens connects and completes its round trips, while a copy framed
 * by another origin and a socket with a made-up token do not get through. The tests share one
 * session and run in order: the clean policy check comes in the first, before the second provokes
 * a frame refusal in the same session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer } from '../tests/helpers/loopback-server';
import { allowPolicyViolations, startSession, type Session } from '../tests/helpers/e2e/session';

let session: Session;

beforeAll(async () => {
  session = await startSession({
    host: { serviceEntry: new URL('../tests/helpers/services/echo-service.ts', import.meta.url) },
  });
});

afterAll(async () => {
  // The optional call covers a start that failed, which leaves the session unset.
  await session?.close();
});

describe('the page in Chromium', () => {
  it('connects the bridge and shows a channel, a worker and a port round trip', async () => {
    const page = await session.open('/demo.html');
    await page.getByText('bridge: connected').waitFor();
    await page.getByText('channel: {"hello":"host"}').waitFor();
    await page.getByText('compute: {"from":"worker"}').waitFor();
    await page.getByText('port: {"echo":"FROM THE PAGE","args":[]}').waitFor();
    expect(await page.locator('#device').textContent()).toBe('device: android 360x800');
    // The port answer came back in capitals; this value, read on the host's side, is the text as
    // the page sent it.
    expect(await session.host.platform.preferences.get('service_saw')).toBe('from the page');
    expect(session.cspViolations).toEqual([]);
  });

  it('cannot be framed by another page, even with the token in the address', async () => {
    // The browser reports the refused frame: that is the test.
    allowPolicyViolations(/frame-ancestors/);
    // The framed address carries the same fragment as the login address, so a missing token cannot
    // explain the refusal.
    const framed = new URL('/demo.html', session.host.url);
    framed.hash = new URL(session.host.loginUrl).hash;
    // A server on another port is another origin, which makes the page around the frame foreign to
    // the host.
    const foreign = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<iframe id="app" src="${framed.href}" width="400" height="300"></iframe>`);
    });
    try {
      const page = session.page;
      await page.goto(`${foreign.origin}/`);
      const frame = await (await page.waitForSelector('#app')).contentFrame();
      await frame?.waitForLoadState().catch(() => undefined);
      // Let a framed page run long enough to have connected, were it allowed to load.
      await page.waitForTimeout(1000);
      // A missing frame gives undefined here, not 0, so the check fails instead of passing with
      // nothing framed.
      expect(await frame?.locator('#bridge').count()).toBe(0);
      expect(session.log.filter((line) => line.includes('refused a bridge'))).toEqual([]);
    } finally {
      await foreign.close();
    }
  });

  it('keeps a page without the token off the bridge', async () => {
    const page = session.page;
    const refused = await page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const socket = new WebSocket(url);
          // A promise settles once, so whichever event comes first decides the result.
          socket.onopen = () => resolve(false);
          socket.onerror = () => resolve(true);
        }),
      `ws://127.0.0.1:${session.host.port}/bridge?token=guess`,
    );
    expect(refused).toBe(true);
  });
});
