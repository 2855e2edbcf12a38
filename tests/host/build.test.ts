import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startCliHost } from '../helpers/cli-host';
import { screenModulesIn } from '../../host/build';
import { REPO_ROOT } from '../../host/facilities';

it('names the screen code a service worker bundle must not carry, and nothing else', () => {
  const at = (...parts: string[]) => path.join(REPO_ROOT, ...parts);
  const screens = [
    at('src', 'ui', 'kit', 'overlay.ts'),
    at('src', 'ui', 'phone', 'home-page.tsx'),
    at('node_modules', 'react', 'index.js'),
    at('node_modules', 'react-dom', 'cjs', 'react-dom.production.js'),
    at('node_modules', 'scheduler', 'index.js'),
  ];
  const allowed = [
    at('src', 'state.ts'),
    at('src', 'common', 'screen-toolkit.ts'),
    at('src', 'uikit.ts'),
    at('node_modules', 'react-is-like', 'index.js'),
    at('node_modules', 'zod', 'v4', 'core', 'util.js'),
    '\0rolldown/runtime.js',
  ];
  expect(screenModulesIn([...allowed, ...screens])).toEqual(screens);
});

it('a host that builds what is stale keeps none of the bundler: it built in a process of its own', async () => {
  const host = await startCliHost();
  try {
    // The bundler's native binding, once loaded, stays mapped with its threads and heap.
    const maps = await readFile(`/proc/${host.child.pid}/maps`, 'utf8');
    expect(maps).not.toMatch(/rolldown|esbuild|vite/);
    expect(maps).toMatch(/\bnode\b/);
  } finally {
    await host.stop();
  }
}, 180_000);
