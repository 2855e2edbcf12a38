// The phone road through the host with the stand-in core and provider, on a phone-sized window.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { CountryCodeMap } from '../src/device/country-code-map';
import { listedOnlyNodes } from '../standin/provider/demo-nodes';
import type { Session } from '../tests/helpers/e2e/session';
import { PhoneHomePage } from './pages/phone/home-page';
import { PhoneLoginPage } from './pages/phone/login-page';
import { PhoneProxyPage } from './pages/phone/proxy-page';
import { PhoneScanPage } from './pages/phone/scan-page';
import { PhoneSearchPage } from './pages/phone/search-page';
import { PhoneSettingPage } from './pages/phone/setting-page';
import { expectToast } from './pages/phone/toasts';
import { expectMiSans, expectNoOverflow, expectWholePicture } from '../tests/helpers/e2e/looks';
import { getThroughProxy, startTarget } from '../tests/helpers/e2e/proxy-traffic';
import { startRoad, until, type Road } from '../tests/helpers/e2e/road';

const PHONE = { width: 390, height: 844 };
let session: Session | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function startPhone(listedNodes?: number): Promise<Road> {
  const road = await startRoad({ viewport: PHONE, listedNodes });
  session = road.session;
  return road;
}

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
  const opened = s.host.opened.urls.length;
  await home.pressConnect();
  await until(
    () => s.host.opened.urls.length,
    (n) => n > opened,
  );
  expect(await home.connectLabel()).toBe('一键加速');
  expect(vpn.status.vpn.running).toBe(false);
}

