// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../../src/ui/kit/overlay';
import { registry } from '../../../src/ui/kit/registry';
import { bindScreenServices } from '../../../src/ui/shared/screen-services';
import { halvedDelay, QVProxyPage } from '../../../src/ui/phone/proxy-page';
import { QVSearchProxy } from '../../../src/ui/phone/search-proxy-page';
import { QVHomePageController } from '../../../src/ui/shared/qv-home-page-controller';
import { QVProxyPageController } from '../../../src/ui/shared/qv-proxy-page-controller';
import { group, startPlatformEnv, wire, type Wiring } from '../../helpers/screen-fixtures';

/**
 * Exercises the phone node list, the node search page and the halving of delays, with real page
 * controllers over a scripted app state. Before each test the controllers are registered and six
 * nodes are put in through load, which the refresh tests reuse to swap the nodes. Measured delays
 * come from wiring.app.delays, and what the user is told is read from overlay.recentToasts.
 * Refresh and latency tests switch to fake timers before rendering, because the page reports and
 * redraws after a delay.
 */
const NODES = ['香港 01', '日本 东京', '美国 洛杉矶', '德国 法兰克福', '澳大利亚 悉尼', '自动选择'];
/**
 * Part of the key under which delays are stored, "URL|node name", so the group and the delay
 * entries must use the same URL or the measured value is not found.
 */
const TEST_URL = 'https://test.example/generate_204';

let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let wiring: Wiring;
let home: QVHomePageController;
let unbindPhone: () => void = () => {};

beforeAll(async () => {
  env = await startPlatformEnv();
});
afterAll(() => env.close());

async function load(names: readonly string[]) {
  // The group is replaced before onProfileLoaded runs, since home builds its region lists from the
  // state it finds then.
  wiring.app.appState.groups = [group('节点选择', names, TEST_URL)];
  await home.onProfileLoaded();
}

beforeEach(async () => {
  wiring = wire();
  registry.put(new QVProxyPageController(), { permanent: true });
  home = registry.put(new QVHomePageController(), { permanent: true });
  // load uses both wiring and home, so it has to come after they are assigned.
  await load(NODES);
  home.update();
  // Drops whatever the set-up left in the overlay, so tests can compare the whole toast list
  // exactly.
  overlay.reset();
});
afterEach(() => {
  cleanup();
  // The function is not set back to a no-op, so after a test that binds nothing the previous one
  // is called again; it has to tolerate that.
  unbindPhone();
  wiring.unbind();
  // Restored here rather than in the tests, so that a failing test cannot leave fake timers to the
  // next one.
  vi.useRealTimers();
});

/**
 * getAllByRole throws when there are no rows, so an empty region is checked through its "暂无结果"
 * text instead.
 */
const rows = () => within(screen.getByRole('list', { name: '节点列表' })).getAllByRole('button');
/**
 * Removes the latency from the row text: "日本 东京0ms" becomes "日本 东京".
 */
const rowNames = () => rows().map((row) => row.textContent?.replace(/\d+ms|Timeout/, ''));

