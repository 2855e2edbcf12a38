// The phone road through the host with the stand-in core and provider, on a phone-sized window.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { CountryCodeMap } from '../src/device/country-code-map';
import { planFor, type Plan } from '../standin/provider/accounts';
import { listedOnlyNodes } from '../standin/provider/demo-nodes';
import type { Session } from '../tests/helpers/e2e/session';
import { PhoneHomePage } from './pages/phone/home-page';
import { PhoneLoginPage, PhoneRegisterPage } from './pages/phone/login-page';
import { PhoneProxyPage } from './pages/phone/proxy-page';
import { PhoneScanPage } from './pages/phone/scan-page';
import { PhoneSearchPage } from './pages/phone/search-page';
import { PhoneSettingPage } from './pages/phone/setting-page';
import { expectNoToast, expectToast, ToastWatch } from './pages/phone/toasts';
import { shownMs } from '../tests/helpers/e2e/latency';
import {
  expectMiSans,
  expectNoOverflow,
  expectVisibleEdge,
  expectWholePicture,
} from '../tests/helpers/e2e/looks';
import { getThroughProxy, moveSteadily, startTarget } from '../tests/helpers/e2e/proxy-traffic';
import { startRoad, until, type Road } from '../tests/helpers/e2e/road';
import { recordLooks } from '../tests/helpers/e2e/screen-log';

/**
 * Window size in CSS pixels for the tests that start through `startPhone`. `expectNoOverflow`
 * measures against this window, so a change here changes what counts as running past the edge.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Kept at module level so that the hook below can close it even when a test stops halfway at a
 * failed expectation.
 */
let session: Session | undefined;

// Runs after failed tests too. The `?.` covers a test that failed before it had a session, and
// clearing the variable keeps such a test from closing the previous test's session a second time.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Starts a road on the phone window and records its session before handing the road back, so any
 * later failure in the test still leaves the hook something to close. Without `listedNodes` the
 * option is passed as undefined.
 */
async function startPhone(listedNodes?: number): Promise<Road> {
  const road = await startRoad({ viewport: PHONE, listedNodes });
  session = road.session;
  return road;
}

/**
 * Joins the text of the entries in the `logs` folder under the documents directory. A folder that
 * cannot be listed gives no names and so an empty string, while a file that cannot be read rejects
 * and fails the test.
 */
async function logFilesText(s: Session): Promise<string> {
  const root = await s.host.platform.files.dirPath('documents');
  const dir = path.join(root, 'logs');
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const texts = await Promise.all(names.map((name) => fs.readFile(path.join(dir, name), 'utf8')));
  return texts.join('\n');
}

/** Signs in on the first screen and waits for the home tab, past the update dialog. */
async function signInFromStart(
  s: Session,
  account: { email: string; password: string },
): Promise<{ login: PhoneLoginPage; home: PhoneHomePage }> {
  const login = new PhoneLoginPage(s.page);
  await login.waitFor();
  await login.signIn(account.email, account.password);
  const home = new PhoneHomePage(s.page);
  await home.waitFor();
  await home.dismissUpdateDialog();
  return { login, home };
}

/** Without a plan a press of the connect button opens the website, and nothing starts. */
async function pressOpensWebsiteOnly(s: Session, home: PhoneHomePage, vpn: Road['vpn']): Promise<void> {
  // Counted before the press because `urls` keeps growing over a session: with 1 address already
  // recorded, the wait ends only when there are 2. Counting after the press could miss an address
  // that was recorded at once.
  const opened = s.host.opened.urls.length;
  await home.pressConnect();
  await until(
    () => s.host.opened.urls.length,
    (n) => n > opened,
  );
  // Read once, without polling: the wait above has shown that the press was handled, so by now the
  // button must still offer to connect.
  expect(await home.connectLabel()).toBe('一键加速');
  expect(vpn.status.vpn.running).toBe(false);
}

const SIGN_IN_REFUSED = '登录失败: 请检查您的用户名和密码 [AU01]';
const SUBSCRIPTION_FAILED = '订阅失败：SB02';
const RED = 'rgb(255, 31, 31)';
const GIB = 2 ** 30;

