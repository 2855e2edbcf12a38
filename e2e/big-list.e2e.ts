// Big subscriptions on the TV and desktop roads: 20,000 nodes (the provider stand-in's ten demo
// nodes, each with a latency of its own, then nodes that answer nothing). The TV is driven with
// the remote's keys only; each set has a host and a browser of its own.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listedOnlyNodes } from '../standin/provider/demo-nodes';
import { startRoad, until, type Road } from '../tests/helpers/e2e/road';
import { expectNoOverflow } from '../tests/helpers/e2e/looks';
import { DesktopLoginWindow } from './pages/desktop/login-window';
import { DesktopMainWindow } from './pages/desktop/main-window';
import { expectToast } from './pages/phone/toasts';
import { TvHomePage } from './pages/tv/home-page';
import { TvLoginPage } from './pages/tv/login-page';

const NODES = 20_000;
/** Every demo node's name holds it ("香港 01" …), and no listed node's ("香港 1001" …). */
const DEMO_QUERY = ' 0';
const REGIONS = ['全部', '东亚', '北美', '欧洲', '其他'];
/** How far down the TV's pick lies: some 25 rows of 116 px. */
const FAR_OFFSET = 3000;
/** A latency test of every node, and its toast. */
const TEST_MS = 90_000;
const roads: Road[] = [];

afterEach(async () => {
  await Promise.all(roads.splice(0).map((road) => road.session.close()));
});

async function startBig(deviceType: 'tv' | 'desktop', viewport: { width: number; height: number }) {
  const road = await startRoad({ viewport, deviceType, listedNodes: NODES - 10 });
  roads.push(road);
  return road;
}

/** Each shown latency is half the node's own delay (the halving of the TV and desktop sets). */
function expectOwnLatency(shown: string | null, latencyMs: number, name: string): void {
  const ms = Number(/^(\d+)ms$/.exec(shown ?? '')?.[1] ?? Number.NaN);
  expect(ms, `${name}: ${shown}`).toBeGreaterThanOrEqual(Math.floor(latencyMs / 2));
  // Not the time it waited behind 20,000 other tests (that added hundreds of milliseconds).
  expect(ms, `${name}: ${shown}`).toBeLessThan(latencyMs / 2 + 50);
}

/** Where the focused TV control lies against the node grid's view, and the view's columns. */
function focusInGrid(page: Page) {
  return page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>('[data-testid="tv-node-grid"]')!;
    const focused = document.querySelector('[data-focus-widget][data-focused="true"]');
    const view = grid.getBoundingClientRect();
    const box = focused?.getBoundingClientRect();
    if (!focused || !box || !grid.contains(focused)) return null;
    const drawn = [...grid.querySelectorAll('[data-focus-widget]')].map((cell) =>
      cell.getBoundingClientRect(),
    );
    const whole = (r: DOMRect) => r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5;
    return {
      wholeInView: whole(box),
      /** No cell below it lies wholly in the view. */
      lastWholeRow: !drawn.some((r) => whole(r) && r.top > box.bottom),
      /** The middle column: its centre is the view's. */
      middleColumn: Math.abs(box.left + box.width / 2 - (view.left + view.width / 2)) < box.width / 2,
    };
  });
}

/**
 * Until no mask has lain over the page for a second, dismissing the update dialog (the stand-in
 * offers a newer version) whenever it shows: at 20,000 nodes it may come after the home screen.
 */
async function settle(page: Page): Promise<void> {
  const later = page.getByRole('button', { name: '下次一定' });
  const masks = page.locator('.kit-mask');
  let clearSince = Date.now();
  await until(
    async () => {
      if (await later.isVisible()) await later.click();
      if ((await masks.count()) > 0) clearSince = Date.now();
      return Date.now() - clearSince;
    },
    (clearMs) => clearMs >= 1000,
    60_000,
  );
}

