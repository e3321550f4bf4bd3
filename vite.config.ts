import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { nobrinSecurityHeaders } from './src/security/security_headers_plugin.mjs';
import { nobrinServiceWorker } from './src/service_worker/service_worker_plugin.mjs';

export default defineConfig({
  plugins: [react(), nobrinServiceWorker(), nobrinSecurityHeaders()],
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
