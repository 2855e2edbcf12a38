// How the built page's files go out: the precompressed copy (brotli or gzip, made at build time
// beside each text file) that the browser accepts, and long-lived caching for the files whose
// names carry their content's hash.
import { stat } from 'node:fs/promises';

export type ContentEncoding = 'br' | 'gzip';

/** Brotli first: it packs the scripts a fifth smaller than gzip. */
const PREFERRED: readonly { encoding: ContentEncoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/** A year: a hashed file never changes under its name; a new build gives new names. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Anything else is asked for again (the host answers from the file each time). */
export const REVALIDATE_CACHE = 'no-cache';

/** Vite's output names: "assets/<name>-<8 hash characters>.<ext>". */
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function cacheControlFor(relative: string): string {
  return HASHED_ASSET.test(relative) ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/**
 * The codings an Accept-Encoding header allows ("br;q=0" refuses brotli, "*" allows any coding
 * not named otherwise).
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<ContentEncoding> {
  const accepted = new Set<ContentEncoding>();
  const refused = new Set<string>();
  let wildcard = false;
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!(weight > 0)) {
      refused.add(name);
      continue;
    }
    if (name === '*') wildcard = true;
    else if (name === 'br' || name === 'gzip') accepted.add(name);
  }
  if (wildcard) for (const { encoding } of PREFERRED) if (!refused.has(encoding)) accepted.add(encoding);
  return accepted;
}

export interface EncodedFile {
  /** The file to send: the precompressed copy, or the file itself. */
  path: string;
  encoding: ContentEncoding | null;
  size: number;
}

/** The precompressed copy of `file` that the request accepts, else the file itself. */
export async function encodedFile(
  file: string,
  size: number,
  acceptEncoding: string | string[] | undefined,
): Promise<EncodedFile> {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { encoding, suffix } of PREFERRED) {
    if (!accepted.has(encoding)) continue;
    const copy = await stat(file + suffix).catch(() => null);
    if (copy?.isFile()) return { path: file + suffix, encoding, size: copy.size };
  }
  return { path: file, encoding: null, size };
}

/** The headers that go with a file of the page: its length, coding and caching. */
export function encodingHeaders(relative: string, sent: EncodedFile): Record<string, string | number> {
  return {
    'content-length': sent.size,
    'cache-control': cacheControlFor(relative),
    // Caches must keep the codings apart, whichever this answer carries.
    vary: 'accept-encoding',
    ...(sent.encoding ? { 'content-encoding': sent.encoding } : {}),
  };
}
