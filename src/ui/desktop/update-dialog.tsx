// The desktop update dialog: a dark card with the version, the two actions and the download
// progress.
import {
  registerUpdateDialog,
  type UpdateDialogPresenter,
  type UpdateDialogProps,
} from '../../api/version-manager';
import { useRx } from '../kit/bindings';
import { useUnits } from '../phone/units';
import { dialogButton, YELLOW } from './components';

export function PcUpdateDialog({ forced, version, upgrade, later, controller }: UpdateDialogProps) {
  const u = useUnits();
  const downloading = useRx(controller.isDownloading);
  const progress = useRx(controller.downloadProgress);
  const button = (primary: boolean) => dialogButton(u, primary, { width: 120, height: 36 });
  return (
    <div
      aria-label="update"
      className="pelm-desktop"
      style={{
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
      }}
    >
      <div style={u.text({ fontSize: 18, fontWeight: 500, color: '#FFFFFF' })}>
        {downloading ? '正在更新' : '发现新版本'}
      </div>
      <div style={u.text({ fontSize: 14, color: 'rgba(255, 255, 255, 0.6)' })}>{`版本号：${version}`}</div>
      {downloading ? (
        <progress
          aria-label="下载进度"
          value={progress}
          max={1}
          style={{ width: '100%', accentColor: YELLOW }}
        />
      ) : (
        <div style={{ display: 'flex', gap: u.w(16) }}>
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

export const pcUpdateDialog: UpdateDialogPresenter = (props) =>
  function UpdateDialog() {
    return <PcUpdateDialog {...props} />;
  };

/** Makes the update check show this dialog on the desktop device types. */
export function installDesktopUpdateDialog(): void {
  registerUpdateDialog('pc', pcUpdateDialog);
}
