/*
 * Measures the main thread time each search keystroke costs, in a stored profile with contacts.
 * For every key it prints an idle baseline, the browser's task time counter across the keystroke,
 * and the busy time and longest task from a trace of the same stretch.
 */
import { afterTwoFrames, mainThreadTaskMs, openProfile, traceMainThread } from '../browser/chromium';
import { startPreview } from '../browser/server';
export async function probe() {
  const preview = await startPreview();
  const context = await openProfile('seeded_1000', {});
  try {
    const page = await context.newPage();
    await page.goto(`${preview.url}/?platform=linux`);
    await page.locator('[data-testid="contact-row"]').first().waitFor();
    await page.locator('[data-testid="search-button"]').click();
    const input = page.locator('[data-testid="search-input"]');
    await input.waitFor();
    await input.focus();
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    // The query becomes "m", "ma", "mar" and then "ma" again, so each step depends on the ones
    // before it.
    for (const key of ['m', 'a', 'r', 'Backspace']) {
      const t0 = await mainThreadTaskMs(session);
      await page.waitForTimeout(300);
      // Task time used in 300 ms without input, to show how much of the keystroke figure is
      // background work.
      const idle = (await mainThreadTaskMs(session)) - t0;
      // Read again after the idle wait, so the baseline is not counted in the key's figure.
      const t1 = await mainThreadTaskMs(session);
      const trace = await traceMainThread(session, async () => {
        await page.keyboard.press(key);
        await afterTwoFrames(page);
        await page.waitForTimeout(250);
      });
      const d = (await mainThreadTaskMs(session)) - t1;
      console.log(
        key,
        'idle300',
        idle.toFixed(1),
        'key',
        d.toFixed(1),
        'trace busy',
        trace.busyMs.toFixed(1),
        'longest',
        trace.longestTaskMs.toFixed(1),
      );
    }
    await page.screenshot({ path: '/tmp/bench_shots/search.png' });
  } finally {
    await context.close();
    await preview.stop();
  }
}
