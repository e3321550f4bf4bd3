import type { Page } from '@playwright/test';
import type { PlatformHarness } from './harness/platform_harness';
import { expect, test } from './support/test';
import { DESKTOP, holdBackStorageMessages, openApp, PHONE, row } from './ui_helpers';

declare global {
  interface Window {
    platformHarness: PlatformHarness;
  }
}

const BOOK_SIZE = 40;
const nameOf = (n: number) => `Person ${String(n).padStart(2, '0')}`;
const KEPT_KEY = 'nobrin.first_screen';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/** Stores the names through the app's own storage client, outside the app. */
async function storeBook(page: Page, names: string[]): Promise<void> {
  await openHarness(page);
  await page.evaluate(async (list) => {
    const storage = new window.platformHarness.ContactsStorageManagerWeb();
    await storage.createContacts(
      list.map((name, i) => ({ json: JSON.stringify({ uid: `uid-${i}`, full_name: name, unknown_vcf_fields: [] }) })),
    );
  }, names);
}

/** Renames the first contact of the list order in the database, outside the app. */
async function renameFirst(page: Page, name: string): Promise<void> {
  await openHarness(page);
  await page.evaluate(async (fullName) => {
    const storage = new window.platformHarness.ContactsStorageManagerWeb();
    const [first] = await storage.readFirstContacts(1);
    const stored = JSON.parse(first.json) as Record<string, unknown>;
    await storage.updateContact(first.id, { json: JSON.stringify({ ...stored, full_name: fullName }) });
  }, name);
}

for (const device of [PHONE, DESKTOP]) {
  test.describe(device.name, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test('a start draws the last run’s first screen before the book opens, takes no tap on it, and shows the book’s own rows when they come', async ({
      page,
    }) => {
      // Names in reverse of list order, so the stored order is not the list's.
      await storeBook(
        page,
        Array.from({ length: BOOK_SIZE }, (_, i) => nameOf(BOOK_SIZE - 1 - i)),
      );
      await openApp(page, device);
      await expect(row(page, nameOf(0))).toBeVisible();
      // The head of the list is kept a moment after it was listed.
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), KEPT_KEY)).toContain(nameOf(0));

      // Behind the app's back the first contact is renamed: what the app kept is now stale.
      await renameFirst(page, 'Aaron Renamed');
      await page.addInitScript(holdBackStorageMessages, false);
      await page.goto(`/?platform=${device.platform}`);

      const list = page.getByTestId('home-list');
      const stale = row(page, nameOf(0));
      await expect(stale).toBeVisible();
      await expect(list).toHaveAttribute('aria-busy', 'true');
      await expect(row(page, nameOf(1))).toBeVisible();
      await expect(page.getByText('Aaron Renamed')).toHaveCount(0);
      // A tap on the drawn row, or on its quick actions, reaches nothing: the row takes no focus, no
      // details page or menu opens (whose Edit and Delete would act on the stale row), nothing is ticked.
      const tapAt = async (locator: typeof stale) => {
        const box = (await locator.boundingBox())!;
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      };
      await tapAt(stale);
      await tapAt(stale.getByTestId('row-quick-actions'));
      await page.waitForTimeout(300);
      await expect(stale).not.toBeFocused();
      await expect(page.getByText('Delete contact')).toHaveCount(0);
      await expect(page.getByTestId('details-name')).toHaveCount(0);
      await expect(page.locator('.nobrin-row-selected')).toHaveCount(0);

      await page.evaluate(() => window.releaseStorageMessages?.());
      await expect(row(page, nameOf(0))).toHaveCount(0);
      await expect(list).not.toHaveAttribute('aria-busy', 'true');
      await expect(list).toHaveAttribute('data-rows', String(BOOK_SIZE));
      await expect(list.getByTestId('contact-row').first()).toContainText('Aaron Renamed');
      // The book's own rows act.
      await row(page, nameOf(1)).click();
      await expect(page.getByTestId('details-name').last()).toHaveText(nameOf(1));
      // What is kept now is the book as it is.
      await expect
        .poll(() => page.evaluate((key) => localStorage.getItem(key), KEPT_KEY))
        .not.toContain(`"${nameOf(0)}"`);
    });
  });
}

test('before the program has arrived, the page itself draws the kept first screen, taking no input, and the program takes over from it', async ({
  browser,
}) => {
  // No service worker: the program's chunk goes through the route below.
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: PHONE.viewport });
  try {
    const page = await context.newPage();
    await storeBook(
      page,
      Array.from({ length: BOOK_SIZE }, (_, i) => nameOf(i)),
    );
    await openApp(page, PHONE);
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), KEPT_KEY)).toContain(nameOf(0));

    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route('**/assets/app_main-*.js', async (route) => {
      await arrived;
      await route.continue();
    });
    await page.goto(`/?platform=${PHONE.platform}`, { waitUntil: 'commit' });
    const frame = page.getByTestId('first-frame');
    await expect(frame.getByTestId('contact-row').first()).toContainText(nameOf(0));
    await expect(frame.locator('.nobrin-first-header')).toHaveText(['P']);
    await expect(frame.getByTestId('contact-row')).toHaveCount(BOOK_SIZE);
    await expect(frame).toHaveAttribute('inert', '');
    await expect(page.getByTestId('home-page')).toHaveCount(0);

    release();
    await expect(frame).toHaveCount(0);
    await expect(page.locator('[data-testid="home-list"][aria-busy="true"]')).toHaveCount(0);
    await row(page, nameOf(2)).click();
    await expect(page.getByTestId('details-name').last()).toHaveText(nameOf(2));
  } finally {
    await context.close();
  }
});
