/*
 * Drives the app's self-update against a local endpoint environment: comparing versions, showing
 * the dialog for the device type, downloading the package and handing it to the installer. A
 * VersionManager asks the version endpoint, its outcome reaches the overlay as a toast or dialog,
 * and pressing upgrade starts a download whose state is published on the registered
 * VersionManagerController. The cases share one environment and one signed-in client, so
 * beforeEach and afterEach put the device, faults, overrides, registry, overlay and stored package
 * back to a known start. The install cases call ApkInstaller directly with scripted permissions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../src/api/api-client';
import { ApkInstaller, type InstallPermission, type InstallPermissions } from '../../src/api/apk-installer';
import {
  registerUpdateDialog,
  UPDATE_FILE,
  VersionManager,
  type UpdateDialogKind,
  type UpdateDialogProps,
} from '../../src/api/version-manager';
import { VersionManagerController } from '../../src/api/version-manager-controller';
import { UPDATE_DIALOG_TAG, VersionUpdateApi } from '../../src/api/version-update-api';
import { overlay } from '../../src/ui/kit/overlay';
import { registry } from '../../src/ui/kit/registry';
import { jsonAnswer, startEndpointEnv, type EndpointEnv } from '../helpers/endpoint-env';
import { installScreenKit } from '../../src/ui/kit/toolkit';

// The notices and dialogs of the code under test land in the screen kit's overlay.
installScreenKit();

let env: EndpointEnv;
let client: ApiClient;
let shown: Array<{ kind: UpdateDialogKind; props: UpdateDialogProps }>;

beforeAll(async () => {
  env = await startEndpointEnv();
  client = await env.signedInClient();
});

afterAll(async () => {
  await env.close();
});

// Runs before each case and supplies what a check needs: a dialog builder for the three kinds, a
// fresh controller, a phone on version 1.0.0 and no stored package. Cases that need another state
// change it afterwards in their own body.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  shown = [];
  for (const kind of ['phone', 'tv', 'pc'] as const) {
    registerUpdateDialog(kind, (props) => {
      // The props are kept so that a case can press the dialog's buttons by calling later() or
      // upgrade() itself, without drawing anything. The returned string merely serves as the
      // dialog's content.
      shown.push({ kind, props });
      return `dialog:${kind}`;
    });
  }
  registry.put(new VersionManagerController());
  env.useDevice({ deviceType: 'phone', overrides: { version: '1.0.0' } });
  await env.platform.files.remove('documents', UPDATE_FILE);
  // Emptied in place rather than replaced, so the environment keeps recording into the same array.
  // Without this, a search of the sends could match a request from an earlier case.
  env.sends.length = 0;
});

afterEach(() => {
  env.provider.faults.reset();
  env.clearOverrides();
  registry.clear();
  overlay.reset();
  // The permissions are a plain static assignment, not a spy, so restoreAllMocks would not undo
  // what an install case put there. Granting everything is the default the download cases run
  // with.
  ApkInstaller.permissions = { isGranted: () => Promise.resolve(true), request: () => Promise.resolve(true) };
  vi.restoreAllMocks();
});

/**
 * Looked up at every call, because the registry is cleared after each case and filled with a new
 * controller before the next. A reference kept across cases would point at a dead one.
 */
const controller = () => registry.find(VersionManagerController);
/**
 * Returns a handler that builds a new answer per request. The HTTP status is 200 in each case;
 * success or refusal is told by "ret", which is 1 unless a case passes another value.
 */
const versionAnswer =
  (data: unknown, ret = 1) =>
  () =>
    Promise.resolve(jsonAnswer(200, { ret, data }));

