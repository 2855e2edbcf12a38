import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The pages: index.html (the app) and demo.html at the project root; the host serves dist/ with the bridge secret added.
export default defineConfig({
  plugins: [react()],
  root: '.',
  // Copied to the root of dist/ as they are: the favicon.
  publicDir: 'assets/public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // Fonts stay files: a font inlined as a data: address is not a same-origin font.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    // The app, and a page that checks the bridge on its own.
    rollupOptions: { input: { main: 'index.html', demo: 'demo.html' } },
  },
  worker: { format: 'es' },
});