describe('QVProxyPage', () => {
  it('shows the five region pills and the region lists, with "暂无结果" for an empty one', () => {
    render(<QVProxyPage />);
    const pills = within(screen.getByRole('group', { name: '地区' })).getAllByRole('button');
    expect(pills.map((p) => p.textContent)).toEqual(['全部', '东亚', '北美', '欧洲', '其他']);
    expect(pills.map((p) => p.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
    // Six nodes are loaded but five are listed, so one entry is kept out of this list.
    expect(rowNames()).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: '北美' }));
    expect(rowNames()).toEqual(['美国 洛杉矶']);
    expect(screen.getByRole('button', { name: '北美' }).getAttribute('aria-pressed')).toBe('true');
    // The selected pill again keeps the region.
    fireEvent.click(screen.getByRole('button', { name: '北美' }));
    expect(rowNames()).toEqual(['美国 洛杉矶']);
    // Emptied in place and without a notification; the tap on the pill below is what makes the
    // page read the list again.
    home.europeProxyList.length = 0;
    fireEvent.click(screen.getByRole('button', { name: '欧洲' }));
    expect(screen.getByText('暂无结果')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    expect(rowNames()).toHaveLength(5);
  });

  // The list shows half the measured value, rounded down, and grades it by the halved number: 201
  // gives 100 and low, 250 gives 125 and middle, 602 gives 301 and high. Null stands for a node
  // that has no entry, which reads like a measured 0.
  it.each([
    [201, '100ms', 'low'],
    [602, '301ms', 'high'],
    [250, '125ms', 'middle'],
    // A failed test reads as the search page shows it, never as a green 0ms.
    [-1, 'Timeout', 'timeout'],
    [-2, 'Timeout', 'timeout'],
    [null, '0ms', 'low'],
    [0, '0ms', 'low'],
  ])('a measured %s shows %s (%s)', (measured, text, latency) => {
    // For null no entry is written at all, so the case covers a lookup that finds nothing. The
    // entry has to exist before the render.
    if (measured !== null) wiring.app.delays.set(`${TEST_URL}|日本 东京`, measured);
    render(<QVProxyPage />);
    const row = rows().find((r) => r.textContent?.includes('日本 东京'))!;
    expect(row.textContent).toContain(text);
    expect(row.dataset.latency).toBe(latency);
  });

  it('a tap selects the node everywhere it is listed and toasts', () => {
    render(<QVProxyPage />);
    fireEvent.click(rows().find((r) => r.textContent?.includes('日本 东京'))!);
    expect(overlay.recentToasts).toEqual(['已切换到日本 东京节点']);
    // Comparing the full list of pressed rows also proves that the earlier selection lost its
    // mark.
    expect(
      rows()
        .filter((r) => r.getAttribute('aria-pressed') === 'true')
        .map((r) => r.textContent),
    ).toEqual(['日本 东京0ms']);
    // The same node is listed under "全部" and "东亚", so the mark has to follow the node and not the
    // row that was tapped.
    fireEvent.click(screen.getByRole('button', { name: '东亚' }));
    expect(rows().filter((r) => r.getAttribute('aria-pressed') === 'true')).toHaveLength(1);
    expect(home.selectedProxy?.name).toBe('日本 东京');
  });

  it('a stale tap on a row drawn before a refresh is ignored', async () => {
    render(<QVProxyPage />);
    const before = home.selectedProxyName;
    // The element is taken before load replaces the nodes, so the later click names one that is no
    // longer in the group.
    const stale = rows().find((r) => r.textContent?.includes('德国 法兰克福'))!;
    await act(() => load(['新加坡 01']));
    fireEvent.click(stale);
    expect(home.selectedProxyName).toBe(before);
    expect(overlay.recentToasts).toEqual([]);
  });

  it('refresh: toast once the nodes are applied, the list redrawn one second later', async () => {
    // Must precede the render and the click, or the page would set real timers that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    unbindPhone = bindScreenServices({
      // true tells the page that the fetched nodes were applied; false leads to no success toast,
      // as a later test shows.
      refreshProfileNodes: () => load(['英国 伦敦', '日本 大阪']).then(() => true),
    });
    render(<QVProxyPage />);
    fireEvent.click(screen.getByRole('button', { name: '刷新节点' }));
    await act(async () => void vi.advanceTimersByTime(800));
    expect(overlay.recentToasts).toEqual(['代理列表获取成功']);
    // At 800 ms the toast is out but the five old rows still stand; the two new ones appear after
    // another 1000 ms.
    expect(rowNames()).toHaveLength(5);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(rowNames()).toEqual(['英国 伦敦', '日本 大阪']);
  });

  it('refresh without any group toasts the failure; the latency test toasts when done', async () => {
    vi.useFakeTimers();
    unbindPhone = bindScreenServices({
      refreshProfileNodes: () => {
        // The refresh reports true but leaves no group, so the page has to look at the groups as
        // well before it claims success.
        wiring.app.appState.groups = [];
        return Promise.resolve(true);
      },
    });
    render(<QVProxyPage />);
    fireEvent.click(screen.getByRole('button', { name: '延迟测试' }));
    await act(async () => void vi.advanceTimersByTime(1000));
    // The latency test is given all six names, including the one that the list leaves out.
    expect(wiring.delayTests.at(-1)).toEqual(NODES);
    expect(overlay.recentToasts).toEqual(['延迟测试完成']);
    fireEvent.click(screen.getByRole('button', { name: '刷新节点' }));
    await act(async () => void vi.advanceTimersByTime(800));
    expect(overlay.recentToasts.at(-1)).toBe('代理列表获取失败');
  });

  // The last column tells whether an error is logged: a refresh that resolves to false stays
  // silent, while a rejected one is written to the console.
  it.each([
    ['not applied (the cached profile stands in)', () => Promise.resolve(false), false],
    [
      'failed in its fall-back too',
      () => Promise.reject(new Error('The proxy core did not answer in time')),
      true,
    ],
  ])('a refresh %s adds no toast to the coded one, and keeps the nodes', async (_, refresh, logs) => {
    vi.useFakeTimers();
    // Keeps the expected error out of the test output and records it for the check at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    unbindPhone = bindScreenServices({ refreshProfileNodes: refresh });
    render(<QVProxyPage />);
    fireEvent.click(screen.getByRole('button', { name: '刷新节点' }));
    await act(async () => void vi.advanceTimersByTime(800));
    // Groups from before are there, yet the list was not fetched: no "获取成功".
    expect(overlay.recentToasts).toEqual([]);
    expect(rowNames()).toHaveLength(5);
    // Comparing with the flag checks both directions: the line must be there for the rejection and
    // absent for false.
    expect(logged.mock.calls.flat().join(' ').includes('刷新节点失败')).toBe(logs);
  });

  it('renders only the visible rows of a region with hundreds of nodes', async () => {
    await load(Array.from({ length: 400 }, (_, i) => `美国 节点${i}`));
    home.update();
    render(<QVProxyPage />);
    // An upper bound rather than an exact count, because only the window matters: fewer than 40 of
    // 400 rows are drawn while the controller holds them all.
    expect(rows().length).toBeLessThan(40);
    expect(home.allProxyList).toHaveLength(400);
  });

  // Halves are rounded down, so 301 gives 150 and 1 gives 0. Any negative record here gives null,
  // which keeps a failed test apart from a real 0.
  it.each([
    [201, 100],
    [301, 150],
    [1, 0],
    [0, 0],
    [null, 0],
    // A failed test gives no value: its row reads "Timeout".
    [-1, null],
    [-3, null],
  ])('halvedDelay(%s) = %s', (record, shown) => {
    expect(halvedDelay(record)).toBe(shown);
  });
});

