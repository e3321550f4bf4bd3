/*
 * Checks the settings page on a phone and on a desktop: which settings are listed, what they start
 * as, that changes take effect at once and that they survive a reload. A further test per device
 * watches the contact list swap its scrollbar while the settings lie on top of it, and a desktop
 * suite drags the scrollbar's thumb through a list too long for the screen. The expected starting
 * values hold for a profile in which nothing has been changed yet, so each test opens the app
 * afresh and reaches the settings through the drawer.
 */
import { expect, test } from './support/test';
import { addContact, DESKTOP, type Device, openApp, PHONE, topPage } from './ui_helpers';

/**
 * The keys double as the ends of the test ids, as in "setting-use_dark_display". That key has to
 * stay first: the test clicks it on its own and then goes through slice(1), and a second click
 * would switch it back.
 */
const BOOL_SETTINGS = [
  'use_dark_display',
  'display_draggable_scrollbar',
  'start_sync_on_app_start',
  'start_sync_on_data_edit',
  'display_obsolete_address_fields',
];

/**
 * Starts from a page that shows the drawer button. The drawer stays open beneath the settings, so
 * getting back to the list takes two back steps.
 */
async function openSettings(page: import('@playwright/test').Page) {
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-settings').click();
  const settings = topPage(page, 'settings-page');
  await expect(settings.getByTestId('page-title')).toHaveText('Settings');
  return settings;
}

for (const device of [PHONE, DESKTOP] satisfies Device[]) {
  test.describe(`settings on a ${device.name}`, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('every setting changes at once and is kept', async ({ page }) => {
      await openApp(page, device);
      const settings = await openSettings(page);
      // Matches by prefix, so a setting added, dropped or moved fails the check below, which
      // compares count and order. Strings are turned into patterns there because toHaveText wants
      // the whole text for a string but accepts a part for a pattern.
      const labels = settings.locator('[data-testid^="setting-"]');
      // Only Linux offers two e-mail applications; no platform offers two call applications.
      await expect(labels).toHaveText(
        [
          'Use dark display',
          'Display draggable scrollbar',
          'Start sync on app start',
          'Start sync on data edit',
          ...(device.isDesktop ? [/Application to handle email action/] : []),
          'Always display obsolete address fields',
        ].map((text) => (typeof text === 'string' ? new RegExp(text) : text)),
      );
      await expect(settings.getByTestId('setting-call_action')).toHaveCount(0);

      // Keeps the starting values so that the check after the reload can expect the opposite of
      // each.
      const initial: Record<string, boolean> = {};
      for (const key of BOOL_SETTINGS) {
        initial[key] = await settings.getByTestId(`setting-${key}`).locator('input').isChecked();
      }
      expect(initial).toEqual({
        use_dark_display: false,
        display_draggable_scrollbar: device.isDesktop,
        start_sync_on_app_start: true,
        start_sync_on_data_edit: false,
        display_obsolete_address_fields: false,
      });

      // The theme switches while the settings page stays open.
      await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
      await settings.getByTestId('setting-use_dark_display').click();
      await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
      await expect(settings).toBeVisible();
      // One click each flips the remaining switches; together with the theme, all five now differ
      // from their starting values.
      for (const key of BOOL_SETTINGS.slice(1)) await settings.getByTestId(`setting-${key}`).click();

      if (device.isDesktop) {
        const email = settings.getByTestId('setting-email_action');
        await expect(email.getByTestId('choice-value')).toHaveText('Open with system');
        await email.click();
        const choice = page.getByTestId('dialog-list');
        await expect(choice).toContainText('Application to handle email action');
        await expect(choice.getByTestId('dialog-entry')).toHaveText([
          'Open with system',
          'Open application: Thunderbird',
        ]);
        // Cancelling must leave the value as it was, before the same dialog is opened again for a
        // real change.
        await choice.getByTestId('dialog-cancel').click();
        await expect(email.getByTestId('choice-value')).toHaveText('Open with system');
        await email.click();
        await page.getByTestId('dialog-entry').filter({ hasText: 'Thunderbird' }).click();
        await expect(email.getByTestId('choice-value')).toHaveText('Open application: Thunderbird');
      }

      // A reload drops everything held in memory, so whatever shows afterwards was stored.
      await page.reload();
      await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
      const reopened = await openSettings(page);
      for (const key of BOOL_SETTINGS) {
        // start_sync_on_app_start, for example, began as true and must now be off, while the ones
        // that began as false must be on.
        await expect(reopened.getByTestId(`setting-${key}`).locator('input')).toBeChecked({ checked: !initial[key] });
      }
      if (device.isDesktop) {
        await expect(reopened.getByTestId('setting-email_action').getByTestId('choice-value')).toHaveText(
          'Open application: Thunderbird',
        );
      }
    });

    test('the scrollbar setting switches the list between its two scrollbars without leaving it', async ({ page }) => {
      await openApp(page, device);
      for (const name of ['Alpha', 'Beta']) await addContact(page, { full: name });
      const list = page.getByTestId('home-list');
      // The two devices start from opposite defaults, so one click tests the switch in each
      // direction.
      const before = device.isDesktop ? 'draggable' : 'ordinary';
      const after = device.isDesktop ? 'ordinary' : 'draggable';
      await expect(list).toHaveAttribute('data-scrollbar', before);
      const settings = await openSettings(page);
      await settings.getByTestId('setting-display_draggable_scrollbar').click();
      // An attribute can be read on a covered element, so the list is checked before the settings
      // are closed.
      await expect(list).toHaveAttribute('data-scrollbar', after);
      await page.goBack();
      await page.goBack();
      await expect(page.getByTestId('home-page').getByTestId('row-name')).toHaveText(['Alpha', 'Beta']);
      await expect(list).toHaveAttribute('data-scrollbar', after);
    });
  });
}

test.describe('the draggable scrollbar', () => {
  test.use({ viewport: DESKTOP.viewport });

  test('dragging the thumb jumps through a long list', async ({ page }) => {
    test.setTimeout(120_000);
    await openApp(page, DESKTOP);
    // The padding keeps the list in number order: "Person 02" sorts before "Person 10", and
    // "Person 31" comes last.
    for (let index = 0; index < 32; index++) {
      await addContact(page, { full: `Person ${String(index).padStart(2, '0')}` }, false);
    }
    const list = page.getByTestId('home-list');
    const rows = page.getByTestId('home-page').getByTestId('contact-row');
    // Only the rows on screen (and a few more) are in the page.
    expect(await rows.count()).toBeLessThan(32);
    const thumb = page.getByTestId('scroll-thumb');
    await expect(thumb).toBeVisible();
    const box = await thumb.boundingBox();
    if (box === null) throw new Error('no thumb');
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    // Aims 2000 pixels below the thumb's top, far beyond where it can go, so the list has to stop
    // at its end. The steps option sends moves in between, as a real drag does.
    await page.mouse.move(box.x + box.width / 2, box.y + 2000, { steps: 5 });
    // At the very end scrollTop plus clientHeight equals scrollHeight. The polled difference may
    // fall just short of 0 through rounding: 899.5 + 600 - 1500 gives -0.5, which passes.
    await page.mouse.up();
    await expect
      .poll(() => list.evaluate((element) => element.scrollTop + element.clientHeight - element.scrollHeight))
      .toBeGreaterThan(-2);
    await expect(page.getByTestId('home-page').getByText('Person 31', { exact: true })).toBeVisible();
  });
});
