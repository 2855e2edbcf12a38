// The update dialog's content and behaviour, shared by every device type; each passes only its looks.
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import type { UpdateDialogPresenter, UpdateDialogProps } from '../../api/version-manager';
import { useRx } from '../kit/bindings';
import type { Units } from './units';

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

/** Sizes of the light card, in the design units of the device type. */
export interface LightCardSizes {
  title: number;
  text: number;
  buttonHeight: number;
}

/**
 * The light card of the phone and TV dialogs, 702 × 430 units: the title, the version and the
 * actions as one group in its middle.
 */
export function lightCardLooks(u: Units, sizes: LightCardSizes) {
  return {
    card: {
      width: u.w(702),
      height: u.h(430),
      boxSizing: 'border-box',
      padding: `${u.h(40)}px ${u.w(48)}px`,
      borderRadius: u.r(24),
      background: '#ffffff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: u.h(24),
    },
    title: u.text({ fontSize: sizes.title, fontWeight: 'bold', color: '#1a1a1a' }),
    version: { ...u.text({ fontSize: sizes.text, color: '#666666' }), marginBottom: u.h(32) },
    progress: { width: '100%', height: u.h(16), accentColor: '#2f6bff' },
    actions: { display: 'flex', gap: u.w(24), width: '100%' },
    button: (primary: boolean): CSSProperties => ({
      flex: 1,
      height: u.h(sizes.buttonHeight),
      borderRadius: u.r(100),
      border: primary ? 'none' : '1px solid #c8c8c8',
      background: primary ? '#2f6bff' : '#ffffff',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      cursor: 'pointer',
      ...u.text({ fontSize: sizes.text, color: primary ? '#ffffff' : '#1a1a1a' }),
    }),
  } satisfies Omit<UpdateDialogLooks, 'action'> & { button(primary: boolean): CSSProperties };
}

/** The overlay content that shows `Dialog` with the update check's props. */
export function updateDialogPresenter(Dialog: ComponentType<UpdateDialogProps>): UpdateDialogPresenter {
  return (props) =>
    function UpdateDialog() {
      return <Dialog {...props} />;
    };
}
