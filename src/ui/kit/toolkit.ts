// The screen toolkit as the floors below the screens see it: the overlay's notices and dialogs,
// the root navigator and the controller registry. The start-up installs it.
import { createElement } from 'react';
import { installScreenToolkit, type ScreenToolkit } from '../../common/screen-toolkit';
import { MessageDialog } from './message-dialog';
import { rootNavigator } from './navigation';
import { overlay } from './overlay';
import { registry } from './registry';

export const screenKit: ScreenToolkit = {
  showToast: (text, durationMs) => overlay.showToast(text, durationMs),
  dismissLoading: () => overlay.dismissLoading(),
  openDialog: (content, options) => overlay.openDialog(content, options),
  closeDialog: (tag, result) => overlay.closeDialog(tag, result),
  messageDialog: (request, tag) =>
    createElement(MessageDialog, { ...request, onClose: (confirmed) => overlay.closeDialog(tag, confirmed) }),
  navigator: rootNavigator,
  controllers: registry,
};

/** Makes this toolkit the one the floors below the screens use. */
export function installScreenKit(): void {
  installScreenToolkit(screenKit);
}
