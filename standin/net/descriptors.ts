import { readFileSync } from 'node:fs';

/** This process's limit of open descriptors (the soft one); null when it cannot be told. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.slice('Max open files'.length).trim().split(/\s+/)[0]);
    return Number.isSafeInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/** Descriptors left to everything but the proxy port: the page, the bridge, the stores, the files. */
export const DESCRIPTOR_RESERVE = 256;
/** With no limit to go by: what fits the smallest usual one, 1,024. */
const UNKNOWN_LIMIT = 1024;

/**
 * How many client connections the mixed port keeps open at once: a quarter of the descriptors
 * beyond the reserve, since each may hold one upstream too and the host's own port shares the
 * rest (192 under a limit of 1,024).
 */
export function proxyConnectionBound(limit: number | null = openFileLimit()): number {
  return Math.max(16, Math.floor(((limit ?? UNKNOWN_LIMIT) - DESCRIPTOR_RESERVE) / 4));
}
