// The TV road through the host with the stand-in core and provider, on a 1280×720 window, driven
// with the arrow keys and Enter only; the phone's confirmation is posted to the provider directly.
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from './harness';
import { TvHomePage } from './pages/tv/home-page';
import { TvLoginPage } from './pages/tv/login-page';
import { expectToast } from './pages/phone/toasts';
import { expectMiSans, expectNoOverflow } from './support/looks';
import { startRoad, until, type Road } from './support/road';

const TV = { width: 1280, height: 720 };
let session: Session | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A JSON POST to the provider stand-in, trusting its own authority only. */
function post(s: Session, route: string, body: unknown): Promise<Record<string, unknown>> {
  const provider = s.host.provider!;
  const url = new URL(provider.apiBase + route);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: 'POST',
        ca: provider.caCertPem,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (response) => {
        let data = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (data += chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(data) as Record<string, unknown>);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('provider request timed out')));
    request.on('error', reject);
    request.end(text);
  });
}

/** What the phone's confirmation page does: the device code with the phone's own access token. */
async function confirmOnPhone(s: Session, deviceCode: string): Promise<string> {
  const [demo] = s.host.provider!.accounts;
  const signIn = await post(s, '/auth/login', { email: demo.email, passwd: demo.password });
  const token = (signIn.data as { access_token?: string } | undefined)?.access_token ?? signIn.access_token;
  expect(typeof token).toBe('string');
  const answer = await post(s, '/qr_login/verify', { device_code: deviceCode, jwt_token: token });
  expect(answer.ret).toBe(1);
  return token as string;
}

async function startTv(): Promise<Road> {
  const road = await startRoad({ viewport: TV, deviceType: 'tv' });
  session = road.session;
  return road;
}

describe('TV road', () => {
  it('signs in by a confirmed QR code, connects, tests the nodes and signs out to a new code', async () => {
    const { session: s, vpn, console: lines } = await startTv();
    const page = s.page;

    const login = new TvLoginPage(page);
    await login.waitFor();
    const firstCode = await login.deviceCode();
    await expectNoOverflow(page, 'the login page');
    // The account half on the remote: the login button works with empty fields, and a row's
    // text field takes the focus (the on-screen keyboard) when the row is selected.
    await login.remote.select('登录');
    await expectToast(page, '请输入邮箱');
    await expectNoOverflow(page, 'the login page with a toast');
    expect(await login.loginButtonStatus()).toBe('selected');
    await login.remote.select('请输入密码');
    await until(
      () => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null),
      (hint) => hint === '请输入密码',
    );
    expect(await login.remote.isFocused('请输入密码')).toBe(true);
    const phoneToken = await confirmOnPhone(s, firstCode);
    await login.waitForScanSuccess();

    const home = new TvHomePage(page);
    await home.waitFor();
    expect(await home.title()).toBe('首页');
    // The home tab icon takes the focus by itself.
    await until(
      () => home.remote.isFocused('首页'),
      (yes) => yes,
    );
    await home.root().getByText('Lumo').waitFor();
    await home.noLoadingMask();
    await until(
      () => home.currentNode(),
      (name) => !!name && name !== '默认',
    );
    await expectMiSans(page, '一键加速');
    await expectNoOverflow(page, 'the home tab');

    await home.remote.select('连接');
    await until(
      () => home.connectLabel(),
      (label) => label === '断开连接',
    );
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
    expect(await home.nodeCells().count()).toBeGreaterThan(0);
    await expectNoOverflow(page, 'the node tab');
    await home.remote.select('测速');
    await expectToast(page, '延迟测试完成');
    const latencies = await home.root().getByTestId('tv-latency').allTextContents();
    expect(latencies.every((text) => /^\d+ms$/.test(text))).toBe(true);

    await home.openTab('工具');
    expect(await home.title()).toBe('工具');
    await expectNoOverflow(page, 'the tools tab');
    await home.remote.select('退出登录');
    await page.getByText('是否确认退出登录？').waitFor();
    // The confirm button takes the focus a second after the dialog opens.
    await until(
      () => home.remote.isFocused('确认退出'),
      (yes) => yes,
    );
    await expectNoOverflow(page, 'the log-out dialog');
    await home.remote.press('Enter');

    const again = new TvLoginPage(page);
    await again.waitFor();
    const secondCode = await until(
      () => again.deviceCode(),
      (code) => code !== firstCode,
    );
    expect(secondCode).not.toBe(firstCode);
    // Neither the password nor a token reached the page's console or the host's log.
    const [demo] = s.host.provider!.accounts;
    for (const text of [...lines, ...s.log]) {
      expect(text).not.toContain(demo.password);
      expect(text).not.toContain(phoneToken);
    }
  });
});
