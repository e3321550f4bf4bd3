/*
 * Leads a browser through the app's screens in one long walk, repeated for each pairing of device
 * and theme, and scans every stop for accessibility faults. The findings gather in one array that
 * is compared with an empty one at the very end, so a run reports the faults of all screens
 * instead of halting at the first. The order of steps matters: the stops use the contacts added at
 * the start, and the back steps between them must undo exactly what was opened. A second tab comes
 * last, while the first still has the storage open.
 */
import type { Page } from '@playwright/test';
import { type AxeFinding, seriousAxeFindings } from './accessibility';
import { expect, test } from './support/test';
import {
  addContact,
  DESKTOP,
  type Device,
  input,
  shot as keepShot,
  longPress,
  openApp,
  PHONE,
  row,
  topPage,
} from './ui_helpers';

/**
 * Needs the home page in front and returns to it. The toggle is clicked just when its state
 * differs from the one wanted, so asking for light on a profile that is already light changes
 * nothing and merely checks the class.
 */
async function setDark(page: Page, dark: boolean): Promise<void> {
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-settings').click();
  const toggle = topPage(page, 'settings-page').getByTestId('setting-use_dark_display').locator('input');
  if ((await toggle.isChecked()) !== dark) await toggle.click();
  // The second pattern matches a class list that does not contain ion-palette-dark anywhere: "md"
  // passes, "md ion-palette-dark" does not. This lets one retrying assertion serve both themes.
  await expect(page.locator('html')).toHaveClass(dark ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);
  // One step leaves the settings page, the next closes the drawer it was opened from.
  await page.goBack();
  await page.goBack();
}

