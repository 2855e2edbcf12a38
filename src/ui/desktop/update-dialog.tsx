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
    card: {
      width: u.w(360),
      boxSizing: 'border-box',
      padding: `${u.h(28)}px ${u.w(28)}px`,
      borderRadius: u.r(12),
      background: '#1B2231',
      border: '1px solid rgba(255, 255, 255, 0.12)',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: u.h(18),
    },
    title: u.text({ fontSize: 18, fontWeight: 500, color: '#FFFFFF' }),
    version: u.text({ fontSize: 14, color: 'rgba(255, 255, 255, 0.6)' }),
    progress: { width: '100%', accentColor: YELLOW },
    actions: { display: 'flex', gap: u.w(16) },
    action: (kind, label, onPress) => (
      <button
        type="button"
        style={dialogButton(u, kind === 'upgrade', { width: 120, height: 36 })}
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
