// The host process as `npm start` runs it, probed by another local process.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../host/facilities';
import { buildTestCore } from '../helpers/native-core-build';
import { request } from '../helpers/provider-client';
import {
  announcedFrame,
  clientFrame,
  onTmpfs,
  openBridge,
  runCli,
  signIn,
  startCliHost,
  tmpfsUnavailable,
  writeRaw,
  type BridgeClient,
  type CliHost,
} from '../helpers/cli-host';

let host: CliHost;
/** What the browser that opened the printed address holds. */
let browser: { token: string };

beforeAll(async () => {
  host = await startCliHost();
  browser = signIn(host);
}, 180_000);

afterAll(async () => {
  // The ?. covers a start that failed before host was set; without it, a second error would be
  // added to the first.
  await host?.stop();
});

/**
 * Turns a refusal into an error that names its status, so a test does not go on with a missing
 * socket.
 */
function opened(result: { status: number } | BridgeClient): BridgeClient {
  if (!('socket' in result)) throw new Error(`the bridge was refused with ${result.status}`);
  return result;
}

/** Sends a request as written, with no client in between; resolves with the status line's code. */
function rawStatus(port: number, request: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (match) {
        resolve(Number(match[1]));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`no status line: ${answer}`)));
  });
}

describe('a local process without the printed address', () => {
  it.each(['/', '/index.html', '/demo.html', '/?token=guess'])(
    'gets the page %s, which carries nothing that opens the bridge',
    async (pathname) => {
      const response = await fetch(`${host.origin}${pathname}`);
      const text = await response.text();
      expect(response.status).toBe(200);
      expect(response.headers.get('set-cookie')).toBeNull();
      expect(text).toContain('<script');
      expect(text).not.toContain(browser.token);
    },
  );

  it("cannot open the bridge: the run's token and the page's origin are both needed", async () => {
    const wrong = 'x'.repeat(browser.token.length);
    for (const options of [
      { origin: host.origin },
      { origin: host.origin, token: wrong },
      { origin: host.origin, token: '' },
      { origin: 'http://127.0.0.1:1', token: browser.token },
      { token: browser.token },
      // A cookie stands in for nothing.
      { origin: host.origin, headers: { cookie: `pelmora_session_${host.port}=${browser.token}` } },
    ]) {
      expect(await openBridge(host.port, options)).toEqual({ status: 403 });
    }
  });

  it("learns from the access check only that a token is not this run's", async () => {
    const check = (token: string, headers: Record<string, string> = { origin: host.origin }) =>
      fetch(`${host.origin}/access`, { method: 'POST', body: token, headers }).then((r) => r.status);
    expect(await check('x'.repeat(32))).toBe(403);
    expect(await check(browser.token)).toBe(204);
    // Only the page's own origin may ask; the page itself is not asked for.
    expect(await check(browser.token, { origin: 'http://127.0.0.1:1' })).toBe(403);
    expect(await check(browser.token, {})).toBe(403);
    expect(await check('x'.repeat(4096))).toBe(413);
    expect((await fetch(`${host.origin}/access`)).status).toBe(405);
  });
});

describe('the printed address', () => {
  it('opens the bridge for the whole run, in as many browsers as open it, with no cookie', async () => {
    const pages = await Promise.all(
      [1, 2, 3].map(async () => opened(await openBridge(host.port, { origin: host.origin, ...browser }))),
    );
    for (const page of pages) expect(await page.next()).toMatchObject({ t: 'hello' });
    pages[0].socket.close();
    const later = opened(await openBridge(host.port, { origin: host.origin, ...browser }));
    expect(await later.next()).toMatchObject({ t: 'hello' });
    later.socket.send(
      JSON.stringify({
        t: 'call',
        id: 1,
        channel: 'platform',
        method: 'secure.read',
        args: { key: 'access_token' },
      }),
    );
    expect(await later.next()).toEqual({ t: 'result', id: 1, value: null });
    for (const page of [...pages.slice(1), later]) page.socket.close();
  });

  it('loads a page that runs only its own code, cannot be framed and sends no referrer', async () => {
    const page = await fetch(`${host.origin}/`);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toMatch(/script-src 'self'[^;]*;/);
    expect(csp).toContain("font-src 'self';");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|blob:/);
    expect(csp.match(/data:/g)).toEqual(['data:']); // the QR codes' pictures only
  });
});

