// What every desktop window needs before it is first drawn: the pictures and the update dialog.
import { AssetsEncryptTool } from './images';
import { installDesktopUpdateDialog } from './update-dialog';

export function prepareDesktop(): void {
  AssetsEncryptTool.installDesktopImages();
  installDesktopUpdateDialog();
}
