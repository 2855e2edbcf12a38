/*
 * Tests a core's mixed proxy port from the outside, with raw sockets and small HTTP helpers on
 * loopback. `listening` builds a core with the limits under test, applies a profile that routes
 * DIRECT and returns the port. The cases cover the time allowed for a request head, the idle time
 * of tunnels, the bound on connections, the reuse of upstream connections and the delivery of
 * tunnelled bytes. Cores, servers and raw clients register with `closers`, which runs after each
 * test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { MixedListenerLimits } from '../../../standin/core/mixed-listener';
import { makeHarness, updateParams, type CoreHarness } from '../../helpers/core-env';
import { Closers, startOrigin, viaConnect, viaHttpProxy } from '../../helpers/core-servers';
import { startHttpServer } from '../../helpers/loopback-server';

const closers = new Closers();
afterEach(() => closers.run());

const DIRECT = [
  'proxies:',
  '  - { name: n, type: socks5, server: 127.0.0.1, port: 1 }',
  'proxy-groups:',
  '  - { name: G, type: select, proxies: [DIRECT, n] }',
  'rules:',
  '  - MATCH,DIRECT',
  '',
].join('\n');

/** A core whose mixed port has the given limits, listening; its port. */
async function listening(limits: MixedListenerLimits): Promise<{ h: CoreHarness; port: number }> {
  const h = await makeHarness({ listener: limits });
  closers.add(() => h.close());
  await h.writeProfile('p', DIRECT);
  expect(await h.apply('p')).toBe('');
  expect(await h.call('startListener')).toBe(true);
  // The port is read only after `startListener` has answered true; the non-null assertion relies
  // on that order.
  return { h, port: h.core.listenerPort! };
}

/** A raw client: what it received, and when the proxy closed it. */
interface RawClient {
  socket: net.Socket;
  received(): string;
  closed: Promise<number>;
}

