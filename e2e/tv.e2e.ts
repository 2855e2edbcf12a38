// The TV road through the host with the stand-in core and provider, on a 1280×720 window, driven
// with the arrow keys, Enter and Escape only; a second host runs a phone page whose camera (a
// fake capture fed the TV's on-screen code) confirms the TV's QR sign-in.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'date-fns';
import { afterEach, describe, expect, it } from 'vitest';
import { planFor, type Plan } from '../standin/provider/accounts';
import { startSession, type Session } from '../tests/helpers/e2e/session';
import { PhoneHomePage } from './pages/phone/home-page';
import { PhoneLoginPage } from './pages/phone/login-page';
import { PhoneScanPage } from './pages/phone/scan-page';
import { TvHomePage } from './pages/tv/home-page';
import { TvLoginPage } from './pages/tv/login-page';
import { expectToast } from './pages/phone/toasts';
import { expectMiSans, expectNoOverflow, expectWholePicture } from '../tests/helpers/e2e/looks';
import { expectHalvedLatencies, shownMs } from '../tests/helpers/e2e/latency';
import { startRoad, until, type Road } from '../tests/helpers/e2e/road';
import { recordLooks } from '../tests/helpers/e2e/screen-log';
import { svgOfDataUrl, writeQrCameraFile } from '../scripts/qr-camera-file';

const TV = { width: 1280, height: 720 };
const PHONE = { width: 390, height: 844 };
const sessions: Session[] = [];

afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.close()));
});

async function startTv(): Promise<Road> {
  const road = await startRoad({ viewport: TV, deviceType: 'tv' });
  sessions.push(road.session);
  return road;
}

/**
 * A phone on a host of its own, speaking to the TV's provider (as `--device phone --provider
 * <the TV's API base> --ca <its CA file>` does), whose camera sees the code the TV shows: it signs
 * in, scans the code and authorises the TV. Returns the phone's access token.
 */
