/*
 * Gives the app file access that is confined to four folders and an assets folder. A call names a
 * folder and a relative path; the path is resolved inside that folder first, and only the resolved
 * path reaches the file system. Whole-file writes go to a temporary sibling that is then renamed
 * over the target. A separate sweep removes the siblings that interrupted writes left behind,
 * recognising them by name and age, so the naming pattern and the writers must stay in step.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppDir, AppFiles, DirEntry, FileKind, FileStat } from '../../src/platform/platform';

export type AppRoots = Record<AppDir, string>;

export class PathRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathRefusedError';
  }
}

const APP_DIRS: readonly AppDir[] = ['home', 'documents', 'temporary', 'downloads'];

export function isAppDir(value: unknown): value is AppDir {
  return typeof value === 'string' && (APP_DIRS as readonly string[]).includes(value);
}

export function appRootsUnder(dataDir: string): AppRoots {
  return {
    home: path.join(dataDir, 'home'),
    documents: path.join(dataDir, 'documents'),
    temporary: path.join(dataDir, 'temporary'),
    downloads: path.join(dataDir, 'downloads'),
  };
}

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileKind {
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'directory';
  return 'other';
}

/**
 * An empty relative path means the root itself. On Windows a path on another drive has no relative
 * form and comes back absolute, hence the second test.
 */
function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Resolves `relative` under `root`, refusing "..", absolute paths, NUL bytes and any existing link
 * on the way whose target leaves the root. The final component may be missing (for writes).
 */
export async function confinedPath(root: string, relative: string, keepLastLink = false): Promise<string> {
  // The type is checked at run time as well, since the value may come from a caller that the
  // compiler did not check.
  if (typeof relative !== 'string') throw new PathRefusedError('path must be a text');
  if (relative.includes('\0'))
    throw new PathRefusedError(`refused path with a NUL byte: ${JSON.stringify(relative)}`);
  // Drive letters and leading backslashes are tested by hand because path.isAbsolute knows them
  // only on Windows.
  if (path.isAbsolute(relative) || /^[a-zA-Z]:[\\/]/.test(relative) || relative.startsWith('\\')) {
    throw new PathRefusedError(`refused absolute path: ${relative}`);
  }
  // Both separators split on every platform, so "a\..\b" is caught as well as "a/../b". Empty and
  // "." parts drop out: "a//./b" gives a and b, and "" gives no parts, which resolves to the root.
  const parts = relative.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new PathRefusedError(`refused path with "..": ${relative}`);
  // The root may itself lie behind a link, so it is resolved before comparing; otherwise resolved
  // children would seem to be outside it. It has to exist, or this rejects.
  const realRoot = await fs.realpath(root);
  let current = realRoot;
  for (const [index, part] of parts.entries()) {
    const next = path.join(current, part);
    // Removing or stat-ing a link acts on the link itself, never on what it points to.
    if (keepLastLink && index === parts.length - 1) return next;
    let resolved: string;
    try {
      resolved = await fs.realpath(next);
    } catch (error) {
      // Only a missing component is tolerated. Other errors, such as denied access, leave the
      // location unknown and are passed on.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // A dangling link would let a later write create a file where it points.
      const link = await fs.lstat(next).catch(() => null);
      if (link?.isSymbolicLink()) throw new PathRefusedError(`refused dangling link: ${relative}`);
      // Below a missing folder the remaining parts are missing too, so they take this same branch
      // and are simply joined on.
      resolved = next;
    }
    if (!isInside(realRoot, resolved))
      throw new PathRefusedError(`refused path leaving its root: ${relative}`);
    // The walk goes on from the link's target, so the next part is checked where it really lies.
    current = resolved;
  }
  return current;
}

