import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

/**
 * The crash harness (`npm run crash`): the browser tests' servers (the app's preview build and the
 * Drive stand-in, on CRASH_PORT / E2E_PORT and that port + 1000), one long run at a time. Not part of
 * `npm test`: it kills the browser a hundred times and takes minutes.
 */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: /.*\.crash\.ts/,
  timeout: 60 * 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
  use: { ...base.use, actionTimeout: 30_000 },
  // The servers start from the repository's root, as for the browser tests.
  webServer: (Array.isArray(base.webServer) ? base.webServer : []).map((server) => ({
    ...server,
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  })),
});
