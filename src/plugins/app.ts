import { appLocalizations } from '../common/localizations';
import { getText } from '../l10n/l10n';
import { MethodChannel } from '../platform/method-channel';

/** Task handling, the launcher shortcut and notices; the host's exit and text requests. */
export class App {
  readonly channel = new MethodChannel('app');
  exitHandler: (() => Promise<void>) | null = null;

  constructor() {
    this.channel.setMethodCallHandler({
      exit: async () => {
        if (this.exitHandler) await this.exitHandler();
        return null;
      },
      getText: (key) => getText(key),
    });
  }

  moveTaskToBack(): Promise<boolean | null> {
    return this.channel.invokeMethod('moveTaskToBack');
  }

  initShortcuts(): Promise<boolean | null> {
    return this.channel.invokeMethod('initShortcuts', appLocalizations().toggle);
  }

  tip(message: string): Promise<boolean | null> {
    return this.channel.invokeMethod('tip', { message });
  }
}

let instance: App | null = null;

/** The one `App` of this context, made on first use. */
export function app(): App {
  // The constructor sets the channel's handler, so this class answers no host call before the
  // first use.
  return (instance ??= new App());
}
