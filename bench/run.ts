// Runs every bench/*.bench.ts one after another, each in its own process, and reports failures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Gathers the bench files beside it, runs them in name order and folds their exit codes into one.
 * An optional argument keeps only names containing it.
 */
const dir = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts') && (!filter || name.includes(filter)))
  .sort();

if (benches.length === 0) {
  console.log('no benchmarks found');
  process.exit(0);
}

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, name)], { stdio: 'inherit' });
  // A child killed by a signal has a null status, so it counts as failed too.
  if (result.status !== 0) failed.push(name);
}
console.log(`\n${benches.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length ? 1 : 0);
