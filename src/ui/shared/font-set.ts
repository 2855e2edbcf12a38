// The one maker of text styles of all screens: the family is fixed, callers set the rest.
import type { CSSProperties } from 'react';

/** Declared over the page's own font files: the app's cut faces (./font-loading), the range faces (./fonts.css). */
export const PELM_FONT_FAMILY = 'MiSans';
/** The system sans only for a glyph outside every shipped range. */
export const FAMILY_STACK = `${PELM_FONT_FAMILY}, sans-serif`;

export type TextDecoration = 'none' | 'underline' | 'overline' | 'line-through';

/** A colour as CSS text or as 0xAARRGGBB. */
export type TextColor = string | number;

export interface PelmTextStyleOptions {
  color?: TextColor | null;
  decoration?: TextDecoration | null;
  /** Design units, already scaled by the caller. */
  fontSize?: number | null;
  fontWeight?: CSSProperties['fontWeight'] | null;
}

/** An inline style: what is not set here comes from the surrounding text. */
export type PelmTextStyle = Pick<CSSProperties, 'color' | 'fontSize' | 'fontWeight' | 'textDecoration'> & {
  fontFamily: string;
};

function cssColor(color: TextColor): string {
  if (typeof color === 'string') return color;
  const argb = color >>> 0;
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export const FontSet = {
  setPelmTextStyle(options: PelmTextStyleOptions = {}): PelmTextStyle {
    return FontSet.setAndroidTextStyle(
      options.color,
      options.decoration,
      options.fontSize,
      options.fontWeight,
    );
  },

  setAndroidTextStyle(
    color: TextColor | null | undefined,
    decoration: TextDecoration | null | undefined,
    fontSize: number | null | undefined,
    fontWeight: CSSProperties['fontWeight'] | null | undefined,
  ): PelmTextStyle {
    // Only the given members: an absent key lets the surrounding text's value through.
    const style: PelmTextStyle = { fontFamily: FAMILY_STACK };
    if (color !== null && color !== undefined) style.color = cssColor(color);
    if (fontSize !== null && fontSize !== undefined) style.fontSize = fontSize;
    if (fontWeight !== null && fontWeight !== undefined) style.fontWeight = fontWeight;
    if (decoration !== null && decoration !== undefined) style.textDecoration = decoration;
    return style;
  },
};
