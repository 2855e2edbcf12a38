import { AppMessageType } from '../enum/enum';
import { AppMessage, Delay } from '../models/core-message';
import { Connection, Log } from '../models/proxy';

/** One operation per pushed message type; a listener implements the ones it cares about. */
export interface AppMessageListener {
  onLog?(log: Log): void;
  onDelay?(delay: Delay): void;
  onRequest?(connection: Connection): void;
  onLoaded?(groupName: string): void;
}

/**
 * The stream of messages the core pushes on its own. Each text is decoded as an `AppMessage`;
 * with no listener registered it is dropped there.
 */
export class ClashMessage {
  private readonly messageListeners: AppMessageListener[] = [];

  /** The single subscriber of the stream is this object's own decoder. */
  add(text: string): void {
    queueMicrotask(() => {
      try {
        this.onText(text);
      } catch (error) {
        console.error('pushed core message not decoded:', (error as Error).message);
      }
    });
  }

  addListener(listener: AppMessageListener): void {
    this.messageListeners.push(listener);
  }

  removeListener(listener: AppMessageListener): void {
    const i = this.messageListeners.indexOf(listener);
    if (i >= 0) this.messageListeners.splice(i, 1);
  }

  private onText(text: string): void {
    if (text === '') return;
    const message = AppMessage.fromJson(JSON.parse(text));
    if (this.messageListeners.length === 0) return;
    for (const listener of [...this.messageListeners]) {
      switch (message.type) {
        case AppMessageType.log:
          listener.onLog?.(Log.fromJson(message.data));
          break;
        case AppMessageType.delay:
          listener.onDelay?.(Delay.fromJson(message.data));
          break;
        case AppMessageType.request:
          listener.onRequest?.(Connection.fromJson(message.data));
          break;
        case AppMessageType.loaded:
          if (typeof message.data !== 'string') throw new TypeError('a loaded message carries a text');
          listener.onLoaded?.(message.data);
          break;
      }
    }
  }
}

let instance: ClashMessage | null = null;

export function clashMessage(): ClashMessage {
  return (instance ??= new ClashMessage());
}
