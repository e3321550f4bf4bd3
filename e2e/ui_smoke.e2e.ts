/*
 * Prints the history length and state, with the number of dialog scrims and drawers, after each
 * step of adding contacts, opening the drawer and its about dialog, and going back. It makes no
 * assertion of its own, so what it has to tell is in the console output.
 */
import { test } from '@playwright/test';
import { addContact, openApp, PHONE } from './ui_helpers';

test.use({ viewport: PHONE.viewport, hasTouch: true, isMobile: true });

test('history debug', async ({ page }) => {
  await openApp(page, PHONE);
  const log = async (what: string) =>
    console.log(what, await page.evaluate(() => JSON.stringify([history.length, history.state])), await page.getByTestId('dialog-scrim').count(), await page.getByTestId('drawer').count());
  await log('start');
  await addContact(page, { full: 'A' });
  await log('after add');
  await addContact(page, { full: 'B' });
  await log('after add2');
  await page.getByTestId('drawer-button').click();
  await log('drawer');
  await page.getByTestId('drawer-about').click();
  await log('about');
  console.log('goBack result', String(await page.goBack()));
  await page.waitForTimeout(300);
  await log('back1');
  // Called within the page, history.back() returns before the navigation has happened, hence the
  // pause before logging.
  await page.evaluate(() => history.back());
  await page.waitForTimeout(300);
  await log('back1b');
  await page.goBack();
  await log('back2');
});
