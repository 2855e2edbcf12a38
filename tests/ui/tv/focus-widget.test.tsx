// @vitest-environment jsdom
import { createRef } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireTvFocus, FocusWidget, type FocusWidgetHandle } from '../../../src/ui/tv/focus-widget';
import { screenScale } from '../../../src/ui/kit/scaling';
import { NavigatorView } from '../../../src/ui/kit/navigation-view';
import { page, rootNavigator } from '../../../src/ui/kit/navigation';
import { closeDialog, openDialog, overlay } from '../../../src/ui/kit/overlay';
import { OverlayView } from '../../../src/ui/kit/overlay-view';

let release: () => void;
beforeEach(() => {
  // Equal sizes make one design unit one pixel, so the padding and radius checks below can be read
  // in units.
  screenScale.set({ width: 1280, height: 720 }, { width: 1280, height: 720 });
  release = acquireTvFocus();
});
afterEach(() => {
  cleanup();
  // The hold on TV focus is given up after cleanup(), so the widgets are unmounted while it is
  // still in place.
  release();
  vi.useRealTimers();
});

const lit = (label: string) => screen.getByLabelText(label).dataset.focused === 'true';
/**
 * The key goes to the window and not to a control, so which onSelect runs depends on the focus
 * alone. `extra` lets a test mark the event as a repeat.
 */
const enter = (extra: Partial<KeyboardEventInit> = {}) =>
  fireEvent.keyDown(window, { key: 'Enter', keyCode: 13, ...extra });
const enterUp = () => fireEvent.keyUp(window, { key: 'Enter', keyCode: 13 });

describe('FocusWidget', () => {
  it('runs onSelect once per press of Select, however long it is held, and only while focused', async () => {
    const onSelect = vi.fn();
    const other = vi.fn();
    const handle = createRef<FocusWidgetHandle>();
    // Autofocus is off for both, so the focus is where the test puts it and no delayed timer can
    // move it.
    render(
      <>
        <FocusWidget ref={handle} radius={12} autofocus={false} onSelect={onSelect} label="a">
          <span>a</span>
        </FocusWidget>
        <FocusWidget radius={12} autofocus={false} onSelect={other} label="b">
          <span>b</span>
        </FocusWidget>
      </>,
    );
    act(() => handle.current!.requestFocus());
    await waitFor(() => expect(lit('a')).toBe(true));
    expect(lit('b')).toBe(false);
    enter();
    // Repeats stand for a held key and must not count as further presses; after the key-up, the
    // next key-down does count.
    enter({ repeat: true });
    enter({ repeat: true });
    await waitFor(() => expect(onSelect).toHaveBeenCalledTimes(1));
    enterUp();
    enter();
    await waitFor(() => expect(onSelect).toHaveBeenCalledTimes(2));
    // Other keys do nothing.
    fireEvent.keyDown(window, { key: 'a', keyCode: 65 });
    // waitFor() stops at the first success and would miss a call that comes later, so a short
    // pause precedes the final counts.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(onSelect).toHaveBeenCalledTimes(2);
    expect(other).not.toHaveBeenCalled();
  });

  it('the highlight draws around the box inside the default 6-unit margin without moving it', async () => {
    const handle = createRef<FocusWidgetHandle>();
    render(
      <FocusWidget ref={handle} radius={16} autofocus={false} onSelect={() => {}} label="a">
        <span>a</span>
      </FocusWidget>,
    );
    const outer = screen.getByLabelText('a');
    const inner = outer.firstElementChild as HTMLElement;
    expect(outer.style.padding).toBe('6px');
    // The padding is there before the focus arrives and stays the same after it; only the shadow
    // on the inner box changes, so neighbouring controls do not shift.
    expect(inner.style.boxShadow).toBe('');
    act(() => handle.current!.requestFocus());
    await waitFor(() => expect(lit('a')).toBe(true));
    expect(outer.style.padding).toBe('6px');
    expect(inner.style.boxShadow).toContain('rgba(255, 255, 255, 0.9)');
    expect(inner.style.boxShadow).toContain('rgba(254, 222, 78, 0.7)');
    expect(inner.style.borderRadius).toBe('16px');
  });

  it('keeps the highlight while a text field inside has the focus', () => {
    render(
      <>
        <FocusWidget radius={12} autofocus={false} onSelect={() => {}} label="field">
          <input aria-label="text" />
        </FocusWidget>
        <button>elsewhere</button>
      </>,
    );
    // The DOM focus goes to the input, not to the widget around it, yet the widget must count as
    // focused until the focus leaves its content.
    act(() => screen.getByLabelText('text').focus());
    expect(lit('field')).toBe(true);
    act(() => screen.getByText('elsewhere').focus());
    expect(lit('field')).toBe(false);
  });

  it('autofocus takes the focus one second after showing; the later of two wins; a removed one does nothing', async () => {
    vi.useFakeTimers();
    // Set before the first render to record any error logged during mounting, focusing or removal.
    // No replacement is given, so messages still reach the console.
    const errors = vi.spyOn(console, 'error');
    const view = render(
      <FocusWidget radius={12} autofocus onSelect={() => {}} label="early">
        <span>early</span>
      </FocusWidget>,
    );
    // 999 ms and then 1 ms pin the delay to exactly one second.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(lit('early')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // vi.waitFor() moves the fake clock itself while it polls, so waiting works here without real
    // time passing.
    await vi.waitFor(() => expect(lit('early')).toBe(true));
    view.rerender(
      <>
        <FocusWidget radius={12} autofocus onSelect={() => {}} label="early">
          <span>early</span>
        </FocusWidget>
        <FocusWidget radius={12} autofocus onSelect={() => {}} label="late">
          <span>late</span>
        </FocusWidget>
      </>,
    );
    // "early" already has the focus; when the added widget's own second is up, it takes the focus
    // over.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await vi.waitFor(() => expect(lit('late')).toBe(true));
    expect(lit('early')).toBe(false);
    view.rerender(
      <FocusWidget radius={12} autofocus onSelect={() => {}} label="gone">
        <span>gone</span>
      </FocusWidget>,
    );
    view.rerender(<span>nothing</span>);
    // Two seconds outlast the autofocus delay, so a timer that survived the removal would fire
    // here, and an error it logged would be recorded.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByLabelText('gone')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    // The shared afterEach does not restore spies, so this one is undone here.
    errors.mockRestore();
  });
});

