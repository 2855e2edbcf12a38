// The version request, reading and comparing versions, and the package download.
import axios from 'axios';
import { AppErrorCodes, AppErrorMessages } from '../common/error-codes';
import { debugPrint } from '../common/log';
import { redactValue } from '../common/redact';
import { createAxiosAdapter } from '../platform/axios-adapter';
import { getPlatform } from '../platform/platform';
import { closeDialog, screenToolkit, showToast } from '../common/screen-toolkit';
import { ApiClient, USER_AGENT } from './api-client';
import { ApkInstaller } from './apk-installer';
import { AuthApi, isJsonObject } from './auth-api';
import { VersionManagerController } from './version-manager-controller';
import { errorText } from '../common/error-text';

export const UPDATE_DIALOG_TAG = 'update_dialog';

/**
 * Receives a checked answer. `fetcOTAVersionInfos` doesn't await the promise, so a rejection is
 * only logged.
 */
export type VersionCallback = (forced: boolean, version: string, downloadUrl: string) => Promise<void>;

/** Runs `fn` at most once. */
export function once(fn?: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    // Set before the call, so `fn` stays spent even if it throws or calls back in here.
    done = true;
    fn?.();
  };
}

const updateFailed = (): string => AppErrorCodes.formatMessage(AppErrorMessages.update, AppErrorCodes.UP01);

/**
 * Two separate steps share this class. `fetcOTAVersionInfos` asks for the latest package and hands
 * its version and address to a callback; `downloadFile` later fetches such an address, checks the
 * size and starts the installer. `checkVersionNeedUpdate` isn't called by either: comparing with
 * the installed version is left to the caller.
 */
export class VersionUpdateApi {
  constructor(private readonly client: ApiClient = ApiClient._instance) {}

  /**
   * `result` runs only when no version is handed on: a bad status, a `ret` other than 1, or an
   * error. After a valid answer `onVersion` takes over and `result` isn't called.
   */
  async fetcOTAVersionInfos(result: (() => void) | undefined, onVersion: VersionCallback): Promise<void> {
    // The catch block calls `done` again when something throws after an earlier `done()`; the
    // wrapper keeps `result` from running twice.
    const done = once(result);
    try {
      const answer = await this.client.getRequest('/user/version/android_mobile');
      if (answer.status !== 200) {
        done();
        showToast(updateFailed());
        return;
      }
      debugPrint(`QV:Http获取当前软件版本信息：${JSON.stringify(redactValue(answer.data))}`);
      const body = answer.data;
      if (!isJsonObject(body)) throw new TypeError('version answer is not a JSON object');
      // Ends without a toast, unlike a bad status or a malformed answer.
      if (body.ret !== 1) {
        done();
        return;
      }
      // Without a data object the empty record makes the `download_url` check below throw, which
      // leads to the toast.
      const data = isJsonObject(body.data) ? body.data : {};
      const url = data.download_url;
      if (typeof url !== 'string') throw new TypeError('"download_url" is not text');
      const version = this.getRemoteVersion(url);
      const forced = data.force_update;
      if (typeof forced !== 'boolean') throw new TypeError('"force_update" is not a bool');
      onVersion(forced, version, url).catch((error: unknown) => {
        debugPrint(`版本检查结束: ${errorText(error)}`);
      });
    } catch {
      done();
      showToast(updateFailed());
    }
  }

  /** "…_v1-2-10.apk" gives "1.2.10". */
  getRemoteVersion(downloadUrl: string): string {
    const last = downloadUrl.split('_').at(-1) ?? '';
    if (last.length < 4) throw new RangeError(`download address too short for a version: ${last}`);
    // Cuts the four characters of ".apk" first, then turns dashes into dots and drops each "v":
    // "v1-2-10.apk", "v1-2-10", "v1.2.10", "1.2.10".
    return last.slice(0, -4).replaceAll('-', '.').replaceAll('v', '');
  }

  /** True when `version` is newer than the installed one; both must have three parts. */
  async checkVersionNeedUpdate(version: string): Promise<boolean> {
    const installed = (await this._getAppVersion()).split('.');
    const remote = version.split('.');
    if (installed.length !== 3 || remote.length !== 3) return false;
    for (let i = 0; i < 3; i++) {
      const r = parseVersionPart(remote[i]);
      const a = parseVersionPart(installed[i]);
      // The first differing part decides, compared as numbers: 1.2.10 beats 1.2.9, since 10 > 9,
      // though as text "9" would sort higher. Equal versions fall through to false.
      if (r !== a) return r > a;
    }
    return false;
  }

