// The send-code button: a 60-second countdown after each request, in a phone and a desktop look.
import { useEffect, useRef, useState } from 'react';
import type { VerifyButtonController } from './register-controller';
import { useUnits } from './units';

export const VerifyCodeStatus = Object.freeze({
  normal: 'normal',
  sending: 'sending',
  again: 'again',
} as const);
export type VerifyCodeStatus = (typeof VerifyCodeStatus)[keyof typeof VerifyCodeStatus];

export const VerifyUIStyle = Object.freeze({ mobileStyle: 'mobileStyle', pcStyle: 'pcStyle' } as const);
export type VerifyUIStyle = (typeof VerifyUIStyle)[keyof typeof VerifyUIStyle];

export const COUNTDOWN_SECONDS = 60;

/**
 * The seconds count only while sending: 45 left gives "45s后可重发", and the other two statuses ignore
 * the number.
 */
export function verifyLabel(status: VerifyCodeStatus, remainingSeconds: number): string {
  if (status === VerifyCodeStatus.sending) return `${remainingSeconds}s后可重发`;
  return status === VerifyCodeStatus.again ? '重新发送' : '发送验证码';
}

interface Look {
  width: number;
  height: number;
  fontSize: number;
  background: string | undefined;
  color: string;
}

/**
 * Sizes are in design units, which the button scales with useUnits. An undefined background means
 * a bare text button: the caller then draws it transparent and with square corners.
 */
function lookOf(style: VerifyUIStyle, sending: boolean): Look {
  if (style === VerifyUIStyle.mobileStyle) {
    return {
      width: 336,
      height: 120,
      fontSize: 48,
      background: sending ? 'rgba(254, 248, 76, 0.3)' : '#FEF84C',
      color: sending ? 'rgba(0, 0, 0, 0.3)' : '#000000',
    };
  }
  return {
    width: 200,
    height: 40,
    fontSize: 28,
    background: undefined,
    color: sending ? 'rgba(255, 255, 255, 0.3)' : '#FFFFFF',
  };
}

/**
 * A tap only calls `onTap`; the countdown starts when `controller` notifies. A handler that
 * refuses the tap without notifying, as for a malformed e-mail, therefore leaves the label as it
 * was.
 */
export function VerifycodeButton({
  onTap,
  controller,
  uiStyle,
}: {
  onTap: () => void;
  controller: VerifyButtonController;
  uiStyle: VerifyUIStyle;
}) {
  const u = useUnits();
  const [status, setStatus] = useState<VerifyCodeStatus>(VerifyCodeStatus.normal);
  const [remainingSeconds, setRemaining] = useState(COUNTDOWN_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The status as the countdown's own listener last set it (the state lags a render behind).
  const statusRef = useRef<VerifyCodeStatus>(VerifyCodeStatus.normal);

  useEffect(() => {
    // Kept in the effect's closure because the interval callback would otherwise read the count of
    // the render that created it; the state is only a copy for drawing.
    let remaining = COUNTDOWN_SECONDS;
    const onSignal = () => {
      // A running countdown is not restarted.
      if (statusRef.current === VerifyCodeStatus.sending) return;
      // Set at once, so a second signal arriving before the next render finds the countdown
      // running and starts no second interval.
      statusRef.current = VerifyCodeStatus.sending;
      remaining = COUNTDOWN_SECONDS;
      setRemaining(remaining);
      setStatus(VerifyCodeStatus.sending);
      timer.current = setInterval(() => {
        remaining -= 1;
        // Zero is still shown for one second: ticks 1 to 60 show 59 down to 0, and tick 61 reaches
        // -1 and ends the countdown.
        if (remaining < 0) {
          // Back to 60 before the shared setRemaining below, so -1 never reaches the state.
          remaining = COUNTDOWN_SECONDS;
          statusRef.current = VerifyCodeStatus.again;
          setStatus(VerifyCodeStatus.again);
          if (timer.current !== null) clearInterval(timer.current);
          timer.current = null;
        }
        setRemaining(remaining);
      }, 1000);
    };
    controller.addListener(onSignal);
    // Without this, an unmounted button would stay subscribed and its interval would keep ticking.
    return () => {
      controller.removeListener(onSignal);
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, [controller]);

  const look = lookOf(uiStyle, status === VerifyCodeStatus.sending);
  return (
    <button
      type="button"
      data-status={status}
      onClick={onTap}
      style={{
        flex: 'none',
        width: u.w(look.width),
        height: u.h(look.height),
        border: 'none',
        borderRadius: look.background ? u.r(100) : 0,
        background: look.background ?? 'transparent',
        textAlign: 'center',
        cursor: 'pointer',
        padding: 0,
        ...u.text({ fontSize: look.fontSize, fontWeight: 'normal', color: look.color }),
      }}
    >
      {verifyLabel(status, remainingSeconds)}
    </button>
  );
}
