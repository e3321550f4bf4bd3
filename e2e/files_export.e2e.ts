import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { card, DESKTOP, fullNames, importThroughPicker, openApp, PHONE, SHOTS, unseal } from './files_helpers';

const NAMES = ['Ann Lee', 'Bob Stone', 'Cy Young', 'Dee Park'];

async function seed(page: Page, platform: string): Promise<void> {
  await openApp(page, platform);
  await importThroughPicker(page, 'seed.vcf', NAMES.map((name) => card(name, ['TEL;CELL:555 0100'])).join(''));
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByTestId('contact-row')).toHaveCount(NAMES.length);
  // Close the drawer the import was started from, with the back action, once the dialogs' history is settled.
  await expect(page.getByTestId('dialog-loading')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.goBack();
  await expect(page.getByTestId('drawer-import')).toBeHidden();
}

/** Answers the export choice and completes with the downloaded file's name and bytes. */
async function answerExport(page: Page, password: string | null): Promise<{ name: string; bytes: Buffer }> {
  const choice = page.getByTestId('dialog-password-usage');
  await expect(choice).toBeVisible();
  const download = page.waitForEvent('download');
  if (password === null) {
    await choice.getByTestId('dialog-unprotected').click();
  } else {
    await choice.getByTestId('dialog-encrypt').click();
    await page.getByTestId('dialog-input').fill(password);
    await page.getByTestId('dialog-ok').click();
  }
  const file = await download;
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: await readFile(path) };
}

for (const device of [PHONE, DESKTOP]) {
  test.describe(`export on ${device.platform}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('exports all contacts plain and sealed, and the files read back', async ({ page }) => {
      await seed(page, device.platform);
      await page.getByTestId('drawer-button').click();
      await page.getByTestId('drawer-export').click();
      const plain = await answerExport(page, null);
      expect(plain.name).toMatch(/^contacts_\d{8}_\d{6}\.vcf$/);
      expect(fullNames(plain.bytes.toString('utf8'))).toEqual(NAMES);
      if (device.platform === 'android') {
        const done = page.getByTestId('dialog-message');
        await expect(done).toContainText('Export completed');
        await expect(done).toContainText('Successfully exported contacts to the file:');
        // The file is named as the user finds it among the downloads.
        await expect(done).toContainText(plain.name);
        await page.waitForTimeout(300); // dialogs fade in
        await page.screenshot({ path: `${SHOTS}/export_completed.png` });
        await done.getByTestId('dialog-ok').click();
      } else {
        await page.waitForTimeout(300);
        await expect(page.getByTestId('dialog-message')).toHaveCount(0);
      }

      await page.getByTestId('drawer-export').click();
      const sealedFile = await answerExport(page, 'export secret');
      expect(fullNames(await unseal(sealedFile.bytes, 'export secret'))).toEqual(NAMES);
    });

    test('exports the selected contacts and one contact from its quick actions', async ({ page }) => {
      await seed(page, device.platform);
      const rows = page.getByTestId('contact-row');
      // A right click (a long touch on phones) starts the selection; the tick boxes then add to it.
      await rows.nth(3).click({ button: 'right' });
      await rows.nth(1).getByTestId('row-checkbox').click();
      await page.getByTestId('selection-actions').click();
      await page.getByTestId('dialog-list').getByText('Export selected as VCF').click();
      const selected = await answerExport(page, 'two of them');
      expect(fullNames(await unseal(selected.bytes, 'two of them'))).toEqual(['Bob Stone', 'Dee Park']);
      if (device.platform === 'android') await page.getByTestId('dialog-ok').click();
      await page.waitForTimeout(300);
      await page.goBack();
      await expect(page.getByTestId('row-checkbox')).toHaveCount(0);
      await rows.nth(2).getByTestId('row-quick-actions').click();
      await page.getByTestId('dialog-list').getByText('Export contact').click();
      const one = await answerExport(page, null);
      expect(fullNames(one.bytes.toString('utf8'))).toEqual(['Cy Young']);
      await page.waitForTimeout(300); // dialogs fade in
      await page.screenshot({ path: `${SHOTS}/export_done_${device.platform}.png` });
    });
  });
}
