/*
 * Traces a whole VCF import and prints the four longest tasks on the renderer's main thread, each
 * with the larger events nested in it. Tracing starts just before the import is confirmed and ends
 * when the loading dialog has gone. The collected events are then reduced in steps: name the
 * threads, keep the main ones, rank their tasks, look inside each.
 */
import { openProfile } from '../browser/chromium';
import { startPreview } from '../browser/server';
import { bookVCardPath } from '../data';
export async function probe() {
  const preview = await startPreview();
  const context = await openProfile('probe_import', { fresh: true });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(120000);
    await page.goto(`${preview.url}/?platform=linux`);
    await page.locator('[data-testid="list-placeholder"]').getByText('Loading...').waitFor({ state: 'detached' });
    await page.locator('[data-testid="drawer-button"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid="drawer"]').getByText('Import VCF file', { exact: true }).click();
    await (await chooser).setFiles(process.env.FILE ?? bookVCardPath(10000));
    const session = await context.newCDPSession(page);
    const events: any[] = [];
    // Trace events arrive in batches through this listener, so it is attached before tracing
    // starts.
    session.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
    await session.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', '__metadata'] }, transferMode: 'ReportEvents' } as any);
    // The completion promise is created before Tracing.end is sent, so the event cannot slip by;
    // awaiting it guarantees the last batches are in the array.
    const done = new Promise<void>((r) => session.once('Tracing.tracingComplete', () => r()));
    await page.locator('[data-testid="dialog-yes"]').click();
    // Waits for the dialog to appear first, because a wait for "detached" succeeds at once while
    // it has not been shown yet.
    await page.locator('[data-testid="dialog-loading"]').waitFor();
    await page.locator('[data-testid="dialog-loading"]').waitFor({ state: 'detached' });
    await session.send('Tracing.end'); await done;
    const threads = new Map<string, string>();
    // Thread names come as metadata events. The key joins process and thread id, as a thread id
    // alone need not be unique across processes.
    for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args.name);
    const main = events.filter((e) => threads.get(`${e.pid}:${e.tid}`) === 'CrRendererMain');
    const tasks = main.filter((e) => e.name === 'RunTask' && e.ph === 'X').sort((a, b) => b.dur - a.dur).slice(0, 4);
    for (const t of tasks) {
      console.log('TASK', (t.dur / 1000).toFixed(1), 'ms');
      // Keeps complete events that lie wholly within the task on the same thread and last over
      // 2000 microseconds. For a task at 1000, an event at 5000 lasting 3000 prints as offset 4.0
      // ms, duration 3.0 ms.
      const inner = main.filter((e) => e.ph === 'X' && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e !== t && (e.dur ?? 0) > 2000 && e.pid === t.pid && e.tid === t.tid);
      for (const e of inner.slice(0, 14)) console.log('   ', ((e.ts - t.ts) / 1000).toFixed(1).padStart(6), ((e.dur) / 1000).toFixed(1).padStart(6), e.name, JSON.stringify(e.args?.data?.functionName ?? e.args?.data?.type ?? e.args?.data?.url ?? '').slice(0, 60), e.args?.data?.lineNumber ?? '', e.args?.data?.columnNumber ?? '');
    }
  } finally {
    await context.close();
    await preview.stop();
  }
}
