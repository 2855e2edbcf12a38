// Renders every SVG under assets/images-src/ to the PNG of the same path under assets/images/.
// Run after changing a source: npx tsx scripts/render-images.ts
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = path.join(root, 'assets/images-src');
const targetDir = path.join(root, 'assets/images');

async function svgFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return svgFiles(full);
      return Promise.resolve(entry.name.endsWith('.svg') ? [full] : []);
    }),
  );
  return nested.flat().sort();
}

async function renderImages(): Promise<string[]> {
  const written: string[] = [];
  for (const source of await svgFiles(sourceDir)) {
    const relative = path.relative(sourceDir, source).replace(/\.svg$/, '.png');
    const target = path.join(targetDir, relative);
    // The SVG's own width and height give the PNG size; text falls back to a common sans.
    const svg = new Resvg(await readFile(source), {
      font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
      background: 'rgba(0,0,0,0)',
    });
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, svg.render().asPng());
    written.push(relative);
  }
  return written;
}

const written = await renderImages();
console.log(`rendered ${written.length} images into assets/images/`);
