import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import axios, { AxiosError } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostPlatform, createHttpTransport, type HostPlatform } from '../../../host/facilities';
import { MAX_ANSWER_BYTES } from '../../../host/facilities/http-transport';
import { createAxiosAdapter, failureKindOf } from '../../../src/platform/axios-adapter';
import { HttpFailure, type HttpFailureKind, type HttpProgress } from '../../../src/platform/platform';
import { refusedPort } from '../../helpers/loopback-server';
import { selfSignedCert } from '../../helpers/tls-fixture';

const servers: net.Server[] = [];
/**
 * Server-side ends of the connections still open. Closing a server waits for its connections, and
 * the stalling routes never finish theirs, so afterAll needs this set to cut them.
 */
const sockets = new Set<net.Socket>();
let base: string;
/** The same handler on another port: another origin. */
let otherBase: string;
/**
 * Its certificate is self-signed, so a transport reaches it only when it was given that
 * certificate as an extra CA.
 */
let tlsBase: string;
let stallTlsBase: string;
let silentBase: string;
let garbageBase: string;
let closedBase: string;
let cert: { key: string; cert: string };
let dataDir: string;
let platform: HostPlatform;
/** What "/stream" wrote of each answer before its connection closed, by its "id". */
const streamed = new Map<string, Promise<number>>();

/**
 * Starts a server on a port the system picks and resolves with that port. The connection listener
 * is in place before listening starts, so no socket is missed; on the TLS server it fires with the
 * raw TCP socket, before the handshake.
 */
function listen(server: net.Server): Promise<number> {
  servers.push(server);
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Shared by the two HTTP servers and the TLS one, so a path behaves the same on each origin and
 * the tests can vary the origin alone.
 */
const handler: http.RequestListener = (req, res) => {
  // The request line carries just a path and query, so URL needs some base to parse it; the host
  // given here is not used afterwards.
  const url = new URL(req.url ?? '/', 'http://x');
  switch (url.pathname) {
    case '/echo': {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split across two of them still comes
      // out right.
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            method: req.method,
            body: Buffer.concat(chunks).toString(),
            ua: req.headers['user-agent'] ?? null,
            q: url.search,
          }),
        );
      });
      return;
    }
    case '/status':
      res.statusCode = Number(url.searchParams.get('code'));
      res.end('{"ret":0}');
      return;
    case '/redirect': {
      // The number counts the redirects still to come, this one included: 3 leads to 2, then 1,
      // then /download, which makes three redirects before the body.
      const hops = Number(url.searchParams.get('hops'));
      res.writeHead(302, { location: hops > 1 ? `/redirect?hops=${hops - 1}` : '/download' });
      res.end();
      return;
    }
    case '/to':
      res.writeHead(302, { location: url.searchParams.get('url') ?? '/' });
      res.end();
      return;
    // Reports a missing header as null rather than leaving the key out, so a test can compare the
    // whole object and notice a header that got through.
    case '/credentials':
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          authorization: req.headers.authorization ?? null,
          cookie: req.headers.cookie ?? null,
          proxy: req.headers['proxy-authorization'] ?? null,
        }),
      );
      return;
    case '/no-answer':
      return; // never answers
    case '/stall-body':
      // Announces 100 bytes but sends 7 and stays open. The head arrives normally, so a time-out
      // here has to come from waiting for the rest of the body.
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      return;
    case '/download': {
      const parts = ['aaaa', 'bbbb', 'cccc'];
      // The length matches the three parts of four bytes, which gives the client a total to report
      // with its progress.
      res.writeHead(200, { 'content-length': '12' });
      let i = 0;
      const next = (): void => {
        if (i === parts.length) {
          res.end();
          return;
        }
        res.write(parts[i++]);
        // The pause makes the parts arrive separately, so that a client can report progress more
        // than once.
        setTimeout(next, 20);
      };
      next();
      return;
    }
    case '/stream': {
      // `bytes` of zeros, as fast as the peer reads them, announced or not.
      const bytes = Number(url.searchParams.get('bytes'));
      const chunk = Buffer.alloc(64 * 1024);
      // Without a content-length Node sends the body chunked, so the reader can find out its size
      // only by counting what arrives.
      res.writeHead(200, url.searchParams.has('announce') ? { 'content-length': String(bytes) } : {});
      let written = 0;
      const pump = (): void => {
        // Writes until the asked amount is handed over or the peer has gone. Without the destroyed
        // check a broken connection would leave the loop producing data for no one.
        while (written < bytes && !res.destroyed) {
          // Cuts the last piece to what remains: for 100,000 bytes it writes 65,536 and then
          // 34,464.
          const part = chunk.subarray(0, Math.min(chunk.length, bytes - written));
          written += part.length;
          // A false result means the outgoing buffer is full. Waiting for the drain keeps memory
          // small and ties the count to the speed of the reader, which the limit test depends on.
          if (!res.write(part)) return void res.once('drain', pump);
        }
        if (written >= bytes) res.end();
      };
      // Registered before the first write, so the close cannot be missed. The count includes bytes
      // still buffered on the server, which makes it an upper bound on what the client could have
      // received.
      streamed.set(
        url.searchParams.get('id') ?? '',
        new Promise((resolve) => res.once('close', () => resolve(written))),
      );
      pump();
      return;
    }
    default:
      res.end('ok');
  }
};

