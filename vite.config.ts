import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

// The pages: index.html (the app) and demo.html at the project root; the host serves dist/ with the bridge secret added.
export default defineConfig({
  plugins: [
    react(),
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
