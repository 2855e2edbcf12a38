// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDesktopServices } from '../../../src/ui/desktop/desktop-services';
import { AssetsEncryptTool } from '../../../src/ui/desktop/images';
import { cellLatency, chooseNode, QvPcProxyPage } from '../../../src/ui/desktop/proxy-page';
import { overlay } from '../../../src/ui/kit/overlay';
import { OverlayView } from '../../../src/ui/kit/overlay-view';
import { registry } from '../../../src/ui/kit/registry';
import { QVHomePageController } from '../../../src/ui/shared/qv-home-page-controller';
import { QVProxyPageController } from '../../../src/ui/shared/qv-proxy-page-controller';
import { bindSharedServices } from '../../../src/ui/shared/services';
import { group, quietConsole, startPlatformEnv, wire, type Wiring } from '../../helpers/screen-fixtures';

/**
 * Checks the desktop node page: how a delay record turns into text, colour and icon, how region
 * and search narrow the list, and how a tap, a latency test and a refresh report back. The setup
 * loads these five nodes into the app state and lets the home controller read them, so a page
 * rendered afterwards has its list at once. Toasts appear in the overlay, which is rendered next
 * to the page and reset before a test. Long-running work is replaced by promises that the case
 * finishes itself, so the state in between can be looked at.
 */
const NODES = ['香港 HK 01', '香港 HK 02', '日本 东京', '美国 洛杉矶', '德国 法兰克福'];
/**
 * Delay records are filed as address, bar, node name. The group and the record keys use this one
 * constant, so they cannot drift apart.
 */
const GROUP_URL = 'https://group.test/204';

let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let wiring: Wiring;
let home: QVHomePageController;
let regions: QVProxyPageController;
const undo: (() => void)[] = [];

beforeAll(async () => {
  env = await startPlatformEnv();
  AssetsEncryptTool.installDesktopImages();
});
afterAll(async () => {
  await env.close();
});

