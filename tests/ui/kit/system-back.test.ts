// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, page, type PageRoute } from '../../../src/ui/kit/navigation';
import { Overlay } from '../../../src/ui/kit/overlay';
import { ControllerRegistry } from '../../../src/ui/kit/registry';
import { installSystemBack } from '../../../src/ui/kit/system-back';

const overlay = new Overlay();
const reg = new ControllerRegistry();
const plain = (kind: string): PageRoute => page(kind, () => kind);
const kinds = (nav: Navigator) => nav.pages.map((p) => p.route.kind);

let nav: Navigator;
let onRoot: ReturnType<typeof vi.fn<() => void>>;
let stop: () => void;

/** Lets the browser's history traversal (a queued task) and its popstate run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Reads the stack depth stored in the current history entry, or undefined when the entry carries
 * none.
 */
const depth = () => (history.state as { pelmBackDepth?: number } | null)?.pelmBackDepth;

/** The browser's back button, as the page sees it. */
async function browserBack(): Promise<void> {
  history.back();
  await settle();
}

beforeEach(async () => {
  nav = new Navigator(reg, overlay);
  // On an empty stack, replace puts in the first page, so the back handling is installed over a
  // root page at depth 1.
  nav.replace(plain('LoginPage'));
  onRoot = vi.fn<() => void>();
  stop = installSystemBack({ navigator: nav, overlay, onRoot });
  await settle();
});

afterEach(async () => {
  // Stops listening before the overlay and registry are emptied, so the clean-up is not taken for
  // user actions.
  stop();
  overlay.reset();
  reg.clear();
  // The tests share one browser history, so a traversal still queued here has to finish before the
  // next test installs its listener.
  await settle();
});

describe('the system Back of a page in a browser', () => {
  it('a pushed page gets a history entry; the browser back pops it, and the app back takes its entry', async () => {
    nav.push(plain('RegisterPage'));
    nav.push(plain('SettingServicePage'));
    // The root page counts as 1, and the two pushes bring it to 3.
    expect(depth()).toBe(3);
    await browserBack();
    expect(kinds(nav)).toEqual(['LoginPage', 'RegisterPage']);
    expect(depth()).toBe(2);
    // The page's own back arrow: the browser's entry goes with the page.
    nav.back();
    // The page leaves at once, but the browser moves through its history asynchronously, so the
    // depth can be read only after waiting.
    await settle();
    expect(kinds(nav)).toEqual(['LoginPage']);
    expect(depth()).toBe(1);
    expect(onRoot).not.toHaveBeenCalled();
  });

  it('on the root page the back runs the back-or-exit path and the app stays for the next back', async () => {
    await browserBack();
    expect(onRoot).toHaveBeenCalledTimes(1);
    expect(kinds(nav)).toEqual(['LoginPage']);
    await browserBack();
    expect(onRoot).toHaveBeenCalledTimes(2);
    // A back on the root leaves the history at depth 1 again; without that the second press would
    // have left the app instead of reaching onRoot.
    expect(depth()).toBe(1);
  });

  it('an open dialog or snackbar closes first and the page stays', async () => {
    nav.push(plain('ScanPage'));
    void overlay.openDialog('tip', { tag: 'message' });
    await browserBack();
    expect(overlay.isOpen('message')).toBe(false);
    expect(kinds(nav)).toEqual(['LoginPage', 'ScanPage']);
    // The browser had already stepped off the page's entry when the dialog took the back, so the
    // depth must be brought back to 2 to match the pages.
    expect(depth()).toBe(2);
    overlay.showSnackbar('snack');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Escape acts on the overlay within the event itself, so no waiting is needed here.
    expect(overlay.isSnackbarOpen()).toBe(false);
    expect(kinds(nav)).toEqual(['LoginPage', 'ScanPage']);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(kinds(nav)).toEqual(['LoginPage']);
    expect(depth()).toBe(1);
  });

  it('a loading mask that a tap does not close keeps Escape and the back from doing anything', async () => {
    overlay.showLoading('正在登录...');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await browserBack();
    expect(overlay.loading).not.toBeNull();
    expect(onRoot).not.toHaveBeenCalled();
    // Even a back that is refused must leave the history matching the single page.
    expect(depth()).toBe(1);
  });

  it('stops listening once stopped', async () => {
    stop();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(onRoot).not.toHaveBeenCalled();
    // The afterEach hook calls stop as well, so a no-op takes its place to avoid stopping twice.
    stop = () => undefined;
  });
});