/** The membership card reads the plan as the provider holds it: traffic used of total, the bar, the expiry day. */
async function expectMembership(home: PhoneHomePage, plan: Plan): Promise<void> {
  await home.membership('packageName').getByText('Lumo').waitFor();
  const used = (plan.uploadBytes + plan.downloadBytes) / GIB;
  const total = plan.totalBytes / GIB;
  const traffic = await until(
    () => home.membership('traffic').textContent(),
    (text) => !!text && !text.startsWith('0.0GB'),
  );
  const [, shownUsed, shownTotal] = /^(\d+(?:\.\d+)?)GB \/ (\d+)GB$/.exec(traffic ?? '') ?? [];
  expect(Math.abs(Number(shownUsed) - used), `"${traffic}" against ${used} GB used`).toBeLessThan(0.015);
  expect(Number(shownTotal)).toBe(total);
  const bar = home.membershipCard.getByRole('progressbar', { name: '已用流量' });
  expect(Number(await bar.getAttribute('aria-valuenow'))).toBe(Math.round((used / total) * 100));
  const filled = await bar.evaluate((outer) => {
    const inner = outer.firstElementChild!.getBoundingClientRect();
    return inner.width / outer.getBoundingClientRect().width;
  });
  expect(filled).toBeCloseTo(used / total, 2);
  expect(await home.membership('expireDay').textContent()).toBe(format(plan.expiresAt * 1000, 'yyyy-MM-dd'));
}

const SPEED_UNITS: Readonly<Record<string, number>> = {
  'b/s': 1,
  'kb/s': 1024,
  'mb/s': 1024 ** 2,
  'gb/s': 1024 ** 3,
};

