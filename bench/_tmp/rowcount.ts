/*
 * Shows how many contact rows are in the DOM on successive frames while the app starts with the
 * seeded_10000 profile, and prints the list's visible and full height. An init script counts
 * inside the page, and the results are read after four seconds.
 */
import { openProfile } from '../browser/chromium';
import { startPreview } from '../browser/server';
export async function probe() {
  const preview = await startPreview();
  const context = await openProfile('seeded_10000', {});
  // Init scripts run before the page's own, so counting is in place before the app renders.
  await context.addInitScript(() => {
    const counts: number[] = [];
    (window as any).__counts = counts;
    let frames = 0;
    // Skips frames until the first row appears: 0, 0, 12, 30 is stored as 12, 30. Stops after 12
    // stored counts or 400 frames.
    const check = () => { const n = document.querySelectorAll('[data-testid="contact-row"]').length; if (n || counts.length) counts.push(n); if (++frames < 400 && counts.length < 12) requestAnimationFrame(check); };
    requestAnimationFrame(check);
  });
  try {
    const page = await context.newPage();
    await page.goto(`${preview.url}/?platform=linux`);
    await page.waitForTimeout(4000);
    await page.screenshot({ path: '/tmp/bench_shots/rowcount.png' });
    console.log((await page.locator('body').innerText()).slice(0, 300));
    console.log('rows per frame after first', await page.evaluate(() => (window as any).__counts));
    console.log('scroller', await page.evaluate(() => { const s = document.querySelector('[data-testid="home-list"]') as HTMLElement; return [s.clientHeight, s.scrollHeight]; }));
  } finally {
    await context.close();
    await preview.stop();
  }
}
