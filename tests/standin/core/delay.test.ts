import { describe, expect, it } from 'vitest';
import { refusedPort } from '../../helpers/loopback-server';
import { coreWithOrigin, startUpstream } from '../../helpers/core-servers';

const env = coreWithOrigin();

interface DelayAnswer {
  name: string;
  url: string;
  value: number;
}

async function testDelay(name: string, testUrl: string, timeout = 5000): Promise<DelayAnswer> {
  const text = await env.h.call(
    'asyncTestDelay',
    JSON.stringify({ 'proxy-name': name, timeout, 'test-url': testUrl }),
  );
  return JSON.parse(text as string) as DelayAnswer;
}

async function setUp(nodes: string[], testUrl = ''): Promise<void> {
  await env.h.writeProfile('d', ['proxies:', ...nodes.map((n) => `  - ${n}`)].join('\n'));
  expect(await env.h.apply('d', {}, { 'test-url': testUrl })).toBe('');
}

describe('asyncTestDelay', () => {
  it('times an HTTP GET through fast and slow socks5 nodes, echoing the URL as given', async () => {
    const fast = await startUpstream(env.closers);
    const slow = await startUpstream(env.closers, 300);
    await setUp([
      `{ name: fast, type: socks5, server: 127.0.0.1, port: ${fast.port} }`,
      `{ name: slow, type: socks5, server: 127.0.0.1, port: ${slow.port} }`,
    ]);
    const url = `http://127.0.0.1:${env.origin.port}/generate_204`;
    const f = await testDelay('fast', url);
    const s = await testDelay('slow', url);
    expect(f).toEqual({ name: 'fast', url, value: expect.any(Number) as number });
    expect(f.value).toBeGreaterThan(0);
    expect(s.value).toBeGreaterThanOrEqual(300);
    expect(s.value).toBeGreaterThan(f.value);
    expect(env.origin.seen).toEqual(['GET /generate_204', 'GET /generate_204']);
    expect(slow.connects).toEqual([`127.0.0.1:${env.origin.port}`]);
  });

  it('uses the configured test URL when the action carries none, and answers url ""', async () => {
    const fast = await startUpstream(env.closers);
    await setUp(
      [`{ name: fast, type: socks5, server: 127.0.0.1, port: ${fast.port} }`],
      `http://127.0.0.1:${env.origin.port}/configured`,
    );
    const d = await testDelay('fast', '');
    expect(d.url).toBe('');
    expect(d.value).toBeGreaterThan(0);
    expect(env.origin.seen).toEqual(['GET /configured']);
  });

  it.each([
    ['a socks5 node on a closed port', 'socks5'],
    ['a node it cannot carry, on a closed port', 'vmess'],
  ])('answers -1 for %s', async (_n, type) => {
    const port = refusedPort();
    await setUp([`{ name: gone, type: ${type}, server: 127.0.0.1, port: ${port}, uuid: x }`]);
    expect(await testDelay('gone', `http://127.0.0.1:${env.origin.port}/`)).toEqual({
      name: 'gone',
      url: `http://127.0.0.1:${env.origin.port}/`,
      value: -1,
    });
  });

  it('times the TCP connect for a node it cannot carry traffic through', async () => {
    await setUp([`{ name: tr, type: trojan, server: 127.0.0.1, port: ${env.origin.port}, password: x }`]);
    const d = await testDelay('tr', 'http://unused.test/');
    expect(d.value).toBeGreaterThan(0);
    expect(env.origin.seen).toEqual([]);
  });

  it('honours the time-out', async () => {
    const stuck = await startUpstream(env.closers, 10_000);
    await setUp([`{ name: stuck, type: socks5, server: 127.0.0.1, port: ${stuck.port} }`]);
    const started = Date.now();
    const d = await testDelay('stuck', `http://127.0.0.1:${env.origin.port}/`, 200);
    expect(d.value).toBe(-1);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('answers -1 for an unknown node and records results in the node history', async () => {
    const fast = await startUpstream(env.closers);
    await setUp([`{ name: fast, type: socks5, server: 127.0.0.1, port: ${fast.port} }`]);
    expect((await testDelay('nobody', '')).value).toBe(-1);
    const d = await testDelay('fast', `http://127.0.0.1:${env.origin.port}/`);
    const proxies = JSON.parse((await env.h.call('getProxies')) as string) as Record<
      string,
      { history: { delay: number }[] }
    >;
    expect(proxies.fast.history.map((x) => x.delay)).toEqual([d.value]);
  });
});
