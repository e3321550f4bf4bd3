/*
 * Traces one warm load of the app over a seeded profile and prints its long main-thread and worker
 * events as a timeline. A throwaway page loads the app first. A second page then starts on
 * about:blank, so that tracing is already on when the measured navigation begins. Trace events
 * pile up in one array until the completion event, and only then are they filtered, sorted and
 * printed relative to navigation start.
 */
import { openProfile } from '../browser/chromium';
export async function probe() {
  const url = 'http://127.0.0.1:4192';
  const size = Number(process.env.SIZE ?? 10000);
  const context = await openProfile(`seeded_${size}`, {});
  try {
    // warm once
    let page = await context.newPage();
    await page.goto(`${url}/?platform=linux`);
    await page.locator('[data-testid="contact-row"]').first().waitFor();
    await page.close();
    await new Promise((r) => setTimeout(r, 300));
    page = await context.newPage();
    await page.goto('about:blank');
    const session = await context.newCDPSession(page);
    const events: any[] = [];
    session.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
    await session.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'v8.wasm',
          'blink',
          'loading',
          '__metadata',
        ],
      },
      transferMode: 'ReportEvents',
    } as any);
    // Subscribed before Tracing.end is sent, so the completion event cannot fire unheard.
    const done = new Promise<void>((r) => session.once('Tracing.tracingComplete', () => r()));
    await page.goto(`${url}/?platform=linux`);
    await page.locator('[data-testid="contact-row"]').first().waitFor();
    await session.send('Tracing.end');
    await done;
    const threads = new Map<string, string>();
    for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args.name);
    const nav = events.find(
      (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.includes('platform'),
    );
    // Without a matching navigation the earliest non-zero timestamp becomes zero on the timeline.
    const t0 = nav?.ts ?? Math.min(...events.filter((e) => e.ts).map((e) => e.ts));
    // Durations are in microseconds, so 8000 keeps events over 8 ms. The RunTask wrappers are
    // dropped to leave the work inside them.
    const interesting = events.filter(
      (e) =>
        e.ph === 'X' &&
        (e.dur ?? 0) > 8000 &&
        /Worker|CrRendererMain/.test(threads.get(`${e.pid}:${e.tid}`) ?? '') &&
        e.name !== 'RunTask' &&
        e.name !== 'ThreadControllerImpl::RunTask',
    );
    interesting.sort((a, b) => a.ts - b.ts);
    for (const e of interesting.slice(0, 80))
      console.log(
        ((e.ts - t0) / 1000).toFixed(0).padStart(6),
        (e.dur / 1000).toFixed(1).padStart(7),
        (threads.get(`${e.pid}:${e.tid}`) ?? '').padEnd(16),
        e.name,
        JSON.stringify(e.args?.data?.url ?? e.args?.data?.functionName ?? e.args?.fileName ?? '').slice(0, 80),
      );
  } finally {
    await context.close();
  }
}
