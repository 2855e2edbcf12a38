// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivateBox } from '../../../src/ui/shared/activate-box';
import { chooseImageFile } from '../../../src/ui/shared/gallery-image';
import { BaseScrollBehavior, showNotifier } from '../../../src/ui/shared/screen';
import { Overlay } from '../../../src/ui/kit/overlay';

afterEach(cleanup);

describe('ActivateBox', () => {
  it.each([true, false])(
    'with active %s shows the child and passes pointer input only when active',
    async (active) => {
      const onClick = vi.fn();
      render(
        <ActivateBox active={active}>
          <button onClick={onClick}>torch</button>
        </ActivateBox>,
      );
      const button = screen.getByRole('button', { name: 'torch' });
      // user-event refuses, as a pointer would, to click through pointer-events: none.
      const click = userEvent.setup().click(button);
      // The click starts once, before the branch, and its promise is awaited either way. An
      // inactive box must make it reject, and the count below confirms that nothing reached the
      // child.
      if (active) await click;
      else await expect(click).rejects.toThrow(/pointer-events/);
      expect(onClick).toHaveBeenCalledTimes(active ? 1 : 0);
    },
  );
});

describe('chooseImageFile', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives the chosen picture, or null when the chooser is cancelled', async () => {
    const opened: HTMLInputElement[] = [];
    // Replacing click() keeps a real chooser from opening and gives the test its hold on the
    // input. A plain function is needed because an arrow function would not receive the input as
    // `this`.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
    });
    const chosen = chooseImageFile();
    // Read without awaiting, so chooseImageFile() has to click its input before it returns the
    // promise.
    const input = opened[0];
    expect([input.type, input.accept]).toEqual(['file', 'image/*']);
    const file = new File([new Uint8Array([1])], 'qr.png', { type: 'image/png' });
    // An own property hides the prototype's `files` accessor, which would not take a plain array.
    // It must be in place before the change event, when the choice is read.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(chosen).resolves.toBe(file);

    // The second call's click lands at index 1; the list still holds the first input.
    const cancelled = chooseImageFile();
    opened[1].dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toBeNull();
  });
});

describe('screen helpers', () => {
  it('shows a notice as a toast', () => {
    // A separate Overlay keeps the notice out of the shared one, so the list holds this single
    // toast.
    const overlay = new Overlay();
    showNotifier('saved', overlay);
    expect(overlay.toasts.map((t) => t.text)).toEqual(['saved']);
  });

  // Only the mouse depends on the platform: it drags on desktop and not elsewhere. An unknown kind
  // is treated like touch.
  it.each([
    ['touch', false, true],
    ['pen', false, true],
    ['trackpad', false, true],
    ['something-new', false, true],
    ['mouse', false, false],
    ['mouse', true, true],
  ])('%s drags a scrollable on desktop=%s: %s', (kind, desktop, expected) => {
    expect(BaseScrollBehavior.canDrag(kind, desktop)).toBe(expected);
  });
});
