import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureStore } from '../../src/platform/platform';
import { atomicWrite } from './files';
import { serialised } from './serial-queue';

export const SECURE_DIR = 'secure';
export const SECURE_FILE = 'credentials.json';

/**
 * Credentials in their own file, readable by the user only (0600 in a 0700 folder). Values are
 * never logged; errors name the file, never a key's value.
 */
export function createSecureStore(dataDir: string): SecureStore {
  const dir = path.join(dataDir, SECURE_DIR);
  const file = path.join(dir, SECURE_FILE);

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
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${file} is not a credential document`);
    }
    return Object.fromEntries(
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
