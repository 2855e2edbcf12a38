/**
 * Toasts, the loading indicator, named dialogs and the snackbar of the whole app. Free of DOM
 * and React, so Node tests drive it as well; the floors below the screens reach it through the
 * toolkit (./toolkit.ts), and the React view in ./overlay-view.tsx draws its state.
 */
import { ChangeNotifier } from '../../common/change-notifier';
import type { DialogContent, DialogOptions } from '../../common/screen-toolkit';

export type { DialogOptions };

/** What a dialog or snackbar shows: a React node, or a component the view renders. */
export type OverlayContent = DialogContent;

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface Loading {
  readonly text: string | undefined;
  readonly barrierDismissible: boolean;
}

export interface Dialog {
  readonly id: number;
  readonly tag: string;
  readonly content: OverlayContent;
  readonly barrierDismissible: boolean;
  readonly blurBehind: boolean;
}

export interface Snackbar {
  readonly id: number;
  readonly content: OverlayContent;
}

export interface LoadingOptions {
  barrierDismissible?: boolean;
  displayTimeMs?: number;
}

export const TOAST_MS = 2000;
export const SNACKBAR_MS = 4000;
/**
 * Toasts waiting behind the one on screen. A burst beyond it drops the oldest waiting ones: the
 * newest news counts most, and a flood must not hold the screen for minutes.
 */
export const MAX_WAITING_TOASTS = 5;
const RECENT_TOASTS = 50;

interface OpenDialog extends Dialog {
  resolve(result: unknown): void;
}

export class Overlay extends ChangeNotifier {
  private nextId = 1;
  /** The toast on screen first, then those waiting for their turn. */
  private toastQueue: Toast[] = [];
  private recent: string[] = [];
  private loadingState: Loading | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private loadingTimer: ReturnType<typeof setTimeout> | undefined;
  private dialogList: OpenDialog[] = [];
  private snackbarState: Snackbar | null = null;
  private snackbarTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** The toast on screen (one at most). */
  get toasts(): readonly Toast[] {
    return this.toastQueue.slice(0, 1);
  }

  /** Toasts waiting for the one on screen to go, in the order they will show. */
  get waitingToasts(): readonly Toast[] {
    return this.toastQueue.slice(1);
  }

  /**
   * Texts of the latest toasts asked for, oldest first, repeats included, kept after they have
   * gone (for logs and tests).
   */
  get recentToasts(): readonly string[] {
    return this.recent;
  }

  get loading(): Loading | null {
    return this.loadingState;
  }

  /** Open dialogs, the top one last. */
  get dialogs(): readonly Dialog[] {
    return this.dialogList;
  }

  get snackbar(): Snackbar | null {
    return this.snackbarState;
  }

  /**
   * Shows a toast for `durationMs`. Toasts that come while one is on screen wait for their turn,
   * so each is seen for its own time, in order; a text already on screen or waiting is not
   * queued again.
   */
  showToast(text: string, durationMs = TOAST_MS): void {
    if (!text) return;
    this.recent = [...this.recent, text].slice(-RECENT_TOASTS);
    const [showing, ...waiting] = this.toastQueue;
    if (showing?.text === text && waiting.length === 0) {
      // Asked again while it shows (a second refresh that also succeeded): it stays its whole
      // time from now, so the repeat is readable too; with others waiting it would hold them.
      this.cancel(this.toastTimer);
      this.startToastTimer(showing);
      return;
    }
    if (this.toastQueue.some((t) => t.text === text)) return;
    const toast: Toast = { id: this.nextId++, text, durationMs };
    if (!showing) {
      this.toastQueue = [toast];
      this.startToastTimer(toast);
    } else {
      this.toastQueue = [showing, ...[...waiting, toast].slice(-MAX_WAITING_TOASTS)];
    }
    this.notifyListeners();
  }

  private startToastTimer(toast: Toast): void {
    this.toastTimer = this.later(toast.durationMs, () => {
      this.toastTimer = undefined;
      this.toastQueue = this.toastQueue.slice(1);
      const next = this.toastQueue[0];
      if (next) this.startToastTimer(next);
      this.notifyListeners();
    });
  }

  showLoading(text?: string, options: LoadingOptions = {}): void {
    this.cancel(this.loadingTimer);
    this.loadingTimer = undefined;
    this.loadingState = { text, barrierDismissible: options.barrierDismissible ?? false };
    if (options.displayTimeMs !== undefined) {
      // Only this showing's own timer: a newer loading is not closed by an older one's time.
      this.loadingTimer = this.later(options.displayTimeMs, () => this.dismissLoading());
    }
    this.notifyListeners();
  }