async function confirmWithPhoneCamera(tv: Session, codeImage: string): Promise<string> {
  const provider = tv.host.provider!;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-camera-'));
  try {
    const camera = path.join(dir, 'tv-code.y4m');
    await writeQrCameraFile(camera, svgOfDataUrl(codeImage));
    const phone = await startSession({
      host: { deviceType: 'phone', providerBase: provider.apiBase, caPems: [provider.caCertPem] },
      viewport: PHONE,
      chromiumArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
    sessions.push(phone);
    await phone.open('/');
    const [demo] = provider.accounts;
    const login = new PhoneLoginPage(phone.page);
    await login.waitFor();
    await login.signIn(demo.email, demo.password);
    const home = new PhoneHomePage(phone.page);
    await home.waitFor();
    // The stand-in offers a newer version: the update dialog comes up at every opening.
    await home.dismissUpdateDialog();
    const scanner = new PhoneScanPage(phone.page);
    await scanner.open();
    await expectNoOverflow(phone.page, 'the phone scanner');
    await scanner.confirmButton.waitFor({ timeout: 20_000 });
    await expectWholePicture(phone.page, 'login_top_img');
    await expectNoOverflow(phone.page, 'the phone confirmation page');
    await scanner.authoriseScannedLogin();
    const token = await phone.host.platform.secure.read('access_token');
    expect(token).toBeTruthy();
    return token!;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const GIB = 2 ** 30;

/** The plan line reads the plan as the provider holds it: name, expiry day, traffic used of total, the bar. */
async function expectTvPlan(home: TvHomePage, plan: Plan): Promise<void> {
  const line = home.root().getByTestId('tv-plan');
  await line.getByText(`${format(plan.expiresAt * 1000, 'yyyy-MM-dd')}到期`).waitFor();
  const used = (plan.uploadBytes + plan.downloadBytes) / GIB;
  const total = plan.totalBytes / GIB;
  const traffic = await until(
    () =>
      home
        .root()
        .getByText(/GB \/ /)
        .textContent(),
    (text) => !!text && !text.startsWith('GB'),
  );
  const [, shownUsed, shownTotal] = /^(\d+(?:\.\d+)?)GB \/ (\d+)GB$/.exec(traffic ?? '') ?? [];
  expect(Math.abs(Number(shownUsed) - used), `"${traffic}" against ${used} GB used`).toBeLessThan(0.015);
  expect(Number(shownTotal)).toBe(total);
  const bar = home.root().getByRole('progressbar', { name: '套餐用量' });
  expect(Number(await bar.getAttribute('value'))).toBeCloseTo(used / total, 2);
}

describe('TV road', () => {
  it('signs in with the remote, connects, picks and tests nodes, reads the terms, signs out, and a phone confirms the new code', async () => {
    const { session: s, vpn, console: lines } = await startTv();
    const page = s.page;
    const provider = s.host.provider!;
    const [demo] = provider.accounts;

    const login = new TvLoginPage(page);
    await login.waitFor();
    const firstCode = await login.deviceCode();
    await expectNoOverflow(page, 'the login page');
    // The account half on the remote: the login button works with empty fields, a selected row's
    // field takes the focus (the on-screen keyboard), and the typed account signs in.
    await login.remote.select('登录');
    await expectToast(page, '请输入邮箱');
    await expectNoOverflow(page, 'the login page with a toast');
    expect(await login.loginButtonStatus()).toBe('selected');
    await login.remote.select('请输入用户名');
    await until(
      () => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null),
      (hint) => hint === '请输入用户名',
    );
    await page.keyboard.type(demo.email);
    // Escape while typing leaves the field (the on-screen keyboard closes) and keeps the app and
    // the page; the row keeps the focus for the arrows.
    const movedBefore = vpn.status.tasksMovedToBack;
    await login.remote.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.tagName ?? null)).not.toBe('INPUT');
    expect(await login.remote.isFocused('请输入用户名')).toBe(true);
    await login.waitFor();
    expect(vpn.status.tasksMovedToBack).toBe(movedBefore);
    await login.remote.select('请输入密码');
    await until(
      () => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null),
      (hint) => hint === '请输入密码',
    );
    await page.keyboard.type(demo.password);
    expect(await login.loginButtonStatus()).toBe('active');
    // No blank frame between the login page and the home page: its code and faces came meanwhile.
    const blank = await recordLooks(page, 'first-screen-spinner', { selector: '.app-progress' });
    await login.remote.select('登录');

    const home = new TvHomePage(page);
    await home.waitFor();
    expect((await blank.looks()).filter((l) => l.present)).toEqual([]);
    await blank.stop();
    expect(await home.title()).toBe('首页');
    // The home tab icon takes the focus by itself.
    await until(
      () => home.remote.isFocused('首页'),
      (yes) => yes,
    );
    await home.root().getByText('Lumo').waitFor();
    await expectTvPlan(home, planFor(1, Date.now()));
    await home.noLoadingMask();
    await until(
      () => home.currentNode(),
      (name) => !!name && name !== '默认',
    );
    await expectMiSans(page, '一键加速');
    await expectNoOverflow(page, 'the home tab');
    // Back on the home page leaves the app the root page's way and never uncovers the login page.
    const movedBack = vpn.status.tasksMovedToBack;
    await home.remote.press('Escape');
    await until(
      () => vpn.status.tasksMovedToBack,
      (n) => n === movedBack + 1,
    );
    await home.waitFor();
    expect(await page.locator('.kit-page:not([hidden]) [data-page-name="TvLogin"]').count()).toBe(0);

    // The connecting look first: its label, the yellow ring, turning; then the connected one.
    const button = home.root().getByTestId('tv-connect-button');
    const look = await recordLooks(page, 'tv-connect', {
      selector: '.kit-page:not([hidden]) [data-testid="tv-connect-button"]',
      has: ['img[data-ring$="circle_yellow.png"]', 'img[data-ring$="circle_green.png"]'],
    });
    await home.remote.select('连接');
    await until(
      () => home.connectLabel(),
      (label) => label === '连接中...',
    );
    const ring = button.locator('img[data-ring]');
    const angle = Number(await ring.getAttribute('data-angle'));
    await until(
      async () => ({
        label: await home.connectLabel(),
        angle: Number(await ring.getAttribute('data-angle')),
      }),
      (now) => now.label !== '连接中...' || now.angle !== angle,
    ).then((now) => expect(now.label, 'the ring turned while connecting').toBe('连接中...'));
    await until(
      () => home.connectLabel(),
      (label) => label === '断开连接',
    );
    expect((await look.looks()).map((l) => [l.text, ...l.has])).toEqual([
      ['一键加速', false, false],
      ['连接中...', true, false],
      ['断开连接', false, true],
    ]);
    await look.stop();
    expect(vpn.status.vpn.running).toBe(true);
    await home.remote.select('连接');
    await until(
      () => home.connectLabel(),
      (label) => label === '一键加速',
    );
    await until(
      () => vpn.status.vpn.running,
      (running) => !running,
    );

    await home.openTab('代理');
    expect(await home.title()).toBe('代理');
    expect(await home.nodeCells().count()).toBe(provider.nodes.length);
    await expectNoOverflow(page, 'the node tab');
    // Right along the bar reaches the latency test on the same row, not the grid below.
    await home.remote.moveTo('其他');
    await home.remote.press('ArrowRight');
    expect(await home.remote.isFocused('测速')).toBe(true);
    await home.remote.press('Enter');
    await expectToast(page, '延迟测试完成');
    // Each node shows half of what its test measured, and every node adds its own latency.
    const shown = new Map<string, number>();
    for (const node of provider.nodes) {
      const cell = home.root().locator(`[data-testid="tv-node-cell"][data-node="${node.name}"]`);
      shown.set(node.name, shownMs(await cell.getByTestId('tv-latency').textContent()));
    }
    expectHalvedLatencies(shown, provider.nodes);
    // Choosing a node in the grid with the remote.
    const chosen = provider.nodes[2].name;
    await home.remote.select(chosen);
    await expectToast(page, `已切换到${chosen}节点`);
    expect(await page.locator(`[data-node="${chosen}"]`).getAttribute('data-selected')).toBe('true');
    await home.openTab('首页');
    expect(await home.currentNode()).toBe(chosen);

    await home.openTab('工具');
    expect(await home.title()).toBe('工具');
    await expectNoOverflow(page, 'the tools tab');
    // The terms page takes the focus and scrolls with Down and Up; Back closes it.
    await home.remote.select('服务条款');
    const terms = page.getByTestId('tv-document');
    await terms.waitFor();
    const offset = () => terms.evaluate((element) => element.scrollTop);
    for (let i = 0; i < 3; i++) await home.remote.press('ArrowDown');
    const down = await until(offset, (top) => top >= 250);
    await expectNoOverflow(page, 'the terms page');
    await home.remote.press('ArrowUp');
    await until(offset, (top) => top < down);
    await home.remote.press('Escape');
    await terms.waitFor({ state: 'detached' });
    // The focus is back where the page was opened.
    await until(
      () => home.remote.isFocused('服务条款'),
      (yes) => yes,
    );

    // Cancelling the log-out gives the focus back to the button that opened the dialog.
    await home.remote.select('退出登录');
    await page.getByText('是否确认退出登录？').waitFor();
    await until(
      () => home.remote.isFocused('确认退出'),
      (yes) => yes,
    );
    await expectNoOverflow(page, 'the log-out dialog');
    await home.remote.press('ArrowLeft');
    expect(await home.remote.isFocused('取消')).toBe(true);
    await home.remote.press('Enter');
    await page.getByText('是否确认退出登录？').waitFor({ state: 'detached' });
    await until(
      () => home.remote.isFocused('退出登录'),
      (yes) => yes,
    );

    // The log-out with the next code's fetch failing: the dialog goes with the home page, and the
    // new login page offers the retry instead of a dead code.
    provider.faults.set('/qr_login/generate', { status: 500, times: 1 });
    await home.remote.select('退出登录');
    await until(
      () => home.remote.isFocused('确认退出'),
      (yes) => yes,
    );
    await home.remote.press('Enter');
    const again = new TvLoginPage(page);
    await again.waitFor();
    await again.expiredView().waitFor();
    // Nothing is coming: no spinner turns under the veil.
    expect(await again.root().getByRole('progressbar', { name: '二维码加载中' }).count()).toBe(0);
    await expectNoOverflow(page, 'the login page with an expired code');
    expect(await page.getByText('是否确认退出登录？').count()).toBe(0);
    await again.remote.select('刷新重试');
    const secondCode = await until(
      () => again.deviceCode(),
      (code) => code !== firstCode,
    );
    expect(await again.expiredView().count()).toBe(0);
    // The retry left with its veil: the focus went on to the first field.
    expect(await again.remote.isFocused('请输入用户名')).toBe(true);

    const phoneToken = await confirmWithPhoneCamera(s, await again.qrImageSource());
    await again.waitForScanSuccess();
    const signedIn = new TvHomePage(page);
    await signedIn.waitFor();
    expect(await s.host.platform.preferences.get('login_action')).toBe('1');
    expect(provider.requests.some((r) => r.url.startsWith('/api/v1/qr_login/verify'))).toBe(true);
    expect(secondCode).not.toBe(firstCode);

    // Neither the password nor a token reached the page's console or the host's log.
    for (const text of [...lines, ...s.log]) {
      expect(text).not.toContain(demo.password);
      expect(text).not.toContain(phoneToken);
    }
  });

  it('an account without a plan: the plan line says so, and the connect button opens the website, nothing starts', async () => {
    const { session: s, vpn } = await startTv();
    const page = s.page;
    const provider = s.host.provider!;
    const free = provider.accounts[1];
    const login = new TvLoginPage(page);
    await login.waitFor();
    await login.remote.select('请输入用户名');
    await until(
      () => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null),
      (hint) => hint === '请输入用户名',
    );
    await page.keyboard.type(free.email);
    await login.remote.select('请输入密码');
    await until(
      () => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null),
      (hint) => hint === '请输入密码',
    );
    await page.keyboard.type(free.password);
    await login.remote.select('登录');

    const home = new TvHomePage(page);
    await home.waitFor();
    await home.root().getByTestId('tv-plan').getByText('未购买套餐').waitFor();
    await home.noLoadingMask();
    expect(await home.currentNode()).toBe('默认');
    expect(provider.requests.some((r) => r.url.startsWith('/link/'))).toBe(false);
    await expectNoOverflow(page, 'the home tab without a plan');
    const opened = s.host.opened.urls.length;
    await home.remote.select('连接');
    await until(
      () => s.host.opened.urls.length,
      (n) => n > opened,
    );
    expect(s.host.opened.urls.at(-1)).toBe(provider.websiteUrl);
    // Past the connect routine's wait: still nothing runs, and the button says so.
    await page.waitForTimeout(1800);
    expect(await home.connectLabel()).toBe('一键加速');
    expect(vpn.status.vpn.running).toBe(false);
  });
});
