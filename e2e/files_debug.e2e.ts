/*
 * Runs one unprotected export on the phone layout and prints how the dialogs and the browser
 * history change around the download. The records gather in an array on window and are read back a
 * second after the download. Only the single imported row is asserted.
 */
import { expect, test } from '@playwright/test';
import { card, importThroughPicker } from './files_helpers';
import { openApp, PHONE } from './ui_helpers';
test.use({ viewport: PHONE.viewport, hasTouch: true, isMobile: true });
test('debug export', async ({ page }) => {
  page.on('console', (m) => console.log('console:', m.text()));
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await openApp(page, 'android');
  await importThroughPicker(page, 'seed.vcf', card('Ann'));
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByTestId('contact-row')).toHaveCount(1);
  await page.getByTestId('drawer-export').click();
  const download = page.waitForEvent('download');
  await page.getByTestId('dialog-unprotected').click();
  await page.evaluate(() => {
    // The array lives in the page, so a reload before it is read back would lose it.
    const log: string[] = [];
    (window as unknown as { __log: string[] }).__log = log;
    window.addEventListener('popstate', (e) => log.push(`popstate ${JSON.stringify(e.state)}`));
    // Each change in the page adds the test ids of the dialogs open at that moment, joined by
    // commas; an empty entry means none was open.
    new MutationObserver(() => log.push([...document.querySelectorAll('[role=dialog],[role=alertdialog]')].map((d) => d.getAttribute('data-testid')).join(','))).observe(document.body, { subtree: true, childList: true });
  });
  await download;
  await page.waitForTimeout(1000);
  console.log((await page.evaluate(() => (window as unknown as { __log: string[] }).__log)).join('\n'));
  for (let i = 0; i < 1; i++) {
    await page.waitForTimeout(200);
    console.log(i, await page.evaluate(() => [...document.querySelectorAll('[role=dialog],[role=alertdialog]')].map((d) => d.getAttribute('data-testid') + ':' + d.textContent?.slice(0, 60)).join(' | ')), await page.evaluate(() => JSON.stringify(history.state)));
  }
});
