/*
 * Runs the merge command against a real model, with the UI context and the sync bridge replaced by
 * small fakes that record what they are asked. Each test builds its own book of three contacts,
 * two of which share a phone number. The first test follows a merge through to its undo, which
 * starts when the promise behind the snackbar resolves; the second shows that a running sync stops
 * the merge before the model is touched.
 */
import { describe, expect, it } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { LabeledFieldLabelType, StringLabeledField } from '../model/data/labeled_field';
import { MainModel } from '../model/main_model';
import { SyncState } from '../sync/sync_controller';
import { PHONE } from '../testing/settings_platform';
import { MergeDuplicatesCommands } from './merge_duplicates_commands';
import { PSHelper } from './platform/ps_helper';
import type { SnackbarRequest, UiContext } from './ui_context';

/**
 * The promise plays the user's answer to the snackbar: it is handed out as it is, so the test
 * decides when the undo is tapped.
 */
function ui(tap: Promise<boolean>) {
  const snackbars: SnackbarRequest[] = [];
  const context = {
    showSnackbar: (request: SnackbarRequest) => {
      snackbars.push(request);
      return tap;
    },
  } as unknown as UiContext;
  return { context, snackbars };
}

async function book() {
  const helper = PSHelper.getInstanceImpl();
  const model = new MainModel(Promise.resolve(helper.createPreferencesStore()), PHONE);
  await model.initializeMainModel(helper.createContactStorageManager());
  const phone = (value: string) => [new StringLabeledField(LabeledFieldLabelType.CELL, null, value)];
  await model.addContact(new ContactBuilder().setFullName('Ann Lee').setPhoneInfos(phone('555 0101')));
  // Name and number format both differ from Ann Lee's; only the digits 5550101 agree, so the
  // grouping has to come from the number. The note exists on this contact alone, which lets the
  // preview show that fields of a later member are taken over.
  await model.addContact(new ContactBuilder().setFullName('Annie').setPhoneInfos(phone('(555) 0101')).setNotes('x'));
  await model.addContact(new ContactBuilder().setFullName('Bob'));
  return model;
}

describe('MergeDuplicatesCommands', () => {
  it('merges, records the change, and its undo puts every contact back as it was', async () => {
    const model = await book();
    // Sorted, because the undo has to give back the same contents but not the same list order.
    const before = model.contactsList.map((c) => c.toJsonString()).sort();
    let tap: (tapped: boolean) => void = () => undefined;
    // A Promise runs its executor at once, so `tap` already holds the resolver when `ui` is
    // called.
    const { context, snackbars } = ui(new Promise((resolve) => (tap = resolve)));
    const changes: string[] = [];
    const commands = new MergeDuplicatesCommands({
      mainModel: model,
      uiContexts: { uiContext: context },
      syncController: {
        syncState: SyncState.SYNC_IDLE,
        recordLocalDataChanged: async () => void changes.push('changed'),
        promptUserActionCanceledBySync: async () => undefined,
      },
    });
    const groups = commands.findGroups();
    expect(groups.map((group) => group.contacts.map((c) => c.fullName))).toEqual([['Ann Lee', 'Annie']]);
    expect(groups[0].preview.notes).toBe('x');
    expect(await commands.mergeGroups(groups.map((group) => group.contacts))).toBe(1);
    expect(model.contactsList.map((c) => c.fullName).sort()).toEqual(['Ann Lee', 'Bob']);
    expect(snackbars.map((s) => s.message)).toEqual(['Merged 1 group of duplicates']);
    expect(changes).toEqual(['changed']);

    tap(true);
    // The undo runs behind the tap and mergeGroups has long returned, so there is no promise to
    // await. The pause lets it start; the next line then waits for its writes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await model.waitForPendingWrites();
    expect(model.contactsList.map((c) => c.toJsonString()).sort()).toEqual(before);
    expect(model.recentlyDeleted).toEqual([]);
    // The undo is a local change of its own, so it is recorded a second time for the sync.
    expect(changes).toEqual(['changed', 'changed']);
  });

  it('is refused while a sync runs', async () => {
    const model = await book();
    const prompts: string[] = [];
    const commands = new MergeDuplicatesCommands({
      mainModel: model,
      uiContexts: { uiContext: null },
      syncController: {
        syncState: SyncState.SYNC_IN_PROGRESS,
        recordLocalDataChanged: async () => undefined,
        promptUserActionCanceledBySync: async () => void prompts.push('blocked'),
      },
    });
    // Finding groups is still allowed during a sync. Only the merge is refused, and its 0 comes
    // with a prompt instead of an error.
    expect(await commands.mergeGroups(commands.findGroups().map((group) => group.contacts))).toBe(0);
    expect(prompts).toEqual(['blocked']);
    expect(model.contactsList).toHaveLength(3);
  });
});
