/*
 * Builds the device description the app reads on this host, from a device type plus optional
 * replacements. The type supplies platform, features and screen size, and single options replace
 * parts of that.
 */
import type { DeviceFacts } from '../../src/platform/platform';

export type DeviceType = 'phone' | 'tablet' | 'tv' | 'desktop';

export const TV_FEATURE = 'android.software.leanback';

const SCREENS: Record<DeviceType, [number, number]> = {
  phone: [360, 800],
  tablet: [800, 1280],
  tv: [1920, 1080],
  desktop: [1280, 800],
};

export interface DeviceOptions {
  /** Picks platform, features and screen size together; the other fields override it. */
  deviceType?: DeviceType;
  /** Replaces the features the device type implies. */
  systemFeatures?: string[];
  screenWidth?: number;
  screenHeight?: number;
  overrides?: Partial<DeviceFacts>;
}

export function isDeviceType(value: unknown): value is DeviceType {
  return typeof value === 'string' && value in SCREENS;
}

export function deviceFacts(options: DeviceOptions = {}): DeviceFacts {
  // Without a type it is a phone. A tablet with screenWidth 900 gets 900 by 1280, because each
  // side falls back on its own.
  const type = options.deviceType ?? 'phone';
  const [width, height] = SCREENS[type];
  // Spread last, the overrides beat even the explicit options.
  const facts: DeviceFacts = {
    platform: type === 'desktop' ? 'windows' : 'android',
    systemFeatures: options.systemFeatures ?? (type === 'tv' ? [TV_FEATURE] : []),
    model: type === 'tv' ? 'Pelmora TV Host' : 'Pelmora Host',
    manufacturer: 'Pelmora',
    brand: 'pelmora',
    deviceName: `pelmora-${type}`,
    apiLevel: 34,
    packageName: 'com.pelmora.app',
    appName: 'Pelmora',
    version: '1.0.0',
    buildNumber: '1',
    screenWidth: options.screenWidth ?? width,
    screenHeight: options.screenHeight ?? height,
    locale: 'zh_CN',
    ...options.overrides,
  };
  // The list is copied so that changing the result never alters the caller's array.
  return { ...facts, systemFeatures: [...facts.systemFeatures] };
}
