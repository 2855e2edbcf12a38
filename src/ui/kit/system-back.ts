/**
 * The system Back of a page in a browser: the browser's back button (or gesture) and Escape. The
 * page keeps one history entry per page of the navigator, above a bottom entry of its own, so
 * that a back goes to the app and never leaves it for the previous document.
 */
import { rootNavigator, type Navigator } from './navigation';
import { overlay as defaultOverlay, type Overlay } from './overlay';

const DEPTH_KEY = 'pelmBackDepth';

export interface SystemBackOptions {
  navigator?: Navigator;
  overlay?: Overlay;
  /** Back on the root page with nothing over it (the app's back-or-exit). */
  onRoot(): void;
  window?: Window;
}

/**
 * One system Back: a mask over the page takes it (and closes only when a tap on the mask would);
 * then the navigator's back step (an open snackbar first, then the top page); on the root page
 * `onRoot`.
 */
export function systemBack({
  navigator = rootNavigator,
  overlay = defaultOverlay,
  onRoot,
}: SystemBackOptions): void {
  if (navigator.backKey()) return;
  if (overlay.blocksPage && !overlay.isSnackbarOpen()) return;
  onRoot();
}

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/** Maps the browser's back and Escape to `systemBack`; returns the function that stops it. */
export function installSystemBack(options: SystemBackOptions): () => void {
  const navigator = options.navigator ?? rootNavigator;
  const win = options.window ?? window;
  const { history } = win;
  // Our entry above the bottom one; the bottom entry (0) is where a back from the root lands.
  let depth = 0;
  // Backs that this module started itself (a page left by the app, not by the browser).
  let ownBacks = 0;
  const back = () => systemBack({ ...options, navigator });

  const sync = () => {
    if (ownBacks > 0) return;
    const wanted = Math.max(1, navigator.pages.length);
    while (depth < wanted) history.pushState({ [DEPTH_KEY]: ++depth }, '');
    if (depth > wanted) {
      ownBacks += 1;
      history.go(wanted - depth);
    }
  };
  const onPopState = (event: PopStateEvent) => {
    const reached = depthOf(event.state);
    if (ownBacks > 0) {
      ownBacks -= 1;
      depth = reached;
      sync();
      return;
    }
    const steps = depth - reached;
    depth = reached;
    for (let i = 0; i < steps; i++) back();
    // A dialog closed, or the root page stayed: the entries come back.
    sync();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    event.preventDefault();
    back();
  };

  history.replaceState({ ...(history.state as object | null), [DEPTH_KEY]: 0 }, '');
  sync();
  navigator.addListener(sync);
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  return () => {
    navigator.removeListener(sync);
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
  };
}
