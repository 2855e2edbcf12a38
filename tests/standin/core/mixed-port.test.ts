/*
 * Drives a core through one local port that takes plain HTTP proxy requests, CONNECT and SOCKS5,
 * and checks where each request ends up. A test builds a YAML profile; listen applies it, opens
 * the port and returns its number, and client helpers then send traffic through that port. The
 * outcome is read from several sides: the client's answer, the requests noted by the origin or the
 * upstream, and the core's own log and traffic totals. The environment is shared by the tests, and
 * servers that a test starts itself are registered in its closers.
 */
import http from 'node:http';
import net from 'node:net';
import { SocksClient } from 'socks';
import { describe, expect, it } from 'vitest';
import { makeHarness, updateParams } from '../../helpers/core-env';
import { refusedPort, startHttpServer } from '../../helpers/loopback-server';
import { coreWithOrigin, startUpstream, viaConnect, viaHttpProxy } from '../../helpers/core-servers';

/**
 * Exact lists are expected of env.origin.seen, such as a lone "GET /after" in four cases running,
 * so it has to start empty for each test.
 */
const env = coreWithOrigin();

/**
 * Both up and web point at upstreamPort, so the server there must speak the protocol of whichever
 * node a test selects. Extra rules go in front of the closing MATCH,DIRECT because the first match
 * decides: with ['MATCH,REJECT'] the final rule is never reached. The node web is in no group of
 * this profile, so tests reach it only through GLOBAL.
 */
function profile(upstreamPort: number, extraRules: string[] = []): string {
  return [
    'proxies:',
    `  - { name: up, type: socks5, server: 127.0.0.1, port: ${upstreamPort} }`,
    `  - { name: web, type: http, server: 127.0.0.1, port: ${upstreamPort} }`,
    '  - { name: ss1, type: ss, server: 127.0.0.1, port: 9, cipher: aes-128-gcm, password: x }',
    'proxy-groups:',
    '  - { name: Proxy, type: select, proxies: [up, ss1, DIRECT] }',
    'rules:',
    ...extraRules.map((r) => `  - ${r}`),
    '  - MATCH,DIRECT',
  ].join('\n');
}

/**
 * Actions that answer with text report success as an empty string, hence the comparison of apply
 * with ''. The log is started before the listener so that lines about the first connection are not
 * missed. The config argument carries settings such as the mode.
 */
async function listen(yaml: string, config: Record<string, unknown> = {}): Promise<number> {
  await env.h.writeProfile('p', yaml);
  expect(await env.h.apply('p', config)).toBe('');
  await env.h.call('startLog');
  expect(await env.h.call('startListener')).toBe(true);
  // The port is known only once startListener has answered true. The check above zero also fails
  // on a missing value, which is what makes the non-null assertion below hold.
  const port = env.h.core.listenerPort;
  expect(port).toBeGreaterThan(0);
  return port!;
}

const total = async (): Promise<{ up: number; down: number }> =>
  JSON.parse((await env.h.call('getTotalTraffic')) as string) as { up: number; down: number };

