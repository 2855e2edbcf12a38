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
 * (scripts/make-font-subsets.ts) go into the page's own style as a data: font, fetched with it.
 */
export function splashFace(): Plugin {
  return {
    name: 'pelmora-splash-face',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(SPLASH_FACE_MARK)) return html;
        const table = JSON.parse(
          readFileSync(path.join(ROOT, 'src/ui/shared/font-subsets.json'), 'utf8'),
        ) as {
          splash: { unicodeRange: string; faces: { weight: number; file: string }[] };
        };
        const [{ weight, file }] = table.splash.faces;
        const font = readFileSync(path.join(ROOT, 'assets/fonts', file)).toString('base64');
        return html.replace(
          SPLASH_FACE_MARK,
          `@font-face { font-family: '${SPLASH_FAMILY}'; font-weight: ${weight}; font-display: block;` +
            ` src: url(data:font/woff2;base64,${font}) format('woff2'); }`,
        );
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
