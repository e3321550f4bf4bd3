// Builds the app (with the bench's seeding page) when the sources changed, and serves it with
// `vite preview` on the bench's own port.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../data';

export const BENCH_PORT = Number(process.env.BENCH_PORT ?? 4192);
const outDir = join(repoRoot, 'node_modules', '.cache', 'nobrin-bench', 'app');
const stamp = join(outDir, '.bench_build_stamp');
const configPath = join(repoRoot, 'bench', 'browser', 'vite.bench.config.ts');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/**
 * The bench itself runs inside Vite's dev server, which sets NODE_ENV=development; a build or
 * preview started with that would be a development build (React's slow dev runtime). Drop it.
 */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', ...extra };
  delete env.NODE_ENV;
  return env;
}

export function ensureBuild(): void {
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'bench/browser', 'package-lock.json'];
  const newest = Math.max(...inputs.map((p) => newestMtime(join(repoRoot, p))));
  if (existsSync(stamp) && statSync(stamp).mtimeMs > newest && readFileSync(stamp, 'utf8').startsWith('production'))
    return;
  process.stdout.write('• building the app for the bench … ');
  const start = performance.now();
  const result = spawnSync('npx', ['vite', 'build', '--config', configPath, '--logLevel', 'error'], {
    cwd: repoRoot,
    env: childEnv({ NOBRIN_E2E: '1' }),
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`the app does not build: ${(result.stderr || result.stdout).trim().slice(-400)}`);
  if (readFileSync(join(outDir, 'index.html'), 'utf8') && /jsxDEV/.test(mainBundleText())) {
    throw new Error('the bench build came out as a development build');
  }
  writeFileSync(stamp, `production ${new Date().toISOString()}`);
  process.stdout.write(`done in ${((performance.now() - start) / 1000).toFixed(1)} s\n`);
}

/** Puts a bench data file where the preview serves it (too large to hand over through CDP); gives its URL path. */
export function stageBenchData(sourcePath: string, name: string): string {
  const dir = join(outDir, '__bench_data');
  mkdirSync(dir, { recursive: true });
  const target = join(dir, name);
  if (!existsSync(target) || statSync(target).size !== statSync(sourcePath).size) copyFileSync(sourcePath, target);
  return `/__bench_data/${name}`;
}

function mainBundleText(): string {
  const assets = join(outDir, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
}

export interface Preview {
  url: string;
  stop(): Promise<void>;
}

export async function startPreview(): Promise<Preview> {
  const child: ChildProcess = spawn(
    'npx',
    // --bypass-lock: other previews of this project (browser tests on their own ports) may be running.
    [
      'vite',
      'preview',
      '--config',
      configPath,
      '--port',
      String(BENCH_PORT),
      '--strictPort',
      '--host',
      '127.0.0.1',
      '--bypass-lock',
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: childEnv({}),
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // The preview runs in its own process group; it must not outlive an interrupted bench.
  const killGroup = () => {
    try {
      if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.once('exit', killGroup);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      killGroup();
      process.exit(130);
    });
  }
  const url = `http://127.0.0.1:${BENCH_PORT}`;
  const deadline = Date.now() + 30_000;
  let lastError = '';
  for (;;) {
    if (child.exitCode !== null) throw new Error(`vite preview ended: ${output.trim().slice(-300)}`);
    try {
      const response = await fetch(`${url}/`);
      if (response.ok) break;
    } catch (error) {
      lastError = String((error as Error).cause ?? error); // not listening yet
    }
    if (Date.now() > deadline) {
      process.kill(-child.pid!, 'SIGTERM');
      throw new Error(`vite preview did not answer on ${url} (${lastError}): ${output.trim().slice(-300)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null || child.pid === undefined) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
    },
  };
}
