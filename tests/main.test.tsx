/*
 * Runs main() with a recording host and checks the order of the start-up steps and what they leave
 * behind. Module mocks and the spies from beforeEach push labels into the shared calls array, and
 * several of them then run the real code; handedOver catches the models given to
 * runAppWithPreferences. A test installs a platform, awaits main and then reads calls, handedOver
 * or the services main has set up. The array, the spies and the registry are reset between tests,
 * while the data folder is shared by all of them.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../host/facilities';
import type { DeviceType } from '../host/facilities/device';
import type * as ApplicationModule from '../src/application';
import type { AppModels } from '../src/controller';
import type * as DeviceTypeModule from '../src/device/device-type';

// Every step of the start-up reports itself here, in the order it ran.
const calls: string[] = [];
/**
 * Set by the mocked runAppWithPreferences and null until main gets that far, so read it after main
 * has been awaited.
 */
let handedOver: AppModels | null = null;

// The mocked functions touch calls when main runs them, not when the factory runs, so it does not
// matter that vi.mock is hoisted above the array.
vi.mock('../src/api/network-health', () => ({
  checkNetworkHealth: vi.fn(async () => {
    calls.push('checkNetworkHealth');
  }),
}));
vi.mock('../src/device/device-type', async (importOriginal) => {
  // The real module is kept and two functions are wrapped, so type and design size are the true
  // answers for the installed platform.
  const real = await importOriginal<typeof DeviceTypeModule>();
  return {
    ...real,
    getDeviceType: vi.fn(async () => {
      calls.push('getDeviceType');
      return real.getDeviceType();
    }),
    getDesignSize: vi.fn(async () => {
      calls.push('getDesignSize');
      return real.getDesignSize();
    }),
  };
});
vi.mock('../src/plugins/app', () => {
  // One object serves all app() calls, so an exitHandler set on it is still there for the next
  // caller.
  const plugin = { exitHandler: null, initShortcuts: vi.fn(async () => true), moveTaskToBack: vi.fn() };
  return { app: () => plugin, App: class {} };
});
vi.mock('../src/application', async (importOriginal) => {
  const real = await importOriginal<typeof ApplicationModule>();
  return {
    ...real,
    prepareFirstScreen: vi.fn(async (type: string) => {
      calls.push(`prepareFirstScreen:${type}`);
    }),
    runAppWithPreferences: vi.fn((_app: unknown, models: AppModels) => {
      calls.push('runAppWithPreferences');
      handedOver = models;
      return () => undefined;
    }),
  };
});

/**
 * These imports share one module cache with main, so a spy placed here on preferences(), tray() or
 * registry is hit by main as well.
 */
const { main } = await import('../src/main');
const { QVLog } = await import('../src/common/log');
const { preferences } = await import('../src/models/preferences');
const { AppLocalizations } = await import('../src/l10n/l10n');
const { registry } = await import('../src/ui/kit/registry');
const { installPlatform } = await import('../src/platform/platform');
const { Mode } = await import('../src/enum/enum');
const { tray } = await import('../src/plugins/tray');
const { picker } = await import('../src/common/picker');
const { screenServices } = await import('../src/ui/shared/screen-services');
const { installScreenToolkit, screenToolkit, showToast } = await import('../src/common/screen-toolkit');
const { overlay } = await import('../src/ui/kit/overlay');
const { rootNavigator } = await import('../src/ui/kit/navigation');

let dataDir: string;
const platforms: HostPlatform[] = [];

/**
 * Builds a host platform for the device type on the shared data folder and installs it, which has
 * to happen before main asks for the device. The platform is remembered so that afterAll can close
 * it.
 */
function useDevice(deviceType: DeviceType): HostPlatform {
  const platform = createHostPlatform({ dataDir, device: { deviceType } });
  platforms.push(platform);
  installPlatform(platform);
  return platform;
}

/**
 * Gives main the callbacks of its page; those whose order matters record themselves. A test can
 * spread the result and add to it, as the gallery test does with pickImage.
 */
function fakeHost() {
  return {
    root: { render: () => undefined, unmount: () => undefined },
    releaseSplash: () => calls.push('releaseSplash'),
    lockOrientation: async (o: string) => {
      calls.push(`lockOrientation:${o}`);
    },
    prepareTvSound: async () => {
      calls.push('prepareTvSound');
    },
    closeApp: () => undefined,
  };
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-main-'));
});

