import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * A page that loads its screens in a chunk of its own (the library window paints its frame
 * first) would fetch that chunk only once its main script has run. The built page names the
 * chunk, and what it imports, up front, so the browser fetches them beside the main script.
 */
function preloadPageChunks(): Plugin {
  return {
    name: 'quorvel-preload-page-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { bundle, chunk } = context;
        if (!bundle || !chunk) return [];
        const cssOf = (output: object) => (output as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [];
        // What the page loads at start anyway is named by the build itself.
        const loaded = new Set<string>([chunk.fileName, ...chunk.imports]);
        const linked = new Set<string>(cssOf(chunk));
        for (const file of chunk.imports) {
          const output = bundle[file];
          if (output?.type === 'chunk') for (const css of cssOf(output)) linked.add(css);
        }
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const output = bundle[file];
          if (!output || output.type !== 'chunk' || scripts.has(file) || loaded.has(file)) return;
          scripts.add(file);
          for (const css of cssOf(output)) if (!linked.has(css)) styles.add(css);
          for (const imported of output.imports) visit(imported);
        };
        for (const file of chunk.dynamicImports) visit(file);
        return [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// One multi-page build: dist/renderer/{library,popover,settings}/index.html, shared assets.
export default defineConfig({
  root,
  base: '/',
  plugins: [react(), preloadPageChunks()],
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
