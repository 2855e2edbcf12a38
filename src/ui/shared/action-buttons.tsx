// The refresh and latency-test pills of the node screens (the TV node tab, the desktop node page):
// the icon turns or pulses first, then the page's action runs. Each screen set gives the pills the
// surface that presses them: a plain button unless the set provides its own (the TV's remote focus).
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useScale } from '../kit/scaling-view';
import { FontSet } from './font-set';
import { image } from './images';
import { logFailure } from '../../common/log';
import './action-buttons.css';

export const REFRESH_SPIN_MS = 1000;
export const ZOOM_STEP_MS = 200;

export interface PressSurfaceProps {
  label: string;
  onPress: () => void;
  children: ReactNode;
}

const plainButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  color: 'inherit',
  font: 'inherit',
  borderRadius: 100,
  cursor: 'pointer',
};

function plainPressSurface({ label, onPress, children }: PressSurfaceProps): ReactNode {
  return (
    <button type="button" aria-label={label} onClick={onPress} style={plainButton}>
      {children}
    </button>
  );
}

/** Draws what presses a pill: a plain button unless the screen set provides its own surface. */
export const PressSurfaceContext = createContext<(props: PressSurfaceProps) => ReactNode>(plainPressSurface);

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
  const surface = useContext(PressSurfaceContext);
  return surface({
    label: props.label,
    onPress: props.onPress,
    children: (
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
    ),
  });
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
    animation: isRefreshing ? `action-spin ${REFRESH_SPIN_MS}ms linear 1` : 'none',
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