describe('a lost focus', () => {
  // jsdom lays nothing out: each control stands where its label says.
  const boxes: Record<string, [number, number]> = {
    near: [100, 0],
    far: [1000, 0],
    closer: [900, 0],
    lost: [0, 0],
    late: [0, 0],
  };
  // The original method is kept so that afterEach can put it back; the replacement sits on the
  // prototype and affects every element.
  const rect = Element.prototype.getBoundingClientRect;
  beforeEach(() => {
    Element.prototype.getBoundingClientRect = function (this: Element) {
      // Elements without a listed label are placed at 5000, 5000, far from every control, so they
      // cannot pass for a near neighbour.
      const [x, y] = boxes[this.getAttribute('aria-label') ?? ''] ?? [5000, 5000];
      return new DOMRect(x, y, 80, 40);
    };
  });
  // overlay and rootNavigator are shared, so a dialog or page left in them would show up in the
  // next test.
  afterEach(() => {
    Element.prototype.getBoundingClientRect = rect;
    act(() => overlay.reset());
    rootNavigator.offAll(page('empty', () => null));
  });
  // The key lets React keep "near" and "far" mounted when "lost" is swapped for "late", so they
  // still count as controls that were there before.
  const control = (label: string, ref?: React.Ref<FocusWidgetHandle>) => (
    <FocusWidget key={label} ref={ref} radius={12} autofocus={false} onSelect={() => {}} label={label}>
      <span>{label}</span>
    </FocusWidget>
  );

  it('goes to the nearest control that was there with the one that went, not to one shown since', async () => {
    const handle = createRef<FocusWidgetHandle>();
    const view = render(
      <>
        {control('lost', handle)}
        {control('near')}
        {control('far')}
      </>,
    );
    act(() => handle.current!.requestFocus());
    await waitFor(() => expect(lit('lost')).toBe(true));
    // "late" takes the very spot of "lost" at 0, 0, while "near" stands at 100. Distance alone
    // would pick "late"; it is passed over because it appeared only now.
    view.rerender(
      <>
        {control('late')}
        {control('near')}
        {control('far')}
      </>,
    );
    await waitFor(() => expect(lit('near')).toBe(true));
    expect(lit('late')).toBe(false);
    expect(lit('far')).toBe(false);
  });

  it('a control covered by a dialog while focused takes the focus back when the dialog goes', async () => {
    const opener = createRef<FocusWidgetHandle>();
    const inDialog = createRef<FocusWidgetHandle>();
    // "closer" stands nearer to the dialog's control, but "near" opened the dialog.
    rootNavigator.offAll(
      page('settings', () => (
        <>
          {control('near', opener)}
          {control('closer')}
        </>
      )),
    );
    // Both views are needed: the page stays mounted in the navigator while the dialog is drawn by
    // the overlay above it.
    render(
      <>
        <NavigatorView navigator={rootNavigator} />
        <OverlayView />
      </>,
    );
    act(() => opener.current!.requestFocus());
    await waitFor(() => expect(lit('near')).toBe(true));
    act(() => void openDialog(() => control('far', inDialog), { tag: 'logout_dialog' }));
    // A separate act(), because the ref is filled only once the dialog has rendered.
    act(() => inDialog.current!.requestFocus());
    await waitFor(() => expect(lit('far')).toBe(true));
    expect(lit('near')).toBe(false);
    // From "far" at 1000, "closer" at 900 is 100 away and "near" is 900 away, so choosing by
    // distance would give the wrong control.
    act(() => void closeDialog('logout_dialog'));
    await waitFor(() => expect(lit('near')).toBe(true));
    // Waits through two animation frames, so that a focus move scheduled for a following frame
    // would show before the last check.
    await act(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(lit('closer')).toBe(false);
  });
});
