// Design-canvas units; components call useUnits() so they follow resizes.
import type { CSSProperties } from 'react';
import { useScale } from '../kit/scaling-view';
import { FontSet, type PelmTextStyleOptions } from './font-set';

export interface Units {
  w(units: number): number;
  h(units: number): number;
  sp(units: number): number;
  r(units: number): number;
  /** A text style with the font size given in design units. */
  text(options?: PelmTextStyleOptions): CSSProperties;
}

export function useUnits(): Units {
  const scale = useScale();
  return {
    w: scale.w,
    h: scale.h,
    sp: scale.sp,
    r: scale.r,
    text: (options = {}) =>
      FontSet.setPelmTextStyle({
        ...options,
        fontSize:
          options.fontSize === null || options.fontSize === undefined
            ? undefined
            : scale.sp(options.fontSize),
      }),
  };
}

export const YELLOW = '#FEF84C';
export const PAGE_GREY = '#F8F8F8';
