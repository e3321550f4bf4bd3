import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { cards, importThroughPicker, openApp, sealed } from './files_helpers';

test.setTimeout(180_000);

for (const kind of ['plain', 'sealed'] as const) {
  test(`measure 10k ${kind}`, async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__long.push(Math.round(entry.duration));
      }).observe({ type: 'longtask', buffered: true });
    });
    await openApp(page, 'linux');
    const text = cards(10_000);
    const file = kind === 'sealed' ? await sealed(text, 'pw') : Buffer.from(text);
    await importThroughPicker(page, 'big.vcf', file);
    await page.evaluate(() => {
      (window as unknown as { __long: number[] }).__long = [];
    });
    const start = Date.now();
    if (kind === 'sealed') {
      await page.getByTestId('dialog-yes').click();
      await page.getByTestId('dialog-input').fill('pw');
      await page.getByTestId('dialog-ok').click();
    } else {
      await page.getByTestId('dialog-yes').click();
    }
    await expect(page.getByTestId('dialog-loading')).toBeVisible();
    await expect(page.getByTestId('dialog-loading')).toHaveCount(0, { timeout: 120_000 });
    const importMs = Date.now() - start;
    const longImport = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    await page.evaluate(() => {
      (window as unknown as { __long: number[] }).__long = [];
    });
    await page.getByTestId('drawer-export').click();
    const download = page.waitForEvent('download');
    const exportStart = Date.now();
    if (kind === 'sealed') {
      await page.getByTestId('dialog-encrypt').click();
      await page.getByTestId('dialog-input').fill('pw');
      await page.getByTestId('dialog-ok').click();
    } else {
      await page.getByTestId('dialog-unprotected').click();
    }
    const saved = await download;
    const exportMs = Date.now() - exportStart;
    const size = (await readFile(await saved.path())).length;
    const longExport = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    console.log(`MEASURE ${kind}: import ${importMs} ms, long tasks ${JSON.stringify(longImport)}; export ${exportMs} ms (${size} bytes), long tasks ${JSON.stringify(longExport)}`);
  });
}
