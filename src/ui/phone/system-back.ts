// The phone's system Back: the browser's back and Escape run the platform Back that the pages
// handle, and on the root page the app's back-or-exit. The TV has its remote's Back instead.
import { useEffect } from 'react';
import { sharedWhileUsed } from '../kit/shared-while-used';
import { installSystemBack } from '../kit/system-back';
import { sharedServices } from '../shared/services';
import { logFailure } from '../../common/log';

/** Keeps the mapping while any phone root page is shown; returns the function that ends this share. */
export const acquirePhoneSystemBack = sharedWhileUsed(() =>
  installSystemBack({
    navigator: sharedServices().navigator(),
    onRoot: () => {
      sharedServices().globalState().appController.handleBackOrExit().catch(logFailure('返回失败'));
    },
  }),
);

export function usePhoneSystemBack(): void {
  useEffect(() => acquirePhoneSystemBack(), []);
}
