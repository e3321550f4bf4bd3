// Entry of `npm run bench`: loads the TypeScript bench through Vite's module runner (the same
// transforms the app is built with), so no extra TypeScript runner is needed.
// Options: --quick (1k only, under a minute), --runs=N, --only=id[,id], --no-browser, --strict.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, createServerModuleRunner } from 'vite';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  // Node figures run on the memory family, as the Node tests do.
  resolve: { alias: { 'nobrin:platform-family': `${root}/src/testing/platform/ps_helper.memory.ts` } },
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  optimizeDeps: { noDiscovery: true, include: [] },
});
const runner = createServerModuleRunner(server.environments.ssr, {
  hmr: false,
  sourcemapInterceptor: 'prepareStackTrace',
});
let code = 1;
try {
  const { main } = await runner.import('/bench/main.ts');
  code = await main(process.argv.slice(2));
} catch (error) {
  console.error(error);
} finally {
  await runner.close();
  await server.close();
}
process.exit(code);
