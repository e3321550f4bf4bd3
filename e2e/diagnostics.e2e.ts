import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { addContact, openApp, PHONE } from './ui_helpers';

test.use({ viewport: PHONE.viewport, hasTouch: PHONE.hasTouch, isMobile: PHONE.isMobile });

async function openDiagnostics(page: Page): Promise<string> {
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-about').click();
  await page.getByTestId('dialog-about').getByTestId('about-diagnostics').click();
  const log = page.getByTestId('diagnostics-log');
  await expect(log).toBeVisible();
  return (await log.textContent()) ?? '';
}

test('the about box shows the kept log of this run and the last ones, and sends it as a text file', async ({
  page,
}) => {
  await openApp(page, PHONE);
  await addContact(page, { full: 'Quintessa Vale', phones: ['555 0199'] });
  // A failure nobody catches is logged by its kind and place, not its message.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new TypeError('Quintessa could not be read');
    }, 0);
    void Promise.reject(new RangeError('Quintessa again'));
  });
  const first = await openDiagnostics(page);
  expect(first).toMatch(/\[app\] Uncaught TypeError at /);
  expect(first).toContain('[app] Unhandled RangeError failure');
  expect(first).toMatch(/^Nobrin \S+ \(\w+\)\n/);
  expect(first.match(/\[app\] Started version/g)).toHaveLength(1);
  // The log names steps and reasons, never what a contact holds.
  expect(first).not.toContain('Quintessa');
  expect(first).not.toContain('0199');

  // The next start of the app finds the lines of the run before.
  for (const layer of ['dialog-diagnostics', 'dialog-about']) {
    await page.goBack();
    await expect(page.getByTestId(layer)).toHaveCount(0);
  }
  await page.goBack();
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  const second = await openDiagnostics(page);
  expect(second.match(/\[app\] Started version/g)).toHaveLength(2);

  const download = page.waitForEvent('download');
  await page.getByTestId('diagnostics-share').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^nobrin_diagnostics_\d{8}_\d{6}.*\.txt$/);
  const path = await file.path();
  expect(await readFile(path, 'utf8')).toBe(second);
  // The dialog stays open after sharing; the back action closes it and leaves the about box.
  await expect(page.getByTestId('dialog-diagnostics')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('dialog-diagnostics')).toHaveCount(0);
  await expect(page.getByTestId('dialog-about')).toBeVisible();
});
