// The real host process against what its peers can send: answers of any size, a disk that fills
// up, and a crowd of clients that never finish their request.
import { promises as fs, readFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES } from '../../host/facilities/http-transport';
import { HEAD_TIMEOUT_MS } from '../../host/page-server';
import {
  onTmpfs,
  openBridge,
  signIn,
  startCliHost,
  tmpfsUnavailable,
  underDescriptorLimit,
  type BridgeClient,
  type CliHost,
} from '../helpers/cli-host';
import { startHttpServer } from '../helpers/loopback-server';
import { PAGE_HEAD_START, slowHeads } from '../helpers/slow-clients';
import { openFileLimit } from '../../standin/net/descriptors';

const MiB = 1024 * 1024;

/** The promise's value, or a failure naming `what` once `ms` have passed. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function pageOf(
  host: CliHost,
): Promise<BridgeClient & { call(method: string, args: unknown): Promise<Record<string, unknown>> }> {
  const client = await openBridge(host.port, { origin: host.origin, ...signIn(host) });
  if (!('socket' in client)) throw new Error(`the bridge was refused with ${client.status}`);
  expect(await client.next()).toMatchObject({ t: 'hello' });
  let id = 0;
  return {
    ...client,
    async call(method, args) {
      const own = ++id;
      client.socket.send(JSON.stringify({ t: 'call', id: own, channel: 'platform', method, args }));
      for (;;) {
        const message = await client.next();
        if (message.id === own) return message;
      }
    },
  };
}

/** The resident memory of a process, in bytes. */
function rssOf(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}

/** `bytes` of zeros as fast as the peer takes them, with or without a length; counts what went out. */
function zeros(res: http.ServerResponse, bytes: number, announce: boolean, sent: { bytes: number }): void {
  const chunk = Buffer.alloc(256 * 1024);
  res.writeHead(200, announce ? { 'content-length': String(bytes) } : {});
  const pump = (): void => {
    while (sent.bytes < bytes && !res.destroyed) {
      const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent.bytes));
      sent.bytes += part.length;
      if (!res.write(part)) return void res.once('drain', pump);
    }
    if (sent.bytes >= bytes) res.end();
  };
  pump();
}

describe('an answer of 600 MiB', () => {
  let host: CliHost;
  let origin: Awaited<ReturnType<typeof startHttpServer>>;
  const sent = new Map<string, { bytes: number }>();
  beforeAll(async () => {
    origin = await startHttpServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const count = { bytes: 0 };
      sent.set(url.pathname, count);
      zeros(res, 600 * MiB, url.searchParams.has('announce'), count);
    });
    host = await startCliHost();
  }, 180_000);
  afterAll(async () => {
    await host?.stop();
    await origin?.close();
  });

  it.each([
    ['without a length', '/unannounced'],
    ['with its length', '/announced?announce'],
  ])('%s fails as a bad response; the host stays up and its memory near idle', async (_label, target) => {
    const page = await pageOf(host);
    await page.call('prefs.get', { key: 'x' });
    const idle = Math.max(...[0, 1, 2].map(() => rssOf(host.child.pid!)));
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(host.child.pid!))), 10);
    try {
      const answer = await page.call('http.request', { method: 'GET', url: `${origin.origin}${target}` });
      expect(answer).toMatchObject({ t: 'error', code: 'http', details: { kind: 'badResponse' } });
      expect(answer.message).toContain(`larger than ${MAX_ANSWER_BYTES} bytes`);
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, rssOf(host.child.pid!));
    expect(peak - idle).toBeLessThan(100 * MiB);
    // The connection was closed at once: what went out is the limit and the sockets' buffers.
    expect(sent.get(new URL(target, 'http://x').pathname)!.bytes).toBeLessThan(4 * MAX_ANSWER_BYTES);
    expect(await page.call('prefs.get', { key: 'x' })).toMatchObject({ t: 'result' });
    expect(host.exitCode).toBeNull();
    page.socket.close();
  });
});

