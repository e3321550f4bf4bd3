// node tools/import_cycles/cli.mjs [folder]: fails, naming each cycle, when the folder's TypeScript files
// import each other in a circle (type-only imports included). Run by `npm test`.
import { fileURLToPath } from 'node:url';
import { describeCycles, findCycles, importGraph, sourceFiles } from './import_cycles.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const folder = process.argv[2] ?? 'src';
// The platform family alias stands for the browser family in the app and the memory family in tests:
// an import of it is an import of either, so both count.
const aliases = {
  'nobrin:platform-family': [
    `${root}/src/platform/web/ps_helper.web.ts`,
    `${root}/src/testing/platform/ps_helper.memory.ts`,
  ],
};
const files = sourceFiles(folder);
const cycles = findCycles(importGraph(files, { aliases }));
if (cycles.length === 0) {
  console.log(`No circular imports among ${files.length} files in ${folder}/.`);
} else {
  console.error(`${cycles.length} circular import${cycles.length === 1 ? '' : 's'} in ${folder}/:`);
  for (const line of describeCycles(cycles, process.cwd())) console.error(`  ${line}`);
  process.exit(1);
}
