// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../../src/ui/kit/overlay';
import { OverlayView } from '../../../src/ui/kit/overlay-view';
import { PcBaseWidget, QVCustomDropdown, menuPosition } from '../../../src/ui/desktop/components';
import { CUSTOM_TOAST_TAG, showCustomToast } from '../../../src/ui/desktop/custom-toast';
import { AssetsEncryptTool, ImagePelm } from '../../../src/ui/desktop/images';

// The overlay and the picture table are shared by the whole module. Clearing the table makes each
// test begin without pictures, which the tests of an absent name and of the backdrop need.
afterEach(() => {
  cleanup();
  act(() => overlay.reset());
  AssetsEncryptTool.decodeImages.clear();
  vi.useRealTimers();
});

describe('ImagePelm.pelm', () => {
  it('draws nothing for a name the table lacks, so a row closes up around it', () => {
    const { container } = render(
      <div>
        <ImagePelm.pelm name="pc_speed.png" width={12} />
      </div>,
    );
    // The table is still empty here, so the surrounding div must have no child at all, not even a
    // placeholder that would take up room.
    expect(container.firstElementChild?.childElementCount).toBe(0);
    AssetsEncryptTool.installDesktopImages();
    cleanup();
    render(<ImagePelm.pelm name="pc_speed.png" width={12} />);
    const img = document.querySelector('img[data-image="pc_speed.png"]');
    expect(img).not.toBeNull();
  });

  it('every picture the desktop pages name is bundled', () => {
    AssetsEncryptTool.installDesktopImages();
    for (const name of [
      'pc_bg.png',
      'pc_toast0.png',
      'pc_home_circle_ban_green.png',
      'pc_proxy_nocontent.png',
    ]) {
      // The name is passed as the message, so a failure tells which picture is absent.
      expect(AssetsEncryptTool.decodeImages.has(name), name).toBe(true);
    }
  });

  it('the backdrop reads "pc_bg.png" once, when it is made', () => {
    const { rerender, container } = render(<PcBaseWidget>page</PcBaseWidget>);
    const box = () => container.firstElementChild as HTMLElement;
    expect(box().style.backgroundImage).toBe('');
    AssetsEncryptTool.decodeImages.set('pc_bg.png', '/bg.png');
    // The same component instance stays mounted through a rerender, so the picture added just
    // before is not picked up; only the fresh mount after the cleanup sees it.
    rerender(<PcBaseWidget>page again</PcBaseWidget>);
    expect(box().style.backgroundImage).toBe('');
    cleanup();
    const fresh = render(<PcBaseWidget>new</PcBaseWidget>);
    expect((fresh.container.firstElementChild as HTMLElement).style.backgroundImage).toContain('/bg.png');
  });
});

describe('CustomToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    AssetsEncryptTool.installDesktopImages();
  });
  // The `queryAll` form returns an empty list instead of throwing, so the tests can also expect
  // that no toast is left.
  const shown = () => screen.queryAllByRole('status');

  it.each([
    [0, 'pc_toast0.png', 'true'],
    [1, 'pc_toast1.png', 'false'],
    [2, 'pc_toast2.png', 'false'],
  ])('type %i shows %s (spinning %s) above the message', (type, icon, spinning) => {
    // The toast is drawn by the overlay view, so the view has to be mounted for anything to
    // appear.
    render(<OverlayView />);
    act(() => showCustomToast('测速中', type, 2));
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('测速中');
    const img = toast.querySelector('img');
    expect(img?.dataset.image).toBe(icon);
    // The spinning mark sits on the element around the picture, not on the picture, and only type
    // 0 carries it.
    expect((img?.parentElement as HTMLElement).dataset.spinning).toBe(spinning);
  });

  it('an unknown type shows only its message', () => {
    render(<OverlayView />);
    act(() => showCustomToast('完成', 3, 2));
    // Type 3 lies just past the known types 0 to 2; it must leave out the picture without losing
    // the text.
    expect(screen.getByRole('status').querySelector('img')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('完成');
  });

  it('replaces the toast under its tag; each stays for its own time', () => {
    render(<OverlayView />);
    // The last argument is in seconds. This toast would last until 10000 ms, but it is replaced at
    // 1000 ms by one that runs for two seconds and ends at 3000 ms.
    act(() => showCustomToast('刷新中', 0, 10));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => showCustomToast('已刷新', 1, 2));
    expect(shown().map((t) => t.textContent)).toEqual(['已刷新']);
    act(() => {
      // One millisecond short of the two seconds, so the pair of checks fixes the exact end and
      // not just a rough range.
      vi.advanceTimersByTime(1999);
    });
    expect(shown()).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toHaveLength(0);
    // A later outcome outlives the first spinner's ten seconds: it keeps its own two.
    act(() => {
      // The clock now stands at 9000 ms, so the next toast should last until 11000. The first
      // spinner's ten seconds would end at 10000, in the middle of it, and a timer left over from
      // it would close the wrong toast.
      vi.advanceTimersByTime(6000);
    });
    act(() => showCustomToast('已测速', 1, 2));
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(shown().map((t) => t.textContent)).toEqual(['已测速']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toHaveLength(0);
  });

  it('a tap on the dimmed mask does not close it', () => {
    render(<OverlayView />);
    act(() => showCustomToast('刷新中', 0, 10));
    fireEvent.click(screen.getByTestId('overlay-mask'));
    // Asks the overlay itself by tag, so the check does not depend on what is drawn.
    expect(overlay.isOpen(CUSTOM_TOAST_TAG)).toBe(true);
  });
});

