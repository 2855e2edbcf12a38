// Renders every SVG under assets/images-src/ to the PNG of the same path under assets/images/,
// and the app icon to assets/public/favicon.ico. Run after changing a source:
// npx tsx scripts/render-images.ts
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

const ICON_SOURCE = path.join(sourceDir, 'desktop/pc_logo.svg');
const ICON_SIZES = [16, 32, 48];

/** An ICO file whose images are PNGs (one directory entry of 16 bytes per size). */
async function renderFavicon(): Promise<void> {
  const svg = await readFile(ICON_SOURCE);
  const pngs = ICON_SIZES.map((size) =>
    Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng()),
  );
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length + 16 * pngs.length;
  const entries = pngs.map((png, i) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(ICON_SIZES[i], 0);
    entry.writeUInt8(ICON_SIZES[i], 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  await mkdir(path.join(root, 'assets/public'), { recursive: true });
  await writeFile(path.join(root, 'assets/public/favicon.ico'), Buffer.concat([header, ...entries, ...pngs]));
}

const written = await renderImages();
await renderFavicon();
console.log(`rendered ${written.length} images into assets/images/ and the favicon into assets/public/`);
