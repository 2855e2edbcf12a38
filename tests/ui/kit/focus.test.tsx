// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initFocus, setFocus, useFocusTarget, type Direction } from '../../../src/ui/kit/focus';
import { Navigator, page } from '../../../src/ui/kit/navigation';
import { Overlay } from '../../../src/ui/kit/overlay';
import { ControllerRegistry } from '../../../src/ui/kit/registry';

// jsdom lays nothing out; give elements the drawn box their data-x/data-y say.
const savedRect = Object.getOwnPropertyDescriptor(Element.prototype, 'getBoundingClientRect');
beforeAll(() => {
  // Reads one number from the element's data attributes. Elements without the attribute get the
  // fallback, so an unmarked one measures 80 by 40 at the origin.
  const box = (el: Element, key: string, fallback: number) =>
    el instanceof HTMLElement ? Number(el.dataset[key] ?? fallback) : fallback;
  // Patched on the prototype so that elements created later are covered too. It must be
  // configurable, or the original could not be put back afterwards.
  Object.defineProperty(Element.prototype, 'getBoundingClientRect', {
    configurable: true,
    value(this: Element) {
      return new DOMRect(box(this, 'x', 0), box(this, 'y', 0), box(this, 'w', 80), box(this, 'h', 40));
    },
  });
});
afterAll(() => {
  if (savedRect) Object.defineProperty(Element.prototype, 'getBoundingClientRect', savedRect);
});

const overlay = new Overlay();
const nav = new Navigator(new ControllerRegistry(), overlay);
/**
 * Holds the stop function of the current initFocus(). Tests that need other options stop the
 * running one and store the new one here, so the cleanup after each test ends whichever is active.
 */
let stop: () => void;
beforeEach(() => {
  stop = initFocus({ navigator: nav });
});
afterEach(() => {
  cleanup();
  stop();
  overlay.reset();
  // Also covers a test that fails while fake timers are installed; the real waits in other tests
  // would otherwise hang.
  vi.useRealTimers();
});

function Target(props: {
  name: string;
  x: number;
  y?: number;
  w?: number;
  h?: number;
  onSelect?: () => void;
  onArrow?: (direction: Direction) => boolean;
  autofocus?: boolean;
}) {
  // The hook's focused flag is written to a data attribute below, which is how isFocused() sees
  // it. Leaving out w or h omits the attribute, so the box falls back to 80 by 40.
  const { ref, focused } = useFocusTarget<HTMLButtonElement>({
    focusKey: props.name,
    onSelect: props.onSelect,
    onArrow: props.onArrow,
    autofocus: props.autofocus,
  });
  return (
    <button
      ref={ref}
      data-x={props.x}
      data-y={props.y ?? 0}
      data-w={props.w}
      data-h={props.h}
      data-focused-look={String(focused)}
    >
      {props.name}
    </button>
  );
}

/**
 * Dispatched on window itself, so no element is the event's target. Tests about text fields fire
 * on the field instead and let the event bubble up.
 */
const key = (k: string, code: number, extra: Partial<KeyboardEventInit> = {}) =>
  fireEvent.keyDown(window, { key: k, keyCode: code, ...extra });
const isFocused = (name: string) => screen.getByText(name).dataset.focusedLook === 'true';

