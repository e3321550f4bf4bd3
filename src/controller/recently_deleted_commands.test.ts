/*
 * Drives the deletion and recovery commands through a whole test app with a scripted UI: queued
 * answers decide the yes/no questions, queued taps decide whether an Undo runs, and the snackbars
 * and questions shown are recorded for the assertions. An undo is started by the snackbar's
 * promise and no command waits for it, so tests that depend on one call `settle` and
 * `waitForPendingWrites` before they look at the lists.
 */
import { describe, expect, it } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { LabeledFieldLabelType, StringLabeledField } from '../model/data/labeled_field';
import { PlatformType } from '../platform/basic_info_manager';
import { settle, startTestApp, type TestApp } from '../testing/files_test_support';

/**
 * The picture path and the unknown vCard line are there so that an undo has more to bring back
 * than the plain fields.
 */
async function appWith(names: string[]): Promise<TestApp> {
  const app = await startTestApp(PlatformType.ANDROID);
  await app.controller.initialization;
  for (const name of names) {
    const data = new ContactBuilder()
      .setFullName(name)
      .setImage(`/documents/${name}.png`)
      .setPhoneInfos([new StringLabeledField(LabeledFieldLabelType.CELL, null, '555 0101')]);
    data.unknownVcfFields.push('X-SPOUSE:Pat');
    await app.controller.mainModel.addContact(data);
  }
  return app;
}

const names = (app: TestApp) => app.controller.mainModel.contactsList.map((c) => c.fullName);

describe('deleting with undo', () => {
  it('"Deleted N contacts · Undo" brings exactly those contacts back, uid, picture and unknown lines included', async () => {
    const app = await appWith(['Ann', 'Bob', 'Cy']);
    const model = app.controller.mainModel;
    const doomed = model.contactsList.filter((c) => c.fullName !== 'Bob');
    // Taken as text while the contacts are still in the book; sorted on both sides, because the
    // content has to match and not the order.
    const before = doomed.map((c) => c.toJsonString()).sort();
    // The promise's executor runs at once, so `tap` is already the real resolver after the push.
    // The snackbar then stays open until the test calls it, which leaves room to check the state
    // between deletion and undo.
    let tap: (tapped: boolean) => void = () => undefined;
    app.ui.snackbarTaps.push(new Promise((resolve) => (tap = resolve)));
    app.ui.answer(true);
    await app.controller.contacts.startDeleteContacts(doomed.map((c) => c.id));
    await settle(app);
    expect(names(app)).toEqual(['Bob']);
    expect(app.ui.snackbars.map((s) => [s.message, s.actionText, s.durationMilliseconds])).toEqual([
      ['Deleted 2 contacts', 'Undo', 10_000],
    ]);
    // The deleted contacts must still be here while the snackbar is open: the undo restores them
    // by their entry ids.
    expect(model.recentlyDeleted).toHaveLength(2);

    // Resolves the snackbar's promise with true, upon which `offerUndo` runs the restore. Nothing
    // hands that restore back to the test, hence the two waits that follow.
    tap(true);
    await settle(app);
    await model.waitForPendingWrites();
    expect(names(app)).toEqual(['Ann', 'Bob', 'Cy']);
    const back = model.contactsList.filter((c) => c.fullName !== 'Bob');
    expect(back.map((c) => c.toJsonString()).sort()).toEqual(before);
    expect(model.recentlyDeleted).toEqual([]);
  });

  it('a single deletion says "Deleted 1 contact"; a snackbar left alone keeps the deletion', async () => {
    const app = await appWith(['Ann']);
    // No tap is queued in this test, so the snackbar counts as left alone and the entry stays in
    // Recently deleted.
    app.ui.answer(true);
    await app.controller.contacts.startDeleteContact(app.controller.mainModel.contactsList[0].id);
    await settle(app);
    expect(app.ui.snackbars.map((s) => s.message)).toEqual(['Deleted 1 contact']);
    expect(names(app)).toEqual([]);
    expect(app.controller.mainModel.recentlyDeleted.map((e) => e.contact.fullName)).toEqual(['Ann']);
  });

  it('"Empty" and "Delete for good" ask first; No keeps everything', async () => {
    const app = await appWith(['Ann', 'Bob']);
    const model = app.controller.mainModel;
    // Goes straight to the model, past the commands, so the questions collected below come only
    // from "Empty" and "Delete for good".
    await model.moveContactsToRecentlyDeleted(model.contactsList.map((c) => c.id));
    app.ui.answer(false);
    // An empty list would give 0 as well, so the length is checked next to show that the No kept
    // both entries.
    expect(await app.controller.recentlyDeleted.empty()).toBe(0);
    expect(model.recentlyDeleted).toHaveLength(2);
    app.ui.answer(true);
    // True only when the model reports exactly one entry deleted. One of the two is left, which is
    // why the next "Empty" completes with 1.
    expect(await app.controller.recentlyDeleted.deleteForGood(model.recentlyDeleted[0].entryId)).toBe(true);
    app.ui.answer(true);
    expect(await app.controller.recentlyDeleted.empty()).toBe(1);
    // After the filter the second check of the kind is always true; it is there for the type
    // checker, so that `message` can be read.
    const questions = app.ui.requests
      .filter((r) => r.kind === 'yes_no')
      .map((r) => (r.kind === 'yes_no' ? r.message : ''));
    expect(questions).toEqual([
      'This will delete all the 2 contacts in Recently deleted for good; they cannot be brought back. Are you sure?',
      'This will delete the contact for good; it cannot be brought back. Are you sure?',
      'This will delete all the 1 contacts in Recently deleted for good; they cannot be brought back. Are you sure?',
    ]);
    // Read from the storage and not from the model, to show that the deletions were written too.
    expect(await app.controller.psController.contactsStorage.readRecentlyDeleted()).toEqual([]);
  });

  it('a restore from the page offers "Restored N contacts · Undo", which puts them back', async () => {
    const app = await appWith(['Ann', 'Bob']);
    const model = app.controller.mainModel;
    const entries = await model.moveContactsToRecentlyDeleted(model.contactsList.map((c) => c.id));
    // Used in order: the first restore's snackbar is left alone, the second one's Undo is tapped.
    app.ui.snackbarTaps.push(false, true);
    expect(await app.controller.recentlyDeleted.restore([entries[0].entryId])).toBe(1);
    // Still 1, although this restore is taken back: the count is returned without waiting for the
    // tap.
    expect(await app.controller.recentlyDeleted.restore([entries[1].entryId])).toBe(1);
    await settle(app);
    await model.waitForPendingWrites();
    expect(app.ui.snackbars.map((s) => s.message)).toEqual(['Restored 1 contact', 'Restored 1 contact']);
    // The first was left alone, the second taken back.
    expect(names(app)).toEqual([entries[0].contact.fullName]);
    expect(model.recentlyDeleted.map((e) => e.contact.fullName)).toEqual([entries[1].contact.fullName]);
  });
});
