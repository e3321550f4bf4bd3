// The memory platform family (real SQLite in memory, in-memory files), as Node tests use it.
import type { PSHelper } from '../../src/platform/ps_helper';
import { loadSource } from '../features';
import { FigureUnavailable } from '../figures';

const CANDIDATES = [
  'testing/platform/ps_helper.memory.ts',
  'controller/platform/memory/ps_helper.memory.ts',
  'controller/platform/memory/ps_helper_memory.ts',
];

/**
 * Finds the helper class by its createContactStorageManager method, not by its export name, and
 * returns a new instance from the first candidate path that has one.
 */
export async function memoryHelper(): Promise<PSHelper> {
  for (const path of CANDIDATES) {
    try {
      const module = await loadSource<Record<string, unknown>>(path);
      const Helper = Object.values(module).find(
        (value): value is new () => PSHelper =>
          typeof value === 'function' && typeof value.prototype?.createContactStorageManager === 'function',
      );
      if (Helper) return new Helper();
    } catch (error) {
      // Only an unavailable source moves on to the next path; any other error, including one from
      // the constructor, reaches the caller.
      if (!(error instanceof FigureUnavailable)) throw error;
    }
  }
  throw new FigureUnavailable('not available: memory platform family (PSHelperMemory) not there yet');
}