/** Writes through a temporary sibling renamed into place, so a crash never leaves half a file. */
export async function atomicWrite(target: string, data: string | Uint8Array, mode?: number): Promise<void> {
  // The sibling shares the target's folder so that the rename stays on one file system. The random
  // part keeps simultaneous writes to one target apart.
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  // The "wx" flag fails on an existing name instead of overwriting it.
  const handle = await fs.open(temp, 'wx', mode ?? 0o644);
  try {
    await handle.writeFile(data);
    // Data is forced to disk before the rename, so the final name does not come to stand for
    // contents that were never stored.
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** The temporary siblings of the app's writes: ".NAME.RANDOM.tmp", and ".NAME.RANDOM.part" of downloads. */
const TEMPORARY_FILE = /^\..+\.[0-9a-z]{6,}\.(tmp|part)$/;
/** A temporary file untouched this long belongs to a write that was interrupted. */
export const STALE_TEMPORARY_MS = 60_000;

/**
 * Removes what interrupted writes left in the app's folders (a killed process never renames its
 * temporary file). Files written to recently are left alone: another process may still be writing.
 * Links are not followed. Answers the removed paths.
 */
export async function removeStaleTemporaryFiles(roots: string[], now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  const sweep = async (dir: string): Promise<void> => {
    // A folder that is missing or unreadable counts as empty, so one bad root does not stop the
    // sweep.
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const target = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await sweep(target);
        continue;
      }
      // A name such as ".a.json.0123456789ab.tmp" matches; "a.tmp" does not, lacking the leading
      // dot and the random part.
      if (!entry.isFile() || !TEMPORARY_FILE.test(entry.name)) continue;
      const stat = await fs.lstat(target).catch(() => null);
      // A file changed 59,999 ms ago stays and one changed 60,000 ms ago goes. A file that
      // vanished since the listing is skipped.
      if (!stat || now - stat.mtimeMs < STALE_TEMPORARY_MS) continue;
      await fs.rm(target, { force: true });
      removed.push(target);
    }
  };
  for (const root of roots) await sweep(root);
  return removed;
}

export function createAppFiles(roots: AppRoots, assetsDir: string): AppFiles {
  const rootOf = (dir: AppDir): string => {
    if (!isAppDir(dir)) throw new PathRefusedError(`unknown app directory: ${String(dir)}`);
    return roots[dir];
  };
  // The root is created first because confinedPath needs an existing one. Methods here that take a
  // relative path, apart from readAsset, go through this.
  const resolve = async (dir: AppDir, relative: string, keepLastLink = false): Promise<string> => {
    const root = rootOf(dir);
    await fs.mkdir(root, { recursive: true });
    return confinedPath(root, relative, keepLastLink);
  };
  const parentReady = async (target: string): Promise<void> => {
    await fs.mkdir(path.dirname(target), { recursive: true });
  };

  return {
    async dirPath(dir) {
      const root = rootOf(dir);
      await fs.mkdir(root, { recursive: true });
      return root;
    },
    async readText(dir, relative) {
      return fs.readFile(await resolve(dir, relative), 'utf8');
    },
    async readBytes(dir, relative) {
      return new Uint8Array(await fs.readFile(await resolve(dir, relative)));
    },
    async writeText(dir, relative, text) {
      const target = await resolve(dir, relative);
      await parentReady(target);
      await atomicWrite(target, text);
    },
    async writeBytes(dir, relative, bytes) {
      const target = await resolve(dir, relative);
      await parentReady(target);
      await atomicWrite(target, bytes);
    },
    async appendText(dir, relative, text) {
      // Resolving comes before creating parents, so a refused path leaves no new folders behind.
      const target = await resolve(dir, relative);
      await parentReady(target);
      // Appends go straight to the file, without the temporary sibling, so an interrupted append
      // can leave partial text.
      await fs.appendFile(target, text, 'utf8');
    },
    async stat(dir, relative): Promise<FileStat | null> {
      // Keeping the last link lets a link be reported as "link", even a dangling one that the
      // other calls refuse.
      const target = await resolve(dir, relative, true);
      const stat = await fs.lstat(target).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (!stat) return null;
      return { kind: kindOf(stat), size: stat.size, mtimeMs: stat.mtimeMs };
    },
    async list(dir, relative): Promise<DirEntry[]> {
      const entries = await fs.readdir(await resolve(dir, relative), { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
    },
    async mkdir(dir, relative) {
      await fs.mkdir(await resolve(dir, relative), { recursive: true });
    },
    async remove(dir, relative) {
      const target = await resolve(dir, relative, true);
      const root = await fs.realpath(rootOf(dir));
      // Paths such as "" or "." resolve to the root itself. It is compared in resolved form
      // because that is what resolve returns.
      if (target === root) throw new PathRefusedError('refused to remove an app directory');
      // A missing file counts as removed. Without the recursive option, a directory is rejected.
      await fs.rm(target, { force: true });
    },
    async rename(dir, from, to) {
      const source = await resolve(dir, from);
      const target = await resolve(dir, to);
      await parentReady(target);
      await fs.rename(source, target);
    },
    async readAsset(relative) {
      // A leading "assets/" is optional: "assets/a.png" and "a.png" read the same file.
      const inside = relative.replace(/^assets[\\/]+/, '');
      return new Uint8Array(await fs.readFile(await confinedPath(assetsDir, inside)));
    },
  };
}
