/*
 * Runs one provider on real sockets and checks how it misbehaves on demand, what it logs, and that
 * it outlives broken clients. Every test shares the instance in `t`: a test switches faults on by
 * path, sends requests through the helper client or raw sockets, and compares what comes back.
 * Faults stay on the provider until they are used up or reset, so the reset after each test keeps
 * one case from spilling into the next. A login that answers `ret` 1 serves throughout as the
 * proof that the provider still works.
 */
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../helpers/provider-client';
import { startTestProvider, type TestProvider } from '../../helpers/provider-client';

let t: TestProvider;
beforeAll(async () => {
  t = await startTestProvider();
});
afterEach(() => {
  t.provider.faults.reset();
});
afterAll(async () => {
  await t.stop();
});

/**
 * Without `base` the request goes to the client's default address, which faults limited to
 * `primary` leave alone; the proxy bases aim it at one named server.
 */
const login = (base?: string) =>
  t.api('/auth/login', { base, body: { email: 'demo@example.test', passwd: 'demo-secret-1' } });

describe('fault switches', () => {
  it.each([
    ['a status', { status: 503 }, 503],
    ['a 429', { status429: true }, 429],
  ])('answers %s as a JSON error in place of the route', async (_n, fault, status) => {
    t.provider.faults.set('/auth/login', fault);
    const r = await login();
    expect(r.status).toBe(status);
    expect(r.json().ret).toBe(0);
    if (status === 429) expect(r.headers['retry-after']).toBe('1');
    // Other routes are untouched.
    expect((await t.api('/qr_login/generate', { method: 'POST' })).status).toBe(200);
  });

  it('answers a malformed JSON body', async () => {
    t.provider.faults.set('/config.json', { malformedBody: true });
    const r = await request(t.provider.configUrl, { ca: t.provider.caCertPem });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/application\/json/);
    // Status and content type look like a good answer, so the fault shows only when the body is
    // parsed.
    expect(() => r.json()).toThrow(SyntaxError);
  });

  it('delays an answer', async () => {
    t.provider.faults.set('/auth/login', { delayMs: 200 });
    const started = performance.now();
    expect((await login()).json().ret).toBe(1);
    // A timer may fire slightly early when measured with `performance.now`, so 5 ms of slack is
    // allowed below the 200 ms delay.
    expect(performance.now() - started).toBeGreaterThanOrEqual(195);
  });

  it('leaves a hung request unanswered', async () => {
    t.provider.faults.set('/auth/login', { hang: true });
    // The client's own 300 ms limit ends the wait; without it the request would stay open until
    // the test itself timed out.
    await expect(
      request(t.provider.apiBase + '/auth/login', { ca: t.provider.caCertPem, body: {}, timeoutMs: 300 }),
    ).rejects.toThrow('timeout');
  });

  it('stalls the TLS handshake of the named server only, after accepting the connection', async () => {
    t.provider.faults.set('*', { tlsStall: true, servers: ['primary'] });
    const primary = new URL(t.provider.primaryApiProxyBase);
    // Every outcome resolves to a text instead of rejecting, and the first one wins: a completed
    // handshake settles the promise before the 300 ms timer can report a stall.
    const outcome = await new Promise<string>((resolve) => {
      const s = tls.connect({ host: primary.hostname, port: Number(primary.port), ca: t.provider.caCertPem });
      s.once('connect', () => {
        // TCP is up; the handshake should now never finish.
        setTimeout(() => {
          s.destroy();
          resolve('stalled');
        }, 300);
      });
      s.once('secureConnect', () => {
        s.destroy();
        resolve('handshake completed');
      });
      s.once('error', (e) => resolve(`error ${e.message}`));
    });
    expect(outcome).toBe('stalled');
    // The stall is still on here, so this shows that the default address is not affected by it.
    expect((await login()).json().ret).toBe(1);

    t.provider.faults.reset();
    expect((await login(t.provider.primaryApiProxyBase)).json().ret).toBe(1);
  });

  it('drops kept-alive connections when a stall is switched on, so the next request must reconnect', async () => {
    // One kept-alive socket: if it survived the switch, the second request would reuse it, skip
    // the handshake and never meet the stall.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: t.provider.caCertPem });
    const url = new URL(t.provider.primaryApiProxyBase + '/qr_login/generate');
    const send = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const req = https.request(url, { method: 'POST', agent, timeout: 300 }, (res) => {
          // The body has to be drained, otherwise `end` never fires and the socket does not go
          // back to the agent for reuse.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        // The `timeout` event only notifies; destroying the request with an error is what leads to
        // `error` and the rejection.
        req.on('timeout', () => req.destroy(new Error('timeout')));
        req.on('error', reject);
        req.end();
      });
    try {
      expect(await send()).toBe(200);
      t.provider.faults.set('*', { tlsStall: true, servers: ['primary'] });
      await expect(send()).rejects.toThrow();
    } finally {
      agent.destroy();
    }
  });

  it('limits a fault to its servers and to a number of requests', async () => {
    // Only matching requests use up `times`. The two primary logins get 500 although logins to
    // other servers come before and between them, and the third primary login gets 200.
    t.provider.faults.set('/auth/login', { status: 500, servers: ['primary'], times: 2 });
    expect((await login()).status).toBe(200);
    expect((await login(t.provider.primaryApiProxyBase)).status).toBe(500);
    expect((await login(t.provider.secondaryApiProxyBase)).status).toBe(200);
    expect((await login(t.provider.primaryApiProxyBase)).status).toBe(500);
    expect((await login(t.provider.primaryApiProxyBase)).status).toBe(200);
  });

  it('applies "*" to every route until reset', async () => {
    t.provider.faults.set('*', { status: 502 });
    expect((await login()).status).toBe(502);
    expect((await request(t.provider.geoIpUrl, { ca: t.provider.caCertPem })).status).toBe(502);
    t.provider.faults.reset();
    expect((await login()).status).toBe(200);
  });
});

