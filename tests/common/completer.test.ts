/*
 * Pins down the timing of the completer helpers to the millisecond by moving a fake clock to just
 * before and exactly onto each deadline. Fake timers are installed before each test, so timers
 * created in it obey that clock, and the real ones are restored afterwards.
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
    await vi.advanceTimersByTimeAsync(999);
    expect(value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(value).toBe('late');
    await vi.advanceTimersByTimeAsync(299);
    expect(onClean).not.toHaveBeenCalled();
    // The clock now stands at 999 + 1 + 299 + 1 = 1300 ms, which is the 1000 ms time-out plus 300
    // ms.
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
    // An early result does not bring the clean-up forward: it is due at 5000 + 300 = 5300 ms, so
    // nothing has run at 5299.
    await vi.advanceTimersByTimeAsync(5299);
    expect(onClean).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onClean).toHaveBeenCalledOnce();
    expect(onTimeout).not.toHaveBeenCalled();
  });
});

describe('FutureExt.withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes an error through and ignores a result after the time-out', async () => {
    const failing = new Completer<number>();
    const a = FutureExt.withTimeout(failing.promise, 100, () => 0);
    failing.completeError(new Error('boom'));
    await expect(a).rejects.toThrow('boom');

    const late = new Completer<number>();
    const b = FutureExt.withTimeout(late.promise, 100, async () => -1);
    await vi.advanceTimersByTimeAsync(100);
    // The time-out has already settled the result, so 7 is dropped. The fallback may be
    // asynchronous; its promise is unwrapped to -1.
    late.complete(7);
    await expect(b).resolves.toBe(-1);
  });
});