describe('a download onto a full disk', () => {
  const unavailable = tmpfsUnavailable();
  let host: CliHost;
  let dataDir: string;
  let origin: Awaited<ReturnType<typeof startHttpServer>>;
  beforeAll(async () => {
    if (unavailable) return;
    origin = await startHttpServer((req, res) =>
      zeros(res, 16 * MiB, req.url?.includes('announce') ?? false, { bytes: 0 }),
    );
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-full-'));
    host = await startCliHost([], { dataDir, wrapper: onTmpfs(dataDir, 'size=4m') });
  }, 180_000);
  afterAll(async () => {
    await host?.stop();
    await origin?.close();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  it.for([
    ['announced', '/p?announce'],
    ['not announced', '/p'],
  ])(
    'of a length %s fails naming the full disk; the file it replaces stays and nothing is left beside it',
    async ([, target], context) => {
      if (unavailable) context.skip(unavailable);
      const page = await pageOf(host);
      const where = { dir: 'home', path: 'profiles/p.yaml' };
      await page.call('files.writeText', { ...where, text: 'proxies: []\n' });
      const answer = await page.call('http.request', {
        method: 'GET',
        url: `${origin.origin}${target}`,
        saveTo: where,
      });
      expect(answer).toMatchObject({
        t: 'error',
        code: 'http',
        details: { kind: 'unknown', code: 'ENOSPC' },
      });
      expect(answer.message).toMatch(/^writing the download failed: the disk is full/);
      expect(await page.call('files.readText', where)).toMatchObject({ value: 'proxies: []\n' });
      // The host's own view of its folder (the tmpfs lives in its mount namespace only).
      const folder = `/proc/${host.child.pid}/root${dataDir}/home/profiles`;
      expect(await fs.readdir(folder)).toEqual(['p.yaml']);
      expect(host.exitCode).toBeNull();
      page.socket.close();
    },
  );
});

describe('1,100 slow request heads under a limit of 1,024 descriptors', () => {
  const SLOW = 1_100;
  const tooFew =
    (openFileLimit() ?? Infinity) < SLOW + 500
      ? `this test process may open only ${openFileLimit()} descriptors`
      : null;
  let host: CliHost;
  beforeAll(async () => {
    if (!tooFew) host = await startCliHost([], { wrapper: underDescriptorLimit(1024) });
  }, 180_000);
  afterAll(async () => {
    await host?.stop();
  });

  it('leave the page loading and the bridge answering, and are dropped after the head time-out', async (context) => {
    if (tooFew) context.skip(tooFew);
    const before = await pageOf(host);
    const crowd = slowHeads(host.port, SLOW, PAGE_HEAD_START);
    try {
      const start = Date.now();
      // Let the crowd arrive before the page comes.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const html = await within(
        3_000,
        'the page',
        fetch(`${host.origin}/`).then((r) => r.text()),
      );
      expect(html).toContain('<div id="root">');
      const script = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
      expect((await within(3_000, 'its script', fetch(`${host.origin}${script}`))).status).toBe(200);
      expect(await within(3_000, 'an open bridge', before.call('prefs.get', { key: 'x' }))).toMatchObject({
        t: 'result',
      });
      const after = await within(3_000, 'a new bridge', pageOf(host));
      expect(await after.call('prefs.get', { key: 'x' })).toMatchObject({ t: 'result' });
      expect(Date.now() - start).toBeLessThan(HEAD_TIMEOUT_MS);

      await within(HEAD_TIMEOUT_MS + 5_000, 'the slow heads dropped', crowd.closed);
      expect((await fetch(`${host.origin}/`)).status).toBe(200);
      expect(host.output.join('')).not.toMatch(/EMFILE|serving the page failed/);
      expect(host.exitCode).toBeNull();
      before.socket.close();
      after.socket.close();
    } finally {
      crowd.destroy();
    }
  }, 60_000);
});