// Walks every page and dialog as a user would: axe-core finds no serious or critical fault on any of
// them, in either theme (and pictures of each are kept when UI_SHOTS_DIR is set).
for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  for (const theme of ['light', 'dark'] as const) {
    // Takes the browser instead of the page fixture because the test makes its own context, in
    // which two tabs later share the same storage.
    test(`every screen on a ${device.name} in the ${theme} theme passes axe-core`, async ({ browser }) => {
      test.setTimeout(120_000);
      const context = await browser.newContext({
        viewport: device.viewport,
        hasTouch: device.hasTouch,
        isMobile: device.isMobile,
      });
      const page = await context.newPage();
      const findings: AxeFinding[] = [];
      const name = (screen: string) => `${device.name}_${theme}_${screen}`;
      // Collects findings without asserting, so the walk goes on after a fault. The page is a
      // parameter because the second tab is scanned through here as well.
      const shot = async (target: Page, screen: string) => {
        await keepShot(target, screen);
        findings.push(...(await seriousAxeFindings(target, screen)));
      };
      await openApp(page, device);
      await setDark(page, theme === 'dark');
      await shot(page, name('home_empty'));

      await addContact(page, {
        first: 'Émile',
        last: 'Zola',
        phones: ['+33 1 42 00 00 01', '06 12 34 56 78'],
        emails: ['emile.zola@example.fr'],
        street: '21 rue de Bruxelles',
        locality: 'Paris',
        notes: 'Wrote Germinal and many other novels.',
      });
      for (const full of ['Annabel Lee', 'Bob Marley', 'Carla Bruni', 'Dmitri Mendeleev', 'Ada Lovelace']) {
        await addContact(page, { full, phones: ['555 0100'] });
      }
      await shot(page, name('home_list'));

      await page.getByTestId('drawer-button').click();
      await shot(page, name('drawer'));
      await page.getByTestId('drawer-about').click();
      await expect(page.getByTestId('dialog-about')).toBeVisible();
      await shot(page, name('about'));
      await page.getByTestId('about-diagnostics').click();
      await expect(page.getByTestId('diagnostics-log')).toBeVisible();
      await shot(page, name('diagnostics'));
      // Three layers were opened on top of each other, drawer, about and diagnostics, and each
      // takes a back step of its own.
      await page.goBack();
      await page.goBack();
      await page.goBack();

      await row(page, 'Émile Zola').click();
      await expect(topPage(page, 'details-page')).toBeVisible();
      await shot(page, name('details'));
      await topPage(page, 'details-page').getByTestId('details-delete').click();
      await shot(page, name('delete_confirm'));
      // Going back dismisses the question without deleting; the contact is still needed for the
      // edit screens that follow.
      await page.goBack();
      await topPage(page, 'details-page').getByTestId('details-edit').click();
      await expect(topPage(page, 'edit-page')).toBeVisible();
      await shot(page, name('edit_existing'));
      // Choosing Custom opens a dialog that asks for the label. The label also changes the form,
      // which is why the back step further down brings up the discard question.
      await topPage(page, 'edit-page').getByTestId('type-menu').first().selectOption({ label: 'Custom' });
      await page.getByTestId('dialog-input').fill('Atelier');
      await shot(page, name('text_input'));
      await page.getByTestId('dialog-ok').click();
      await topPage(page, 'edit-page').getByTestId('addresses-form').scrollIntoViewIfNeeded();
      await shot(page, name('edit_addresses'));
      await topPage(page, 'edit-page').getByTestId('notes-field').scrollIntoViewIfNeeded();
      await shot(page, name('edit_notes'));
      await page.goBack();
      await expect(page.getByTestId('dialog-yes-no')).toBeVisible();
      await shot(page, name('discard_prompt'));
      await page.getByTestId('dialog-yes').click();
      await page.goBack();

      await page.getByTestId('add-contact').click();
      // An invalid address makes saving fail, so the form stays open with its errors showing and
      // has to be left through the discard question.
      await input(topPage(page, 'edit-page').getByTestId('email-field').first()).fill('not-an-address');
      await topPage(page, 'edit-page').getByTestId('edit-save').click();
      await shot(page, name('edit_new_errors'));
      await page.goBack();
      await page.getByTestId('dialog-yes').click();

      await row(page, 'Annabel Lee').getByTestId('row-quick-actions').click();
      await shot(page, name('quick_actions'));
      await page.goBack();

      await longPress(page, device, row(page, 'Bob Marley'));
      // Once the long press has started a selection, a plain click ticks a further row instead of
      // opening its details.
      await row(page, 'Carla Bruni').click();
      await shot(page, name('selection'));
      await page.getByTestId('selection-actions').click();
      await shot(page, name('selection_menu'));
      // The first step closes the menu, the second ends the selection.
      await page.goBack();
      await page.goBack();

      await page.getByTestId('search-button').click();
      await topPage(page, 'search-page').getByTestId('search-input').fill('ÉMI');
      await shot(page, name('search'));
      await topPage(page, 'search-page').getByTestId('search-input').fill('xyz');
      await shot(page, name('search_empty'));
      await page.goBack();

      await page.getByTestId('drawer-button').click();
      await page.getByTestId('drawer-settings').click();
      await shot(page, name('settings'));
      // The e-mail choice is offered on the desktop only, so a phone has no such dialog to visit.
      if (device.isDesktop) {
        await topPage(page, 'settings-page').getByTestId('setting-email_action').click();
        await shot(page, name('settings_choice'));
        await page.goBack();
      }
      // This leaves the settings page but not the drawer, so the loop below can click the drawer's
      // entries straight away; each of its back steps returns to the open drawer again.
      await page.goBack();
      for (const [entry, pageId] of [
        ['drawer-recently-deleted', 'recently-deleted-page'],
        ['drawer-merge-duplicates', 'merge-duplicates-page'],
      ]) {
        await page.getByTestId(entry).click();
        await expect(topPage(page, pageId)).toBeVisible();
        await shot(page, name(pageId.replace(/-/g, '_')));
        await page.goBack();
      }
      await page.getByTestId('drawer-export').click();
      await expect(page.getByTestId('dialog-password-usage')).toBeVisible();
      await shot(page, name('password_usage'));
      await page.getByTestId('dialog-encrypt').click();
      await page.getByTestId('dialog-input').fill('secret');
      // The two entries differ only in the case of the last letter, which must be enough to keep
      // the dialog open with its mismatch message.
      await page.getByTestId('dialog-input-again').fill('secreT');
      await page.getByTestId('dialog-ok').click();
      await expect(page.getByTestId('dialog-input-mismatch')).toBeVisible();
      await shot(page, name('password_input'));
      await page.goBack();
      await page.goBack();

      // Pages of one context share their storage, and the first page is still open, so this tab
      // has to show the notice instead of the home page.
      const second = await context.newPage();
      await second.goto(`/?platform=${device.platform}`);
      await expect(second.getByTestId('storage-problem')).toContainText('Nobrin is already open in another tab', {
        timeout: 15_000,
      });
      await expect(second.getByTestId('home-page')).toHaveCount(0);
      await shot(second, name('second_tab'));
      await context.close();
      expect(findings).toEqual([]);
    });
  }
}
