import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The pages: index.html (the app) and demo.html at the project root; the host serves dist/ with the bridge secret added.
export default defineConfig({
  plugins: [react()],
  root: '.',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The app, and a page that checks the bridge on its own.
    rollupOptions: { input: { main: 'index.html', demo: 'demo.html' } },
  },
  worker: { format: 'es' },
});
