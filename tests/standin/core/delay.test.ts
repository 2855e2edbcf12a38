/*
 * Tests the core's `asyncTestDelay` action over loopback sockets: what it times, what it answers
 * on failure and what it leaves in a node's history. `setUp` writes and applies a profile with the
 * given nodes, then `testDelay` sends one test and parses its JSON answer. A positive value is a
 * measured delay, -1 a failed test and 0 a test that got no measurement slot. Cases about taken
 * slots use a second core, `small`, which has only two.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusedPort } from '../../helpers/loopback-server';
import {
  coreWithOrigin,
  startSilentServer,
  startUpstream,
  type CoreWithOrigin,
} from '../../helpers/core-servers';

const env = coreWithOrigin();

interface DelayAnswer {
  name: string;
  url: string;
  value: number;
}

async function testDelay(
  name: string,
  testUrl: string,
  timeout = 5000,
  core: CoreWithOrigin = env,
): Promise<DelayAnswer> {
  const text = await core.h.call(
    'asyncTestDelay',
    JSON.stringify({ 'proxy-name': name, timeout, 'test-url': testUrl }),
  );
  return JSON.parse(text as string) as DelayAnswer;
}

async function setUp(nodes: string[], testUrl = '', core: CoreWithOrigin = env): Promise<void> {
  await core.h.writeProfile('d', ['proxies:', ...nodes.map((n) => `  - ${n}`)].join('\n'));
  // `apply` answers with an empty string on success, so a profile the core refuses stops the test
  // here and not at a puzzling delay value later.
  expect(await core.h.apply('d', {}, { 'test-url': testUrl })).toBe('');
}

function historyOf(proxies: unknown, name: string): number[] {
  return (proxies as Record<string, { history: { delay: number }[] }>)[name].history.map((x) => x.delay);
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
    // The upstream records the target it was asked to connect to, which shows that the GET went
    // through the node and not straight to the origin.
    expect(slow.connects).toEqual([`127.0.0.1:${env.origin.port}`]);
  });

  it('uses the configured test URL when the action carries none, and answers url ""', async () => {
    const fast = await startUpstream(env.closers);
    await setUp(
      [`{ name: fast, type: socks5, server: 127.0.0.1, port: ${fast.port} }`],
      `http://127.0.0.1:${env.origin.port}/configured`,
    );
    const d = await testDelay('fast', '');
    // The answer repeats the URL of the request, here empty, and not the one used in its place;
    // the origin's record below shows which that was.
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
    // The node's own server address is the origin here, so a positive value with nothing in `seen`
    // means that a connection was made but no request was sent over it. The test URL plays no
    // part.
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
    // The upstream would hold the connection for 10 seconds, so an answer within 3 can only come
    // from the 200 ms time-out. The wide margin keeps a slow machine from failing the test.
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
    // Exactly one entry, equal to the value answered: the earlier test of the unknown node must
    // not show up here.
    expect(proxies.fast.history.map((x) => x.delay)).toEqual([d.value]);
  });

  it('times each node on its own while thousands of other tests come at once', async () => {
    const slow = await startUpstream(env.closers, 100);
    const dead = Array.from({ length: 3000 }, (_, i) => `d${i}`);
    await setUp([
      ...['s1', 's2', 's3'].map((n) => `{ name: ${n}, type: socks5, server: 127.0.0.1, port: ${slow.port} }`),
      ...dead.map((n) => `{ name: ${n}, type: socks5, server: 127.0.0.1, port: ${refusedPort()} }`),
    ]);
    const url = `http://127.0.0.1:${env.origin.port}/`;
    // As the app starts them: all at once, the first nodes first.
    const answers = await Promise.all(['s1', 's2', 's3', ...dead].map((n) => testDelay(n, url)));
    for (const { value } of answers.slice(0, 3)) {
      expect(value).toBeGreaterThanOrEqual(100);
      // Timed inside a loop serving 3,000 others, each read hundreds of milliseconds more.
      expect(value).toBeLessThan(250);
    }
    // A dead node gives -1 when its connection was tried and refused, or 0 when no slot came in
    // time. How many fall on each side depends on the machine, so only the set of values is
    // checked, with at least one -1 to show that some were tried.
    const deadValues = new Set(answers.slice(3).map((a) => a.value));
    expect([...deadValues].every((v) => v === -1 || v === 0)).toBe(true);
    expect(deadValues.has(-1)).toBe(true);
  });
});

describe('asyncTestDelay with every measurement slot taken', () => {
  // Two slots, and half a second's wait for one at most.
  const small = coreWithOrigin({ delayPool: { size: 2, maxWaitMs: 500 } });
  // Puts back `net.connect`, which a test below replaces, so that later tests open real sockets
  // again.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('opens no more sockets than it has slots, and answers a test that got none with 0, unrecorded', async () => {
    const silent = await startSilentServer(small.closers);
    const names = Array.from({ length: 12 }, (_, i) => `n${i}`);
    await setUp(
      names.map((n) => `{ name: ${n}, type: socks5, server: 127.0.0.1, port: ${silent.port} }`),
      '',
      small,
    );
    await small.h.call('startLog');
    const url = `http://127.0.0.1:${small.origin.port}/`;
    // Each measurement waits out its own second; the slots stay taken past the half-second wait.
    const answers = await Promise.all(names.map((n) => testDelay(n, url, 1000, small)));
    // Twelve tests meet two slots: n0 and n1 run into their own 1000 ms time-out and give -1,
    // while the other ten give up after 500 ms with 0.
    expect(answers.map((a) => a.value)).toEqual([-1, -1, ...Array<number>(10).fill(0)]);
    // `peak` limits the sockets open at one time. `accepted` shows that no third was opened later
    // either, since the ten others had been answered before a slot came free.
    expect(silent.peak).toBe(2);
    expect(silent.accepted).toBe(2);
    const proxies = JSON.parse((await small.h.call('getProxies')) as string) as unknown;
    expect(historyOf(proxies, 'n0')).toEqual([-1]);
    // n0 was measured and failed, so its -1 is kept; n2 never started, and its 0 must not pass for
    // a result in the history.
    expect(historyOf(proxies, 'n2')).toEqual([]);
    const lines = small.h.logs().map((l) => `${l.LogLevel} ${l.Payload}`);
    // Ten unstarted tests give two lines, one naming the first of them and one with the total, so
    // a big run does not flood the log.
    expect(lines.filter((l) => /delay test|delay tests/.test(l))).toEqual([
      'warning delay test of "n2" not started: no measurement slot came free within 500 ms',
      'warning 10 delay tests were answered unmeasured',
    ]);
  });

  it('answers a measurement that could not open a socket as failed, and logs it', async () => {
    const names = ['a', 'b', 'c'];
    await setUp(
      names.map((n) => `{ name: ${n}, type: socks5, server: 127.0.0.1, port: ${refusedPort()} }`),
      '',
      small,
    );
    await small.h.call('startLog');
    vi.spyOn(net, 'connect').mockImplementation(() => {
      const socket = new net.Socket();
      const error = Object.assign(new Error('connect EMFILE 127.0.0.1'), {
        code: 'EMFILE',
        syscall: 'connect',
      });
      // Failing on the next tick leaves the caller time to attach its error listener; an 'error'
      // event without a listener would throw.
      process.nextTick(() => socket.destroy(error));
      return socket;
    });
    const url = `http://127.0.0.1:${small.origin.port}/`;
    const answers = await Promise.all(names.map((n) => testDelay(n, url, 1000, small)));
    expect(answers.map((a) => a.value)).toEqual([-1, -1, -1]);
    const proxies = JSON.parse((await small.h.call('getProxies')) as string) as unknown;
    // Three tests share two slots, so 'c' can be tried only after a failed one has given its slot
    // back. Unlike a test that never started, it is recorded.
    expect(historyOf(proxies, 'c')).toEqual([-1]);
    const lines = small.h.logs().map((l) => `${l.LogLevel} ${l.Payload}`);
    expect(lines.filter((l) => /delay test|delay tests/.test(l))).toEqual([
      'error delay test of "a": no socket could be opened (EMFILE)',
      'error 3 delay tests could not open a socket',
    ]);
  });
});

describe('a big run of delay tests', () => {
  it('answers the groups before the thousands of delay tests sent ahead of them', async () => {
    const port = refusedPort();
    const names = Array.from({ length: 3000 }, (_, i) => `d${i}`);
    await setUp(names.map((n) => `{ name: ${n}, type: socks5, server: 127.0.0.1, port: ${port} }`));
    // Collects the answers as they arrive, so the index of 'groups' is the number of delay tests
    // answered before it.
    const order: string[] = [];
    const tests = names.map((n) => testDelay(n, '').then(() => order.push('delay')));
    const groups = env.h.call('getProxies').then(() => order.push('groups'));
    await Promise.all([...tests, groups]);
    // Taken in the first turn: only tests started in that turn can answer before it.
    expect(order.indexOf('groups')).toBeLessThan(100);
    expect(order).toHaveLength(3001);
  });

  it('keeps one result per node, so the groups answer does not grow with every run', async () => {
    await setUp([`{ name: a, type: socks5, server: 127.0.0.1, port: ${refusedPort()} }`]);
    const sizes: number[] = [];
    let proxies: unknown;
    for (let run = 0; run < 3; run++) {
      expect((await testDelay('a', '')).value).toBe(-1);
      const text = (await env.h.call('getProxies')) as string;
      sizes.push(text.length);
      proxies = JSON.parse(text);
    }
    expect(historyOf(proxies, 'a')).toEqual([-1]);
    // Three runs must give texts of equal length, which leaves one member in the set; a history
    // that gained an entry per run would give three.
    expect(new Set(sizes).size).toBe(1);
  });
});
