// The phone's system Back: the browser's back and Escape run the platform Back that the pages
// handle, and on the root page the app's back-or-exit. The TV has its remote's Back instead.
import { useEffect } from 'react';
import { installSystemBack } from '../kit/system-back';
import { logFailure, sharedServices } from '../shared/services';

let users = 0;
let stop: (() => void) | null = null;

/** Keeps the mapping while any phone root page is shown; returns the function that ends this share. */
export function acquirePhoneSystemBack(): () => void {
  users += 1;
  if (users === 1) {
    stop = installSystemBack({
      navigator: sharedServices().navigator(),
      onRoot: () => {
        sharedServices().globalState().appController.handleBackOrExit().catch(logFailure('返回失败'));
      },
    });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    users -= 1;
    if (users > 0) return;
    stop?.();
    stop = null;
  };
}

export function usePhoneSystemBack(): void {
  useEffect(() => acquirePhoneSystemBack(), []);
}