beforeAll(async () => {
  cert = selfSignedCert();
  base = `http://127.0.0.1:${await listen(http.createServer(handler))}`;
  otherBase = `http://127.0.0.1:${await listen(http.createServer(handler))}`;
  tlsBase = `https://127.0.0.1:${await listen(https.createServer(cert, handler))}`;
  // Accepts TCP but never completes a TLS handshake: a real connect time-out on loopback.
  stallTlsBase = `https://127.0.0.1:${await listen(net.createServer(() => undefined))}`;
  // Accepts but never reads, so a large body cannot be sent.
  silentBase = `http://127.0.0.1:${await listen(net.createServer({ pauseOnConnect: true }, () => undefined))}`;
  // Ends the connection after text that is no HTTP status line, so the client gets an answer it
  // cannot parse.
  garbageBase = `http://127.0.0.1:${await listen(net.createServer((s) => s.end('NOT HTTP AT ALL\r\n\r\n')))}`;
  closedBase = `http://127.0.0.1:${refusedPort()}`;
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-http-'));
  platform = createHostPlatform({ dataDir });
});

// The order matters: the platform closes while its servers are still up, then the sockets are
// destroyed, and only then can the server closes complete. The directory goes last, once the
// platform has stopped using it.
afterAll(async () => {
  await platform.close();
  for (const s of sockets) s.destroy();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Awaits a request that must fail and returns its kind. The final throw stands outside the try, so
 * a request that unexpectedly succeeds fails the test instead of being caught here.
 */
async function kindOf(promise: Promise<unknown>): Promise<HttpFailureKind> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return (error as HttpFailure).kind;
  }
  throw new Error('expected a failure');
}

