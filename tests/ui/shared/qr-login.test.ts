// The QR-code sign-in of a TV end to end against the provider stand-in: the code, a phone's
// confirmation, the poll that sees it, and the stored sign-in.
import { beforeEach, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/api/api-client';
import { QR_POLL_MS } from '../../../src/api/qrcode-api';
import { getPlatform } from '../../../src/platform/platform';
import { registry } from '../../../src/ui/kit/registry';
import { LoginController } from '../../../src/ui/shared/login-controller';
import { pause, until, wiredProviderEnv } from '../../helpers/screen-fixtures';

const t = wiredProviderEnv({ deviceType: 'tv' });

// The first test ends by reading login_action back as '1'. A value left from an earlier run would
// satisfy that check without a new sign-in having written it.
beforeEach(async () => {
  await getPlatform().preferences.remove('login_action');
});

/** A signed-in phone: its own client, confirming the TV's device code. */
async function confirmOnPhone(deviceCode: string): Promise<void> {
  const phone = new ApiClient({
    apiOrigin: t.env.provider.apiOrigin,
    subscriptionOrigin: t.env.provider.subscriptionOrigin,
  });
  await phone.setProxyBaseUrl(phone.mainApiBase);
  const [account] = t.env.provider.accounts;
  phone.noToken = false;
  const login = await phone.postRequest('/auth/login', {
    data: { email: account.email, passwd: account.password },
  });
  const token = (login.data as { access_token: string }).access_token;
  const answer = await phone.postRequest('/qr_login/verify', {
    data: { device_code: deviceCode, jwt_token: token },
  });
  expect((answer.data as { ret: number }).ret).toBe(1);
}

it('shows a code with the device name, and a confirmation on a phone signs the TV in', async () => {
  // Naming the functions limits the fake clock to timeouts and intervals, so Date and the rest of
  // the runtime stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const c = registry.put(new LoginController(), { permanent: true });
  const success = vi.fn();
  const expired = vi.fn();
  c.onQRLoginSuccess = success;
  c.onQRCodeExpired = expired;
  // The content arrives asynchronously and stays '' until then, and JSON.parse would throw on an
  // empty string.
  await until(() => c.qrCodeContent !== '', 'the QR content');
  const content = JSON.parse(c.qrCodeContent) as { deviceCode: string; deviceName: string };
  // The comparison also fixes the key order and rejects extra keys.
  expect(Object.keys(content)).toEqual(['deviceCode', 'deviceName']);
  expect(content.deviceName).toBe(getPlatform().device.deviceName);
  expect(c.qrValidMinutes).toBe(2);

  await confirmOnPhone(content.deviceCode);
  // Each round moves the fake clock by a fifth of the poll interval, then pauses so a status
  // request can be answered. Forty rounds span eight polls, and the loop stops at the first
  // success.
  for (let i = 0; i < 40 && !success.mock.calls.length; i++) {
    await vi.advanceTimersByTimeAsync(QR_POLL_MS / 5);
    await pause(10);
  }
  expect(success).toHaveBeenCalledTimes(1);
  await until(() => c.qrCountdownTimer === null && c.qrStatusTimer === null, 'the timers to end');
  expect(await getPlatform().preferences.get('login_action')).toBe('1');
  expect(await getPlatform().secure.read('access_token')).toBeTruthy();
  // 200 s is well past the two-minute lifetime, so an expiry timer that survived the sign-in would
  // fire here.
  await vi.advanceTimersByTimeAsync(200_000);
  expect(expired).not.toHaveBeenCalled();
  expect(vi.getTimerCount()).toBe(0);
});

it('an unconfirmed code expires after its lifetime and its poll stops', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Counts on every call, so a later call includes requests recorded since.
  const requests = () =>
    t.env.provider.requests.filter((r) => r.url.startsWith('/api/v1/qr_login/status')).length;
  const c = registry.put(new LoginController(), { permanent: true });
  const expired = vi.fn();
  c.onQRCodeExpired = expired;
  await until(() => c.qrStatusTimer !== null, 'the poll');
  // The code is still valid at 120 s exactly and expires within the following second.
  await vi.advanceTimersByTimeAsync(120_000);
  expect(expired).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1000);
  expect(expired).toHaveBeenCalledTimes(1);
  // A status request already under way gets time to be recorded before the count is taken;
  // otherwise it would look like a poll after expiry.
  await pause(50);
  const after = requests();
  await vi.advanceTimersByTimeAsync(6 * QR_POLL_MS);
  await pause(50);
  expect(requests()).toBe(after);
  expect(vi.getTimerCount()).toBe(0);
});
