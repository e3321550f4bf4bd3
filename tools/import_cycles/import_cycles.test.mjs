// @ts-check
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { describeCycles, findCycles, importGraph, importSpecifiers, sourceFiles } from './import_cycles.mjs';

/**
 * Every root made by `fixture` is held here until `afterEach` removes it, so a test whose
 * assertion fails still leaves no folder behind.
 */
const folders = [];

/** A folder with these files (path → text), removed after the test. */
function fixture(files) {
  // The random suffix gives each call its own root, so one test can hold two fixtures that both
  // contain an `a.ts`.
  const root = mkdtempSync(join(tmpdir(), 'nobrin-cycles-'));
  folders.push(root);
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates parents such as `sub/` and also accepts a folder that already exists, as
    // the root does for every top-level file.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Runs the same chain as the command, but prints paths relative to the fixture, so expected lines
 * don't contain the random folder name.
 */
function cyclesIn(root, aliases = {}) {
  return describeCycles(findCycles(importGraph(sourceFiles(root), { aliases })), root);
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('importSpecifiers', () => {
  it('finds every kind of import, type-only ones included, and nothing in comments or strings', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "import { type C } from './c';",
      "import './d.css';",
      "export * from './e';",
      "export type { F } from './f';",
      "const g = () => import('./g');",
      "let h: import('./h').H;",
      "// import { no } from './comment';",
      'const s = "import { no } from \'./string\'";',
      'const t = `export * from "./template"`;',
    ].join('\n');
    // `./d.css` is expected because specifiers come back unfiltered; only `importGraph` drops
    // those that match no file in the set.
    expect(importSpecifiers(text).sort()).toEqual(['./a', './b', './c', './d.css', './e', './f', './g', './h']);
  });

  it('reads TSX', () => {
    // The `.tsx` name selects the parser's language; under the default `file.ts`, `<div>` would
    // not be read as JSX.
    expect(importSpecifiers("import { X } from './x';\nexport const y = <div>{X}</div>;", 'y.tsx')).toEqual(['./x']);
  });
});

describe('findCycles', () => {
  it('names a cycle made only of type imports, shortest path first', () => {
    const root = fixture({
      'a.ts': "import type { B } from './b';\nexport interface A { b: B }\n",
      'b.ts': "import type { C } from './sub/c';\nexport interface B { c: C }\n",
      'sub/c.ts': "import type { A } from '../a';\nexport interface C { a: A }\n",
      'd.ts': "import type { A } from './a';\nexport type D = A;\n",
    });
    // The group is sorted, so the path starts at `a.ts`. `d.ts` imports into the cycle but nothing
    // imports it, so it forms a group of one and is left out.
    expect(cyclesIn(root)).toEqual(['a.ts → b.ts → sub/c.ts → a.ts']);
  });

  it('finds nothing in a layered tree, and ignores packages and files outside the folder', () => {
    const root = fixture({
      'view.tsx': "import { command } from './controller';\nimport { useState } from 'react';\n",
      'controller.ts': "import { model } from './model/index.js';\nexport const command = model;\n",
      'model/index.ts': "import '../../outside';\nexport const model = 1;\n",
    });
    // `./model/index.js` resolves to `model/index.ts`, while `../../outside` lands beside the root
    // and so matches no known file.
    expect(cyclesIn(root)).toEqual([]);
  });

  it('follows an import alias to each file it may stand for', () => {
    const root = fixture({
      'contract.ts': "import type { Family } from 'family:alias';\nexport type Contract = Family;\n",
      'web.ts': "import type { Contract } from './contract';\nexport type Family = Contract;\n",
      'memory.ts': 'export type Family = number;\n',
    });
    const alias = { 'family:alias': [join(root, 'memory.ts')] };
    expect(cyclesIn(root, alias)).toEqual([]);
    // Adding `web.ts` closes the circle, since it imports `contract.ts` back; `memory.ts` imports
    // nothing.
    expect(cyclesIn(root, { 'family:alias': [join(root, 'memory.ts'), join(root, 'web.ts')] })).toEqual([
      'contract.ts → web.ts → contract.ts',
    ]);
  });

  it('reports a file that imports itself, and one cycle per group of files tangled together', () => {
    const root = fixture({
      'self.ts': "export * from './self';\n",
      'x.ts': "import './y';\n",
      'y.ts': "import './x';\nimport './z';\n",
      'z.ts': "import './y';\n",
    });
    // `x`, `y` and `z` form one group, so the search from `x.ts` yields one cycle and `y.ts →
    // z.ts` gets no line of its own. The self-import comes first because its list has two entries
    // against three.
    expect(cyclesIn(root)).toEqual(['self.ts → self.ts', 'x.ts → y.ts → x.ts']);
  });
});

describe('the command', () => {
  const cli = fileURLToPath(new URL('./cli.mjs', import.meta.url));

  it('fails and names the files of a cycle; passes on a tree', () => {
    const cyclic = fixture({ 'a.ts': "import './b';\n", 'b.ts': "import type {} from './a';\n" });
    const failed = spawnSync(process.execPath, [cli, cyclic], { encoding: 'utf8' });
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain('1 circular import');
    // The command prints paths relative to its working directory, so the pattern allows a prefix
    // before each name.
    expect(failed.stderr).toMatch(/a\.ts → .*b\.ts → .*a\.ts/);
    const tree = fixture({ 'a.ts': "import './b';\n", 'b.ts': 'export {};\n' });
    const passed = spawnSync(process.execPath, [cli, tree], { encoding: 'utf8' });
    expect(passed.status).toBe(0);
    expect(passed.stdout).toContain('No circular imports among 2 files');
  });
});
