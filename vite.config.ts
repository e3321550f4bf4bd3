import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { nobrinServiceWorker } from './src/service_worker/service_worker_plugin.mjs';

export default defineConfig({
  plugins: [react(), nobrinServiceWorker()],
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