describe('HTTP transport failure kinds', () => {
  // 64 MiB is far more than the socket buffers at both ends take in, so sending to a peer that
  // does not read has to stall.
  const big = new Uint8Array(64 * 1024 * 1024);
  // The requests are functions because this table is built while tests are collected, before
  // beforeAll has set the base URLs; a plain string would contain "undefined".
  const cases: [
    HttpFailureKind,
    () => {
      url: string;
      method?: string;
      body?: Uint8Array;
      connectTimeoutMs?: number;
      sendTimeoutMs?: number;
      receiveTimeoutMs?: number;
    },
  ][] = [
    ['connectionTimeout', () => ({ url: `${stallTlsBase}/`, connectTimeoutMs: 300 })],
    [
      'sendTimeout',
      () => ({
        url: `${silentBase}/`,
        method: 'POST',
        body: big,
        connectTimeoutMs: 2000,
        sendTimeoutMs: 300,
      }),
    ],
    ['receiveTimeout', () => ({ url: `${base}/no-answer`, receiveTimeoutMs: 300 })],
    ['receiveTimeout', () => ({ url: `${base}/stall-body`, receiveTimeoutMs: 300 })],
    ['badCertificate', () => ({ url: `${tlsBase}/` })],
    ['badResponse', () => ({ url: `${base}/status?code=503` })],
    ['badResponse', () => ({ url: `${garbageBase}/` })],
    ['connectionError', () => ({ url: `${closedBase}/` })],
    ['unknown', () => ({ url: 'ftp://127.0.0.1/file' })],
  ];
  it.each(cases)('tells %s apart', async (kind, make) => {
    const transport = createHttpTransport();
    // Splits off the method so that the cases that leave it out become a GET, while the rest of
    // the request passes through unchanged.
    const { method = 'GET', ...rest } = make();
    expect(await kindOf(transport.request({ method, ...rest }))).toBe(kind);
    transport.close();
  });

  it('keeps the response of a bad status', async () => {
    const transport = createHttpTransport();
    const error = await transport
      .request({ method: 'GET', url: `${base}/status?code=404` })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'badResponse', response: { status: 404, body: '{"ret":0}' } });
    // The same status as above, but with anyStatus the promise resolves with the response instead
    // of rejecting.
    expect(
      await transport.request({ method: 'GET', url: `${base}/status?code=404`, anyStatus: true }),
    ).toMatchObject({ status: 404 });
    transport.close();
  });

  it('trusts a certificate given as an extra CA', async () => {
    // The table above expects badCertificate from this very server, so the success here comes from
    // the extra CA.
    const transport = createHttpTransport({ caPems: [cert.cert] });
    const response = await transport.request({
      method: 'POST',
      url: `${tlsBase}/echo`,
      body: 'hi',
      headers: { 'user-agent': 'PelmoraApp/1.0.0' },
    });
    expect(JSON.parse(response.body as string)).toMatchObject({
      method: 'POST',
      body: 'hi',
      ua: 'PelmoraApp/1.0.0',
    });
    transport.close();
  });

  it('cancels a request in flight and one cancelled before it starts', async () => {
    const transport = createHttpTransport();
    const controller = new AbortController();
    const pending = transport.request(
      { method: 'GET', url: `${base}/no-answer` },
      { signal: controller.signal },
    );
    // The delay lets the request get under way first, so this covers a cancel in flight and not
    // one before the start.
    setTimeout(() => controller.abort(), 50);
    expect(await kindOf(pending)).toBe('cancel');
    // The controller is already aborted by now. The path would answer at once, so a request that
    // ignored the signal would succeed and make kindOf throw.
    expect(
      await kindOf(transport.request({ method: 'GET', url: `${base}/` }, { signal: controller.signal })),
    ).toBe('cancel');
    transport.close();
  });
});