/** Runs a check to its end: the result callback, then the toast or dialog of the outcome. */
async function check(manager = new VersionManager(client)): Promise<{ results: number; toasts: string[] }> {
  let results = 0;
  // Toasts are counted from here, so notices shown earlier in the same case do not leak into the
  // outcome.
  const start = overlay.recentToasts.length;
  await manager.checkVersion({ result: () => results++ });
  await vi.waitFor(() => expect(results).toBe(1));
  // The result callback fires before the toast or dialog appears, so the wait leaves time for it.
  // It also lets a wrongly repeated callback raise the count, which is read only afterwards.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { results, toasts: overlay.recentToasts.slice(start) };
}

describe('version comparison', () => {
  // Parts are compared as numbers from left to right: 1.9.9 is older than 1.10.0 because 9 < 10,
  // although "9" sorts after "1" as text. A release with a different number of parts than the
  // installed version is not newer, whichever of the two is longer.
  it.each([
    ['1.2.3', '1.2.4', true],
    ['1.9.9', '1.10.0', true],
    ['1.2.3', '2.0.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.2', false],
    ['1.10.0', '1.9.9', false],
    ['1.2.3', '1.2', false],
    ['1.2.3', '1.2.3.4', false],
    ['1.2', '1.2.3', false],
  ])('installed %s, release %s: newer is %s', async (installed, release, newer) => {
    env.useDevice({ overrides: { version: installed } });
    expect(await new VersionUpdateApi(client).checkVersionNeedUpdate(release)).toBe(newer);
  });

  it('fails on a part that is not a number', async () => {
    // A malformed part rejects the promise instead of counting as "not newer", so the caller can
    // tell a bad release from an old one.
    await expect(new VersionUpdateApi(client).checkVersionNeedUpdate('1.x.3')).rejects.toThrow(TypeError);
  });

  // The version comes from the end of the address, with dashes turned into dots and each "v"
  // dropped: "vv1-v2-3v" becomes "1.2.3". An underscore in a folder name, as in "a_b", does not
  // disturb it, and the last part of the address needs no underscore at all.
  it.each([
    ['https://h.test/pelmora_v1-2-10.apk', '1.2.10'],
    ['https://h.test/a_b/pelm_vv1-v2-3v.apk', '1.2.3'],
    ['v2-0-1.apk', '2.0.1'],
    ['https://h.test/x_1.2.3.apk', '1.2.3'],
  ])('reads the version of %s as %s', (url, version) => {
    expect(new VersionUpdateApi(client).getRemoteVersion(url)).toBe(version);
  });

  it('refuses an address too short to hold a version', () => {
    expect(() => new VersionUpdateApi(client).getRemoteVersion('https://h.test/a_.ap')).toThrow();
  });
});

