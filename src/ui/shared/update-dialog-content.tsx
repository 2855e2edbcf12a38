// The update dialog's content and behaviour, shared by every device type; each passes only its looks.
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import type { UpdateDialogPresenter, UpdateDialogProps } from '../../api/version-manager';
import { useRx } from '../kit/bindings';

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