describe('answers read into memory', () => {
  // Far beyond the limit, so that a server stopped early is easy to tell from one that sent
  // everything: the test accepts at most a sixteenth of this.
  const huge = 64 * MAX_ANSWER_BYTES;
  it.each([
    ['announced by its length', true],
    ['not announced', false],
  ])(
    'fail as a bad response past the limit when %s, with the connection closed at once',
    async (id, announce) => {
      const transport = createHttpTransport();
      // The case name holds spaces and is encoded for the query. The handler reads it back
      // decoded, so the plain name is the key to look up in the map.
      const url = `${base}/stream?bytes=${huge}&id=${encodeURIComponent(id)}${announce ? '&announce' : ''}`;
      const failure = await transport.request({ method: 'GET', url, responseType: 'bytes' }).catch((e) => e);
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).kind).toBe('badResponse');
      expect((failure as HttpFailure).message).toContain(`larger than ${MAX_ANSWER_BYTES} bytes`);
      // The server stops sending long before the end: what stays in flight is socket buffers only.
      expect(await streamed.get(id)).toBeLessThan(4 * MAX_ANSWER_BYTES);
      // The transport goes on serving requests.
      expect((await transport.request({ method: 'GET', url: `${base}/` })).body).toBe('ok');
      transport.close();
    },
  );

  it('reach the caller whole up to the limit', async () => {
    const transport = createHttpTransport();
    // Exactly the limit must still pass, so the bound is inclusive. The length is not announced,
    // which means the count made while reading decides.
    const answer = await transport.request({
      method: 'GET',
      url: `${base}/stream?bytes=${MAX_ANSWER_BYTES}&id=limit`,
      responseType: 'bytes',
    });
    expect((answer.body as Uint8Array).length).toBe(MAX_ANSWER_BYTES);
    transport.close();
  });
});

describe('connection pool', () => {
  // A socket emits its close just once, so one that is already destroyed must be checked for
  // first; listening for the event alone could wait forever.
  const closedSoon = (socket: net.Socket): Promise<void> =>
    socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));

  it('a reset opens new connections; a request under way finishes on its old one, which then closes', async () => {
    const opened: net.Socket[] = [];
    let release: (() => void) | null = null;
    // A server of its own, so that the list of opened connections counts this test's requests and
    // no others.
    const server = http.createServer((req, res) => {
      // Holds the answer back and hands the test a function to send it. That it is set also tells
      // the test that the request has arrived.
      if (req.url === '/slow') release = () => res.end('slow');
      else res.end('ok');
    });
    server.on('connection', (socket: net.Socket) => opened.push(socket));
    const origin = `http://127.0.0.1:${await listen(server)}`;
    const transport = createHttpTransport();
    const get = (p: string) => transport.request({ method: 'GET', url: origin + p });
    try {
      await get('/a');
      await get('/b');
      // Kept alive: one connection so far.
      expect(opened).toHaveLength(1);
      const slow = get('/slow');
      // Waits up to half a second for the slow request to reach the server. A reset before that
      // might come too early to find it under way on the old connection.
      for (let i = 0; i < 100 && release === null; i++) await new Promise((r) => setTimeout(r, 5));
      await transport.resetConnections();
      expect((await get('/c')).body).toBe('ok');
      // The slow request still occupies the first connection, so this one has to be new. That the
      // reset retired the old one shows below, when it closes after its answer.
      expect(opened).toHaveLength(2);
      release!();
      expect((await slow).body).toBe('slow');
      // The old connection is not kept once its request ended.
      await closedSoon(opened[0]);
      await get('/d');
      // Still two: the connection opened after the reset is kept alive and reused.
      expect(opened).toHaveLength(2);
      // An idle connection of the old pool closes at the reset itself.
      await transport.resetConnections();
      await closedSoon(opened[1]);
      await get('/e');
      expect(opened).toHaveLength(3);
    } finally {
      transport.close();
    }
  });
});

describe('redirects', () => {
  it('follows a few and stops at the limit with the redirect as a bad response', async () => {
    const transport = createHttpTransport();
    // Three redirects, from 3 to 2 to 1 to the download, fit within the default limit.
    const followed = await transport.request({ method: 'GET', url: `${base}/redirect?hops=3` });
    expect(followed.body).toBe('aaaabbbbcccc');
    const error = await transport
      .request({ method: 'GET', url: `${base}/redirect?hops=3`, maxRedirects: 2 })
      .catch((e: unknown) => e);
    // With a limit of 2 the third redirect is not followed, and its own 302 becomes the response
    // on the failure.
    expect(error).toMatchObject({ kind: 'badResponse', response: { status: 302 } });
    transport.close();
  });
});

