/*
 * Runs a Platform obtained over the link against a real host platform, checking that files,
 * preferences and HTTP behave the same from the far side. Calls go from `remote` through the `ui`
 * endpoint and the router to the host facilities, and the tests often write on one side and read
 * on the other. A small local HTTP server supplies the responses. Host, link and server are
 * started once and shared, so stored files, preferences and open connections last from test to
 * test.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../../host/facilities';
import { serveFacilities } from '../../host/facility-service';
import { HostRouter } from '../../host/router';
import type { Endpoint } from '../../src/platform/endpoint';
import { HttpFailure, type HttpProgress, type Platform } from '../../src/platform/platform';
import { connectRemotePlatform } from '../../src/platform/remote-platform';

let dataDir: string;
let hostPlatform: HostPlatform;
let router: HostRouter;
let ui: Endpoint;
let remote: Platform;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-remote-'));
  // The `tv` device type is what later shows up remotely as the leanback system feature.
  hostPlatform = createHostPlatform({ dataDir, device: { deviceType: 'tv' } });
  router = new HostRouter({ info: () => undefined, error: () => undefined });
  // The facilities must be served before the remote side connects, since connecting already talks
  // to the host.
  serveFacilities(router, hostPlatform);
  ui = router.connectInProcess('ui');
  remote = await connectRemotePlatform(ui);
  server = http.createServer((req, res) => {
    if (req.url === '/bytes') {
      res.writeHead(200, { 'content-length': '4' });
      // The body comes in two pieces 20 ms apart, so there is progress to report. The byte 255
      // cannot occur in UTF-8, so treating the body as text would damage it.
      res.write(Buffer.from([0, 255]));
      setTimeout(() => res.end(Buffer.from([1, 2])), 20);
    } else if (req.url === '/hang') {
      // never answers
    } else {
      res.writeHead(418).end('teapot');
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  ui.close();
  router.close();
  await hostPlatform.close();
  // Open sockets, such as idle kept-alive ones, would otherwise hold back the callback of
  // `server.close`.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describe('facilities over the link', () => {
  it('carries files, bytes and refusals', async () => {
    await remote.files.writeBytes('home', 'a/b.bin', new Uint8Array([0, 1, 254, 255]));
    expect([...(await hostPlatform.files.readBytes('home', 'a/b.bin'))]).toEqual([0, 1, 254, 255]);
    expect(await remote.files.stat('home', 'a/b.bin')).toMatchObject({ kind: 'file', size: 4 });
    expect(await remote.files.list('home', 'a')).toEqual([{ name: 'b.bin', kind: 'file' }]);
    await expect(remote.files.readText('home', '../escape')).rejects.toThrow(/refused/);
    // The error code must survive the link, so that callers can tell a missing file from other
    // failures.
    await expect(remote.files.readText('home', 'missing.txt')).rejects.toMatchObject({ code: 'ENOENT' });
    // The cast gets an unknown directory name past the types, so the host itself has to refuse it.
    await expect(remote.files.readText('nowhere' as 'home', 'x')).rejects.toThrow(/unknown app directory/);
  });

  it('tells a missing preference from a stored null and shares the host store', async () => {
    await remote.preferences.set('account', null);
    expect(await remote.preferences.get('account')).toBeNull();
    // JSON has no `undefined`, so absence has to be carried differently from a stored `null`.
    expect(await remote.preferences.get('absent')).toBeUndefined();
    await hostPlatform.preferences.set('login_action', '1');
    // Holds one key written remotely and one written on the host, which shows that both use a
    // single store.
    expect(await remote.preferences.getAll()).toEqual({ account: null, login_action: '1' });
    await remote.secure.write('access_token', 't');
    expect(await hostPlatform.secure.read('access_token')).toBe('t');
  });

  it('carries device facts, bytes responses with progress, failure kinds and cancellation', async () => {
    expect(remote.device.systemFeatures).toEqual(['android.software.leanback']);
    const progress: HttpProgress[] = [];
    const response = await remote.http.request(
      { method: 'GET', url: `${base}/bytes`, responseType: 'bytes' },
      { onReceiveProgress: (p) => progress.push(p) },
    );
    expect([...(response.body as Uint8Array)]).toEqual([0, 255, 1, 2]);
    // The total comes from the `content-length` header; the last report has both pieces counted, 2
    // + 2 = 4.
    expect(progress.at(-1)).toEqual({ received: 4, total: 4 });

    const bad = await remote.http.request({ method: 'GET', url: `${base}/other` }).catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(HttpFailure);
    // A 418 status rejects, but the failure still carries the response with its body.
    expect(bad).toMatchObject({ kind: 'badResponse', response: { status: 418, body: 'teapot' } });

    const controller = new AbortController();
    const pending = remote.http.request(
      { method: 'GET', url: `${base}/hang` },
      { signal: controller.signal },
    );
    // The delay lets the request get under way first, so the abort has to travel to the host and
    // end a running call.
    setTimeout(() => controller.abort(), 30);
    expect(await pending.catch((e: unknown) => (e as HttpFailure).kind)).toBe('cancel');
  });

  it('sends progress only to a caller that listens for it', async () => {
    const listening: boolean[] = [];
    // Taken before the spy is installed; calling `hostPlatform.http.request` from inside the mock
    // would call the mock again without end.
    const request = hostPlatform.http.request.bind(hostPlatform.http);
    const spy = vi.spyOn(hostPlatform.http, 'request').mockImplementation((call, options) => {
      // Records whether the host side was asked for progress, which shows if the caller's lack of
      // a listener was passed along.
      listening.push(options?.onReceiveProgress !== undefined);
      return request(call, options);
    });
    try {
      const get = { method: 'GET', url: `${base}/bytes`, responseType: 'bytes' } as const;
      await remote.http.request(get);
      await remote.http.request(get, { onReceiveProgress: () => undefined });
    } finally {
      spy.mockRestore();
      // The next test counts the connections it opens.
      await remote.http.resetConnections();
    }
    expect(listening).toEqual([false, true]);
  });

  it('resets the host transport: the next request opens a new connection', async () => {
    const ports = new Set<number>();
    // A socket's remote port is the client's own port, so each new connection adds an entry and a
    // reused one adds nothing.
    const counted = (socket: Socket) => ports.add(socket.remotePort ?? 0);
    server.on('connection', counted);
    try {
      await remote.http.request({ method: 'GET', url: `${base}/bytes` });
      await remote.http.request({ method: 'GET', url: `${base}/bytes` });
      // Two requests over one connection: the host keeps it alive between them. Without this, the
      // increase after the reset would prove nothing.
      expect(ports.size).toBe(1);
      await remote.http.resetConnections();
      await remote.http.request({ method: 'GET', url: `${base}/bytes` });
      expect(ports.size).toBe(2);
    } finally {
      // The server is shared by the file, so the listener is removed even when an expectation
      // fails.
      server.off('connection', counted);
    }
  });
});
