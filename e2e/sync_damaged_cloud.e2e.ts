/*
 * Runs two-device sync tests in which the cloud's data file is overwritten from outside the app.
 * Device A makes the index, device B joins it, and the test then edits files through the
 * emulator's admin calls and checks what the next sync does to the contact lists. The first test
 * writes unparsable content and recovers through the history; the second writes a valid file with
 * most contacts gone and answers the question that follows. Run counts taken before a tap tell
 * when the run it started has ended.
 */
import type { Page } from '@playwright/test';
import {
  closeDevices,
  closeDrawer,
  dialogList,
  indexFiles,
  lastSyncErrorText,
  openDevice,
  openDrawer,
  replaceCloudFileContent,
  requireCurrentDataFile,
  rowNames,
  setUpSync,
  syncNow,
  syncRuns,
  uniqueEmail,
  waitForSyncRunsEnded,
} from './support/cloud';
import { expect, test } from './support/test';
import { addContact } from './ui_helpers';

// Another program replaces the cloud's current data file: no device may read it as "everything was
// deleted"; each fails visibly and keeps its book, and the history brings the older file back.

/** As `lastSyncErrorText`, with screenshots of the message when asked for. */
async function lastSyncErrorTextWithShot(page: Page): Promise<string> {
  // Opens the dialog by hand, since lastSyncErrorText returns only after closing it; OK is pressed
  // so that call can start over.
  if (SHOTS) {
    await openDrawer(page);
    await page.getByTestId('sync-summary-button').click();
    await dialogList(page).getByTestId('dialog-entry').filter({ hasText: 'View last sync error' }).click();
    await expect(page.getByTestId('dialog-message')).toBeVisible();
    await shots(page, 'damaged-file-error');
    await page.getByTestId('dialog-message').getByTestId('dialog-ok').click();
  }
  return lastSyncErrorText(page);
}

