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
          // The worker reads the first screen as soon as the database is open, before it is asked.
          prestartContactsStorageWeb();
          await new Promise((resolve) => setTimeout(resolve, 1500));
        }
        return new ContactsStorageManagerWeb().readAllContacts();
      }, early);
      expect(mismatches(rows)).toEqual([]);
    }
  });
});

test.describe('the whole book in slices', () => {
  test('comes in slices of rows, every text exact; a write issued meanwhile is answered between two slices and seen by the later ones', async ({
    page,
  }) => {
    await openHarness(page);
    const result = await page.evaluate(async (texts) => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      const created = await storage.createContacts(
        Array.from({ length: 4500 }, (_, i) => ({ json: texts[i % texts.length] })),
      );
      const lastId = created[created.length - 1].id;
      const events: string[] = [];
      const rows: { id: number; json: string }[] = [];
      const writes: Promise<unknown>[] = [];
      await storage.readAllContactsInSlices((slice, last) => {
        events.push(`slice ${slice.length}${last ? ' last' : ''}`);
        rows.push(...slice);
        if (events.length === 1) {
          // A row still to come goes, and a new one comes after every other.
          writes.push(storage.deleteContact(lastId).then(() => events.push('deleted')));
          writes.push(storage.createContact({ json: 'added meanwhile' }).then(() => events.push('added')));
        }
      });
      await Promise.all(writes);
      return { events, rows, ids: created.map((row) => row.id) };
    }, AWKWARD_TEXTS);
    // The writes do not wait for the end of the read: both are answered before the last slice.
    expect(result.events.filter((event) => event.startsWith('slice'))).toEqual([
      'slice 2000',
      'slice 2000',
      'slice 500 last',
    ]);
    expect(result.events.indexOf('deleted')).toBeLessThan(result.events.indexOf('slice 500 last'));
    expect(result.events.indexOf('added')).toBeLessThan(result.events.indexOf('slice 500 last'));
    const expected = [
      ...result.ids.slice(0, -1).map((id, i) => ({ id, json: STORED_TEXTS[i % STORED_TEXTS.length] })),
      { id: result.ids[result.ids.length - 1] + 1, json: 'added meanwhile' },
    ];
    const wrong = result.rows
      .map((row, i) =>
        row.id === expected[i]?.id && row.json === expected[i]?.json ? null : `row ${i} (id ${row.id})`,
      )
      .filter((line) => line !== null);
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(result.rows).toHaveLength(expected.length);
  });
});