describe('the check', () => {
  it('opens the phone dialog for a newer release, after the result callback, and offers "later"', async () => {
    // The environment's own answer announces 1.0.1, which is newer than the 1.0.0 set in
    // beforeEach.
    const { results, toasts } = await check();
    expect([results, toasts]).toEqual([1, []]);
    expect(shown.map((s) => s.kind)).toEqual(['phone']);
    expect(shown[0].props).toMatchObject({ forced: false, version: '1.0.1' });
    expect(overlay.dialogs.map((d) => [d.tag, d.barrierDismissible])).toEqual([[UPDATE_DIALOG_TAG, false]]);
    // The dialog cannot be dismissed by tapping outside it, forced or not forced; here the way out
    // is later(), which closes it.
    expect(overlay.tapBarrier()).toBe(false);
    shown[0].props.later();
    expect(overlay.isOpen(UPDATE_DIALOG_TAG)).toBe(false);
  });

  // A tablet has no dialog of its own and gets the phone one.
  it.each<[object, UpdateDialogKind]>([
    [{ deviceType: 'tv' }, 'tv'],
    [{ deviceType: 'desktop' }, 'pc'],
    [{ deviceType: 'tablet' }, 'phone'],
  ])('picks the dialog of the device type: %j gets %s', async (device, kind) => {
    env.useDevice({ ...device, overrides: { version: '1.0.0' } });
    await check();
    expect(shown.map((s) => s.kind)).toEqual([kind]);
  });

  // Failures to read the answer end in UP01, and that includes fields of the wrong type:
  // "force_update" has to be a boolean, so 1 is refused even though the release 9.0.0 is newer.
  // "x_v1-1.apk" gives the two-part 1.1, which does not compare as newer than 1.0.0 and so counts
  // as up to date. A "ret" of 0 shows no toast.
  it.each<[string, () => void, string[]]>([
    ['the installed release', () => env.useDevice({ overrides: { version: '1.0.1' } }), ['当前已是最新版本']],
    [
      'a version of two parts',
      () =>
        env.override(
          '/user/version/android_mobile',
          versionAnswer({ download_url: 'x_v1-1.apk', force_update: false }),
        ),
      ['当前已是最新版本'],
    ],
    [
      'status 500',
      () => env.provider.faults.set('/user/version/android_mobile', { status: 500 }),
      ['更新失败： [UP01]'],
    ],
    [
      '"force_update" as 1',
      () =>
        env.override(
          '/user/version/android_mobile',
          versionAnswer({ download_url: 'x_v9-0-0.apk', force_update: 1 }),
        ),
      ['更新失败： [UP01]'],
    ],
    [
      'no "download_url"',
      () => env.override('/user/version/android_mobile', versionAnswer({ force_update: true })),
      ['更新失败： [UP01]'],
    ],
    ['"ret" 0', () => env.override('/user/version/android_mobile', versionAnswer({}, 0)), []],
  ])('for %s runs the result once and shows %j, no dialog', async (_name, arrange, toasts) => {
    // Run inside the case, after beforeEach, which would otherwise reset the device that the first
    // row sets.
    arrange();
    const outcome = await check();
    expect(outcome).toEqual({ results: 1, toasts });
    expect(shown).toEqual([]);
  });

  it('ends quietly without a registered controller', async () => {
    // Removes the controller that beforeEach has just registered. The result callback still has to
    // run once, since a caller may be waiting for it.
    registry.clear();
    expect(await check()).toEqual({ results: 1, toasts: [] });
    expect(overlay.dialogs).toEqual([]);
  });
});

