import { expect, test } from '@playwright/test';
import { DESKTOP, openApp } from './ui_helpers';

test.use({ viewport: DESKTOP.viewport });

test('probe: 100k import, search and scroll timings', async ({ page }) => {
  test.setTimeout(240_000);
  await openApp(page, DESKTOP);
  await page.getByTestId('drawer-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drawer-import').click();
  await (await chooser).setFiles('/tmp/ui_perf/100k.vcf');
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByTestId('dialog-loading')).toBeVisible();
  const importStart = Date.now();
  await expect(page.getByTestId('dialog-loading')).toHaveCount(0, { timeout: 200_000 });
  console.log('import ms', Date.now() - importStart);
  await page.goBack();
  await expect(page.getByTestId('home-page').getByTestId('contact-row').first()).toBeVisible();
  console.log('rows in DOM', await page.getByTestId('contact-row').count());
  await page.reload();
  const t0 = Date.now();
  await expect(page.getByTestId('home-page').getByTestId('contact-row').first()).toBeVisible();
  console.log('list on screen after reload ms', Date.now() - t0);
  await page.getByTestId('search-button').click();
  await page.waitForTimeout(1500);
  const timings = await page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="search-input"]');
    if (!input) return [];
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const out: number[] = [];
    for (const q of ['s', 'sm', 'smi', 'smit', 'smith', 'e', 'ex', 'exa']) {
      const start = performance.now();
      setter.call(input, q);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 0));
      out.push(Math.round(performance.now() - start));
    }
    return out;
  });
  console.log('keystroke ms (incl. render)', timings.join(' '));
  await page.goBack();
  const frames = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="home-list"]')!;
    const gaps: number[] = [];
    let last = performance.now();
    for (let i = 0; i < 120; i++) {
      scroller.scrollTop += 900;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    gaps.sort((a, b) => a - b);
    return { median: Math.round(gaps[60]), p95: Math.round(gaps[114]), rows: document.querySelectorAll('[data-testid="contact-row"]').length };
  });
  console.log('scroll frames', JSON.stringify(frames));
});
