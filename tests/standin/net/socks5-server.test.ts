/*
 * Runs the SOCKS5 server on loopback and talks to it both with a real SOCKS client and with raw
 * bytes. Successful connections are proved by sending text through the proxy to an echo server and
 * getting it back. Failures must end in a proper reply or a closed connection, and must leave the
 * server able to take the next client. Everything started is registered in a shared list and
 * closed after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SocksClient } from 'socks';
import { startSocks5Server, type Socks5Server, type Socks5Target } from '../../../standin/net/socks5-server';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started is closed first, so the proxy goes before the echo server it relays to. Popping
  // also leaves the list empty for the next test.
  while (closers.length) await closers.pop()!();
});

async function echoServer(): Promise<number> {
  const server = net.createServer((s) => s.pipe(s));
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => sockets.add(s));
  closers.push(
    () =>
      new Promise((r) => {
        // `server.close` calls back only when all connections have ended, so sockets still open
        // would stall the clean-up.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

async function start(options: Parameters<typeof startSocks5Server>[0] = {}): Promise<Socks5Server> {
  const server = await startSocks5Server(options);
  closers.push(() => server.close());
  return server;
}

/**
 * TCP may deliver the text in several pieces, so it collects until the length matches. It compares
 * string lengths, which works for the plain ASCII texts used here. Listeners are attached before
 * writing so that no data or error is missed.
 */
function roundTrip(socket: net.Socket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    socket.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.length >= text.length) resolve(got);
    });
    socket.once('error', reject);
    socket.write(text);
  });
}

describe('socks5 server', () => {
  it('relays a CONNECT directly by default, by IP and by domain name', async () => {
    const echo = await echoServer();
    const proxy = await start();
    // An IP address and a domain name are sent as different address types in the SOCKS5 request,
    // so both need a run.
    for (const host of ['127.0.0.1', 'localhost']) {
      const { socket } = await SocksClient.createConnection({
        proxy: { host: '127.0.0.1', port: proxy.port, type: 5 },
        command: 'connect',
        destination: { host, port: echo },
      });
      expect(await roundTrip(socket, `hello via ${host}`)).toBe(`hello via ${host}`);
      socket.destroy();
    }
  });

  it('hands the requested target to the pluggable handler', async () => {
    const echo = await echoServer();
    const seen: Socks5Target[] = [];
    const proxy = await start({
      onConnect: (target) => {
        seen.push(target);
        // Whatever was asked for, serve it from the local echo server.
        return new Promise((resolve) => {
          // Resolves only once connected, so the client isn't told of success before data can
          // flow.
          const s = net.connect(echo, '127.0.0.1', () => resolve(s));
        });
      },
    });
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: proxy.port, type: 5 },
      command: 'connect',
      destination: { host: 'example.test', port: 443 },
    });
    expect(await roundTrip(socket, 'ping')).toBe('ping');
    // The name arrives as the client sent it, not resolved to an address; `example.test` would not
    // have to exist.
    expect(seen).toEqual([{ host: 'example.test', port: 443 }]);
    socket.destroy();
  });

  // Returning null and throwing must look the same to the client: a failure reply, not a hanging
  // connection.
  it.each([
    ['handler refuses', () => null],
    [
      'handler throws',
      () => {
        throw new Error('no route');
      },
    ],
  ])('answers a failure reply when the %s', async (_name, onConnect) => {
    const proxy = await start({ onConnect });
    await expect(
      SocksClient.createConnection({
        proxy: { host: '127.0.0.1', port: proxy.port, type: 5 },
        command: 'connect',
        destination: { host: '127.0.0.1', port: 1 },
        timeout: 5000,
      }),
    ).rejects.toThrow(/Host unreachable|rejected/i);
  });

  it('rejects a client that offers only password authentication, and keeps serving', async () => {
    const echo = await echoServer();
    const proxy = await start();
    const raw = net.connect(proxy.port, '127.0.0.1');
    const answer = await new Promise<Buffer>((resolve) => {
      raw.once('data', resolve);
      // The greeting is version 5, one method offered, and method 2, which is user name and
      // password.
      raw.write(Buffer.from([0x05, 0x01, 0x02]));
    });
    // 0xff is the protocol's reply for no acceptable method.
    expect([...answer]).toEqual([0x05, 0xff]);
    raw.destroy();
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: proxy.port, type: 5 },
      command: 'connect',
      destination: { host: '127.0.0.1', port: echo },
    });
    expect(await roundTrip(socket, 'still up')).toBe('still up');
    socket.destroy();
  });

  it('drops garbage without crashing', async () => {
    const proxy = await start();
    const raw = net.connect(proxy.port, '127.0.0.1');
    await new Promise<void>((resolve) => {
      raw.once('close', () => resolve());
      // An `error` event without a listener would be thrown and fail the run, and the server may
      // reset the connection.
      raw.on('error', () => undefined);
      // The first byte is the letter G, 0x47, where a SOCKS5 greeting has 0x05.
      raw.write('GET / HTTP/1.1\r\n\r\n');
    });
    // The real check is the wait above: if the server kept the connection open, `close` would not
    // fire and the test would time out.
    expect(raw.destroyed).toBe(true);
  });
});