describe('the download', () => {
  /** Opens the dialog for a release at `url` and presses "立即升级". */
  async function upgradeFrom(url: string, forced = false): Promise<VersionManager> {
    env.override('/user/version/android_mobile', versionAnswer({ download_url: url, force_update: forced }));
    const manager = new VersionManager(client);
    await check(manager);
    expect(shown).toHaveLength(1);
    shown[0].props.upgrade();
    // The flag is already set when upgrade() returns, before any byte arrives. The manager is
    // returned because it holds the running download: callers wait on it or cancel it.
    expect(controller().isDownloading.value).toBe(true);
    return manager;
  }

  const opened = () => vi.spyOn(env.platform.fileOpener, 'open');
  const stored = () => env.platform.files.stat('documents', UPDATE_FILE);

  it('reports progress up to 1.0, closes the dialog and hands the whole file to the installer', async () => {
    const open = opened();
    const shares: number[] = [];
    const manager = await upgradeFrom(env.provider.updateUrlWithLength);
    controller().downloadProgress.listen((v) => shares.push(v));
    expect(await manager.whenDownloadDone()).toBe(true);
    // The installer is started separately from the download's own promise, so the open call may
    // come a little after that promise has settled.
    await vi.waitFor(() => expect(open).toHaveBeenCalled());
    expect(shares.length).toBeGreaterThan(1);
    // Compares with a sorted copy to show that progress never goes back; equal neighbours are
    // allowed. The comparator is needed because the default sort compares numbers as text.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(1);
    expect([overlay.isOpen(UPDATE_DIALOG_TAG), controller().isDownloading.value]).toEqual([false, false]);
    // 512 * 1024 = 524288 bytes, the full size of the package the environment serves.
    expect((await stored())?.size).toBe(512 * 1024);
    expect(open).toHaveBeenCalledWith('documents', UPDATE_FILE, 'application/vnd.android.package-archive');
    // The package host is not the API: it gets no bearer token.
    const download = env.sends.find((s) => s.url === env.provider.updateUrlWithLength);
    expect(download?.headers.Authorization).toBeUndefined();
    expect(download?.headers['User-Agent']).toBe('PelmoraApp/1.0.0');
  });

  it('closes a forced dialog on completion when the server announces no length', async () => {
    const manager = await upgradeFrom(env.provider.updateUrlWithoutLength, true);
    expect(await manager.whenDownloadDone()).toBe(true);
    expect([overlay.isOpen(UPDATE_DIALOG_TAG), controller().isDownloading.value]).toEqual([false, false]);
    // Without a content length no share can be worked out on the way, so the 1 has to be set on
    // completion.
    expect(controller().downloadProgress.value).toBe(1);
    expect((await stored())?.size).toBe(512 * 1024);
  });

  it('stops on cancellation: dialog closed by its tag, no toast, nothing stored or installed', async () => {
    const open = opened();
    // Holds the answer back for a second, so that the cancellation below meets a request that is
    // still in flight.
    env.provider.faults.set('/download/pelmora_v1-0-1.apk', { delayMs: 1000 });
    const manager = await upgradeFrom(env.provider.updateUrlWithLength);
    // Lies on top of the update dialog. Closing whatever is topmost would take this one away, so
    // its survival shows that the update dialog was closed by its tag.
    overlay.openDialog('another dialog', { tag: 'other' }).catch(() => undefined);
    await vi.waitFor(() =>
      expect(env.sends.some((s) => s.url === env.provider.updateUrlWithLength)).toBe(true),
    );
    const toasts = overlay.recentToasts.length;
    manager.cancel();
    expect(await manager.whenDownloadDone()).toBe(false);
    expect(overlay.dialogs.map((d) => d.tag)).toEqual(['other']);
    expect(controller().isDownloading.value).toBe(false);
    expect(overlay.recentToasts.slice(toasts)).toEqual([]);
    expect(await stored()).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  it('sends the bearer token to the provider API origin only', async () => {
    const token = await env.platform.secure.read('access_token');
    const url = `${env.provider.apiOrigin}/api/v1/files/pelmora_v1-0-1.apk`;
    // A 404 is enough here: the case looks at the headers of the request, and the failed download
    // keeps the installer out of it.
    env.override('/files/pelmora_v1-0-1.apk', () => Promise.resolve(jsonAnswer(404, {})));
    const manager = await upgradeFrom(url);
    expect(await manager.whenDownloadDone()).toBe(false);
    expect(env.sends.find((s) => s.url === url)?.headers.Authorization).toBe(`Bearer ${token}`);
  });

  it.each<[string, string, () => void]>([
    ['plain http', 'http://127.0.0.1:9/pelmora_v1-0-1.apk', () => undefined],
    ['a server error', '', () => env.provider.faults.set('/download/pelmora_v1-0-1.apk', { status: 500 })],
    [
      'a file shorter than announced',
      '',
      () =>
        env.override('/download/pelmora_v1-0-1.apk', async () => {
          // Stands for a transfer that broke off: 100 bytes are on disk while the header announces
          // 524288. The sizes disagree, so the download has to fail and delete the partial file.
          await env.platform.files.writeBytes('documents', UPDATE_FILE, new Uint8Array(100));
          return { status: 200, statusText: 'OK', headers: { 'content-length': '524288' }, body: null };
        }),
    ],
  ])('fails on %s: dialog closed by its tag, toast, nothing installed', async (_name, url, arrange) => {
    arrange();
    const open = opened();
    // The rows are built before beforeAll starts the environment, so they cannot name its address
    // themselves; a row without an address gets it here.
    const target = url || env.provider.updateUrlWithLength;
    const manager = await upgradeFrom(target);
    overlay.openDialog('another dialog', { tag: 'other' }).catch(() => undefined);
    const toasts = overlay.recentToasts.length;
    expect(await manager.whenDownloadDone()).toBe(false);
    expect(overlay.dialogs.map((d) => d.tag)).toEqual(['other']);
    expect(controller().isDownloading.value).toBe(false);
    expect(overlay.recentToasts.slice(toasts)).toEqual(['下载安装包失败']);
    expect(await stored()).toBeNull();
    expect(open).not.toHaveBeenCalled();
    // A plain http address is turned down before anything is sent, so no request to it is
    // recorded.
    if (url.startsWith('http:')) expect(env.sends.some((s) => s.url === url)).toBe(false);
  });
});

describe('the install', () => {
  // Installs a scripted set of permissions and returns the list of names asked for, which keeps
  // filling while the installer runs. A name that is not listed counts as refused, and asking for
  // it changes nothing. Status queries through isGranted are not recorded.
  function permissions(granted: Partial<Record<InstallPermission, boolean>>) {
    const requests: InstallPermission[] = [];
    const p: InstallPermissions = {
      isGranted: (name) => Promise.resolve(granted[name] ?? false),
      request: (name) => {
        requests.push(name);
        return Promise.resolve(granted[name] ?? false);
      },
    };
    ApkInstaller.permissions = p;
    return requests;
  }

  beforeEach(async () => {
    // Gives the installer a file to find, so the permission cases do not end at the missing-file
    // error instead.
    await env.platform.files.writeBytes('documents', UPDATE_FILE, new Uint8Array(8));
  });

  const installToasts = async () => {
    const start = overlay.recentToasts.length;
    await ApkInstaller.installApk(UPDATE_FILE);
    return overlay.recentToasts.slice(start);
  };

  it('shows UP03 and opens nothing when the install permission is refused', async () => {
    const open = vi.spyOn(env.platform.fileOpener, 'open');
    const requests = permissions({});
    expect(await installToasts()).toEqual(['更新失败： [UP03]']);
    // A refused storage permission does not end the install: the installer goes on to ask for the
    // install permission, and it is that refusal which gives UP03.
    expect(requests).toEqual(['storage', 'requestInstallPackages']);
    expect(open).not.toHaveBeenCalled();
  });

  it('asks for no install permission with all-files access on API level 30 or higher', async () => {
    env.useDevice({ overrides: { apiLevel: 30 } });
    // The install permission is refused in this script, yet the install succeeds, so it is neither
    // requested nor required on this path. Level 30 is the lowest at which that holds; the next
    // case takes 29.
    const requests = permissions({ storage: true, manageExternalStorage: true });
    expect(await installToasts()).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('asks for the install permission below API level 30 even with all-files access', async () => {
    env.useDevice({ overrides: { apiLevel: 29 } });
    const requests = permissions({
      storage: true,
      manageExternalStorage: true,
      requestInstallPackages: true,
    });
    expect(await installToasts()).toEqual([]);
    expect(requests).toEqual(['requestInstallPackages']);
  });

  it('shows UP02 for a missing file and UP04 when the system cannot open it', async () => {
    permissions({ storage: true, requestInstallPackages: true });
    await env.platform.files.remove('documents', UPDATE_FILE);
    expect(await installToasts()).toEqual(['更新失败： [UP02]']);
    // The file is put back so that the second attempt gets past the missing-file check. The opener
    // then reports its failure as a value with ok false, not as an exception.
    await env.platform.files.writeBytes('documents', UPDATE_FILE, new Uint8Array(8));
    vi.spyOn(env.platform.fileOpener, 'open').mockResolvedValue({ ok: false, message: 'no installer' });
    expect(await installToasts()).toEqual(['更新失败： [UP04]']);
  });
});
