import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { JsonValue, KeyValueStore } from '../../src/platform/platform';
import { atomicWrite } from './files';
import { serialised } from './serial-queue';

export const PREFERENCES_FILE = 'shared_preferences.json';

type Doc = Record<string, JsonValue>;

/** Any key is a key, "__proto__" and "constructor" too: the document has no prototype. */
export function keyedRecord<T>(entries: Iterable<[string, T]> = []): Record<string, T> {
  const record = Object.create(null) as Record<string, T>;
  for (const [key, value] of entries) record[key] = value;
  return record;
}

/**
 * The document cannot be read: the store cannot be opened. Nothing is written over it; the app's
 * start-up offers to clear it. The message names the file only (a parser's would quote it).
 */
export class CorruptStoreError extends Error {
  readonly code = 'corrupt-store';
  constructor(file: string) {
    super(`the key-value store ${path.basename(file)} cannot be read: it does not hold a JSON object`);
    this.name = 'CorruptStoreError';
  }
}

async function readDoc(file: string): Promise<Doc> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return keyedRecord();
    throw error;
  }
  if (text.trim() === '') return keyedRecord();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CorruptStoreError(file);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new CorruptStoreError(file);
  return keyedRecord(Object.entries(parsed as Doc));
}

/**
 * The preferences document. Every operation re-reads the file inside a per-file queue, so several
 * store instances over the same file (both contexts, two hosts in a test) never lose a write.
 */
export function createKeyValueStore(homeDir: string, fileName = PREFERENCES_FILE): KeyValueStore {
  const file = path.join(homeDir, fileName);
  const update = (change: (doc: Doc) => void): Promise<void> =>
    serialised(file, async () => {
      const doc = await readDoc(file);
      change(doc);
      await fs.mkdir(homeDir, { recursive: true });
      await atomicWrite(file, JSON.stringify(doc, null, 1));
    });
  return {
    get: (key) => serialised(file, async () => (await readDoc(file))[key]),
    getAll: () => serialised(file, () => readDoc(file)),
    set: (key, value) =>
      update((doc) => {
        doc[key] = JSON.parse(JSON.stringify(value)) as JsonValue;
      }),
    remove: (key) =>
      update((doc) => {
        delete doc[key];
      }),
  };
}
