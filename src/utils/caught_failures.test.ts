import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * A failure that is caught and not passed on must leave a log line with its reason, or say in a
 * comment why dropping it is safe; otherwise "sync did nothing" cannot be explained from a log.
 * This finds the two silent forms: a promise handler that returns nothing, and a bare `catch {}`.
 */
const SILENT_HANDLER = /\.catch\(\s*\(\)\s*=>\s*(undefined|null|false|\{\s*\})\s*\)/;
const BARE_CATCH = /\bcatch\s*\{/;

function isExplained(line: string | undefined): boolean {
  if (line === undefined) return false;
  const text = line.trim();
  return text.includes('//') || text.includes('Log.') || text.startsWith('throw ');
}

/** The 1-based line numbers of silent catches without a log line or a comment saying why. */
function unexplainedCatches(source: string): number[] {
  const lines = source.split('\n');
  const found: number[] = [];
  lines.forEach((line, index) => {
    if (SILENT_HANDLER.test(line) && !line.includes('//') && !isExplained(lines[index - 1])) found.push(index + 1);
    if (BARE_CATCH.test(line)) {
      const rest = line.slice(line.search(BARE_CATCH)).replace(BARE_CATCH, '').trim();
      const next = rest.length > 0 && rest !== '}' ? rest : lines.slice(index + 1).find((l) => l.trim() !== '');
      if (!isExplained(next)) found.push(index + 1);
    }
  });
  return found;
}

function sourceFiles(directory: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      // Test doubles may drop failures on purpose; they never run in the app.
      if (entry.name !== 'testing') files.push(...sourceFiles(path));
    } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      files.push(path);
    }
  }
  return files;
}

describe('caught failures', () => {
  it.each([
    { name: 'a handler that returns nothing', source: 'work().catch(() => undefined);', found: [1] },
    { name: 'an empty handler', source: 'work().catch(() => {});', found: [1] },
    {
      name: 'a handler with its reason on the line',
      source: 'work().catch(() => {}); // the caller retries',
      found: [],
    },
    { name: 'a handler that logs', source: "work().catch((error) => Log.warn('x', 'failed', error));", found: [] },
    { name: 'a bare catch with nothing', source: 'try {\n  a();\n} catch {\n  return null;\n}', found: [3] },
    { name: 'a bare empty catch', source: 'try {\n  a();\n} catch {}\nb();', found: [3] },
    { name: 'a bare catch with a comment', source: 'try {\n  a();\n} catch {\n  // gone already\n}', found: [] },
    {
      name: 'a bare catch with a comment after its step',
      source: 'try {\n  a();\n} catch {\n  continue; // gone\n}',
      found: [],
    },
    { name: 'a bare catch that logs', source: "try {\n  a();\n} catch {\n  Log.info('x', 'gone');\n}", found: [] },
    { name: 'a bare catch that passes on', source: "try {\n  a();\n} catch {\n  throw new Error('x');\n}", found: [] },
  ])('$name', ({ source, found }) => {
    expect(unexplainedCatches(source)).toEqual(found);
  });

  it('every silent catch in the program logs or says why dropping the failure is safe', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const offenders = sourceFiles(root).flatMap((file) =>
      unexplainedCatches(readFileSync(file, 'utf8')).map((line) => `${relative(root, file)}:${line}`),
    );
    expect(offenders).toEqual([]);
  });
});
