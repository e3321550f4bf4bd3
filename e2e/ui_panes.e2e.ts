/*
 * Drives the app's contact list and the panes around it in a real browser. One suite runs once per
 * device and checks where the details and edit pages lie relative to the list; the other runs on
 * the desktop alone and works the list with mouse modifiers and keyboard shortcuts. Each test
 * opens the app and adds its own contacts through the UI, so the expected names and counts follow
 * from the list at its top. Steps within a test build on each other: the ticks, focus and open
 * page left by one step are where the next one starts.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { addContact, DESKTOP, type Device, input, openApp, PHONE, row, topPage } from './ui_helpers';

/**
 * Awaits each contact before starting the next, because they all go through the same page. They
 * share one phone number, so only the names tell the rows apart.
 */
async function addNamed(page: Page, names: string[]): Promise<void> {
  for (const full of names) await addContact(page, { full, phones: ['555 0100'] });
}

for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`panes on a ${device.name}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('details open beside the list on a desktop, over it on a phone; back closes them', async ({ page }) => {
      await openApp(page, device);
      await addNamed(page, ['Ada Lovelace', 'Bob Marley']);
      // With no contact chosen the desktop shows a placeholder; the same check at the end of the
      // test proves that closing the details brings it back.
      if (device.isDesktop) await expect(page.getByTestId('details-empty')).toBeVisible();
      await row(page, 'Ada Lovelace').click();
      const details = topPage(page, 'details-page');
      await expect(details.getByTestId('details-name')).toHaveText('Ada Lovelace');
      const list = page.getByTestId('home-list');
      const listBox = await list.boundingBox();
      const detailsBox = await details.boundingBox();
      // boundingBox() gives null for an element that is not visible. Throwing here stops the test
      // with a clear reason and narrows both types for the comparisons below.
      if (listBox === null || detailsBox === null) throw new Error('not laid out');
      if (device.isDesktop) {
        await expect(list).toBeVisible();
        // Side by side means the list's right edge does not pass the left edge of the details. One
        // pixel is allowed for rounding: a list ending at 400.5 beside details starting at 400
        // still passes.
        expect(listBox.x + listBox.width).toBeLessThanOrEqual(detailsBox.x + 1);
        // Another contact takes the place of the one shown: one back step closes the details.
        await row(page, 'Bob Marley').click();
        await expect(topPage(page, 'details-page').getByTestId('details-name')).toHaveText('Bob Marley');
        await expect(page.getByTestId('details-page')).toHaveCount(1);
        // The contact shown is marked in the list.
        await expect(row(page, 'Bob Marley')).toHaveAttribute('aria-current', 'true');
        await expect(row(page, 'Ada Lovelace')).not.toHaveAttribute('aria-current', 'true');
        // The edit form opens in the same pane, the list stays usable beside it.
        await topPage(page, 'details-page').getByTestId('details-edit').click();
        await expect(topPage(page, 'edit-page')).toBeVisible();
        await expect(list).toBeVisible();
        // Nothing was typed, so a single back step closes the form without a discard question. The
        // details stay open, ready for the back step that follows the branch.
        await page.goBack();
        await expect(page.getByTestId('edit-page')).toHaveCount(0);
      } else {
        await expect(list).toBeHidden();
        // Over the list once it has slid in.
        await expect.poll(async () => (await details.boundingBox())?.x).toBe(0);
      }
      // Both branches arrive here with just the details open, so one step has to lead back to the
      // plain list.
      await page.goBack();
      await expect(page.getByTestId('details-page')).toHaveCount(0);
      await expect(list).toBeVisible();
      if (device.isDesktop) await expect(page.getByTestId('details-empty')).toBeVisible();
    });
  });
}

test.describe('selecting with a mouse and the keyboard on a desktop', () => {
  test.use({ viewport: DESKTOP.viewport });

  test('Ctrl-click and Shift-click select, a tick box shows on hover, Delete asks then deletes', async ({ page }) => {
    await openApp(page, DESKTOP);
    await addNamed(page, ['Ada', 'Bob', 'Cyd', 'Dan', 'Eve', 'Fay']);
    const box = row(page, 'Bob').getByTestId('row-hover-checkbox');
    // No tick box until the pointer comes over the row.
    await expect(box).toBeHidden();
    await row(page, 'Bob').hover();
    // Playwright counts an element of opacity 0 as visible, so toBeVisible() would prove nothing
    // here; the computed opacity is checked instead, with retries until it reaches 1.
    await expect(box).toHaveCSS('opacity', '1');
    await box.click();
    await expect(row(page, 'Bob').getByTestId('row-checkbox')).toBeChecked();

    await row(page, 'Dan').click({ modifiers: ['Control'] });
    // The range runs from Dan, the row clicked last, to Fay, and takes in Eve between them. It
    // adds to the selection: Bob, ticked earlier and outside the range, has to stay ticked.
    await row(page, 'Fay').click({ modifiers: ['Shift'] });
    // Reads the names of the ticked rows in page order. allTextContents() does not wait for
    // anything, so callers wrap this in expect.poll to give the list time to catch up.
    const ticked = async () =>
      page
        .getByTestId('contact-row')
        .filter({ has: page.locator('[data-testid="row-checkbox"]:checked') })
        .getByTestId('row-name')
        .allTextContents();
    await expect.poll(ticked).toEqual(['Bob', 'Dan', 'Eve', 'Fay']);
    await row(page, 'Eve').click({ modifiers: ['Control'] });
    await expect.poll(ticked).toEqual(['Bob', 'Dan', 'Fay']);
    // No details opened by any of these clicks.
    await expect(page.getByTestId('details-page')).toHaveCount(0);

    // The arrow keys walk the rows; Space ticks the row in focus.
    await row(page, 'Ada').focus();
    // Two steps down from Ada lead past Bob to Cyd; the step up and down again below ends on Cyd
    // too, which is the row Space then ticks and unticks.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(row(page, 'Cyd')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(row(page, 'Bob')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(' ');
    await expect.poll(ticked).toEqual(['Bob', 'Cyd', 'Dan', 'Fay']);
    await page.keyboard.press(' ');
    await expect.poll(ticked).toEqual(['Bob', 'Dan', 'Fay']);

    await page.keyboard.press('Delete');
    const confirm = page.getByTestId('dialog-yes-no');
    // Bob, Dan and Fay are ticked at this point, so the question has to name 3 contacts.
    await expect(confirm).toContainText('3');
    await confirm.getByTestId('dialog-yes').click();
    // Given an array, toHaveText checks count and order as well as text, so this also proves that
    // no unticked contact was deleted.
    await expect(page.getByTestId('row-name')).toHaveText(['Ada', 'Cyd', 'Eve']);
  });

  test('/ and Ctrl+F search, Ctrl+N adds, Ctrl+S saves, Escape goes back, Enter keeps what was typed', async ({
    page,
  }) => {
    await openApp(page, DESKTOP);
    await addNamed(page, ['Ada Lovelace']);
    await page.keyboard.press('Control+n');
    const form = topPage(page, 'edit-page');
    await expect(form).toBeVisible();
    await input(form.getByTestId('full-name-field')).fill('Grace Hopper');
    // Enter in a text field must neither close the form nor clear the field; the notes are filled
    // in the same open form afterwards.
    await input(form.getByTestId('full-name-field')).press('Enter');
    await expect(input(form.getByTestId('full-name-field'))).toHaveValue('Grace Hopper');
    await input(form.getByTestId('notes-field')).fill('COBOL');
    await page.keyboard.press('Control+s');
    await expect(page.getByTestId('edit-page')).toHaveCount(0);
    await expect(row(page, 'Grace Hopper')).toBeVisible();

    await page.getByTestId('home-list').click({ position: { x: 200, y: 400 } });
    await page.keyboard.press('/');
    const search = topPage(page, 'search-page').getByTestId('search-input');
    await expect(search).toBeFocused();
    await search.pressSequentially('grace');
    // Typing "/" into the field is text, not a shortcut.
    await search.press('/');
    await expect(search).toHaveValue('grace/');
    await search.press('Backspace');
    // Backspace has taken the slash out again, so the query is "grace" and Enter must leave its
    // result standing.
    await search.press('Enter');
    await expect(row(page, 'Grace Hopper', 'search-page')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('search-page')).toHaveCount(0);

    await page.keyboard.press('Control+f');
    await expect(topPage(page, 'search-page').getByTestId('search-input')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('search-page')).toHaveCount(0);

    // Delete on the contact shown deletes it after the confirmation.
    await row(page, 'Ada Lovelace').click();
    await expect(topPage(page, 'details-page')).toBeVisible();
    await page.keyboard.press('Delete');
    await page.getByTestId('dialog-yes-no').getByTestId('dialog-yes').click();
    await expect(row(page, 'Ada Lovelace')).toHaveCount(0);
    await expect(page.getByTestId('details-page')).toHaveCount(0);
  });
});
