import type { Page } from '@playwright/test';
import {
  allowOnConsentPage,
  type CloudBehaviour,
  closeDevices,
  closeDrawer,
  cloudFiles,
  createCloudFile,
  dialogList,
  enterPassword,
  expireAccessTokens,
  fileText,
  GUARD_ONLY_ON_V2_CONTENT_HOST,
  holdRequests,
  indexFiles,
  injectFault,
  lastSyncErrorText,
  loggedRequests,
  NO_GUARD,
  openDevice,
  openDrawer,
  requireCurrentDataFile,
  revokeAccount,
  rowNames,
  SEALED_HEADER,
  setCloudBehaviour,
  setUpSync,
  signInAgainAndSync,
  syncNow,
  syncRuns,
  tapAndSignIn,
  uniqueEmail,
  waitForSyncRunsEnded,
} from './support/cloud';
import { expect, test } from './support/test';
import { addContact, input, row, topPage } from './ui_helpers';

// Two browser contexts are two devices: each has its own storage, both sync with one account of the
// Drive stand-in. Every test has an account of its own.

async function renameContact(page: Page, from: string, to: string): Promise<void> {
  // Starts from the contact list and must end there, because callers go straight on to a sync or a
  // reload. The contact is found by its current name, so `from` has to match a row on this device
  // at that moment.
  await row(page, from).click();
  const details = topPage(page, 'details-page');
  await details.getByTestId('details-edit').click();
  const form = topPage(page, 'edit-page');
  await input(form.getByTestId('full-name-field')).fill(to);
  await form.getByTestId('edit-save').click();
  // Saving closes the form by itself. The details page underneath must then show the new name,
  // which proves that the app took the edit and not just that the field was filled.
  await expect(page.getByTestId('edit-page')).toHaveCount(0);
  await expect(details.getByTestId('details-name')).toHaveText(to);
  await page.goBack();
  await expect(page.getByTestId('details-page')).toHaveCount(0);
}

/**
 * Leaves the options dialog open on top of the open drawer: callers either click an entry in it or
 * go back and close the drawer themselves. It needs a device that is already set up, since before
 * that the same button starts a sync and no menu appears.
 */
async function syncOptions(page: Page): Promise<string[]> {
  await openDrawer(page);
  await page.getByTestId('sync-summary-button').click();
  const menu = dialogList(page);
  // Wait for the title first, because `allInnerTexts` does not wait and would return an empty list
  // if the dialog had not been drawn yet.
  await expect(menu).toContainText('Sync options');
  return menu.getByTestId('dialog-entry').allInnerTexts();
}

/**
 * A click flips the switch whatever its state, so the opposite state is required first. Asking for
 * a value that is already set therefore fails here instead of silently turning the setting the
 * wrong way.
 */
async function toggleSetting(page: Page, key: string, on: boolean): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('drawer-settings').click();
  const setting = topPage(page, 'settings-page').getByTestId(`setting-${key}`);
  const box = setting.locator('input');
  await expect(box).toBeChecked({ checked: !on });
  await setting.click();
  await expect(box).toBeChecked({ checked: on });
  // Going back removes the settings page but leaves the drawer it was opened from, which is why
  // the drawer needs a close of its own.
  await page.goBack();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await closeDrawer(page);
}

