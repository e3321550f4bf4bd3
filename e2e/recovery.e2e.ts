/*
 * Drives the app's recovery features through its real screens on a phone and a desktop: undo from
 * the snackbar, the Recently deleted page, the import question and the merging of duplicates.
 * Contacts are made by hand or through imported vCards, and results are read back from the home
 * list, the details page and Recently deleted, in places again after a reload. The helpers move
 * between the home page, the drawer and the pages opened from it, so each expects to start where
 * the previous step ended. A second set of tests runs an accessibility scan over the same screens
 * in both themes.
 */
import type { Page } from '@playwright/test';
import { type AxeFinding, seriousAxeFindings } from './accessibility';
import { card, importThroughPicker } from './files_helpers';
import { expect, test } from './support/test';
import { addContact, DESKTOP, type Device, openApp, PHONE, row, topPage } from './ui_helpers';

// Pictures for people to look at, when RECOVERY_SHOTS_DIR names a folder.
async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.RECOVERY_SHOTS_DIR;
  if (!folder) return;
  // Waited only when a picture is taken, so runs without the folder lose no time here.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * Starts from a page with the drawer button and ends there. Two back actions are needed: the first
 * leaves the settings page, the second closes the drawer that stayed open beneath it.
 */
async function setDark(page: Page, dark: boolean): Promise<void> {
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-settings').click();
  const toggle = topPage(page, 'settings-page').getByTestId('setting-use_dark_display').locator('input');
  // A click flips the toggle, so it is made only when the current state differs from the wanted
  // one.
  if ((await toggle.isChecked()) !== dark) await toggle.click();
  // The light pattern uses a negative lookahead: it accepts any class list, even an empty one,
  // that does not contain ion-palette-dark. Waiting here means the theme is applied before the
  // settings are left.
  await expect(page.locator('html')).toHaveClass(dark ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);
  await page.goBack();
  await page.goBack();
}

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  // The drawer may still be open from an earlier visit, and then the entry is clicked directly.
  // isVisible answers at once without waiting, so the page should be settled when this is called.
  if (!(await page.getByTestId(entry).isVisible())) await page.getByTestId('drawer-button').click();
  await page.getByTestId(entry).click();
}

async function deleteFromDetails(page: Page, name: string): Promise<void> {
  // The drawer stays open under the pages its entries opened; the back action closes it.
  if (await page.getByTestId('drawer').isVisible()) await page.goBack();
  // Waits until the drawer is gone from the page, so it cannot cover the row clicked next.
  await expect(page.getByTestId('drawer')).toHaveCount(0);
  await row(page, name).click();
  await topPage(page, 'details-page').getByTestId('details-delete').click();
  await page.getByTestId('dialog-yes').click();
  // The deletion counts as finished once the details page has closed, which lets callers go
  // straight on to the home list or the drawer.
  await expect(page.getByTestId('details-page')).toHaveCount(0);
}

/**
 * Limited to the home page, so names shown on other open pages are not counted. The locator is
 * resolved anew at each use and therefore follows the list as it changes.
 */
const homeNames = (page: Page) => page.getByTestId('home-page').getByTestId('row-name');

