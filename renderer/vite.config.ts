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
      output: {
        // React on its own, the icons on their own: a page's first frame needs React and not
        // the icon set, and each chunk changes only with its own packages.
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            { name: 'icons', test: /[\\/]node_modules[\\/]lucide-react[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
});
