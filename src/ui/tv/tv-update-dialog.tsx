// The TV update dialog: the phone's card, with "立即升级" on the remote (focused after a second,
// Select only) and "下次一定" for a pointer only.
import type { CSSProperties } from 'react';
import { registerUpdateDialog, type UpdateDialogProps } from '../../api/version-manager';
import { useScale } from '../kit/scaling-view';
import {
  UpdateDialogContent,
  updateDialogPresenter,
  type UpdateDialogLooks,
} from '../shared/update-dialog-content';
import { FontSet } from '../shared/font-set';
import { FocusWidget } from './focus-widget';

export function TvUpdateDialog(props: UpdateDialogProps) {
  const scale = useScale();
  const button = (primary: boolean): CSSProperties => ({
    height: scale.h(64),
    borderRadius: scale.r(100),
    border: primary ? 'none' : '1px solid #c8c8c8',
    background: primary ? '#2f6bff' : '#ffffff',
    color: primary ? '#ffffff' : '#1a1a1a',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    ...FontSet.setPelmTextStyle({ fontSize: scale.sp(24) }),
  });
  const looks: UpdateDialogLooks = {
    card: {
      width: scale.w(702),
      minHeight: scale.h(430),
      boxSizing: 'border-box',
      padding: `${scale.h(48)}px ${scale.w(40)}px`,
      borderRadius: scale.r(24),
      background: '#ffffff',
      color: '#1a1a1a',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: scale.h(32),
    },
    title: FontSet.setPelmTextStyle({ fontSize: scale.sp(32), fontWeight: 600 }),
    version: FontSet.setPelmTextStyle({ fontSize: scale.sp(24) }),
    progress: { width: '100%', accentColor: '#2f6bff' },
    actions: { display: 'flex', gap: scale.w(24), width: '100%' },
    action: (kind, label, onPress) =>
      kind === 'upgrade' ? (
        <div style={{ flex: 1 }}>
          <FocusWidget radius={100} margin={0} autofocus onSelect={onPress} label={label}>
            <div style={button(true)}>{label}</div>
          </FocusWidget>
        </div>
      ) : (
        <div
          role="button"
          tabIndex={-1}
          style={{ ...button(false), flex: 1, cursor: 'pointer' }}
          onClick={onPress}
        >
          {label}
        </div>
      ),
  };
  return <UpdateDialogContent {...props} looks={looks} />;
}

export const tvUpdateDialog = updateDialogPresenter(TvUpdateDialog);

/** Makes the update check show this dialog on a TV. */
export function installTvUpdateDialog(): void {
  registerUpdateDialog('tv', tvUpdateDialog);
}