// The order counts: the wiring comes first, then the controllers, then the groups, and
// `onProfileLoaded` last, because it is the step that takes the groups into the home controller.
beforeEach(async () => {
  quietConsole();
  wiring = wire();
  regions = registry.put(new QVProxyPageController(), { permanent: true });
  home = registry.put(new QVHomePageController(), { permanent: true });
  wiring.app.appState.groups = [group('节点选择', NODES, GROUP_URL)];
  await home.onProfileLoaded();
  // The overlay is one shared object for the whole file. Toasts left from an earlier case would
  // break the one that expects an empty toast list.
  overlay.reset();
  // The recording app controller has the models but not this one rule of the real controller.
  undo.push(bindDesktopServices({ getRealTestUrl: (url) => url || wiring.app.config.appSetting.testUrl }));
});
afterEach(() => {
  cleanup();
  for (const u of undo.splice(0)) u();
  wiring.unbind();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderPage() {
  render(
    <>
      <QvPcProxyPage />
      <OverlayView />
    </>,
  );
}
/**
 * The `queryAll` form returns an empty array for an empty list, where `getAll` would throw; the
 * cases with no result need that.
 */
const cells = () => screen.queryAllByRole('listitem');
const names = () => cells().map((c) => c.getAttribute('aria-label'));
const region = (title: string) =>
  within(screen.getByRole('group', { name: '地区' })).getByRole('button', { name: title });
const toast = () => screen.queryByRole('status')?.textContent ?? null;
const toastIcon = () => screen.queryByRole('status')?.querySelector('img')?.dataset.image;

describe('cellLatency', () => {
  // The record is halved and rounded down before it is judged: 1001 gives 500 and stays green,
  // 1002 gives 501 and turns orange. At the lower border 301 gives 150 with `pc_speed3.png`, while
  // 299 gives 149 with `pc_speed.png`. No record and a record of 0 both read 0ms; negative records
  // read "Timeout" and share the look of a slow node.
  it.each([
    [301, '150ms', '#02CE8D', 'pc_speed3.png'],
    [1001, '500ms', '#02CE8D', 'pc_speed3.png'],
    [1002, '501ms', '#FF6600', 'pc_speed2.png'],
    [299, '149ms', '#02CE8D', 'pc_speed.png'],
    [null, '0ms', '#02CE8D', 'pc_speed.png'],
    [0, '0ms', '#02CE8D', 'pc_speed.png'],
    // A failed test is no fast node.
    [-1, 'Timeout', '#FF6600', 'pc_speed2.png'],
    [-3, 'Timeout', '#FF6600', 'pc_speed2.png'],
  ])('a record of %s reads %s in %s with %s', (record, text, color, icon) => {
    expect(cellLatency(record)).toEqual({ text, color, icon });
  });
});

describe('QvPcProxyPage', () => {
  it('shows the region list in three columns and filters by region; an empty one shows "暂无结果"', () => {
    renderPage();
    expect(names()).toEqual(NODES);
    fireEvent.click(region('北美'));
    expect(names()).toEqual(['美国 洛杉矶']);
    expect(regions.categoryIndex).toBe(2);
    expect(region('北美').getAttribute('aria-pressed')).toBe('true');
    // None of the five nodes belongs to this region, so it serves as the empty one.
    fireEvent.click(region('其他'));
    expect(cells()).toHaveLength(0);
    expect(screen.getByText('暂无结果')).toBeTruthy();
  });

  // In the first row both keys have a record, and the one under the test address wins: 1002 reads
  // 501ms, not the 20ms that 40 would give. In the second row just the key with the empty address
  // exists, and it is used as the fallback.
  it.each([
    [
      'the test address when a record is there',
      [`${GROUP_URL}|日本 东京`, 1002],
      ['|日本 东京', 40],
      '501ms',
      'rgb(255, 102, 0)',
    ],
    [
      'the empty address where the core filed it without one',
      ['|日本 东京', 301],
      null,
      '150ms',
      'rgb(2, 206, 141)',
    ],
  ])('reads a cell under %s', (_what, first, second, text, color) => {
    wiring.app.delays.set(first[0] as string, first[1] as number);
    if (second) wiring.app.delays.set(second[0] as string, second[1] as number);
    renderPage();
    const cell = screen.getByRole('listitem', { name: '日本 东京' });
    const latency = cell.querySelector('[data-field="latency"]') as HTMLElement;
    expect(latency.textContent).toBe(text);
    // jsdom gives inline colours back in rgb form, so #FF6600 is read as 255, 102, 0 and #02CE8D
    // as 2, 206, 141.
    expect(latency.style.color).toBe(color);
  });

  it('a search looks in the whole list, case-sensitively, and switches the regions to "全部"', () => {
    vi.useFakeTimers();
    renderPage();
    // A region is chosen first, and its single node has no "HK" in its name. The two hits below
    // can therefore come from nowhere but the whole list.
    fireEvent.click(region('北美'));
    fireEvent.click(screen.getByRole('search'));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    const field = screen.getByRole('searchbox', { name: '搜索节点' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'HK' } });
    expect(names()).toEqual(['香港 HK 01', '香港 HK 02']);
    expect(region('全部').getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(field, { target: { value: 'hk' } });
    expect(names()).toEqual([]);
    // Clearing shows the whole list and keeps the pill open.
    fireEvent.blur(field);
    // The blur has started the 300 ms after which the pill would close. The tap on the clear
    // button falls into that time, and the pill must still be open when it is over.
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(names()).toEqual(NODES);
    expect(screen.getByRole('search').dataset.expanded).toBe('true');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });

  /** Opens the search pill (its field comes 500 ms after the tap) on fake timers. */
  function openSearch(): HTMLElement {
    fireEvent.click(screen.getByRole('search'));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    return screen.getByRole('searchbox');
  }

  it('closes the pill 300 ms after the field loses the focus; the filtered list stays', () => {
    vi.useFakeTimers();
    renderPage();
    const field = openSearch();
    fireEvent.change(field, { target: { value: '日本' } });
    act(() => field.blur());
    act(() => {
      // The steps of 299 and 1 ms pin the closing to exactly 300 ms after the loss of focus.
      vi.advanceTimersByTime(299);
    });
    expect(screen.getByRole('search').dataset.expanded).toBe('true');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('search').dataset.expanded).toBe('false');
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(names()).toEqual(['日本 东京']);
  });

  it('two focus losses within 300 ms close the pill for good, field and all', () => {
    vi.useFakeTimers();
    renderPage();
    const field = openSearch();
    act(() => field.blur());
    act(() => {
      vi.advanceTimersByTime(100);
    });
    // The focus returns after 100 ms and is lost again at once, so a second countdown begins
    // before the first would have ended. The 1000 ms that follow outlast both, and a late effect
    // of either would show in the checks.
    act(() => field.focus());
    act(() => field.blur());
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('search').dataset.expanded).toBe('false');
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.getByRole('search').textContent).toBe('搜索');
    // Closed, a tap opens it again.
    expect(openSearch()).toBeTruthy();
  });

  it('a list of 20,000 nodes draws only the rows in view', async () => {
    const many = Array.from({ length: 20_000 }, (_, i) => `香港 HK ${i}`);
    wiring.app.appState.groups = [group('节点选择', many, GROUP_URL)];
    await home.onProfileLoaded();
    renderPage();
    expect(cells().length).toBeGreaterThan(0);
    // The bound is loose on purpose of the check: how many rows fit depends on the view, and what
    // counts is that far fewer than 20,000 cells are built.
    expect(cells().length).toBeLessThan(200);
    expect(names()[0]).toBe('香港 HK 0');
  });

  it('a tap on a node selects it, moves the mark and shows "已切换到…节点"', () => {
    renderPage();
    fireEvent.click(screen.getByRole('listitem', { name: '德国 法兰克福' }));
    expect(home.selectedProxyName).toBe('德国 法兰克福');
    expect(wiring.app.calls.at(-1)).toBe('changeProxy 节点选择 德国 法兰克福');
    expect(overlay.recentToasts.at(-1)).toBe('已切换到德国 法兰克福节点');
    // The cells carry a mark whose image name starts with `pc_proxy_`. Counting the selected
    // variant over the whole list also catches an old mark that was not taken back.
    const marks = cells().map((c) =>
      c.querySelector('img[data-image^="pc_proxy_"]')?.getAttribute('data-image'),
    );
    expect(marks.filter((m) => m === 'pc_proxy_selected.png')).toHaveLength(1);
    expect(screen.getByRole('listitem', { name: '德国 法兰克福' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('a tap on an entry whose node a refresh dropped selects nothing and shows no toast', async () => {
    // The entry is taken from the list before the refresh, so it names a node that the new group
    // no longer has. `chooseNode` gets it directly, since a redrawn page would not offer it for a
    // tap.
    const stale = home.getShowProxyList({ searchKeys: '德国' })[0];
    wiring.app.appState.groups = [group('节点选择', ['日本 东京'], GROUP_URL)];
    await home.onProfileLoaded();
    // Read after the refresh, so a change of selection made by the refresh itself is not counted
    // against `chooseNode`.
    const before = home.selectedProxyName;
    expect(chooseNode(home, stale)).toBe(false);
    expect(home.selectedProxyName).toBe(before);
    expect(overlay.recentToasts).toEqual([]);
  });

  it('latency test: spinner "测速中", then "已测速" with the success mark for two seconds', async () => {
    vi.useFakeTimers();
    let finish: (() => void) | null = null;
    // The resolver is kept outside the promise, which leaves the latency test running until the
    // case calls `finish`.
    undo.push(bindSharedServices({ delayTest: () => new Promise<void>((resolve) => (finish = resolve)) }));
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '测速' }));
    act(() => {
      vi.advanceTimersByTime(400);
    });
    // An empty async `act` lets the promise steps after the 400 ms settle, so the spinner and the
    // start of the test can both be checked.
    await act(async () => {});
    expect([toast(), toastIcon()]).toEqual(['测速中', 'pc_toast0.png']);
    expect(finish).not.toBeNull();
    await act(async () => finish!());
    expect([toast(), toastIcon()]).toEqual(['已测速', 'pc_toast1.png']);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(toast()).toBeNull();
  });

  // Success needs both conditions: the download was applied and there are groups afterwards. The
  // second and third rows each take away one of them and expect the same failure text and icon.
  it.each([
    ['groups afterwards', '已刷新', 'pc_toast1.png', true, true],
    ['no groups afterwards', '刷新失败', 'pc_toast2.png', true, false],
    // The cached profile stood in: the groups are from before, the refresh failed.
    ['its download not applied', '刷新失败', 'pc_toast2.png', false, true],
  ])(
    'refresh with %s reports %s; a press while it runs starts nothing',
    async (_what, text, icon, applied, groups) => {
      vi.useFakeTimers();
      let downloads = 0;
      let finish: () => void = () => {};
      undo.push(
        bindDesktopServices({
          refreshProfileNodes: () => {
            downloads += 1;
            return new Promise<boolean>((resolve) => (finish = () => resolve(applied)));
          },
        }),
      );
      renderPage();
      const press = () => fireEvent.click(screen.getByRole('button', { name: '刷新' }));
      press();
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect([toast(), toastIcon(), downloads]).toEqual(['刷新中', 'pc_toast0.png', 1]);
      // The id of the open dialog is remembered, because the second press must neither start a
      // download nor replace the spinner by a new one with the same text.
      const shown = overlay.dialogs.at(-1)?.id;
      press();
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(downloads).toBe(1);
      expect(overlay.dialogs.at(-1)?.id).toBe(shown);
      // The groups are emptied while the download is still open, so the refresh finds them gone
      // when it looks at the result.
      if (!groups) wiring.app.appState.groups = [];
      await act(async () => finish());
      expect([toast(), toastIcon()]).toEqual([text, icon]);
    },
  );
});
