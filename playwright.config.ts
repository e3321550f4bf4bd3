import { defineConfig } from '@playwright/test';
import { E2E_CLIENT_SECRET } from './e2e/support/build_secret';

const port = Number(process.env.E2E_PORT ?? 4179);
// The Drive/OAuth stand-in listens next to the app, so runs on different ports never share one.
const emulatorPort = port + 1000;
const emulatorUrl = `http://127.0.0.1:${emulatorPort}`;

// Tests reach the stand-in's admin API through this (e2e/support/cloud.ts).
process.env.NOBRIN_E2E_DRIVE_EMULATOR_URL = emulatorUrl;

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts/,
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: [
    {
      command: `node tools/drive_emulator/cli.mjs --port ${emulatorPort} --host 127.0.0.1`,
      url: `${emulatorUrl}/device`,
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
    },
    {
      // Each port builds into its own folder, so runs on different ports never overwrite each other's build.
      command: `npx vite build --bypass-lock --logLevel warn --outDir dist-e2e-${port} && npx vite preview --bypass-lock --outDir dist-e2e-${port} --port ${port} --strictPort --host 127.0.0.1`,
      env: {
        NOBRIN_E2E: '1',
        // The e2e build talks to the stand-in with a test client, never to Google. The stand-in under the
        // name "localhost" is the content host: another host as far as the browser's CORS is concerned.
        VITE_GOOGLE_WEB_CLIENT_ID: 'nobrin-e2e-web-client',
        VITE_GOOGLE_DRIVE_API_URL: emulatorUrl,
        VITE_GOOGLE_DRIVE_CONTENT_URL: `http://localhost:${emulatorPort}`,
        VITE_GOOGLE_OAUTH_URL: emulatorUrl,
        VITE_GOOGLE_AUTHORIZATION_URL: `${emulatorUrl}/o/oauth2/v2/auth`,
        // Set to prove the web build never carries it (e2e/bundle.e2e.ts looks for it in the build).
        VITE_GOOGLE_DEVICE_CODE_CLIENT_SECRET: E2E_CLIENT_SECRET,
      },
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
});
