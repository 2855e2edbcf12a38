// The TV update dialog: the phone's card, with "立即升级" on the remote (focused after a second,
// Select only) and "下次一定" for a pointer only.
import type { CSSProperties } from 'react';
import {
  registerUpdateDialog,
  type UpdateDialogPresenter,
  type UpdateDialogProps,
} from '../../api/version-manager';
import { useRx } from '../kit/bindings';
import { useScale } from '../kit/scaling-view';
import { FontSet } from '../shared/font-set';
import { FocusWidget } from './focus-widget';

export function TvUpdateDialog({ forced, version, upgrade, later, controller }: UpdateDialogProps) {
  const scale = useScale();
  const downloading = useRx(controller.isDownloading);
  const progress = useRx(controller.downloadProgress);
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
  return (
    <div
      aria-label="update"
      style={{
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
      }}
    >
      <div style={FontSet.setPelmTextStyle({ fontSize: scale.sp(32), fontWeight: 600 })}>
        {downloading ? '正在更新' : '发现新版本'}
      </div>
      <div style={FontSet.setPelmTextStyle({ fontSize: scale.sp(24) })}>{`版本号：${version}`}</div>
      {downloading ? (
        <progress
          aria-label="下载进度"
          value={progress}
          max={1}
          style={{ width: '100%', accentColor: '#2f6bff' }}
        />
      ) : (
        <div style={{ display: 'flex', gap: scale.w(24), width: '100%' }}>
          {!forced && (
            <div
              role="button"
              tabIndex={-1}
              style={{ ...button(false), flex: 1, cursor: 'pointer' }}
              onClick={later}
            >
              下次一定
            </div>
          )}
          <div style={{ flex: 1 }}>
            <FocusWidget radius={100} margin={0} autofocus onSelect={upgrade} label="立即升级">
              <div style={button(true)}>立即升级</div>
            </FocusWidget>
          </div>
        </div>
      )}
    </div>
  );
}

export const tvUpdateDialog: UpdateDialogPresenter = (props) =>
  function UpdateDialog() {
    return <TvUpdateDialog {...props} />;
  };

/** Makes the update check show this dialog on a TV. */
export function installTvUpdateDialog(): void {
  registerUpdateDialog('tv', tvUpdateDialog);
}
