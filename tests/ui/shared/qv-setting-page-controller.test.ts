/*
 * Checks how the settings page controller mirrors account data, the app version and the
 * notification permission. The platform environment is started once for the file, while each test
 * gets fresh wiring that is unbound afterwards. Account fields change when a message arrives
 * through the shared state, and the permission is read again when the life-cycle state changes.
 * Both the wiring and the life-cycle manager outlive a controller, so each test has to leave them
 * reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifeCycleManager, AppLifecycleState } from '../../../src/device/app-life-cycle-manager';
import { registry } from '../../../src/ui/kit/registry';
import { QVSettingPageController } from '../../../src/ui/shared/qv-setting-page-controller';
import type {
  AccountProfile,
  NotificationSettingsPort,
  SharedServices,
} from '../../../src/ui/shared/services';
import { quietConsole, startPlatformEnv, until, wire, type Wiring } from '../../helpers/screen-fixtures';

let env: Awaited<ReturnType<typeof startPlatformEnv>>;
let w: Wiring;

beforeAll(async () => {
  env = await startPlatformEnv();
});

afterAll(async () => {
  await env.close();
});

beforeEach(() => {
  quietConsole();
  w = wire();
});

// The life-cycle manager is a single shared instance; without the reset, the hidden state set by
// one test would carry over into the next.
afterEach(() => {
  w.unbind();
  AppLifeCycleManager._instance.state = AppLifecycleState.resumed;
  vi.restoreAllMocks();
});

const account = (email: string | null): AccountProfile => ({
  id: 1,
  email,
  username: 'demo',
  classLevel: 1,
  classExpire: '2030-01-01 00:00:00',
  totalTraffic: '100',
});

/**
 * Replaces the wiring from beforeEach with one that includes the extra services, before the
 * controller is created. Because w is reassigned, tests must read w.state after this call.
 */
function settings(extra: Partial<SharedServices> = {}): QVSettingPageController {
  w.unbind();
  w = wire(extra);
  return registry.put(new QVSettingPageController(), { permanent: true });
}

describe('account notices', () => {
  // A missing address becomes an empty string. The plan notice changes no field and notifies no
  // listener, even though a profile is present.
  it.each([
    ['an account with an address', account('a@b.c'), 'userInfo', [true, 'a@b.c', 'demo']],
    ['an account without an address', account(null), 'userInfo', [true, '', 'demo']],
    ['no account', null, 'userInfo', [false, '', '']],
    ['a plan notice', account('a@b.c'), 'vpnPackageInfo', [false, '', '']],
  ] as const)('%s', (_, profile, message, fields) => {
    const c = settings();
    // The message carries only its kind, so the profile must be in the state before the message is
    // sent.
    w.state.accountProfileInfo = profile;
    const views = vi.fn();
    c.addListener(views);
    w.state.onAccountMessage?.(message);
    expect([c.isLoggedIn, c.email, c.userName]).toEqual(fields);
    expect(views).toHaveBeenCalledTimes(message === 'userInfo' ? 1 : 0);
  });

  it('a second registration keeps the first instance and its handler', () => {
    const first = settings();
    const handler = w.state.onAccountMessage;
    expect(registry.put(new QVSettingPageController(), { permanent: true })).toBe(first);
    expect(w.state.onAccountMessage).toBe(handler);
  });
});

describe('version and notifications', () => {
  it('reads the installed version; without the Android facility notifications count as on', async () => {
    const c = settings();
    // Both values are read asynchronously after registration, so the test waits for them before
    // checking.
    await until(() => c.appVersion.value !== '' && c.notificationsEnabled.value, 'the first reads');
    expect(c.appVersion.value).toBe('1.0.0');
    await expect(c.openAppSettings()).rejects.toThrow();
  });

  it('follows the permission at every life-cycle change', async () => {
    // The facility reads this variable on each call, so assigning it later acts as the user
    // changing the permission.
    let enabled = false;
    const opened = vi.fn();
    const facility: NotificationSettingsPort = {
      areNotificationsEnabled: () => Promise.resolve(enabled),
      openNotificationSettings: opened,
    };
    const c = settings({ notifications: () => facility });
    await until(() => c.appVersion.value !== '', 'the version');
    expect(c.notificationsEnabled.value).toBe(false);
    await c.openAppSettings();
    expect(opened).toHaveBeenCalledTimes(1);
    enabled = true;
    // Changing the permission alone notifies nobody; this state change triggers the new read.
    AppLifeCycleManager._instance.state = AppLifecycleState.hidden;
    await until(() => c.notificationsEnabled.value, 'the new permission');
    registry.delete(QVSettingPageController, { force: true });
    enabled = false;
    AppLifeCycleManager._instance.state = AppLifecycleState.resumed;
    await new Promise((r) => setTimeout(r, 20));
    // The permission is now off, but the removed controller no longer listens and keeps its last
    // value. The 20 ms wait gives a wrongly triggered read time to show up.
    expect(c.notificationsEnabled.value).toBe(true);
  });
});
