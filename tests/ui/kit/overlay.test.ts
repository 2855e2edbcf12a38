/*
 * Tests the overlay's state without a view: toasts, the loading mask, dialogs kept by tag, and the
 * snackbar. Most of its rules concern time, so a fresh overlay is built on fake timers for each
 * test and the clock is moved by hand. The central question is what an older timer may do to
 * something shown later, and the answer differs: toasts and loading are spared, while dialogs
 * sharing a tag are not. Dialog promises are awaited to see the value they close with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, TOAST_MS } from '../../../src/ui/kit/overlay';

let o: Overlay;
beforeEach(() => {
  vi.useFakeTimers();
  o = new Overlay();
});
afterEach(() => {
  // Disposes while the fake clock is still installed, because the overlay set its timers on that
  // clock.
  o.dispose();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('shows a toast for its time, keeps it in the recent list, ignores empty text', () => {
    o.showToast('已切换到智能模式');
    o.showToast('');
    expect(o.toasts.map((t) => t.text)).toEqual(['已切换到智能模式']);
    vi.advanceTimersByTime(TOAST_MS);
    expect(o.toasts).toEqual([]);
    expect(o.recentToasts).toEqual(['已切换到智能模式']);
  });

  it('a new toast takes the place of the one showing and keeps its own time', () => {
    o.showToast('已切换到全局模式');
    // Leaves the first toast 500 ms short of its end when the second one replaces it.
    vi.advanceTimersByTime(TOAST_MS - 500);
    o.showToast('已切换到智能模式');
    expect(o.toasts.map((t) => t.text)).toEqual(['已切换到智能模式']);
    // The first toast's time running out leaves the second one in place.
    vi.advanceTimersByTime(500);
    expect(o.toasts.map((t) => t.text)).toEqual(['已切换到智能模式']);
    // The second toast has already stood for 500 ms, so this completes its own full time.
    vi.advanceTimersByTime(TOAST_MS - 500);
    expect(o.toasts).toEqual([]);
    expect(o.recentToasts).toEqual(['已切换到全局模式', '已切换到智能模式']);
  });
});

describe('loading', () => {
  it('closes by itself after its display time, and an older timer spares a newer loading', () => {
    o.showLoading('正在登录...', { displayTimeMs: 3000 });
    vi.advanceTimersByTime(2000);
    o.showLoading('正在获取配置信息...', { displayTimeMs: 10_000 });
    // Now at 3500 ms, past the 3000 ms of the first loading; the second began at 2000 ms and runs
    // until 12,000 ms.
    vi.advanceTimersByTime(1500);
    expect(o.loading?.text).toBe('正在获取配置信息...');
    vi.advanceTimersByTime(8500);
    expect(o.loading).toBeNull();
  });

  it('blocks mask taps unless dismissible', () => {
    o.showLoading('x');
    expect(o.tapBarrier()).toBe(false);
    expect(o.loading).not.toBeNull();
    o.showLoading('y', { barrierDismissible: true });
    expect(o.tapBarrier()).toBe(true);
    expect(o.loading).toBeNull();
  });
});

describe('named dialogs', () => {
  it('opens and closes by tag and resolves with the closing value', async () => {
    const result = o.openDialog<string>('content', { tag: 'logout_dialog' });
    expect(o.isOpen('logout_dialog')).toBe(true);
    // An unknown tag closes nothing, not even the top dialog.
    expect(o.closeDialog('other')).toBe(false);
    expect(o.closeDialog('logout_dialog', 'ok')).toBe(true);
    expect(o.isOpen('logout_dialog')).toBe(false);
    await expect(result).resolves.toBe('ok');
  });

  it.each([
    [true, false],
    [false, true],
  ])('barrierDismissible %s: a mask tap leaves it open = %s', async (dismissible, staysOpen) => {
    const result = o.openDialog('c', { tag: 'update_dialog', barrierDismissible: dismissible });
    o.tapBarrier();
    expect(o.isOpen('update_dialog')).toBe(staysOpen);
    // Awaited only for a dialog that closed, since the promise of an open one stays pending and
    // would hang the test.
    if (!staysOpen) await expect(result).resolves.toBeUndefined();
  });

  it('keeps one instance per tag: a new one takes the old one’s place', async () => {
    const first = o.openDialog('spinner', { tag: 'custom_dialog' });
    void o.openDialog('other', { tag: 'x' });
    void o.openDialog('success', { tag: 'custom_dialog' });
    await expect(first).resolves.toBeUndefined();
    // The replacement takes over the old one's position, so it stays below x instead of moving to
    // the top.
    expect(o.dialogs.map((d) => [d.tag, d.content])).toEqual([
      ['custom_dialog', 'success'],
      ['x', 'other'],
    ]);
  });

  it('each display time closes whatever shows under the tag when it runs out', () => {
    const show = (content: string, seconds: number) =>
      void o.openDialog(content, { tag: 'custom_dialog', displayTimeMs: seconds * 1000 });
    show('spinner', 10);
    vi.advanceTimersByTime(1000);
    // Opened at 1 s for 2 s, so its own timer ends it at 3 s, while the spinner's timer is still
    // pending.
    show('success', 2);
    vi.advanceTimersByTime(2000); // 3 s after the spinner appeared
    expect(o.isOpen('custom_dialog')).toBe(false);
    vi.advanceTimersByTime(1000);
    // Opened at 4 s. The spinner's timer, due at 10 s, was not cancelled by its replacement, so it
    // closes this dialog after 6 s instead of 60.
    show('failure', 60);
    vi.advanceTimersByTime(5999); // just before the spinner's 10 s
    expect(o.dialogs[0]?.content).toBe('failure');
    vi.advanceTimersByTime(1);
    expect(o.isOpen('custom_dialog')).toBe(false);
  });

  it('closes the top dialog when no tag is given; untagged dialogs do not replace each other', () => {
    void o.openDialog('a');
    void o.openDialog('b');
    expect(o.dialogs).toHaveLength(2);
    o.closeDialog();
    expect(o.dialogs.map((d) => d.content)).toEqual(['a']);
  });
});

describe('snackbar', () => {
  it('shows, closes by itself and reports whether it was open', () => {
    expect(o.closeSnackbar()).toBe(false);
    o.showSnackbar('note', 4000);
    expect(o.isSnackbarOpen()).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(o.isSnackbarOpen()).toBe(false);
  });
});

it('reset cancels all timers and resolves open dialogs', async () => {
  const result = o.openDialog('d', { tag: 't', displayTimeMs: 5000 });
  o.showToast('t');
  o.showSnackbar('s');
  o.reset();
  await expect(result).resolves.toBeUndefined();
  // Covers the dialog's 5 s timer as well as those of the toast and the snackbar; one left behind
  // could act on later content.
  expect(vi.getTimerCount()).toBe(0);
});
