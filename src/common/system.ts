import { getPlatform } from '../platform/platform';

/** What `System` needs of the "app" channel's plug-in. */
export interface AppTaskChannel {
  moveTaskToBack(): Promise<unknown>;
}

export interface SystemBindings {
  app: AppTaskChannel;
  /** Closes the app by popping its root screen. */
  closeApp: () => void | Promise<void>;
}

export class System {
  private bindings: SystemBindings | null = null;

  /** Wires the app plug-in and the root navigator; done once at start-up. */
  bind(bindings: SystemBindings): void {
    this.bindings = bindings;
  }

  /** The device's API level. */
  get version(): number {
    return getPlatform().device.apiLevel;
  }

  /** Sends the app's task to the background; the process keeps running. */
  async back(): Promise<void> {
    await this.bound().app.moveTaskToBack();
  }

  async exit(): Promise<void> {
    await this.bound().closeApp();
  }

  private bound(): SystemBindings {
    if (!this.bindings) throw new Error('System is not bound to the app plug-in yet');
    return this.bindings;
  }
}

let instance: System | null = null;

export function system(): System {
  return (instance ??= new System());
}
