import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureStore } from '../../src/platform/platform';
import { atomicWrite } from './files';
import { keyedRecord } from './key-value-store';
import { serialised } from './serial-queue';

export const SECURE_DIR = 'secure';
export const SECURE_FILE = 'credentials.json';

export const CORRUPT_SUFFIX = '.corrupt';

/**
 * Credentials in their own file, readable by the user only (0600 in a 0700 folder). Values are
 * never logged; errors name the file, never a key's value. A file that cannot be read as a
 * credential document is moved aside (kept for inspection) and the store starts empty, so the user
 * can sign in again instead of failing every time.
 */
export function createSecureStore(
  dataDir: string,
  log: (line: string) => void = (line) => console.error(line),
): SecureStore {
  const dir = path.join(dataDir, SECURE_DIR);
  const file = path.join(dir, SECURE_FILE);

  const setAside = async (): Promise<void> => {
    const aside = `${file}${CORRUPT_SUFFIX}`;
    await fs.rename(file, aside);
    await fs.chmod(aside, 0o600);
    // The parser's message may quote the file's text: only the file is named.
    log(`the credential store ${file} could not be read; kept as ${path.basename(aside)}, starting empty`);
  };

  const ensureDir = async (): Promise<void> => {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // mkdir leaves an existing folder's mode alone and honours the umask.
    await fs.chmod(dir, 0o700);
  };
  const load = async (): Promise<Record<string, string>> => {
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
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      await setAside();
      return keyedRecord();
    }
    return keyedRecord(
      Object.entries(parsed as Record<string, unknown>).filter(
        (e): e is [string, string] => typeof e[1] === 'string',
      ),
    );
  };
  const save = async (doc: Record<string, string>): Promise<void> => {
    await ensureDir();
    await atomicWrite(file, JSON.stringify(doc), 0o600);
    await fs.chmod(file, 0o600);
  };
  return {
    read: (key) => serialised(file, async () => (await load())[key] ?? null),
    write: (key, value) =>
      serialised(file, async () => {
        if (typeof value !== 'string') throw new TypeError('a credential must be a text');
        const doc = await load();
        doc[key] = value;
        await save(doc);
      }),
    delete: (key) =>
      serialised(file, async () => {
        const doc = await load();
        if (!(key in doc)) return;
        delete doc[key];
        await save(doc);
      }),
  };
}
