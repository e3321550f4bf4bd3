/*
 * Checks the home page's bar, drawer and about box, and the order and content of the details page,
 * on a phone and on a desktop. Each test opens the app, creates its contact through the edit form
 * as a user would, then reads the result back from the list or the details page. Expected texts
 * come partly from the app's own version and translation files, so those checks follow a change
 * there.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './support/test';
import { DESKTOP, type Device, input, longPress, openApp, PHONE, row, topPage } from './ui_helpers';

/**
 * The paths here and on the next line are relative to the working directory, so the tests must be
 * started from the folder that holds `package.json`.
 */
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
const strings = JSON.parse(readFileSync('src/assets/i18n/en_us.json', 'utf8')) as Record<string, string>;

for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`home and details pages on a ${device.name}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('app bar, add button, drawer and about box', async ({ page }) => {
      await openApp(page, device);
      const home = page.getByTestId('home-page');
      const bar = home.getByTestId('app-bar');
      await expect(bar.getByTestId('page-title')).toHaveText('Nobrin');
      await expect(home.getByTestId('list-placeholder')).toHaveText(strings.home_list_empty_placeholder_text);

      const add = home.getByTestId('add-contact');
      await expect(add).toHaveAttribute('title', 'Create new contact');
      await expect(add).toHaveAccessibleName('Create new contact');
      const box = await add.boundingBox();
      // With no box the expression is null, so the comparison fails with a readable difference
      // instead of an exception.
      expect(box && { width: box.width, height: box.height }).toEqual({ width: 56, height: 56 });

      await add.click();
      // `topPage` takes the last element with this id, which is the one in front when pages are
      // stacked in the document.
      const form = topPage(page, 'edit-page');
      await expect(form.getByTestId('page-title')).toHaveText('New contact');
      await input(form.getByTestId('full-name-field')).fill('Hal');
      await form.getByTestId('edit-save').click();
      await expect(row(page, 'Hal')).toBeVisible();
      await expect(row(page, 'Hal').getByTestId('row-quick-actions')).toHaveAttribute('title', 'Quick actions');

      // Without a selection the bar holds the menu, the sync and the search button; with one, the
      // toggle, the selection menu and the search button, left to right.
      const barButtons = bar.locator('button');
      // The locator is looked up anew at each use, so the same constant serves before, during and
      // after the selection.
      await expect(barButtons).toHaveCount(3);
      await expect(barButtons.nth(1)).toHaveAttribute('data-testid', 'sync-button');
      await expect(barButtons.nth(2)).toHaveAttribute('data-testid', 'search-button');
      await longPress(page, device, row(page, 'Hal'));
      await expect(barButtons).toHaveCount(4);
      // `evaluateAll` reads the buttons once and does not retry, so the wait for four of them has
      // to come before it.
      const ids = await barButtons.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-testid')));
      expect(ids).toEqual(['drawer-button', 'toggle-all-ticked', 'selection-actions', 'search-button']);
      await expect(bar.getByTestId('selection-actions')).toHaveAccessibleName('Action on selected');
      // The back action ends the selection here and stays on the home page, which the return to
      // three buttons shows.
      await page.goBack();
      await expect(barButtons).toHaveCount(3);

      await home.getByTestId('drawer-button').click();
      const drawer = page.getByTestId('drawer');
      // Given a list, `toHaveText` asks for exactly these buttons in this order, so an added entry
      // fails the test as much as a missing one.
      await expect(drawer.locator('button')).toHaveText([
        'SYNC NOW',
        'Import VCF file',
        'Export all as VCF file',
        'Merge duplicates',
        'Recently deleted',
        'Settings',
        `About (v${version})`,
      ]);
      await drawer.getByTestId('drawer-about').click();
      const about = page.getByTestId('dialog-about');
      await expect(about).toContainText('Nobrin');
      await expect(about).toContainText(version);
      await expect(about.locator('.nobrin-dialog-body')).toHaveText(strings.about_message);
      // Measured once the dialog's opening animation is over.
      await expect
        .poll(async () => {
          // The box is null until the icon is laid out; passing null on lets the poll try again
          // rather than stop on an error.
          const icon = await about.locator('img').boundingBox();
          return icon && { width: icon.width, height: icon.height };
        })
        .toEqual({ width: 32, height: 32 });
      // The about box opens over the drawer; the back action closes one, then the other.
      await page.goBack();
      await expect(about).toHaveCount(0);
      await expect(drawer).toBeVisible();
      await page.goBack();
      await expect(drawer).toHaveCount(0);
    });

    test('the details page shows every filled block in order and nothing for empty ones', async ({ page }) => {
      await openApp(page, device);
      await page.getByTestId('add-contact').click();
      const form = topPage(page, 'edit-page');
      // Pairs of field id and value, in the order they are typed. The order on the details page is
      // checked on its own further down.
      const fields: Array<[string, string]> = [
        ['first-name-field', 'Grace'],
        ['last-name-field', 'Hopper'],
        ['nickname-field', 'Amazing Grace'],
        ['organization-name-field', 'Navy'],
        ['organization-division-field', 'Computing'],
        ['organization-title-field', 'Rear admiral'],
        ['website-field', 'https://example.org'],
        ['notes-field', 'Found a moth.'],
      ];
      for (const [testId, value] of fields) await input(form.getByTestId(testId)).fill(value);
      // Later fields are filled on purpose and the ones before them left empty: the third phone,
      // the second email and the second address. The blanks must not show, and each value must
      // keep the label of its own field, so the phone is expected under "Cell", the email under
      // "Home" and the address under "Address (Home)".
      await input(form.getByTestId('phone-field').nth(2)).fill('555 0111');
      await input(form.getByTestId('email-field').nth(1)).fill('grace@example.org');
      await input(form.getByTestId('street_address-field').nth(1)).fill('1 Harbour Road');
      await form.getByTestId('edit-save').click();

      await row(page, 'Grace Hopper').click();
      const details = topPage(page, 'details-page');
      await expect(details.getByTestId('page-title')).toHaveText('Contact details');
      const actions = details.getByTestId('app-bar').locator('button');
      // The first button is only counted; the three after it are checked by the name a screen
      // reader would announce.
      await expect(actions).toHaveCount(4);
      await expect(actions.nth(1)).toHaveAccessibleName('Share contact');
      await expect(actions.nth(2)).toHaveAccessibleName('Delete contact');
      await expect(actions.nth(3)).toHaveAccessibleName('Edit contact');
      // Eleven headers are expected: one for each of the eight pairs above, plus phone, email and
      // address. The comparison covers the whole list, so a header for an empty block would fail
      // it.
      await expect(details.locator('.nobrin-section-header')).toHaveText([
        'First Name',
        'Last Name',
        'Nickname',
        'Phone(s)',
        'Email(s)',
        'Address (Home)',
        'Organization name',
        'Organization Division',
        'Organization title',
        'Website',
        'Notes',
      ]);
      await expect(details.getByTestId('entry-label')).toHaveText(['Cell', 'Home']);
      // Limited to the email group, so actions of other blocks don't mix in. Both attributes are
      // read because the tooltip and the accessible label are each expected to name the address
      // the button acts on.
      const emailActions = await details
        .getByTestId('emails-group')
        .getByTestId('entry-action')
        .evaluateAll((buttons) =>
          buttons.map((button) => [button.getAttribute('aria-label'), button.getAttribute('title')]),
        );
      expect(emailActions).toEqual([
        ['Copy to clipboard: grace@example.org', 'Copy to clipboard: grace@example.org'],
        ['Email grace@example.org', 'Email grace@example.org'],
      ]);
      // Every text on the page can be selected.
      const selectable = await details
        .getByTestId('contact-details')
        .evaluate((element) => getComputedStyle(element).userSelect);
      // The initial value of this property is `auto`, so `text` appears only where a style asks
      // for it.
      expect(selectable).toBe('text');
    });
  });
}
