// The phone and tablet update dialog: a light card that shows the version, the two actions, and
// the progress while the package downloads.
import type { CSSProperties } from 'react';
import { registerUpdateDialog, type UpdateDialogProps } from '../../api/version-manager';
import { h, sp, w } from '../kit/scaling';
import {
  UpdateDialogContent,
  updateDialogPresenter,
  type UpdateDialogLooks,
} from '../shared/update-dialog-content';

export function PhoneUpdateDialog(props: UpdateDialogProps) {
  const button = (primary: boolean): CSSProperties => ({
    flex: 1,
    height: h(88),
    borderRadius: h(44),
    border: primary ? 'none' : '1px solid #c8c8c8',
    background: primary ? '#2f6bff' : '#ffffff',
    color: primary ? '#ffffff' : '#1a1a1a',
    fontSize: sp(30),
  });
  const looks: UpdateDialogLooks = {
    card: {
      width: w(702),
      minHeight: h(430),
      boxSizing: 'border-box',
      padding: `${h(48)}px ${w(40)}px`,
      borderRadius: w(24),
      background: '#ffffff',
      color: '#1a1a1a',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: h(32),
    },
    title: { fontSize: sp(36), fontWeight: 600 },
    version: { fontSize: sp(28) },
    progress: { width: '100%', height: h(16), accentColor: '#2f6bff' },
    actions: { display: 'flex', gap: w(24), width: '100%' },
    action: (kind, label, onPress) => (
      <button type="button" style={button(kind === 'upgrade')} onClick={onPress}>
        {label}
      </button>
    ),
  };
  return <UpdateDialogContent {...props} looks={looks} />;
}

export const phoneUpdateDialog = updateDialogPresenter(PhoneUpdateDialog);

/** Makes the update check show this dialog on phones and tablets. */
export function installPhoneUpdateDialog(): void {
  registerUpdateDialog('phone', phoneUpdateDialog);
}
