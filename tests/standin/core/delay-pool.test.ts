/*
 * Tests how `DelayPool` hands out its slots, with fake timers and measurements that the test
 * settles by hand. `run` only queues a task; it begins when the test calls `startNext`, the turn
 * the pool asks for through `wake`. `setUp` records each task as it begins, so the indexes of
 * `started` follow the order of starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayPool, NOT_STARTED } from '../../../standin/core/delay';

/** A measurement the test ends by hand; `startedAt` is when the pool started it. */
interface Pending {
  name: string;
  startedAt: number;
  finish: (value: number) => void;
  fail: (e: Error) => void;
}

function setUp(options: { size: number; maxWaitMs?: number; maxWaiting?: number }) {
  const started: Pending[] = [];
  const wake = vi.fn();
  const pool = new DelayPool({
    size: options.size,
    maxWaitMs: options.maxWaitMs ?? 500,
    maxWaiting: options.maxWaiting ?? 100,
    wake,
    now: () => Date.now(),
  });
  const run = (name: string, arrivedAt?: number) =>
    pool.run(
      () =>
        new Promise<number>((finish, fail) => started.push({ name, startedAt: Date.now(), finish, fail })),
      arrivedAt,
    );
  return { pool, started, wake, run };
}

beforeEach(() => {
  // A fixed start lets the tests read times as offsets: a task begun at 1_000_300 shows as 300.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DelayPool', () => {
  it('runs at most `size` measurements, in arrival order, each started only when its turn comes', async () => {
    const { pool, started, wake, run } = setUp({ size: 2 });
    const answers = ['a', 'b', 'c', 'd'].map((name) => run(name));
    expect(started).toEqual([]);
    expect(wake).toHaveBeenCalled();
    expect([pool.startNext(), pool.startNext(), pool.startNext()]).toEqual([true, true, false]);
    expect(started.map((p) => p.name)).toEqual(['a', 'b']);
    expect([pool.running, pool.waiting]).toEqual([2, 2]);

    vi.advanceTimersByTime(300);
    wake.mockClear();
    started[1].finish(40);
    expect(await answers[1]).toBe(40);
    // The freed slot asks for a turn; the next test starts in it, its clock from then on.
    expect(wake).toHaveBeenCalled();
    expect(pool.startNext()).toBe(true);
    expect(started.map((p) => [p.name, p.startedAt - 1_000_000])).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 300],
    ]);
    // This calls `finish` on 'b' a second time, which changes nothing because a promise settles
    // once; its answer stays 40.
    for (const p of started) p.finish(1);
    await Promise.all([answers[0], answers[2]]);
    expect(pool.startNext()).toBe(true);
    started[3].finish(7);
    expect(await Promise.all(answers)).toEqual([1, 40, 1, 7]);
    expect(pool.idle).toBe(true);
  });

  it('answers NOT_STARTED at the end of the wait while every slot stays busy, and starts no later test', async () => {
    const { pool, started, run } = setUp({ size: 1, maxWaitMs: 500 });
    const first = run('busy');
    pool.startNext();
    const second = run('queued');
    vi.advanceTimersByTime(200);
    const third = run('later');
    let settled = false;
    void second.then(() => (settled = true));
    // With the 200 ms already passed this reaches 499 ms, one short of the limit, and the next
    // millisecond ends the wait of 'queued'. 'later' arrived at 200, so its own wait lasts until
    // 700.
    await vi.advanceTimersByTimeAsync(299);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBe(NOT_STARTED);
    expect(pool.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(await third).toBe(NOT_STARTED);
    expect(started.map((p) => p.name)).toEqual(['busy']);
    started[0].finish(12);
    expect(await first).toBe(12);
    // The slot is free again, but the two tests that gave up have left the queue, so there is
    // nothing to start.
    expect(pool.startNext()).toBe(false);
    expect(pool.idle).toBe(true);
  });

  it.each([
    ['arrived longer ago than the wait', { size: 1, maxWaitMs: 500 }, 1, -500],
    ['would be one more than may wait', { size: 1, maxWaiting: 2 }, 2, 0],
  ])('answers NOT_STARTED at once to a test that %s', async (_n, options, before, age) => {
    const { pool, run } = setUp(options);
    for (let i = 0; i < before; i++) void run(`n${i}`);
    // No slot is handed out and the fake clock stands still, so this await can finish only if the
    // pool answers at once. An age of -500 uses up the whole wait of 500.
    expect(await run('late', Date.now() + age)).toBe(NOT_STARTED);
    expect(pool.waiting).toBe(before);
  });

  it('frees the slot of a measurement that fails, and passes its error on', async () => {
    const { pool, started, run } = setUp({ size: 1 });
    const failing = run('a');
    const next = run('b');
    pool.startNext();
    started[0].fail(new Error('boom'));
    await expect(failing).rejects.toThrow('boom');
    // With a single slot this is true only if the failed measurement gave its slot back.
    expect(pool.startNext()).toBe(true);
    started[1].finish(5);
    expect(await next).toBe(5);
  });
});
