/*
 * Checks how a device is classed as phone, tablet, TV or desktop, and which design canvas follows
 * from that. The first group passes measurements straight to the pure rule. The second installs a
 * host platform with chosen device options and calls the async getters, which read whichever
 * platform was installed last.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostPlatform, type DeviceOptions, type HostPlatform } from '../../host/facilities/index';
import {
  PelmDeviceType,
  TV_FEATURES,
  _getCanvasSizeByDevice,
  deviceTypeOf,
  getDesignSize,
  getDeviceManufacturer,
  getDeviceModel,
  getDeviceName,
  getDeviceType,
  getPlatformInfo,
} from '../../src/device/device-type';
import { installPlatform } from '../../src/platform/platform';

describe('the device-type rule', () => {
  // Pixels are divided by the ratio before the diagonal is taken, at 160 to the inch. 576 × 768
  // gives 960, exactly 6.0 inches, so phone; 1152 × 1536 at ratio 2 comes to the same. 412 × 915
  // gives about 1003, or 6.27 inches, so tablet. A matching TV feature decides before size does,
  // as the 2560 × 1600 row shows.
  it.each([
    // [width, height, ratio, features, type]
    [576, 768, 1, [], 'phone'], // a diagonal of exactly 6.0 inches is not above the bound
    [768, 576, 1, [], 'phone'],
    [1152, 1536, 2, [], 'phone'],
    [412, 915, 1, [], 'tablet'],
    [915, 412, 1, [], 'tablet'],
    [1236, 2745, 3, [], 'tablet'],
    [360, 800, 1, [], 'phone'],
    [360, 800, 1, ['android.hardware.touchscreen'], 'phone'],
    [360, 800, 1, ['android.software.leanback_only'], 'tv'],
    [2560, 1600, 1, ['android.software.leanback'], 'tv'],
    [360, 640, 1, ['android.hardware.hdmi.cec'], 'tv'],
    [360, 640, 1, ['android.software.leanback.x'], 'phone'], // features match as whole strings
  ] as const)('%i × %i at ratio %i with %j is %s', (w, h, ratio, features, type) => {
    expect(
      deviceTypeOf({
        systemFeatures: features,
        physicalWidth: w,
        physicalHeight: h,
        devicePixelRatio: ratio,
      }),
    ).toBe(type);
  });

  it('counts an absent feature list as empty', () => {
    // The size matters here: with no features to look at, the diagonal rule must still run and
    // find a tablet.
    expect(
      deviceTypeOf({ systemFeatures: null, physicalWidth: 412, physicalHeight: 915, devicePixelRatio: 1 }),
    ).toBe('tablet');
  });

  it('gives each type its design canvas; a tablet shares the phone canvas', () => {
    // Built from the full list of values, so a newly added type fails the comparison until its
    // canvas is entered below.
    const sizes = PelmDeviceType.values.map((t) => [t, _getCanvasSizeByDevice(t)]);
    expect(Object.fromEntries(sizes)).toEqual({
      phone: { width: 750, height: 1082 },
      tablet: { width: 750, height: 1082 },
      tv: { width: 1280, height: 720 },
      windows_pc: { width: 1000, height: 680 },
      macos_pc: { width: 1000, height: 680 },
    });
    expect(PelmDeviceType.textOf(PelmDeviceType.windows_pc)).toBe('PelmDeviceType.windows_pc');
  });
});

describe('reading the platform', () => {
  let dir: string;
  // Collects every platform the tests create, so that the final hook can close them all.
  const platforms: HostPlatform[] = [];

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelm-device-'));
  });

  afterAll(async () => {
    // The platforms are closed before the folder that holds their data directories is removed.
    await Promise.all(platforms.map((p) => p.close()));
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  function useDevice(device: DeviceOptions): void {
    // The count is read before the push, so the data directories are named 0, 1, 2 and so on, and
    // no two platforms share one.
    const platform = createHostPlatform({ dataDir: path.join(dir, String(platforms.length)), device });
    platforms.push(platform);
    installPlatform(platform);
  }

  it.each<[DeviceOptions, PelmDeviceType, string, { width: number; height: number }]>([
    [{ deviceType: 'phone' }, 'phone', 'Android', { width: 750, height: 1082 }],
    [{ deviceType: 'tablet' }, 'tablet', 'Android', { width: 750, height: 1082 }],
    [{ deviceType: 'tv' }, 'tv', 'Android-TV', { width: 1280, height: 720 }],
    // TV features win over a phone-sized screen.
    [
      { deviceType: 'phone', systemFeatures: [TV_FEATURES[2]] },
      'tv',
      'Android-TV',
      { width: 1280, height: 720 },
    ],
    [{ deviceType: 'desktop' }, 'windows_pc', 'Android', { width: 1000, height: 680 }],
    [
      { deviceType: 'desktop', overrides: { platform: 'macos' } },
      'macos_pc',
      'Android',
      { width: 1000, height: 680 },
    ],
  ])('%j is %s, reports %s and has its canvas', async (device, type, platformText, canvas) => {
    // Keeps the output quiet and also records the calls for the log check below, so it must be in
    // place before getDeviceType runs.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    useDevice(device);
    expect(await getDeviceType()).toBe(type);
    expect(await getPlatformInfo()).toBe(platformText);
    expect(await getDesignSize()).toEqual(canvas);
    expect(console.log).toHaveBeenCalledWith(`获取到的设备类型是------PelmDeviceType.${type}`);
    vi.restoreAllMocks();
  });

  it('asks the platform afresh on every call and reads model, maker and device name', async () => {
    useDevice({ overrides: { model: 'M-1', manufacturer: 'Maker', deviceName: 'shiba' } });
    expect([await getDeviceModel(), await getDeviceManufacturer(), await getDeviceName()]).toEqual([
      'M-1',
      'Maker',
      'shiba',
    ]);
    // Installs a second platform after the first was read; a value cached from the earlier calls
    // would still give 'M-1' here.
    useDevice({ deviceType: 'tv', overrides: { model: 'M-2' } });
    expect([await getDeviceType(), await getDeviceModel()]).toEqual(['tv', 'M-2']);
  });
});
