/*
 * Drives a VCF import through the app in a fresh browser profile and prints, about once a second,
 * the elapsed time, the loading dialog's text and the number of contact rows. It runs its own
 * preview server, which is stopped after the browser context is closed, even when a step throws.
 * Screenshots record the confirmation dialog and the state after polling ends.
 */
import { openProfile } from '../browser/chromium';
import { startPreview } from '../browser/server';
import { bookVCardPath } from '../data';
export async function probe() {
  const size = Number(process.env.SIZE ?? 10000);
  const preview = await startPreview();
  const context = await openProfile('probe_import', { fresh: true });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(20000);
    page.on('console', (m) => console.log('console', m.text()));
    await page.goto(`${preview.url}/?platform=linux`);
    await page.locator('[data-testid="list-placeholder"]').getByText('Loading...').waitFor({ state: 'detached' });
    await page.locator('[data-testid="drawer-button"]').click();
    // The wait is registered before the click that opens the chooser, because an event fired
    // before anyone waits would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-testid="drawer"]').getByText('Import VCF file', { exact: true }).click();
    await (await chooser).setFiles(process.env.FILE ?? bookVCardPath(size));
    await page.locator('[data-testid="dialog-yes"]').waitFor();
    await page.screenshot({ path: '/tmp/bench_shots/i1.png' });
    const t0 = Date.now();
    await page.locator('[data-testid="dialog-yes"]').click();
    // Bounds the polling to 200 rounds of one second plus query time; an import that takes longer
    // leaves the loop without an error.
    for (let i = 0; i < 200; i++) {
      await page.waitForTimeout(1000);
      const loading = await page.locator('[data-testid="dialog-loading"]').count();
      const label = loading ? await page.locator('[data-testid="dialog-loading"]').innerText() : '';
      console.log(
        ((Date.now() - t0) / 1000).toFixed(1),
        'loading',
        loading,
        label.replace(/\n/g, ' '),
        'rows',
        await page.locator('[data-testid="contact-row"]').count(),
      );
      if (!loading) break;
    }
    await page.screenshot({ path: '/tmp/bench_shots/i2.png' });
  } finally {
    await context.close();
    await preview.stop();
  }
}
