// The pills of the TV screens. The refresh and latency-test pills of the node screens turn or
// pulse their icon first, then the page's action runs; the desktop node page reuses both with its
// own icons and styles.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useScale } from '../kit/scaling-view';
import { image } from '../phone/images';
import { FontSet } from '../shared/font-set';
import { logFailure } from '../shared/services';
import { FocusWidget } from './focus-widget';
import './tv.css';

export const REFRESH_SPIN_MS = 1000;
export const ZOOM_STEP_MS = 200;

export interface TvActionButtonStyle {
  /** Width of the default icon in design units; 20 when absent. */
  iconSize?: number;
  /** Style of the label; size 20, white at 55 % when absent. */
  textStyle?: CSSProperties;
  /** Replaces the default icon (then `iconSize` is not used). */
  icon?: ReactNode;
}

function runAction(action: (() => unknown) | undefined, what: string): void {
  try {
    const result = action?.();
    if (result instanceof Promise) result.catch(logFailure(what));
  } catch (error) {
    logFailure(what)(error);
  }
}

function Pill(props: { label: string; icon: ReactNode; textStyle?: CSSProperties; onPress: () => void }) {
  const scale = useScale();
  return (
    <FocusWidget
      radius={100}
      margin={0}
      autofocus={false}
      onSelect={props.onPress}
      onTap={props.onPress}
      label={props.label}
    >
      <div
        style={{
          width: scale.w(116),
          height: scale.h(44),
          borderRadius: scale.r(100),
          background: 'rgba(255, 255, 255, 0.08)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: scale.w(5),
        }}
      >
        {props.icon}
        <span
          style={props.textStyle ?? FontSet.setPelmTextStyle({ fontSize: scale.sp(20), color: 0x8cffffff })}
        >
          {props.label}
        </span>
      </div>
    </FocusWidget>
  );
}

function DefaultIcon({ name, size }: { name: string; size: number }) {
  const scale = useScale();
  return (
    <img
      src={image(name)}
      alt=""
      data-icon={name}
      style={{ width: scale.w(size), height: scale.w(size), display: 'block' }}
    />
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

/** Turns its icon once, in one second, then runs `onRefresh`; presses during the turn are ignored. */
export function TvRefreshButton({
  onRefresh,
  iconSize,
  textStyle,
  icon,
}: { onRefresh: () => unknown } & TvActionButtonStyle) {
  const [isRefreshing, setRefreshing] = useState(false);
  const refreshing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const handleRefresh = () => {
    if (refreshing.current) return;
    refreshing.current = true;
    setRefreshing(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      refreshing.current = false;
      setRefreshing(false);
      runAction(onRefresh, '刷新失败');
    }, REFRESH_SPIN_MS);
  };
  const turn: CSSProperties = {
    animation: isRefreshing ? `tv-spin ${REFRESH_SPIN_MS}ms linear 1` : 'none',
    display: 'inline-flex',
  };
  return (
    <div data-refreshing={String(isRefreshing)}>
      <Pill
        label="刷新"
        textStyle={textStyle}
        onPress={handleRefresh}
        icon={
          <span style={turn}>
            {icon ?? <DefaultIcon name="images/tv/tv_proxy_refresh_icon.png" size={iconSize ?? 20} />}
          </span>
        }
      />
    </div>
  );
}

type Pulse = 'idle' | 'forward' | 'reverse';

/**
 * Grows its icon to `scale` and back (200 ms each way), then runs `onPressed`; presses during the
 * pulse are ignored.
 */
export function TvZoomButton({
  onPressed,
  scale: largest,
  iconSize,
  textStyle,
  icon,
}: { onPressed?: () => unknown; scale: number } & TvActionButtonStyle) {
  const [pulse, setPulse] = useState<Pulse>('idle');
  const running = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(
    () => () => {
      for (const t of timers.current) clearTimeout(t);
    },
    [],
  );
  const handleRefresh = () => {
    if (running.current) return;
    running.current = true;
    setPulse('forward');
    timers.current = [
      setTimeout(() => setPulse('reverse'), ZOOM_STEP_MS),
      setTimeout(() => {
        running.current = false;
        setPulse('idle');
        runAction(onPressed, '测速失败');
      }, 2 * ZOOM_STEP_MS),
    ];
  };
  const grow: CSSProperties = {
    display: 'inline-flex',
    transform: `scale(${pulse === 'forward' ? largest : 1})`,
    transition: `transform ${ZOOM_STEP_MS}ms ${pulse === 'forward' ? 'ease-out' : 'ease-in'}`,
  };
  return (
    <div data-pulse={pulse}>
      <Pill
        label="测速"
        textStyle={textStyle}
        onPress={handleRefresh}
        icon={
          <span style={grow}>
            {icon ?? <DefaultIcon name="images/tv/tv_proxy_lighting_icon.png" size={iconSize ?? 20} />}
          </span>
        }
      />
    </div>
  );
}
