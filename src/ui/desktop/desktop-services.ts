// What the desktop windows need of the app controller and the host beyond the shared and phone
// services, in one place, so the start-up wires the real ones and tests their stand-ins.
import { sharedServices } from '../shared/services';
import { logFailure } from '../../common/log';

/** Moves and minimises the window; no host offers one yet, so drags and minimise do nothing. */
export interface DesktopWindow {
  startDragging(): void;
  minimize(): void;
}

export interface DesktopServices {
  /** False when the download was not applied (see `AppController.refreshProfileNodes`). */
  refreshProfileNodes(): Promise<boolean>;
  /** The entry's own test address, else the app's test-address setting. */
  getRealTestUrl(testUrl: string | null | undefined): string;
  /** Replaces the app controller's traffic hook. */
  setTrafficHook(hook: (() => void) | null): void;
  handleBackOrExit(): Promise<void>;
  desktopWindow(): DesktopWindow | null;
}

const appController = () => sharedServices().globalState().appController;

const defaults: DesktopServices = {
  refreshProfileNodes: () => appController().refreshProfileNodes(),
  getRealTestUrl: (testUrl) => appController().getRealTestUrl(testUrl),
  setTrafficHook: (hook) => {
    appController().onTrafficUpdated = hook;
  },
  handleBackOrExit: () => appController().handleBackOrExit(),
  desktopWindow: () => null,
};

let current: DesktopServices = { ...defaults };

/** Replaces some of the services; returns the function that undoes it. */
export function bindDesktopServices(services: Partial<DesktopServices>): () => void {
  const previous = current;
  current = { ...current, ...services };
  return () => {
    current = previous;
  };
}

export function desktopServices(): DesktopServices {
  return current;
}

/** A press-and-drag handed to the window facility, where there is one. */
export function dragWindow(): void {
  desktopServices().desktopWindow()?.startDragging();
}

export function minimizeWindow(): void {
  desktopServices().desktopWindow()?.minimize();
}

export function closeWindow(): void {
  desktopServices().handleBackOrExit().catch(logFailure('关闭窗口失败'));
}
