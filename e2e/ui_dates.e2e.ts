/*
 * Takes one vCard through the import and follows its dates, custom label and name parts onto the
 * details page, into the edit form and, after a save, back to the details page. The same walk runs
 * once for each pairing of two devices and two themes, in a browser context the test makes and
 * closes itself. The steps depend on each other: the details page opens from the imported row, and
 * the last check reads what the form saved. Along the way the details page and the form are each
 * photographed and put through the accessibility check.
 */
import type { Page } from '@playwright/test';
import { seriousAxeFindings } from './accessibility';
import { importThroughPicker } from './files_helpers';
import { expect, test } from './support/test';
import { DESKTOP, type Device, input, openApp, PHONE, row, shot, topPage } from './ui_helpers';

// An iPhone-style card: a birthday without year (Apple's placeholder year), an anniversary and a
// phone in Apple's grouped form, a middle name and a name prefix.
const APPLE_CARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Lovelace;Ada;Augusta;Countess;',
  'FN:Ada Lovelace',
  'item1.TEL;type=pref:+44 20 7946 0018',
  'item1.X-ABLabel:_$!<Mobile>!$_',
  'item2.TEL:+44 20 7946 0019',
  'item2.X-ABLabel:Lab',
  'BDAY;X-APPLE-OMIT-YEAR=1604:1604-12-10',
  'item3.X-ABDATE;type=pref:1835-07-08',
  'item3.X-ABLabel:_$!<Anniversary>!$_',
  'END:VCARD',
  '',
].join('\r\n');

/**
 * Leaves the page on the contact list with Ada's row in it. The import asks a yes/no question
 * first, and the row appears once that is answered with yes.
 */
async function importAda(page: Page): Promise<void> {
  await importThroughPicker(page, 'ada.vcf', APPLE_CARD);
  const question = page.getByTestId('dialog-yes-no');
  await question.getByTestId('dialog-yes').click();
  await expect(row(page, 'Ada Lovelace')).toBeVisible();
  // The "Added" notice goes by itself; the pictures are taken without it.
  await expect(page.getByText('Added 1 contact')).toHaveCount(0, { timeout: 15_000 });
}

// The spread keeps the phone's other settings and replaces its viewport for these pictures. With
// two themes inside the loop this declares four tests.
for (const device of [{ ...PHONE, viewport: { width: 390, height: 844 } }, DESKTOP] satisfies Device[]) {
  for (const theme of ['light', 'dark'] as const) {
    test(`birthday, anniversary, grouped label and name parts on a ${device.name} in the ${theme} theme`, async ({
      browser,
    }) => {
      // Import, two pictures, two accessibility runs and a save share one test, and waiting for
      // the notice to go may alone take up to 15 seconds.
      test.setTimeout(90_000);
      // Locale and colour scheme are fixed per context. The British locale is what makes the
      // expected text "8 July 1835", day before month.
      const context = await browser.newContext({
        viewport: device.viewport,
        hasTouch: device.hasTouch,
        isMobile: device.isMobile,
        locale: 'en-GB',
        colorScheme: theme,
      });
      const page = await context.newPage();
      await openApp(page, device);
      if (theme === 'dark') {
        await page.getByTestId('drawer-button').click();
        await page.getByTestId('drawer-settings').click();
        // The context's colour scheme is what the browser reports to the page; the app has its own
        // dark setting too. The toggle is read first because a click on one already on would turn
        // it off. Going back twice then leaves the settings page and the drawer.
        const toggle = topPage(page, 'settings-page').getByTestId('setting-use_dark_display').locator('input');
        if (!(await toggle.isChecked())) await toggle.click();
        await page.goBack();
        await page.goBack();
      }
      await importAda(page);
      await row(page, 'Ada Lovelace').click();
      const details = topPage(page, 'details-page');
      await expect(details).toBeVisible();
      // Dates in the user's locale; the year-less birthday as day and month.
      await expect(details.getByTestId('details-date')).toHaveText(['Birthday10 December', 'Anniversary8 July 1835']);
      await expect(details).toContainText('Augusta');
      await expect(details).toContainText('Countess');
      await expect(details).toContainText('Lab');
      await shot(page, `vcard_${device.name}_${theme}_details`);
      // Comparing with an empty list, not a count, makes a failure print the findings themselves.
      expect(await seriousAxeFindings(page, 'details with dates')).toEqual([]);

      await details.getByTestId('details-edit').click();
      const form = topPage(page, 'edit-page');
      await expect(form).toBeVisible();
      await expect(input(form.getByTestId('middle-name-field'))).toHaveValue('Augusta');
      await expect(input(form.getByTestId('name-prefix-field'))).toHaveValue('Countess');
      const birthday = form.getByTestId('birthday-field');
      // BDAY carries 1604-12-10 and names 1604 as the year to omit, so the form has to show day 10
      // and month 12 with the year-less box ticked, and 1604 nowhere.
      await expect(birthday.getByTestId('date-yearless')).toBeChecked();
      await expect(birthday.getByTestId('date-day')).toHaveValue('10');
      await expect(birthday.getByTestId('date-month')).toHaveValue('12');
      await expect(form.getByTestId('anniversary-field').getByTestId('date-input')).toHaveValue('1835-07-08');
      await form.getByTestId('birthday-field').scrollIntoViewIfNeeded();
      await shot(page, `vcard_${device.name}_${theme}_edit`);
      expect(await seriousAxeFindings(page, 'edit with dates')).toEqual([]);

      // The birthday gets its year; an anniversary with a label of its own is added.
      await birthday.getByTestId('date-yearless').uncheck();
      await birthday.getByTestId('date-input').fill('1815-12-10');
      await form.getByTestId('add-anniversary').click();
      // Rows count from zero: row 0 holds the imported anniversary, so the new one is row 1.
      const added = form.getByTestId('anniversary-row').nth(1);
      await input(added.getByTestId('anniversary-label-field')).fill('Elected FRS');
      await added.getByTestId('anniversary-field').getByTestId('date-input').fill('1838-06-05');
      await form.getByTestId('form-save').click();
      await expect(page.getByTestId('edit-page')).toHaveCount(0);
      // A list of texts must match in number and order, so this also proves that no date was lost
      // or doubled. Label and date stand in neighbouring elements, hence "Birthday10" without a
      // space.
      await expect(topPage(page, 'details-page').getByTestId('details-date')).toHaveText([
        'Birthday10 December 1815',
        'Anniversary8 July 1835',
        'Elected FRS5 June 1838',
      ]);
      await context.close();
    });
  }
}
