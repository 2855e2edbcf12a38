// The desktop's own toast: a small card in the middle of the window with a spinner, a success or
// a failure mark above one line. Shown one at a time under one tag.
import { openDialog } from '../kit/overlay';
import { logFailure } from '../../common/log';
import { useUnits } from '../shared/units';
import { ImagePelm } from './images';

export const CUSTOM_TOAST_TAG = 'custom_dialog';
export const TOAST_TURN_MS = 2000;

export const ToastType = Object.freeze({ loading: 0, success: 1, failure: 2 });

const ICONS: Readonly<Record<number, string>> = {
  0: 'pc_toast0.png',
  1: 'pc_toast1.png',
  2: 'pc_toast2.png',
};

function ToastIcon({ type }: { type: number }) {
  const name = ICONS[type];
  if (name === undefined) return null;
  const still = type !== ToastType.loading;
  return (
    <div
      data-spinning={!still}
      style={still ? undefined : { animation: `pelm-desktop-turn ${TOAST_TURN_MS}ms linear infinite` }}
    >
      <ImagePelm.pelm name={name} width={24} />
    </div>
  );
}

export function CustomToast({ type, message }: { type: number; message: string }) {
  const u = useUnits();
  return (
    <div
      role="status"
      data-toast-type={type}
      style={{
        width: u.w(96),
        height: u.w(96),
        boxSizing: 'border-box',
        borderRadius: u.r(12),
        background: 'rgba(24, 31, 43, 0.851)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: u.w(18),
        gap: u.w(12),
      }}
    >
      <ToastIcon type={type} />
      <span style={{ ...u.text({ fontSize: 14, fontWeight: 400, color: '#FFFFFF' }), whiteSpace: 'nowrap' }}>
        {message}
      </span>
    </div>
  );
}

/**
 * Shows the toast for `seconds`, not closed by a tap on the mask. A toast shown while another is
 * up takes its place (the outcome replaces the spinner) and stays for its own time.
 */
export function showCustomToast(message: string, type: number, seconds: number): void {
  openDialog(<CustomToast type={type} message={message} />, {
    tag: CUSTOM_TOAST_TAG,
    barrierDismissible: false,
    displayTimeMs: seconds * 1000,
  }).catch(logFailure('提示框失败'));
}
