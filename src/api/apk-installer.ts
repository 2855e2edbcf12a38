// Hands a downloaded package to the system's installer once the permissions are there.
import { AppErrorCodes, AppErrorMessages } from '../common/error-codes';
import { getPlatform } from '../platform/platform';
import { showToast } from '../common/screen-toolkit';

export type InstallPermission = 'storage' | 'manageExternalStorage' | 'requestInstallPackages';

/** Runtime permissions of the system. */
export interface InstallPermissions {
  isGranted(permission: InstallPermission): Promise<boolean>;
  /** Asks the user; answers whether it is granted now. */
  request(permission: InstallPermission): Promise<boolean>;
}

/** The host has no runtime permissions: everything an installed app may do is granted. */
export const hostPermissions: InstallPermissions = {
  isGranted: () => Promise.resolve(true),
  request: () => Promise.resolve(true),
};

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

const toastCode = (code: string): void =>
  showToast(AppErrorCodes.formatMessage(AppErrorMessages.update, code));

export class ApkInstaller {
  /** Replaced where the platform has runtime permissions (and in tests). */
  static permissions: InstallPermissions = hostPermissions;

  /** `file` is relative to the documents folder. */
  static async installApk(file: string): Promise<void> {
    if (!(await ApkInstaller._checkAndRequestPermissions())) {
      toastCode(AppErrorCodes.UP03);
      return;
    }
    const platform = getPlatform();
    const stat = await platform.files.stat('documents', file);
    if (stat?.kind !== 'file') {
      toastCode(AppErrorCodes.UP02);
      return;
    }
    const opened = await platform.fileOpener.open('documents', file, APK_MIME_TYPE);
    if (!opened.ok) toastCode(AppErrorCodes.UP04);
  }

  static async _checkAndRequestPermissions(): Promise<boolean> {
    const permissions = ApkInstaller.permissions;
    if (!(await permissions.isGranted('storage'))) {
      console.log('没有存储权限');
      await permissions.request('storage');
      console.log('申请存储权限');
      if (!(await permissions.isGranted('storage'))) console.log('存储权限没有申请下来');
    }
    if (getPlatform().device.apiLevel >= 30 && (await permissions.isGranted('manageExternalStorage')))
      return true;
    await ApkInstaller._requestInstallPermission();
    return ApkInstaller._canInstallApks();
  }

  static async _requestInstallPermission(): Promise<void> {
    console.log('申请安装app权限');
    await ApkInstaller.permissions.request('requestInstallPackages');
  }

  static async _canInstallApks(): Promise<boolean> {
    console.log('再次检查是否有安装app权限');
    return ApkInstaller.permissions.isGranted('requestInstallPackages');
  }
}
