import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  PROFILE_DOWNLOAD_TIMEOUT_MS,
  PROFILE_USER_AGENT,
  Request,
  RequestTimeoutError,
} from '../../src/common/request';
import { refusedPort, startHttpServer, type LoopbackServer } from '../helpers/loopback-server';
import { startTempPlatform, type TempPlatform } from '../helpers/temp-platform';

let server: LoopbackServer;
let base: string;
let temp: TempPlatform;
const seenAgents: string[] = [];

beforeAll(async () => {
  temp = await startTempPlatform('request');
  server = await startHttpServer((req, res) => {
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
      case '/far1':
      case '/far2':
      case '/far3':
      case '/far4':
      case '/far5':
      case '/far6':
        res.writeHead(302, { location: `/far${Number(req.url.slice(4)) + 1}` }).end('a redirect with a body');
        return;
      case '/far7':
        res.writeHead(200).end();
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
  base = server.origin;
});

afterAll(async () => {
  await server.close();
  await temp.close();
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
    const port = refusedPort();
    await expect(new Request().getFileResponseForUrl(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      kind: 'connectionError',
    });
  });
});

describe('Request.downloadFileForUrl', () => {
  const read = (file: string) => readFile(path.join(temp.platform.roots.home, file));

  it.each([
    ['the final answer of a redirect', '/hop1', 200, [0x61, 0xff]],
    ['an empty answer after more redirects than the transport follows', '/far1', 200, []],
    ['an error answer, with its body', '/missing', 404, [...Buffer.from('no such profile')]],
  ])('writes %s into the file', async (_name, route, status, body) => {
    const answer = await new Request().downloadFileForUrl(`${base}${route}`, {
      dir: 'home',
      path: 'dl/p.tmp',
    });
    expect(answer.status).toBe(status);
    expect([...(await read('dl/p.tmp'))]).toEqual(body);
    expect(answer.size).toBe(body.length);
  });

  it('answers the headers with its own user agent', async () => {
    const answer = await new Request().downloadFileForUrl(`${base}/final`, { dir: 'home', path: 'dl/h.tmp' });
    expect(answer.headers['subscription-userinfo']).toBe('upload=1');
    expect(seenAgents.at(-1)).toBe(PROFILE_USER_AGENT);
  });

  it('fails with a time-out after 30 s and leaves no file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = new Request()
      .downloadFileForUrl(`${base}/slow`, { dir: 'home', path: 'dl/slow.tmp' })
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(PROFILE_DOWNLOAD_TIMEOUT_MS);
    expect(await outcome).toBeInstanceOf(RequestTimeoutError);
    vi.useRealTimers();
    await expect(read('dl/slow.tmp')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
