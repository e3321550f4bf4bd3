/*
 * Imports small vCard texts through the file picker and checks what the user is told: a short
 * message with counts when cards were read, a dialog in plain words when the file is no vCard
 * file.
 */
import { expect } from '@playwright/test';
import { importThroughPicker } from './files_helpers';
import { test } from './support/test';
import { DESKTOP, type Device, openApp, PHONE, row } from './ui_helpers';

/**
 * vCard lines end in CRLF. Each card also ends with one, so cards can be joined by plain
 * concatenation.
 */
const card = (name: string) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nEND:VCARD\r\n`;
const EMPTY_CARD = 'BEGIN:VCARD\r\nEND:VCARD\r\n';

for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`what an import tells on a ${device.name}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('the drawer closes and a message counts the contacts added and the cards not read', async ({ page }) => {
      await openApp(page, device);
      // Three cards, the middle one without any content: two are counted as added and one as not
      // read, and the bad card must not stop the one after it.
      await importThroughPicker(page, 'friends.vcf', card('Ann Lee') + EMPTY_CARD + card('Bob Stone'));
      await expect(page.getByTestId('drawer')).toHaveCount(0);
      await page.getByTestId('dialog-yes').click();
      await expect(page.getByTestId('snackbar-message')).toHaveText('Added 2 contacts · 1 card could not be read');
      await expect(row(page, 'Ann Lee')).toBeVisible();
      await expect(row(page, 'Bob Stone')).toBeVisible();
      await expect(page.getByTestId('dialog-message')).toHaveCount(0);
    });

    test('a file that is not a vCard file says so in words', async ({ page }) => {
      await openApp(page, device);
      await importThroughPicker(page, 'notes.vcf', 'Dear Ann,\nsee you on Monday.\n');
      await page.getByTestId('dialog-yes').click();
      const message = page.getByTestId('dialog-message');
      await expect(message).toContainText('This file is not a vCard file. Nothing was imported.');
      // The general error text must not accompany the specific one.
      await expect(message).not.toContainText('Some error happened');
      await message.getByTestId('dialog-ok').click();
      await expect(page.getByTestId('list-placeholder')).toBeVisible();
    });
  });
}
