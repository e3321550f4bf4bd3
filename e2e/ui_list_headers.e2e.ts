/*
 * Checks how the contact list is divided and searched: letter headers and initials, the header
 * that stays at the top while scrolling, the draggable thumb, and phone numbers found by their
 * digits. Larger sets of contacts are brought in as vCard text through the import, which is left
 * fully closed before a test goes on.
 */
import type { Page } from '@playwright/test';
import { importThroughPicker } from './files_helpers';
import { expect, test } from './support/test';
import { addContact, DESKTOP, type Device, openApp, PHONE, row, topPage } from './ui_helpers';

/** Imports the cards as a user would, and closes whatever the import says when it is done. */
async function importVcf(page: Page, text: string): Promise<void> {
  await importThroughPicker(page, 'cards.vcf', text);
  await page.getByTestId('dialog-yes').click();
  await expect(page.getByTestId('dialog-loading')).toHaveCount(0);
  const done = page.getByTestId('dialog-message');
  // `isVisible` answers at once without waiting, so an import that ends without this dialog goes
  // straight on. The same holds for the drawer below.
  if (await done.isVisible()) await done.getByTestId('dialog-ok').click();
  if (await page.getByTestId('drawer').isVisible()) await page.goBack();
  await expect(page.getByTestId('drawer')).toHaveCount(0);
}

/**
 * With no phone given the TEL line is left out altogether rather than written with an empty value.
 */
function card(name: string, phone = ''): string {
  return `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\n${phone === '' ? '' : `TEL;TYPE=CELL:${phone}\r\n`}END:VCARD\r\n`;
}

for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`the list on a ${device.name}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('avatars show initials on a colour from the name; letters head sections folded as the order', async ({
      page,
    }) => {
      await openApp(page, device);
      // Added out of order to test sorting and folding: "7 Eleven" goes under #, while "Émile
      // Zola" and "eve" share E despite accent and case.
      for (const full of ['Émile Zola', 'eve', 'Ada Lovelace', '7 Eleven', 'Zoë']) await addContact(page, { full });
      await expect(page.getByTestId('home-list').getByTestId('letter-header')).toHaveText(['#', 'A', 'E', 'Z']);
      const initials = row(page, 'Ada Lovelace').getByTestId('contact-initials');
      await expect(initials).toHaveText('AL');
      // The colour is not fixed in the test; it is read here and must be the same after the
      // reload.
      const colour = await initials.evaluate((element) => getComputedStyle(element).backgroundColor);
      await page.reload();
      await expect(row(page, 'Ada Lovelace').getByTestId('contact-initials')).toHaveCSS('background-color', colour);
      // Folding concerns the section only: the initials keep the accent.
      await expect(row(page, 'Émile Zola').getByTestId('contact-initials')).toHaveText('ÉZ');
    });

    test('the header of the section being read stays at the top; the thumb shows the letter while dragged', async ({
      page,
    }) => {
      await openApp(page, device);
      const names: string[] = [];
      // Ten letters with six names each, 60 contacts, so every section has the same height and an
      // offset can be calculated.
      for (const letter of 'ABCDEFGHIJ') for (let n = 1; n <= 6; n++) names.push(`${letter}name ${n}`);
      await importVcf(page, names.map((name) => card(name)).join(''));
      await expect(row(page, 'Aname 1')).toBeVisible();
      const sticky = page.getByTestId('sticky-letter');
      await expect(sticky).toHaveText('A');
      const list = page.getByTestId('home-list');
      // Into the middle of the D section.
      await list.evaluate((element) => {
        // A section is taken as a header of 28 plus six rows of 50.5, which is 331. Three of them
        // end at 993, and two more rows give 1094, inside D, which runs to 1324. The numbers must
        // follow the list's real row and header heights.
        element.scrollTop = 3 * (28 + 6 * 50.5) + 2 * 50.5;
        element.dispatchEvent(new Event('scroll'));
      });
      await expect(sticky).toHaveText('D');
      const stickyBox = await sticky.boundingBox();
      const listBox = await list.boundingBox();
      // With 0 digits the two positions may differ by less than half a pixel.
      expect(stickyBox?.y).toBeCloseTo(listBox?.y ?? -1, 0);

      await page.getByTestId('drawer-button').click();
      await page.getByTestId('drawer-settings').click();
      const setting = topPage(page, 'settings-page')
        .getByTestId('setting-display_draggable_scrollbar')
        .locator('input');
      // Clicked only when off, because a click on a setting that is already on would hide the
      // thumb this test needs.
      if (!(await setting.isChecked())) await setting.click();
      await expect(setting).toBeChecked();
      // The settings were reached through the drawer, so it takes two steps back to uncover the
      // list.
      await page.goBack();
      await page.goBack();
      const thumb = page.getByTestId('scroll-thumb');
      const box = await thumb.boundingBox();
      if (box === null) throw new Error('no thumb');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The pointer ends 4 pixels above the list's lower edge, within the last section. Moving in
      // five steps sends several move events, as a real drag does.
      await page.mouse.move(box.x + box.width / 2, (listBox?.y ?? 0) + (listBox?.height ?? 0) - 4, { steps: 5 });
      await expect(page.getByTestId('thumb-letter')).toHaveText('J');
      await page.mouse.up();
      await expect(page.getByTestId('thumb-letter')).toHaveCount(0);
    });

    test('a phone number is found by its digits and highlighted as written', async ({ page }) => {
      await openApp(page, device);
      await importVcf(page, card('Ada', '+1 555 1001') + card('Ben', '(020) 7946-0000') + card('Cy 51'));
      await page.getByTestId('search-button').click();
      const search = topPage(page, 'search-page');
      for (const [query, name, bold] of [
        ['5551001', 'Ada', '555 1001'],
        ['02079460000', 'Ben', '020) 7946-0000'],
      ]) {
        // The query holds digits only, while the highlight covers the number as written, from the
        // first matched digit to the last. That is why Ben's starts after the opening bracket but
        // keeps the closing one.
        await search.getByTestId('search-input').fill(query);
        await expect(search.getByTestId('row-name')).toHaveText([name]);
        await expect(search.getByTestId('highlight').locator('b')).toHaveText(bold);
      }
      // Two digits are matched as typed only.
      await search.getByTestId('search-input').fill('51');
      // Ada's digits, 15551001, also contain 51, but her number is written with a space between
      // the 5 and the 1. Finding only "Cy 51" shows that so short a query is not compared with
      // bare digits.
      await expect(search.getByTestId('row-name')).toHaveText(['Cy 51']);
      // The search results have no letter headers.
      await expect(search.getByTestId('letter-header')).toHaveCount(0);
    });
  });
}
