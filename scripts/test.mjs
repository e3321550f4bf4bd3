// npm test: type check, lint, import cycles, Node tests, browser tests, each stopping the run when it fails.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { ensureDependencies } from './ensure_deps.mjs';

ensureDependencies();
const chromium = findChromium({ install: true });

const steps = [
  ['Type check', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['Lint', 'npx', ['biome', 'check', '.']],
  ['Import cycles', 'node', ['tools/import_cycles/cli.mjs', 'src']],
  ['Node tests', 'npx', ['vitest', 'run']],
  ['Browser tests', 'npx', ['playwright', 'test']],
];
for (const [title, command, args] of steps) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
