import { MESSAGE_ROWS } from '../messages';

export type TableLocale = 'en' | 'zh_CN';

/** One locale's table: each key maps to one final text. */
export interface MessageLookup {
  readonly localeName: TableLocale;
  readonly messages: ReadonlyMap<string, string>;
}

const COLUMN: Record<TableLocale, 1 | 2> = { en: 1, zh_CN: 2 };
const built = new Map<TableLocale, MessageLookup>();

/** Whether "en" or "zh_CN" is exactly this name, without building the table. */
export function isTableLocale(name: string): name is TableLocale {
  return Object.hasOwn(COLUMN, name);
}

/** The table of exactly "en" or "zh_CN", built once at its first use; nothing for other names. */
export function findExact(name: string): MessageLookup | undefined {
  if (!isTableLocale(name)) return undefined;
  let table = built.get(name);
  if (!table) {
    const column = COLUMN[name];
    table = {
      localeName: name,
      messages: new Map(MESSAGE_ROWS.map((row) => [row[0], row[column]])),
    };
    built.set(name, table);
  }
  return table;
}
