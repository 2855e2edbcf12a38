// One update check: the version request, the comparison, the dialog of the device type, the
// download with its progress, and the hand-over to the installer.
import { debugPrint } from '../common/log';
import { getDeviceType, PelmDeviceType } from '../device/device-type';
import { getPlatform } from '../platform/platform';
import {
  closeDialog,
  openDialog,
  screenToolkit,
  showToast,
  type DialogContent,
} from '../common/screen-toolkit';
import { ApiClient } from './api-client';
import { VersionManagerController } from './version-manager-controller';
import { once, UPDATE_DIALOG_TAG, VersionUpdateApi } from './version-update-api';
import { errorText } from '../common/error-text';

export const UPDATE_FILE = 'pelmora.apk';

export interface UpdateDialogProps {
  forced: boolean;
  version: string;
  /** Starts the download (the "立即升级" action). */
  upgrade(): void;
  /** Closes the dialog (the "下次一定" action). */
  later(): void;
  controller: VersionManagerController;
}

/** Builds the dialog's content; each front end registers its own. */
export type UpdateDialogPresenter = (props: UpdateDialogProps) => DialogContent;
export type UpdateDialogKind = 'phone' | 'tv' | 'pc';

const presenters: Partial<Record<UpdateDialogKind, UpdateDialogPresenter>> = {};

export function registerUpdateDialog(kind: UpdateDialogKind, presenter: UpdateDialogPresenter): void {
  presenters[kind] = presenter;
}

export class VersionManager {
  private readonly cancelToken = new AbortController();
  private download: Promise<boolean> | null = null;

  constructor(private readonly client: ApiClient = ApiClient._instance) {}

  /** Runs one check; `result` runs once, as soon as the answer has been handled. */
  async checkVersion({ result }: { result?: () => void } = {}): Promise<void> {
    const done = once(result);
    const type = await getDeviceType();
    const api = new VersionUpdateApi(this.client);
    await api.fetcOTAVersionInfos(done, async (forced, version, url) => {
      done();
      if (!(await api.checkVersionNeedUpdate(version))) {
        showToast('当前已是最新版本');
        return;
      }
      if (type === PelmDeviceType.tv) this.showUpdateDialogForTV(forced, url, version);
      else if (type === PelmDeviceType.windows_pc || type === PelmDeviceType.macos_pc)
        this.showUpdateDialogForPC(forced, url, version);
      else this.showUpdateDialog(forced, url, version);
    });
  }

  showUpdateDialog(forced: boolean, url: string, version: string): void {
    this.show('phone', forced, url, version);
  }

  showUpdateDialogForPC(forced: boolean, url: string, version: string): void {
    this.show('pc', forced, url, version);
  }

  showUpdateDialogForTV(forced: boolean, url: string, version: string): void {
    this.show('tv', forced, url, version);
  }

  private show(kind: UpdateDialogKind, forced: boolean, url: string, version: string): void {
    const controller = screenToolkit().controllers.find(VersionManagerController);
    // Until a front end brings its own dialog, the phone card serves it.
    const presenter = presenters[kind] ?? presenters.phone;
    if (!presenter) throw new Error(`no update dialog registered for ${kind}`);
    const content = presenter({
      forced,
      version,
      controller,
      later: () => closeDialog(UPDATE_DIALOG_TAG),
      upgrade: () => {
        controller.isDownloading.value = true;
        this.downloadApp(url).catch((error: unknown) => {
          debugPrint(`下载安装包失败: ${errorText(error)}`);
        });
      },
    });
    openDialog(content, { tag: UPDATE_DIALOG_TAG, barrierDismissible: false }).catch((error: unknown) => {
      console.error('update dialog failed', error);
    });
  }

  /** Starts the download; callers do not wait for it. */
  downloadApp(url: string): Promise<void> {
    const onProgress = (share: number): void => {
      const controller = screenToolkit().controllers.find(VersionManagerController);
      controller.downloadProgress.value = share;
      if (controller.downloadProgress.value >= 1.0) {
        closeDialog(UPDATE_DIALOG_TAG);
        controller.isDownloading.value = false;
      }
    };
    this.download = (async () => {
      const dir = await getPlatform().files.dirPath('documents');
      console.log(`ota下载的软件包路径：${dir}/${UPDATE_FILE}`);
      const completed = await new VersionUpdateApi(this.client).downloadFile(
        url,
        UPDATE_FILE,
        this.cancelToken.signal,
        onProgress,
      );
      // Without an announced length no report reaches 1.0: completion closes the dialog.
      if (completed && screenToolkit().controllers.isRegistered(VersionManagerController)) onProgress(1.0);
      return completed;
    })();
    return this.download.then(() => undefined);
  }

  /** Resolves with whether the running download completed (false when none ran). */
  async whenDownloadDone(): Promise<boolean> {
    return (await this.download) ?? false;
  }

  /** Stops a running download; the partial file is never handed over. */
  cancel(): void {
    this.cancelToken.abort();
  }
}
