// Headless Chromium for the bench: the system browser, persistent profiles on disk (so OPFS is real
// storage), CDP helpers for main-thread time, tracing and the JS heap.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { FigureUnavailable } from '../figures';
import { BENCH_PORT } from './server';

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  const found = candidates.find((path) => existsSync(path!));
  if (!found) throw new FigureUnavailable('not available: no Chromium (set CHROMIUM_PATH)');
  return found!;
}

const BASE_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--enable-precise-memory-info',
];

/** Frames are produced as fast as the page can: a frame's interval is then its real cost. */
export const UNTHROTTLED_FRAMES_ARGS = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

// One folder per server port: two benches running at once never share a profile.
const profilesRoot = join(tmpdir(), `nobrin-bench-profiles-${BENCH_PORT}`);

export function profileDir(name: string): string {
  return join(profilesRoot, name);
}

/** A persistent profile (its own OPFS) under a name; `fresh` wipes what an earlier run left. */
export async function openProfile(
  name: string,
  options: { fresh?: boolean; extraArgs?: string[] } = {},
): Promise<BrowserContext> {
  const dir = profileDir(name);
  if (options.fresh) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  mkdirSync(dir, { recursive: true });
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, ...(options.extraArgs ?? [])],
    viewport: { width: 412, height: 915 },
    acceptDownloads: true,
  });
}

export function removeProfiles(): void {
  rmSync(profilesRoot, { recursive: true, force: true });
}

export async function browserVersion(context: BrowserContext): Promise<string> {
  const page = context.pages()[0] ?? (await context.newPage());
  const session = await context.newCDPSession(page);
  const { product } = (await session.send('Browser.getVersion')) as { product: string };
  await session.detach();
  return product.replace(/^[^/]*\//, '');
}

/** Total main-thread task time of the page so far, in ms (CDP Performance metric "TaskDuration"). */
export async function mainThreadTaskMs(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Used JS heap of the page's main thread after a full collection, in MB. */
export async function heapAfterGcMb(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface MainThreadTrace {
  /** Longest top-level task on the page's main thread, in ms. */
  longestTaskMs: number;
  tasksOver50Ms: number;
  busyMs: number;
}

/** Traces `work` and returns the task figures of the busiest renderer main thread. */
export async function traceMainThread(session: CDPSession, work: () => Promise<void>): Promise<MainThreadTrace> {
  const events: TraceEvent[] = [];
  const collected = (event: { value: object[] }) => {
    for (const item of event.value) events.push(item as TraceEvent);
  };
  session.on('Tracing.dataCollected', collected);
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'disabled-by-default-devtools.timeline', '__metadata'] },
    transferMode: 'ReportEvents',
  });
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  try {
    await work();
  } finally {
    await session.send('Tracing.end');
    await complete;
    session.off('Tracing.dataCollected', collected);
  }
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const perThread = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mainThreads.has(key)) continue;
    const list = perThread.get(key) ?? [];
    perThread.set(key, list);
    list.push(e.dur / 1000);
  }
  let busiest: number[] = [];
  for (const list of perThread.values()) {
    if (list.reduce((a, b) => a + b, 0) > busiest.reduce((a, b) => a + b, 0)) busiest = list;
  }
  return {
    longestTaskMs: busiest.length ? Math.max(...busiest) : 0,
    tasksOver50Ms: busiest.filter((d) => d > 50).length,
    busyMs: busiest.reduce((a, b) => a + b, 0),
  };
}

/** Waits until the page has painted twice more (its pending work is on screen). */
export async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}
