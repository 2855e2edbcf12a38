// What kind of device this is: it picks the screen set, the orientation, the design canvas, the
// heartbeat's platform text and the update dialog.
import { defineEnum, type EnumMember } from '../enum/define-enum';
import { getPlatform } from '../platform/platform';

export const PelmDeviceType = defineEnum('PelmDeviceType', [
  'phone',
  'tablet',
  'tv',
  'windows_pc',
  'macos_pc',
]);
export type PelmDeviceType = EnumMember<typeof PelmDeviceType>;

/** Any one of these marks a TV, whatever its screen. */
export const TV_FEATURES: readonly string[] = [
  'android.software.leanback_only',
  'android.software.leanback',
  'android.hardware.hdmi.cec',
];

const LOGICAL_PIXELS_PER_INCH = 160;
const TABLET_MIN_DIAGONAL_INCHES = 6.0;

export interface ScreenFacts {
  /** Absent counts as none. */
  systemFeatures?: readonly string[] | null;
  physicalWidth: number;
  physicalHeight: number;
  devicePixelRatio: number;
}

/** The device-type rule: TV features first, then the screen's diagonal in logical inches. */
export function deviceTypeOf(facts: ScreenFacts): PelmDeviceType {
  const features = facts.systemFeatures ?? [];
  if (TV_FEATURES.some((f) => features.includes(f))) return PelmDeviceType.tv;
  const w = facts.physicalWidth / facts.devicePixelRatio;
  const h = facts.physicalHeight / facts.devicePixelRatio;
  const inches = Math.sqrt(w * w + h * h) / LOGICAL_PIXELS_PER_INCH;
  return inches > TABLET_MIN_DIAGONAL_INCHES ? PelmDeviceType.tablet : PelmDeviceType.phone;
}

/**
 * The device type of this device. Desktop hosts report their system, which selects the desktop
 * screens; everything else follows the Android rule on the reported (logical) screen size.
 */
export function getDeviceType(): Promise<PelmDeviceType> {
  return Promise.resolve(deviceTypeOfPlatform());
}

/** The device type from the facts the platform brought along; what `getDeviceType` answers. */
export function deviceTypeOfPlatform(): PelmDeviceType {
  const device = getPlatform().device;
  if (device.platform === 'windows') return PelmDeviceType.windows_pc;
  if (device.platform === 'macos') return PelmDeviceType.macos_pc;
  return deviceTypeOf({
    systemFeatures: device.systemFeatures,
    physicalWidth: device.screenWidth,
    physicalHeight: device.screenHeight,
    devicePixelRatio: 1,
  });
}

/** A width and a height: of a screen in logical pixels, or of a design canvas in its units. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

const PHONE_CANVAS: Size = { width: 750, height: 1082 };
const DESKTOP_CANVAS: Size = { width: 1000, height: 680 };
const TV_CANVAS: Size = { width: 1280, height: 720 };

const DESIGN_CANVAS: Readonly<Record<PelmDeviceType, Size>> = {
  phone: PHONE_CANVAS,
  tablet: PHONE_CANVAS,
  tv: TV_CANVAS,
  windows_pc: DESKTOP_CANVAS,
  macos_pc: DESKTOP_CANVAS,
};

/** The design canvas of a device type: the size the screens are drawn for, in design units. */
export function _getCanvasSizeByDevice(type: PelmDeviceType): Size {
  return DESIGN_CANVAS[type];
}

export async function getDesignSize(): Promise<Size> {
  const type = await getDeviceType();
  console.log(`获取到的设备类型是------${PelmDeviceType.textOf(type)}`);
  return _getCanvasSizeByDevice(type);
}

/** The heartbeat's platform text. */
export async function getPlatformInfo(): Promise<string> {
  return (await getDeviceType()) === PelmDeviceType.tv ? 'Android-TV' : 'Android';
}

export function getDeviceModel(): Promise<string> {
  return Promise.resolve(getPlatform().device.model);
}

export function getDeviceManufacturer(): Promise<string> {
  return Promise.resolve(getPlatform().device.manufacturer);
}

/** The system's device name (not a name the user gave it). */
export function getDeviceName(): Promise<string> {
  return Promise.resolve(getPlatform().device.deviceName);
}
