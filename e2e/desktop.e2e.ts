// The desktop road through the host with the stand-in core and provider, in a 1000×680 window.
import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from '../tests/helpers/e2e/session';
import { DesktopLoginWindow } from './pages/desktop/login-window';
import { DesktopMainWindow } from './pages/desktop/main-window';
import { expectToast } from './pages/phone/toasts';
import { expectMiSans, expectNoOverflow } from '../tests/helpers/e2e/looks';
import { expectHalvedLatencies, shownMs } from '../tests/helpers/e2e/latency';
import { startRoad, until } from '../tests/helpers/e2e/road';
import { recordLooks } from '../tests/helpers/e2e/screen-log';

const DESKTOP = { width: 1000, height: 680 };
/**
 * Held outside the test so that the cleanup can close it even when an expectation fails halfway.
 */
let session: Session | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe('desktop road', () => {
  it('signs in, connects, tests and searches nodes, and signs out to a new QR code', async () => {
    const {
      session: s,
      vpn,
      console: lines,
    } = await startRoad({
      viewport: DESKTOP,
      deviceType: 'desktop',
    });
    // Stored before the first wait or expectation, since the cleanup closes what this variable
    // holds.
    session = s;
    const page = s.page;
    const [demo] = s.host.provider!.accounts;

    const login = new DesktopLoginWindow(page);
    await login.waitFor();
    // Kept until the end of the test, where the code drawn after signing out must differ from this
    // one.
    const firstCode = JSON.parse(await login.qrContent()) as { deviceCode: string; deviceName: string };
    expect(firstCode.deviceCode).not.toBe('');
    await expectNoOverflow(page, 'the QR panel');
    await login.showAccountPanel();
    await expectNoOverflow(page, 'the account panel');
    await login.root.getByRole('button', { name: '立即注册' }).click();
    await login.root.getByRole('region', { name: '注册' }).waitFor();
    await expectNoOverflow(page, 'the registration tab');
    await login.root.getByRole('button', { name: '返回' }).click();
    // No blank frame between the login window and the main window.
    const blank = await recordLooks(page, 'first-screen-spinner', { selector: '.app-progress' });
    await login.signIn(demo.email, demo.password);

    const main = new DesktopMainWindow(page);
    await main.waitFor();
    await page.getByText('Lumo').waitFor();
    expect((await blank.looks()).filter((l) => l.present)).toEqual([]);
    await blank.stop();
    expect(await main.tab('首页').getAttribute('aria-selected')).toBe('true');
    await page.getByText('Lumo').waitFor();
    // The name is filled in some time after the window shows, so an empty text and the default
    // label both count as not there yet.
    await until(
      () => main.nodeName.textContent(),
      (text) => !!text && text !== '默认',
    );
    await expectNoOverflow(page, 'the home page');
    // This looks once and does not wait for a dialog, which is why it is called again before the
    // connect button is pressed.
    await main.dismissUpdateDialog();
    await expectMiSans(page, '一键加速');

    // The mode menu opens right under its button, inside the window, with its check mark shown.
    const modeButton = page.getByRole('group', { name: '模式' }).getByRole('button');
    await modeButton.click();
    const menu = page.getByRole('menu');
    const [button, box] = [await modeButton.boundingBox(), await menu.boundingBox()];
    // A box is null for an element that is not visible, so both must exist before their numbers
    // are compared.
    expect(button && box).toBeTruthy();
    expect(Math.abs(box!.x - button!.x)).toBeLessThan(1.5);
    // The menu's top belongs 4 px under the button's lower edge. With a button at y 100 and 30
    // high that is 134, and anything between 132.5 and 135.5 passes.
    expect(Math.abs(box!.y - (button!.y + button!.height + 4))).toBeLessThan(1.5);
    expect(box!.x + box!.width).toBeLessThanOrEqual(DESKTOP.width);
    expect(box!.y + box!.height).toBeLessThanOrEqual(DESKTOP.height);
    const mark = await menu.locator('img[data-image="pc_home_circle_duigou.png"]').boundingBox();
    expect(mark).toBeTruthy();
    expect(mark!.x + mark!.width).toBeLessThanOrEqual(box!.x + box!.width);
    await page.getByTestId('dropdown-outside').click({ position: { x: 5, y: 5 } });
    await menu.waitFor({ state: 'detached' });
    // Escape, the window's back action, closes it too, and leaves the window as it was.
    await modeButton.click();
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await modeButton.getAttribute('aria-expanded')).toBe('false');
    expect(await main.tab('首页').getAttribute('aria-selected')).toBe('true');

    // Global mode is the second row and smart mode the first; the run goes on in smart mode.
    await main.chooseMode(1);
    await expectToast(page, '已切换到全局模式');
    await main.chooseMode(0);
    await expectToast(page, '已切换到智能模式');

    expect(await main.connectStatus()).toBe('wait');
    await main.dismissUpdateDialog();
    // The look as drawn: the label and the rings, from the press to the connected look, which
    // comes when the two seconds of the connecting look have passed.
    const look = await recordLooks(page, 'connect-button', {
      selector: 'button[data-status]',
      has: ['[data-ring="spinning"]', 'img[data-image="pc_home_circle_quan_green.png"]'],
    });
    // The recorder has to be running before this press, or the first look in the list below would
    // be missed.
    await main.connectButton.click();
    await until(
      () => main.connectStatus(),
      (status) => status === 'connected',
    );
    const looks = await look.looks();
    await look.stop();
    // Each entry is the label, then whether the spinning ring and the green ring were there, in
    // the order the selectors were given. The whole list is compared, so an extra look in between
    // fails as much as a missing one.
    expect(looks.map((l) => [l.text, ...l.has])).toEqual([
      ['一键加速', false, false],
      ['连接中...', true, false],
      ['断开连接', false, true],
    ]);
    // The time from the start of the connecting look to the start of the connected one. Looks at
    // 100 and 2150 ms give 2050, which passes; the lower bound leaves 10 ms of slack under two
    // seconds.
    const held = looks[2].at - looks[1].at;
    expect(held, `the connecting look held ${Math.round(held)} ms`).toBeGreaterThanOrEqual(1990);
    expect(held, `the connecting look held ${Math.round(held)} ms`).toBeLessThan(3500);
    // The button's look and the core's own state are separate things, so the tunnel is polled for
    // here as well.
    await until(
      () => vpn.status.vpn.running,
      (running) => running,
    );
    await main.connectButton.click();
    // Read straight after the press with no polling: the button must be back at once, while the
    // tunnel may take longer to stop and is waited for below.
    expect(await main.connectStatus()).toBe('wait');
    await until(
      () => vpn.status.vpn.running,
      (running) => !running,
    );

    await main.tab('代理').click();
    await main.cells.first().waitFor();
    // The unfiltered count, against which the search further down shows that it narrowed the list.
    const all = await main.cells.count();
    await expectNoOverflow(page, 'the node page');
    await page.getByRole('button', { name: '测速' }).click();
    // A quick test may be over before the first poll, so the finished text is accepted here too;
    // the next wait insists on it.
    await until(
      () => main.customToast(),
      (text) => text === '测速中' || text === '已测速',
    );
    await until(
      () => main.customToast(),
      (text) => text === '已测速',
    );
    await expectNoOverflow(page, 'the node page with the desktop toast');
    // The grid reads the records where the test filed them: every cell half its measured value.
    const latencies = await main.latencies();
    // The map is keyed by node name, so a missing cell or two cells with one name would make it
    // smaller than the provider's list.
    expect(latencies.size).toBe(s.host.provider!.nodes.length);
    expectHalvedLatencies(
      new Map([...latencies].map(([name, text]) => [name, shownMs(text)])),
      s.host.provider!.nodes,
    );
    const second = main.cells.nth(1);
    // The name is read now because the locator finds its cell anew on each use: once the search
    // filters the list, the second cell may be another node or none.
    const name = (await second.getAttribute('aria-label')) ?? '';
    await until(
      () => main.customToast(),
      (text) => text === null,
    );
    await second.click();
    await expectToast(page, `已切换到${name}节点`);
    expect(await second.getAttribute('aria-selected')).toBe('true');
    // No remote-control keys on the desktop: Escape keeps the main window.
    await page.keyboard.press('Escape');
    expect(await main.tab('代理').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('region', { name: /登录账号|扫码登录/ }).count()).toBe(0);
    await main.search(name);
    // Other names may contain the searched one, so several hits are fine as long as some cell
    // dropped out. With 10 cells at first, 1 to 9 pass.
    await until(
      () => main.cells.count(),
      (count) => count >= 1 && count < all,
    );
    expect(await main.cells.first().getAttribute('aria-label')).toContain(name);
    // ArrowLeft in the search field moves its caret; the focus stays in the field.
    const field = page.getByRole('searchbox', { name: '搜索节点' });
    await page.keyboard.press('ArrowLeft');
    // Filling the field leaves the caret at the end, so one step left of a five-character name
    // puts it at 4.
    expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(name.length - 1);
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    // A click beside it: the pill closes shortly after, and stays closed.
    await page.mouse.click(DESKTOP.width - 10, DESKTOP.height - 10);
    await until(
      () => main.searchPill.getAttribute('data-expanded'),
      (expanded) => expanded === 'false',
    );
    await field.waitFor({ state: 'detached' });
    // The pill has closed by now; this pause gives a late reopening time to show before the state
    // is read again.
    await page.waitForTimeout(700);
    expect(await main.searchPill.getAttribute('data-expanded')).toBe('false');
    expect(await main.searchPill.getByText('搜索', { exact: true }).isVisible()).toBe(true);

    await main.tab('首页').click();
    // The choice made on the node page must have reached the home page, under the same name the
    // cell carried.
    expect(await main.nodeName.textContent()).toBe(name);

    await main.tab('工具').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确认退出' }).waitFor();
    await expectNoOverflow(page, 'the tools page with the log-out dialog');
    await page.getByRole('button', { name: '确认退出' }).click();
    // The page object from the start still works, because its locators look up the page that is
    // not hidden each time they are used.
    await login.waitFor();
    // The dialog went with the main window: nothing of it lies over the login window.
    await page.getByRole('button', { name: '确认退出' }).waitFor({ state: 'detached', timeout: 2000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The earlier code may still be drawn when the window returns, so the content is read again
    // until the device code changes.
    await until(
      async () => JSON.parse(await login.qrContent()) as { deviceCode: string },
      (code) => code.deviceCode !== firstCode.deviceCode,
    );
    expect(await s.host.platform.preferences.get('login_action')).toBe('0');
    // Neither the password nor the access token reaches the console.
    const token = await s.host.platform.secure.read('access_token');
    // The token is still in the secure store after signing out. It must be a real value here, or
    // the last check would have nothing to search for.
    expect(token).toBeTruthy();
    // Joined into one text so that a single search covers the console lines of the whole run, from
    // signing in to signing out.
    const consoleText = lines.join('\n');
    expect(consoleText).not.toContain(demo.password);
    expect(consoleText).not.toContain(token!);
  });
});