// The search page shows delays differently from the list: the full value instead of half, so 201
// reads "201ms", and "Timeout" instead of "0ms" for a node never measured.
describe('QVSearchProxy', () => {
  const results = () => within(screen.getByRole('list', { name: '搜索结果' })).getAllByRole('button');

  it('opens empty with the field focused, matches case-sensitively in list order, shows the measured value', () => {
    wiring.app.delays.set(`${TEST_URL}|日本 东京`, 201);
    home.setProxy(0, '日本 东京');
    render(<QVSearchProxy />);
    const field = screen.getByRole('textbox', { name: '节点名称' });
    expect(document.activeElement).toBe(field);
    expect(screen.getByText('暂无结果')).toBeTruthy();
    fireEvent.change(field, { target: { value: '本' } });
    expect(results().map((r) => r.textContent)).toEqual(['日本 东京201ms']);
    // The node in use carries no mark here; untested nodes read Timeout.
    expect(results()[0].getAttribute('aria-pressed')).toBe('false');
    // An emptied search text matches all listed nodes, whereas the page opens with no results
    // because nothing has been searched yet. The unhalved 201 is graded middle here.
    fireEvent.change(field, { target: { value: '' } });
    expect(results().map((r) => r.dataset.latency)).toEqual([
      'timeout',
      'middle',
      'timeout',
      'timeout',
      'timeout',
    ]);
    fireEvent.change(field, { target: { value: 'x' } });
    expect(screen.getByText('暂无结果')).toBeTruthy();
  });

  it('a lower-case key does not find an upper-case name', async () => {
    // "uS 03" is there to show that one differing letter is enough to rule a name out.
    await load(['US 01', 'us 02', 'uS 03']);
    render(<QVSearchProxy />);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'us' } });
    expect(results().map((r) => r.textContent)).toEqual(['us 02Timeout']);
  });

  it('the clear icon empties the field but keeps the results; "搜索" searches the whole text', () => {
    render(<QVSearchProxy />);
    const field = screen.getByRole('textbox', { name: '节点名称' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '德国' } });
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(field.value).toBe('');
    // Typing an empty text would list five nodes; the single result left shows that the icon
    // clears the field without starting a search.
    expect(results()).toHaveLength(1);
    fireEvent.change(field, { target: { value: '美国' } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(results().map((r) => r.textContent)).toEqual(['美国 洛杉矶Timeout']);
  });

  it('a tap on a result or the arrow goes back without changing the node in use', () => {
    const back = vi.fn();
    // Only back exists on this navigator, so a page that tried to push a route would fail the
    // test.
    unbindPhone = bindScreenServices({ navigator: () => ({ back }) as never });
    home.setProxy(0, '香港 01');
    render(<QVSearchProxy />);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '美国' } });
    fireEvent.click(results()[0]);
    // The fake back leaves the page mounted, so the arrow can be tried right after the result; the
    // two taps make the two calls.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(back).toHaveBeenCalledTimes(2);
    expect(home.selectedProxy?.name).toBe('香港 01');
  });
});