describe('redirects and credentials', () => {
  const credentials = {
    Authorization: 'Bearer tok-123',
    Cookie: 'session=abc',
    'Proxy-Authorization': 'Basic cHc=',
    'User-Agent': 'PelmoraApp/1.0.0',
  };
  const sent = { authorization: 'Bearer tok-123', cookie: 'session=abc', proxy: 'Basic cHc=' };
  const none = { authorization: null, cookie: null, proxy: null };
  // Builds a URL on one origin that redirects to the target. The encoding keeps a target with its
  // own query whole, so calls can be nested into a chain of redirects.
  const to = (from: string, target: string): string => `${from}/to?url=${encodeURIComponent(target)}`;

  // The last case goes from the first origin to the other and back. It ends where the credentials
  // were meant to go, yet they must stay dropped once a redirect has left that origin.
  it.each([
    ['to the same origin keeps them', () => to(base, '/credentials'), sent],
    ['to another origin drops them', () => to(base, `${otherBase}/credentials`), none],
    [
      'back to the first origin after another one keeps them dropped',
      () => to(base, to(otherBase, `${base}/credentials`)),
      none,
    ],
  ])('a redirect %s', async (_case, url, expected) => {
    const transport = createHttpTransport();
    const response = await transport.request({ method: 'GET', url: url(), headers: credentials });
    expect(JSON.parse(response.body as string)).toEqual(expected);
    transport.close();
  });

  it('refuses a redirect from https to http', async () => {
    // The certificate is needed to get as far as the redirect; without it the request would
    // already fail at the handshake.
    const transport = createHttpTransport({ caPems: [cert.cert] });
    const error = await transport
      .request({ method: 'GET', url: to(tlsBase, `${base}/credentials`), headers: credentials })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'badResponse', response: { status: 302 } });
    expect((error as Error).message).toMatch(/refused a redirect from https to http/);
    // From http to https is an upgrade, followed (to another origin, so without credentials).
    const up = await transport.request({
      method: 'GET',
      url: to(base, `${tlsBase}/credentials`),
      headers: credentials,
    });
    expect(JSON.parse(up.body as string)).toEqual(none);
    transport.close();
  });

  it('the API client over the transport sends its token only to its own origin', async () => {
    const transport = createHttpTransport();
    const client = axios.create({ adapter: createAxiosAdapter(transport) });
    // The redirect is followed below axios, inside the transport, so this checks that a header set
    // through the client falls under the same rule.
    const response = await client.get<typeof none>(to(base, `${otherBase}/credentials`), {
      headers: { Authorization: 'Bearer tok-123' },
    });
    expect(response.data).toEqual(none);
    transport.close();
  });
});

