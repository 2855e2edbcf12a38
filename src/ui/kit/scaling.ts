/**
 * Sizes in design units of the device type's canvas, mapped onto the real window. Pure
 * functions plus one current scale that the root view keeps in step with the window.
 */
import { ChangeNotifier } from '../../common/change-notifier';
import { _getCanvasSizeByDevice, PelmDeviceType, type Size } from '../../device/device-type';

export interface Scale {
  readonly design: Size;
  readonly window: Size;
  readonly scaleWidth: number;
  readonly scaleHeight: number;
  /** Text follows the width factor. */
  readonly scaleText: number;
  /** Design width units to pixels. */
  w(units: number): number;
  /** Design height units to pixels. */
  h(units: number): number;
  /** Design font size to pixels. */
  sp(units: number): number;
  /** Units that must stay square (radii, icons): the smaller factor. */
  r(units: number): number;
}

export function computeScale(design: Size, window: Size): Scale {
  if (!(design.width > 0 && design.height > 0)) {
    throw new RangeError(`design canvas must be positive, got ${design.width}×${design.height}`);
  }
  const scaleWidth = Math.max(0, window.width) / design.width;
  const scaleHeight = Math.max(0, window.height) / design.height;
  const scaleText = scaleWidth;
  const scaleMin = Math.min(scaleWidth, scaleHeight);
  return {
    design,
    window,
    scaleWidth,
    scaleHeight,
    scaleText,
    w: (u) => u * scaleWidth,
    h: (u) => u * scaleHeight,
    sp: (u) => u * scaleText,
    r: (u) => u * scaleMin,
  };
}

/** Custom properties for style sheets: `calc(24 * var(--kit-sw) * 1px)`. */
export function scaleCssVars(scale: Scale): Record<string, string> {
  return {
    '--kit-sw': String(scale.scaleWidth),
    '--kit-sh': String(scale.scaleHeight),
    '--kit-sp': String(scale.scaleText),
    '--kit-sr': String(Math.min(scale.scaleWidth, scale.scaleHeight)),
    '--kit-design-width': `${scale.design.width}px`,
    '--kit-design-height': `${scale.design.height}px`,
  };
}

/** The scale in force; notifies when the design canvas or the window size changes. */
export class ScreenScale extends ChangeNotifier {
  private scale: Scale;

  constructor(design: Size = _getCanvasSizeByDevice(PelmDeviceType.phone), window: Size = design) {
    super();
    this.scale = computeScale(design, window);
  }

  get current(): Scale {
    return this.scale;
  }

  set(design: Size, window: Size): void {
    const { design: d, window: w } = this.scale;
    if (d.width === design.width && d.height === design.height) {
      if (w.width === window.width && w.height === window.height) return;
    }
    this.scale = computeScale(design, window);
    this.notifyListeners();
  }
}

export const screenScale = new ScreenScale();

export const w = (units: number): number => screenScale.current.w(units);
export const h = (units: number): number => screenScale.current.h(units);
export const sp = (units: number): number => screenScale.current.sp(units);
export const r = (units: number): number => screenScale.current.r(units);
