import { execFileSync } from 'node:child_process';
import path from 'node:path';

const SOURCE = path.join(import.meta.dirname, 'test-core.c');

/** Compiles the C test core into `out` (a shared library) and returns its path. */
export function buildTestCore(out: string, ...defines: string[]): string {
  execFileSync('cc', ['-shared', '-fPIC', '-pthread', ...defines, '-o', out, SOURCE]);
  return out;
}
