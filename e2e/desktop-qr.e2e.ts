// The desktop's QR sign-in through the host with the stand-in provider, in a 1000×680 window:
// a code that runs out, a retry whose fetch fails, a retry that works, and a signed-in phone
// account confirming the new code (its confirmation sent to the provider as the phone sends it).
import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from '../tests/helpers/e2e/session';
import { request } from '../tests/helpers/provider-client';
import { DesktopLoginWindow } from './pages/desktop/login-window';
import { DesktopMainWindow } from './pages/desktop/main-window';
import { ToastWatch } from './pages/phone/toasts';
import { expectNoOverflow } from '../tests/helpers/e2e/looks';
import { startRoad, until } from '../tests/helpers/e2e/road';

const DESKTOP = { width: 1000, height: 680 };
/** Long enough for the status poll (every 5 s) to see a confirmation, short enough to wait for. */
const QR_LIFETIME_S = 8;
let session: Session | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe('desktop QR sign-in', () => {
  it('a code runs out and shows its retry; a failed retry says so with nothing turning; a new code confirmed by a phone signs in', async () => {
    const { session: s } = await startRoad({
      viewport: DESKTOP,
      deviceType: 'desktop',
      standIn: { qrLifetimeSec: QR_LIFETIME_S },
    });
    session = s;
    const page = s.page;
    const provider = s.host.provider!;
    const login = new DesktopLoginWindow(page);
    await login.waitFor();
    const first = JSON.parse(await login.qrContent()) as { deviceCode: string };
    await login.root.getByText(`二维码${Math.trunc(QR_LIFETIME_S / 60)}分钟内有效`).waitFor();

    // The code runs out: the veil with its retry, over the code, nothing turning.
    await login.expiredView().waitFor({ timeout: (QR_LIFETIME_S + 5) * 1000 });
    expect(await login.qrSpinner().count()).toBe(0);
    await expectNoOverflow(page, 'the QR panel with an expired code');

    // A retry whose fetch fails: the veil goes, then comes back, and no spinner turns under it.
    provider.faults.set('/qr_login/generate', { status: 500, times: 1 });
    const toasts = await ToastWatch.start(page);
    await login.retryQr();
    await login.expiredView().waitFor();
    // The failed request's coded notice.
    await until(
      () => toasts.texts(),
      (texts) => texts.includes('登录二维码获取失败 [OT00]'),
    );
    await toasts.stop();
    expect(await login.qrSpinner().count()).toBe(0);
    expect(await login.qrBox.getByRole('button', { name: '刷新重试' }).isVisible()).toBe(true);

    // A retry that works: a new code, and the veil is gone.
    await login.retryQr();
    const second = await until(
      async () => JSON.parse(await login.qrContent()) as { deviceCode: string },
      (code) => code.deviceCode !== first.deviceCode,
    );
    expect(await login.expiredView().count()).toBe(0);

    // A signed-in phone account confirms it.
    const [demo] = provider.accounts;
    const signIn = await request(`${provider.apiBase}/auth/login`, {
      body: { email: demo.email, passwd: demo.password },
      ca: provider.caCertPem,
    });
    const token = signIn.json().access_token as string;
    const verified = await request(`${provider.apiBase}/qr_login/verify`, {
      body: { device_code: second.deviceCode, jwt_token: token },
      ca: provider.caCertPem,
    });
    expect(verified.json().ret).toBe(1);
    await login.qrBox.getByText('扫码成功').waitFor({ timeout: 10_000 });
    const main = new DesktopMainWindow(page);
    await main.waitFor();
    await page.getByText('Lumo').waitFor();
    expect(await s.host.platform.preferences.get('login_action')).toBe('1');
    expect(await s.host.platform.secure.read('access_token')).toBeTruthy();
  });
});
