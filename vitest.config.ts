import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Node tests run on the memory family (in-memory files, real SQLite); the app build on the browser family.
  resolve: {
    alias: {
      'nobrin:platform-family': fileURLToPath(new URL('./src/testing/platform/ps_helper.memory.ts', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.{ts,mjs}', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
  },
});