async function expectFailedKeepingBook(page: Page, names: string[]): Promise<void> {
  // syncNow returns once the button is enabled again, after a failed run as well as a good one, so
  // the icon is what shows the failure.
  await syncNow(page);
  await expect(page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync_problem');
  const message = await lastSyncErrorTextWithShot(page);
  expect(message).toContain('File parsing error');
  expect(message).toContain('Nothing was changed on this device');
  await closeDrawer(page);
  expect(await rowNames(page)).toEqual(names);
}

test('a data file replaced in the cloud: both devices show the error, keep their books, and the history restores', async ({
  browser,
}, testInfo) => {
  const email = uniqueEmail(testInfo);
  const a = await openDevice(browser, 'A');
  const b = await openDevice(browser, 'B');
  await addContact(a.page, { full: 'Ada Lovelace' });
  await addContact(a.page, { full: 'Bob Builder' });
  await setUpSync(a.page, { email });
  const [index] = await indexFiles(email);
  const older = await requireCurrentDataFile(email, index);
  // Data files are named by the second of their upload.
  await a.page.waitForTimeout(1100);
  await addContact(a.page, { full: 'Carol Cole' });
  await syncNow(a.page);
  const current = await requireCurrentDataFile(email, index);
  expect(current.id).not.toBe(older.id);
  // Index 0 is the chooser's second entry, as the first is "Sync to new file".
  await setUpSync(b.page, { email, pickIndex: 0 });
  const book = ['Ada Lovelace', 'Bob Builder', 'Carol Cole'];
  expect(await rowNames(b.page)).toEqual(book);

  await replaceCloudFileContent(current.id, '<!DOCTYPE html><html><body>Not a vCard</body></html>\n');
  await expectFailedKeepingBook(a.page, book);
  await expectFailedKeepingBook(b.page, book);

  // View history/restore on A: the older file becomes current and both books follow it.
  await openDrawer(a.page);
  await a.page.getByTestId('sync-summary-button').click();
  await dialogList(a.page).getByTestId('dialog-entry').filter({ hasText: 'View history/restore' }).click();
  const history = dialogList(a.page);
  // Newest first. The two names must differ, or the filter by name below would match both entries
  // and the click would fail.
  await expect(history.getByTestId('dialog-entry')).toHaveText([current.name, older.name]);
  const runs = await syncRuns(a.page);
  await history.getByTestId('dialog-entry').filter({ hasText: older.name }).click();
  await waitForSyncRunsEnded(a.page, runs.ended + 1);
  await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
  await expect.poll(() => rowNames(a.page)).toEqual(['Ada Lovelace', 'Bob Builder']);
  // The restore points the index back at the older file's id; a fresh upload of the same content
  // would fail here.
  expect((await requireCurrentDataFile(email, index)).id).toBe(older.id);

  // Losing one contact of three must raise no question: syncNow gives no answer and would time out
  // waiting for the run to end.
  await syncNow(b.page);
  await expect(b.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
  await expect.poll(() => rowNames(b.page)).toEqual(['Ada Lovelace', 'Bob Builder']);
  await closeDevices(a, b);
});

/**
 * Declared below the functions that read it, which works because they run only after the whole
 * module has been evaluated.
 */
const SHOTS = process.env.SYNC_DAMAGED_SHOTS;

/** Screenshots in four looks when SYNC_DAMAGED_SHOTS names a folder (phone and desktop, light and dark). */
async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  const size = page.viewportSize();
  for (const [look, width, height] of [
    ['phone', 390, 844],
    ['desktop', 1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${SHOTS}/${name}-${look}-${theme}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (size) await page.setViewportSize(size);
}

test('a sync that would delete most of the book asks first; Cancel keeps it, Sync anyway applies it', async ({
  browser,
}, testInfo) => {
  const email = uniqueEmail(testInfo);
  const a = await openDevice(browser, 'A');
  const b = await openDevice(browser, 'B');
  const book = ['Ann Alder', 'Ben Birch', 'Cid Cedar', 'Dan Dogwood'];
  for (const full of book) await addContact(a.page, { full });
  await setUpSync(a.page, { email });
  // B must hold all four contacts before the file shrinks, as the question counts deletions
  // against its own book.
  await setUpSync(b.page, { email, pickIndex: 0 });
  expect(await rowNames(b.page)).toEqual(book);

  // Another device's data loses three of the four contacts (a program that rewrote the file, say).
  const [index] = await indexFiles(email);
  const current = await requireCurrentDataFile(email, index);
  const text = Buffer.from(current.contentBase64, 'base64').toString('utf8');
  // Splitting removes the marker and leaves one piece before the first card, so four cards give
  // five pieces; the filter leaves Dan's, and the marker is put back when writing.
  const kept = text.split('BEGIN:VCARD').filter((card) => card.includes('FN:Dan Dogwood'));
  await replaceCloudFileContent(current.id, `BEGIN:VCARD${kept[0]}`);
  // An earlier installation rewrote the index, without the size and checksum that would tell.
  await replaceCloudFileContent(index.id, JSON.stringify({ name: '20250101_000000', fileId: current.id }));

  // Cancel has to come first: it leaves four contacts, so the second round is asked about 3 of 4
  // again. After "Sync anyway" just one is left.
  for (const answer of ['Cancel', 'Sync anyway']) {
    const runs = await syncRuns(b.page);
    // Tapped directly because syncNow would wait for a run that cannot end until the question is
    // answered.
    await b.page.getByTestId('sync-button').click();
    const question = dialogList(b.page);
    await expect(question).toContainText('This sync would delete 3 of your 4 contacts on this device.');
    await expect(question.getByTestId('dialog-entry')).toHaveText(['Sync anyway', 'Restore from history']);
    if (answer === 'Cancel') {
      await shots(b.page, 'mass-delete-question');
      await question.getByTestId('dialog-cancel').click();
    } else {
      await question.getByTestId('dialog-entry').filter({ hasText: answer }).click();
    }
    await waitForSyncRunsEnded(b.page, runs.ended + 1);
    await expect.poll(() => rowNames(b.page)).toEqual(answer === 'Cancel' ? book : ['Dan Dogwood']);
  }
  await closeDevices(a, b);
});
