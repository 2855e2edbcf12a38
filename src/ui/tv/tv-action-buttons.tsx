// The pills of the TV screens, and the remote-control surface the TV set gives the shared refresh
// and latency-test pills.
import type { ReactNode } from 'react';
import { useScale } from '../kit/scaling-view';
import type { PressSurfaceProps } from '../shared/action-buttons';
import { FontSet } from '../shared/font-set';
import { FocusWidget } from './focus-widget';
import './tv.css';

/** The shared pills under the remote: Select and a tap both press them. */
export function tvPressSurface({ label, onPress, children }: PressSurfaceProps): ReactNode {
  return (
    <FocusWidget radius={100} margin={0} autofocus={false} onSelect={onPress} onTap={onPress} label={label}>
      {children}
    </FocusWidget>
  );
}

/** A translucent pill of one text line; Select and a tap both press it. */
export function TvTextPill({
  label,
  padding: [vertical, horizontal],
  fontSize,
  onPress,
}: {
  label: string;
  /** Vertical and horizontal padding in design units. */
  padding: readonly [number, number];
  fontSize: number;
  onPress: () => void;
}) {
  const scale = useScale();
  return (
    <FocusWidget radius={100} autofocus={false} onSelect={onPress} onTap={onPress} label={label}>
      <div
        style={{
          padding: `${scale.h(vertical)}px ${scale.w(horizontal)}px`,
          borderRadius: scale.r(100),
          background: 'rgba(255, 255, 255, 0.12)',
          ...FontSet.setPelmTextStyle({ fontSize: scale.sp(fontSize) }),
        }}
      >
        {label}
      </div>
    </FocusWidget>
  );
}