describe('directional traversal', () => {
  it('moves the focus to the nearest target in the arrow’s direction', async () => {
    render(
      <div>
        <Target name="a" x={0} />
        <Target name="b" x={100} />
        <Target name="c" x={200} />
        <Target name="below" x={0} y={200} />
      </div>,
    );
    await act(() => setFocus('a'));
    await waitFor(() => expect(isFocused('a')).toBe(true));
    // The order matters, as each step starts where the previous one ended. In the row, a spans 0
    // to 80, b 100 to 180 and c 200 to 280, so Right from a must stop at b before c.
    const steps: [string, number, string][] = [
      ['ArrowRight', 39, 'b'],
      ['ArrowRight', 39, 'c'],
      ['ArrowLeft', 37, 'b'],
      ['ArrowLeft', 37, 'a'],
      ['ArrowDown', 40, 'below'],
      ['ArrowUp', 38, 'a'],
    ];
    for (const [k, code, expected] of steps) {
      key(k, code);
      await waitFor(() => expect(isFocused(expected)).toBe(true));
    }
    // The browser's own focus has to follow as well, not just the flag kept by the hook.
    expect(document.activeElement?.textContent).toBe('a');
  });

  it('Right along a bar reaches the far end of the same row, not a nearer control a row below', async () => {
    // The TV node tab: the last region button, the latency test at the bar's end, a grid cell below.
    render(
      <div>
        <Target name="其他" x={520} w={96} h={50} />
        <Target name="测速" x={988} y={3} w={116} h={44} />
        <Target name="cell" x={844} y={76} w={394} h={92} />
      </div>,
    );
    await act(() => setFocus('其他'));
    await waitFor(() => expect(isFocused('其他')).toBe(true));
    // The start box ends at x 616. The cell begins at 844, a gap of 228, and the far button at
    // 988, a gap of 372. The cell is nearer, but it starts at y 76, below the row's 0 to 50, so
    // the button must win.
    key('ArrowRight', 39);
    await waitFor(() => expect(isFocused('测速')).toBe(true));
    key('ArrowDown', 40);
    await waitFor(() => expect(isFocused('cell')).toBe(true));
  });

  it('an arrow handler that answers false keeps the traversal still, and may place the focus itself', async () => {
    const seen: Direction[] = [];
    // Answers true for Right alone. For Down it moves the focus to 'far' at y 400 and answers
    // false; if the traversal ran as well, it would aim for 'near' at y 100.
    const onArrow = (direction: Direction) => {
      seen.push(direction);
      if (direction === 'down') void setFocus('far');
      return direction === 'right';
    };
    render(
      <div>
        <Target name="a" x={0} onArrow={onArrow} />
        <Target name="b" x={100} />
        <Target name="near" x={0} y={100} />
        <Target name="far" x={0} y={400} />
      </div>,
    );
    await act(() => setFocus('a'));
    await waitFor(() => expect(isFocused('a')).toBe(true));
    key('ArrowDown', 40);
    await waitFor(() => expect(isFocused('far')).toBe(true));
    key('ArrowUp', 38);
    await waitFor(() => expect(isFocused('near')).toBe(true));
    await act(() => setFocus('a'));
    await waitFor(() => expect(isFocused('a')).toBe(true));
    key('ArrowLeft', 37);
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // move time to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(isFocused('a')).toBe(true);
    key('ArrowRight', 39);
    await waitFor(() => expect(isFocused('b')).toBe(true));
    // The Up press is missing because the focus was on 'far' then, and that target has no handler.
    expect(seen).toEqual(['down', 'left', 'right']);
  });
});