async function rawClient(port: number, first?: Buffer | string): Promise<RawClient> {
  const socket = net.connect(port, '127.0.0.1');
  // A reset by the proxy raises 'error', which would throw without a listener. The tests read the
  // outcome from `closed`, which follows in either case.
  socket.on('error', () => undefined);
  let got = '';
  // latin1 turns each byte into one character, so binary SOCKS5 replies can be compared as strings
  // such as '\x05\x00'.
  socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
  // Registered before the connect is awaited, so a close that comes right after it is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  await new Promise((resolve) => socket.once('connect', resolve));
  closers.add(async () => void socket.destroy());
  if (first !== undefined) socket.write(first);
  return { socket, received: () => got, closed };
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('mixed port limits', () => {
  // Each row breaks off at another point. `05 02 00` announces two methods but gives one, while
  // `05 01 00 05 01` completes the greeting and stops after the command byte of the request.
  it.each([
    ['nothing at all', undefined, ''],
    ['part of an HTTP head', 'GET http://127.0.0.1/ HTTP/1.1\r\nHost: 127', 'HTTP/1.1 408'],
    ['part of a CONNECT head', 'CONNECT 127.0.0.1:80 HTTP/1.1\r\n', 'HTTP/1.1 408'],
    ['part of a SOCKS5 greeting', Buffer.from([0x05, 0x02, 0x00]), ''],
    ['a greeting and part of a SOCKS5 request', Buffer.from([0x05, 0x01, 0x00, 0x05, 0x01]), '\x05\x00'],
  ])('drops a client that sent %s once its head is due', async (_name, bytes, answer) => {
    const { port } = await listening({ headTimeoutMs: 300 });
    const started = Date.now();
    const client = await rawClient(port, bytes);
    const closedAt = await client.closed;
    // The limit is 300 ms; the lower bound leaves 50 ms for timer inaccuracy, and the upper one
    // only has to show that the client is not kept for long.
    expect(closedAt - started).toBeGreaterThanOrEqual(250);
    expect(closedAt - started).toBeLessThan(3000);
    // The HTTP rows get a 408 before the close. The last row gets 05 00, the reply to its complete
    // greeting, sent before the client stalled.
    expect(client.received().startsWith(answer)).toBe(true);
  });

  it('gives a keep-alive client the same time for each head, and serves it while it keeps to it', async () => {
    const origin = await startOrigin(closers);
    const { port } = await listening({ headTimeoutMs: 400 });
    const request = `GET http://127.0.0.1:${origin.port}/again HTTP/1.1\r\nHost: 127.0.0.1:${origin.port}\r\n\r\n`;
    const client = await rawClient(port, request);
    // Each answer is followed, well within the time, by the next request.
    for (let i = 0; i < 4; i++) {
      // Each gap of 200 ms is half the limit, yet the requests together span 800 ms, twice the
      // limit. One clock for the whole connection would cut this client off.
      await settle(200);
      client.socket.write(request);
    }
    await settle(200);
    // One request was sent by `rawClient` and four by the loop.
    expect(client.received().match(/HTTP\/1\.1 200/g)).toHaveLength(5);
    // Then a head that never ends.
    client.socket.write('GET http://127.0.0.1/ HTTP/1.1\r\n');
    await client.closed;
    expect(client.received()).toContain('HTTP/1.1 408');
    // Still five: the unfinished head must not reach the origin.
    expect(origin.seen).toHaveLength(5);
  });

  it('closes a tunnel that carries nothing for the idle time, and keeps one that carries bytes', async () => {
    const echo = net.createServer((s) => s.pipe(s));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    closers.add(() => new Promise((resolve) => echo.close(() => resolve())));
    const echoPort = (echo.address() as net.AddressInfo).port;
    const { port } = await listening({ idleTimeoutMs: 400 });
    const connect = `CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\nHost: 127.0.0.1:${echoPort}\r\n\r\n`;
    const idle = await rawClient(port, connect);
    const busy = await rawClient(port, connect);
    const socks = await rawClient(port, Buffer.from([0x05, 0x01, 0x00]));
    // Gives the proxy time to answer the SOCKS5 greeting before the request follows.
    await settle(50);
    const request = Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, 0, 0]);
    request.writeUInt16BE(echoPort, 8);
    socks.socket.write(request);
    const started = Date.now();
    // Eight writes 150 ms apart cover 1200 ms, three times the idle limit, so the busy tunnel
    // survives only if passing bytes restart its clock.
    for (let i = 0; i < 8; i++) {
      await settle(150);
      busy.socket.write('ping');
    }
    // `closed` carries the time of the close itself, so awaiting it after the loop does not
    // distort the times compared below.
    const [idleClosed, socksClosed] = await Promise.all([idle.closed, socks.closed]);
    await settle(50);
    expect(idleClosed - started).toBeLessThan(1200);
    expect(socksClosed - started).toBeLessThan(1200);
    expect(busy.socket.destroyed).toBe(false);
    expect(busy.received()).toContain('ping'.repeat(8));
  });

  it('lets the client waiting longest for its head make room at the bound, else refuses newcomers', async () => {
    const origin = await startOrigin(closers);
    const { h, port } = await listening({ maxConnections: 3 });
    // Neither client finishes its head: the first sends nothing, the second only a request line.
    // They are opened in turn, so `slow[0]` is the one that has waited longest.
    const slow = [await rawClient(port), await rawClient(port, 'GET http://x/ HTTP/1.1\r\n')];
    await settle(50);
    // Two slow heads and room for one more: the request goes through, nobody is dropped.
    expect((await viaHttpProxy(port, `http://127.0.0.1:${origin.port}/one`)).status).toBe(200);
    // A third silent client takes the last of the three places, so the next request arrives at the
    // bound.
    await rawClient(port);
    await settle(50);
    // At the bound, the first slow client goes to make room.
    expect((await viaHttpProxy(port, `http://127.0.0.1:${origin.port}/two`)).status).toBe(200);
    await slow[0].closed;
    expect(slow[1].socket.destroyed).toBe(false);

    // Tunnels that sent their heads are not dropped for a newcomer: it is refused.
    await h.call('closeConnections');
    const tunnel = `CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\nHost: x\r\n\r\n`;
    // These tunnels fill all three places, and once their heads are in, none of them may be
    // dropped to make room.
    const tunnels = await Promise.all([1, 2, 3].map(() => rawClient(port, tunnel)));
    await settle(100);
    expect(tunnels.map((t) => t.received().startsWith('HTTP/1.1 200'))).toEqual([true, true, true]);
    await expect(viaHttpProxy(port, `http://127.0.0.1:${origin.port}/three`)).rejects.toThrow();
    // Giving up one tunnel frees a place, so the next request is served again.
    tunnels[0].socket.destroy();
    await settle(100);
    expect((await viaHttpProxy(port, `http://127.0.0.1:${origin.port}/four`)).status).toBe(200);
    // '/three' is absent because the refused client never got through to the origin.
    expect(origin.seen).toEqual(['GET /one', 'GET /two', 'GET /four']);
  });
});

