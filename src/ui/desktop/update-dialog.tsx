// The desktop update dialog: a dark card with the version, the two actions and the download
// progress.
import { registerUpdateDialog, type UpdateDialogProps } from '../../api/version-manager';
import {
  UpdateDialogContent,
  updateDialogPresenter,
  type UpdateDialogLooks,
} from '../shared/update-dialog-content';
import { useUnits } from '../shared/units';
import { dialogButton, YELLOW } from './components';

export function PcUpdateDialog(props: UpdateDialogProps) {
  const u = useUnits();
  const looks: UpdateDialogLooks = {
    className: 'pelm-desktop',
    // 280 × 162 units: the title, the version and the actions as one group in its middle.
    card: {
      width: u.w(280),
      height: u.h(162),
      boxSizing: 'border-box',
      padding: `${u.h(16)}px ${u.w(20)}px`,
      borderRadius: u.r(12),
      background: '#1B2231',
      border: '1px solid rgba(255, 255, 255, 0.12)',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: u.h(10),
    },
    title: u.text({ fontSize: 18, fontWeight: 500, color: '#FFFFFF' }),
    version: { ...u.text({ fontSize: 14, color: 'rgba(255, 255, 255, 0.6)' }), marginBottom: u.h(8) },
    progress: { width: '100%', accentColor: YELLOW },
    actions: { display: 'flex', gap: u.w(16) },
    action: (kind, label, onPress) => (
      <button
        type="button"
        style={dialogButton(u, kind === 'upgrade', { width: 104, height: 32 })}
        onClick={onPress}
      >
        {label}
      </button>
    ),
  };
  return <UpdateDialogContent {...props} looks={looks} />;
}

export const pcUpdateDialog = updateDialogPresenter(PcUpdateDialog);

/** Makes the update check show this dialog on the desktop device types. */
export function installDesktopUpdateDialog(): void {
  registerUpdateDialog('pc', pcUpdateDialog);
}
