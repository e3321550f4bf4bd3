import { expect, test } from '@playwright/test';
import type { PlatformHarness } from './harness/platform_harness';
for (const pragmas of ['', 'cache_size=-32000', 'journal_mode=TRUNCATE,cache_size=-32000', 'page_size=16384', 'page_size=16384,cache_size=-32000,journal_mode=TRUNCATE', 'temp_store=MEMORY,cache_size=-32000', 'cache_size=-8000']) {
test(`budget probe ${pragmas}`, async ({ page }) => {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // Written before the storage manager is constructed below, so the string is already in place by
  // then.
  await page.evaluate((p) => localStorage.setItem('pragmas', p), pragmas);
  const r = await page.evaluate(async () => {
    const h = (window as unknown as { platformHarness: PlatformHarness }).platformHarness;
    const t0 = performance.now();
    const s = new h.ContactsStorageManagerWeb();
    await s.readAllContacts();
    // Taken after an awaited read, so the open figure covers construction and that first read
    // together.
    const t1 = performance.now();
    const json = JSON.stringify({ uid: 'x'.repeat(36), full_name: 'Some Body Name', phone_infos: [{ label_type: 'cell', label_value: null, text_value: '+1 555 123 4567' }], notes: 'n'.repeat(100) });
    const entries = Array.from({ length: 10000 }, () => ({ json }));
    const t2 = performance.now();
    await s.createContacts(entries);
    const t3 = performance.now();
    const rows = await s.readAllContacts();
    const t4 = performance.now();
    const singles: number[] = [];
    for (let i = 0; i < 10; i++) { const a = performance.now(); await s.createContact({ json }); singles.push(performance.now() - a); }
    const t5 = performance.now();
    await s.replaceAllContacts(entries);
    const t6 = performance.now();
    return { open: Math.round(t1 - t0), batch10k: Math.round(t3 - t2), read10k: Math.round(t4 - t3), rows: rows.length, singles: singles.map(Math.round), replace10k: Math.round(t6 - t5) };
  });
  console.log(pragmas, JSON.stringify(r));
});
}