describe('mixed port', () => {
  it('proxies plain HTTP and CONNECT directly and counts the bytes', async () => {
    // MATCH,DIRECT takes both requests, so no node is dialled and no upstream has to run.
    const port = await listen(profile(refusedPort()));
    const plain = await viaHttpProxy(port, `http://127.0.0.1:${env.origin.port}/plain?q=1`);
    expect(plain).toEqual({ status: 200, body: 'hello from origin' });
    const tunnel = await viaConnect(port, '127.0.0.1', env.origin.port);
    expect(tunnel).toEqual({ status: '200', body: 'hello from origin' });
    // The client asked the proxy for an absolute URL, yet the origin notes only path and query.
    // The order of the list follows from awaiting the first request before the second.
    expect(env.origin.seen).toEqual(['GET /plain?q=1', 'GET /tunnel']);

    // These are lower bounds, as headers add to both counts: down must exceed 34, two bodies of 17
    // characters, and up must exceed the 23 characters of the first request line.
    const t = await total();
    // Each response carries at least its body; each request at least its request line.
    expect(t.down).toBeGreaterThan(2 * 'hello from origin'.length);
    expect(t.up).toBeGreaterThan('GET /plain?q=1 HTTP/1.1'.length);
    const rate = JSON.parse(env.h.core.getTraffic().value) as { up: number; down: number };
    expect(rate.down).toBeGreaterThan(0);
    expect(
      env.h.logs().some((l) => l.Payload.includes(`127.0.0.1:${env.origin.port} match MATCH using DIRECT`)),
    ).toBe(true);

    // The reset comes last because it wipes the totals checked above.
    expect(await env.h.call('resetTraffic')).toBe(true);
    expect(await total()).toEqual({ up: 0, down: 0 });
  });

  // The columns are the case name, the headers sent, the pieces written and the body the origin
  // should receive. The declared length of 11 has to equal what is written: 5 for "hello" plus 6
  // for " world".
  it.each([
    ['a body of known length', { 'content-length': '11' }, ['hello', ' world'], 'hello world'],
    ['a chunked body', { 'transfer-encoding': 'chunked' }, ['hel', 'lo'], 'hello'],
    ['an empty body', { 'content-length': '0' }, [], ''],
    ['no body at all', {}, [], ''],
  ])('hands %s of a plain HTTP request on to the origin', async (_name, headers, parts, expected) => {
    // The server answers only after the request body has ended, so a proxy that passed on the data
    // but not its end would leave the test hanging. Echoing the method as well shows that POST
    // survives the relay.
    const echo = await startHttpServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d: string) => (body += d));
      req.on('end', () => res.end(`${req.method} ${body}`));
    });
    env.closers.add(echo.close);
    const port = await listen(profile(refusedPort()));
    const answer = await new Promise<string>((resolve, reject) => {
      // The connection goes to the mixed port while the path holds the full target URL, which is
      // what makes this a proxy request. With agent: false the request gets a connection of its
      // own instead of a pooled one.
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `http://127.0.0.1:${echo.port}/echo`,
        headers,
        agent: false,
      });
      req.once('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.once('end', () => resolve(body));
      });
      req.once('error', reject);
      for (const part of parts) req.write(part);
      req.end();
    });
    expect(answer).toBe(`POST ${expected}`);
  });

  it.each([
    ['a socks5 node', 'up'],
    ['an http node', 'web'],
  ])('carries a request through %s chosen in global mode', async (_n, node) => {
    const upstream = await startUpstream(env.closers);
    // One upstream serves both kinds: the http node talks CONNECT to an HTTP proxy in front of it.
    let proxyPort = upstream.port;
    if (node === 'web') {
      // For web a second core stands in between: the core under test sends CONNECT to front, front
      // passes it on to the SOCKS5 upstream, and that one connects to the origin. Front needs
      // global mode and its own GLOBAL choice of up, or its MATCH,DIRECT rule would bypass the
      // upstream.
      const front = await makeHarness();
      env.closers.add(() => front.close());
      await front.writeProfile('f', profile(upstream.port));
      expect(await front.apply('f', { mode: 'global' })).toBe('');
      expect(
        await front.call('changeProxy', JSON.stringify({ 'group-name': 'GLOBAL', 'proxy-name': 'up' })),
      ).toBe('');
      expect(await front.call('startListener')).toBe(true);
      proxyPort = front.core.listenerPort!;
    }
    const port = await listen(profile(proxyPort), { mode: 'global' });
    // The choice is made after the listener is open and still applies to the request that follows.
    // In global mode it decides the route, so MATCH,DIRECT plays no part.
    expect(
      await env.h.call('changeProxy', JSON.stringify({ 'group-name': 'GLOBAL', 'proxy-name': node })),
    ).toBe('');
    const before = await total();
    expect(await viaHttpProxy(port, `http://localhost:${env.origin.port}/via`)).toEqual({
      status: 200,
      body: 'hello from origin',
    });
    // The upstream is given the name localhost rather than an address, so the host name travels
    // through the node unresolved, and exactly one connection is made.
    expect(upstream.connects).toEqual([`localhost:${env.origin.port}`]);
    const after = await total();
    expect(after.down - before.down).toBeGreaterThan('hello from origin'.length);
  });

  it('serves SOCKS5 clients on the same port and routes them by rule through a selector', async () => {
    const upstream = await startUpstream(env.closers);
    const port = await listen(
      profile(upstream.port, ['DOMAIN-SUFFIX,localhost,Proxy', 'IP-CIDR,127.0.0.0/8,DIRECT']),
    );
    // The destination is an address, so the suffix rule for localhost does not apply and the
    // IP-CIDR rule decides.
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port, type: 5 },
      command: 'connect',
      destination: { host: '127.0.0.1', port: env.origin.port },
    });
    const answer = await new Promise<string>((resolve) => {
      let raw = '';
      socket.on('data', (d: Buffer) => (raw += d.toString()));
      // "Connection: close" in the request makes the origin end the connection after its answer,
      // so the close event marks the complete response.
      socket.once('close', () => resolve(raw));
      socket.write('GET /socks HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200[\s\S]*hello from origin$/);
    expect(upstream.connects).toEqual([]);
    expect(env.h.logs().some((l) => l.Payload.includes('match IP-CIDR(127.0.0.0/8) using DIRECT'))).toBe(
      true,
    );

    // A host name under the suffix goes to the selector's node, the upstream.
    expect(await viaConnect(port, 'localhost', env.origin.port)).toEqual({
      status: '200',
      body: 'hello from origin',
    });
    // No changeProxy call was made, so Proxy used its first listed member, up.
    expect(upstream.connects).toEqual([`localhost:${env.origin.port}`]);
  });

  it('rejects by rule without ever reaching the target', async () => {
    const port = await listen(
      profile(refusedPort(), ['DOMAIN-KEYWORD,block,REJECT', 'DOMAIN,localhost,REJECT']),
    );
    // viaHttpProxy gives the status as a number and viaConnect gives it as text, hence 403 here
    // and '403' below. DOMAIN compares the whole name, while the keyword "block" is found inside
    // ad.blocker.test.
    expect((await viaHttpProxy(port, `http://localhost:${env.origin.port}/x`)).status).toBe(403);
    expect((await viaConnect(port, 'ad.blocker.test', env.origin.port)).status).toBe('403');
    expect(env.origin.seen).toEqual([]);
    expect(env.h.logs().filter((l) => l.Payload.endsWith('rejected'))).toHaveLength(2);
  });

  it('refuses a node of a type it cannot carry, with a log line naming the type', async () => {
    const port = await listen(profile(refusedPort(), ['MATCH,Proxy']), { mode: 'rule' });
    expect(
      await env.h.call('changeProxy', JSON.stringify({ 'group-name': 'Proxy', 'proxy-name': 'ss1' })),
    ).toBe('');
    // Choosing ss1 succeeds, since the profile and the selector accept it; the failure appears
    // only when a request has to be carried, as a 502.
    expect((await viaHttpProxy(port, `http://127.0.0.1:${env.origin.port}/`)).status).toBe(502);
    expect(env.origin.seen).toEqual([]);
    expect(env.h.logs().map((l) => l.Payload)).toContainEqual(
      expect.stringMatching(/proxy "ss1" is of type "ss"/),
    );
  });

  it('goes direct in direct mode whatever the rules say', async () => {
    const port = await listen(profile(refusedPort(), ['MATCH,REJECT']), { mode: 'direct' });
    expect((await viaHttpProxy(port, `http://127.0.0.1:${env.origin.port}/d`)).status).toBe(200);
  });

  it('answers false and logs when the port is taken, and keeps serving actions', async () => {
    // Listening on port 0 lets the system pick a free port, and the blocker keeps holding it so
    // that the core's own attempt must fail.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    env.closers.add(() => new Promise((r) => blocker.close(() => r())));
    const taken = (blocker.address() as net.AddressInfo).port;
    // The steps of listen are repeated by hand because that helper expects startListener to answer
    // true.
    expect(await env.h.call('initClash', env.h.home)).toBe(true);
    await env.h.call('startLog');
    expect(await env.h.call('updateConfig', updateParams('', { 'mixed-port': taken }))).toBe('');
    expect(await env.h.call('startListener')).toBe(false);
    expect(env.h.logs().map((l) => l.Payload)).toContainEqual(
      expect.stringMatching(`mixed port ${taken} could not be opened`),
    );
    expect(await env.h.call('getIsInit')).toBe(true);
  });

  it.each([
    [
      'bytes that are neither HTTP nor SOCKS5',
      Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 0xff, 0xfe, 0x0d, 0x0a, 0x0d, 0x0a]),
    ],
    ['a truncated SOCKS5 greeting', Buffer.from([0x05, 0x02])],
    [
      'a SOCKS5 request with an unknown address type',
      Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x09]),
    ],
    ['a request line without an absolute URL', Buffer.from('GET /relative HTTP/1.1\r\nHost: x\r\n\r\n')],
  ])('survives %s and keeps serving', async (_n, bytes) => {
    const port = await listen(profile(refusedPort()));
    const raw = net.connect(port, '127.0.0.1');
    // A socket error without a handler is thrown as an uncaught exception, so a reset by the core
    // would otherwise fail the run.
    raw.on('error', () => undefined);
    await new Promise((r) => raw.once('connect', r));
    raw.write(bytes);
    // The pause gives the core time to read the bytes and react before the client drops the
    // connection.
    await new Promise((r) => setTimeout(r, 50));
    raw.destroy();
    expect((await viaHttpProxy(port, `http://127.0.0.1:${env.origin.port}/after`)).status).toBe(200);
    // The list holds the later request alone, so nothing of the raw bytes was passed on as a
    // request.
    expect(env.origin.seen).toEqual(['GET /after']);
  });

  it('stops listening on stopListener and drops open connections on closeConnections', async () => {
    const port = await listen(profile(refusedPort()));
    const idle = net.connect(port, '127.0.0.1');
    await new Promise((r) => idle.once('connect', r));
    // The promise is created before closeConnections is called, so the close event cannot slip by
    // unnoticed. The idle socket has sent nothing, which shows that connections without a request
    // are dropped too.
    const closed = new Promise((r) => idle.once('close', r));
    expect(await env.h.call('closeConnections')).toBe(true);
    await closed;
    expect(await env.h.call('stopListener')).toBe(true);
    await expect(viaHttpProxy(port, `http://127.0.0.1:${env.origin.port}/`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
