// The app's own build plus the bench's seeding page, into a folder of the bench's own.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeConfig, type UserConfig } from 'vite';
import appConfig from '../../vite.config';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A config exported as a function is not called here. It counts as an empty base, so the bench's
 * settings below then stand alone.
 */
const base = (typeof appConfig === 'function' ? {} : appConfig) as UserConfig;
const input = base.build?.rollupOptions?.input;
/**
 * Brings each input form to a name-to-path record so the seeding page can join it; ['a.html']
 * becomes { input_0: 'a.html' }.
 */
const appInputs: Record<string, string> =
  typeof input === 'string'
    ? { index: input }
    : Array.isArray(input)
      ? Object.fromEntries(input.map((path, i) => [`input_${i}`, path]))
      : (input ?? { index: resolve(root, 'index.html') });

export default mergeConfig(base, {
  build: {
    outDir: resolve(root, 'node_modules/.cache/nobrin-bench/app'),
    emptyOutDir: true,
    rollupOptions: { input: { ...appInputs, bench_seed: resolve(root, 'bench/browser/seed.html') } },
  },
});
