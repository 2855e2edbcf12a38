/**
 * The page stack. Free of DOM and React: the floors below the screens reach the root navigator
 * (and the dialogs it opens) as the toolkit's `AppNavigator`; ./navigation-view.tsx renders it.
 */
import { ChangeNotifier } from '../../common/change-notifier';
import type { AppNavigator } from '../../common/screen-toolkit';
import { overlay as defaultOverlay, type DialogOptions, type Overlay, type OverlayContent } from './overlay';
import { registry as defaultRegistry, type ControllerRegistry } from './registry';

export interface PageRoute {
  /** Pages of the same kind count as the same page: pushing one over itself is ignored. */
  readonly kind: string;
  /** What the page shows (a React node for the view). */
  render(): unknown;
  /** Registers the page's controllers; those put without `permanent` go with the page. */
  bind?(): void;
  /** The app's home screen: going home closes the pages above it, not the sign-in below it. */
  readonly home?: boolean;
  /**
   * A root page: the back step never removes it, so a home screen shown over its login page
   * does not uncover that page; Back there means leaving the app.
   */
  readonly root?: boolean;
}

export interface PageEntry {
  readonly id: string;
  readonly route: PageRoute;
}

/** What the navigator offers code below the screens once its view is mounted. */
export interface NavigatorContext<M = unknown> {
  readonly navigator: Navigator;
  /** The model scope above the navigator's view. */
  readonly models: M;
}

export function page(
  kind: string,
  render: () => unknown,
  bind?: () => void,
  options: { root?: boolean } = {},
): PageRoute {
  return { kind, render, bind, root: options.root === true };
}

export class Navigator extends ChangeNotifier implements AppNavigator {
  private stack: PageEntry[] = [];
  private nextId = 1;
  private mounted: NavigatorContext | null = null;

  constructor(
    private readonly registry: ControllerRegistry = defaultRegistry,
    private readonly overlay: Overlay = defaultOverlay,
  ) {
    super();
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get top(): PageEntry | undefined {
    return this.stack.at(-1);
  }

  /** Another page lies below the top one, and the top one is not a root page. */
  get canPop(): boolean {
    return this.stack.length > 1 && this.top?.route.root !== true;
  }

  /** Null until the view is mounted: dialogs need a mounted navigator. */
  get context(): NavigatorContext | null {
    return this.mounted;
  }

  /** Called by the view when it mounts (with the models above it) and unmounts. */
  attach(models: unknown): NavigatorContext {
    this.mounted = { navigator: this, models };
    return this.mounted;
  }

  detach(): void {
    this.mounted = null;
  }

  /** Pushes `route`; ignored (false) when the page on top is of the same kind. */
  push(route: PageRoute): boolean {
    if (this.top?.route.kind === route.kind) return false;
    this.stack = [...this.stack, this.enter(route)];
    this.notifyListeners();
    return true;
  }

  /** Replaces the page on top (or pushes the first page). */
  replace(route: PageRoute): void {
    const top = this.top;
    if (top) this.leave(top);
    this.stack = [...this.stack.slice(0, -1), this.enter(route)];
    this.notifyListeners();
  }

  /** Removes every page, then pushes `route`. */
  offAll(route: PageRoute): void {
    for (const entry of [...this.stack].reverse()) this.leave(entry);
    this.stack = [this.enter(route)];
    this.notifyListeners();
  }

  /**
   * One back step: closes an open snackbar; otherwise removes the top page when another page
   * lies below it and it is not a root page. False when nothing happened.
   */
  back(): boolean {
    if (this.overlay.closeSnackbar()) return true;
    if (!this.canPop) return false;
    this.leave(this.stack[this.stack.length - 1]);
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    return true;
  }

  /**
   * The Back key: a mask over the page (loading, dialog) takes it first and closes only when
   * a tap on the mask would; then the back step.
   */
  backKey(): boolean {
    if (!this.overlay.isSnackbarOpen() && this.overlay.blocksPage) {
      return this.overlay.tapBarrier();
    }
    return this.back();
  }

  /** Removes every page above the first one. */
  popToFirst(): void {
    if (!this.canPop) return;
    for (const entry of this.stack.slice(1).reverse()) this.leave(entry);
    this.stack = this.stack.slice(0, 1);
    this.notifyListeners();
  }

  /** Removes every page above the topmost home screen, or above the first page when none is. */
  popToHome(): void {
    const home = this.stack.findLastIndex((entry) => entry.route.home === true);
    if (home < 0) {
      this.popToFirst();
      return;
    }
    if (home === this.stack.length - 1) return;
    for (const entry of this.stack.slice(home + 1).reverse()) this.leave(entry);
    this.stack = this.stack.slice(0, home + 1);
    this.notifyListeners();
  }

  /** A modal dialog over the pages; resolves with the value it is closed with. */
  showDialog<T = unknown>(content: OverlayContent, options?: DialogOptions): Promise<T | undefined> {
    if (!this.mounted) {
      return Promise.reject(new Error('showDialog needs a mounted navigator'));
    }
    return this.overlay.openDialog<T>(content, options);
  }

  private enter(route: PageRoute): PageEntry {
    const entry: PageEntry = { id: `page-${this.nextId++}`, route };
    if (route.bind) {
      try {
        this.registry.withOwner(entry.id, () => route.bind?.());
      } catch (error) {
        // The page is not shown, so what it registered before failing must not linger.
        this.registry.release(entry.id);
        throw error;
      }
    }
    return entry;
  }

  private leave(entry: PageEntry): void {
    this.registry.release(entry.id);
  }
}

/** The root navigator of the app. */
export const rootNavigator = new Navigator();
