/*
 * Loads the app three times in one browser context and prints a timeline of each start: navigation
 * milestones, resource requests, performance marks and whether a service worker controls the page.
 * The context is shared, so later loads can profit from what earlier ones left in the cache.
 */
import { openProfile } from '../browser/chromium';
import { startPreview } from '../browser/server';
export async function probe() {
  const preview = await startPreview();
  const context = await openProfile('seeded_1000', {});
  try {
    for (let i = 0; i < 3; i++) {
      const page = await context.newPage();
      await page.goto(`${preview.url}/?platform=linux`);
      await page.locator('[data-testid="contact-row"]').first().waitFor();
      const info = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        // Times are in milliseconds since this page's navigation began, and the values are read
        // only once the first contact row is visible.
        return {
          now: performance.now(),
          responseEnd: nav.responseEnd,
          dcl: nav.domContentLoadedEventEnd,
          load: nav.loadEventEnd,
          sw: !!navigator.serviceWorker?.controller,
          res: res.map(
            (r) => `${r.name.replace(location.origin, '')} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`,
          ),
          marks: performance.getEntriesByType('mark').map((m) => `${m.name} ${m.startTime.toFixed(0)}`),
        };
      });
      console.log(JSON.stringify(info, null, 1));
      // Closes the page and pauses briefly, so that one load does not overlap the next.
      await page.close();
      await new Promise((r) => setTimeout(r, 300));
    }
  } finally {
    await context.close();
    await preview.stop();
  }
}
