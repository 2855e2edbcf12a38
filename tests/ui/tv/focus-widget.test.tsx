// @vitest-environment jsdom
import { createRef } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireTvFocus, FocusWidget, type FocusWidgetHandle } from '../../../src/ui/tv/focus-widget';
import { screenScale } from '../../../src/ui/kit/scaling';

let release: () => void;
beforeEach(() => {
  screenScale.set({ width: 1280, height: 720 }, { width: 1280, height: 720 });
  release = acquireTvFocus();
});
afterEach(() => {
  cleanup();
  release();
  vi.useRealTimers();
});

const lit = (label: string) => screen.getByLabelText(label).dataset.focused === 'true';
const enter = (extra: Partial<KeyboardEventInit> = {}) =>
  fireEvent.keyDown(window, { key: 'Enter', keyCode: 13, ...extra });
const enterUp = () => fireEvent.keyUp(window, { key: 'Enter', keyCode: 13 });

describe('FocusWidget', () => {
  it('runs onSelect once per press of Select, however long it is held, and only while focused', async () => {
    const onSelect = vi.fn();
    const other = vi.fn();
    const handle = createRef<FocusWidgetHandle>();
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
    enter({ repeat: true });
    enter({ repeat: true });
    await waitFor(() => expect(onSelect).toHaveBeenCalledTimes(1));
    enterUp();
    enter();
    await waitFor(() => expect(onSelect).toHaveBeenCalledTimes(2));
    // Other keys do nothing.
    fireEvent.keyDown(window, { key: 'a', keyCode: 65 });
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
    act(() => screen.getByLabelText('text').focus());
    expect(lit('field')).toBe(true);
    act(() => screen.getByText('elsewhere').focus());
    expect(lit('field')).toBe(false);
  });

  it('autofocus takes the focus one second after showing; the later of two wins; a removed one does nothing', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error');
    const view = render(
      <FocusWidget radius={12} autofocus onSelect={() => {}} label="early">
        <span>early</span>
      </FocusWidget>,
    );
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(lit('early')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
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
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await vi.waitFor(() => expect(lit('late')).toBe(true));
    expect(lit('early')).toBe(false);
    view.rerender(
      <FocusWidget radius={12} autofocus onSelect={() => {}} label="gone">
        <span>gone</span>
      </FocusWidget>,
    );
    view.rerender(<span>nothing</span>);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByLabelText('gone')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
