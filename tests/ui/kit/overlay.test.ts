/*
 * Checks the overlay's state by itself, without drawing it: the toast queue, the loading mask, the
 * tagged dialogs and the snackbar. Timers are faked before each test builds its own instance in o,
 * so display times pass when a test advances the clock. Tests step to the last millisecond before
 * an expiry and then over it, which pins the exact moment. A dialog also hands back a promise, so
 * its tests look both at the open list and at what that promise resolves with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_WAITING_TOASTS, Overlay, TOAST_MS } from '../../../src/ui/kit/overlay';

let o: Overlay;
beforeEach(() => {
  vi.useFakeTimers();
  o = new Overlay();
});
afterEach(() => {
  // Disposal comes while the timers are still faked, so that whatever it cancels belongs to the
  // same clock that started it.
  o.dispose();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('shows a toast for its time, keeps it in the recent list, ignores empty text', () => {
    o.showToast('已切换到智能模式');
    // Empty text reaches neither the screen nor the recent list, as both expectations below show.
    o.showToast('');
    expect(o.toasts.map((t) => t.text)).toEqual(['已切换到智能模式']);
    vi.advanceTimersByTime(TOAST_MS);
    expect(o.toasts).toEqual([]);
    expect(o.recentToasts).toEqual(['已切换到智能模式']);
  });

  const onScreen = () => o.toasts.map((t) => t.text);

  it('toasts that come together show in turn, each for its own time', () => {
    o.showToast('请确认密码输入是否正确');
    o.showToast('注册失败', 3000);
    expect(onScreen()).toEqual(['请确认密码输入是否正确']);
    expect(o.waitingToasts.map((t) => t.text)).toEqual(['注册失败']);
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(onScreen()).toEqual(['请确认密码输入是否正确']);
    // This one millisecond completes the first toast's time, and the waiting one takes its place
    // in the same step, with no gap between them.
    vi.advanceTimersByTime(1);
    expect(onScreen()).toEqual(['注册失败']);
    // The second one's own three seconds run from when it came on screen.
    vi.advanceTimersByTime(2999);
    expect(onScreen()).toEqual(['注册失败']);
    vi.advanceTimersByTime(1);
    expect(o.toasts).toEqual([]);
    expect(o.recentToasts).toEqual(['请确认密码输入是否正确', '注册失败']);
    // With the queue run dry no timer may stay behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a text on screen or waiting is not queued again; once gone it shows anew', () => {
    o.showToast('已切换到全局模式');
    o.showToast('已切换到智能模式');
    o.showToast('已切换到全局模式');
    o.showToast('已切换到智能模式');
    expect(onScreen()).toEqual(['已切换到全局模式']);
    expect(o.waitingToasts.map((t) => t.text)).toEqual(['已切换到智能模式']);
    // Four requests were made but two toasts exist, so two display times empty the screen. Had the
    // repeats been queued, something would still be showing here.
    vi.advanceTimersByTime(2 * TOAST_MS);
    expect(o.toasts).toEqual([]);
    o.showToast('已切换到全局模式');
    expect(onScreen()).toEqual(['已切换到全局模式']);
    // Every request is in the recent list, repeats included.
    expect(o.recentToasts).toHaveLength(5);
  });

  it('a repeat of the toast on screen, nothing waiting, keeps it its whole time from the repeat', () => {
    o.showToast('代理列表获取成功');
    vi.advanceTimersByTime(TOAST_MS - 100);
    o.showToast('代理列表获取成功');
    // The repeat came 100 ms before the end and started the time afresh, so the toast now lasts
    // until 2 * TOAST_MS - 100 after its first showing.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(onScreen()).toEqual(['代理列表获取成功']);
    vi.advanceTimersByTime(1);
    expect(o.toasts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // With another waiting, the repeat holds nothing up.
    o.showToast('代理列表获取成功');
    o.showToast('延迟测试完成');
    vi.advanceTimersByTime(TOAST_MS - 100);
    o.showToast('代理列表获取成功');
    // TOAST_MS - 100 and 100 add up to one display time from the first showing, so the repeat
    // added nothing and the waiting toast got its turn.
    vi.advanceTimersByTime(100);
    expect(onScreen()).toEqual(['延迟测试完成']);
  });

  it('a burst keeps the newest waiting toasts only, so the screen is not held for long', () => {
    // The first text goes straight on screen, which leaves MAX_WAITING_TOASTS + 3 for
    // MAX_WAITING_TOASTS places. The oldest three of those, 失败 1 to 失败 3, are dropped.
    const texts = Array.from({ length: MAX_WAITING_TOASTS + 4 }, (_, i) => `失败 ${i}`);
    for (const text of texts) o.showToast(text);
    expect(onScreen()).toEqual([texts[0]]);
    expect(o.waitingToasts.map((t) => t.text)).toEqual(texts.slice(-MAX_WAITING_TOASTS));
    const seen: string[] = [];
    // The loop runs MAX_WAITING_TOASTS + 1 times: once for the toast already on screen and once
    // for each waiting one.
    for (let i = 0; i <= MAX_WAITING_TOASTS; i++) {
      seen.push(...onScreen());
      vi.advanceTimersByTime(TOAST_MS);
    }
    expect(seen).toEqual([texts[0], ...texts.slice(-MAX_WAITING_TOASTS)]);
    expect(o.toasts).toEqual([]);
  });
});

describe('loading', () => {
  it('closes by itself after its display time, and an older timer spares a newer loading', () => {
    o.showLoading('正在登录...', { displayTimeMs: 3000 });
    vi.advanceTimersByTime(2000);
    o.showLoading('正在获取配置信息...', { displayTimeMs: 10_000 });
    // The clock stands at 3.5 s, past the first loading's 3 s. The second began at 2 s with 10 s
    // of its own, so it ends at 12 s, which the next 8.5 s reach.
    vi.advanceTimersByTime(1500);
    expect(o.loading?.text).toBe('正在获取配置信息...');
    vi.advanceTimersByTime(8500);
    expect(o.loading).toBeNull();
  });

  it('blocks mask taps unless dismissible', () => {
    o.showLoading('x');
    // For a loading the result tells whether the tap closed it. The second showLoading brings its
    // own options, so the same tap then succeeds.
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
    // A tag that isn't open closes nothing and gives false, leaving the other dialog as it was.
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
    // A mask tap carries no answer, so the promise resolves with undefined instead of staying
    // pending.
    if (!staysOpen) await expect(result).resolves.toBeUndefined();
  });

  it('keeps one instance per tag: a new one takes the old one’s place', async () => {
    // The replaced dialog still has a caller waiting, so its promise must settle. The new one
    // takes over its position in the list, below x, and doesn't move to the top.
    const first = o.openDialog('spinner', { tag: 'custom_dialog' });
    void o.openDialog('other', { tag: 'x' });
    void o.openDialog('success', { tag: 'custom_dialog' });
    await expect(first).resolves.toBeUndefined();
    expect(o.dialogs.map((d) => [d.tag, d.content])).toEqual([
      ['custom_dialog', 'success'],
      ['x', 'other'],
    ]);
  });

  it('each display time closes its own showing only, never the one that took its place', () => {
    const show = (content: string, seconds: number) =>
      void o.openDialog(content, { tag: 'custom_dialog', displayTimeMs: seconds * 1000 });
    // Counted from the spinner: success shows from 1 s to 3 s, failure from 9 s to 11 s. The
    // spinner's own end at 10 s falls within the failure's time and must not touch it, although
    // the tag is the same.
    show('spinner', 10);
    vi.advanceTimersByTime(1000);
    show('success', 2);
    vi.advanceTimersByTime(2000); // 3 s after the spinner appeared
    expect(o.isOpen('custom_dialog')).toBe(false);
    vi.advanceTimersByTime(6000);
    show('failure', 2);
    // The spinner's ten seconds run out meanwhile, and cut nothing short.
    vi.advanceTimersByTime(1999);
    expect(o.dialogs[0]?.content).toBe('failure');
    vi.advanceTimersByTime(1);
    expect(o.isOpen('custom_dialog')).toBe(false);
  });

  it('closes the top dialog when no tag is given; untagged dialogs do not replace each other', () => {
    // Replacement goes by tag, so two dialogs without one stack up, and a close without a tag
    // takes the last opened.
    void o.openDialog('a');
    void o.openDialog('b');
    expect(o.dialogs).toHaveLength(2);
    o.closeDialog();
    expect(o.dialogs.map((d) => d.content)).toEqual(['a']);
  });
});

describe('snackbar', () => {
  it('shows, closes by itself and reports whether it was open', () => {
    // Nothing is open yet, so closing reports false.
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
  // Callers awaiting an open dialog must be released by the reset, or they would wait for ever.
  await expect(result).resolves.toBeUndefined();
  expect(vi.getTimerCount()).toBe(0);
});
