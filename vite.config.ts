import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
/** Where index.html's style takes the splash's face. */
export const SPLASH_FACE_MARK = '/* the splash face */';
export const SPLASH_FAMILY = 'MiSans Splash';

/**
 * The launch splash says its words in MiSans from the page's first frame: their few glyphs
 * (scripts/make-font-subsets.ts) are a face of about 2 KiB that the page preloads before anything
 * else; `font-display: block` keeps the word unseen for the milliseconds it takes, never in another
 * font. A file rather than a data: address, so the page's policy allows fonts from itself only.
 */
export function splashFace(): Plugin {
  const table = JSON.parse(readFileSync(path.join(ROOT, 'src/ui/shared/font-subsets.json'), 'utf8')) as {
    splash: { unicodeRange: string; faces: { weight: number; file: string }[] };
  };
  const [{ weight, file }] = table.splash.faces;
  const source = path.join(ROOT, 'assets/fonts', file);
  const hash = createHash('sha256').update(readFileSync(source)).digest('hex').slice(0, 8);
  const fileName = `assets/${file.replace(/\.woff2$/, '')}-${hash}.woff2`;
  let building = false;
  return {
    name: 'pelmora-splash-face',
    configResolved(config) {
      building = config.command === 'build';
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: readFileSync(source) });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(SPLASH_FACE_MARK)) return html;
        // The dev server serves the project's root as it is.
        const href = building ? `/${fileName}` : `/assets/fonts/${file}`;
        return {
          html: html.replace(
            SPLASH_FACE_MARK,
            `@font-face { font-family: '${SPLASH_FAMILY}'; font-weight: ${weight}; font-display: block;` +
              ` src: url('${href}') format('woff2'); }`,
          ),
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}

// The pages: index.html (the app) and demo.html at the project root; the host serves dist/ with the bridge secret added.
export default defineConfig({
  plugins: [
    react(),
    splashFace(),
    // Text assets go out precompressed (gzip and brotli beside each file); the host picks one.
    compression({
      algorithms: [defineAlgorithm('gzip', { level: 9 }), 'brotliCompress'],
      include: /\.(js|mjs|css|svg|json|md|html)$/,
    }),
  ],
  root: '.',
  // Copied to the root of dist/ as they are: the favicon.
  publicDir: 'assets/public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // Pictures, flags and fonts stay files: pictures are fetched when a screen shows them, and a
    // font inlined as a data: address is not a same-origin font.
    assetsInlineLimit: 0,
    // The app, and a page that checks the bridge on its own.
    rollupOptions: { input: { main: 'index.html', demo: 'demo.html' } },
  },
  worker: { format: 'es' },
});
