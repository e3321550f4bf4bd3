/*
 * Tests the list and the search while a book of 12,000 contacts has only partly arrived. Each test
 * stores the book through a harness page, then opens the app with storage messages held back, acts
 * on the first rows, releases the rest and compares the result with the whole book. The hold must
 * be installed before the app loads, or the book could arrive in full before the test has acted.
 */
import type { PlatformHarness } from './harness/platform_harness';
import { expect, test } from './support/test';
import { DESKTOP, holdBackStorageMessages, row } from './ui_helpers';

declare global {
  interface Window {
    platformHarness: PlatformHarness;
  }
}

const BOOK_SIZE = 12_000;
/**
 * Padding to five digits makes text order equal number order, which the sorted comparison relies
 * on. Functions passed to page.evaluate run in the browser and cannot see this helper, so they
 * build the same format themselves.
 */
const nameOf = (n: number) => `Person ${String(n).padStart(5, '0')}`;

test.use({ viewport: DESKTOP.viewport });

test('while a large book streams in, a tick and the scrolling stay right, and the list takes in the rest when it comes', async ({
  page,
}) => {
  // Stored through the storage worker, out of list order, so every slice lands all over the list.
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(
    async ([size]) => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      const entries = Array.from({ length: size }, (_, i) => {
        // 7919 shares no factor with 12,000, so each number from 0 to 11,999 comes up exactly
        // once, scattered: 0, 7919, 3838 and so on.
        const n = (i * 7919) % size;
        const fullName = `Person ${String(n).padStart(5, '0')}`;
        return { json: JSON.stringify({ uid: `uid-${n}`, full_name: fullName, unknown_vcf_fields: [] }) };
      });
      await storage.createContacts(entries);
    },
    [BOOK_SIZE],
  );
  await page.addInitScript(holdBackStorageMessages, true);
  await page.goto(`/?platform=${DESKTOP.platform}`);
  const list = page.getByTestId('home-list');
  const first = row(page, nameOf(0));
  await expect(first).toBeVisible();
  const firstScreen = Number(await list.getAttribute('data-rows'));
  expect(firstScreen).toBeGreaterThan(0);
  expect(firstScreen).toBeLessThan(BOOK_SIZE);

  // Meanwhile: a contact is ticked, the list is scrolled to its end, a search is opened.
  await first.click({ button: 'right' });
  await expect(first).toHaveClass(/nobrin-row-selected/);
  await list.evaluate((element) => {
    // Browsers send their own scroll event later; dispatching one here lets the list react at
    // once.
    element.scrollTop = element.scrollHeight;
    element.dispatchEvent(new Event('scroll'));
  });
  // The rows present are the first ones by name, so with 50 of them the last would be Person
  // 00049.
  await expect(row(page, nameOf(firstScreen - 1))).toBeVisible();
  await page.evaluate(() => window.releaseStorageMessages?.());
  await expect(list).toHaveAttribute('data-rows', String(BOOK_SIZE));

  // The tick stayed with its contact, and only with it.
  await list.evaluate((element) => {
    element.scrollTop = 0;
    element.dispatchEvent(new Event('scroll'));
  });
  await expect(first).toHaveClass(/nobrin-row-selected/);
  await expect(page.locator('.nobrin-row-selected')).toHaveCount(1);
  // The list ends with the last name, and the rows on screen there are in order.
  await list.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
    element.dispatchEvent(new Event('scroll'));
  });
  await expect(row(page, nameOf(BOOK_SIZE - 1))).toBeVisible();
  const shown = (await list.getByTestId('contact-row').allInnerTexts()).map(
    (text) => text.match(/Person \d{5}/)?.[0] ?? text,
  );
  expect(shown).toEqual([...shown].sort());
});

test('a search opened while the book streams in lists what has come, then the whole book', async ({ page }) => {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // Stored in reverse, from Person 11999 down to Person 00000, so storage order cannot pass for
  // list order.
  await page.evaluate(
    async ([size]) => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      await storage.createContacts(
        Array.from({ length: size }, (_, i) => ({
          json: JSON.stringify({
            uid: `uid-${i}`,
            full_name: `Person ${String(size - 1 - i).padStart(5, '0')}`,
            unknown_vcf_fields: [],
          }),
        })),
      );
    },
    [BOOK_SIZE],
  );
  await page.addInitScript(holdBackStorageMessages, true);
  await page.goto(`/?platform=${DESKTOP.platform}`);
  await expect(row(page, nameOf(0))).toBeVisible();
  await page.getByTestId('search-button').click();
  const input = page.getByTestId('search-input');
  const results = page.getByTestId('search-list');
  await input.fill('person 0001');
  // The first screen holds Person 00000 onwards: ten of them match.
  await expect(results).toHaveAttribute('data-rows', '10');
  // Only Person 11990 to 11999 match, and they are still held back, so the placeholder shows.
  // After the release the ten must appear without the query being typed again.
  await input.fill('person 1199');
  await expect(results.getByTestId('list-placeholder')).toBeVisible();
  await page.evaluate(() => window.releaseStorageMessages?.());
  await expect(results).toHaveAttribute('data-rows', '10');
  await expect(results.getByTestId('contact-row').first()).toContainText(nameOf(11_990));
});
