// npm run start:local-cloud: the app pointed at the local Drive/OAuth stand-in, to try sync between two
// "devices" on one machine. The stand-in keeps its state in .local-cloud/, the build goes to
// dist-local-cloud/ (the ordinary dist/ keeps talking to Google).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function portFrom(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number (1-65535), got "${text}"`);
    process.exit(1);
  }
  return port;
}

const appPort = portFrom('PORT', 4174);
const emulatorPort = portFrom('DRIVE_EMULATOR_PORT', 9400);
const outDir = 'dist-local-cloud';
const dataDir = join(root, '.local-cloud');
// Vite runs as a direct child (not through npx), so stopping it here reaches the server itself.
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

ensureDependencies();
const { startDriveEmulator } = await import('../tools/drive_emulator/server.mjs');

let emulator;
try {
  emulator = await startDriveEmulator({ port: emulatorPort, host: '127.0.0.1', dataDir });
} catch (error) {
  console.error(`The Drive emulator could not start on port ${emulatorPort}: ${error.message}`);
  console.error('Set DRIVE_EMULATOR_PORT to use another port.');
  process.exit(1);
}

console.log('Building the app for the local Drive emulator...');
const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    // The stand-in accepts any client id; under the name "localhost" it is the Drive content host.
    VITE_GOOGLE_WEB_CLIENT_ID: 'nobrin-local-web-client',
    VITE_GOOGLE_DRIVE_API_URL: emulator.url,
    VITE_GOOGLE_DRIVE_CONTENT_URL: emulator.url.replace('127.0.0.1', 'localhost'),
    VITE_GOOGLE_OAUTH_URL: emulator.url,
    VITE_GOOGLE_AUTHORIZATION_URL: `${emulator.url}/o/oauth2/v2/auth`,
  },
});
if (build.status !== 0) {
  await emulator.close();
  process.exit(build.status ?? 1);
}

// Browsers take localhost for the loopback address, so both names reach it.
const preview = spawn(
  process.execPath,
  [vite, 'preview', '--outDir', outDir, '--port', String(appPort), '--strictPort', '--host', '127.0.0.1'],
  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
);

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (preview.exitCode === null) preview.kill('SIGTERM');
  await emulator.close().catch(() => undefined);
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
preview.on('exit', (code, signal) => {
  if (stopping) return;
  // Ctrl-C in the terminal reaches the server too; only a failure of its own is worth a word.
  if (signal === null && code !== 0) {
    console.error(`The app server stopped (exit code ${code}); is port ${appPort} free? Set PORT to use another.`);
  }
  stop(signal === null ? (code ?? 1) : 0);
});

async function waitForApp() {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (stopping) return false;
    try {
      const response = await fetch(`http://127.0.0.1:${appPort}/`);
      if (response.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

if (await waitForApp()) {
  console.log(`
Nobrin with a local Drive emulator (no Google account involved).

  Device 1:           http://127.0.0.1:${appPort}/
  Device 2:           http://localhost:${appPort}/
  Emulator state:     ${dataDir}  (delete the folder to start from scratch)

The two addresses are two origins, so the browser keeps separate storage for each: they behave as two
devices. To sync them:
  1. Device 1: add a few contacts, press the sync button in the app bar (or "Sync now" in the drawer).
  2. The stand-in's sign-in page opens in a popup: keep the account e-mail (user@example.com) or type
     your own, tick the Drive box and press Allow. The popup closes by itself.
  3. Choose how to protect the data (unprotected, or a password).
  4. Device 2: the same steps with the same e-mail; in "Cloud sync" pick the index that device 1 made
     (not "Sync to new file"), and type its password if it has one.
  5. Edit on either device and sync both: changes travel both ways; "Sync options" in the drawer has
     the history and the last sync error.
  6. A sign-in lasts an hour and ends with the page: after a reload the sync button shows "Sign in to
     sync", and one tap signs in again. To end it sooner:
       curl -X POST ${emulator.url}/admin/expire-access-tokens -d '{"email":"user@example.com"}'

Press Ctrl-C to stop the app and the emulator.`);
}