  dismissLoading(): void {
    this.cancel(this.loadingTimer);
    this.loadingTimer = undefined;
    if (!this.loadingState) return;
    this.loadingState = null;
    this.notifyListeners();
  }

  /**
   * Opens a dialog; resolves with the value it is closed with (undefined when dismissed or
   * replaced). A dialog opened under a tag that is showing takes its place; a display time
   * closes the dialog it was given with, not one that took its place.
   */
  openDialog<T = unknown>(content: OverlayContent, options: DialogOptions = {}): Promise<T | undefined> {
    const id = this.nextId++;
    const tag = options.tag ?? `#dialog-${id}`;
    return new Promise<T | undefined>((resolve) => {
      const dialog: OpenDialog = {
        id,
        tag,
        content,
        barrierDismissible: options.barrierDismissible ?? true,
        blurBehind: options.blurBehind ?? false,
        resolve: resolve as (result: unknown) => void,
      };
      const at = this.dialogList.findIndex((d) => d.tag === tag);
      if (at >= 0) {
        this.dialogList[at].resolve(undefined);
        this.dialogList = this.dialogList.map((d, i) => (i === at ? dialog : d));
      } else {
        this.dialogList = [...this.dialogList, dialog];
      }
      if (options.displayTimeMs !== undefined) {
        // Only this showing's own time: a dialog that replaced it under the tag keeps its own,
        // so an earlier time running out never cuts a newer message short.
        this.later(options.displayTimeMs, () => {
          if (this.dialogList.includes(dialog)) this.closeDialog(tag);
        });
      }
      this.notifyListeners();
    });
  }

  /** Closes the dialog with the tag, or the top dialog without one. False when none was open. */
  closeDialog(tag?: string, result?: unknown): boolean {
    const dialog = tag === undefined ? this.dialogList.at(-1) : this.dialogList.find((d) => d.tag === tag);
    if (!dialog) return false;
    this.dialogList = this.dialogList.filter((d) => d !== dialog);
    dialog.resolve(result);
    this.notifyListeners();
    return true;
  }

  isOpen(tag: string): boolean {
    return this.dialogList.some((d) => d.tag === tag);
  }

  /** A tap on the mask: closes the topmost layer (loading above dialogs) if it allows that. */
  tapBarrier(): boolean {
    if (this.loadingState) {
      if (!this.loadingState.barrierDismissible) return false;
      this.dismissLoading();
      return true;
    }
    const top = this.dialogList.at(-1);
    if (!top?.barrierDismissible) return false;
    return this.closeDialog(top.tag);
  }

  /** Whether a mask lies over the page, so the page takes no taps. */
  get blocksPage(): boolean {
    return this.loadingState !== null || this.dialogList.length > 0;
  }

  showSnackbar(content: OverlayContent, durationMs = SNACKBAR_MS): void {
    this.cancel(this.snackbarTimer);
    this.snackbarState = { id: this.nextId++, content };
    this.snackbarTimer = this.later(durationMs, () => this.closeSnackbar());
    this.notifyListeners();
  }

  closeSnackbar(): boolean {
    this.cancel(this.snackbarTimer);
    this.snackbarTimer = undefined;
    if (!this.snackbarState) return false;
    this.snackbarState = null;
    this.notifyListeners();
    return true;
  }

  isSnackbarOpen(): boolean {
    return this.snackbarState !== null;
  }

  /** Removes everything and cancels every timer (app end, tests). */
  reset(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.toastTimer = this.loadingTimer = this.snackbarTimer = undefined;
    const dialogs = this.dialogList;
    this.toastQueue = [];
    this.recent = [];
    this.loadingState = null;
    this.dialogList = [];
    this.snackbarState = null;
    for (const d of dialogs) d.resolve(undefined);
    this.notifyListeners();
  }

  override dispose(): void {
    this.reset();
    super.dispose();
  }

  private cancel(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}

/** The overlay of the page (or of a Node test). */
export const overlay = new Overlay();

export const showToast = (text: string, durationMs?: number): void => overlay.showToast(text, durationMs);
export const showLoading = (text?: string, options?: LoadingOptions): void =>
  overlay.showLoading(text, options);
export const dismissLoading = (): void => overlay.dismissLoading();
export const openDialog = <T = unknown>(content: OverlayContent, options?: DialogOptions) =>
  overlay.openDialog<T>(content, options);
export const closeDialog = (tag?: string, result?: unknown): boolean => overlay.closeDialog(tag, result);
export const showSnackbar = (content: OverlayContent, durationMs?: number): void =>
  overlay.showSnackbar(content, durationMs);
export const closeSnackbar = (): boolean => overlay.closeSnackbar();
export const isSnackbarOpen = (): boolean => overlay.isSnackbarOpen();
