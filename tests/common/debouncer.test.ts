/*
 * Checks on a fake clock that a call waits 600 ms, that a newer call with the same tag replaces
 * the waiting one, and that different tags do not affect each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from '../../src/common/debouncer';
import { DebounceTag } from '../../src/enum/enum';

describe('Debouncer', () => {
  let d: Debouncer;
  beforeEach(() => {
    vi.useFakeTimers();
    d = new Debouncer();
  });
  afterEach(() => {
    d.cancelAll();
    vi.useRealTimers();
  });

  it('runs only the last of three calls with one tag, 600 ms after it', () => {
    const ran: number[] = [];
    for (const n of [1, 2, 3]) {
      d.call(DebounceTag.addCheckIpNum, () => ran.push(n));
      vi.advanceTimersByTime(100);
    }
    // 100 ms have passed since the third call.
    vi.advanceTimersByTime(499);
    // The calls came at 0, 100 and 200 ms, so the last is due at 800; the clock stands at 799.
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([3]);
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual([3]);
  });

  it('keeps separate tags apart', () => {
    const ran: string[] = [];
    d.call('a', () => ran.push('a'));
    d.call('b', () => ran.push('b'));
    vi.advanceTimersByTime(600);
    // Sorted because the order in which two tags fire is not part of what is tested.
    expect(ran.sort()).toEqual(['a', 'b']);
  });

  it('runs a new call after the earlier one fired, and never a cancelled one', () => {
    const ran: number[] = [];
    d.call('t', () => ran.push(1));
    vi.advanceTimersByTime(600);
    d.call('t', () => ran.push(2));
    d.cancelAll();
    vi.advanceTimersByTime(600);
    expect(ran).toEqual([1]);
  });
});
