import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'service_worker.js');
const OUTPUT_NAME = 'sw.js';

/** Every file below the folder, as paths. */
function filesBelow(directory) {
  let entries;
  try {
    entries = readdirSync(directory);
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(directory, entry);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * Emits the service worker with the list of every file of the build (the precache) and a version
 * taken from their content, so each new build is a new worker and an unchanged build is not.
 * @returns {import('vite').Plugin}
 */
export function nobrinServiceWorker() {
  /** @type {import('vite').ResolvedConfig} */
  let config;
  return {
    name: 'nobrin-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files = [];
      for (const [fileName, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (fileName.endsWith('.map') || fileName === OUTPUT_NAME) continue;
        files.push(fileName === 'index.html' ? '/' : `/${fileName}`);
        hash.update(fileName);
        hash.update(output.type === 'chunk' ? output.code : output.source);
      }
      const root = config.publicDir;
      for (const path of root ? filesBelow(root).sort() : []) {
        const url = `/${relative(root, path).split(sep).join('/')}`;
        if (url === `/${OUTPUT_NAME}`) continue;
        files.push(url);
        hash.update(url);
        hash.update(readFileSync(path));
      }
      const build = { version: hash.digest('hex').slice(0, 16), files };
      const source = readFileSync(SOURCE, 'utf8').replace('self.__NOBRIN_BUILD__', JSON.stringify(build));
      this.emitFile({ type: 'asset', fileName: OUTPUT_NAME, source });
    },
  };
}
