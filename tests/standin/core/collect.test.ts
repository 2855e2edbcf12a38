/*
 * Drives a core through its actions and checks when a `forceGc` request leads to a call of the
 * injected `collectGarbage`. That hook only pushes a timestamp to `collections`, which the tests
 * share and therefore empty first. The cases are a core that goes quiet, one that is busy
 * measuring a node, and one that is shut down.
 */
import { describe, expect, it, vi } from 'vitest';
import { COLLECT_QUIET_MS } from '../../../standin/core/core';
import { coreWithOrigin, startUpstream } from '../../helpers/core-servers';
import { updateParams } from '../../helpers/core-env';

const collections: number[] = [];
const env = coreWithOrigin({ collectGarbage: () => void collections.push(performance.now()) });

const PROFILE = (port: number): string =>
  [
    'proxies:',
    `  - { name: slow, type: socks5, server: 127.0.0.1, port: ${port} }`,
    'proxy-groups:',
    '  - { name: Pick, type: select, proxies: [slow] }',
    'rules:',
    '  - MATCH,Pick',
  ].join('\n');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a collection asked for with forceGc', () => {
  it('waits until the core has taken no action for a while, then runs once', async () => {
    collections.length = 0;
    const upstream = await startUpstream(env.closers);
    await env.h.writeProfile('p', PROFILE(upstream.port));
    expect(await env.h.call('initClash', env.h.home)).toBe(true);
    // As the app applies a profile: the collection first, then the update and the groups.
    expect(await env.h.call('forceGc')).toBe(true);
    expect(await env.h.call('updateConfig', updateParams('p'))).toBe('');
    expect(await env.h.call('getProxies')).not.toBe('');
    expect(collections).toEqual([]);
    // Actions that keep coming put it off.
    let lastAction = performance.now();
    // Six gaps of a third of the quiet time add up to twice that time, so a timer that ran on from
    // `forceGc` would have fired inside this loop.
    for (let i = 0; i < 6; i++) {
      await sleep(COLLECT_QUIET_MS / 3);
      expect(await env.h.call('getTraffic')).not.toBe('');
      lastAction = performance.now();
    }
    expect(collections).toEqual([]);
    await vi.waitFor(() => expect(collections).toHaveLength(1), { timeout: 5000, interval: 10 });
    // `lastAction` is read after the answer has arrived, slightly later than the core saw the
    // action; the 5 ms of slack covers that and timer rounding.
    expect(collections[0]).toBeGreaterThanOrEqual(lastAction + COLLECT_QUIET_MS - 5);
    await sleep(COLLECT_QUIET_MS * 2);
    expect(collections).toHaveLength(1);
  });

  it('never runs while a node is measured: the end of the run collects', async () => {
    collections.length = 0;
    // The delay of four quiet times outlasts the 10 ms and the two quiet times slept below, so the
    // empty list is checked while the measurement is still running.
    const slow = await startUpstream(env.closers, COLLECT_QUIET_MS * 4);
    await env.h.writeProfile('p', PROFILE(slow.port));
    expect(await env.h.apply('p')).toBe('');
    const url = `http://127.0.0.1:${env.origin.port}/generate_204`;
    const measured = env.h.call('asyncTestDelay', JSON.stringify({ 'proxy-name': 'slow', 'test-url': url }));
    await sleep(10);
    expect(await env.h.call('forceGc')).toBe(true);
    await sleep(COLLECT_QUIET_MS * 2);
    expect(collections).toEqual([]);
    const answer = JSON.parse((await measured) as string) as { value: number };
    expect(answer.value).toBeGreaterThan(0);
    // Checked without a further wait: the collection must have happened by the time the delay
    // answer arrives.
    expect(collections).toHaveLength(1);
    await sleep(COLLECT_QUIET_MS * 2);
    expect(collections).toHaveLength(1);
  });

  it('is dropped by a shutdown', async () => {
    collections.length = 0;
    expect(await env.h.call('initClash', env.h.home)).toBe(true);
    expect(await env.h.call('forceGc')).toBe(true);
    expect(await env.h.call('shutdown')).toBe(true);
    await sleep(COLLECT_QUIET_MS * 2);
    expect(collections).toEqual([]);
  });
});
