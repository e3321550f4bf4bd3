/*
 * Checks how dialogs, pages and the drawer share the browser's history, and what closing a dialog
 * does to the work behind it. Each open layer stands for one history entry, and the tests read the
 * depth the app stores in the entry's state to see that screen and history agree. Further tests
 * cover taps outside a dialog and the password entry of an encrypted export, where a cancelled or
 * mismatched entry must produce no file. The whole set runs on a phone and on a desktop.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { addContact, DESKTOP, type Device, openApp, PHONE, row, topPage } from './ui_helpers';

/** How deep the application's own history entries go right now (0 on the home page's entry). */
function historyDepth(page: Page): Promise<number> {
  // An entry without the app's mark gives -1, so it can't be mistaken for the home page's 0.
  // History moves finish some time after the call that starts them, which is why callers poll this
  // value.
  return page.evaluate(() => (history.state as { nobrinDepth?: number } | null)?.nobrinDepth ?? -1);
}

/** Dispatches a clipboard event on the dialog's field; true when the field refused it. */
function clipboardRefused(page: Page, type: 'copy' | 'cut' | 'paste'): Promise<boolean> {
  // The function runs in the browser and can't see the test's variables, so the type is handed
  // over as an argument. The event must be cancelable, or a refusal would leave no trace in
  // defaultPrevented; bubbling lets a handler on a parent element refuse it as well. Dispatching
  // is synchronous, so the answer is ready on the next line.
  return page.getByTestId('dialog-input').evaluate((field, kind) => {
    const event = new ClipboardEvent(kind, { bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    return event.defaultPrevented;
  }, type);
}

for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`back action and dialogs on a ${device.name}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('one back action closes one layer even when the browser skips an entry', async ({ page }) => {
      // Puts a known page before the app in the history, so that leaving the app can be recognised
      // by its address.
      await page.goto('about:blank');
      await openApp(page, device);
      await addContact(page, { full: 'Eve', phones: ['123'] });
      await row(page, 'Eve').click();
      await topPage(page, 'details-page').getByTestId('details-delete').click();
      await expect(page.getByTestId('dialog-yes-no')).toBeVisible();
      // The details page is entry 1 and the question on top of it entry 2.
      await expect.poll(() => historyDepth(page)).toBe(2);

      // Chrome's back button may jump over an entry it takes for one added without a gesture.
      await page.evaluate(() => history.go(-2));
      // Two steps back from depth 2 land on the home page's entry, yet just the dialog may close.
      // The depth of 1 below shows that the details page has an entry of its own again.
      await expect(page.getByTestId('dialog-yes-no')).toHaveCount(0);
      await expect(topPage(page, 'details-page')).toBeVisible();
      await expect.poll(() => historyDepth(page)).toBe(1);

      // From depth 1 this closes the details page, and the next back action leaves the app.
      await page.goBack();
      await expect(page.getByTestId('details-page')).toHaveCount(0);
      await expect(row(page, 'Eve')).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });

    test("the app's own back controls take their history entries with them", async ({ page }) => {
      await page.goto('about:blank');
      await openApp(page, device);
      await addContact(page, { full: 'Ivy' });
      await row(page, 'Ivy').click();
      await topPage(page, 'details-page').getByTestId('details-edit').click();
      await expect(topPage(page, 'edit-page')).toBeVisible();
      await topPage(page, 'edit-page').getByTestId('back-button').click();
      await expect(page.getByTestId('edit-page')).toHaveCount(0);
      await topPage(page, 'details-page').getByTestId('back-button').click();
      await expect(page.getByTestId('details-page')).toHaveCount(0);
      // Details and edit page had taken the depth to 2. An entry left behind by either arrow would
      // show here, and would make the next back action appear to do nothing.
      await expect.poll(() => historyDepth(page)).toBe(0);

      // Nothing is left open, so the next back action leaves.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });

    test('after a reload on a pushed page one back action leaves', async ({ page }) => {
      await page.goto('about:blank');
      await openApp(page, device);
      await addContact(page, { full: 'Rae' });
      await row(page, 'Rae').click();
      await topPage(page, 'details-page').getByTestId('details-edit').click();
      await expect.poll(() => historyDepth(page)).toBe(2);
      await page.reload();
      // A reload keeps the history entry and its state but not the pages that were open. The app
      // starts on the list, so the depth has to come down from 2 to 0 to match.
      await expect(row(page, 'Rae')).toBeVisible();
      await expect.poll(() => historyDepth(page)).toBe(0);
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });

    test('a tap outside closes only the dialogs that allow it', async ({ page }) => {
      await openApp(page, device);
      await addContact(page, { full: 'Tess', phones: ['555 0123'] });
      // Dialogs can lie on top of each other, so the last scrim is the one in front. The tap goes
      // near its corner, clear of the dialog itself.
      const scrim = page.getByTestId('dialog-scrim');
      const tapOutside = () => scrim.last().click({ position: { x: 5, y: 5 } });

      // The unprotected-or-encrypted choice stays until a button answers it.
      await page.getByTestId('drawer-button').click();
      await page.getByTestId('drawer-export').click();
      await tapOutside();
      await expect(page.getByTestId('dialog-password-usage')).toBeVisible();
      // Closes the choice but not the drawer under it, which is why the next entry can be pressed
      // without opening the drawer again.
      await page.goBack();
      await page.getByTestId('drawer-about').click();
      await tapOutside();
      await expect(page.getByTestId('dialog-about')).toHaveCount(0);
      await expect(page.getByTestId('drawer')).toBeVisible();
      await page.goBack();

      if (device.isDesktop) {
        await page.getByTestId('drawer-button').click();
        await page.getByTestId('drawer-settings').click();
        await topPage(page, 'settings-page').getByTestId('setting-email_action').click();
        await tapOutside();
        await expect(page.getByTestId('dialog-list')).toBeVisible();
        await page.getByTestId('dialog-cancel').click();
        // One step back for the settings page and one for the drawer, so the list is in front
        // again for the quick actions.
        await page.goBack();
        await page.goBack();
      }

      await row(page, 'Tess').getByTestId('row-quick-actions').click();
      await tapOutside();
      await expect(page.getByTestId('dialog-list')).toHaveCount(0);

      // The custom-label entry closes as Cancel would: the row keeps its type.
      await row(page, 'Tess').click();
      await topPage(page, 'details-page').getByTestId('details-edit').click();
      const menu = topPage(page, 'edit-page').getByTestId('type-menu').first();
      await menu.selectOption({ label: 'Custom' });
      await page.getByTestId('dialog-input').fill('Boat');
      await tapOutside();
      await expect(page.getByTestId('dialog-text-input')).toHaveCount(0);
      // Choosing "Custom" had already moved the menu off its value. Closing the entry must put
      // "Work" back and must not add the typed "Boat" as an option.
      await expect(menu.locator('option:checked')).toHaveText('Work');
      await expect(menu.locator('option', { hasText: 'Boat' })).toHaveCount(0);
      // Details and edit page remain; the entry of the closed dialog is gone.
      await expect.poll(() => historyDepth(page)).toBe(2);
    });

    test('the password entry hides what is typed and gives nothing to copy; closing it exports nothing', async ({
      page,
    }) => {
      await openApp(page, device);
      await addContact(page, { full: 'Gus' });
      // Counts over the whole test, so a file from any of the cancelled attempts below would show
      // at the end, however late it came.
      let downloads = 0;
      page.on('download', () => downloads++);

      await page.getByTestId('drawer-button').click();
      await page.getByTestId('drawer-export').click();
      await page.getByTestId('dialog-encrypt').click();
      const field = page.getByTestId('dialog-input');
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute('type', 'password');
      await field.fill('secret');
      expect(await clipboardRefused(page, 'copy')).toBe(true);
      expect(await clipboardRefused(page, 'cut')).toBe(true);
      // Paste stays possible: a password may be put in from the clipboard but not taken out to it.
      expect(await clipboardRefused(page, 'paste')).toBe(false);

      // The back action on the password entry cancels the export: no file, no further prompt.
      await page.goBack();
      await expect(page.getByTestId('dialog-text-input')).toHaveCount(0);
      await expect(page.getByTestId('drawer')).toBeVisible();
      // Asking again at once shows that the cancelled export left nothing running that would block
      // or skip the choice.
      await page.getByTestId('drawer-export').click();
      await expect(page.getByTestId('dialog-password-usage')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('dialog-password-usage')).toHaveCount(0);
      await page.getByTestId('drawer-export').click();
      await page.getByTestId('dialog-encrypt').click();
      // Confirmed with nothing typed, the entry closes and likewise exports nothing.
      await page.getByTestId('dialog-ok').click();
      await expect(page.getByTestId('dialog-text-input')).toHaveCount(0);
      // A real export opens its waiting dialog; a cancelled one never does.
      await page.waitForTimeout(500);
      // A check for absence passes at the first look, so the half second before it gives a late
      // dialog or download time to appear.
      await expect(page.locator('[role="dialog"]')).toHaveCount(0);
      expect(downloads).toBe(0);

      // An ordinary text entry keeps copy and cut.
      await page.goBack();
      await row(page, 'Gus').click();
      await topPage(page, 'details-page').getByTestId('details-edit').click();
      await topPage(page, 'edit-page').getByTestId('type-menu').first().selectOption({ label: 'Custom' });
      await expect(page.getByTestId('dialog-input')).toHaveAttribute('type', 'text');
      await page.getByTestId('dialog-input').fill('Studio');
      expect(await clipboardRefused(page, 'copy')).toBe(false);
      expect(await clipboardRefused(page, 'cut')).toBe(false);
    });

    test('a sealed export takes its password only once it was typed the same twice', async ({ page }) => {
      await openApp(page, device);
      await addContact(page, { full: 'Ida' });
      // Collects each download from the start, so a file made by the mismatched attempt would push
      // the final count to two.
      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));
      await page.getByTestId('drawer-button').click();
      await page.getByTestId('drawer-export').click();
      await page.getByTestId('dialog-encrypt').click();
      const first = page.getByTestId('dialog-input');
      const again = page.getByTestId('dialog-input-again');
      await first.fill('correct horse');
      // Enter in the first field moves on to the second instead of sealing with one typing.
      await first.press('Enter');
      await expect(again).toBeFocused();
      // One letter short of the first entry, so the two differ although both are filled.
      await again.fill('correct hose');
      await again.press('Enter');
      await expect(page.getByTestId('dialog-input-mismatch')).toHaveText('The two passwords are not the same');
      await expect(again).toBeFocused();
      await expect(again).toHaveAttribute('aria-invalid', 'true');
      // One box governs both fields. Showing the text must not clear them: the wrong second entry
      // is still there to be corrected.
      await page.getByTestId('dialog-show-password').check();
      await expect(first).toHaveAttribute('type', 'text');
      await expect(again).toHaveValue('correct hose');
      await again.fill('correct horse');
      // The message goes as soon as the entry is changed, before OK is pressed.
      await expect(page.getByTestId('dialog-input-mismatch')).toHaveCount(0);
      const download = page.waitForEvent('download');
      await page.getByTestId('dialog-ok').click();
      await download;
      expect(downloads).toHaveLength(1);
    });
  });
}