describe('Select', () => {
  it.each([
    ['Enter', 13],
    ['Select', 41],
    ['Select', 0],
  ])('%s (key code %i) runs once per press, also when the key is held down', async (k, code) => {
    const onSelect = vi.fn();
    render(<Target name="ok" x={0} onSelect={onSelect} />);
    await act(() => setFocus('ok'));
    await waitFor(() => expect(isFocused('ok')).toBe(true));
    // The second round shows that releasing the key makes it ready again; without the keyUp the
    // next press could pass for more of the same hold.
    for (const round of [1, 2]) {
      key(k, code);
      await waitFor(() => expect(onSelect).toHaveBeenCalledTimes(round));
      key(k, code, { repeat: true });
      key(k, code, { repeat: true });
      // Gives a call wrongly caused by the repeats time to arrive, so that a count check after it
      // can catch it.
      await new Promise((r) => setTimeout(r, 10));
      fireEvent.keyUp(window, { key: k, keyCode: code });
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(onSelect).toHaveBeenCalledTimes(2);
  });
});

describe('Back keys', () => {
  // Columns are key, key code, whether the input receives it, and pages left out of two. Backspace
  // in a field belongs to text editing, so both pages stay.
  it.each([
    ['Escape', 27, false, 1],
    ['Backspace', 8, false, 1],
    ['Backspace', 8, true, 2],
  ])('%s (key code %i, in a text field: %s) leaves %i page(s)', (k, code, inField, left) => {
    // The navigator is shared by the whole file, so the stack is set afresh here instead of
    // building on what an earlier test left.
    nav.offAll(page('home', () => null));
    nav.push(page('detail', () => null));
    render(<input aria-label="field" />);
    const field = screen.getByLabelText('field');
    if (inField) fireEvent.keyDown(field, { key: k, keyCode: code });
    else key(k, code);
    expect(nav.pages).toHaveLength(left);
  });

  it('Escape in a text field leaves the field for the control around it and keeps the page', () => {
    const onRootBack = vi.fn();
    // The handler started before the test must end first, or both would react to the same key
    // press.
    stop();
    stop = initFocus({ navigator: nav, overlay, onRootBack });
    nav.offAll(page('login', () => null, undefined, { root: true }));
    render(
      <div tabIndex={-1} data-testid="row">
        <input aria-label="field" />
      </div>,
    );
    const field = screen.getByLabelText('field');
    field.focus();
    fireEvent.keyDown(field, { key: 'Escape', keyCode: 27 });
    expect(document.activeElement).toBe(screen.getByTestId('row'));
    expect(onRootBack).not.toHaveBeenCalled();
    // Outside the field the next Escape takes the page's back road.
    key('Escape', 27);
    expect(onRootBack).toHaveBeenCalledTimes(1);
    expect(nav.pages).toHaveLength(1);
  });

  it('on a root page Back removes nothing and takes the root path; a page over it goes first', () => {
    stop();
    const onRootBack = vi.fn();
    stop = initFocus({ navigator: nav, overlay, onRootBack });
    nav.offAll(page('login', () => null));
    // 'login' lies underneath, so there is a page to go back to. Only the root mark on 'home'
    // keeps Back from removing it.
    nav.push(page('home', () => null, undefined, { root: true }));
    key('Escape', 27);
    expect(nav.pages.map((p) => p.route.kind)).toEqual(['login', 'home']);
    expect(onRootBack).toHaveBeenCalledTimes(1);
    // A dialog over the root page closes first; the root path does not run then.
    void overlay.openDialog('d', { tag: 'logout_dialog' });
    key('Escape', 27);
    expect(overlay.isOpen('logout_dialog')).toBe(false);
    expect(onRootBack).toHaveBeenCalledTimes(1);
    // Without the root mark this page is removed in the usual way, and the root callback stays at
    // its one earlier call.
    nav.push(page('document', () => null));
    key('Escape', 27);
    expect(nav.top?.route.kind).toBe('home');
    expect(onRootBack).toHaveBeenCalledTimes(1);
  });

  it('closes a dismissible dialog before the page', () => {
    nav.offAll(page('home', () => null));
    nav.push(page('detail', () => null));
    // This test keeps the default setup, where initFocus() gets just the navigator. The dialog is
    // opened on the overlay that navigator was built with, and it must take the key before the
    // page does.
    void overlay.openDialog('d', { tag: 'logout_dialog' });
    key('Escape', 27);
    expect(overlay.isOpen('logout_dialog')).toBe(false);
    expect(nav.pages).toHaveLength(2);
  });
});

describe('autofocus', () => {
  it('takes the focus one second after being shown; a target removed earlier does nothing', async () => {
    // Only these two functions are faked, so promises and the rest of the clock keep working
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = render(
      <div>
        <Target key="early" name="early" x={0} autofocus />
      </div>,
    );
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // The different key makes React unmount the first target and mount a new one. With the same
    // key it would update the old one, and the removal would go untested.
    view.rerender(
      <div>
        <Target key="late" name="late" x={100} autofocus />
      </div>,
    );
    // The clock reaches 1499. The first target would have fired at 1000, while the second, shown
    // at 500, is due at 1500, one millisecond away.
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(isFocused('late')).toBe(false);
    expect(vi.getTimerCount()).toBe(1); // the removed target's timer is gone
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    // waitFor() uses timers of its own for polling and its time limit, so the real ones must be
    // back before it runs.
    vi.useRealTimers();
    await waitFor(() => expect(isFocused('late')).toBe(true));
  });
});