describe('the name the page is asked for under', () => {
  it.each([
    ['localhost', 'GET /settings?x=1 HTTP/1.1\r\nHost: localhost:PORT\r\n\r\n', 307],
    ['localhost in capitals', 'GET / HTTP/1.1\r\nHost: LOCALHOST:PORT\r\n\r\n', 307],
    ['another name (DNS rebinding)', 'GET / HTTP/1.1\r\nHost: evil.example:PORT\r\n\r\n', 421],
    ['localhost on another port', 'GET / HTTP/1.1\r\nHost: localhost:1\r\n\r\n', 421],
    ['two Host headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nHost: evil.example\r\n\r\n', 400],
    [
      'two Host headers on the bridge',
      'GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      400,
    ],
  ])('%s gets %i', async (_label, request, status) => {
    expect(await rawStatus(host.port, request.replaceAll('PORT', String(host.port)))).toBe(status);
  });

  it('localhost is sent to the address the host answers at, and the other names are told it', async () => {
    const moved = await fetch(`http://localhost:${host.port}/demo.html?x=1`, { redirect: 'manual' });
    expect(moved.headers.get('location')).toBe(`${host.origin}/demo.html?x=1`);
    const rebound = await rawText(
      host.port,
      `GET / HTTP/1.1\r\nHost: evil.example:${host.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(rebound).toContain(`This host answers only at ${host.origin}/`);
    expect(rebound).not.toContain('<script');
  });
});

/** The whole answer to a request as written (one that asks to close the connection). */
function rawText(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** A page connection of the signed-in browser, greeted; its context id is in `context`. */
async function pageConnection(): Promise<BridgeClient & { context: number }> {
  const client = opened(await openBridge(host.port, { origin: host.origin, ...browser }));
  // The greeting has to be taken here: left unread, it would be returned by the caller's first
  // next() in place of the answer to its call.
  const hello = await client.next();
  expect(hello).toMatchObject({ t: 'hello' });
  return { ...client, context: hello.context as number };
}

/**
 * Shows that a connection is still served. The very next message must be the answer, so any other
 * message that reached this client also fails the check.
 */
async function echoes(client: BridgeClient, id: number): Promise<void> {
  client.socket.send(JSON.stringify({ t: 'call', id, channel: 'probe', method: 'echo', args: { id } }));
  expect(await client.next()).toEqual({ t: 'result', id, value: { id } });
}

describe('texts posted from one page to another', () => {
  // 55 UTF-16 units repeated 4,000 times make 220,000. The quotes, the backslash and the
  // characters of several bytes would show a mistake in escaping or decoding.
  const big = '{"香港 01":{"name":"香港 01","type":"Socks5"},"a\\b":"🇭🇰"}'.repeat(4_000);
  it.each([
    ['a large text comes as a binary frame', big, true],
    ['a short text comes as JSON', 'short "text"', false],
    ['a large text with a lone surrogate comes as JSON', big + '\uD800', false],
  ])('%s, unchanged', async (_label, text, binary) => {
    const sender = await pageConnection();
    const receiver = await pageConnection();
    const kinds: boolean[] = [];
    // Attached after the greeting was read, so kinds records only the posted text and must end
    // with exactly one entry.
    receiver.socket.on('message', (_data, isBinary) => kinds.push(isBinary));
    // A port number carries its context: context 3 owns port 3,000,001. The host can thus find the
    // receiver from the number, with no registration by the receiver.
    sender.socket.send(JSON.stringify({ t: 'post', port: receiver.context * 1_000_000 + 1, message: text }));
    expect(await receiver.next()).toEqual({
      t: 'post',
      port: receiver.context * 1_000_000 + 1,
      message: text,
    });
    expect(kinds).toEqual([binary]);
    sender.socket.close();
    receiver.socket.close();
  });
});

describe('messages sent together', () => {
  it('arrive each, in order, as fewer frames than messages', async () => {
    const sender = await pageConnection();
    const receiver = await pageConnection();
    let frames = 0;
    receiver.socket.on('message', () => (frames += 1));
    const port = receiver.context * 1_000_000 + 1;
    const posts = Array.from({ length: 500 }, (_, i) => ({ t: 'post', port, message: `text ${i}` }));
    sender.socket.send(JSON.stringify(posts));
    for (const post of posts) expect(await receiver.next()).toEqual(post);
    expect(frames).toBeLessThan(posts.length / 10);
    // Calls in one frame are each answered.
    const calls = [21, 22, 23].map((id) => ({
      t: 'call',
      id,
      channel: 'probe',
      method: 'echo',
      args: { id },
    }));
    sender.socket.send(JSON.stringify(calls));
    for (const id of [21, 22, 23]) expect(await sender.next()).toEqual({ t: 'result', id, value: { id } });
    sender.socket.close();
    receiver.socket.close();
  });
});

describe('a page connection that misbehaves', () => {
  const deepPost = (port: number): string =>
    `{"t":"post","port":${port},"message":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
  it.each<[string, number, boolean, (c: BridgeClient, bystander: number) => void]>([
    ['an unmasked frame', 1002, false, (c) => writeRaw(c, clientFrame(0x81, Buffer.from('{}'), false))],
    ['a reserved opcode', 1002, false, (c) => writeRaw(c, clientFrame(0x83, Buffer.from('{}')))],
    ['a reserved header bit', 1002, false, (c) => writeRaw(c, clientFrame(0xc1, Buffer.from('{}')))],
    ['a 65 MB message', 1009, false, (c) => writeRaw(c, announcedFrame(65 * 1024 * 1024))],
    ['text that is not UTF-8', 1007, false, (c) => writeRaw(c, clientFrame(0x81, Buffer.from([0xff, 0xfe])))],
    ['text that is not JSON', 1007, true, (c) => c.socket.send('{not json')],
    ['a binary frame', 1003, true, (c) => c.socket.send(Buffer.from([1, 2, 3]))],
    ['a post nesting 100,000 arrays', 1009, true, (c, by) => c.socket.send(deepPost(by * 1_000_000 + 1))],
    [
      'a batch of more than 4,096 messages',
      1009,
      true,
      (c) => c.socket.send(JSON.stringify(Array.from({ length: 4_097 }, (_, id) => ({ t: 'cancel', id })))),
    ],
  ])(
    'sending %s loses that connection (close code %i); the host and the other pages go on',
    async (_label, code, told, attack) => {
      const bystander = await pageConnection();
      const attacker = await pageConnection();
      attack(attacker, bystander.context);
      if (told) expect(await attacker.next()).toMatchObject({ t: 'bad' });
      expect(await attacker.closed).toBe(code);
      await echoes(bystander, 7);
      expect(host.exitCode).toBeNull();
      bystander.socket.close();
    },
  );

  it('a malformed address is a bad request, not a failure of the host', async () => {
    const response = await fetch(`${host.origin}/%E0%A4%A`);
    expect(response.status).toBe(400);
    expect(host.exitCode).toBeNull();
  });
});

/**
 * Shared by all connections, so no two platform calls have the same id; it starts above the small
 * ids written out in the tests.
 */
let nextCall = 100;
/**
 * Takes the next message as the answer, so the greeting must have been read and no other call may
 * be pending. An error answer fails the expectation.
 */
async function platformCall(client: BridgeClient, method: string, args: unknown): Promise<unknown> {
  const id = nextCall++;
  client.socket.send(JSON.stringify({ t: 'call', id, channel: 'platform', method, args }));
  const answer = await client.next();
  expect(answer).toMatchObject({ t: 'result', id });
  return answer.value;
}

describe('the stores behind the bridge', () => {
  it('keep "__proto__" like any other key', async () => {
    const page = await pageConnection();
    // On a plain object, reading this key gives the prototype instead of nothing, and assigning a
    // text to it stores nothing. The null here and the 'kept' below rule out both.
    expect(await platformCall(page, 'secure.read', { key: '__proto__' })).toBeNull();
    await platformCall(page, 'prefs.set', { key: '__proto__', value: 'kept' });
    expect(await platformCall(page, 'prefs.get', { key: '__proto__' })).toEqual({
      found: true,
      value: 'kept',
    });
    page.socket.close();
  });

  it('a credential file that cannot be read is set aside and the store takes the tokens again', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-cli-corrupt-'));
    const file = path.join(dataDir, 'secure', 'credentials.json');
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await fs.writeFile(file, '{"access_token":"tok-12', { mode: 0o600 });
    const own = await startCliHost([], { dataDir });
    try {
      const owned = signIn(own);
      const page = opened(await openBridge(own.port, { origin: own.origin, ...owned }));
      await page.next();
      expect(await platformCall(page, 'secure.read', { key: 'access_token' })).toBeNull();
      await platformCall(page, 'secure.write', { key: 'access_token', value: 'fresh' });
      expect(await platformCall(page, 'secure.read', { key: 'access_token' })).toBe('fresh');
      expect(await fs.readFile(`${file}.corrupt`, 'utf8')).toBe('{"access_token":"tok-12');
      expect(own.output.join('')).toMatch(/credentials\.json could not be read/);
      page.socket.close();
    } finally {
      await own.stop();
      await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 180_000);
});

describe('the channel schema at the bridge', () => {
  it.each<[string, string, string, unknown]>([
    ['a path that is not a text', 'platform', 'files.readText', { dir: 'home', path: 5 }],
    ['an unknown app directory', 'platform', 'files.writeText', { dir: '/etc', path: 'x', text: 'y' }],
    ['options that are not a text', 'service', 'startVpn', { data: { enable: true } }],
    ['a port name that is not a text', 'ports', 'register', { name: null, port: 1 }],
  ])(
    'refuses %s with an error answer; the host and the page go on',
    async (_label, channel, method, args) => {
      const page = await pageConnection();
      page.socket.send(JSON.stringify({ t: 'call', id: 1, channel, method, args }));
      expect(await page.next()).toMatchObject({
        t: 'error',
        id: 1,
        code: 'bad-args',
        message: expect.stringContaining(`${channel}.${method}`),
      });
      await echoes(page, 2);
      expect(host.exitCode).toBeNull();
      page.socket.close();
    },
  );

  it('answers a method it does not know, "__proto__" too, as not implemented', async () => {
    const page = await pageConnection();
    for (const [id, method] of [
      [1, '__proto__'],
      [2, 'files.delete'],
    ] as const) {
      page.socket.send(JSON.stringify({ t: 'call', id, channel: 'platform', method, args: null }));
      expect(await page.next()).toEqual({ t: 'missing', id });
    }
    await echoes(page, 3);
    page.socket.close();
  });
});

/** The settings a page reads; the page's connection is closed afterwards. */
async function settingsOf(page: BridgeClient): Promise<Record<string, unknown>> {
  const settings = (await platformCall(page, 'settings', null)) as Record<string, unknown>;
  page.socket.close();
  return settings;
}

const GEODATA = [
  ['mmdb', 'geoip.metadb', 'geoip.metadb'],
  ['asn', 'GeoLite2-ASN.mmdb', 'ASN.mmdb'],
  ['geoip', 'geoip.dat', 'GeoIP.dat'],
  ['geosite', 'geosite.dat', 'GeoSite.dat'],
] as const;

describe("the core's geodata addresses", () => {
  it("are the stand-in's own, and each is served", async () => {
    const ca = await fs.readFile(path.join(host.dataDir, 'provider', 'ca-cert.pem'), 'utf8');
    const { geodataUrls } = (await settingsOf(await pageConnection())) as {
      geodataUrls: Record<string, string>;
    };
    expect(Object.keys(geodataUrls)).toEqual(GEODATA.map(([key]) => key));
    for (const [key, file, asset] of GEODATA) {
      expect(geodataUrls[key]).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:\\d+/geodata/${file}$`));
      const answer = await request(geodataUrls[key], { ca });
      expect(answer.status).toBe(200);
      expect(answer.body.equals(await fs.readFile(path.join(REPO_ROOT, 'assets/data', asset)))).toBe(true);
    }
  });

  it('with --provider are where that provider serves them', async () => {
    const apiBase = /Provider stand-in at (https:\/\/\S+)/.exec(host.output.join(''))?.[1];
    expect(apiBase).toBeTruthy();
    const caFile = path.join(host.dataDir, 'provider', 'ca-cert.pem');
    const phone = await startCliHost(['--provider', apiBase!, '--ca', caFile]);
    try {
      expect(phone.output.join('')).not.toMatch(/Provider stand-in at/);
      const page = opened(await openBridge(phone.port, { origin: phone.origin, ...signIn(phone) }));
      await page.next();
      const settings = (await settingsOf(page)) as {
        providerBase: string;
        geodataUrls: Record<string, string>;
      };
      expect(settings.providerBase).toBe(apiBase);
      const origin = new URL(apiBase!).origin;
      const ca = await fs.readFile(caFile, 'utf8');
      for (const [key, file, asset] of GEODATA) {
        expect(settings.geodataUrls[key]).toBe(`${origin}/geodata/${file}`);
        const answer = await request(settings.geodataUrls[key], { ca });
        expect(answer.status).toBe(200);
        expect(answer.body.equals(await fs.readFile(path.join(REPO_ROOT, 'assets/data', asset)))).toBe(true);
      }
    } finally {
      await phone.stop();
    }
  }, 180_000);
});

describe('the start of the host', () => {
  it('removes what interrupted writes left in the app folders, and only that', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-cli-temp-'));
    const place = async (relative: string, ageMs: number): Promise<string> => {
      const file = path.join(dataDir, relative);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, 'x'.repeat(1024));
      const when = new Date(Date.now() - ageMs);
      // The times are set after the write, since writing would move them back to now.
      await fs.utimes(file, when, when);
      return file;
    };
    const hour = 3_600_000;
    // Leftovers have a leading dot, the target's name, a random part and .tmp or .part at the end.
    // All four are an hour old, which is enough to count as abandoned.
    const stale = await Promise.all([
      place('home/profiles/.1735000000000abcdefgh.yaml.1735000000123456qwertyui.tmp', hour),
      place('home/.shared_preferences.json.a1b2c3d4e5f6.tmp', hour),
      place('documents/.pelmora.apk.a1b2c3d4e5f6.part', hour),
      place('secure/.credentials.json.a1b2c3d4e5f6.tmp', hour),
    ]);
    // Each of these misses one condition: the first is too recent, the second is an ordinary file,
    // the third has no leading dot, and the last lies in the provider's folder rather than one of
    // the app's.
    const kept = await Promise.all([
      // Written to a moment ago: a write of another process may still own it.
      place('home/profiles/.p.yaml.1735000000123456qwertyuj.tmp', 0),
      place('home/profiles/p.yaml', hour),
      place('documents/notes.tmp', hour),
      place('provider/.state.json.a1b2c3d4e5f6.tmp', hour),
    ]);
    const own = await startCliHost([], { dataDir });
    try {
      // Nothing waits before this check, so the cleanup must be done by the time startCliHost
      // resolves.
      for (const file of stale) await expect(fs.stat(file)).rejects.toThrow();
      for (const file of kept) expect((await fs.stat(file)).isFile()).toBe(true);
    } finally {
      await own.stop();
      await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 180_000);
});

/** Reads messages until one matches (the greeting and answers come in between). */
async function nextMatching(
  client: BridgeClient,
  ok: (message: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // Messages that do not match are dropped, so a later search cannot find them. The limit of 20
  // turns an endless stream of others into an error, but not a silence: next() is simply awaited.
  for (let i = 0; i < 20; i++) {
    const message = await client.next();
    if (ok(message)) return message;
  }
  throw new Error('no such message');
}

/**
 * A page connection that has registered its port as the user-interface context's main port, as
 * the app does before it starts the service context; `call` sends a call on it.
 */
async function mainPage(
  target: CliHost,
  held: { token: string },
): Promise<BridgeClient & { call(id: number, channel: string, method: string, args: unknown): void }> {
  const page = opened(await openBridge(target.port, { origin: target.origin, ...held }));
  const hello = await page.next();
  const call = (id: number, channel: string, method: string, args: unknown): void =>
    page.socket.send(JSON.stringify({ t: 'call', id, channel, method, args }));
  // As the app does: a page before it may still hold the name.
  call(0, 'ports', 'remove', { name: 'CorvaneMainIsolate' });
  await nextMatching(page, (m) => m.id === 0);
  call(1, 'ports', 'register', {
    name: 'CorvaneMainIsolate',
    port: (hello.context as number) * 1_000_000 + 1,
  });
  expect(await nextMatching(page, (m) => m.id === 1)).toMatchObject({ t: 'result', value: true });
  return { ...page, call };
}

describe('a service context that ends on its own', () => {
  let own: CliHost;
  let ownBrowser: { token: string };
  beforeAll(async () => {
    own = await startCliHost(['--service-entry', 'tests/helpers/services/echo-service.ts']);
    ownBrowser = signIn(own);
  }, 180_000);
  afterAll(async () => {
    await own?.stop();
  });

  it('is reported to the pages with its code, and the next "init" starts a fresh one', async () => {
    const page = await mainPage(own, ownBrowser);
    const call = page.call;
    // Starts a context and returns the port it listens on, which arrives as $port in its first
    // post. The result of the init call may come before that post and is skipped.
    const relayOfNextContext = async (id: number): Promise<number> => {
      call(id, 'service', 'init', null);
      const first = await nextMatching(page, (m) => m.t === 'post');
      return (first.message as { relay: { $port: number } }).relay.$port;
    };
    const relay = await relayOfNextContext(2);
    page.socket.send(JSON.stringify({ t: 'post', port: relay, message: { text: 'crash' } }));
    // The report is a call from the host to the page, with an id of its own, so the page answers
    // it with a result just as the host answers the page's calls.
    const report = await nextMatching(page, (m) => m.t === 'call');
    expect(report).toMatchObject({ channel: 'service', method: 'exited', args: { code: 1 } });
    page.socket.send(JSON.stringify({ t: 'result', id: report.id, value: null }));

    const fresh = await relayOfNextContext(3);
    // A different port shows that a new context answered, not the one that ended.
    expect(fresh).not.toBe(relay);
    page.socket.send(JSON.stringify({ t: 'post', port: fresh, message: { text: 'ping' } }));
    expect(await nextMatching(page, (m) => m.t === 'post')).toMatchObject({ message: { echo: 'PING' } });
    expect(own.exitCode).toBeNull();
    page.socket.close();
  });

  it.each([
    ['a large text', 'node "香港 01" \\ 🇭🇰; '.repeat(5_000)],
    ['a large text with a lone surrogate', 'node "香港 01"; '.repeat(5_000) + '\uD800'],
    ['a short text', 'node "香港 01"'],
  ])('%s posted to the service context and back arrives unchanged', async (_label, text) => {
    const page = await mainPage(own, ownBrowser);
    // Ends a context that an earlier test may have left running, so that init starts a new one and
    // its first post brings the relay port.
    page.call(2, 'service', 'destroy', null);
    await nextMatching(page, (m) => m.id === 2);
    page.call(3, 'service', 'init', null);
    const first = await nextMatching(page, (m) => m.t === 'post');
    const relay = (first.message as { relay: { $port: number } }).relay.$port;
    page.socket.send(JSON.stringify({ t: 'post', port: relay, message: text }));
    // The service sends text back in upper case, which proves the text went through it; the
    // Chinese characters, the flag and the lone surrogate have no other case and must return as
    // they were.
    expect(await nextMatching(page, (m) => m.t === 'post')).toMatchObject({ message: text.toUpperCase() });
    page.socket.close();
  });

  it('a stop the page asks for is not reported as an end', async () => {
    const page = opened(await openBridge(own.port, { origin: own.origin, ...ownBrowser }));
    await page.next();
    page.socket.send(JSON.stringify({ t: 'call', id: 1, channel: 'service', method: 'destroy', args: null }));
    // Uses next() rather than nextMatching on purpose: an extra message must fail the test, not be
    // skipped.
    expect(await page.next()).toEqual({ t: 'result', id: 1, value: true });
    page.socket.send(JSON.stringify({ t: 'call', id: 2, channel: 'probe', method: 'echo', args: 'after' }));
    // The next message is the probe's answer: no report came in between.
    expect(await page.next()).toEqual({ t: 'result', id: 2, value: 'after' });
    page.socket.close();
  });
});

describe('the native core binding', () => {
  /** A page whose service context has started: its first message (the relay port) has come. */
  async function startedServiceContext(target: CliHost, held: { token: string }): Promise<void> {
    const page = await mainPage(target, held);
    page.call(2, 'service', 'init', null);
    await nextMatching(page, (m) => m.t === 'post');
    page.socket.close();
  }

  // On Linux this file lists what is mapped into the process, so a native add-on shows up there by
  // its path once it is loaded.
  const mapsOf = (target: CliHost): Promise<string> => fs.readFile(`/proc/${target.child.pid}/maps`, 'utf8');

  it('is not loaded by a service context on the stand-in core', async () => {
    await startedServiceContext(host, browser);
    expect(await mapsOf(host)).not.toMatch(/koffi/);
  });

  it('is loaded once a core library is configured', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-cli-lib-'));
    const own = await startCliHost(['--core-lib', buildTestCore(path.join(dir, 'libclash.so'))]);
    try {
      expect(await mapsOf(own)).not.toMatch(/koffi/);
      await startedServiceContext(own, signIn(own));
      expect(await mapsOf(own)).toMatch(/koffi/);
    } finally {
      await own.stop();
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 180_000);
});

describe('bad input at the command line', () => {
  const unmountable = tmpfsUnavailable();
  let scratch: string;
  beforeAll(async () => {
    scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-cli-args-'));
    await fs.writeFile(path.join(scratch, 'file'), 'not a folder');
    await fs.writeFile(
      path.join(scratch, 'key.pem'),
      '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
    );
    await fs.writeFile(
      path.join(scratch, 'broken.pem'),
      '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n',
    );
  });
  afterAll(async () => {
    await fs.rm(scratch, { recursive: true, force: true });
  });

  const file = (name: string): string => path.join(scratch, name);
  // Each is a process of its own that ends at once: they run side by side.
  it.concurrent.for<[string, () => string[], RegExp, boolean]>([
    ['an unknown option', () => ['--prot', '80'], /^unknown option --prot: the options are below$/, true],
    ['an option without its value', () => ['--device'], /^--device needs a value after it/, true],
    [
      'an option whose value is missing before the next',
      () => ['--port', '--device', 'tv'],
      /^--port needs a value/,
      true,
    ],
    ['a stray argument', () => ['tv'], /^unexpected argument tv: options begin with --$/, true],
    [
      'a port that is none',
      () => ['--port', '99999'],
      /^--port takes a number from 0 to 65535 \(0 picks a free port\), not "99999"$/,
      false,
    ],
    [
      'a missing --ca',
      () => ['--ca', file('none.pem')],
      /^cannot read --ca .*none\.pem: there is no such file; give the path of a PEM certificate$/,
      false,
    ],
    [
      'a --ca without a certificate',
      () => ['--ca', file('key.pem')],
      /^--ca .*key\.pem holds no PEM certificate/,
      false,
    ],
    [
      'a --ca whose certificate is broken',
      () => ['--ca', file('broken.pem')],
      /^--ca .*broken\.pem holds a certificate that cannot be read/,
      false,
    ],
    [
      'a --data-dir that is a file',
      () => ['--data-dir', file('file')],
      /^--data-dir .*file is a file, not a folder/,
      false,
    ],
    [
      'a --data-dir below a file',
      () => ['--data-dir', path.join(file('file'), 'x')],
      /^the data folder .* is not writable \(a part of its path is a file\)/,
      false,
    ],
    [
      'a missing --core-lib',
      () => ['--core-lib', file('libclash.so')],
      /^--core-lib .*libclash\.so: there is no such file$/,
      false,
    ],
  ])('%s is answered in one line (exit code 2)', async ([, args, line, withUsage], { expect }) => {
    const { code, stdout, stderr } = await runCli(args());
    expect(code).toBe(2);
    expect(stdout).toBe('');
    const [first, ...rest] = stderr.trimEnd().split('\n');
    expect(first).toMatch(line);
    expect(stderr).not.toMatch(/^\s+at /m);
    if (withUsage) expect(rest.join('\n')).toContain('npm start -- [options]');
    else expect(rest).toEqual([]);
  });

  it('a read-only --data-dir is named as not writable', async (context) => {
    if (unmountable) context.skip(unmountable);
    const { code, stderr } = await runCli(['--data-dir', path.join(scratch, 'ro', 'data')], {
      wrapper: onTmpfs(scratch, 'ro,size=1m'),
    });
    expect(code).toBe(2);
    expect(stderr.trim()).toMatch(
      /^the data folder .*data is not writable \(the file system is read-only\): name another with --data-dir DIR$/,
    );
  });

  it('a port another program holds points to --port 0', async () => {
    // The host under test holds its own port.
    const { code, stderr } = await runCli(
      ['--port', String(host.port), '--data-dir', path.join(scratch, 'data')],
      {
        timeoutMs: 120_000,
      },
    );
    expect(code).toBe(2);
    expect(stderr.trim().split('\n').at(-1)).toBe(
      `port ${host.port} is in use by another program: stop it, or choose another with --port N (--port 0 picks a free one)`,
    );
    expect(stderr).not.toMatch(/^\s+at /m);
  }, 120_000);

  it('the terminal command "address" prints the address again', async () => {
    const printed = host.output.length;
    host.child.stdin!.write('address\n');
    for (let i = 0; i < 100 && !host.output.slice(printed).join('').includes('\n'); i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.output.slice(printed).join('')).toBe(`Open ${host.loginUrl}\n`);
  });
});
