import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('.', import.meta.url));

/**
 * The packaged host opens dist/index.html from a file URL. Chromium refuses module scripts
 * and `crossorigin` style sheets from file URLs (their origin is opaque), so the built
 * document loads one classic, deferred script and plain style sheets instead.
 */
function fileUrlDocument(): Plugin {
  return {
    name: 'zemta-file-url-document',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(/<script type="module" crossorigin /g, '<script defer ')
          .replace(/<script type="module" /g, '<script defer ')
          .replace(/(<link rel="(?:stylesheet|modulepreload)"[^>]*?) crossorigin/g, '$1');
      },
    },
  };
}

// The page app: source under app/, built into dist/ at the repository root, which the
// packaged host loads from disk. In development the host loads the dev server below.
export default defineConfig({
  root: 'app',
  // Relative asset addresses, so the built document works wherever the host loads it from.
  base: './',
  plugins: [react(), fileUrlDocument()],
  build: {
    outDir: `${repoRoot}dist`,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    modulePreload: false,
    cssCodeSplit: false,
    // One classic script holds the whole app by design.
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      // One self-contained classic script (see fileUrlDocument).
      output: { format: 'iife' },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    // The page's content security policy forbids inline scripts, and React's fast-refresh
    // preamble is one; without hot replacement the dev server serves plain modules.
    hmr: false,
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
  },
});