describe('QVCustomDropdown', () => {
  beforeEach(() => AssetsEncryptTool.installDesktopImages());

  function renderDropdown(items = ['智能模式', '全局模式']) {
    const onChanged = vi.fn();
    render(
      <QVCustomDropdown
        items={items}
        width={161}
        backgroundColor="#1E2533"
        openBorderColor="#FDD63A"
        borderRadius={12}
        openBorderWidth={1}
        onChanged={onChanged}
      />,
    );
    const button = screen.getByRole('button');
    return { onChanged, button };
  }
  // A function and not a value, because the attribute changes as the menu opens and closes.
  const arrow = () => document.querySelector('[data-arrow]')?.getAttribute('data-arrow');

  it('shows the first item, opens with a border and a turned arrow, and reports every choice', () => {
    const { onChanged, button } = renderDropdown();
    expect(button.textContent).toBe('智能模式');
    expect(button.style.borderStyle).toBe('none');
    fireEvent.click(button);
    expect(button.style.borderStyle).toBe('solid');
    // The DOM reports a hex colour in rgb form: #FDD63A reads back as 253, 214, 58.
    expect(button.style.borderColor).toBe('rgb(253, 214, 58)');
    expect(arrow()).toBe('down-turned');
    const rows = within(screen.getByRole('menu')).getAllByRole('menuitemradio');
    expect(rows.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['智能模式', 'true'],
      ['全局模式', 'false'],
    ]);
    fireEvent.click(rows[1]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button.textContent).toBe('全局模式');
    // The row already chosen: the menu closes and the choice is reported again.
    fireEvent.click(button);
    // The rows are looked up again because the closed menu took the earlier elements out of the
    // page.
    fireEvent.click(within(screen.getByRole('menu')).getAllByRole('menuitemradio')[1]);
    // The callback gets the index of the row and not its text, and choosing the same row twice
    // reports it twice.
    expect(onChanged.mock.calls).toEqual([[1], [1]]);
  });

  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dropdown-outside'))],
    ['Escape (the back action)', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('%s closes the menu, reports nothing and keeps the choice', (_how, closeMenu) => {
    const { onChanged, button } = renderDropdown();
    fireEvent.click(button);
    act(() => {
      closeMenu();
    });
    expect(screen.queryByRole('menu')).toBeNull();
    // Closing without a choice must stay silent, otherwise a tap outside would count as choosing
    // the current item again.
    expect(onChanged).not.toHaveBeenCalled();
    expect(button.textContent).toBe('智能模式');
    expect(button.style.borderStyle).toBe('none');
    expect(arrow()).toBe('upright');
  });

  it('shows only the first two of three items', () => {
    // The third item is dropped without an error.
    const { button } = renderDropdown(['a', 'b', 'c']);
    fireEvent.click(button);
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitemradio')
        .map((r) => r.textContent),
    ).toEqual(['a', 'b']);
  });

  it.each([
    [
      { left: 100, bottom: 200 },
      { left: 100, top: 204 },
    ],
    [
      { left: 950, bottom: 200 },
      { left: 840, top: 204 },
    ],
    [
      { left: 10, bottom: 660 },
      { left: 10, top: 588 },
    ],
  ])('places the menu below the box, inside the window: %j', (box, place) => {
    // Normally the menu keeps the box's left edge and starts 4 below it: 200 becomes 204. Near the
    // right edge 950 is pulled back to 840, which leaves 160 of the 1000 width. Near the bottom
    // 660 + 4 would be 664 and is pulled up to 588, which leaves 92 of the 680 height. The cast
    // works because the cases supply only `left` and `bottom`.
    expect(menuPosition(box as DOMRect, 4, { width: 1000, height: 680 })).toEqual(place);
  });
});
