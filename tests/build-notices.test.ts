// The notices the page's build writes, from a real build of a small page.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FONT_LICENSE_FILE, NOTICES_FILE, thirdPartyNotices } from '../vite.config';

const ROOT = path.resolve(__dirname, '..');
const FIXTURE = path.join(ROOT, 'tests/fixtures/notices');
let outDir: string;
let notices: string;

beforeAll(async () => {
  outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-notices-'));
  // Shared by the page's plugin and the worker's, so packages used only inside the worker are
  // collected as well. Only the page's instance emits, which gives one notices file for both
  // bundles.
  const seen = new Set<string>();
  await build({
    configFile: false,
    root: FIXTURE,
    logLevel: 'silent',
    plugins: [thirdPartyNotices({ root: ROOT, emit: true, seen })],
    worker: { format: 'es', plugins: () => [thirdPartyNotices({ root: ROOT, emit: false, seen })] },
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
  });
  // Read once after the build and shared, as the cases only look at the text.
  notices = await fs.readFile(path.join(outDir, NOTICES_FILE), 'utf8');
}, 60_000);

afterAll(async () => {
  await fs.rm(outDir, { recursive: true, force: true });
});

/**
 * Picks the names out of heading lines of the form "name 1.2.3 (licence)", which gives "name". The
 * m flag lets the pattern match at each line, so the licence texts in between are skipped.
 */
const listed = (text: string): string[] =>
  [...text.matchAll(/^(\S+) \d+\.\d+\.\d+\S* \(.+\)$/gm)].map((m) => m[1]);

describe('the third-party notices of a build', () => {
  it('list every package of the page, its worker and its files, and nothing else', () => {
    // The build tools' own entries are left out of the comparison. What remains has to match in
    // content and order, so an extra package fails the case as surely as a missing one.
    expect(listed(notices).filter((name) => !['vite', 'rolldown'].includes(name))).toEqual([
      'date-fns',
      'jsqr',
      'misans',
    ]);
  });

  it("carry each package's licence text", async () => {
    for (const [name, file] of [
      ['date-fns', 'LICENSE.md'],
      ['jsqr', 'LICENSE'],
      ['misans', 'LICENSE'],
    ]) {
      // Trimmed so that blank space around the licence does not matter, while the text itself must
      // appear unchanged.
      const text = (await fs.readFile(path.join(ROOT, 'node_modules', name, file), 'utf8')).trim();
      expect(notices).toContain(text);
    }
  });

  it("ship the MiSans font's own licence beside them", async () => {
    const license = await fs.readFile(path.join(outDir, FONT_LICENSE_FILE), 'utf8');
    expect(license).toContain('MiSans 字体知识产权许可协议');
    expect(license).toContain('您应在软件中特别注明使用了 MiSans 字体');
    expect(notices).toContain(FONT_LICENSE_FILE);
  });
});
