// The large connect button of the TV information tab: a ring that turns while connecting, the
// rocket and the status text. It only shows; the tab handles the presses.
import { useEffect, useRef, useState } from 'react';
import { useScale } from '../kit/scaling-view';
import { image } from '../shared/images';
import { CONNECT_LABELS, QVConnectStatus } from '../shared/connect-routines';
import { FontSet } from '../shared/font-set';

/**
 * Both the modulus and the divisor of the frame arithmetic, so changing it alters the speed
 * without a jump where the cycle wraps.
 */
export const RING_TURN_MS = 1000;
/**
 * A full circle in radians, matching the rad unit of the ring's transform.
 */
const TURN = 6.28318;

/**
 * Any status other than connecting and connected falls to the gray ring.
 */
export function getCircle(status: QVConnectStatus): string {
  switch (status) {
    case QVConnectStatus.connecting:
      return 'images/tv/tv_home_circle_yellow.png';
    case QVConnectStatus.connected:
      return 'images/tv/tv_home_circle_green.png';
    default:
      return 'images/tv/tv_home_circle_gray.png';
  }
}

/**
 * The ring's spin: it turns exactly while connecting, one turn per second, each spin from the
 * angle the last one stopped at.
 */
function useRingAngle(status: QVConnectStatus): { angle: number; isRotating: boolean } {
  const isRotating = status === QVConnectStatus.connecting;
  const [angle, setAngle] = useState(0);
  const angleRef = useRef(0);
  useEffect(() => {
    if (!isRotating) return;
    // Read from the ref, not the state, so the effect need not depend on the angle and restart on
    // every frame.
    const from = angleRef.current;
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now: number) {
      // The first frame's timestamp can lie slightly before start. With now - start at -4 the
      // plain remainder is -4; adding 1000 and reducing again gives 996, so the cycle stays from 0
      // up to, but not including, 1000.
      const cycle = (((now - start) % RING_TURN_MS) + RING_TURN_MS) % RING_TURN_MS;
      // At cycle 250 this is from + 1.5708, a quarter turn further on.
      angleRef.current = from + (TURN * cycle) / RING_TURN_MS;
      setAngle(angleRef.current);
      frame = requestAnimationFrame(tick);
    });
    // Runs when connecting ends or the button unmounts. The ref keeps the last angle, so the ring
    // rests where it stopped.
    return () => cancelAnimationFrame(frame);
  }, [isRotating]);
  return { angle, isRotating };
}

export function TvConnectButton({ status }: { status: QVConnectStatus }) {
  const scale = useScale();
  const { angle, isRotating } = useRingAngle(status);
  // The width scale serves both sides, so the ring stays round even where the height scale
  // differs.
  const ring = scale.w(268);
  return (
    <div
      data-testid="tv-connect-button"
      data-status={status}
      data-rotating={String(isRotating)}
      style={{ position: 'relative', width: ring, height: ring }}
    >
      <img
        src={image(getCircle(status))}
        alt=""
        data-ring={getCircle(status)}
        data-angle={angle.toFixed(4)}
        style={{
          position: 'absolute',
          inset: 0,
          width: ring,
          height: ring,
          transform: `rotate(${angle}rad)`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: scale.h(8),
        }}
      >
        <img src={image('images/tv/tv_home_huojian.png')} alt="" style={{ width: scale.w(80) }} />
        <span
          data-testid="tv-connect-label"
          style={FontSet.setPelmTextStyle({ fontSize: scale.sp(24), fontWeight: 'bold', color: '#FFFFFF' })}
        >
          {CONNECT_LABELS[status]}
        </span>
      </div>
    </div>
  );
}
