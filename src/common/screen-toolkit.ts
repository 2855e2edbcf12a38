/**
 * What the floors below the screens ask of them: notices, dialogs, the root navigator and the
 * registered controllers. The screen toolkit (ui/kit/toolkit.tsx) implements it and the start-up
 * installs it, so nothing below the screens imports them, and the service context, which shows
 * nothing, carries none of their code. Until a toolkit is installed (the service context, plain
 * unit tests) a notice goes to the console and a dialog is refused.
 */

/** What a dialog shows: built by a screen set and handed through the floors below unread. */
export type DialogContent = unknown;

export interface DialogOptions {
  /** Dialogs are found and closed by tag; one instance per tag. Untagged dialogs get their own. */
  tag?: string;
  /** Whether a tap on the mask (or Back) closes it. */
  barrierDismissible?: boolean;
  /** Closes whatever shows under the tag once this time has run out. */
  displayTimeMs?: number;
  /** Blurs the screen behind the mask (the app's message dialogs). */
  blurBehind?: boolean;
}

/** A part of a message set off from the text around it: the theme's primary colour, underlined. */
export interface MessageHighlight {
  readonly highlight: string;
}

/** A message: one text, or parts shown in a row. */
export type MessageText = string | readonly (string | MessageHighlight)[];

/** The app's message dialog: a title, a message, and the cancel and confirm buttons. */
export interface MessageRequest {
  readonly title: string;
  readonly message: MessageText;
}

/** The root navigator, as far as the controller and the global state use it. */
export interface AppNavigator {
  /** Null until the navigator's view is mounted; dialogs and notices need it mounted. */
  readonly context: object | null;
  /** Another page lies below the top one, and the top one is not a root page. */
  readonly canPop: boolean;
  /** Removes every page above the topmost home screen. */
  popToHome(): void;
  /** A modal dialog over the pages; resolves with the value it is closed with. */
  showDialog<T = unknown>(content: DialogContent, options?: DialogOptions): Promise<T | undefined>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerClass<T extends object = object> = abstract new (...args: any[]) => T;

/** The controllers the screens registered, found by type. */
export interface ControllerLookup {
  /** The registered controller of `type`; throws when none is registered. */
  find<T extends object>(type: ControllerClass<T>): T;
  isRegistered(type: ControllerClass): boolean;
}

export interface ScreenToolkit {
  /** A short notice; it replaces the one showing. The empty text shows nothing. */
  showToast(text: string, durationMs?: number): void;
  dismissLoading(): void;
  /** Resolves with the value the dialog is closed with (undefined when dismissed or replaced). */
  openDialog<T = unknown>(content: DialogContent, options?: DialogOptions): Promise<T | undefined>;
  /** Closes the dialog with the tag, or the top dialog without one. False when none was open. */
  closeDialog(tag?: string, result?: unknown): boolean;
  /** The message dialog's content; its cancel and confirm close the dialog under `tag` with false and true. */
  messageDialog(request: MessageRequest, tag: string): DialogContent;
  readonly navigator: AppNavigator;
  readonly controllers: ControllerLookup;
}

const noScreens = (): Promise<never> =>
  Promise.reject(new Error('no screens in this context to show a dialog'));

const headless: ScreenToolkit = {
  showToast: (text) => {
    if (text) console.info(`notice: ${text}`);
  },
  dismissLoading: () => undefined,
  openDialog: noScreens,
  closeDialog: () => false,
  messageDialog: () => null,
  navigator: { context: null, canPop: false, popToHome: () => undefined, showDialog: noScreens },
  controllers: {
    find: (type) => {
      throw new Error(`${type.name} is not registered: there are no screens in this context`);
    },
    isRegistered: () => false,
  },
};

let current: ScreenToolkit = headless;

/** The start-up installs the screens' toolkit; null goes back to none. */
export function installScreenToolkit(toolkit: ScreenToolkit | null): void {
  current = toolkit ?? headless;
}

export function screenToolkit(): ScreenToolkit {
  return current;
}

export const showToast = (text: string, durationMs?: number): void => current.showToast(text, durationMs);
export const dismissLoading = (): void => current.dismissLoading();
export const openDialog = <T = unknown>(
  content: DialogContent,
  options?: DialogOptions,
): Promise<T | undefined> => current.openDialog<T>(content, options);
export const closeDialog = (tag?: string, result?: unknown): boolean => current.closeDialog(tag, result);
