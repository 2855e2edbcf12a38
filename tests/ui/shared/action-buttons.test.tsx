// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PressSurfaceContext, TvRefreshButton, TvZoomButton } from '../../../src/ui/shared/action-buttons';
import { screenScale } from '../../../src/ui/kit/scaling';
import { tvPressSurface } from '../../../src/ui/tv/tv-action-buttons';

beforeEach(() => {
  vi.useFakeTimers();
  // Both sizes are equal, so the scale factor is 1 and lengths such as 20px can be compared
  // without conversion.
  screenScale.set({ width: 1280, height: 720 }, { width: 1280, height: 720 });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * The async variant lets promise callbacks run between timers, which is needed when a press awaits
 * its animation before calling the action. Wrapping it in act also applies the state changes that
 * result.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('TvRefreshButton', () => {
  it('runs the action once, a second after the first press; presses during the turn are ignored', async () => {
    const onRefresh = vi.fn();
    render(<TvRefreshButton onRefresh={onRefresh} />);
    tap('刷新');
    await advance(500);
    // This press comes halfway through the turn. The action is still due at 500 + 499 + 1 = 1000
    // ms, counted from the first press.
    tap('刷新');
    await advance(499);
    expect(onRefresh).not.toHaveBeenCalled();
    await advance(1);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Had the second press been queued or delayed instead of dropped, its run would show up within
    // these extra two seconds.
    await advance(2000);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a press right after the turn starts another run even while the first action is still working', async () => {
    // The promise never settles, so the first action is still pending at the second press. A
    // second call proves that only the turn blocks presses, not the work it started.
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    render(<TvRefreshButton onRefresh={onRefresh} />);
    tap('刷新');
    await advance(1000);
    tap('刷新');
    await advance(1000);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  // Leaving iconSize out gives the default of 20, and the screen scale of 1 keeps both values
  // unchanged.
  it.each([
    [undefined, '20px'],
    [14, '14px'],
  ])('the default icon is as wide as iconSize %s', (iconSize, width) => {
    render(<TvRefreshButton onRefresh={() => {}} iconSize={iconSize} />);
    expect((document.querySelector('[data-icon]') as HTMLElement).style.width).toBe(width);
  });

  it('a given icon replaces the default, and iconSize changes nothing then; the label keeps its default style', () => {
    // With iconSize 14 the label still measures 20px, so the size applies to the default icon and
    // not to the text.
    render(<TvRefreshButton onRefresh={() => {}} iconSize={14} icon={<i data-testid="own" />} />);
    expect(document.querySelector('[data-icon]')).toBeNull();
    expect(screen.getByTestId('own')).toBeTruthy();
    const label = screen.getByText('刷新');
    expect(label.style.color).toBe('rgba(255, 255, 255, 0.549)');
    expect(label.style.fontSize).toBe('20px');
  });
});

describe('TvZoomButton', () => {
  it('three presses within 400 ms run the action once, 400 ms after the first', async () => {
    const onPressed = vi.fn();
    render(<TvZoomButton scale={1.3} onPressed={onPressed} />);
    // The element is looked up on each call, so the phase is always read from the current DOM.
    const pulse = () => (document.querySelector('[data-pulse]') as HTMLElement).dataset.pulse;
    tap('测速');
    expect(pulse()).toBe('forward');
    // Timeline of the presses: the first at 0 ms starts the forward half, the second at 150 falls
    // within it, and the third at 200 meets the reverse half. The action is still waiting at 399
    // and runs once at 400, when the pulse is idle again.
    await advance(150);
    tap('测速');
    await advance(50);
    expect(pulse()).toBe('reverse');
    tap('测速');
    await advance(199);
    expect(onPressed).not.toHaveBeenCalled();
    await advance(1);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(pulse()).toBe('idle');
  });

  it('an action that throws goes no further and the button works again', async () => {
    // The error is thrown synchronously from the action. Vitest reports unhandled errors as
    // failures, so the button has to catch it, and the second press shows that it did not stay
    // locked. The mock counts calls that throw as well.
    const onPressed = vi.fn(() => {
      throw new Error('broken');
    });
    render(<TvZoomButton scale={1.3} onPressed={onPressed} />);
    tap('测速');
    await advance(400);
    tap('测速');
    await advance(400);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});

describe('the surface that presses the pills', () => {
  it('is a plain button outside the TV set: no remote focus, and the arrow keys are left alone', async () => {
    const onRefresh = vi.fn();
    render(<TvRefreshButton onRefresh={onRefresh} />);
    expect(document.querySelector('[data-focus-widget]')).toBeNull();
    const button = screen.getByRole('button', { name: '刷新' });
    expect(button.tagName).toBe('BUTTON');
    // The event must be cancelable, since preventDefault has no effect on one that is not and
    // defaultPrevented would be false in any case.
    const arrow = new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true });
    window.dispatchEvent(arrow);
    expect(arrow.defaultPrevented).toBe(false);
    tap('刷新');
    await advance(1000);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('is the remote focus in the TV set: the pill takes the focus and Select presses it', async () => {
    const onPressed = vi.fn();
    render(
      <PressSurfaceContext.Provider value={tvPressSurface}>
        <TvZoomButton scale={1.3} onPressed={onPressed} />
      </PressSurfaceContext.Provider>,
    );
    expect(document.querySelectorAll('[data-focus-widget]')).toHaveLength(1);
    // The arrow key moves the remote focus onto the only focus widget. Advancing by 0 ms then runs
    // whatever is already due without using up pulse time.
    fireEvent.keyDown(window, { key: 'ArrowDown', keyCode: 40 });
    await advance(0);
    expect((document.querySelector('[data-focus-widget]') as HTMLElement).dataset.focused).toBe('true');
    // A full key stroke is sent, down and then up, as a remote would send it. The action still
    // waits for the 400 ms pulse, just as it does after a click.
    fireEvent.keyDown(window, { key: 'Enter', keyCode: 13 });
    fireEvent.keyUp(window, { key: 'Enter', keyCode: 13 });
    await advance(400);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