for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`undo and recently deleted on a ${device.name}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('a deletion offers Undo, and Recently deleted restores, deletes for good and empties', async ({ page }) => {
      await openApp(page, device);
      await addContact(page, { full: 'Ann Lee', phones: ['+1 555 0101'], notes: 'likes tea' });
      await addContact(page, { full: 'Bob Stone' });

      await deleteFromDetails(page, 'Ann Lee');
      const snackbar = page.getByTestId('snackbar');
      await expect(snackbar.getByTestId('snackbar-message')).toHaveText('Deleted 1 contact');
      await shot(page, `snackbar_${device.name}`);
      await snackbar.getByTestId('snackbar-action').click();
      await expect(snackbar).toHaveCount(0);
      await expect(homeNames(page)).toHaveText(['Ann Lee', 'Bob Stone']);
      // The name in the list alone would not show that undo brought back the whole contact, so the
      // phone number and the notes are looked up too.
      await row(page, 'Ann Lee').click();
      await expect(topPage(page, 'details-page')).toContainText('+1 555 0101');
      await expect(topPage(page, 'details-page')).toContainText('likes tea');
      await page.goBack();

      // Gone from the list, kept in Recently deleted: restore it from there.
      await deleteFromDetails(page, 'Ann Lee');
      await deleteFromDetails(page, 'Bob Stone');
      await openFromDrawer(page, 'drawer-recently-deleted');
      // One locator serves both visits to this page before the reload, because it is looked up
      // again at each use.
      const deleted = topPage(page, 'recently-deleted-page');
      // The latest deletion comes first: Ann Lee went before Bob Stone, so Bob Stone leads.
      await expect(deleted.getByTestId('deleted-name')).toHaveText(['Bob Stone', 'Ann Lee']);
      await expect(deleted.getByTestId('deleted-row').first()).toContainText('30 days left');
      await shot(page, `recently_deleted_${device.name}`);
      await deleted.getByTestId('deleted-row').filter({ hasText: 'Ann Lee' }).getByTestId('deleted-restore').click();
      await expect(deleted.getByTestId('deleted-name')).toHaveText(['Bob Stone']);

      // For good, after a question.
      await deleted.getByTestId('deleted-delete').click();
      await expect(page.getByTestId('dialog-yes-no')).toContainText('for good');
      await page.getByTestId('dialog-yes').click();
      await expect(deleted.getByTestId('recently-deleted-nothing')).toBeVisible();
      await page.goBack();
      await expect(homeNames(page)).toHaveText(['Ann Lee']);

      // "Empty" takes everything, and it stays so after a reload.
      await deleteFromDetails(page, 'Ann Lee');
      await openFromDrawer(page, 'drawer-recently-deleted');
      await expect(deleted.getByTestId('deleted-name')).toHaveText(['Ann Lee']);
      await deleted.getByTestId('recently-deleted-empty').click();
      await expect(page.getByTestId('dialog-yes-no')).toContainText('all the 1 contacts');
      await page.getByTestId('dialog-yes').click();
      await expect(deleted.getByTestId('recently-deleted-nothing')).toBeVisible();
      await page.reload();
      await openApp(page, device);
      await openFromDrawer(page, 'drawer-recently-deleted');
      // The reload drops everything held in the page's memory, so an empty list here shows that
      // the emptying was kept.
      await expect(topPage(page, 'recently-deleted-page').getByTestId('recently-deleted-nothing')).toBeVisible();
    });

    test('an import asks with the counts of new, known and probable duplicates, and can be undone', async ({
      page,
    }) => {
      await openApp(page, device);
      const ann = card('Ann Lee', ['TEL;CELL:+1 555 0101', 'UID:urn:uuid:11111111-0d7a-11ef-9e2b-0242ac120002']);
      await importThroughPicker(page, 'ann.vcf', ann);
      await page.getByTestId('dialog-yes').click();
      await expect(homeNames(page)).toHaveText(['Ann Lee']);
      await expect(page.getByTestId('snackbar-message')).toHaveText('Added 1 contact');

      // Same name and number as the contact in the book but another UID. It is still counted as
      // already there, so a differing UID does not make a card new.
      const again = card('Ann Lee', ['TEL;CELL:+1 555 0101', 'UID:urn:uuid:22222222-0d7a-11ef-9e2b-0242ac120002']);
      // The probable duplicate: the name differs only in case, and both spellings of the number
      // reduce to the digits 15550101. The empty last element ends the text with a line break, so
      // the next card begins on its own line.
      const probable = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:ANN LEE', 'TEL:(1) 555-0101', 'END:VCARD', ''].join('\r\n');
      await importThroughPicker(page, 'more.vcf', again + probable + card('Zed Nobody') + card('Yan Other'));
      await page.getByTestId('dialog-yes').click();
      const question = page.getByTestId('dialog-choice');
      // The four cards split as 2 + 1 + 1: Zed Nobody and Yan Other are new, the repeated Ann Lee
      // is known, and ANN LEE is the probable one.
      await expect(question).toContainText('2 new, 1 already in your book, 1 probable duplicate');
      await expect(question.getByRole('button')).toHaveText([
        'Import new only',
        'Import all as new contacts',
        'Cancel',
      ]);
      await shot(page, `import_question_${device.name}`);
      await question.getByTestId('dialog-choice-0').click();
      // Neither Ann Lee card was added, and the list is in name order although Zed Nobody precedes
      // Yan Other in the file.
      await expect(homeNames(page)).toHaveText(['Ann Lee', 'Yan Other', 'Zed Nobody']);

      await expect(page.getByTestId('snackbar-message')).toHaveText('Added 2 contacts');
      await page.getByTestId('snackbar-action').click();
      // Undo takes back only the second import; Ann Lee from the first one stays, also after the
      // reload.
      await expect(homeNames(page)).toHaveText(['Ann Lee']);
      await page.reload();
      await openApp(page, device);
      await expect(homeNames(page)).toHaveText(['Ann Lee']);
    });

    test('Merge duplicates groups, previews and merges one group or all', async ({ page }) => {
      await openApp(page, device);
      // Five cards with two pairs: the Ann Lee cards share a name and a number written in two
      // ways, while the Bob cards have different names and share an address that differs only in
      // case. Cy Young matches nobody.
      const file = [
        card('Ann Lee', ['TEL;CELL:+1 555 0101', 'ORG:Acme']),
        card('ANN LEE', ['TEL;WORK:(1) 555-0101', 'EMAIL:ann@example.org']),
        card('Bob Stone', ['EMAIL:bob@example.org']),
        card('Bobby S', ['EMAIL:BOB@Example.org', 'NOTE:plays chess']),
        card('Cy Young'),
      ].join('');
      await importThroughPicker(page, 'people.vcf', file);
      await page.getByTestId('dialog-yes').click();
      await expect(homeNames(page)).toHaveCount(5);

      await openFromDrawer(page, 'drawer-merge-duplicates');
      const merge = topPage(page, 'merge-duplicates-page');
      const groups = merge.getByTestId('merge-group');
      await expect(groups).toHaveCount(2);
      // Picked by an address only one of the two groups holds, so the order of the groups does not
      // matter.
      const annGroup = groups.filter({ hasText: 'ann@example.org' });
      await expect(annGroup.getByTestId('merge-member')).toHaveCount(2);
      const preview = annGroup.getByTestId('merge-preview');
      await expect(preview).toContainText('+1 555 0101');
      await expect(preview).toContainText('ann@example.org');
      await expect(preview).toContainText('Acme');
      // The preview joins the details of both cards but lists the shared number once, in the first
      // card's spelling.
      await expect(preview).not.toContainText('(1) 555-0101');
      await shot(page, `merge_${device.name}`);

      await annGroup.getByTestId('merge-group-button').click();
      await expect(groups).toHaveCount(1);
      await expect(page.getByTestId('snackbar-message')).toHaveText('Merged 1 group of duplicates');
      // Only the Bob group is left by now, so merging all has one group to handle.
      await merge.getByTestId('merge-all').click();
      await expect(merge.getByTestId('merge-nothing')).toBeVisible();
      await page.goBack();
      // Five contacts less one for each of the two merged pairs leaves three.
      await expect(homeNames(page)).toHaveCount(3);
      await expect(homeNames(page)).toContainText(['Cy Young']);

      // The merged-away contacts wait in Recently deleted.
      await openFromDrawer(page, 'drawer-recently-deleted');
      await expect(topPage(page, 'recently-deleted-page').getByTestId('deleted-row')).toHaveCount(2);
    });
  });
}

// The snackbar, the import question and both pages pass axe-core in both themes (pictures of each
// are kept when RECOVERY_SHOTS_DIR is set).
for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  for (const theme of ['light', 'dark'] as const) {
    test.describe(`recovery screens on a ${device.name}, ${theme} theme`, () => {
      // The accessibility engine is added to the page as a script of its own.
      test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile, bypassCSP: true });
      test('pass axe-core', async ({ page }) => {
        // Findings from all four screens are gathered and asserted once at the end, so one failure
        // lists the problems of every screen.
        const findings: AxeFinding[] = [];
        const check = async (screen: string) => {
          const name = `${theme}_${screen}_${device.name}`;
          await shot(page, name);
          findings.push(...(await seriousAxeFindings(page, name)));
        };
        await openApp(page, device);
        // Called for the light theme as well, so the test does not depend on which theme the app
        // starts in.
        await setDark(page, theme === 'dark');
        // The two Ann Lee cards share only their name, apart from case, and give the merge page
        // its single group; Cy Young is kept for the later steps.
        await importThroughPicker(
          page,
          'people.vcf',
          card('Ann Lee', ['TEL;CELL:+1 555 0101']) + card('ann lee', ['EMAIL:ann@example.org']) + card('Cy Young'),
        );
        await page.getByTestId('dialog-yes').click();
        await expect(homeNames(page)).toHaveCount(3);
        // Cy Young is already in the book and Dee is not, which brings up the import question.
        await importThroughPicker(page, 'again.vcf', card('Cy Young') + card('Dee'));
        await page.getByTestId('dialog-yes').click();
        await expect(page.getByTestId('dialog-choice')).toBeVisible();
        await check('import_question');
        await page.getByTestId('dialog-choice-0').click();
        await openFromDrawer(page, 'drawer-merge-duplicates');
        await expect(topPage(page, 'merge-duplicates-page').getByTestId('merge-group')).toHaveCount(1);
        await check('merge');
        // Leaves without merging, so nothing has gone to Recently deleted yet and the count of one
        // further down is Cy Young alone.
        await page.goBack();
        await deleteFromDetails(page, 'Cy Young');
        // The scan covers what is on the page at that moment, so the snackbar must be showing
        // before it starts.
        await expect(page.getByTestId('snackbar')).toBeVisible();
        await check('snackbar');
        await openFromDrawer(page, 'drawer-recently-deleted');
        await expect(topPage(page, 'recently-deleted-page').getByTestId('deleted-row')).toHaveCount(1);
        await check('recently_deleted');
        expect(findings).toEqual([]);
      });
    });
  }
}
