/*
 * Checks how the host picks a precompressed copy of a static file and which cache policy it sends,
 * first through the helpers acceptedEncodings and cacheControlFor, then over real HTTP. For the
 * HTTP part one host is started on a small dist folder, in which the script lies beside its .gz
 * and .br copies. The tests share that host and both temporary folders, and they read from them
 * without changing a file.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../../host/host';
import {
  acceptedEncodings,
  cacheControlFor,
  IMMUTABLE_CACHE,
  REVALIDATE_CACHE,
} from '../../host/static-encoding';

describe('what a request accepts', () => {
  // A quality of 0 excludes an encoding even beside a wildcard, so "*, br;q=0" leaves gzip. Names
  // match in any letter case, and deflate, zstd and identity add nothing to the result.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['BR', ['br']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['identity', []],
  ])('Accept-Encoding %j allows %j', (header, allowed) => {
    expect([...acceptedEncodings(header)].sort()).toEqual(allowed);
  });
});

describe('caching', () => {
  // The immutable policy needs both the assets folder and a hash-like suffix: assets/app.js lacks
  // the suffix, main-B_yVoPDS.js lacks the folder, and both have to be revalidated.
  it.each([
    ['assets/main-B_yVoPDS.js', IMMUTABLE_CACHE],
    ['assets/login_top_img-DdEbI66j.png', IMMUTABLE_CACHE],
    ['assets/app.js', REVALIDATE_CACHE],
    ['index.html', REVALIDATE_CACHE],
    ['main-B_yVoPDS.js', REVALIDATE_CACHE],
  ])('%s is cached as %s', (file, policy) => {
    expect(cacheControlFor(file)).toBe(policy);
  });
});

describe('the page server', () => {
  let host: Host;
  let dataDir: string;
  let distDir: string;
  const script = 'console.log("a script of the page");\n'.repeat(50);
  const file = 'assets/main-AbCd1234.js';

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-enc-'));
    distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-enc-dist-'));
    await fs.writeFile(path.join(distDir, 'index.html'), '<html><head></head><body></body></html>');
    await fs.mkdir(path.join(distDir, 'assets'));
    await fs.writeFile(path.join(distDir, file), script);
    await fs.writeFile(path.join(distDir, `${file}.gz`), zlib.gzipSync(script));
    await fs.writeFile(path.join(distDir, `${file}.br`), zlib.brotliCompressSync(script));
    // Has no .br or .gz beside it, so the host must fall back to the file itself.
    await fs.writeFile(path.join(distDir, 'assets', 'plain-AbCd1234.png'), Buffer.from([1, 2, 3]));
    host = await startHost({
      port: 0,
      dataDir,
      distDir,
      standInProvider: false,
      log: { info: () => undefined, error: () => undefined },
    });
  });

  afterAll(async () => {
    // The host is closed first, so that it no longer serves from folders that are being removed.
    await host.close();
    await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    await fs.rm(distDir, { recursive: true, force: true, maxRetries: 5 });
  });

  /** The raw answer, not decoded. */
  function get(pathname: string, acceptEncoding?: string, method = 'GET') {
    // node:http leaves the body compressed, whereas fetch would decompress it and its length could
    // no longer be compared with content-length.
    return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: host.port,
          path: pathname,
          method,
          headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it.each<[string | undefined, string | undefined, (b: Buffer) => Buffer]>([
    ['gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    [undefined, undefined, (b) => b],
  ])('answers Accept-Encoding %j with the %s copy, cached for good', async (accept, encoding, decode) => {
    const { headers, body } = await get(`/${file}`, accept);
    expect(headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: a shared cache must know that the same address has
    // several variants.
    expect(headers.vary).toBe('accept-encoding');
    expect(headers['cache-control']).toBe(IMMUTABLE_CACHE);
    expect(headers['content-type']).toContain('text/javascript');
    // Counts the bytes sent, so for br and gzip it is the compressed length, not that of the
    // script.
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decode(body).toString()).toBe(script);
  });

  it('sends a file without a compressed copy as it is, and a HEAD the same headers without a body', async () => {
    const png = await get('/assets/plain-AbCd1234.png', 'br, gzip');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect([...png.body]).toEqual([1, 2, 3]);
    const head = await get(`/${file}`, 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });

  it('keeps the page itself out of every cache', async () => {
    const { headers } = await get('/', 'br, gzip');
    expect(headers['cache-control']).toBe('no-store');
    expect(headers['content-encoding']).toBeUndefined();
  });
});
