/*
 * Checks that a pending result is given a time limit and a later clean-up, with fake timers so
 * that each step can be tested to the millisecond. Calls made in one turn with the same time-out
 * are expected to share their timers while each keeps its own result. The time runs forward only
 * when a test advances it, which also lets waiting promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer, CompleterExt, FutureExt } from '../../src/common/completer';

describe('CompleterExt.safeFuture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the time-out value after 1 s by default and cleans up at 1.3 s', async () => {
    const onClean = vi.fn();
    let value: string | undefined;
    void CompleterExt.safeFuture(new Completer<string>(), { onClean, onTimeout: () => 'late' }).then(
      (v) => (value = v),
    );
    // The steps sit on both sides of each limit: 999 and 1000 ms for the time-out, then 1299 and
    // 1300 ms for the clean-up.
    await vi.advanceTimersByTimeAsync(999);
    expect(value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(value).toBe('late');
    await vi.advanceTimersByTimeAsync(299);
    expect(onClean).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onClean).toHaveBeenCalledOnce();
  });

  it('gives an early result at once and still cleans up after time-out plus 300 ms', async () => {
    const onClean = vi.fn();
    const onTimeout = vi.fn(() => 'late');
    const completer = new Completer<string>();
    const result = CompleterExt.safeFuture(completer, { timeoutMs: 5000, onClean, onTimeout });
    completer.complete('now');
    await expect(result).resolves.toBe('now');
    // The clean-up counts from the call and not from the early result: 5000 + 300 = 5300 ms, so
    // nothing has happened at 5299.
    await vi.advanceTimersByTimeAsync(5299);
    expect(onClean).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onClean).toHaveBeenCalledOnce();
    expect(onTimeout).not.toHaveBeenCalled();
  });
});

describe('calls made in one turn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** `count` calls in this turn; `values[i]` is set once call i settles. */
  function calls(count: number, timeoutMs?: number) {
    // Array.from fills the list with real undefined entries, so the map below visits each index;
    // the holes of new Array(count) would be skipped and no call made.
    const values: (string | undefined)[] = Array.from({ length: count });
    const cleaned: number[] = [];
    const completers = values.map((_, i) => {
      const completer = new Completer<string>();
      void CompleterExt.safeFuture(completer, {
        timeoutMs,
        // Notes the index, so a test can see both which calls were cleaned up and in what order.
        onClean: () => cleaned.push(i),
        onTimeout: () => `late ${i}`,
      }).then((v) => (values[i] = v));
      return completer;
    });
    return { values, cleaned, completers };
  }

  it('share two timers, and each still times out and is cleaned up as its own', async () => {
    const { values, cleaned, completers } = calls(1000);
    // One timer is for the time-out and one for the clean-up; with timers of their own, 1000 calls
    // would need 2000.
    expect(vi.getTimerCount()).toBe(2);
    completers[3].complete('three');
    completers[700].complete('seven hundred');
    await vi.advanceTimersByTimeAsync(999);
    expect(values.filter((v) => v !== undefined)).toEqual(['three', 'seven hundred']);
    await vi.advanceTimersByTimeAsync(1);
    expect(values[0]).toBe('late 0');
    expect(values[3]).toBe('three');
    expect(values[999]).toBe('late 999');
    // A result after the time-out changes nothing.
    completers[5].complete('too late');
    // The clock stands at 1000 ms here, so this goes to 1299 and the next step to 1300, where all
    // 1000 clean-ups run together.
    await vi.advanceTimersByTimeAsync(299);
    expect(values[5]).toBe('late 5');
    expect(cleaned).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cleaned).toHaveLength(1000);
  });

  it('of different time-outs, or of a later turn, keep their own times', async () => {
    // The times to follow: first is made at 0 and times out at 1000, with its clean-up at 1300.
    // The later calls are made at 500, so theirs are 1500 and 1800. The longer one times out at
    // 3000.
    const first = calls(2);
    const longer = calls(1, 3000);
    await vi.advanceTimersByTimeAsync(500);
    const later = calls(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(first.values).toEqual(['late 0', 'late 1']);
    expect(later.values).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(300);
    expect(first.cleaned).toEqual([0, 1]);
    expect(later.cleaned).toEqual([]);
    // Now at 1500 ms: the later calls have had their full second, while the longer one still has
    // 1500 ms to go.
    await vi.advanceTimersByTimeAsync(200);
    expect(later.values).toEqual(['late 0', 'late 1']);
    expect(longer.values).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(longer.values).toEqual(['late 0']);
  });

  it('leave only the clean-up timer once each has its result', async () => {
    const { completers, values } = calls(3);
    for (const [i, completer] of completers.entries()) completer.complete(`answer ${i}`);
    // Moves the clock by nothing, but lets the waiting promise callbacks run so that the results
    // arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual(['answer 0', 'answer 1', 'answer 2']);
    // With each result in, the shared time-out timer has no one left to serve and is gone; the
    // clean-up is still due.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('FutureExt.withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes an error through and ignores a result after the time-out', async () => {
    const failing = new Completer<number>();
    const a = FutureExt.withTimeout(failing.promise, 100, () => 0);
    // The error comes before the 100 ms are over, so it must reach the caller and not be turned
    // into the time-out value 0.
    failing.completeError(new Error('boom'));
    await expect(a).rejects.toThrow('boom');

    const late = new Completer<number>();
    // The time-out function may be async: the caller gets -1 itself, and the 7 that comes
    // afterwards does not replace it.
    const b = FutureExt.withTimeout(late.promise, 100, async () => -1);
    await vi.advanceTimersByTimeAsync(100);
    late.complete(7);
    await expect(b).resolves.toBe(-1);
  });
});