test.describe('sync between two devices through the Drive stand-in', () => {
  test('B joins the index A made, and an edit of one contact on both keeps both versions', async ({
    browser,
  }, testInfo) => {
    const email = uniqueEmail(testInfo);
    const a = await openDevice(browser, 'A');
    const b = await openDevice(browser, 'B');

    await addContact(a.page, { full: 'Ada Lovelace', phones: ['555 0100'] });
    await addContact(a.page, { full: 'Bob Builder' });
    await setUpSync(a.page, { email });
    // The index stays the same while the data file it refers to changes, so one lookup serves the
    // whole test and `requireCurrentDataFile` is asked again after later syncs.
    const [index] = await indexFiles(email);
    const firstText = fileText(await requireCurrentDataFile(email, index));
    expect(firstText).toContain('FN:Ada Lovelace');
    expect(firstText).toContain('FN:Bob Builder');

    // B lists the one index and joins it.
    await addContact(b.page, { full: 'Cy Local' });
    await setUpSync(b.page, { email, pickIndex: 0 });
    // The order is part of the check: Cy was added first on B, yet comes last in the list. Polling
    // gives the page time to draw the merged rows after the run.
    await expect.poll(() => rowNames(b.page)).toEqual(['Ada Lovelace', 'Bob Builder', 'Cy Local']);
    // B's own contact went up too; A gets it on its next sync.
    await syncNow(a.page);
    await expect.poll(() => rowNames(a.page)).toEqual(['Ada Lovelace', 'Bob Builder', 'Cy Local']);

    // Both change the same contact before either syncs: neither edit is lost.
    await renameContact(a.page, 'Ada Lovelace', 'Ada King');
    await renameContact(b.page, 'Ada Lovelace', 'Ada Byron');
    // Three runs are needed. A uploads "Ada King"; B meets that change while holding "Ada Byron",
    // keeps both and uploads the result; A's second run fetches "Ada Byron". After two runs A
    // would still lack B's version.
    await syncNow(a.page);
    await syncNow(b.page);
    await syncNow(a.page);
    for (const device of [a, b]) {
      await expect.poll(() => rowNames(device.page)).toEqual(['Ada Byron', 'Ada King', 'Bob Builder', 'Cy Local']);
    }
    const latest = fileText(await requireCurrentDataFile(email, index));
    expect(latest).toContain('FN:Ada Byron');
    expect(latest).toContain('FN:Ada King');
    // The shared starting version must be gone, otherwise the conflict would have left three
    // contacts where two edits were made.
    expect(latest).not.toContain('FN:Ada Lovelace');
    await closeDevices(a, b);
  });

  test('an edit stored before the page went away is synced after the next load, though the last run found nothing to do', async ({
    browser,
  }, testInfo) => {
    const email = uniqueEmail(testInfo);
    const a = await openDevice(browser, 'A');
    await addContact(a.page, { full: 'Ada Lovelace' });
    await setUpSync(a.page, { email });
    // Set-up has already uploaded the contact, so this extra run has nothing to carry. It creates
    // the state named in the title, where the last run before the edit found no work.
    await syncNow(a.page);
    const [index] = await indexFiles(email);
    const settledFile = await requireCurrentDataFile(email, index);
    // A load that finds nothing changed keeps the cloud as it is.
    await a.page.reload();
    await signInAgainAndSync(a.page, email);
    // Compared by id, not by content: an upload makes a new data file, so an equal id shows that
    // no needless copy was written.
    expect((await requireCurrentDataFile(email, index)).id).toBe(settledFile.id);
    // Without a sign-in no run starts: the edit is only stored when the page goes away.
    await a.page.reload();
    await renameContact(a.page, 'Ada Lovelace', 'Ada King');
    await a.page.reload();
    // Checked before signing in, so the new name can only have come from this device's own
    // storage. The rename was made on a page that has since been reloaded, and memory would not
    // have kept it.
    await expect.poll(() => rowNames(a.page)).toEqual(['Ada King']);
    await signInAgainAndSync(a.page, email);
    // The rows already showed the new name before the sync, so they prove nothing about the
    // upload. The cloud's current data file has to be read instead.
    const latest = fileText(await requireCurrentDataFile(email, index));
    expect(latest).toContain('FN:Ada King');
    expect(latest).not.toContain('FN:Ada Lovelace');
    await closeDevices(a);
  });

  test('a sealed index asks B for the password; remembered it is asked once, not remembered on every load', async ({
    browser,
  }, testInfo) => {
    const email = uniqueEmail(testInfo);
    const password = 'correct horse battery';
    const a = await openDevice(browser, 'A');
    await addContact(a.page, { full: 'Sealed Sam' });
    await setUpSync(a.page, { email, password, remember: true });
    const [index] = await indexFiles(email);
    // The raw bytes are examined, without unsealing. The header must stand at the very start in
    // readable form, and the contact's name must not occur anywhere as plain bytes.
    // `SEALED_HEADER.length` counts characters while `subarray` counts bytes, so the comparison
    // relies on a header of one-byte characters.
    const bytes = Buffer.from((await requireCurrentDataFile(email, index)).contentBase64, 'base64');
    expect(bytes.subarray(0, SEALED_HEADER.length).toString('utf8')).toBe(SEALED_HEADER);
    expect(bytes.includes(Buffer.from('Sealed Sam'))).toBe(false);

    const b = await openDevice(browser, 'B');
    await setUpSync(b.page, { email, pickIndex: 0, password, remember: false });
    await expect.poll(() => rowNames(b.page)).toEqual(['Sealed Sam']);

    // A reloaded page holds no token: nothing runs until the tap that signs in (the grant stands, so
    // Google answers without its page). Not remembered: that sync asks for the password again. A wrong
    // password is a reading error, and the next sync asks once more.
    await b.page.reload();
    await expect(b.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sign_in');
    // The page has just loaded, so zero started runs means that loading alone did not begin one
    // that then failed for want of a token.
    expect((await syncRuns(b.page)).started).toBe(0);
    // The result tells whether the consent page was shown. It is false here because the earlier
    // grant still stands, and the run then goes on to the password question.
    expect(await tapAndSignIn(b.page, () => b.page.getByTestId('sync-button').click(), email)).toBe(false);
    await enterPassword(b.page, 'wrong password', false);
    // The counter of sync runs starts again with the page.
    await waitForSyncRunsEnded(b.page, 1);
    expect(await lastSyncErrorText(b.page)).toContain('File parsing error');
    await closeDrawer(b.page);
    // A file that could not be opened must leave the contacts already on the device untouched,
    // neither emptied nor replaced.
    await expect.poll(() => rowNames(b.page)).toEqual(['Sealed Sam']);
    // Read the counter before the tap. Read afterwards, a quick run might already be included, and
    // waiting for one more would then wait for a run that never comes. No sign-in step follows
    // this tap, since the token from the previous one is still held.
    const retry = await syncRuns(b.page);
    await b.page.getByTestId('sync-button').click();
    await enterPassword(b.page, password, true);
    await waitForSyncRunsEnded(b.page, retry.ended + 1);
    await expect(b.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');

    // Remembered (A from the start, B now): after a load, the tap that signs in syncs without a question.
    await addContact(a.page, { full: 'Second Sue' });
    // This new contact makes the next check meaningful for B: it can show "Second Sue" only by
    // opening a sealed file it has not read before, using the remembered password.
    await syncNow(a.page);
    for (const device of [a, b]) {
      await device.page.reload();
      await signInAgainAndSync(device.page, email);
      await expect(device.page.getByTestId('dialog-text-input')).toHaveCount(0);
      await expect(device.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
      await expect.poll(() => rowNames(device.page)).toEqual(['Sealed Sam', 'Second Sue']);
    }
    await closeDevices(a, b);
  });

  test('the history lists data files newest first, and restoring one brings its contacts back', async ({
    browser,
  }, testInfo) => {
    const email = uniqueEmail(testInfo);
    const a = await openDevice(browser, 'A');
    await addContact(a.page, { full: 'First Fay' });
    await setUpSync(a.page, { email });
    const [index] = await indexFiles(email);
    const firstFile = await requireCurrentDataFile(email, index);
    // Data files are named by the second of their upload.
    await a.page.waitForTimeout(1100);
    await addContact(a.page, { full: 'Later Lou' });
    await syncNow(a.page);
    const secondFile = await requireCurrentDataFile(email, index);
    expect(secondFile.name).not.toBe(firstFile.name);
    // Stored last but named oldest: the list follows the names, not the order of storing.
    await createCloudFile(email, {
      name: '20200101_080000.vcf',
      parents: index.parents,
      mimeType: 'text/vcard',
      content: 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ancient Ann\r\nN:Ann;Ancient;;;\r\nEND:VCARD\r\n',
    });

    expect(await syncOptions(a.page)).toEqual(['Sync now', 'View history/restore', 'Disconnect cloud account']);
    // The menu is still open from `syncOptions`, so an entry can be clicked directly. The history
    // then appears under the same test id, and waiting for its title keeps the test from reading
    // the old menu.
    await dialogList(a.page).getByTestId('dialog-entry').filter({ hasText: 'View history/restore' }).click();
    const history = dialogList(a.page);
    await expect(history).toContainText('Cloud sync');
    // An array compares count and order together, so the index file must not be listed either. The
    // names are date and time with fixed widths, so sorting them as text also sorts them by time:
    // a file named for 2020 comes last although it was stored last.
    await expect(history.getByTestId('dialog-entry')).toHaveText([
      secondFile.name,
      firstFile.name,
      '20200101_080000.vcf',
    ]);
    const runs = await syncRuns(a.page);
    // `nth` counts from zero, so 1 is the second row, the first file that was uploaded. Restoring
    // counts as a sync run, which is why the counter was read just before.
    await history.getByTestId('dialog-entry').nth(1).click();
    await waitForSyncRunsEnded(a.page, runs.ended + 1);
    // "Later Lou" has to disappear: a restore replaces the local contacts with the chosen set and
    // does not merge the two.
    await expect.poll(() => rowNames(a.page)).toEqual(['First Fay']);
    // The same id as before shows that the index was pointed back at the existing file and no copy
    // of it was uploaded.
    expect((await requireCurrentDataFile(email, index)).id).toBe(firstFile.id);

    // Another device joining now gets the restored set.
    const b = await openDevice(browser, 'B');
    await setUpSync(b.page, { email, pickIndex: 0 });
    // A file with a newer name still exists in the cloud, so this also shows that a joining device
    // follows the index and does not pick the newest data file.
    await expect.poll(() => rowNames(b.page)).toEqual(['First Fay']);
    await closeDevices(a, b);
  });

  const guards: [string, CloudBehaviour, 'PATCH' | 'PUT', (id: string) => string, string][] = [
    ['the guard holds on v3', {}, 'PATCH', (id) => `/upload/drive/v3/files/${id}`, '127.0.0.1'],
    [
      'only v2 on the content host guards',
      GUARD_ONLY_ON_V2_CONTENT_HOST,
      'PUT',
      (id) => `/upload/drive/v2/files/${id}`,
      'localhost',
    ],
  ];
  for (const [name, behaviour, method, path, host] of guards) {
    test(`${name}: two devices writing at once, the later one ends in "Concurrency", its next sync merges both`, async ({
      browser,
    }, testInfo) => {
      const email = uniqueEmail(testInfo);
      const a = await openDevice(browser, 'A');
      const b = await openDevice(browser, 'B');
      await setUpSync(a.page, { email, behaviour });
      await setUpSync(b.page, { email, pickIndex: 0 });
      const [index] = await indexFiles(email);
      await addContact(a.page, { full: 'From Alice' });
      await addContact(b.page, { full: 'From Bert' });

      // A's index update leaves A only once B has finished a whole sync.
      const indexUpdate = await holdRequests(a.page, method, path(index.id));
      const runsA = await syncRuns(a.page);
      await a.page.getByTestId('sync-button').click();
      // Waiting here makes sure that A has already read the index before B starts. If B finished
      // earlier, A would simply see B's result and merge it, and no conflict would arise.
      await indexUpdate.held;
      await syncNow(b.page);
      // B's sync has changed the index meanwhile, so the update now leaving A carries an outdated
      // ETag and must be refused.
      await indexUpdate.release();
      await waitForSyncRunsEnded(a.page, runsA.ended + 1);

      expect(await lastSyncErrorText(a.page)).toContain('Concurrency: another device was syncing at the same time.');
      await closeDrawer(a.page);
      await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync_problem');
      // After the refused run A shows its own contact and not yet B's, and the cloud still holds
      // B's. Neither side has been overwritten.
      expect(await rowNames(a.page)).toEqual(['From Alice']);
      expect(fileText(await requireCurrentDataFile(email, index))).toContain('FN:From Bert');

      // The retry starts from the index as B left it, merges "From Bert" with A's own contact and
      // uploads both. B needs one more run to receive "From Alice".
      await syncNow(a.page);
      await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
      await syncNow(b.page);
      for (const device of [a, b]) {
        await expect.poll(() => rowNames(device.page)).toEqual(['From Alice', 'From Bert']);
      }
      // Every replacement went through the proven form only.
      const replacements = (await loggedRequests(email)).filter(
        (request) => request.path === path(index.id) || request.path === `/upload/drive/v3/files/${index.id}`,
      );
      // B's update, A's held one and A's retry already make three. A smaller number would mean
      // that the filter no longer matches the real paths, and the comparison below would then
      // prove little.
      expect(replacements.length).toBeGreaterThan(2);
      expect(new Set(replacements.map((request) => `${request.method} ${request.host}`))).toEqual(
        new Set([`${method} ${host}`]),
      );
      await closeDevices(a, b);
    });
  }

  test('a server error during the upload is recorded as "Server" and loses nothing', async ({ browser }, testInfo) => {
    const email = uniqueEmail(testInfo);
    const a = await openDevice(browser, 'A');
    await addContact(a.page, { full: 'Kept Kim' });
    await setUpSync(a.page, { email });
    const [index] = await indexFiles(email);
    const before = await requireCurrentDataFile(email, index);

    await addContact(a.page, { full: 'New Nia' });
    // Injected after set-up, so that the set-up's own uploads are not hit. With a count of 1 it is
    // used up by the first file creation of the next run, and the run after that meets a working
    // server.
    await injectFault(email, { method: 'POST', path: '/upload/drive/v3/files', status: 500, count: 1 });
    await syncNow(a.page);
    await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync_problem');
    expect(await lastSyncErrorText(a.page)).toContain('Server: the server responded with an error.');
    // Reading the error text closes its dialogs but leaves the drawer open, which is why the
    // summary is read next without opening the drawer.
    await expect(a.page.getByTestId('dialog-list')).toHaveCount(0);
    // The upload icon means that the new contact is still waiting. Had the failed run marked it as
    // sent, the next run would have left it out.
    await expect(a.page.getByTestId('sync-summary')).toHaveAttribute('data-icon', 'cloud_upload');
    await closeDrawer(a.page);
    expect(await rowNames(a.page)).toEqual(['Kept Kim', 'New Nia']);
    // The index still refers to the file from before the failure, so another device would not be
    // led to a half-finished upload.
    expect((await requireCurrentDataFile(email, index)).id).toBe(before.id);

    await syncNow(a.page);
    await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
    const after = fileText(await requireCurrentDataFile(email, index));
    expect(after).toContain('FN:Kept Kim');
    expect(after).toContain('FN:New Nia');
    // "View last sync error" must be missing again: one successful run clears the recorded
    // failure.
    expect(await syncOptions(a.page)).toEqual(['Sync now', 'View history/restore', 'Disconnect cloud account']);
    await closeDevices(a);
  });

  test('the summary and the sync button show each state', async ({ browser }, testInfo) => {
    const email = uniqueEmail(testInfo);
    const a = await openDevice(browser, 'A');
    const b = await openDevice(browser, 'B');
    // Locators look the element up anew at each use, so these two stay valid while the drawer
    // closes and opens again throughout the test.
    const summary = a.page.getByTestId('sync-summary');
    const button = a.page.getByTestId('sync-button');

    await openDrawer(a.page);
    await expect(summary).toHaveAttribute('data-icon', 'cloud_off');
    await expect(a.page.getByTestId('sync-summary-account')).toHaveText('Cloud sync off');
    await expect(a.page.getByTestId('sync-summary-last-sync')).toHaveText('Last sync time:\nNever');
    await expect(a.page.getByTestId('sync-summary-button')).toHaveText('SYNC NOW');
    await expect(a.page.getByTestId('sync-summary-button')).toBeEnabled();
    await closeDrawer(a.page);
    await expect(button).toHaveAttribute('data-icon', 'sync');

    await setUpSync(a.page, { email });
    await setUpSync(b.page, { email, pickIndex: 0 });
    await openDrawer(a.page);
    await expect(summary).toHaveAttribute('data-icon', 'cloud_done');
    await expect(a.page.getByTestId('sync-summary-account')).toHaveText(email);
    await expect(a.page.getByTestId('sync-summary-last-sync')).not.toContainText('Never');
    await expect(a.page.getByTestId('sync-summary-button')).toHaveText('SYNC OPTIONS');
    await closeDrawer(a.page);

    // Local changes.
    await addContact(a.page, { full: 'Pending Pat' });
    await openDrawer(a.page);
    await expect(summary).toHaveAttribute('data-icon', 'cloud_upload');
    await closeDrawer(a.page);

    // In progress: the run is held at its first metadata read while the running state is looked at.
    const metadata = await holdRequests(a.page, 'GET', /^\/drive\/v2\/files\//);
    const runs = await syncRuns(a.page);
    await button.click();
    await metadata.held;
    await expect(button).toBeDisabled();
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(button).toHaveClass(/nobrin-sync-turning/);
    // Counts the animations that are actually attached to the icon. The class alone could be
    // present while its style is missing, in which case the button would stand still.
    const turning = () => button.locator('.nobrin-sync-icon').evaluate((icon) => icon.getAnimations().length);
    await expect.poll(turning).toBe(1);
    await openDrawer(a.page);
    await expect(summary).toHaveAttribute('data-icon', 'running');
    await expect(a.page.getByTestId('sync-summary-button')).toHaveText('CANCEL SYNC');
    await expect(a.page.getByTestId('sync-summary-button')).toBeEnabled();
    // The cancel button was looked at but not pressed, so the released run finishes normally and
    // uploads the pending contact.
    await metadata.release();
    await waitForSyncRunsEnded(a.page, runs.ended + 1);
    await expect(summary).toHaveAttribute('data-icon', 'cloud_done');
    await expect(button).not.toHaveClass(/nobrin-sync-turning/);
    await expect.poll(turning).toBe(0);
    await closeDrawer(a.page);

    // After a load B holds no token, so it cannot look at the cloud: both views ask to sign in, and
    // one tap brings A's change.
    await toggleSetting(b.page, 'start_sync_on_app_start', false);
    await b.page.reload();
    await openDrawer(b.page);
    await expect(b.page.getByTestId('sync-summary')).toHaveAttribute('data-icon', 'sign_in');
    await expect(b.page.getByTestId('sync-summary-account')).toHaveText(email);
    await expect(b.page.getByTestId('sync-summary-button')).toHaveText('SIGN IN TO SYNC');
    await closeDrawer(b.page);
    await expect(b.page.getByTestId('sync-button')).toHaveAttribute('title', 'Sign in to sync');
    await signInAgainAndSync(b.page, email);
    expect(await rowNames(b.page)).toEqual(['Pending Pat']);
    await openDrawer(b.page);
    await expect(b.page.getByTestId('sync-summary')).toHaveAttribute('data-icon', 'cloud_done');
    await closeDrawer(b.page);

    // Error: the problem icon until the next run succeeds.
    await injectFault(email, { method: 'GET', path: '/drive/v2/files/', status: 503, count: 1 });
    await syncNow(a.page);
    await expect(button).toHaveAttribute('data-icon', 'sync_problem');
    expect(await syncOptions(a.page)).toContain('View last sync error');
    // `syncOptions` left the dialog open over the drawer. Going back closes the dialog, and the
    // drawer is closed after it.
    await a.page.goBack();
    await closeDrawer(a.page);
    await syncNow(a.page);
    await expect(button).toHaveAttribute('data-icon', 'sync');
    await closeDevices(a, b);
  });

  // Each row holds the way of losing the sign-in and whether the consent page must then appear.
  // The last value is compared with the result of `signInAgainAndSync`.
  const lostSignIns: [string, (email: string) => Promise<unknown>, boolean][] = [
    ['an expired token (the grant stands: Google answers without its page)', expireAccessTokens, false],
    ['a revoked grant (Google shows its page again)', revokeAccount, true],
  ];
  for (const [name, lose, pageShown] of lostSignIns) {
    test(`${name}: the automatic sync stops at "Sign in to sync", one tap syncs`, async ({ browser }, testInfo) => {
      const email = uniqueEmail(testInfo);
      const a = await openDevice(browser, 'A');
      await addContact(a.page, { full: 'Rita Early' });
      await setUpSync(a.page, { email });
      // Switched on after set-up, so that the first contact does not start a run of its own and
      // the next edit is the first one to trigger a sync.
      await toggleSetting(a.page, 'start_sync_on_data_edit', true);
      await lose(email);

      // The edit's sync meets a 401: no popup (nobody tapped), no error badge, the views ask to sign in.
      const runs = await syncRuns(a.page);
      await addContact(a.page, { full: 'Nora New' });
      await waitForSyncRunsEnded(a.page, runs.ended + 1);
      await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sign_in');
      // The context's one page is the app itself, so no sign-in window has been opened.
      expect(a.context.pages()).toHaveLength(1);
      await openDrawer(a.page);
      await expect(a.page.getByTestId('sync-summary')).toHaveAttribute('data-icon', 'sign_in');
      await expect(a.page.getByTestId('sync-summary-button')).toHaveText('SIGN IN TO SYNC');
      await closeDrawer(a.page);
      // Further edits do not start runs that could only fail.
      const waiting = await syncRuns(a.page);
      await addContact(a.page, { full: 'Otto Offline' });
      // There is no event for something that does not happen, so a fixed pause gives a wrongly
      // triggered run time to begin. `started` is compared, not `ended`, to catch one that is
      // still under way.
      await a.page.waitForTimeout(500);
      expect((await syncRuns(a.page)).started).toBe(waiting.started);

      expect(await signInAgainAndSync(a.page, email)).toBe(pageShown);
      await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
      await expect(dialogList(a.page)).toHaveCount(0);
      const [index] = await indexFiles(email);
      const uploaded = fileText(await requireCurrentDataFile(email, index));
      // Both later contacts were added while the sign-in was lost. One tap has to upload
      // everything that gathered since then, not just the last edit.
      for (const contact of ['Rita Early', 'Nora New', 'Otto Offline']) expect(uploaded).toContain(`FN:${contact}`);
      await closeDevices(a);
    });
  }

  test('disconnecting revokes the token at Google and forgets the set-up, not the cloud data', async ({
    browser,
  }, testInfo) => {
    const email = uniqueEmail(testInfo);
    const a = await openDevice(browser, 'A');
    await addContact(a.page, { full: 'Kept Kay' });
    await setUpSync(a.page, { email });
    expect(await syncOptions(a.page)).toContain('Disconnect cloud account');
    await dialogList(a.page).getByTestId('dialog-entry').filter({ hasText: 'Disconnect cloud account' }).click();
    await a.page.getByTestId('dialog-yes-no').getByTestId('dialog-yes').click();
    // The drawer is still open beneath the confirmed dialog, so the summary can be read at once.
    await expect(a.page.getByTestId('sync-summary-account')).toHaveText('Cloud sync off');
    await expect(a.page.getByTestId('sync-summary-button')).toHaveText('SYNC NOW');
    await closeDrawer(a.page);
    // Sent without CORS and never read: the stand-in saw it, and the grant is gone.
    await expect
      .poll(async () => (await loggedRequests(email)).some((r) => r.method === 'POST' && r.path === '/revoke'))
      .toBe(true);
    // Setting up again has to offer the earlier index, which shows that disconnecting left the
    // cloud files alone. Afterwards there is still one index, and the contact found on both sides
    // must not be doubled.
    await setUpSync(a.page, { email, pickIndex: 0 });
    expect(await indexFiles(email)).toHaveLength(1);
    expect(await rowNames(a.page)).toEqual(['Kept Kay']);
    await closeDevices(a);
  });

  test('with no guard a page can use, set-up is refused with the reason and nothing is written', async ({
    browser,
  }, testInfo) => {
    const email = uniqueEmail(testInfo);
    // Set before the first sign-in, because set-up itself tries out which form of update the cloud
    // guards.
    await setCloudBehaviour(email, NO_GUARD);
    const a = await openDevice(browser, 'A');
    await addContact(a.page, { full: 'Private Pia' });
    const runs = await syncRuns(a.page);
    await tapAndSignIn(a.page, () => a.page.getByTestId('sync-button').click(), email);
    const message = a.page.getByTestId('dialog-message');
    await expect(message).toBeVisible({ timeout: 20_000 });
    await expect(message).toContainText('could overwrite each other');
    await expect(message).toContainText('Nothing of your contacts was uploaded');
    await message.getByTestId('dialog-ok').click();
    await waitForSyncRunsEnded(a.page, runs.ended + 1);
    // The log checked below shows that trial files were written to, so an empty cloud also means
    // that they were removed again.
    expect(await cloudFiles(email)).toEqual([]);
    // Both forms were tried: v3 wrote over the stale ETag, v2's answers could not be read.
    const tried = (await loggedRequests(email)).filter((r) => r.path.startsWith('/upload/') && r.method !== 'POST');
    expect(new Set(tried.map((r) => `${r.method} ${r.host}`))).toEqual(new Set(['PATCH 127.0.0.1', 'PUT localhost']));
    // The refusal is explained in a dialog and not recorded as a failed sync, so the button
    // returns to its usual icon and the account stays off.
    await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
    await openDrawer(a.page);
    await expect(a.page.getByTestId('sync-summary-account')).toHaveText('Cloud sync off');
    await closeDevices(a);
  });

  test("with the browser's pop-up blocker on, the tap still opens the sign-in window, at set-up and after expiry", async ({
    playwright,
  }, testInfo) => {
    // Playwright turns Chromium's pop-up blocker off; here it is on, as for every user, so the window
    // must open within the tap's user activation however many steps the run takes before it.
    const browser = await playwright.chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || undefined,
      ignoreDefaultArgs: ['--disable-popup-blocking'],
    });
    // This browser is launched by the test and not supplied by a fixture, so it has to be closed
    // here even when a check fails.
    try {
      const email = uniqueEmail(testInfo);
      const a = await openDevice(browser, 'A');
      await addContact(a.page, { full: 'Blocker Bea' });
      // Without a tap the browser refuses a window: the blocker is really on. (Playwright's evaluate
      // counts as a gesture, so the window is asked for once that activation has run out.)
      const refused = await a.page.evaluate(
        () => new Promise<boolean>((resolve) => setTimeout(() => resolve(window.open('about:blank') === null), 6000)),
      );
      expect(refused).toBe(true);
      await setUpSync(a.page, { email });
      await expireAccessTokens(email);
      await a.page.reload();
      expect(await signInAgainAndSync(a.page, email)).toBe(false);
      await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
      expect(fileText(await requireCurrentDataFile(email, (await indexFiles(email))[0]))).toContain('FN:Blocker Bea');
      await closeDevices(a);
    } finally {
      await browser.close();
    }
  });

  test("Google's page cuts the window's tie to the app: the app says the window closed, the sign-in finished there still counts", async ({
    browser,
  }, testInfo) => {
    const email = uniqueEmail(testInfo);
    const a = await openDevice(browser, 'A');
    await addContact(a.page, { full: 'Tied Tom' });
    await setUpSync(a.page, { email });
    // Under this policy the browser separates the window from its opener: the app's handle reports
    // it as closed although it is still on screen. It is set after set-up so that the first
    // sign-in runs in the ordinary way.
    await setCloudBehaviour(email, { consentPageOpenerPolicy: 'same-origin' });
    // No grant: the silent request is refused and the window goes on to the consent page, which cuts the tie.
    await revokeAccount(email);
    await a.page.reload();
    // Start listening before the tap and await afterwards, otherwise a window that opens quickly
    // could be missed.
    const opened = a.page.waitForEvent('popup');
    await a.page.getByTestId('sync-button').click();
    const popup = await opened;
    const message = a.page.getByTestId('dialog-message');
    await expect(message).toContainText('closed before the sign-in was finished', { timeout: 20_000 });
    await message.getByTestId('dialog-ok').click();
    await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sign_in');
    // The user goes on in the window that is still open; its answer reaches the app all the same.
    await expect(popup.locator('input[name="email"]')).toBeVisible();
    // Without this tick the sign-in would come back lacking the Drive permission, and the app
    // would ask again instead of syncing.
    await popup.locator('input[name="granted_scope"]').check();
    await popup.getByRole('button', { name: 'Allow' }).click();
    await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync', { timeout: 20_000 });
    await syncNow(a.page);
    // The separated window may or may not have closed itself by now, so one is accepted. Two would
    // mean that the last sync opened another although a token had arrived.
    expect(a.context.pages().filter((page) => page !== a.page && !page.isClosed()).length).toBeLessThanOrEqual(1);
    expect(fileText(await requireCurrentDataFile(email, (await indexFiles(email))[0]))).toContain('FN:Tied Tom');
    await closeDevices(a);
  });

  const popupProblems: [string, 'closed' | 'blocked' | 'unticked', string][] = [
    ['closed before signing in', 'closed', 'closed before the sign-in was finished'],
    ['blocked by the browser', 'blocked', 'Allow pop-up windows for this site'],
    ['allowed without the Drive permission', 'unticked', 'tick the box'],
  ];
  for (const [name, problem, text] of popupProblems) {
    test(`a sign-in window ${name}: a clear message, no error, nothing written`, async ({ browser }, testInfo) => {
      const email = uniqueEmail(testInfo);
      const a = await openDevice(browser, 'A');
      if (problem === 'blocked') {
        // A browser that blocks a window returns null from `window.open`, which is imitated here.
        // The replacement lasts until the next load, so this test must not reload the page.
        await a.page.evaluate(() => {
          window.open = () => null;
        });
      }
      const runs = await syncRuns(a.page);
      // With windows blocked no popup event can come, and waiting for one would run into the
      // timeout.
      if (problem === 'blocked') {
        await a.page.getByTestId('sync-button').click();
      } else {
        const opened = a.page.waitForEvent('popup');
        await a.page.getByTestId('sync-button').click();
        const popup = await opened;
        if (problem === 'closed') {
          // Closing waits until the page has been drawn, so that the case tested is a user leaving
          // the sign-in page and not a window that never loaded.
          await expect(popup.locator('input[name="email"]')).toBeVisible();
          await popup.close();
        } else {
          await allowOnConsentPage(popup, email, false);
        }
      }
      const message = a.page.getByTestId('dialog-message');
      await expect(message).toBeVisible({ timeout: 20_000 });
      await expect(message).toContainText(text);
      // The message must give the user a next step and must not be worded as an authentication
      // error.
      await expect(message).not.toContainText('Authentication');
      await message.getByTestId('dialog-ok').click();
      await waitForSyncRunsEnded(a.page, runs.ended + 1);
      await expect(a.page.getByTestId('sync-button')).toHaveAttribute('data-icon', 'sync');
      expect(await cloudFiles(email)).toEqual([]);
      if (problem === 'unticked') {
        // The token that came without Drive was given back at once.
        await expect
          .poll(async () => (await loggedRequests(email)).some((r) => r.path === '/revoke' && r.status === 200))
          .toBe(true);
      }
      await closeDevices(a);
    });
  }
});