describe('plain requests upstream', () => {
  /** An origin that counts its connections; with `oneEach`, it drops a connection's second request unanswered. */
  async function countingOrigin(oneEach = false): Promise<{ port: number; connections(): number }> {
    // Counts requests per connection; the weak keys do not keep closed sockets in memory.
    const served = new WeakMap<net.Socket, number>();
    let connections = 0;
    const server = await startHttpServer((req, res) => {
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      if (oneEach && n > 1) {
        // To the proxy this looks like a kept connection that the server closed just as it was
        // being used again.
        req.socket.destroy();
        return;
      }
      res.end(`answer ${req.url}`);
    });
    server.server.on('connection', () => (connections += 1));
    closers.add(server.close);
    return { port: server.port, connections: () => connections };
  }

  it('shares an upstream connection among requests that go the same way, and opens a new one for a new way', async () => {
    const origin = await countingOrigin();
    const { h, port } = await listening({});
    for (const path of ['/a', '/b', '/c'])
      expect(await viaHttpProxy(port, `http://127.0.0.1:${origin.port}${path}`)).toEqual({
        status: 200,
        body: `answer ${path}`,
      });
    expect(origin.connections()).toBe(1);
    // Global mode: the same origin, another way.
    expect(await h.call('updateConfig', updateParams('p', { mode: 'global' }))).toBe('');
    expect((await viaHttpProxy(port, `http://127.0.0.1:${origin.port}/d`)).status).toBe(200);
    expect(origin.connections()).toBe(2);
    expect(await h.call('closeConnections')).toBe(true);
    expect((await viaHttpProxy(port, `http://127.0.0.1:${origin.port}/e`)).status).toBe(200);
    // '/e' goes the same way as '/d' and could have shared its connection; the count of 3 shows
    // that `closeConnections` dropped the kept upstream connection too.
    expect(origin.connections()).toBe(3);
  });

  it('sends a bodiless request again when the shared connection turns out closed, and a body only once', async () => {
    const origin = await countingOrigin(true);
    const { port } = await listening({});
    expect((await viaHttpProxy(port, `http://127.0.0.1:${origin.port}/first`)).status).toBe(200);
    expect(await viaHttpProxy(port, `http://127.0.0.1:${origin.port}/second`)).toEqual({
      status: 200,
      body: 'answer /second',
    });
    // '/second' goes out on the connection that served '/first', gets no answer and is sent again
    // on a new one, which makes two.
    expect(origin.connections()).toBe(2);
    const posted = await new Promise<number>((resolve, reject) => {
      // Host and port are those of the proxy; the real target is the absolute URL in the path, as
      // a plain proxy request requires.
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `http://127.0.0.1:${origin.port}/post`,
        agent: false,
      });
      req.once('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.once('error', reject);
      req.end('body');
    });
    // The POST reuses the connection that served '/second' and is dropped unanswered. A body may
    // already have taken effect, so it is not repeated and the client gets a 502.
    expect(posted).toBe(502);
  });
});

describe('tunnels', () => {
  it('carries a whole download through a tunnel to a reader that stops for a while', async () => {
    const size = 32 * 1024 * 1024;
    const source = net.createServer((s) => s.end(Buffer.alloc(size, 0x61)));
    await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
    closers.add(() => new Promise((resolve) => source.close(() => resolve())));
    const sourcePort = (source.address() as net.AddressInfo).port;
    const { port } = await listening({});
    const socket = net.connect(port, '127.0.0.1');
    closers.add(async () => void socket.destroy());
    socket.write(`CONNECT 127.0.0.1:${sourcePort} HTTP/1.1\r\nHost: x\r\n\r\n`);
    let bytes = 0;
    let paused = false;
    const total = await new Promise<number>((resolve, reject) => {
      socket.on('data', (d: Buffer) => {
        bytes += d.length;
        // Stop reading near the end: the proxy holds back the source meanwhile and loses nothing.
        if (!paused && bytes > size - 8 * 1024 * 1024) {
          // The pause begins after 24 MiB, 8 short of the 32. The flag keeps it to one pause,
          // since every later chunk is past the mark as well.
          paused = true;
          socket.pause();
          setTimeout(() => socket.resume(), 500);
        }
      });
      // Whichever of 'end' and 'close' comes first settles the promise, so a tunnel cut short
      // fails on its byte count and not by running into the test's time-out.
      socket.once('end', () => resolve(bytes));
      socket.once('close', () => resolve(bytes));
      socket.once('error', reject);
    });
    // `bytes` also counts the proxy's reply to CONNECT, so its length is taken off before
    // comparing.
    const head = 'HTTP/1.1 200 Connection established\r\n\r\n'.length;
    expect(total - head).toBe(size);
  });

  it('serves a CONNECT head that comes in pieces as one that comes whole', async () => {
    const origin = await startOrigin(closers);
    const { port } = await listening({});
    const client = await rawClient(port, 'CONNECT 127.0.0.1:');
    await settle(50);
    client.socket.write(`${origin.port} HTTP/1.1\r\nHost: x\r\n`);
    await settle(50);
    // The last piece brings the blank line that ends the head together with the first tunnelled
    // request, so the bytes after the head must be passed on and not lost. `Connection: close`
    // lets the origin end the exchange, which the await below needs.
    client.socket.write('\r\nGET /pieces HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 Connection established\r\n\r\nHTTP\/1\.1 200/);
    expect(client.received()).toContain('hello from origin');
    expect((await viaConnect(port, '127.0.0.1', origin.port)).body).toBe('hello from origin');
  });
});