describe('downloads', () => {
  it('saves into an app file with progress and no leftovers', async () => {
    const progress: HttpProgress[] = [];
    const response = await platform.http.request(
      { method: 'GET', url: `${base}/download`, saveTo: { dir: 'documents', path: 'pelmora.apk' } },
      { onReceiveProgress: (p) => progress.push(p) },
    );
    // The body went to the file, so the response carries none.
    expect(response.body).toBeNull();
    expect(await platform.files.readText('documents', 'pelmora.apk')).toBe('aaaabbbbcccc');
    expect(progress.at(-1)).toEqual({ received: 12, total: 12 });
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // Compares the counts with a sorted copy of themselves, which means they may repeat but must
    // not go down.
    expect(progress.map((p) => p.received)).toEqual(
      [...progress.map((p) => p.received)].sort((a, b) => a - b),
    );
    // The whole directory is compared, so a temporary file left beside the target would fail the
    // test.
    expect(await fs.readdir(platform.roots.documents)).toEqual(['pelmora.apk']);
  });

  it('stream past the limit of answers held in memory', async () => {
    // 3 MiB more than an answer in memory may have, so this passes only if the limit does not
    // apply to a download into a file.
    const bytes = MAX_ANSWER_BYTES + 3 * 1024 * 1024;
    await platform.http.request({
      method: 'GET',
      url: `${base}/stream?bytes=${bytes}&id=file`,
      saveTo: { dir: 'downloads', path: 'big.bin' },
    });
    expect((await fs.stat(path.join(platform.roots.downloads, 'big.bin'))).size).toBe(bytes);
    // The next test expects this directory to be empty after its failed download, so the file has
    // to go.
    await fs.rm(path.join(platform.roots.downloads, 'big.bin'));
  });

  it('drops the partial file of a failed download and refuses a target outside the roots', async () => {
    // The route sends 7 of 100 bytes and then stalls, so the download fails after data has already
    // arrived.
    const failed = platform.http.request({
      method: 'GET',
      url: `${base}/stall-body`,
      receiveTimeoutMs: 200,
      saveTo: { dir: 'downloads', path: 'x.bin' },
    });
    expect(await kindOf(failed)).toBe('receiveTimeout');
    expect(await fs.readdir(platform.roots.downloads)).toEqual([]);
    await expect(
      platform.http.request({
        method: 'GET',
        url: `${base}/download`,
        saveTo: { dir: 'downloads', path: '../x.bin' },
      }),
    ).rejects.toThrow(/refused/);
  });
});

describe('axios adapter', () => {
  const transport = createHttpTransport();
  let client: ReturnType<typeof axios.create>;
  // The client is made in a hook because the base URL is still unset while the describe body runs;
  // the outer beforeAll has finished by the time this one starts.
  beforeAll(() => {
    client = axios.create({ adapter: createAxiosAdapter(transport), baseURL: base });
  });
  afterAll(() => transport.close());

  it('sends JSON, params and headers and parses the JSON answer', async () => {
    const response = await client.post<{ method: string; body: string; q: string }>(
      '/echo',
      { a: 1 },
      { params: { x: 'y' } },
    );
    expect(response.status).toBe(200);
    expect(response.data).toMatchObject({ method: 'POST', body: '{"a":1}', q: '?x=y' });
  });

  it.each([
    ['receiveTimeout', (): string => '/no-answer', { receiveTimeout: 200 }, AxiosError.ETIMEDOUT],
    ['badResponse', (): string => '/status?code=500', {}, AxiosError.ERR_BAD_RESPONSE],
    ['connectionError', (): string => `${closedBase}/`, {}, AxiosError.ERR_NETWORK],
    ['connectionTimeout', (): string => `${stallTlsBase}/`, { connectTimeout: 200 }, AxiosError.ETIMEDOUT],
    ['badCertificate', (): string => `${tlsBase}/`, {}, 'ERR_BAD_CERTIFICATE'],
  ] as const)('keeps the kind %s readable on the axios error', async (kind, url, options, code) => {
    // Both time-outs share the code ETIMEDOUT, so the code alone cannot tell them apart;
    // failureKindOf has to recover the exact kind from the error.
    const error = await client.get(url(), options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect(failureKindOf(error)).toBe(kind);
    expect((error as AxiosError).code).toBe(code);
    if (kind === 'badResponse') expect((error as AxiosError).response?.status).toBe(500);
  });

  it('turns cancellation into a CanceledError', async () => {
    const controller = new AbortController();
    const pending = client.get('/no-answer', { signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    const error = await pending.catch((e: unknown) => e);
    expect(axios.isCancel(error)).toBe(true);
    expect(failureKindOf(error)).toBe('cancel');
  });

  it('reports download progress', async () => {
    const loaded: number[] = [];
    const response = await client.get<ArrayBuffer>('/download', {
      responseType: 'arraybuffer',
      onDownloadProgress: (e) => loaded.push(e.loaded),
    });
    expect(new TextDecoder().decode(response.data)).toBe('aaaabbbbcccc');
    expect(loaded.at(-1)).toBe(12);
  });
});
