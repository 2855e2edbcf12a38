// The node page's refresh button (one turn, then the refresh) and latency-test button (one
// pulse out and back, then the test).
import { useRef, useState, type CSSProperties } from 'react';
import { useOwnedTimers } from '../shared/owned-timers';
import { useUnits } from '../shared/units';

/**
 * Serves as both the length of the CSS turn and the timer delay in `RefreshButton`, so the refresh
 * begins as the turn ends.
 */
export const REFRESH_SPIN_MS = 800;
export const ZOOM_STEP_MS = 500;

function report(error: unknown): void {
  console.error('node page action failed', error);
}

export function RefreshButton({
  onRefresh,
  icon,
  label,
}: {
  onRefresh: () => unknown;
  icon: string;
  label: string;
}) {
  const later = useOwnedTimers();
  const [isRefreshing, setRefreshing] = useState(false);
  // A ref beside the state: it changes at once, so a second click that comes before the re-render
  // is already refused.
  const busy = useRef(false);
  const handleRefresh = () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    later(REFRESH_SPIN_MS, () => {
      busy.current = false;
      setRefreshing(false);
      // Starting from a resolved promise sends a synchronous throw and a rejection alike to
      // `report`. The button is released first, so it can be pressed again while `onRefresh` is
      // still running.
      Promise.resolve().then(onRefresh).catch(report);
    });
  };
  return (
    <IconButton
      label={label}
      icon={icon}
      busy={isRefreshing}
      onClick={handleRefresh}
      motion={{ animation: isRefreshing ? `pelm-spin ${REFRESH_SPIN_MS}ms linear` : undefined }}
    />
  );
}

type Pulse = 'idle' | 'out' | 'back';

/**
 * One press takes two steps of `ZOOM_STEP_MS`: 500 ms towards `scale`, 500 ms back to 1, and
 * `onPressed` runs after 1000 ms.
 */
export function ZoomButton({
  onPressed,
  scale,
  icon,
  label,
}: {
  onPressed: () => unknown;
  scale: number;
  icon: string;
  label: string;
}) {
  const later = useOwnedTimers();
  const [pulse, setPulse] = useState<Pulse>('idle');
  const animating = useRef(false);
  const handlePress = () => {
    if (animating.current) return;
    animating.current = true;
    setPulse('out');
    later(ZOOM_STEP_MS, () => {
      setPulse('back');
      // Started inside the first timer, so the way back cannot begin before the way out is over.
      // `animating` stays set through both steps and further presses are dropped until then.
      later(ZOOM_STEP_MS, () => {
        animating.current = false;
        setPulse('idle');
        Promise.resolve().then(onPressed).catch(report);
      });
    });
  };
  return (
    <IconButton
      label={label}
      icon={icon}
      busy={pulse !== 'idle'}
      onClick={handlePress}
      motion={{
        transform: `scale(${pulse === 'out' ? scale : 1})`,
        transition: `transform ${ZOOM_STEP_MS}ms ${pulse === 'out' ? 'ease-out' : 'ease-in'}`,
      }}
    />
  );
}

const iconButton = { border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' } as const;

function IconButton({
  label,
  icon,
  busy,
  onClick,
  motion,
}: {
  label: string;
  icon: string;
  busy: boolean;
  onClick: () => void;
  motion: CSSProperties;
}) {
  const u = useUnits();
  return (
    <button type="button" aria-label={label} aria-busy={busy} onClick={onClick} style={iconButton}>
      <img src={icon} alt="" style={{ width: u.w(48), height: u.w(48), ...motion }} />
    </button>
  );
}
