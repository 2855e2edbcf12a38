/*
 * Drives two waits that depend on requestAnimationFrame: one settles a timer turn after a single
 * frame, or after a fallback time when no frame comes, and the other needs two frames in a row.
 * Timers are faked and frame callbacks only pile up in a queue, so a test draws a frame by
 * shifting the oldest callback off and calling it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  afterDrawnFrame,
  afterPresentedFrame,
  HIDDEN_PAGE_WAIT_MS,
} from '../../../src/ui/shared/drawn-frame';

let frames: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('resolves a turn after the next frame, not before it', async () => {
  let done = false;
  void afterDrawnFrame().then(() => (done = true));
  // One millisecond short of the fallback, so what settles the promise next is the frame and not
  // the timeout.
  await vi.advanceTimersByTimeAsync(HIDDEN_PAGE_WAIT_MS - 1);
  expect(done).toBe(false);
  frames.shift()!();
  await Promise.resolve();
  expect(done).toBe(false);
  // The frame callback only schedules a further timer turn; advancing by 0 ms runs it.
  await vi.advanceTimersByTimeAsync(0);
  expect(done).toBe(true);
  // The frame came: the hidden page's wait is gone.
  expect(vi.getTimerCount()).toBe(0);
});

it('resolves after a short wait in a page that draws nothing', async () => {
  let done = false;
  void afterDrawnFrame().then(() => (done = true));
  await vi.advanceTimersByTimeAsync(HIDDEN_PAGE_WAIT_MS);
  expect(done).toBe(true);
});

it('resolves a presented frame only once the frame after it has been drawn as well', async () => {
  let done = false;
  void afterPresentedFrame().then(() => (done = true));
  frames.shift()!();
  await vi.advanceTimersByTimeAsync(0);
  expect(done).toBe(false);
  // The second frame is asked for only once the first has been drawn.
  expect(frames).toHaveLength(1);
  frames.shift()!();
  await vi.advanceTimersByTimeAsync(0);
  expect(done).toBe(true);
  expect(vi.getTimerCount()).toBe(0);
});
