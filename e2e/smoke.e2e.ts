/*
 * Checks that the root page loads and carries the app's title.
 */
import { expect, test } from './support/test';

test('the app page loads', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Nobrin');
});
