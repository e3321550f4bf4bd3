import { test } from '@playwright/test';
import { openApp, PHONE } from './ui_helpers';

test.use({ viewport: PHONE.viewport, hasTouch: true, isMobile: true });

test('focus debug', async ({ page }) => {
  await openApp(page, PHONE);
  await page.evaluate(() => {
    document.addEventListener('focusin', (e) => console.log('focusin', (e.target as HTMLElement).outerHTML.slice(0, 80)));
    document.addEventListener('focusout', (e) => console.log('focusout', (e.target as HTMLElement).outerHTML.slice(0, 80)));
  });
  page.on('console', (m) => console.log(m.text()));
  await page.getByTestId('search-button').click();
  await page.waitForTimeout(500);
  console.log(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 100)));
});
