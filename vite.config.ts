import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  root: 'src/platform/web',
  publicDir: false,
  build: { outDir: '../../../dist', emptyOutDir: true, sourcemap: true },
});
