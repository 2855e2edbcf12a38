import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../../host/host';
import { openBridge, type BridgeClient } from '../helpers/cli-host';

let host: Host;
let dataDir: string;
let distDir: string;
const info: string[] = [];

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-bridge-'));
  distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-dist-'));
  await fs.writeFile(
    path.join(distDir, 'index.html'),
    '<html><head><title>t</title></head><body></body></html>',
  );
  await fs.mkdir(path.join(distDir, 'assets'));
  await fs.writeFile(path.join(distDir, 'assets', 'app.js'), 'console.log(1)');
  await fs.writeFile(path.join(dataDir, 'outside.txt'), 'secret');
  // Port 0 lets the system pick a free port, so tests take the real one from host.port or
  // host.url.
  host = await startHost({
    port: 0,
    dataDir,
    distDir,
    log: { info: (m: unknown) => info.push(String(m)), error: () => undefined },
  });
});

// The host closes before its folders go, so nothing it does while closing finds them missing.
// maxRetries repeats a removal that fails on a file still busy.
afterAll(async () => {
  await host.close();
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  await fs.rm(distDir, { recursive: true, force: true, maxRetries: 5 });
});

/** Resolves with the HTTP status of a refused upgrade, or the open client. */
function connect(
  token: string | undefined,
  origin: string | undefined,
): Promise<{ status: number } | BridgeClient> {
  return openBridge(host.port, { token, origin });
}

describe('page server', () => {
  it('serves the page and its assets as they were built: no secret is put into them', async () => {
    expect(await (await fetch(host.url)).text()).toBe(
      '<html><head><title>t</title></head><body></body></html>',
    );
    expect(await (await fetch(`${host.url}assets/app.js`)).text()).toBe('console.log(1)');
    expect(host.token.length).toBeGreaterThanOrEqual(32);
    expect(host.loginUrl).toBe(`${host.url}#token=${host.token}`);
  });

  it('lets the page run only its own code, its inline blocks by their hashes, and never in a frame', async () => {
    await fs.writeFile(
      path.join(distDir, 'inline.html'),
      '<html><head><style>p{margin:0}</style></head><body><script type="module" src="/assets/app.js"></script></body></html>',
    );
    const response = await fetch(`${host.url}inline.html`);
    const csp = response.headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update('p{margin:0}').digest('base64');
    expect(csp).toContain(`style-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const asset = await fetch(`${host.url}assets/app.js`);
    expect(asset.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(['../outside.txt', '..%2Foutside.txt', '%2e%2e/outside.txt'])(
    'serves nothing outside the page folder (%s)',
    async (p) => {
      const response = await fetch(`${host.url}${p}`);
      expect(await response.text()).not.toContain('secret');
    },
  );
});

describe('provider stand-in', () => {
  it('is started without a provider address and trusted by the HTTP transport', async () => {
    const provider = host.provider;
    expect(provider).not.toBeNull();
    expect(host.platform.settings).toMatchObject({
      providerBase: provider?.apiBase,
      provider: { configUrl: provider?.configUrl },
    });
    // With anyStatus, an error status for "/" counts as an answer too; only a request that gets no
    // answer fails here.
    const answer = await host.platform.http.request({
      method: 'GET',
      url: `${provider?.apiOrigin}/`,
      anyStatus: true,
    });
    expect(answer.status).toBeGreaterThan(0);
  });
});

describe('bridge', () => {
  const goodOrigin = (): string => `http://127.0.0.1:${host.port}`;
  it.each<[string, () => string | undefined, () => string | undefined]>([
    ['no token', () => undefined, goodOrigin],
    ['an empty token', () => '', goodOrigin],
    ['a wrong token', () => 'wrong', goodOrigin],
    ['a token of the right length but wrong', () => 'x'.repeat(host.token.length), goodOrigin],
    ['another origin', () => host.token, () => 'http://evil.example'],
    ['another port of the same address', () => host.token, () => 'http://127.0.0.1:1'],
    ['no origin', () => host.token, () => undefined],
  ])('refuses a connection with %s before any message', async (_label, token, origin) => {
    expect(await connect(token(), origin())).toEqual({ status: 403 });
  });

  it('accepts the page, answers a malformed message with an error and keeps working', async () => {
    const result = await connect(host.token, goodOrigin());
    if (!('socket' in result)) throw new Error(`refused with ${result.status}`);
    const { socket, next } = result;
    expect(await next()).toMatchObject({ t: 'hello' });
    socket.send(JSON.stringify({ t: 'call', id: 'x' }));
    expect(await next()).toMatchObject({ t: 'bad' });
    socket.send(JSON.stringify({ t: 'call', id: 1, channel: 'probe', method: 'echo', args: [1, 'two'] }));
    expect(await next()).toEqual({ t: 'result', id: 1, value: [1, 'two'] });
    socket.send(
      JSON.stringify({
        t: 'call',
        id: 2,
        channel: 'platform',
        method: 'files.readText',
        args: { dir: 'home', path: '../outside.txt' },
      }),
    );
    expect(await next()).toMatchObject({
      t: 'error',
      id: 2,
      message: expect.stringMatching(/refused/) as unknown,
    });
    socket.close();
  });
});
