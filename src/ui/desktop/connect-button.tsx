// The round connect button of the desktop home page. It shows the connection's real state: a
// tap at "一键加速" starts (connecting with a spinning ring, for two seconds at least), any other
// tap stops; a connection already running shows as connected and can always be stopped.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  CONNECT_LABELS,
  connectRun,
  hasPlan,
  launchWebsiteUrl,
  QVConnectStatus,
  useConnectStatus,
} from '../shared/connect-routines';
import { sharedServices } from '../shared/services';
import { logFailure } from '../../common/log';
import { useOwnedTimers } from '../shared/owned-timers';
import { useUnits } from '../shared/units';
import { ImagePelm } from './images';

export const CONNECTED_STEP_MS = 2000;
export const TURN_MS = 1000;
const TURN = 6.28318;

export interface QvPcConnectButtonProps {
  /** Runs when a tap switches the connection on (the connect routine). */
  onConnect: () => void;
  /** Runs when a tap switches it off. */
  onDisconnect: () => void;
}

interface Spin {
  from: number;
  startedAt: number;
}

/** The ring's angle `elapsed` ms into a spin that began at `from`: each turn restarts at `from`. */
export function spinAngle(from: number, elapsedMs: number): number {
  const fraction = (Math.max(0, elapsedMs) % TURN_MS) / TURN_MS;
  return from + TURN * fraction;
}

/**
 * The look for the real status: after a switch-on the connecting look holds for two seconds
 * even when the connection came up sooner; a start refused or a stop shows at once.
 */
export function shownStatus(real: QVConnectStatus, holding: boolean): QVConnectStatus {
  return real === QVConnectStatus.connected && holding ? QVConnectStatus.connecting : real;
}

export function QvPcConnectButton({ onConnect, onDisconnect }: QvPcConnectButtonProps) {
  const u = useUnits();
  const real = useConnectStatus();
  const [holding, setHolding] = useState(false);
  const status = shownStatus(real, holding);
  const isOn = status !== QVConnectStatus.wait;
  const [spin, setSpin] = useState<Spin | null>(null);
  const [angle, setAngle] = useState(0);
  // Mirrors of the two for the effect.
  const spinRef = useRef<Spin | null>(null);
  const angleRef = useRef(0);
  // Each switch-on gets a number; the hold of an earlier one finds itself outdated.
  const generation = useRef(0);
  const later = useOwnedTimers();

  // The ring turns exactly while the connecting look shows, each spin from where the last stopped.
  const spinning = status === QVConnectStatus.connecting;
  useEffect(() => {
    const running = spinRef.current;
    if (spinning && !running) {
      spinRef.current = { from: angleRef.current, startedAt: Date.now() };
      setSpin(spinRef.current);
    } else if (!spinning && running) {
      angleRef.current = spinAngle(running.from, Date.now() - running.startedAt);
      spinRef.current = null;
      setSpin(null);
      setAngle(angleRef.current);
    }
  }, [spinning]);

  const connectButtonEvent = () => {
    const next = connectRun().status === QVConnectStatus.wait;
    // Only a start needs the plan: a user whose plan ran out can always switch off.
    if (next && !hasPlan(sharedServices().globalState().accountPackageInfo)) {
      launchWebsiteUrl().catch(logFailure('打开官网失败'));
      return;
    }
    console.log(`当前一键加速按钮的状态：${String(next)}`);
    const mine = ++generation.current;
    setHolding(next);
    if (next) {
      onConnect();
      later(CONNECTED_STEP_MS, () => {
        if (generation.current === mine) setHolding(false);
      });
    } else {
      onDisconnect();
    }
  };

  const layer: CSSProperties = {
    position: 'absolute',
    top: '50%',
    left: '50%',
    transform: 'translate(-50%, -50%)',
  };
  const ring = (() => {
    if (status === QVConnectStatus.wait) return null;
    // The ring follows the look in the same drawing as the label: never a turning ring beside
    // "断开连接" while the spin's end is booked.
    if (status === QVConnectStatus.connected) {
      return <ImagePelm.pelm name="pc_home_circle_quan_green.png" width={152} />;
    }
    const spinning: CSSProperties = spin
      ? ({
          '--pelm-from': `${spin.from}rad`,
          animation: `pelm-desktop-ring ${TURN_MS}ms linear infinite`,
        } as CSSProperties)
      : { transform: `rotate(${angle}rad)` };
    return (
      <div data-ring="spinning" style={spinning}>
        <ImagePelm.pelm name="pc_home_circle_ban_green.png" width={152} />
      </div>
    );
  })();
  return (
    <button
      type="button"
      aria-label={CONNECT_LABELS[status]}
      data-status={status}
      data-on={isOn}
      data-spin-from={spin ? spin.from : undefined}
      data-angle={spin ? undefined : angle}
      onClick={connectButtonEvent}
      style={{
        position: 'relative',
        width: u.w(160),
        height: u.w(160),
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <span style={layer}>
        <ImagePelm.pelm name="pc_home_circle_gray_wai.png" width={152} />
      </span>
      {ring && <span style={layer}>{ring}</span>}
      <span style={layer}>
        <ImagePelm.pelm
          name={
            status === QVConnectStatus.wait ? 'pc_home_circle_gray_nei.png' : 'pc_home_circle_green_nei.png'
          }
          width={130}
        />
      </span>
      <span style={{ ...layer, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <ImagePelm.pelm
          name={
            status === QVConnectStatus.connected ? 'pc_home_circle_duigou.png' : 'pc_home_circle_huojian.png'
          }
          width={48}
        />
        <span
          style={{ ...u.text({ fontSize: 18, fontWeight: 'bold', color: '#FFFFFF' }), whiteSpace: 'nowrap' }}
        >
          {CONNECT_LABELS[status]}
        </span>
      </span>
    </button>
  );
}
