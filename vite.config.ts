import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { nobrinPrecompressedAssets } from './src/build/precompressed_assets_plugin.mjs';
import { nobrinSecurityHeaders } from './src/security/security_headers_plugin.mjs';
import { nobrinServiceWorker } from './src/service_worker/service_worker_plugin.mjs';

/**
 * The page's first script is tiny and imports the program itself only once it has started the storage
 * worker. Found only then, the program would cost the page one more round trip; named in the page, it
 * downloads beside the first script. The program's own later imports (the pages the first screen does
 * not show) are left to be fetched when idle.
 */
function preloadProgram(): Plugin {
  return {
    name: 'nobrin-preload-program',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const entry = context.chunk;
        const bundle = context.bundle;
        if (entry === undefined || bundle === undefined) return [];
        // The first script with what it imports statically: the page loads those anyway, and the
        // program may be imported from any of them (a build of several pages puts the first script's
        // code in a chunk the pages share, behind an entry that only imports it).
        const firstScript = new Set<string>();
        const linked = new Set<string>();
        const walk = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || firstScript.has(fileName)) return;
          firstScript.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) linked.add(css);
          for (const imported of chunk.imports) walk(imported);
        };
        walk(entry.fileName);
        // What the page names already is not named twice.
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || scripts.has(fileName) || firstScript.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!linked.has(css)) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const fileName of firstScript) {
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') for (const program of chunk.dynamicImports) visit(program);
        }
        const base = context.server?.config.base ?? '/';
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  // The security headers come before the precompressed files: the preview sets them on every answer.
  plugins: [react(), preloadProgram(), nobrinServiceWorker(), nobrinSecurityHeaders(), nobrinPrecompressedAssets()],
  // The app is built with the browser family only; Vitest points the same name at the memory family.
  resolve: {
    alias: { 'nobrin:platform-family': fileURLToPath(new URL('./src/platform/web/ps_helper.web.ts', import.meta.url)) },
  },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    // Browser tests also get the platform harness page; a normal build has the app page only.
    ...(process.env.NOBRIN_E2E === '1'
      ? { rolldownOptions: { input: { main: 'index.html', platform_harness: 'e2e/harness/index.html' } } }
      : {}),
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
