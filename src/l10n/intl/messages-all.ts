// Registry of the loaded message tables. Module state is per execution context: the page and
// the service worker each get their own.
import { canonicalizedLocale, resolveLocale } from '../locale';
import { findExact, isTableLocale, type MessageLookup } from './message-tables';

let registry: Map<string, MessageLookup> | undefined;
let defaultLocaleName: string | undefined;
let remembered: { name: string; table: MessageLookup | undefined } | undefined;

function findGeneratedMessagesFor(name: string): MessageLookup | undefined {
  const actual = resolveLocale(canonicalizedLocale(name), isTableLocale);
  return actual === undefined ? undefined : findExact(actual);
}

/**
 * Registers the table that `localeName` resolves to. Completes with false, registering nothing,
 * when no table fits. The registration itself happens before this returns.
 */
export function initializeMessages(localeName: string): Promise<boolean> {
  // Both tables are bundled, so there is nothing to fetch before registering.
  const available = resolveLocale(localeName, isTableLocale);
  if (available === undefined) return Promise.resolve(false);
  registry ??= new Map();
  if (!registry.has(available)) {
    const table = findGeneratedMessagesFor(available);
    if (table) {
      registry.set(available, table);
      registry.set(canonicalizedLocale(available), table);
      remembered = undefined;
    }
  }
  return Promise.resolve(true);
}

/** Locale of every locale-dependent formatting that names none. */
export function getDefaultLocaleName(): string {
  return defaultLocaleName ?? 'en_US';
}

export function setDefaultLocaleName(name: string): void {
  defaultLocaleName = name;
}

function currentTable(): MessageLookup | undefined {
  const name = getDefaultLocaleName();
  if (remembered?.name !== name) {
    const known = registry;
    const resolved = known ? resolveLocale(name, (candidate) => known.has(candidate)) : undefined;
    remembered = { name, table: resolved === undefined ? undefined : known?.get(resolved) };
  }
  return remembered.table;
}

/** The current locale's text for `key`, or `fallback` when there is no table or no entry. */
export function lookupMessage(key: string, fallback: string = key): string {
  return currentTable()?.messages.get(key) ?? fallback;
}