beforeEach(() => {
  // Emptied in place, because the mocks push into this same array.
  calls.length = 0;
  handedOver = null;
  const log = QVLog.fileLog;
  // Bound before the spy is set: afterwards log.init is the mock itself, and calling it from
  // inside the mock would recurse without end. The same holds for d, load and put.
  const init = log.init.bind(log);
  const d = log.d.bind(log);
  vi.spyOn(log, 'init').mockImplementation(async () => {
    calls.push('QVLog.init');
    await init();
  });
  vi.spyOn(log, 'd').mockImplementation((text: string) => {
    calls.push(`QVLog.d:${text}`);
    d(text);
  });
  vi.spyOn(log, 'appBaseInfo').mockImplementation(async () => {
    calls.push('QVLog.appBaseInfo');
  });
  const load = AppLocalizations.load.bind(AppLocalizations);
  vi.spyOn(AppLocalizations, 'load').mockImplementation((locale) => {
    // Language and country make the label, as in zh_CN; a locale without a country ends in the
    // underscore.
    calls.push(`AppLocalizations.load:${locale.languageCode}_${locale.countryCode ?? ''}`);
    return load(locale);
  });
  const put = registry.put.bind(registry);
  vi.spyOn(registry, 'put').mockImplementation((instance) => {
    calls.push(`registry.put:${instance.constructor.name}`);
    // Whatever options the caller gave, the real put is called with permanent: true.
    return put(instance, { permanent: true });
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(tray(), 'update').mockImplementation(async () => {
    calls.push('Tray.update');
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The registry belongs to the module and outlives a test, so controllers put by one main() would
  // still be there for the next.
  registry.clear();
});

afterAll(async () => {
  await Promise.all(platforms.map((platform) => platform.close()));
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describe('main', () => {
  it('runs the start-up in its order and releases the splash only after the root is handed over', async () => {
    useDevice('phone');
    // Null stands for no stored document, so the models come from the defaults: rule mode and an
    // empty selection, as checked at the end.
    const getClashConfig = vi.spyOn(preferences(), 'getClashConfig');
    getClashConfig.mockImplementation(async () => {
      calls.push('getClashConfig');
      return null;
    });
    await main(fakeHost());
    // The whole list is compared, so a missing, added or repeated step fails just as a moved one
    // does.
    expect(calls).toEqual([
      // The screen the page opens with starts loading before anything else.
      'prepareFirstScreen:phone',
      'QVLog.init',
      'QVLog.d:日志初始化！',
      'QVLog.appBaseInfo',
      'checkNetworkHealth',
      'getDeviceType',
      'lockOrientation:portrait-up',
      'getClashConfig',
      'AppLocalizations.load:zh_CN',
      'registry.put:QVSettingPageController',
      'Tray.update',
      'getDesignSize',
      'QVLog.d:准备加载首屏！',
      'runAppWithPreferences',
      'releaseSplash',
    ]);
    expect(handedOver!.appState.mode).toBe(Mode.rule);
    expect(handedOver!.appState.selectedMap).toEqual({});
  });

  it('installs the screen kit: the notices, dialogs and controllers of the floors below the screens reach it', async () => {
    useDevice('phone');
    // Takes out the toolkit an earlier main() may have installed. A toast shown now is dropped,
    // not queued: after the start-up the list holds the later one alone.
    installScreenToolkit(null);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    showToast('before the start-up');
    expect(overlay.recentToasts).toEqual([]);
    await main(fakeHost());
    showToast('after the start-up');
    expect(overlay.recentToasts).toEqual(['after the start-up']);
    expect(screenToolkit().navigator).toBe(rootNavigator);
    expect(screenToolkit().controllers).toBe(registry);
    // The overlay is shared with the other tests, so the toast is cleared away again.
    overlay.reset();
  });

  it("installs the page's gallery as the picture source of the QR code import", async () => {
    useDevice('phone');
    const pickImage = vi.fn(() => Promise.resolve(null));
    await main({ ...fakeHost(), pickImage });
    // Nothing picked: nothing to import, and no complaint about a missing gallery.
    await expect(picker().pickerConfigQRCode()).resolves.toBeNull();
    expect(pickImage).toHaveBeenCalledTimes(1);
  });

  it('on a TV fixes landscape and prepares the button sound before the settings are read', async () => {
    useDevice('tv');
    vi.spyOn(preferences(), 'getClashConfig').mockImplementation(async () => {
      calls.push('getClashConfig');
      return null;
    });
    await main(fakeHost());
    const at = (step: string) => calls.indexOf(step);
    // A step that did not run has index -1, which fails the two toBeGreaterThan checks;
    // toBeLessThan alone would let a missing prepareTvSound through.
    expect(at('lockOrientation:landscape-left')).toBeGreaterThan(at('getDeviceType'));
    expect(at('prepareTvSound')).toBeGreaterThan(at('getDeviceType'));
    expect(at('prepareTvSound')).toBeLessThan(at('getClashConfig'));
    expect(calls).not.toContain('lockOrientation:portrait-up');
  });

  it('hands the four models to the tray once they are made', async () => {
    useDevice('desktop');
    // beforeEach has already replaced update with a spy; this is that same function, typed for its
    // recorded arguments.
    const update = vi.mocked(tray().update);
    await main(fakeHost());
    expect(update).toHaveBeenCalledTimes(1);
    const { appState, appFlowingState, config, clashConfig } = handedOver!;
    expect(update).toHaveBeenCalledWith(appState, appFlowingState, config, clashConfig);
  });

  it("takes the core's geodata addresses and the purchase page from the host's settings", async () => {
    const geodataUrls = {
      mmdb: 'https://sub.test/geodata/geoip.metadb',
      asn: 'https://sub.test/geodata/GeoLite2-ASN.mmdb',
      geoip: 'https://sub.test/geodata/geoip.dat',
      geosite: 'https://sub.test/geodata/geosite.dat',
    };
    const origin = 'https://provider.test';
    const platform = createHostPlatform({
      dataDir,
      settings: {
        geodataUrls,
        provider: {
          apiBase: `${origin}/api/v1`,
          subscriptionOrigin: 'https://sub.test',
          primaryApiProxyBase: `${origin}/p1`,
          secondaryApiProxyBase: `${origin}/p2`,
          configUrl: `${origin}/config.json`,
          geoIpUrl: `${origin}/geoip`,
          websiteUrl: `${origin}/`,
          purchaseUrl: `${origin}/purchase`,
          testUrl: `${origin}/generate_204`,
        },
      },
    });
    platforms.push(platform);
    installPlatform(platform);
    await main(fakeHost());
    // The addresses must reach the model unchanged, and the purchase page is the configured one,
    // not one derived from websiteUrl.
    expect(handedOver!.clashConfig.geoXUrl).toEqual(geodataUrls);
    expect(screenServices().purchaseUrl()).toBe(`${origin}/purchase`);
  });

  it("without the host's settings the purchase page is the website's purchase path", async () => {
    useDevice('phone');
    await main(fakeHost());
    expect(screenServices().purchaseUrl()).toBe('https://pelmora.app/user/product');
  });

  it.each([
    [
      'a stored "clash_config" gives its routing mode',
      { ...validClashConfig(), mode: 'global' },
      Mode.global,
    ],
    ['an undecodable one is replaced by the defaults', '{"mode": 12', Mode.rule],
    ['one without its required keys as well', { mode: 'global' }, Mode.rule],
  ])('%s', async (_case, stored, mode) => {
    const platform = useDevice('phone');
    // Text is stored as it is and an object as JSON, which lets a row hold broken text such as the
    // unclosed one with mode 12.
    await platform.preferences.set(
      'clash_config',
      typeof stored === 'string' ? stored : JSON.stringify(stored),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await main(fakeHost());
    expect(handedOver!.appState.mode).toBe(mode);
    // Both models must carry the same mode, since the app state gets its own copy of it from the
    // settings.
    expect(handedOver!.clashConfig.mode).toBe(mode);
    // The start-up never stays on the splash screen.
    expect(calls.at(-1)).toBe('releaseSplash');
    // The store lies in the shared data folder, so a document left here would be read by the next
    // main().
    await platform.preferences.remove('clash_config');
  });
});

/**
 * Adds the keys whose absence makes a document count as undecodable: with mode alone the defaults
 * are used. As a function declaration it is hoisted, so the table above can call it.
 */
function validClashConfig(): Record<string, unknown> {
  return { 'allow-lan': false, tun: {}, dns: {}, rules: [] };
}
