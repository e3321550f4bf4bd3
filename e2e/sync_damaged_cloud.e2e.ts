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

async function expectFailedKeepingBook(page: Page, names: string[]): Promise<void> {
  await syncNow(page);
  await expect(page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync_problem');
  const message = await lastSyncErrorText(page);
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
  await expect(history.getByTestId('dialog-entry')).toHaveText([current.name, older.name]);
  const runs = await syncRuns(a.page);
  await history.getByTestId('dialog-entry').filter({ hasText: older.name }).click();
  await waitForSyncRunsEnded(a.page, runs.ended + 1);
  await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
  await expect.poll(() => rowNames(a.page)).toEqual(['Ada Lovelace', 'Bob Builder']);
  expect((await requireCurrentDataFile(email, index)).id).toBe(older.id);

  await syncNow(b.page);
  await expect(b.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
  await expect.poll(() => rowNames(b.page)).toEqual(['Ada Lovelace', 'Bob Builder']);
  await closeDevices(a, b);
});
