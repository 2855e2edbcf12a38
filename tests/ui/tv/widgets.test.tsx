// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TvConnectButton } from '../../../src/ui/tv/tv-connect-button';
import { tvLatency } from '../../../src/ui/tv/tv-home-proxy-tabview';
import { QVConnectStatus } from '../../../src/ui/shared/connect-routines';
import { screenScale } from '../../../src/ui/kit/scaling';

beforeEach(() => {
  // The fake clock has to be in place before a render, or the spin would run on real frames that
  // `advance` cannot move.
  vi.useFakeTimers();
  screenScale.set({ width: 1280, height: 720 }, { width: 1280, height: 720 });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Async, so promises settle between timers, and inside `act`, so the state updates they cause are
 * rendered before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('TvConnectButton', () => {
  const ring = () => document.querySelector('[data-ring]') as HTMLElement;
  // Reads all three visible signs at once, so a status change that updates only some of them
  // fails. The ring is cut down to its colour: a source ending in `circle_gray.png` gives `gray`,
  // while one that does not match stays whole and shows up in the failure.
  const state = () => ({
    ring: ring().dataset.ring!.replace(/^.*circle_(\w+)\.png$/, '$1'),
    label: screen.getByTestId('tv-connect-label').textContent,
    rotating: screen.getByTestId('tv-connect-button').dataset.rotating,
  });

  it('turns from connecting on, stops where it is at connected, and keeps still on a disconnect', async () => {
    const view = render(<TvConnectButton status={QVConnectStatus.wait} />);
    expect(state()).toEqual({ ring: 'gray', label: '一键加速', rotating: 'false' });
    expect(ring().dataset.angle).toBe('0.0000');
    view.rerender(<TvConnectButton status={QVConnectStatus.connecting} />);
    await advance(250);
    expect(state()).toEqual({ ring: 'yellow', label: '连接中...', rotating: 'true' });
    // At one turn a second, 250 ms is a quarter turn, about 1.57 radians. The bounds match roughly
    // 191 to 302 ms of turning, which leaves room for frame steps.
    const quarter = Number(ring().dataset.angle);
    expect(quarter).toBeGreaterThan(1.2);
    expect(quarter).toBeLessThan(1.9);
    view.rerender(<TvConnectButton status={QVConnectStatus.connected} />);
    // Read before the clock moves again, so it holds the angle at the moment of the change. The
    // later comparisons are on the exact text, so even one further frame of turning would fail
    // them.
    const stoppedAt = ring().dataset.angle;
    await advance(500);
    expect(state()).toEqual({ ring: 'green', label: '断开连接', rotating: 'false' });
    expect(ring().dataset.angle).toBe(stoppedAt);
    view.rerender(<TvConnectButton status={QVConnectStatus.wait} />);
    await advance(500);
    expect(state()).toEqual({ ring: 'gray', label: '一键加速', rotating: 'false' });
    expect(ring().dataset.angle).toBe(stoppedAt);
    // The next spin goes on from there.
    view.rerender(<TvConnectButton status={QVConnectStatus.connecting} />);
    await advance(100);
    // A plain comparison works because the angle is far from a full turn: about 1.57 plus 0.63 for
    // 100 ms stays below 6.28.
    expect(Number(ring().dataset.angle)).toBeGreaterThan(Number(stoppedAt));
  });

  it('spins exactly while connecting: also from the first build, and a stop during the wait stops it', async () => {
    const view = render(<TvConnectButton status={QVConnectStatus.connecting} />);
    expect(state().rotating).toBe('true');
    // The stop arrives before the clock has moved at all, so a spin that is started but has not
    // drawn a frame must be cancelled too.
    view.rerender(<TvConnectButton status={QVConnectStatus.wait} />);
    const stoppedAt = ring().dataset.angle;
    await advance(300);
    expect(state()).toEqual({ ring: 'gray', label: '一键加速', rotating: 'false' });
    expect(ring().dataset.angle).toBe(stoppedAt);
    // The next connect spins, and stops at connected: never on for ever.
    view.rerender(<TvConnectButton status={QVConnectStatus.connecting} />);
    // A repeated render with the same status must not leave a second spin behind that the stop at
    // connected would miss.
    view.rerender(<TvConnectButton status={QVConnectStatus.connecting} />);
    expect(state().rotating).toBe('true');
    view.rerender(<TvConnectButton status={QVConnectStatus.connected} />);
    await advance(100);
    expect(state()).toEqual({ ring: 'green', label: '断开连接', rotating: 'false' });
  });
});

describe('tvLatency', () => {
  it.each([
    [null, '0ms', 0xff13c2c2, 'tv_speed.png'],
    [0, '0ms', 0xff13c2c2, 'tv_speed.png'],
    // A failed test is no fast node.
    [-1, 'Timeout', 0xffff6600, 'tv_speed2.png'],
    [-2, 'Timeout', 0xffff6600, 'tv_speed2.png'],
    [299, '149ms', 0xff13c2c2, 'tv_speed.png'],
    [300, '150ms', 0xff13c2c2, 'tv_speed3.png'],
    [1000, '500ms', 0xff13c2c2, 'tv_speed3.png'],
    [1002, '501ms', 0xffff6600, 'tv_speed2.png'],
  ])('a recorded %s shows %s', (delay, text, color, icon) => {
    // The shown number is half the recorded one, rounded down: 299 halves to 149.5 and shows
    // 149ms. The icon changes from 300 on while the colour stays; at 1002 both change. Null reads
    // as 0, and negative values are timeouts.
    const shown = tvLatency(delay);
    expect(shown).toEqual({ text, color, icon: `images/tv/${icon}` });
  });
});
