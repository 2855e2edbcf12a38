import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../../host/facilities';
import { PROFILE_USER_AGENT, Request, RequestTimeoutError } from '../../src/common/request';
import { installPlatform } from '../../src/platform/platform';

let server: http.Server;
let base: string;
let platform: HostPlatform;
let dataDir: string;
const seenAgents: string[] = [];

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-request-'));
  platform = createHostPlatform({ dataDir });
  installPlatform(platform);
  server = http.createServer((req, res) => {
    seenAgents.push(String(req.headers['user-agent']));
    switch (req.url) {
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such profile');
        return;
      case '/hop1':
        res.writeHead(302, { location: '/hop2' }).end();
        return;
      case '/hop2':
        res.writeHead(301, { location: `${base}/final` }).end();
        return;
      case '/loop':
        res.writeHead(302, { location: '/loop' }).end();
        return;
      case '/slow':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('proxies:\n'); // and never ends
        return;
      default:
        res
          .writeHead(200, { 'subscription-userinfo': 'upload=1', 'content-type': 'application/yaml' })
          .end(Buffer.from([0x61, 0xff]));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  platform.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

afterEach(() => vi.useRealTimers());

describe('Request.getFileResponseForUrl', () => {
  it('answers raw bytes and headers with its own user agent', async () => {
    const answer = await new Request().getFileResponseForUrl(`${base}/final`);
    expect(answer.status).toBe(200);
    expect([...answer.body]).toEqual([0x61, 0xff]);
    expect(answer.headers['subscription-userinfo']).toBe('upload=1');
    expect(seenAgents.at(-1)).toBe(PROFILE_USER_AGENT);
  });

  it('answers an error status like any other', async () => {
    const answer = await new Request().getFileResponseForUrl(`${base}/missing`);
    expect([answer.status, new TextDecoder().decode(answer.body)]).toEqual([404, 'no such profile']);
  });

  it('follows redirects to the final answer, within a limit', async () => {
    expect((await new Request().getFileResponseForUrl(`${base}/hop1`)).status).toBe(200);
    const looping = await new Request().getFileResponseForUrl(`${base}/loop`);
    expect(looping.status).toBe(302);
  });

  it('fails with a time-out after 30 s though the transfer is progressing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = new Request().getFileResponseForUrl(`${base}/slow`);
    let settled = false;
    const outcome = pending
      .then(
        () => 'answered',
        (error: unknown) => error,
      )
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(RequestTimeoutError);
  });

  it('passes a transport failure on', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(new Request().getFileResponseForUrl(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      kind: 'connectionError',
    });
  });
});
