/*
 * Times the real browser storage, through the harness page, as it creates batches of 1 to 10,000
 * contacts.
 */
import { expect, test } from '@playwright/test';
test('storage batch speed', async ({ page }) => {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const result = await page.evaluate(async () => {
    const storage = new (window as unknown as { platformHarness: { ContactsStorageManagerWeb: new () => { createContacts(e: { json: string }[]): Promise<unknown[]> } } }).platformHarness.ContactsStorageManagerWeb();
    const json = JSON.stringify({ uid: 'x', full_name: 'Person 00001', phone_infos: [{ label_type: 2, label_value: '', text_value: '+1 555 0001' }], notes: 'Met at the conference, second day', pad: 'x'.repeat(150) });
    const times: number[] = [];
    // The batches share one storage and add up: the last starts after 1,111 contacts were created.
    for (const size of [1, 10, 100, 1000, 10000]) {
      const t = performance.now();
      // Each entry reuses one JSON string, so serialising is not part of the time.
      await storage.createContacts(Array.from({ length: size }, () => ({ json })));
      times.push(Math.round(performance.now() - t));
    }
    return times;
  });
  console.log('STORAGE', JSON.stringify(result));
});
