/*
 * Walks the unprotected export through the app's drawer over a 1,000-contact profile, saving a
 * screenshot at each stage and printing the drawer's text, the download's name and path, and
 * whether the drawer is still visible. It starts its own preview server, and the finally block
 * closes the browser before stopping that server.
 */
import { openProfile } from '../browser/chromium';
import { startPreview } from '../browser/server';
export async function probe() {
  const preview = await startPreview();
  const context = await openProfile('seeded_1000', {});
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    await page.goto(`${preview.url}/?platform=linux`);
    await page.locator('[data-testid="contact-row"]').first().waitFor();
    await page.screenshot({ path: '/tmp/bench_shots/1_list.png' });
    await page.locator('[data-testid="drawer-button"]').click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/bench_shots/2_drawer.png' });
    console.log(await page.locator('[data-testid="drawer"]').innerText());
    await page.locator('[data-testid="drawer"]').getByText('Export all as VCF file', { exact: true }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/bench_shots/3_after.png' });
    // The wait starts before the click, because a download event fired with nobody listening would
    // be missed.
    const dl = page.waitForEvent('download', { timeout: 20000 });
    await page.locator('[data-testid="dialog-unprotected"]').click();
    const d = await dl;
    console.log('download', d.suggestedFilename(), await d.path());
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/bench_shots/4_done.png' });
    console.log(await page.locator('[data-testid="drawer"]').isVisible());
  } finally {
    await context.close();
    await preview.stop();
  }
}
