// Loads the app's modules for a figure. A feature that is not in the tree yet makes its figure
// "not available" instead of failing the run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './data';
import { FigureUnavailable } from './figures';

/** Imports `src/<path>`; a missing file gives FigureUnavailable naming it. */
export async function loadSource<T>(path: string): Promise<T> {
  if (!existsSync(join(repoRoot, 'src', path))) throw new FigureUnavailable(`not available: src/${path} not there yet`);
  try {
    return (await import(/* @vite-ignore */ `/src/${path}`)) as T;
  } catch (error) {
    throw new FigureUnavailable(
      `not available: src/${path} does not load (${(error as Error).message.split('\n')[0]})`,
    );
  }
}

/** The named export, or FigureUnavailable when the module does not offer it (yet). */
export function requireExport<T>(module: Record<string, unknown>, name: string, path: string): T {
  const value = module[name];
  if (value === undefined) throw new FigureUnavailable(`not available: src/${path} has no ${name} yet`);
  return value as T;
}