describe('big subscriptions', () => {
  it('TV, with the remote only: each node its own latency, 返回顶部 reached and selected, a pick far down', async () => {
    const { session: s } = await startBig('tv', { width: 1280, height: 720 });
    const page = s.page;
    const provider = s.host.provider!;
    const [demo] = provider.accounts;
    const login = new TvLoginPage(page);
    await login.waitFor();
    await login.remote.select('请输入用户名');
    await page.keyboard.type(demo.email);
    await login.remote.select('请输入密码');
    await page.keyboard.type(demo.password);
    await login.remote.select('登录');
    const home = new TvHomePage(page);
    await home.waitFor();
    await home.noLoadingMask();
    await until(
      () => home.currentNode(),
      (name) => !!name && name !== '默认',
      60_000,
    );
    const { remote } = home;
    await home.openTab('代理');
    await home.nodeCells().first().waitFor();
    await remote.select('测速');
    await page.locator('.kit-toast', { hasText: '延迟测试完成' }).waitFor({ timeout: TEST_MS });
    for (const node of provider.nodes)
      expectOwnLatency(
        await home.nodeCell(node.name).getByTestId('tv-latency').textContent(),
        node.latencyMs,
        node.name,
      );

    // Down walks the grid row by row; once 返回顶部 shows, Down from the last row in sight reaches it.
    await remote.moveTo(provider.nodes[0].name);
    let presses = 0;
    let before: Awaited<ReturnType<typeof focusInGrid>> = null;
    const onBackToTop = async () => (await remote.focusedName()) === '返回顶部';
    while (!(await onBackToTop())) {
      expect(++presses, 'Down presses to 返回顶部').toBeLessThanOrEqual(30);
      before = await focusInGrid(page);
      await remote.press('ArrowDown');
    }
    expect(before).toMatchObject({ wholeInView: true, lastWholeRow: true });
    const reachedAt = await home.gridOffset();
    expect(reachedAt).toBeGreaterThanOrEqual(500);
    await expectNoOverflow(page, 'the node tab with 返回顶部');
    // Nothing lies beside it; Down goes on into the next row, scrolling the grid.
    await remote.press('ArrowRight');
    expect(await onBackToTop()).toBe(true);
    await remote.press('ArrowDown');
    expect(await focusInGrid(page)).toMatchObject({ wholeInView: true });
    expect(await home.gridOffset()).toBeGreaterThan(reachedAt);

    // On down the list, through 返回顶部 at every bottom row, to a node some 25 rows down.
    for (let i = 0; i < 120 && (await home.gridOffset()) < FAR_OFFSET; i++) await remote.press('ArrowDown');
    if (await onBackToTop()) await remote.press('ArrowDown');
    const far = await remote.focusedName();
    expect(far).toMatch(/ \d{4,}$/);
    expect(await home.gridOffset()).toBeGreaterThanOrEqual(FAR_OFFSET);
    await remote.press('Enter');
    await expectToast(page, `已切换到${far}节点`);
    expect(await home.nodeCell(far!).getAttribute('data-selected')).toBe('true');

    // Back to the top: the grid runs up, the control goes, the cell nearest it has the focus.
    for (let i = 0; i < 5 && !(await onBackToTop()); i++) await remote.press('ArrowDown');
    expect(await onBackToTop()).toBe(true);
    await remote.press('Enter');
    await until(
      () => home.gridOffset(),
      (offset) => offset === 0,
      3000,
    );
    await page.getByText('返回顶部').waitFor({ state: 'detached' });
    await until(
      () => focusInGrid(page),
      (at) => at?.wholeInView === true && at.lastWholeRow && at.middleColumn,
      3000,
    );
    expect(await home.gridOffset()).toBe(0);
    // From the top the region bar is a few presses up, not thousands.
    for (let i = 0; i < 6 && !REGIONS.includes((await remote.focusedName()) ?? ''); i++)
      await remote.press('ArrowUp');
    expect(REGIONS).toContain(await remote.focusedName());

    await home.openTab('首页');
    expect(await home.currentNode()).toBe(far);
  });

  it('desktop: each node its own latency, and the search finds the last node', async () => {
    const { session: s } = await startBig('desktop', { width: 1000, height: 680 });
    const page = s.page;
    const provider = s.host.provider!;
    const [demo] = provider.accounts;
    const login = new DesktopLoginWindow(page);
    await login.waitFor();
    await login.signIn(demo.email, demo.password);
    const main = new DesktopMainWindow(page);
    await main.waitFor();
    await until(
      () => main.nodeName.textContent(),
      (text) => !!text && text !== '默认',
      60_000,
    );
    await settle(page);
    await main.tab('代理').click();
    await main.cells.first().waitFor();
    await page.getByRole('button', { name: '测速' }).click();
    await until(
      () => main.customToast(),
      (text) => text === '已测速',
      TEST_MS,
    );
    await main.search(DEMO_QUERY);
    await until(
      () => main.cells.count(),
      (count) => count === provider.nodes.length,
    );
    for (const node of provider.nodes) {
      const cell = main.cells.and(page.locator(`[aria-label="${node.name}"]`));
      expectOwnLatency(await cell.locator('[data-field="latency"]').textContent(), node.latencyMs, node.name);
    }
    const last = listedOnlyNodes(NODES - 10, '127.0.0.1').at(-1)!.name;
    await main.search(last);
    await until(
      () => main.cells.count(),
      (count) => count === 1,
    );
    expect(await main.cells.first().getAttribute('aria-label')).toBe(last);
    await main.cells.first().click();
    await expectToast(page, `已切换到${last}节点`);

    // Its test failed: the home figure reads so, not a 0 ms.
    await main.tab('首页').click();
    const latency = page.getByRole('group', { name: '网络延迟' });
    await expect.poll(() => latency.locator('[data-field="value"]').textContent()).toBe('Timeout');
    expect(await latency.locator('[data-field="unit"]').textContent()).toBe('');
    await expectNoOverflow(page, 'desktop home with a failed node');
  });
});
