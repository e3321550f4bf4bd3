/*
 * Creates a contact through the edit form and checks what its details page offers for each value:
 * a web link, a copy button, a map link and sharing. A second test gives the website field a
 * script address and expects plain text in place of a link. Both run on a phone and on a desktop,
 * and the expected map address and the sharing step depend on the device.
 */
import { expect } from '@playwright/test';
import { test } from './support/test';
import { DESKTOP, type Device, input, openApp, PHONE, row, topPage } from './ui_helpers';

for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`details actions on a ${device.name}`, () => {
    // Set for the whole group, so the ready-made page of each test already has this device's
    // screen and touch settings.
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('website link, "Copied", open in maps, and share as a vCard', async ({ page }) => {
      await openApp(page, device);
      await page.getByTestId('add-contact').click();
      const form = topPage(page, 'edit-page');
      await input(form.getByTestId('full-name-field')).fill('Émile Zola');
      await input(form.getByTestId('phone-field').first()).fill('+33 1 42 00 00 01');
      await input(form.getByTestId('street_address-field').first()).fill('21 rue de Bruxelles');
      await input(form.getByTestId('locality-field').first()).fill('Paris');
      await input(form.getByTestId('website-field')).fill('zola.example.org');
      await form.getByTestId('edit-save').click();
      await row(page, 'Émile Zola').click();
      const details = topPage(page, 'details-page');

      const link = details.getByTestId('website-link');
      await expect(link).toHaveText('zola.example.org');
      // The text stays as typed while the target is completed: "zola.example.org" gains the https
      // scheme and the closing slash. Without a scheme the browser would take it for a path inside
      // the app.
      await expect(link).toHaveAttribute('href', 'https://zola.example.org/');
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', /noopener/);

      // Granted before the tap, so that no permission question can stand between the copy and its
      // notice.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await details.getByTestId('phones-group').getByTestId('entry-action').first().click();
      await expect(page.getByTestId('snackbar-message')).toHaveText('Copied');
      await expect(page.getByTestId('snackbar-action')).toHaveCount(0);

      const maps = details.getByTestId('open-in-maps');
      // Street and town joined by a comma and a space, then percent-encoded: each space becomes
      // %20 and the comma %2C. An Android device gets this in a geo link, where 0,0 leaves the
      // place to the search text; other devices get a web map search.
      const query = '21%20rue%20de%20Bruxelles%2C%20Paris';
      await expect(maps).toHaveAttribute(
        'href',
        device.platform === 'android' ? `geo:0,0?q=${query}` : `https://www.openstreetmap.org/search?query=${query}`,
      );
      await expect(maps).toHaveAttribute('rel', /noopener/);
      await expect(maps).toHaveAccessibleName('Open in maps');

      if (device.isDesktop) {
        await details.getByTestId('details-share').click();
        // The wait starts before the click that sets off the download and is awaited after it;
        // started later, it could miss the event.
        const download = page.waitForEvent('download');
        await page.getByTestId('dialog-unprotected').click();
        const file = await download;
        expect(file.suggestedFilename()).toMatch(/\.vcf$/);
      } else {
        // Here the button is checked by its accessible name and not pressed.
        await expect(details.getByTestId('details-share')).toHaveAccessibleName('Share contact');
      }
    });

    test('a website that is no web address stays text', async ({ page }) => {
      await openApp(page, device);
      await page.getByTestId('add-contact').click();
      const form = topPage(page, 'edit-page');
      await input(form.getByTestId('full-name-field')).fill('Mallory');
      await input(form.getByTestId('website-field')).fill('javascript:alert(1)');
      await form.getByTestId('edit-save').click();
      await row(page, 'Mallory').click();
      const details = topPage(page, 'details-page');
      // Seeing the text first proves the page has been drawn, so the missing link below is not
      // just a page still loading.
      await expect(details.getByText('javascript:alert(1)')).toBeVisible();
      await expect(details.getByTestId('website-link')).toHaveCount(0);
    });
  });
}
