// The backdrop of every full TV page, and the looks of the TV login button.
import type { CSSProperties, ReactNode } from 'react';
import { defineEnum, type EnumMember } from '../../enum/define-enum';
import { useScale } from '../kit/scaling-view';
import { image } from '../shared/images';
import { FontSet, type PelmTextStyle } from '../shared/font-set';
import { useTvFocus } from './focus-widget';

export function TvBaseWidget({ children }: { children?: ReactNode }) {
  const scale = useScale();
  // Every TV screen sits on this backdrop, so it keeps the remote's traversal running.
  useTvFocus();
  return (
    <div
      className="tv-base"
      style={{
        position: 'relative',
        width: scale.w(1280),
        height: scale.h(720),
        overflow: 'hidden',
        // The picture's own dark under it: the white text reads before the picture has come.
        backgroundColor: '#141824',
        backgroundImage: `url(${image('images/tv/tv_background.png')})`,
        backgroundSize: '100% 100%',
        color: '#FFFFFF',
        ...FontSet.setPelmTextStyle(),
      }}
    >
      {children}
    </div>
  );
}

/** The login button's look; `focus` is never set. */
export const TvButtonStatus = defineEnum('TvButtonStatus', ['normal', 'active', 'focus', 'selected']);
export type TvButtonStatus = EnumMember<typeof TvButtonStatus>;

export interface ButtonLook {
  background: string;
  text: PelmTextStyle;
}

/** Background and text style of a look; `sp` scales the font size. */
export function tvButtonLook(status: TvButtonStatus, sp: (units: number) => number): ButtonLook {
  switch (status) {
    case TvButtonStatus.active:
      return {
        background: 'linear-gradient(to right, rgba(255, 224, 99, 0.8), rgba(253, 214, 58, 0.8))',
        text: FontSet.setPelmTextStyle({ fontSize: sp(24), fontWeight: 500, color: 0xf2000000 }),
      };
    case TvButtonStatus.selected:
      return {
        background: 'linear-gradient(to right, #FFE063, #FDD63A)',
        text: FontSet.setPelmTextStyle(),
      };
    default:
      return {
        background: 'rgba(255, 255, 255, 0.15)',
        text: FontSet.setPelmTextStyle({ fontSize: sp(24), fontWeight: 500, color: 0x59ffffff }),
      };
  }
}

/** The translucent dark slate of the TV panels. */
export const TV_PANEL: CSSProperties = { background: 'rgba(32, 38, 54, 0.72)' };
export const TV_GRADIENT = 'linear-gradient(to right, #FFE063, #FDD63A)';
export const TV_GREEN_GRADIENT = 'linear-gradient(to right, #21D07A, #13C2C2)';
