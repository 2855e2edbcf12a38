import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../src/api/api-client';
import { QrcodeApi, QR_POLL_MS } from '../../src/api/qrcode-api';
import { HttpFailure } from '../../src/platform/platform';
import { overlay } from '../../src/ui/kit/overlay';
import { jsonAnswer, startEndpointEnv, type EndpointEnv } from '../helpers/endpoint-env';
import { FAKE_TIMERS, settle } from '../helpers/provider-env';
import { installScreenKit } from '../../src/ui/kit/toolkit';

// The notices and dialogs of the code under test land in the screen kit's overlay.
installScreenKit();

let env: EndpointEnv;

beforeAll(async () => {
  env = await startEndpointEnv();
});

afterAll(async () => {
  await env.close();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Storage outlives a single test, and several tests check that no token was saved, so each one
  // starts without credentials.
  await env.clearCredentials();
  env.sends.length = 0;
  env.skewMs = 0;
});

afterEach(() => {
  env.provider.faults.reset();
  env.clearOverrides();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A device without a sign-in, on the main base. */
const deviceClient = (): Promise<ApiClient> => env.mainBaseClient();

const statusSends = () => env.sends.filter((s) => s.url.includes('/qr_login/status'));

/** Moves the fake clock by `ms` while real loopback I/O goes on. */
const elapse = (ms: number) => settle(new Promise<void>((resolve) => setTimeout(resolve, ms)), ms + 1000);

describe('QR sign-in', () => {
  it('generates a code, and the poll signs the device in once the phone has confirmed', async () => {
    const device = await deviceClient();
    const api = new QrcodeApi(device);
    const { code, timeout } = await api.generateQRCode();
    expect(code).not.toBe('');
    expect(timeout).toBe(120);
    expect(await api.getScanLoginStatus(code)).toBe('pending');

    const phone = await deviceClient();
    const phoneToken = await env.signIn(phone);
    const confirmed = await new QrcodeApi(phone).confirmScanLogin(code);
    expect(confirmed).toMatchObject({ ret: 1 });
    expect(env.sends.at(-1)?.body).toContain(`"jwt_token":"${phoneToken}"`);
    await env.clearCredentials();
    device.noToken = true;

    vi.useFakeTimers(FAKE_TIMERS);
    const onSuccess = vi.fn();
    const poll = api.loopScanStatus(code, onSuccess);
    await elapse(QR_POLL_MS - 100);
    expect(statusSends()).toHaveLength(1); // only the direct call above: the first poll is 5 s in
    await elapse(200);
    // The tokens are stored (real file writes) before the success callback runs.
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalled());
    await elapse(3 * QR_POLL_MS);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(poll.active).toBe(false);
    expect(statusSends()).toHaveLength(2);

    const access = await env.platform.secure.read('access_token');
    expect(access).not.toBeNull();
    expect(await env.platform.secure.read('refresh_token')).not.toBeNull();
    expect(await env.platform.preferences.get('login_action')).toBe('1');
    expect([device.token, device.noToken, device.tokenRefreshFailed]).toEqual([access, false, false]);
  });

  it('reports an expired code as a time-out and keeps polling until the caller cancels', async () => {
    const device = await deviceClient();
    const api = new QrcodeApi(device);
    const { code } = await api.generateQRCode();
    // One second past the code's 120 s lifetime.
    env.skewMs = 121_000;
    expect(await api.getScanLoginStatus(code)).toBe('timeout');
    vi.useFakeTimers(FAKE_TIMERS);
    const onSuccess = vi.fn();
    const poll = api.loopScanStatus(code, onSuccess);
    await elapse(3 * QR_POLL_MS + 100);
    // One direct call plus the polls at 5, 10 and 15 s.
    expect(statusSends()).toHaveLength(4);
    expect(poll.active).toBe(true);
    // An expired code does not stop the loop, so whoever started it must cancel it.
    poll.cancel();
    await elapse(2 * QR_POLL_MS);
    expect(statusSends()).toHaveLength(4);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('never signs in twice when a poll is slower than the period', async () => {
    const device = await deviceClient();
    const api = new QrcodeApi(device);
    vi.useFakeTimers(FAKE_TIMERS);
    // A provider that does not spend the code: every answer is "confirmed", each one 7 s late.
    env.override('/qr_login/status', async () => {
      // The poll sent at 5 s is answered at 12 s, so the tick at 10 s falls while it is still open
      // and must not send another. By the ticks at 15 and 20 s the sign-in is done, which leaves
      // one request in all.
      await new Promise((resolve) => setTimeout(resolve, 7000));
      return jsonAnswer(200, {
        ret: 1,
        status: 'confirmed',
        access_token: 'qr-access-1',
        refresh_token: 'qr-refresh-1',
      });
    });
    const onSuccess = vi.fn();
    const saved = vi.spyOn(env.platform.secure, 'write');
    api.loopScanStatus('slow-code', onSuccess);
    await elapse(4 * QR_POLL_MS);
    expect(statusSends()).toHaveLength(1);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // Counts the writes of the access token, since a second sign-in could also show up as a second
    // save.
    expect(saved.mock.calls.filter(([key]) => key === 'access_token')).toHaveLength(1);
  });

  it('counts a failed poll as pending, shows no toast, and goes on polling', async () => {
    const device = await deviceClient();
    const api = new QrcodeApi(device);
    vi.useFakeTimers(FAKE_TIMERS);
    env.override('/qr_login/status', () => Promise.reject(new HttpFailure('connectionError', 'refused')));
    const onSuccess = vi.fn();
    const start = overlay.recentToasts.length;
    const poll = api.loopScanStatus('some-code', onSuccess);
    // The poll goes out at 5 s and its re-sends at about 6, 8 and 10 s, so at 11 s there are four.
    // The tick at 10 s adds none, because the first poll has not finished.
    await elapse(QR_POLL_MS + 6000); // the first poll and its three re-sends
    expect(statusSends()).toHaveLength(4);
    // From now on the provider itself answers, and the tick at 15 s brings the fifth send.
    env.clearOverrides();
    await elapse(QR_POLL_MS);
    expect(statusSends()).toHaveLength(5);
    expect(poll.active).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(overlay.recentToasts.slice(start)).toEqual([]);
    poll.cancel();
  });

  it('escapes the device code in the query, and reads a status-less answer as pending', async () => {
    const api = new QrcodeApi(await deviceClient());
    expect(await api.getScanLoginStatus('a&b c+d=/?')).toBe('pending'); // the stand-in knows no such code
    // '&' and '=' have to be escaped or they would split the parameter, and '+' or it could be
    // read as a space.
    expect(statusSends().at(-1)?.url).toMatch(/\?device_code=a%26b%20c%2Bd%3D%2F%3F$/);
    // Even a 500 does not throw here: without a `status` in the body the answer just means "not
    // yet".
    env.override('/qr_login/status', () => Promise.resolve(jsonAnswer(500, { ret: 0 })));
    expect(await api.getScanLoginStatus('x')).toBe('pending');
  });

  it.each([
    ['a body that is not an object', jsonAnswer(200, ['confirmed'])],
    [
      '"confirmed" without a refresh token',
      jsonAnswer(200, { status: 'confirmed', access_token: 'qr-access-2' }),
    ],
  ])('fails a poll on %s and stores nothing', async (_name, answer) => {
    const api = new QrcodeApi(await deviceClient());
    env.override('/qr_login/status', () => Promise.resolve(answer));
    // Both bad answers are rejected before anything is written, so a lone access token does not
    // leave the device half signed in.
    await expect(api.getScanLoginStatus('x')).rejects.toThrow(TypeError);
    expect(await env.platform.secure.read('access_token')).toBeNull();
    expect(await env.platform.preferences.get('login_action')).not.toBe('1');
  });

  it('gives the empty code for an answer without "device_code"', async () => {
    const api = new QrcodeApi(await deviceClient());
    env.override('/qr_login/generate', () =>
      Promise.resolve(jsonAnswer(200, { ret: 1, expire_time: 'soon' })),
    );
    // `expire_time` is passed on as it came, even as text, so a caller cannot rely on getting a
    // number.
    expect(await api.generateQRCode()).toEqual({ code: '', timeout: 'soon' });
  });

  it('refuses to confirm, posting nothing, on a phone without a usable sign-in', async () => {
    const phone = await deviceClient();
    // The flag alone suggests a sign-in, but the storage was cleared before the test. The refusal
    // must therefore depend on the token itself.
    phone.noToken = false; // signed in once, the stored token has since gone
    await expect(new QrcodeApi(phone).confirmScanLogin('any-code')).rejects.toThrow(/no usable sign-in/);
    expect(env.sends.filter((s) => s.url.includes('/qr_login/verify'))).toEqual([]);
  });
});
