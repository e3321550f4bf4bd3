import { test } from '@playwright/test';
import { openApp, PHONE, shot } from './ui_helpers';

test.use({ viewport: PHONE.viewport, hasTouch: true, isMobile: true });

test('add flow', async ({ page }) => {
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await openApp(page, 'android');
  await page.getByTestId('add-contact').click();
  await shot(page, 'smoke_edit_new');
  await page.getByTestId('first-name-field').locator('input').fill('Ann');
  await page.getByTestId('last-name-field').locator('input').fill('Lee');
  await page.getByTestId('phone-field').first().locator('input').fill('+1 (555) 123-4567abc');
  await page.getByTestId('email-field').first().locator('input').fill('Ann.Lee@Example.com');
  await page.getByTestId('street_address-field').first().locator('input').fill('1 Main Street');
  await page.getByTestId('locality-field').first().locator('input').fill('Springfield');
  await shot(page, 'smoke_edit_filled');
  await page.getByTestId('edit-save').click();
  await shot(page, 'smoke_home_one');
  await page.getByTestId('contact-row').first().click();
  await shot(page, 'smoke_details');
  await page.goBack();
  await page.getByTestId('row-quick-actions').first().click();
  await shot(page, 'smoke_quick');
});
