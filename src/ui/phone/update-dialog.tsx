// The phone and tablet update dialog: a light card that shows the version, the two actions, and
// the progress while the package downloads. The desktop and TV dialogs reuse its content with
// their own looks.
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import {
  registerUpdateDialog,
  type UpdateDialogPresenter,
  type UpdateDialogProps,
} from '../../api/version-manager';
import { useRx } from '../kit/bindings';
import { h, sp, w } from '../kit/scaling';

export type UpdateDialogAction = 'later' | 'upgrade';

/** How one device type draws the update dialog; the content and behaviour are shared. */
export interface UpdateDialogLooks {
  className?: string;
  card: CSSProperties;
  title: CSSProperties;
  version: CSSProperties;
  progress: CSSProperties;
  actions: CSSProperties;
  action(kind: UpdateDialogAction, label: string, onPress: () => void): ReactNode;
}

export function UpdateDialogContent({
  forced,
  version,
  upgrade,
  later,
  controller,
  looks,
}: UpdateDialogProps & { looks: UpdateDialogLooks }) {
  const downloading = useRx(controller.isDownloading);
  const progress = useRx(controller.downloadProgress);
  return (
    <div aria-label="update" className={looks.className} style={looks.card}>
      <div style={looks.title}>{downloading ? '正在更新' : '发现新版本'}</div>
      <div style={looks.version}>{`版本号：${version}`}</div>
      {downloading ? (
        <progress aria-label="下载进度" value={progress} max={1} style={looks.progress} />
      ) : (
        <div style={looks.actions}>
          {!forced && looks.action('later', '下次一定', later)}
          {looks.action('upgrade', '立即升级', upgrade)}
        </div>
      )}
    </div>
  );
}

/** The overlay content that shows `Dialog` with the update check's props. */
export function updateDialogPresenter(Dialog: ComponentType<UpdateDialogProps>): UpdateDialogPresenter {
  return (props) =>
    function UpdateDialog() {
      return <Dialog {...props} />;
    };
}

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