describe('phone road', () => {
  it('signs in, connects, picks and searches nodes, reads the settings and signs out', async () => {
    const { session: s, vpn, console: lines, mixedPort } = await startPhone();
    const [demo] = s.host.provider!.accounts;
    const page = s.page;

    const login = new PhoneLoginPage(page);
    await login.waitFor();
    await expectWholePicture(page, 'login_top_img');
    await expectNoOverflow(page, 'the login page');
    // The registration page, left by the system Back (Escape).
    await login.root.getByRole('button', { name: '立即注册' }).click();
    await page.getByRole('main', { name: '注册页' }).waitFor();
    await expectNoOverflow(page, 'the registration page');
    await page.keyboard.press('Escape');
    await page.getByRole('main', { name: '注册页' }).waitFor({ state: 'hidden' });
    await login.signIn(demo.email, demo.password);

    const home = new PhoneHomePage(page);
    await home.waitFor();
    await page.getByRole('dialog').waitFor();
    await expectNoOverflow(page, 'the update dialog');
    // The stand-in offers a newer version: the update dialog comes up at every opening.
    await home.dismissUpdateDialog();
    expect(await home.connectLabel()).toBe('一键加速');
    await home.nodeCard.getByText('切换节点').waitFor();
    await home.membershipCard.getByText('Lumo').waitFor();
    // The profile arrived: with no node stored, the subscription's first node is on the card.
    const firstNode = s.host.provider!.nodes[0].name;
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

    await home.pressConnect();
    await until(
      () => home.connectLabel(),
      (label) => label === '连接中...' || label === '断开连接',
    );
    await until(
      () => home.connectLabel(),
      (label) => label === '断开连接',
    );
    expect(vpn.status.vpn.running).toBe(true);
    expect(s.log.some((line) => line.includes('startVpn') || line.includes('vpn: started'))).toBe(true);
    const target = await startTarget();
    try {
      expect(await getThroughProxy(mixedPort, target.url)).toBe(200);
      expect(target.hits()).toBe(1);
      // Traffic keeps flowing until the card shows a speed (bounded by `until`).
      await until(
        async () => {
          await getThroughProxy(mixedPort, target.url);
          return home.figure('下行速率').textContent();
        },
        (text) => !!text && !text.startsWith('0'),
      );
    } finally {
      await target.close();
    }

    await home.tab('代理').click();
    const proxies = new PhoneProxyPage(page);
    await proxies.rows.first().waitFor();
    await expectNoOverflow(page, 'the node tab');
    const nodes = s.host.provider!.nodes;
    expect(await proxies.rows.count()).toBe(nodes.length);
    await proxies.region('东亚').click();
    const countries = new CountryCodeMap();
    const eastAsia = nodes.filter((n) => countries.getCountryGroupByProxyName(n.name) === '东亚');
    expect(eastAsia.length).toBeGreaterThan(0);
    expect(await proxies.rows.count()).toBe(eastAsia.length);
    await proxies.region('全部').click();
    await proxies.testLatency();
    await expectToast(page, '延迟测试完成');
    const second = proxies.rows.nth(1);
    const name = (await second.locator('span').first().textContent()) ?? '';
    await second.click();
    await expectToast(page, `已切换到${name}节点`);
    expect(await proxies.selectedRow().count()).toBe(1);
    // Every demo node answers: the list shows half the measured latency.
    const shown = Number(/^(\d+)ms$/.exec((await second.locator('.proxy-latency').textContent()) ?? '')?.[1]);

    await proxies.openSearch();
    const search = new PhoneSearchPage(page);
    await search.search(name.split(' ')[0]);
    const found = search.results.filter({ hasText: name });
    await found.waitFor();
    await expectNoOverflow(page, 'the search page');
    // The search list shows the measured value itself, which the node's own delay bounds.
    const measured = Number(
      /^(\d+)ms$/.exec((await found.locator('.proxy-latency').textContent()) ?? '')?.[1],
    );
    expect(measured).toBeGreaterThanOrEqual(nodes.find((n) => n.name === name)!.latencyMs);
    expect(Math.floor(measured / 2)).toBe(shown);
    await search.back();

    await home.tab('首页').click();
    await home.pressConnect();
    await until(
      () => home.connectLabel(),
      (label) => label === '一键加速',
    );
    await until(
      () => vpn.status.vpn.running,
      (running) => !running,
    );

    await home.tab('工具').click();
    const settings = new PhoneSettingPage(page);
    await settings.root.getByRole('switch').waitFor();
    await expectNoOverflow(page, 'the tools tab');
    // A slow answer keeps the loading overlay up long enough to look at it.
    s.host.provider!.faults.set('/user/version/android_mobile', { delayMs: 1500, times: 1 });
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

    // No secret in the logs or on the console.
    const secure = s.host.platform.secure;
    const secrets = [demo.password, await secure.read('access_token'), await secure.read('refresh_token')];
    const subPath = s.host.provider!.requests.find((r) => r.url.startsWith('/link/'))?.url;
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
    await home.pressConnect();
    await until(
      () => home.connectLabel(),
      (label) => label === '断开连接',
    );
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
  });

  it('the scanner imports a QR code from a gallery picture', async () => {
    const { session: s } = await startPhone();
    const { login, home } = await signInFromStart(s, s.host.provider!.accounts[1]);
    const scanner = new PhoneScanPage(s.page);
    await scanner.open();

    // A code that holds no link: the coded notice, and the scanner stays.
    await scanner.importFromGallery(await QRCode.toBuffer('{"deviceCode":"abc"}'));
    await expectToast(s.page, '请上传有效的二维码 [OT00]');
    expect(await scanner.root.isVisible()).toBe(true);

    // A code that holds a link: back to the home screen, not to the sign-in below it.
    await scanner.importFromGallery(await QRCode.toBuffer('https://sub.pelmora.test/link/profile'));
    await scanner.root.waitFor({ state: 'detached' });
    await home.connectButton.waitFor();
    expect(await login.root.isVisible()).toBe(false);
  });

  it('an account without a plan opens the provider website instead of connecting', async () => {
    const { session: s, vpn } = await startPhone();
    const { home } = await signInFromStart(s, s.host.provider!.accounts[1]);
    await home.membershipCard.getByText('未购买套餐').waitFor();
    await pressOpensWebsiteOnly(s, home, vpn);
    // "立即购买" opens the purchase page the provider serves.
    await home.membershipCard.getByRole('button', { name: '立即购买' }).click();
    await until(
      () => s.host.opened.urls.at(-1),
      (url) => url === s.host.provider!.purchaseUrl,
    );
  });
});
