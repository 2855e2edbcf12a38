// Builds what the host serves and runs: the page (dist/) and the prebuilt service worker
// (dist-service/, kept out of the page's folder). `npm run build` builds both; `npm start` and the end-to-end harness build
// whichever is older than its sources.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { InlineConfig, Rollup, build as viteBuild } from 'vite';
import { REPO_ROOT } from './facilities';

export const PAGE_INDEX = path.join(REPO_ROOT, 'dist', 'index.html');
export const SERVICE_BUNDLE = path.join(REPO_ROOT, 'dist-service', 'bundled-service.mjs');

const PAGE_SOURCES = ['src', 'index.html', 'demo.html', 'vite.config.ts', 'assets'];
const SERVICE_SOURCES = ['src', 'host', 'standin'];

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

function isStale(output: string, sources: string[]): boolean {
  const builtAt = existsSync(output) ? statSync(output).mtimeMs : 0;
  return builtAt < Math.max(...sources.map((s) => newestMtime(path.join(REPO_ROOT, s))));
}

/** Loaded only in a process that builds (see `buildIfStale`). */
async function build(config: InlineConfig): ReturnType<typeof viteBuild> {
  const vite = await import('vite');
  return vite.build(config);
}

export async function buildPage(): Promise<void> {
  await build({ root: REPO_ROOT, logLevel: 'warn' });
}

/**
 * What the service worker must never carry: it shows no screens, so neither React nor a module of
 * src/ui/ belongs in it (the lint's floors keep them out; this catches what a package drags in).
 */
export function screenModulesIn(moduleIds: Iterable<string>): string[] {
  const ui = path.join(REPO_ROOT, 'src', 'ui') + path.sep;
  const react = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;
  return [...moduleIds].filter((id) => path.normalize(id).startsWith(ui) || react.test(id));
}

/**
 * The default service context compiled into one module, its packages included: a worker starts
 * with each page load, and loading those packages from node_modules one file at a time (date-fns
 * alone is hundreds) took it half a second. Only koffi, a native module, stays outside. A bundle
 * that carries screen code fails the build.
 */
export async function buildServiceBundle(): Promise<void> {
  const result = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    ssr: { noExternal: true, external: ['koffi'] },
    build: {
      ssr: path.join(REPO_ROOT, 'host', 'bundled-service.ts'),
      outDir: path.dirname(SERVICE_BUNDLE),
      emptyOutDir: true,
      target: 'node20',
      sourcemap: true,
      rollupOptions: { output: { format: 'es', entryFileNames: '[name].mjs' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const moduleIds = outputs.flatMap((o) =>
    o.output.flatMap((file) => (file.type === 'chunk' ? file.moduleIds : [])),
  );
  const intruders = screenModulesIn(moduleIds);
  if (intruders.length > 0) {
    // Removed, so that the next start does not take the refused bundle for a fresh one.
    await fs.rm(path.dirname(SERVICE_BUNDLE), { recursive: true, force: true });
    const named = intruders.map((id) => path.relative(REPO_ROOT, id)).join(', ');
    throw new Error(`the service worker's bundle carries screen code: ${named}`);
  }
}

/** Held while a process builds, so hosts started at once (tests) never serve a half-written page. */
const BUILD_LOCK = path.join(REPO_ROOT, 'node_modules', '.pelmora-build.lock');
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 10 * 60_000;

async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await fs.mkdir(BUILD_LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const held = await fs.stat(BUILD_LOCK).catch(() => null);
      if (held && Date.now() - held.mtimeMs > STALE_LOCK_MS)
        await fs.rm(BUILD_LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await fs.rm(BUILD_LOCK, { recursive: true, force: true });
  }
}

/** Runs this file in a process of its own to build `what`; fails with the build. */
function buildApart(what: 'page' | 'service'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), what], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`building the ${what} failed (${signal ?? `exit code ${String(code)}`})`));
    });
  });
}

/**
 * Builds the page and the service worker when they are older than their sources, each in a
 * process of its own: the bundler, once loaded, keeps about 200 MiB and a pool of threads for the
 * life of the process, which the host has no use for after its start.
 */
export async function buildIfStale(say: (line: string) => void = console.log): Promise<void> {
  if (!isStale(PAGE_INDEX, PAGE_SOURCES) && !isStale(SERVICE_BUNDLE, SERVICE_SOURCES)) return;
  await withBuildLock(async () => {
    // Another process may have built it while this one waited.
    if (isStale(PAGE_INDEX, PAGE_SOURCES)) {
      say('Building the page…');
      await buildApart('page');
    }
    if (isStale(SERVICE_BUNDLE, SERVICE_SOURCES)) {
      say('Building the service worker…');
      await buildApart('service');
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const what = process.argv[2];
  if (what !== 'service') await buildPage();
  if (what !== 'page') await buildServiceBundle();
}