  _getAppVersion(): Promise<string> {
    return Promise.resolve(getPlatform().device.version);
  }

  /**
   * Downloads the package to `file` in the documents folder and starts the installer once the
   * whole file is there. The bearer token goes only to the provider's own API origins; any other
   * origin must be https. Answers whether the download completed.
   */
  async downloadFile(
    url: string,
    file: string,
    signal: AbortSignal,
    onProgress: (share: number) => void,
  ): Promise<boolean> {
    try {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'User-Agent': USER_AGENT,
      };
      const target = new URL(url);
      // An origin is scheme, host and port together, so the same host on another port gets no
      // token.
      if (this.apiOrigins().has(target.origin)) {
        const token = await new AuthApi(this.client).getToken();
        if (token) headers.Authorization = `Bearer ${token}`;
      } else if (target.protocol !== 'https:') {
        throw new Error(`update package refused: not https (${target.protocol})`);
      }
      const http = axios.create({ adapter: createAxiosAdapter(getPlatform().http) });
      const response = await http.get(url, {
        headers,
        signal,
        saveTo: { dir: 'documents', path: file },
        onDownloadProgress: (event) => {
          // Without a known total there is no share to report. Otherwise 5 of 20 bytes gives 0.25.
          if (!event.total) return;
          const share = event.loaded / event.total;
          onProgress(share);
          console.log(`下载ota的包进度百分比-------${share}`);
        },
      });
      // Must finish before the installer starts; a mismatch throws into the catch below, so the
      // answer is false.
      await this.checkComplete(file, response.headers['content-length']);
      // Not awaited: true means the file arrived, not that it was installed. An installer failure
      // is only logged and leaves the file in place.
      ApkInstaller.installApk(file).catch((error: unknown) => {
        console.error('handing the update to the installer failed', error);
      });
      return true;
    } catch (error) {
      // An error answer is saved like a package; nothing of a failed download may stay.
      await getPlatform()
        .files.remove('documents', file)
        .catch(() => undefined);
      closeDialog(UPDATE_DIALOG_TAG);
      // `find` is reached only for a registered controller, so a download can also fail where none
      // exists.
      if (screenToolkit().controllers.isRegistered(VersionManagerController)) {
        screenToolkit().controllers.find(VersionManagerController).isDownloading.value = false;
      }
      // A cancelled download is cleaned up the same way and answers false, but shows no toast.
      if (!axios.isCancel(error)) showToast('下载安装包失败');
      debugPrint(`下载安装包失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Origins that may receive the bearer token. */
  private apiOrigins(): Set<string> {
    const origins = new Set<string>();
    const bases = [
      this.client.mainApiBase,
      this.client.primaryApiProxyBase,
      this.client.secondaryApiProxyBase,
    ];
    for (const base of bases) {
      try {
        // Keeps only the origin, so a base's path plays no part in the match. Unset bases are
        // skipped.
        if (base) origins.add(new URL(base).origin);
      } catch {
        // Not an address: it names no origin.
      }
    }
    return origins;
  }

  /** A file shorter or longer than announced is removed, never handed over. */
  private async checkComplete(file: string, announced: unknown): Promise<void> {
    const files = getPlatform().files;
    const stat = await files.stat('documents', file);
    // A missing header becomes NaN, which skips the size comparison; `Number(null)` would be 0 and
    // refuse every non-empty file.
    const length = announced === undefined || announced === null ? NaN : Number(announced);
    if (stat?.kind !== 'file' || (Number.isFinite(length) && stat.size !== length)) {
      await files.remove('documents', file);
      throw new Error(`incomplete download: ${stat?.size ?? 0} of ${String(announced)} bytes`);
    }
  }
}

function parseVersionPart(part: string): number {
  // The digit test comes first because `Number` alone would read a blank part as 0 and "1e3" as
  // 1000.
  if (!/^\d+$/.test(part.trim())) throw new TypeError(`version part is not a number: ${part}`);
  return Number(part.trim());
}
