// npm run crash: the crash harness (crash/), on the system Chromium; extra arguments go to Playwright.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium({ install: true });
const result = spawnSync(
  'npx',
  ['playwright', 'test', '--config', 'crash/playwright.crash.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
);
process.exit(result.status ?? 1);
