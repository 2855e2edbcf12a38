import { canonicalizedLocale, localeName, type Locale } from './locale';
import { findExact } from './intl/message-tables';
import { initializeMessages, lookupMessage, setDefaultLocaleName } from './intl/messages-all';
import type { MessageKey } from './messages';

let current: AppLocalizations | undefined;

// Readers get the English text when the current locale has no table or no entry.
function text(key: MessageKey): string {
  return lookupMessage(key, findExact('en')?.messages.get(key) ?? key);
}

/**
 * The message catalogue. Texts are looked up when read, so one instance serves the whole run
 * of an execution context.
 */
export class AppLocalizations {
  /**
   * Chooses the locale's table ("en" or "zh_CN"; any other locale has none) and makes a new
   * catalogue the current one. All of it happens before this returns, so no lookup can run
   * between the registration and the switch.
   */
  static load(locale: Locale): Promise<AppLocalizations> {
    const name = canonicalizedLocale(localeName(locale));
    // Whether a table exists does not matter here: without one every text falls back.
    void initializeMessages(name);
    setDefaultLocaleName(name);
    current = new AppLocalizations();
    return Promise.resolve(current);
  }

  /** The catalogue made by the last completed load of this execution context, if any. */
  static get current(): AppLocalizations | undefined {
    return current;
  }

  get toggle(): string {
    return text('toggle');
  }
  get confirm(): string {
    return text('confirm');
  }
  get cancel(): string {
    return text('cancel');
  }
  get add(): string {
    return text('add');
  }
  get profile(): string {
    return text('profile');
  }
  get doYouWantToPass(): string {
    return text('doYouWantToPass');
  }
  get create(): string {
    return text('create');
  }
  get tip(): string {
    return text('tip');
  }
  get cacheCorrupt(): string {
    return text('cacheCorrupt');
  }
  get pleaseUploadValidQrcode(): string {
    return text('pleaseUploadValidQrcode');
  }
  get startVpn(): string {
    return text('startVpn');
  }
  get stopVpn(): string {
    return text('stopVpn');
  }
}

/** A key's text in the current table; the key itself when the table or its entry is missing. */
export function lookupText(key: string): string {
  return lookupMessage(key);
}

/** Answer to the host's "getText": the lookup of a text key, "" for anything else or on failure. */
export function getText(argument: unknown): string {
  if (typeof argument !== 'string') return '';
  try {
    return lookupText(argument);
  } catch {
    return '';
  }
}
