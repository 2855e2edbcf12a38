import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page: index.html at the project root; the host serves dist/ with the bridge secret added.
export default defineConfig({
  plugins: [react()],
  root: '.',
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  worker: { format: 'es' },
});
