import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

const root = fileURLToPath(new URL('.', import.meta.url));

// One multi-page build: dist/renderer/{library,popover,settings}/index.html, shared assets.
export default defineConfig({
  root,
  base: '/',
  plugins: [react()],
  build: {
    outDir: resolve(root, '../dist/renderer'),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: {
        library: resolve(root, 'library/index.html'),
        popover: resolve(root, 'popover/index.html'),
        settings: resolve(root, 'settings/index.html'),
      },
    },
  },
});
