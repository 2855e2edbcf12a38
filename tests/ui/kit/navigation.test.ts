/*
 * Tests a page stack whose back step asks the overlay first, so an open snackbar or dialog takes a
 * back before a page does. Pages are reduced to their kind strings: a test pushes some kinds, acts
 * on the navigator, and compares what remains from bottom to top. Later tests hang controllers on
 * a page's bindings and watch the registry to see that they leave together with the page. One
 * overlay and one registry serve the whole file while navigators are built per test, so both must
 * be emptied after a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, page, type PageRoute } from '../../../src/ui/kit/navigation';
import { Overlay } from '../../../src/ui/kit/overlay';
import { Controller, ControllerRegistry } from '../../../src/ui/kit/registry';

const overlay = new Overlay();
const reg = new ControllerRegistry();
afterEach(() => {
  overlay.reset();
  // A permanent controller outlives its page, so popping pages would not empty the shared
  // registry.
  reg.clear();
});

const plain = (kind: string): PageRoute => page(kind, () => kind);
const kinds = (nav: Navigator) => nav.pages.map((p) => p.route.kind);

function stack(...pageKinds: string[]): Navigator {
  const nav = new Navigator(reg, overlay);
  // The result of push is dropped here, so two equal kinds in a row would quietly give a shorter
  // stack than the arguments suggest.
  for (const k of pageKinds) nav.push(plain(k));
  return nav;
}

describe('push', () => {
  it('ignores a page of the same kind as the top, but not one lower down', () => {
    const nav = stack('home', 'scan');
    expect(nav.push(plain('scan'))).toBe(false);
    expect(nav.push(plain('home'))).toBe(true);
    expect(kinds(nav)).toEqual(['home', 'scan', 'home']);
  });
});

describe('back', () => {
  it.each([
    ['a page below', ['login', 'home'], true, ['login']],
    ['no page below', ['home'], false, ['home']],
    ['empty stack', [], false, []],
  ])('with %s', (_name, start, moved, after) => {
    const nav = stack(...start);
    expect(nav.back()).toBe(moved);
    expect(kinds(nav)).toEqual(after);
  });

  it('closes an open snackbar first, leaving the pages', () => {
    const nav = stack('login', 'register');
    overlay.showSnackbar('hint');
    // True means that the back was used up, not that a page left.
    expect(nav.back()).toBe(true);
    expect(overlay.isSnackbarOpen()).toBe(false);
    expect(kinds(nav)).toEqual(['login', 'register']);
    nav.back();
    expect(kinds(nav)).toEqual(['login']);
  });

  it('as a key, lets a mask over the page take it first', () => {
    const nav = stack('home', 'detail');
    void overlay.openDialog('locked', { tag: 'update_dialog', barrierDismissible: false });
    // A mask that may not be dismissed swallows the key: the result is false, and both the dialog
    // and the pages stay.
    expect(nav.backKey()).toBe(false);
    expect(kinds(nav)).toEqual(['home', 'detail']);
    overlay.closeDialog('update_dialog');
    void overlay.openDialog('free', { tag: 'logout_dialog' });
    // This dialog is dismissible by default, so the same key closes it and reports true with the
    // pages untouched.
    expect(nav.backKey()).toBe(true);
    expect(overlay.isOpen('logout_dialog')).toBe(false);
    expect(kinds(nav)).toEqual(['home', 'detail']);
    expect(nav.backKey()).toBe(true);
    expect(kinds(nav)).toEqual(['home']);
  });
});

describe('replace, offAll, popToFirst', () => {
  it.each([
    ['replace', (n: Navigator) => n.replace(plain('login')), ['a', 'b', 'login']],
    ['offAll', (n: Navigator) => n.offAll(plain('login')), ['login']],
    ['popToFirst', (n: Navigator) => n.popToFirst(), ['a']],
  ])('%s', (_name, act, after) => {
    const nav = stack('a', 'b', 'c');
    act(nav);
    expect(kinds(nav)).toEqual(after);
  });
});

describe('popToHome', () => {
  const home = (kind: string): PageRoute => ({ ...plain(kind), home: true });

  it.each([
    [
      'the pages above the home screen go, the sign-in below it stays',
      ['login', 'home', 'scan'],
      ['login', 'home'],
    ],
    ['without a home screen, as popToFirst', ['a', 'b', 'c'], ['a']],
    ['the home screen on top stays as it is', ['login', 'home'], ['login', 'home']],
  ])('%s', (_name, kindsBefore, after) => {
    const nav = new Navigator(reg, overlay);
    // The home mark sits on the route, so the a, b, c row holds no home screen and falls back to
    // its first page.
    for (const kind of kindsBefore) nav.push(kind === 'home' ? home(kind) : plain(kind));
    nav.popToHome();
    expect(kinds(nav)).toEqual(after);
  });
});

describe('controllers go with their page', () => {
  class PageCtl extends Controller {}
  class Kept extends Controller {}
  const bound = (kind: string): PageRoute =>
    page(
      kind,
      () => kind,
      () => {
        reg.put(new PageCtl());
        reg.put(new Kept(), { permanent: true });
      },
    );

  it.each([
    ['back', (n: Navigator) => n.back()],
    ['replace', (n: Navigator) => n.replace(plain('x'))],
    ['offAll', (n: Navigator) => n.offAll(plain('x'))],
    ['popToFirst', (n: Navigator) => n.popToFirst()],
  ])('released on %s, permanent ones kept', (_name, act) => {
    const nav = stack('root');
    // The root page below matters: back refuses to remove a sole page, which would leave PageCtl
    // registered.
    nav.push(bound('detail'));
    expect(reg.isRegistered(PageCtl)).toBe(true);
    act(nav);
    expect(reg.isRegistered(PageCtl)).toBe(false);
    expect(reg.isRegistered(Kept)).toBe(true);
  });

  it('a page whose bindings fail is not pushed and leaves nothing registered', () => {
    const nav = stack('root');
    const broken = page(
      'broken',
      () => null,
      () => {
        // Registers before throwing, so that there is something to undo when the push fails.
        reg.put(new PageCtl());
        throw new Error('bind failed');
      },
    );
    expect(() => nav.push(broken)).toThrow('bind failed');
    expect(kinds(nav)).toEqual(['root']);
    expect(reg.isRegistered(PageCtl)).toBe(false);
  });

  it('a replacing page of the same kind gets a fresh controller', () => {
    const nav = stack('root');
    nav.push(bound('detail'));
    const before = reg.find(PageCtl);
    // Unlike push, replace accepts the kind already on top. The registry keeps an existing
    // instance over a new one, so the old controller has to go before the new bindings run, or
    // find would return the old one again.
    nav.replace(bound('detail'));
    expect(reg.find(PageCtl)).not.toBe(before);
  });
});

describe('context for dialogs', () => {
  it('exists only while the view is mounted, with the models above it', async () => {
    const nav = stack('home');
    await expect(nav.showDialog('x')).rejects.toThrow(/mounted navigator/);
    const models = { config: 1 };
    const ctx = nav.attach(models);
    expect(nav.context).toBe(ctx);
    expect(ctx.models).toBe(models);
    const answer = ctx.navigator.showDialog<boolean>('confirm?');
    // The dialog has no tag, so undefined picks the top one, and the second argument becomes the
    // answer its promise resolves with.
    overlay.closeDialog(undefined, true);
    await expect(answer).resolves.toBe(true);
    nav.detach();
    expect(nav.context).toBeNull();
  });
});
