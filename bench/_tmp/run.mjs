/*
 * Loads the module named on the command line through Vite, awaits its exported probe function,
 * then closes the runner and server.
 */
import { createServer, createServerModuleRunner } from 'vite';

const server = await createServer({
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
const m = await runner.import(process.argv[2]);
await m.probe();
await runner.close();
await server.close();
