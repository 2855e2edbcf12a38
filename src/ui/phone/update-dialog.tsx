// The phone and tablet update dialog: a light card that shows the version, the two actions, and
// the progress while the package downloads.
import type { CSSProperties } from 'react';
import {
  registerUpdateDialog,
  type UpdateDialogPresenter,
  type UpdateDialogProps,
} from '../../api/version-manager';
import { useRx } from '../kit/bindings';
import { h, sp, w } from '../kit/scaling';

export function PhoneUpdateDialog({ forced, version, upgrade, later, controller }: UpdateDialogProps) {
  const downloading = useRx(controller.isDownloading);
  const progress = useRx(controller.downloadProgress);
  const card: CSSProperties = {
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
  };
  const button = (primary: boolean): CSSProperties => ({
    flex: 1,
    height: h(88),
    borderRadius: h(44),
    border: primary ? 'none' : '1px solid #c8c8c8',
    background: primary ? '#2f6bff' : '#ffffff',
    color: primary ? '#ffffff' : '#1a1a1a',
    fontSize: sp(30),
  });
  return (
    <div style={card} aria-label="update">
      <div style={{ fontSize: sp(36), fontWeight: 600 }}>{downloading ? '正在更新' : '发现新版本'}</div>
      <div style={{ fontSize: sp(28) }}>{`版本号：${version}`}</div>
      {downloading ? (
        <progress
          aria-label="下载进度"
          value={progress}
          max={1}
          style={{ width: '100%', height: h(16), accentColor: '#2f6bff' }}
        />
      ) : (
        <div style={{ display: 'flex', gap: w(24), width: '100%' }}>
          {!forced && (
            <button type="button" style={button(false)} onClick={later}>
              下次一定
            </button>
          )}
          <button type="button" style={button(true)} onClick={upgrade}>
            立即升级
          </button>
        </div>
      )}
    </div>
  );
}

export const phoneUpdateDialog: UpdateDialogPresenter = (props) =>
  function UpdateDialog() {
    return <PhoneUpdateDialog {...props} />;
  };

/** Makes the update check show this dialog on phones and tablets. */
export function installPhoneUpdateDialog(): void {
  registerUpdateDialog('phone', phoneUpdateDialog);
}
