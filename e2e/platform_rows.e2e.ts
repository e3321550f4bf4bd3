import type { Page } from '@playwright/test';
import type { PlatformHarness } from './harness/platform_harness';
import { expect, test } from './support/test';

declare global {
  interface Window {
    platformHarness: PlatformHarness;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/index.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

// Texts whose UTF-8 byte count, UTF-16 length and code point count all differ, so a row handed over
// by the wrong measure shifts every row after it.
const AWKWARD_TEXTS = [
  '{"full_name":"Zoë Ångström-Łukasiewicz"}',
  '{"full_name":"李小龍 山田太郎 김민준"}',
  '{"full_name":"𠀋𡈽𢌞 (CJK extension B)"}',
  '{"notes":"emoji 👩‍👩‍👧‍👦🇫🇷🏳️‍🌈"}',
  '',
  'nul\u0000inside\u0000',
  '\uFEFFstarts with a byte order mark',
  'ends with a byte order mark\uFEFF',
  '{"full_name":"Ελληνικά Русский עברית العربية हिन्दी"}',
  `${'x'.repeat(70_000)}💥`,
  '{"plain":"ascii"}',
  'lone high \uD83D here',
  'lone low \uDC00 here',
];

// SQLite keeps UTF-8: a lone surrogate cannot be stored and comes back as U+FFFD.
const STORED_TEXTS = AWKWARD_TEXTS.map((text) => text.replace(/\p{Cs}/gu, '\uFFFD'));

test.describe('stored row texts', () => {
  test('every text comes back exactly, in order, from the fresh read, after a reload and from the early read', async ({
    page,
  }) => {
    await openHarness(page);
    const written = await page.evaluate(async (texts) => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      // Many rows, the awkward ones spread through them, so a shift would show on every later row.
      const entries = Array.from({ length: 3000 }, (_, i) => ({ json: texts[i % texts.length] }));
      const created = await storage.createContacts(entries);
      const single = await storage.createContact({ json: texts[2] });
      const rows = await storage.readAllContacts();
      return { ids: [...created.map((row) => row.id), single.id], rows };
    }, AWKWARD_TEXTS);
    const expected = [
      ...Array.from({ length: 3000 }, (_, i) => STORED_TEXTS[i % STORED_TEXTS.length]),
      STORED_TEXTS[2],
    ];
    // Mismatches named by row, with the text's first code points, so a failure stays readable.
    const mismatches = (rows: { id: number; json: string }[]) =>
      rows.length !== expected.length
        ? [`${rows.length} rows of ${expected.length}`]
        : rows
            .map((row, i) =>
              row.json === expected[i] && row.id === written.ids[i]
                ? null
                : `row ${i} (id ${row.id}, expected ${written.ids[i]}): ${JSON.stringify([...String(row.json)].slice(0, 12).join(''))}`,
            )
            .filter((line) => line !== null)
            .slice(0, 5);
    expect(mismatches(written.rows)).toEqual([]);

    for (const early of [false, true]) {
      await page.reload();
      await expect(page.locator('#status')).toHaveText('ready');
      const rows = await page.evaluate(async (early) => {
        const { ContactsStorageManagerWeb, prestartContactsStorageWeb } = window.platformHarness;
        if (early) {
          // The worker reads every row as soon as the database is open, before it is asked.
          prestartContactsStorageWeb();
          await new Promise((resolve) => setTimeout(resolve, 1500));
        }
        return new ContactsStorageManagerWeb().readAllContacts();
      }, early);
      expect(mismatches(rows)).toEqual([]);
    }
  });
});
