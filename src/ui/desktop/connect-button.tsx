// The round connect button of the desktop home page. It keeps its own toggle and look: connecting
// with a spinning ring at once, connected two seconds later; off shows wait at once.
import { useRef, useState, type CSSProperties } from 'react';
import { CONNECT_LABELS, hasPlan, launchWebsiteUrl, QVConnectStatus } from '../shared/connect-routines';
import { logFailure, sharedServices } from '../shared/services';
import { useOwnedTimers } from '../shared/owned-timers';
import { useUnits } from '../shared/units';
import { ImagePelm } from './images';

export const CONNECTED_STEP_MS = 2000;
export const TURN_MS = 1000;
const TURN = 6.28318;

export interface QvPcConnectButtonProps {
  /**
   * Runs when a tap switches the button on. `refused` puts the button back to wait: the
   * connection could not start, so it must not show connected.
   */
  onConnect: (refused: () => void) => void;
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

export function QvPcConnectButton({ onConnect, onDisconnect }: QvPcConnectButtonProps) {
  const u = useUnits();
  const [isOn, setOn] = useState(false);
  const [status, setStatus] = useState<QVConnectStatus>(QVConnectStatus.wait);
  const [spin, setSpin] = useState<Spin | null>(null);
  const [angle, setAngle] = useState(0);
  // Mirrors of the two for the handlers and timers.
  const spinRef = useRef<Spin | null>(null);
  const angleRef = useRef(0);
  const isOnRef = useRef(false);
  // Each switch-on gets a number; a step of an earlier one finds itself outdated.
  const generation = useRef(0);
  const later = useOwnedTimers();

  // A spin still turning from an earlier switch-on goes on as it is.
  const startSpin = () => {
    if (spinRef.current) return;
    spinRef.current = { from: angleRef.current, startedAt: Date.now() };
    setSpin(spinRef.current);
  };
  const stopSpin = () => {
    const running = spinRef.current;
    if (!running) return;
    angleRef.current = spinAngle(running.from, Date.now() - running.startedAt);
    spinRef.current = null;
    setSpin(null);
    setAngle(angleRef.current);
  };

  const switchOff = () => {
    isOnRef.current = false;
    setOn(false);
    setStatus(QVConnectStatus.wait);
  };

  const connectButtonEvent = () => {
    const next = !isOnRef.current;
    // Only a start needs the plan: a user whose plan ran out can always switch off.
    if (next && !hasPlan(sharedServices().globalState().accountPackageInfo)) {
      launchWebsiteUrl().catch(logFailure('打开官网失败'));
      return;
    }
    isOnRef.current = next;
    setOn(next);
    console.log(`当前一键加速按钮的状态：${String(next)}`);
    if (next) {
      const mine = ++generation.current;
      setStatus(QVConnectStatus.connecting);
      startSpin();
      onConnect(() => {
        if (generation.current !== mine || !isOnRef.current) return;
        switchOff();
      });
      later(CONNECTED_STEP_MS, () => {
        // A newer switch-on owns the spin now; its own step stops it.
        if (generation.current !== mine) return;
        stopSpin();
        // Switched off (or refused) meanwhile: the spin stops, the look stays at wait.
        if (isOnRef.current) setStatus(QVConnectStatus.connected);
      });
    } else {
      onDisconnect();
      setStatus(QVConnectStatus.wait);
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
    if (status === QVConnectStatus.connected && !spin) {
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