describe('request log', () => {
  it('records server, path and status of each request, without bodies', async () => {
    const before = Date.now();
    await login(t.provider.secondaryApiProxyBase);
    const last = t.provider.requests.at(-1)!;
    // `toEqual` fails on any extra defined property, so a logged body would break this comparison.
    expect(last).toEqual({
      server: 'secondary',
      method: 'POST',
      url: '/api/v1/auth/login',
      userAgent: 'PelmoraApp/1.0.0',
      status: 200,
      finishedAt: expect.any(Number),
    });
    expect(last.finishedAt).toBeGreaterThanOrEqual(before);
    expect(last.finishedAt).toBeLessThanOrEqual(Date.now());
  });
});

describe('bad input', () => {
  // Settles on error or on close and never rejects. The timer destroys a socket the server leaves
  // open, which also ends in `close`, so a silent server costs 300 ms at most once connected.
  const send = (url: string, bytes: string, secure: boolean): Promise<void> =>
    new Promise((resolve) => {
      const u = new URL(url);
      const opts = { host: u.hostname, port: Number(u.port) };
      // The TLS callback runs after the handshake, so the bytes arrive encrypted as HTTP data; the
      // plain callback runs as soon as TCP is up.
      const s = secure
        ? tls.connect({ ...opts, ca: t.provider.caCertPem }, () => s.write(bytes))
        : net.connect(opts, () => s.write(bytes));
      s.on('data', () => undefined);
      s.on('error', () => resolve());
      s.on('close', () => resolve());
      setTimeout(() => s.destroy(), 300);
    });

  it('survives garbage on the wire, TLS and plain, and answers afterwards', async () => {
    await send(t.provider.apiBase, 'NOT HTTP AT ALL\r\n\r\n', true);
    // Plain bytes sent to the TLS port, so it is the handshake that breaks and not the HTTP
    // parsing.
    await send(t.provider.apiBase, '\x16\x03\x01garbage', false);
    // The target `//[` cannot be resolved as a URL: `new URL` throws on it, even with a base.
    await send(t.provider.testUrl, 'GET //[ HTTP/1.1\r\nHost: x\r\n\r\n', false);
    expect((await login()).json().ret).toBe(1);
    expect((await request(t.provider.testUrl)).status).toBe(204);
  });

  it('refuses an oversized body with a JSON 413', async () => {
    // The password alone is 1 MiB, so the JSON around it takes the body just past that size.
    const r = await t.api('/auth/login', { body: { email: 'x', passwd: 'y'.repeat(1024 * 1024) } });
    expect(r.status).toBe(413);
    expect(r.json().ret).toBe(0);
    expect((await login()).json().ret).toBe(1);
  });
});
