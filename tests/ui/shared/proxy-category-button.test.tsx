// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { categoryBackground, ProxyCategoryButton } from '../../../src/ui/shared/proxy-category-button';

// Unmounts what a test rendered, so that a later search by role cannot find an old button.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ProxyCategoryButton', () => {
  // Selection wins over hovering, and hovering over the unselected colour: the third row is grey
  // although blue was passed. The given colours replace the defaults for the selected and the
  // resting state only.
  it.each([
    [true, false, null, null, '#FEF84C'],
    [true, true, 'red', 'blue', 'red'],
    [false, true, 'red', 'blue', '#4B5261'],
    [false, false, null, null, '#FFFFFF'],
    [false, false, 'red', 'blue', 'blue'],
  ])('selected %s hovering %s → background', (selected, hovering, sel, unsel, expected) => {
    expect(categoryBackground(selected, hovering, sel, unsel)).toBe(expected);
  });

  it('turns dark grey under the pointer and reports the negation of its selection on a tap', () => {
    const onTap = vi.fn();
    render(
      <ProxyCategoryButton
        isSelected={false}
        title="东亚"
        width={120}
        selectedTitleStyle={{ color: 'black' }}
        unselectedTitleStyle={{ color: 'black' }}
        onTap={onTap}
      />,
    );
    const pill = screen.getByRole('button', { name: '东亚' });
    expect(pill.style.background).toBe('rgb(255, 255, 255)');
    fireEvent.pointerEnter(pill);
    // The style reads back in rgb form: hex 4B, 52, 61 is 75, 82, 97.
    expect(pill.style.background).toBe('rgb(75, 82, 97)');
    fireEvent.pointerLeave(pill);
    expect(pill.style.background).toBe('rgb(255, 255, 255)');
    fireEvent.click(pill);
    // The pill was given isSelected false, so a tap reports true. Changing the selection is left
    // to the owner.
    expect(onTap).toHaveBeenCalledWith(true);
  });
});