/** "480kb/s" as bytes per second, with its unit. */
function speedOf(text: string | null): { bytes: number; unit: string } {
  const [, value, unit] = /^(\d+)([a-z]+\/s)$/.exec(text ?? '') ?? [];
  return { bytes: Number(value) * (SPEED_UNITS[unit] ?? Number.NaN), unit };
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * A steady stream through the core, more down than up: the node card's two speeds show the
 * rates the bytes moved at, each in the unit its size calls for.
 */
async function expectSpeedsOfMovedBytes(
  home: PhoneHomePage,
  port: number,
  target: { url: string },
): Promise<void> {
  const readings: { at: number; up: string | null; down: string | null }[] = [];
  const start = Date.now();
  let moving = true;
  const reading = (async () => {
    while (moving) {
      const [up, down] = await Promise.all([
        home.figure('上行速率').textContent(),
        home.figure('下行速率').textContent(),
      ]);
      readings.push({ at: Date.now() - start, up, down });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  let moved;
  try {
    moved = await moveSteadily(port, target, { down: 48 * 1024, up: 16 * 1024, ms: 4500 });
  } finally {
    moving = false;
    await reading;
  }
  // Past the first samples, which count the time before the stream began.
  const steady = readings.filter((r) => r.at >= 2000);
  expect(steady.length).toBeGreaterThan(5);
  for (const [side, rate] of [
    ['down', moved.downPerSecond],
    ['up', moved.upPerSecond],
  ] as const) {
    const speeds = steady.map((r) => speedOf(r[side]));
    expect(new Set(speeds.map((speed) => speed.unit)), `the ${side} unit at ${Math.round(rate)} B/s`).toEqual(
      new Set(['kb/s']),
    );
    const shown = median(speeds.map((speed) => speed.bytes));
    expect(shown / rate, `${side}: shown ${shown} B/s against ${Math.round(rate)} B/s moved`).toBeGreaterThan(
      0.6,
    );
    expect(shown / rate, `${side}: shown ${shown} B/s against ${Math.round(rate)} B/s moved`).toBeLessThan(
      1.5,
    );
  }
}

/** The node's flag shows its own edge on the card it is drawn on. */
async function expectFramedFlag(page: Page, flag: Locator): Promise<void> {
  await expectVisibleEdge(page, flag, `the flag ${await flag.getAttribute('data-flag')}`);
}

describe('phone road', () => {
  it('refuses empty fields and wrong accounts, registers with a code, signs in, connects, picks and searches nodes, reads the settings, signs out and stays', async () => {
    const { session: s, vpn, console: lines, mixedPort } = await startPhone();
    const provider = s.host.provider!;
    const [demo] = provider.accounts;
    const page = s.page;
    const toasts = await ToastWatch.start(page);

    const login = new PhoneLoginPage(page);
    await login.waitFor();
    await expectWholePicture(page, 'login_top_img');
    await expectNoOverflow(page, 'the login page');

    // Empty fields: each missing one is named, and nothing is asked of the provider.
    await login.pressLogin();
    await expectToast(page, '请输入邮箱');
    await login.email.fill(demo.email);
    await login.pressLogin();
    await expectToast(page, '请输入密码');
    expect(provider.requests.some((r) => r.url.startsWith('/api/v1/auth/login'))).toBe(false);
    expect(await login.hints()).toEqual([]);

    // A wrong password, then an unknown e-mail: the coded refusal each time, the red frames and hints.
    await login.password.fill('not-the-password');
    await login.pressLogin();
    await expectToast(page, SIGN_IN_REFUSED);
    expect(await login.hints()).toEqual(['请输入正确的用户名', '请输入正确的密码']);
    expect(await login.frames()).toEqual([RED, RED]);
    await expectNoOverflow(page, 'the login page after a refused sign-in');
    await expectNoToast(page);
    await login.signIn('nobody@pelmora.test', demo.password);
    await expectToast(page, SIGN_IN_REFUSED);
    expect((await toasts.texts()).filter((t) => t === SIGN_IN_REFUSED)).toHaveLength(2);
    expect(await page.getByRole('tab', { name: '首页' }).count()).toBe(0);

    // Registration with the e-mailed code; two passwords that differ are refused, both notices read.
    await login.root.getByRole('button', { name: '立即注册' }).click();
    const register = new PhoneRegisterPage(page);
    await register.waitFor();
    await expectNoOverflow(page, 'the registration page');
    const newcomer = 'newcomer@pelmora.test';
    await register.field('邮箱').fill(newcomer);
    await register.sendCode();
    await expectToast(page, '验证码已发送');
    const code = await until(
      () => s.log.map((line) => new RegExp(`邮箱验证码 ${newcomer}: (\\d{6})`).exec(line)?.[1]).find(Boolean),
      (found) => found !== undefined,
    );
    await register.field('邮箱验证码').fill(code!);
    await register.field('密码').fill('newcomer-pass-1');
    await register.field('确认密码').fill('newcomer-pass-2');
    await register.register();
    await toasts.expectSeenInTurn(['请确认密码输入是否正确', '注册失败']);
    await register.field('确认密码').fill('newcomer-pass-1');
    await register.register();
    await expectToast(page, '注册成功');
    await register.root.waitFor({ state: 'hidden' });
    // Back on the login form, which keeps what it held.
    expect(await login.email.inputValue()).toBe('nobody@pelmora.test');
    // The registration page again, left by the system Back (Escape).
    await login.root.getByRole('button', { name: '立即注册' }).click();
    await register.waitFor();
    await page.keyboard.press('Escape');
    await register.root.waitFor({ state: 'hidden' });

    // No blank frame between the login page and the home screen: its code came meanwhile.
    const blank = await recordLooks(page, 'first-screen-spinner', { selector: '.app-progress' });
    await login.signIn(demo.email, demo.password);

    const home = new PhoneHomePage(page);
    await home.waitFor();
    await page.getByRole('dialog').waitFor();
    expect((await blank.looks()).filter((look) => look.present)).toEqual([]);
    await blank.stop();
    await expectNoOverflow(page, 'the update dialog');
    // The stand-in offers a newer version: the update dialog comes up at every opening.
    await home.dismissUpdateDialog();
    expect(await home.connectLabel()).toBe('一键加速');
    await home.nodeCard.getByText('切换节点').waitFor();
    await expectMembership(home, planFor(1, Date.now()));
    // The profile arrived: with no node stored, the subscription's first node is on the card.
    const firstNode = provider.nodes[0].name;
    await until(
      () => home.nodeCard.textContent(),
      (text) => !!text && text.includes(firstNode),
    );

    await expectMiSans(page, '一键加速');
    await home.chooseMode('全局');
    await expectToast(page, '已切换到全局模式');
    await expectNoOverflow(page, 'the home tab with a toast');
    await home.chooseMode('智能');
    await expectToast(page, '已切换到智能模式');

    // The connecting look (its label and the green ring) shows before the connected one.
    const look = await recordLooks(page, 'connect-button', {
      selector: '.qv-connect-button',
      has: ['img[src*="home_connect_circle_green"]'],
    });
    await home.pressConnectUntil('断开连接');
    expect((await look.looks()).map((l) => [l.text, l.has[0]])).toEqual([
      ['一键加速', false],
      ['连接中...', true],
      ['断开连接', false],
    ]);
    await look.stop();
    expect(vpn.status.vpn.running).toBe(true);
    expect(s.log.some((line) => line.includes('startVpn') || line.includes('vpn: started'))).toBe(true);
    const target = await startTarget();
    try {
      expect(await getThroughProxy(mixedPort, target.url)).toBe(200);
      expect(target.hits()).toBe(1);
      await expectSpeedsOfMovedBytes(home, mixedPort, target);
    } finally {
      await target.close();
    }

    await home.tab('代理').click();
    const proxies = new PhoneProxyPage(page);
    await proxies.rows.first().waitFor();
    await expectNoOverflow(page, 'the node tab');
    const nodes = provider.nodes;
    expect(await proxies.rows.count()).toBe(nodes.length);
    await proxies.region('东亚').click();
    const countries = new CountryCodeMap();
    const eastAsia = nodes.filter((n) => countries.getCountryGroupByProxyName(n.name) === '东亚');
    expect(eastAsia.length).toBeGreaterThan(0);
    expect(await proxies.rows.count()).toBe(eastAsia.length);
    await proxies.region('全部').click();
    await proxies.testLatency();
    await expectToast(page, '延迟测试完成');
    // Japan's: a flag with a white field, whose edge the white home card must not swallow.
    const name = nodes.find((n) => countries.getCountryCodeByProxyName(n.name) === 'JP')!.name;
    const second = proxies.row(name);
    await second.click();
    await expectToast(page, `已切换到${name}节点`);
    // The row picked is the row tapped, and no other.
    expect(await proxies.selectedRow().count()).toBe(1);
    expect(await proxies.nameOf(proxies.selectedRow())).toBe(name);
    // Every demo node answers: the list shows half the measured latency.
    const shown = shownMs(await second.locator('.proxy-latency').textContent());

    await proxies.openSearch();
    const search = new PhoneSearchPage(page);
    await search.search(name.split(' ')[0]);
    const found = search.results.filter({ hasText: name });
    await found.waitFor();
    await expectNoOverflow(page, 'the search page');
    // The search list shows the measured value itself, which the node's own delay bounds.
    const measured = shownMs(await found.locator('.proxy-latency').textContent());
    expect(measured).toBeGreaterThanOrEqual(nodes.find((n) => n.name === name)!.latencyMs);
    expect(Math.floor(measured / 2)).toBe(shown);
    await search.back();

    // A refresh whose download fails, first with the earlier download kept (which stands in),
    // then with none kept: the coded failure alone, never "获取成功", and the nodes as they were.
    const subscription = provider.requests.find((r) => r.url.startsWith('/link/'))!.url.split('?')[0];
    const profiles = path.join(await s.host.platform.files.dirPath('home'), 'profiles');
    provider.faults.set(subscription, { status: 500, servers: ['subscription'] });
    try {
      for (const kept of [true, false]) {
        if (!kept) {
          for (const file of await fs.readdir(profiles)) {
            if (file.endsWith('.yaml')) await fs.rm(path.join(profiles, file));
          }
        }
        const before = (await toasts.texts()).length;
        await proxies.refresh();
        await expectToast(page, SUBSCRIPTION_FAILED);
        await toasts.expectSeenInTurn([SUBSCRIPTION_FAILED]);
        await expectNoToast(page);
        expect((await toasts.texts()).slice(before), `kept: ${kept}`).toEqual([SUBSCRIPTION_FAILED]);
        expect(await proxies.nameOf(proxies.selectedRow())).toBe(name);
      }
    } finally {
      provider.faults.clear(subscription);
    }

    // The home card follows the pick.
    await home.tab('首页').click();
    expect(await home.nodeName()).toBe(name);
    await expectFramedFlag(page, home.nodeCard.locator('img[data-flag]'));
    await home.pressConnectUntil('一键加速');
    await until(
      () => vpn.status.vpn.running,
      (running) => !running,
    );

    await home.tab('工具').click();
    const settings = new PhoneSettingPage(page);
    await settings.root.getByRole('switch').waitFor();
    await expectNoOverflow(page, 'the tools tab');
    // A slow answer keeps the loading overlay up long enough to look at it.
    provider.faults.set('/user/version/android_mobile', { delayMs: 1500, times: 1 });
    await settings.row('检查更新').click();
    await page.getByRole('progressbar', { name: '正在检查新版本' }).waitFor();
    await expectNoOverflow(page, 'the loading overlay');
    await page.getByRole('progressbar', { name: '正在检查新版本' }).waitFor({ state: 'detached' });
    // The stand-in still offers the newer version after connecting and disconnecting.
    await home.dismissUpdateDialog();
    await settings.row('服务条款').click();
    await settings
      .document('服务条款')
      .getByRole('heading', { name: /服务条款/ })
      .first()
      .waitFor();
    await expectNoOverflow(page, 'the terms page');
    // The browser's back is the system Back: it closes the pushed page, not the app.
    await page.goBack();
    await settings.document('服务条款').waitFor({ state: 'detached' });
    await settings.root.getByText('demo@pelmora.test').waitFor();
    await settings.signOut();

    await login.waitFor();
    expect(await login.email.inputValue()).toBe(demo.email);
    expect(await login.password.inputValue()).toBe(demo.password);
    // Back on the login page a sign-out opened leaves the app the root page's way: the first
    // login page, with the hints of the refused sign-in, stays covered.
    const movedBack = vpn.status.tasksMovedToBack;
    await page.goBack();
    await until(
      () => vpn.status.tasksMovedToBack,
      (n) => n === movedBack + 1,
    );
    await login.waitFor();
    expect(await login.hints()).toEqual([]);
    expect(await page.getByText('请输入正确的用户名').filter({ visible: true }).count()).toBe(0);
    expect(await login.email.inputValue()).toBe(demo.email);

    // No secret in the logs or on the console.
    const secure = s.host.platform.secure;
    const secrets = [
      demo.password,
      'newcomer-pass-1',
      await secure.read('access_token'),
      await secure.read('refresh_token'),
    ];
    const subPath = provider.requests.find((r) => r.url.startsWith('/link/'))?.url;
    expect(subPath).toBeDefined();
    secrets.push(subPath!.split('?')[0].slice('/link/'.length));
    const logs = [await logFilesText(s), lines.join('\n'), s.log.join('\n')].join('\n');
    for (const secret of secrets) {
      expect(secret).toBeTruthy();
      expect(logs.includes(secret!)).toBe(false);
    }
  });

  it("a sign-out and a sign-in of another account stop the first account's connection", async () => {
    const { session: s, vpn, mixedPort } = await startPhone();
    const [demo, free] = s.host.provider!.accounts;
    const page = s.page;
    const login = new PhoneLoginPage(page);
    const home = new PhoneHomePage(page);
    const settings = new PhoneSettingPage(page);
    const signOutThenIn = async (account: { email: string; password: string }) => {
      await home.tab('工具').click();
      await settings.signOut();
      await login.waitFor();
      await login.signIn(account.email, account.password);
      await home.waitFor();
      await home.dismissUpdateDialog();
    };

    await signInFromStart(s, demo);
    const firstNode = s.host.provider!.nodes[0].name;
    await until(
      () => home.nodeCard.textContent(),
      (text) => !!text && text.includes(firstNode),
    );
    await home.pressConnectUntil('断开连接');
    const target = await startTarget();
    try {
      expect(await getThroughProxy(mixedPort, target.url)).toBe(200);

      // The same account again: the connection is kept, and the button says so.
      await signOutThenIn(demo);
      await home.membershipCard.getByText('Lumo').waitFor();
      expect(await home.connectLabel()).toBe('断开连接');
      expect(await home.nodeCard.textContent()).toContain(firstNode);
      expect(vpn.status.vpn.running).toBe(true);
      expect(await getThroughProxy(mixedPort, target.url)).toBe(200);

      // Someone else: the first account's connection stops and its node is gone from the card.
      await signOutThenIn(free);
      await home.membershipCard.getByText('未购买套餐').waitFor();
      await until(
        () => vpn.status.vpn.running,
        (running) => !running,
      );
      expect(await home.connectLabel()).toBe('一键加速');
      expect(await home.nodeCard.textContent()).toContain('默认');
      const hits = target.hits();
      await expect(getThroughProxy(mixedPort, target.url)).rejects.toThrow();
      expect(target.hits()).toBe(hits);
      await pressOpensWebsiteOnly(s, home, vpn);
    } finally {
      await target.close();
    }
  });

  it('a subscription of thousands of nodes reaches the home screen and the search, to its last node, each node with its own latency', async () => {
    // Its groups answer is large enough to come to the page as a binary frame.
    const listed = listedOnlyNodes(2_000, '127.0.0.1');
    const { session: s } = await startPhone(listed.length);
    const [demo] = s.host.provider!.accounts;
    const { home } = await signInFromStart(s, demo);
    const nodes = s.host.provider!.nodes;
    await until(
      () => home.nodeCard.textContent(),
      (text) => !!text && text.includes(nodes[0].name),
    );
    await home.tab('代理').click();
    const proxies = new PhoneProxyPage(s.page);
    await proxies.rows.first().waitFor();
    await proxies.testLatency();
    await expectToast(s.page, '延迟测试完成');
    await proxies.openSearch();
    const search = new PhoneSearchPage(s.page);
    const last = listed.at(-1)!.name;
    await search.search(last);
    // Measured: it refused, which is no "0ms" of a test never run.
    await expect
      .poll(() => search.results.filter({ hasText: last }).locator('.proxy-latency').textContent())
      .toBe('Timeout');
    // The demo nodes ("香港 01" …, no listed node has " 0") read their own latency, not the
    // time they waited behind 2,000 other tests (that added hundreds of milliseconds).
    await search.search(' 0');
    await search.results.first().waitFor();
    const shown = await search.latencies();
    for (const node of nodes) {
      const ms = Number(/^(\d+)ms$/.exec(shown.get(node.name) ?? '')?.[1]);
      expect(ms, node.name).toBeGreaterThanOrEqual(node.latencyMs);
      expect(ms, node.name).toBeLessThan(node.latencyMs + 100);
    }

    // A node whose test failed, chosen: the home card reads its failure, not a 0 ms.
    await search.back();
    await proxies.row(last).waitFor({ state: 'detached' });
    const list = proxies.root.getByRole('list', { name: '节点列表' });
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight * 3));
    const failed = proxies.rows.filter({ hasText: 'Timeout' }).first();
    const failedName = await proxies.nameOf(failed);
    await failed.click();
    await home.tab('首页').click();
    await until(
      () => home.nodeName(),
      (name) => name === failedName,
    );
    await expect.poll(() => home.figure('网络延迟').textContent()).toBe('Timeout');
    await expectNoOverflow(s.page, 'home with a failed node');
  });

  it('the scanner imports a QR code from a gallery picture', async () => {
    const { session: s } = await startPhone();
    // Uses the account without a plan, as importing a picture does not depend on having one. The
    // login page object is kept for the final check.
    const { login, home } = await signInFromStart(s, s.host.provider!.accounts[1]);
    const scanner = new PhoneScanPage(s.page);
    await scanner.open();

    // A code that holds no link: the coded notice, and the scanner stays.
    await scanner.importFromGallery(await QRCode.toBuffer('{"deviceCode":"abc"}'));
    await expectToast(s.page, '请上传有效的二维码 [OT00]');
    // `isVisible()` answers at once, so it is asked only after the notice has appeared and the
    // picture has been dealt with.
    expect(await scanner.root.isVisible()).toBe(true);

    // A code that holds a link: back to the home screen, not to the sign-in below it.
    await scanner.importFromGallery(await QRCode.toBuffer('https://sub.pelmora.test/link/profile'));
    await scanner.root.waitFor({ state: 'detached' });
    // Waiting for the connect button first makes the following check meaningful, because a login
    // page still sliding in or out could otherwise be caught midway.
    await home.connectButton.waitFor();
    expect(await login.root.isVisible()).toBe(false);
  });

  it('an account without a plan opens the provider website instead of connecting', async () => {
    const { session: s, vpn } = await startPhone();
    const { home } = await signInFromStart(s, s.host.provider!.accounts[1]);
    // The press must come after the missing plan is known to the page, or it would test a profile
    // still loading.
    await home.membershipCard.getByText('未购买套餐').waitFor();
    await pressOpensWebsiteOnly(s, home, vpn);
    // "立即购买" opens the purchase page the provider serves.
    await home.membershipCard.getByRole('button', { name: '立即购买' }).click();
    // Compares the latest address and not the count, because the press on the connect button has
    // already opened one.
    await until(
      () => s.host.opened.urls.at(-1),
      (url) => url === s.host.provider!.purchaseUrl,
    );
  });
});
