/*
 * Runs the main model against a real storage manager wrapped in a probe that logs calls and can
 * make reads and whole-book writes fail. Most tests start from `loadedModel`, which stores rows,
 * loads the model and then empties the logs, so that a test sees only the effects of its own
 * actions. The loading tests do these steps themselves, because they act or listen while the load
 * runs. Checks compare three views: the model's list and selection, the notifications sent, and
 * the rows read back past the log through `inner`. Notifications may arrive after a call has
 * completed, so tests that count them wait with `settle` first.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { PSHelper } from '../controller/platform/ps_helper';
import {
  type ContactChanges,
  type ContactRowsSliceHandler,
  type ContactStorageEntry,
  type ContactStorageEntryWithId,
  type ContactsMergeEntry,
  type ContactsStorageManager,
  FIRST_SCREEN_ROW_COUNT,
  ROWS_PER_SLICE,
  StorageLockedError,
} from '../platform/contacts_storage_manager';
import { PHONE as ANDROID } from '../testing/settings_platform';
import { Utils } from '../utils/utils';
import { type Contact, ContactBuilder, type ContactData } from './data/contact';
import { LabeledFieldLabelType, StringLabeledField } from './data/labeled_field';
import { MainModel } from './main_model';

/** A real memory-family database, with counts of the calls and failures on demand. */
class StorageProbe implements ContactsStorageManager {
  /**
   * Names of the calls in the order they were made, added before any failure is raised. Tests
   * empty it in place and compare it whole, so an extra write shows up as well as a missing one.
   */
  readonly calls: string[] = [];
  /**
   * While set, both the first-screen read and the whole-book reads reject with this very object,
   * and the inner storage isn't asked.
   */
  failReadWith: Error | null = null;
  /**
   * Affects `replaceAllContacts` and `applyContactChanges`, the two calls that an overwrite of the
   * whole book may use. The other writes go through as usual.
   */
  failReplaceWith: Error | null = null;
  /** Called after each slice of the whole-book read has been handed over (its number, from 0). */
  afterSlice: ((index: number) => void) | null = null;

  /**
   * Without an argument the probe makes a storage manager of its own. The tests count on it
   * starting with no rows, since they compare the full stored content with just the names they put
   * in.
   */
  constructor(readonly inner: ContactsStorageManager = PSHelper.getInstanceImpl().createContactStorageManager()) {}

  readAllContacts(): Promise<ContactStorageEntryWithId[]> {
    this.calls.push('readAllContacts');
    if (this.failReadWith) return Promise.reject(this.failReadWith);
    return this.inner.readAllContacts();
  }
  // The whole-book read of start-up, as it comes in slices.
  readAllContactsInSlices(onSlice: ContactRowsSliceHandler): Promise<void> {
    // Logged under the same name as the plain whole-book read, so a test can count reads of the
    // book without caring which form the model chose.
    this.calls.push('readAllContacts');
    if (this.failReadWith) return Promise.reject(this.failReadWith);
    let index = 0;
    // The slice goes to the model first and the hook runs after it, in the same call. A hook
    // therefore sees the list with the slice already handed over and can act before the next one
    // comes. The index advances only while a hook is set, because `?.` skips its arguments
    // otherwise.
    return this.inner.readAllContactsInSlices((rows, last) => {
      onSlice(rows, last);
      this.afterSlice?.(index++);
    });
  }
  // Not counted: the first screen is read ahead of the whole book, and the tests count whole-book reads.
  readFirstContacts(limit: number): Promise<ContactStorageEntryWithId[]> {
    if (this.failReadWith) return Promise.reject(this.failReadWith);
    return this.inner.readFirstContacts(limit);
  }
  createContact(entry: ContactStorageEntry) {
    this.calls.push('createContact');
    return this.inner.createContact(entry);
  }
  createContacts(entries: readonly ContactStorageEntry[]) {
    this.calls.push('createContacts');
    return this.inner.createContacts(entries);
  }
  updateContact(id: number, entry: ContactStorageEntry) {
    this.calls.push('updateContact');
    return this.inner.updateContact(id, entry);
  }
  deleteContact(id: number) {
    this.calls.push('deleteContact');
    return this.inner.deleteContact(id);
  }
  deleteContacts(ids: readonly number[]) {
    this.calls.push('deleteContacts');
    return this.inner.deleteContacts(ids);
  }
  replaceAllContacts(
    entries: readonly ContactStorageEntry[],
    keptIds?: readonly number[],
    trashed?: { ids: readonly number[]; deletedAt: number },
  ) {
    this.calls.push('replaceAllContacts');
    if (this.failReplaceWith) return Promise.reject(this.failReplaceWith);
    return this.inner.replaceAllContacts(entries, keptIds, trashed);
  }
  moveContactsToRecentlyDeleted(ids: readonly number[], deletedAt: number) {
    this.calls.push('moveContactsToRecentlyDeleted');
    return this.inner.moveContactsToRecentlyDeleted(ids, deletedAt);
  }
  readRecentlyDeleted() {
    this.calls.push('readRecentlyDeleted');
    return this.inner.readRecentlyDeleted();
  }
  restoreRecentlyDeleted(entryIds: readonly number[]) {
    this.calls.push('restoreRecentlyDeleted');
    return this.inner.restoreRecentlyDeleted(entryIds);
  }
  deleteRecentlyDeleted(entryIds: readonly number[]) {
    this.calls.push('deleteRecentlyDeleted');
    return this.inner.deleteRecentlyDeleted(entryIds);
  }
  deleteRecentlyDeletedBefore(time: number) {
    this.calls.push('deleteRecentlyDeletedBefore');
    return this.inner.deleteRecentlyDeletedBefore(time);
  }
  mergeContacts(merges: readonly ContactsMergeEntry[], deletedAt: number) {
    this.calls.push('mergeContacts');
    return this.inner.mergeContacts(merges, deletedAt);
  }
  applyContactChanges(changes: ContactChanges) {
    this.calls.push('applyContactChanges');
    if (this.failReplaceWith) return Promise.reject(this.failReplaceWith);
    return this.inner.applyContactChanges(changes);
  }
  /**
   * The default sort compares UTF-16 code units, so capitals come before small letters and
   * accented letters after both: Carl, Zack, bob. Expected values for this method therefore differ
   * from those for the model's list. It parses each row and would throw on one that isn't JSON.
   */
  async storedNames(): Promise<string[]> {
    const rows = await this.inner.readAllContacts();
    return rows.map((row) => (JSON.parse(row.json) as { full_name: string }).full_name).sort();
  }
  /**
   * The comparison function is needed because the default sort would compare the ids as text and
   * put 10 before 9.
   */
  async storedIds(): Promise<number[]> {
    return (await this.inner.readAllContacts()).map((row) => row.id).sort((a, b) => a - b);
  }
}

function person(fullName: string): ContactBuilder {
  return new ContactBuilder().setFullName(fullName);
}

async function storeRows(storage: StorageProbe, names: readonly string[]): Promise<void> {
  // Rows are written through `inner`, so preparing the data leaves no trace in the log. Each write
  // is awaited before the next, which keeps them in the order of `names`.
  for (const name of names) await storage.inner.createContact({ json: person(name).toJsonString() });
}

function newModel(): MainModel {
  // The preferences store is passed as a promise. Contact storage isn't given here; it comes
  // later, with `initializeMainModel`.
  return new MainModel(Promise.resolve(PSHelper.getInstanceImpl().createPreferencesStore()), ANDROID);
}

interface LoadedModel {
  model: MainModel;
  storage: StorageProbe;
  /** Notifications of the list and of the selection after the load. */
  lists: unknown[];
  selections: unknown[];
}

/**
 * The order of steps matters: rows are stored before the load, listeners are attached before it
 * too, and the logs are emptied only after late notifications have arrived. `lists` and
 * `selections` are emptied in place because the listeners hold on to those same arrays.
 */
async function loadedModel(names: readonly string[] = []): Promise<LoadedModel> {
  const storage = new StorageProbe();
  await storeRows(storage, names);
  const model = newModel();
  // Listen from the start: a value keeps its early notifications for its first listener.
  const lists = countNotifications(model.contactsListSV);
  const selections = countNotifications(model.selectedContactIdsSV);
  await model.initializeMainModel(storage);
  // Without this wait, a notification from the load could arrive after the arrays are emptied and
  // be counted against the test.
  await settle();
  storage.calls.length = 0;
  lists.length = 0;
  selections.length = 0;
  return { model, storage, lists, selections };
}

/** Counts the notifications of a value from now on. */
function countNotifications(value: { valueStream: { listen(fn: (v: unknown) => void): () => void } }) {
  const seen: unknown[] = [];
  // What is kept is the object that was sent, not a copy. A test can check its identity, but a
  // list or set that changes later shows its new content here.
  value.valueStream.listen((v) => seen.push(v));
  return seen;
}

/** Lets every pending storage answer and notification be delivered. */
function settle(): Promise<void> {
  // A timer callback runs after the promise callbacks already queued, and the few milliseconds
  // leave room for answers that take more than one turn.
  return new Promise((resolve) => setTimeout(resolve, 5));
}

const names = (model: MainModel) => model.contactsList.map((contact) => contact.fullName);

function expectSorted(list: readonly Contact[]): void {
  // Neighbours only have to compare as not greater, since contacts with equal names may stand in
  // either order. The message names the pair that fails.
  for (let i = 1; i < list.length; i++) {
    expect(
      MainModel.compareContacts(list[i - 1], list[i]),
      `${list[i - 1].fullName} / ${list[i].fullName}`,
    ).toBeLessThanOrEqual(0);
  }
}

describe('MainModel sort order', () => {
  // The order is that of names without accents and in lower case. "ŒUVRE" sorts as "oeuvre": after
  // "Oeuf", because f comes before v, and before "oz". "Zoë" falls between "zoa" and "zof" as
  // "zoe", and an empty name comes first.
  it.each([
    [
      ['bob', 'Alice', 'Émile'],
      ['Alice', 'bob', 'Émile'],
    ],
    [
      ['zof', 'Zoë', 'zoa'],
      ['zoa', 'Zoë', 'zof'],
    ],
    [
      ['b', '', 'A'],
      ['', 'A', 'b'],
    ],
    [
      ['ŒUVRE', 'Oeuf', 'oz'],
      ['Oeuf', 'ŒUVRE', 'oz'],
    ],
  ])('%j loads as %j', async (stored, expected) => {
    const { model } = await loadedModel(stored);
    expect(names(model)).toEqual(expected);
  });

  it('orders as Utils.stringCompare of the normalized full names does', () => {
    // Ƕ, Ɇ, Å (U+212B) and Ↄ lower-case to letters of the diacritics table: normalizing twice differs.
    const letter = fc.constantFrom(
      'a',
      'B',
      'é',
      'É',
      'z',
      'Z',
      'ö',
      'ß',
      'Œ',
      ' ',
      '-',
      '1',
      'ǅ',
      'İ',
      'Σ',
      'Ƕ',
      'Ɇ',
      '\u212B',
      'Ↄ',
      'h',
    );
    fc.assert(
      fc.property(fc.array(letter, { maxLength: 6 }), fc.array(letter, { maxLength: 6 }), (a, b) => {
        // `build` makes contacts with given ids without touching storage. The ids always differ,
        // so when two names normalize to the same text the comparison must still give 0; the id is
        // no tie-breaker.
        const first = ContactBuilder.build(1, person(a.join('')));
        const second = ContactBuilder.build(2, person(b.join('')));
        const expected = Utils.stringCompare(
          Utils.normalizeString(first.fullName),
          Utils.normalizeString(second.fullName),
        );
        // `compareContacts` may return a number of any size, so only its sign is compared with the
        // expected -1, 0 or 1.
        expect(Math.sign(MainModel.compareContacts(first, second))).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });
});

describe('MainModel loading', () => {
  it('shows the first screen of a large book in order before the rest, then the whole book with the same objects', async () => {
    const storage = new StorageProbe();
    // Stored in reverse order, so the first screen can only be right if it is read in list order.
    const stored = Array.from(
      { length: FIRST_SCREEN_ROW_COUNT + 30 },
      (_, i) => `Person ${String(i).padStart(4, '0')}`,
    );
    // Written through `inner` in one call, which keeps preparing a large book quick and unlogged.
    await storage.inner.createContacts([...stored].reverse().map((name) => ({ json: person(name).toJsonString() })));
    const model = newModel();
    const screens: string[][] = [];
    // The names are copied out at the moment of each notification. Keeping the list itself could
    // show the final content for both screens if the model fills the same array.
    model.contactsListSV.valueStream.listen((list) => screens.push((list as Contact[]).map((c) => c.fullName)));
    let firstOfFirstScreen: Contact | undefined;
    const unlisten = model.contactsListSV.valueStream.listen((list) => {
      // `??=` assigns only while the variable is empty, so it keeps the first contact of the first
      // notification and ignores later ones.
      firstOfFirstScreen ??= (list as Contact[])[0];
    });
    await model.initializeMainModel(storage);
    await settle();
    unlisten();
    expect(screens).toHaveLength(2);
    expect(screens[0]).toEqual(stored.slice(0, FIRST_SCREEN_ROW_COUNT));
    expect(screens[1]).toEqual(stored);
    // Identity shows that a contact listed early is kept when the whole book arrives, and isn't
    // built a second time from its row.
    expect(model.contactsList[0]).toBe(firstOfFirstScreen);
    expect(model.loadState).toEqual({ status: 'loaded', unreadableRowCount: 0 });
  });

  /** A book of several slices, stored in an order unlike the list's, so each slice is spread over the list. */
  async function storeManySlices(storage: StorageProbe, count: number): Promise<string[]> {
    // Multiplying by a prime and taking the remainder visits each number below `count` once, in
    // scattered order, as long as `count` is no multiple of 7919. With a count of 20 it would
    // begin 0, 19, 18. Padding to five digits makes the order of the texts the order of the
    // numbers.
    const stored = Array.from({ length: count }, (_, i) => `Person ${String((i * 7919) % count).padStart(5, '0')}`);
    await storage.inner.createContacts(stored.map((name) => ({ json: person(name).toJsonString() })));
    // A plain sort is enough to predict the list's order, because these names differ only in
    // digits of equal width.
    return [...stored].sort();
  }

  it('streams a book of several slices into the list in order, each contact once', async () => {
    const storage = new StorageProbe();
    // Two full slices and a remainder, so three in total. The unreadable row stored next adds to
    // the rows read but not to the contacts listed.
    const count = 2 * ROWS_PER_SLICE + 77;
    const sorted = await storeManySlices(storage, count);
    await storage.inner.createContact({ json: 'not json at all' });
    const model = newModel();
    let firstOfFirstScreen: Contact | undefined;
    const unlisten = model.contactsListSV.valueStream.listen((list) => {
      firstOfFirstScreen ??= (list as Contact[])[0];
    });
    const duringLoad: { length: number; sorted: boolean }[] = [];
    // The list is examined inside the hook and reduced to a length and a flag at once, since it
    // goes on changing with the next slice.
    storage.afterSlice = () => {
      const list = model.contactsList;
      duringLoad.push({
        length: list.length,
        sorted: list.every((c, i) => i === 0 || list[i - 1].sortKey <= c.sortKey),
      });
    };
    await model.initializeMainModel(storage);
    unlisten();
    expect(names(model)).toEqual(sorted);
    // Contacts of the first screen come again within the slices. A set of ids as large as the list
    // proves that none was listed twice.
    expect(new Set(model.contactsList.map((c) => c.id)).size).toBe(count);
    expect(model.contactsList[0]).toBe(firstOfFirstScreen);
    expect(model.loadState).toEqual({ status: 'loaded', unreadableRowCount: 1 });
    // Three slices (the first screen listed before them); the list grows with each and is in order after each.
    const lengths = duringLoad.map((seen) => seen.length);
    expect(lengths).toHaveLength(3);
    // A lower bound and not an exact number: contacts of the first screen are listed already and
    // may belong to later slices, so the list can be longer than the first slice.
    expect(lengths[0]).toBeGreaterThanOrEqual(ROWS_PER_SLICE);
    expect(lengths[0]).toBeLessThan(lengths[1]);
    expect(lengths[1]).toBeLessThan(lengths[2]);
    expect(lengths[2]).toBe(count);
    expect(duringLoad.every((seen) => seen.sorted)).toBe(true);
    // The first-screen read isn't logged, so a single entry means the book was streamed once and
    // not read again afterwards.
    expect(storage.calls.filter((call) => call === 'readAllContacts')).toHaveLength(1);
  });

  it('keeps the adds, edits, deletions and ticks made while the book streams in', async () => {
    const storage = new StorageProbe();
    await storeManySlices(storage, 2 * ROWS_PER_SLICE + 10);
    // Read before the model exists, so that the hook can find an id that is stored but not yet
    // listed.
    const rows = await storage.inner.readAllContacts();
    const model = newModel();
    const work: Promise<unknown>[] = [];
    let edited = 0;
    let deleted = 0;
    let tickedIds: number[] = [];
    // The hook can't wait for anything, so the writes are started here and their promises
    // collected. The load carries on while they are pending, which is the overlap under test.
    storage.afterSlice = (index) => {
      const listed = model.contactsList;
      if (index === 0) {
        // After the first slice: one contact listed already and one still to come are edited, a listed
        // one is deleted and a new one is added.
        const notYet = rows.find((row) => model.getContactById(row.id) === undefined)!;
        edited = notYet.id;
        // Index 5 is deleted and index 3 edited, so the two changes concern different contacts.
        // The ids are taken from the list before any of the changes is issued.
        deleted = listed[5].id;
        work.push(model.overwriteContact(listed[3].id, person('AAA edited listed')));
        work.push(model.overwriteContact(notYet.id, person('AAA edited later')));
        work.push(model.deleteContact(deleted));
        work.push(model.addContact(person('AAA added')));
      } else if (index === 1) {
        // After the second (the deletion, which empties the selection, is done): two contacts are ticked.
        tickedIds = [listed[10].id, listed[listed.length - 1].id];
        // The selection is made only after the second slice, because a deletion empties it. Ticks
        // set beside the deletion could be lost for that reason and not through the load.
        for (const id of tickedIds) void model.selectContact(id);
      }
    };
    await model.initializeMainModel(storage);
    // The load can finish before these writes do, so both are awaited before list and storage are
    // compared.
    await Promise.all(work);
    await settle();
    const stored = await storage.inner.readAllContacts();
    expect(model.contactsList).toHaveLength(stored.length);
    // Comparing ids against storage catches a deleted contact that a later slice brought back, as
    // well as an added one that was dropped.
    expect(new Set(model.contactsList.map((c) => c.id))).toEqual(new Set(stored.map((row) => row.id)));
    expectSorted(model.contactsList);
    // The "AAA" prefix puts the three changed contacts ahead of each "Person" name. Among them
    // "later" precedes "listed", because a comes before i.
    expect(names(model).slice(0, 3)).toEqual(['AAA added', 'AAA edited later', 'AAA edited listed']);
    expect(model.getContactById(edited)?.fullName).toBe('AAA edited later');
    expect(model.getContactById(deleted)).toBeUndefined();
    expect([...model.selectedContactIds]).toEqual(tickedIds);
    for (const id of tickedIds) expect(model.getContactById(id)).toBeDefined();
  });

  it('lists every stored contact, sets the loaded flag and notifies once', async () => {
    const storage = new StorageProbe();
    await storeRows(storage, ['Carl', 'anna']);
    const model = newModel();
    const notified = countNotifications(model.contactsListSV);
    expect(model.loaded).toBe(false);
    expect(model.loadState).toEqual({ status: 'loading' });
    await model.initializeMainModel(storage);
    await settle();
    expect(model.loaded).toBe(true);
    expect(model.loadState).toEqual({ status: 'loaded', unreadableRowCount: 0 });
    expect(names(model)).toEqual(['anna', 'Carl']);
    // Two contacts fit on the first screen, and a book that small must lead to one notification,
    // not to one for the screen and another for the whole.
    expect(notified).toHaveLength(1);
    expect(notified[0]).toBe(model.contactsList);
  });

  it('skips and counts unreadable rows, and keeps them stored', async () => {
    const storage = new StorageProbe();
    await storeRows(storage, ['Good One']);
    await storage.inner.createContact({ json: 'not json at all' });
    // Valid JSON, but not enough to make a contact. Together with the row before it, this covers
    // both ways a row can be unreadable: text that can't be parsed, and an object without the
    // needed content.
    await storage.inner.createContact({ json: '{"full_name":"No vCard lines"}' });
    await storeRows(storage, ['Good Two']);
    const model = newModel();
    await model.initializeMainModel(storage);
    expect(names(model)).toEqual(['Good One', 'Good Two']);
    expect(model.loadState).toEqual({ status: 'loaded', unreadableRowCount: 2 });
    // Unreadable rows must survive the load: two good and two unreadable ones are still there,
    // although the list shows two.
    expect(await storage.inner.readAllContacts()).toHaveLength(4);
  });

  // Both errors fail the load in the same way. Only the lock error sets `storageLocked`, which
  // lets the two cases be told apart without looking into the error.
  it.each([
    ['the database is held by another tab', new StorageLockedError(), true],
    ['the database fails', new Error('disk I/O error'), false],
  ])('when %s, the load fails visibly and the list stays empty', async (_case, error, storageLocked) => {
    const storage = new StorageProbe();
    storage.failReadWith = error;
    const model = newModel();
    const states = countNotifications(model.loadStateSV);
    // The caller gets the very error the storage raised, neither wrapped nor swallowed, and the
    // same object is also found in the load state.
    await expect(model.initializeMainModel(storage)).rejects.toBe(error);
    await settle();
    expect(model.loaded).toBe(false);
    expect(model.contactsList).toEqual([]);
    expect(model.loadState).toEqual({ status: 'failed', storageLocked, error });
    // One state is announced, the failure. "loading" is the value the model starts with and is not
    // sent as a change.
    expect(states).toEqual([model.loadState]);
  });

  it('a contact added while the load runs is listed once', async () => {
    const storage = new StorageProbe();
    await storeRows(storage, ['Old']);
    const model = newModel();
    // The add is issued before the model has been given its storage, so it isn't awaited here;
    // waiting could block the load that it depends on.
    const adding = model.addContact(person('New'));
    await model.initializeMainModel(storage);
    await adding;
    expect(names(model)).toEqual(['New', 'Old']);
    // The new row may be in storage by the time the book is read, and so reach the list by two
    // paths. Two distinct ids show that it was merged into one entry.
    expect(new Set(model.contactsList.map((c) => c.id)).size).toBe(2);
  });
});

describe('MainModel contacts list', () => {
  it('addContact stores, lists in order and notifies', async () => {
    const { model, storage, lists: notified } = await loadedModel(['Alice', 'Émile']);
    const added = await model.addContact(person('bob'));
    await settle();
    expect(names(model)).toEqual(['Alice', 'bob', 'Émile']);
    // The contact that the call returns is the object in the list, not an equal copy, so a caller
    // may go on using it.
    expect(model.getContactById(added?.id)).toBe(added);
    expect(notified).toHaveLength(1);
    expect(await storage.storedNames()).toEqual(['Alice', 'bob', 'Émile']);
  });

  it('overwriteContact replaces a listed contact and keeps the order', async () => {
    const { model, storage } = await loadedModel(['Alice', 'bob', 'Carl']);
    const alice = model.contactsList[0];
    await model.overwriteContact(alice.id, person('Zack'));
    // Alice moves from first to last place: an edit that changes the name must reposition the
    // contact and not just swap it in where it stood.
    expect(names(model)).toEqual(['bob', 'Carl', 'Zack']);
    expect(model.getContactById(alice.id)?.fullName).toBe('Zack');
    expect(await storage.storedNames()).toEqual(['Carl', 'Zack', 'bob']);
  });

  it('overwriteContact of an id that a replacement took away keeps the edit', async () => {
    // An edit page open across a sync: the replacement keeps unchanged contacts on their rows, so the
    // page saves to the same id.
    const { model, storage } = await loadedModel(['Alice', 'Bob']);
    const bob = model.contactsList[1];
    const edited = ContactBuilder.build(bob.id, bob)!;
    // The same contacts are passed back in, standing for a sync that changed nothing. Bob must
    // keep his id, or the save that follows would aim at a row that is gone.
    await model.overwriteAllContacts([...model.contactsList]);
    expect(model.getContactById(bob.id)?.uid).toBe(bob.uid);
    await model.overwriteContact(bob.id, new ContactBuilder().setUID(edited.uid).setFullName('Bob Edited'));
    expect(names(model)).toEqual(['Alice', 'Bob Edited']);
    expect(model.contactsList[1].uid).toBe(edited.uid);
    expect((await storage.storedNames()).sort()).toEqual(['Alice', 'Bob Edited']);

    // A contact the replacement removed altogether comes back as a contact of its own.
    await model.overwriteAllContacts([model.contactsList[0]]);
    // No row has the id 12345, and Bob's uid is no longer in the list either. The save must add
    // the contact instead of failing or dropping the user's text.
    await model.overwriteContact(12345, new ContactBuilder().setUID(edited.uid).setFullName('Bob Again'));
    expect(names(model)).toEqual(['Alice', 'Bob Again']);
    expect((await storage.storedNames()).sort()).toEqual(['Alice', 'Bob Again']);
  });

  it('addContacts stores a chunk in one transaction, merges it in order and notifies once', async () => {
    const existing = ['Mia', 'Bea', 'Zoe', 'Ola'];
    const { model, storage, lists: notified } = await loadedModel(existing);
    // The first letters step by 7 through the alphabet, A, H, O, V, C and so on, so the chunk
    // arrives unsorted. With 40 names the letters repeat after 26, which gives neighbours that
    // differ only later in the name.
    const incoming = Array.from({ length: 40 }, (_, i) => `${String.fromCharCode(65 + ((i * 7) % 26))}name ${i}`);
    const added = await model.addContacts(incoming.map(person));
    await settle();
    expect(storage.calls).toEqual(['createContacts']);
    // The result follows the order of the input, not that of the list, so a caller can match each
    // contact to the entry it came from.
    expect(added.map((c) => c.fullName)).toEqual(incoming);
    expect(model.contactsList).toHaveLength(44);
    expectSorted(model.contactsList);
    expect(notified).toHaveLength(1);
    for (const contact of added) expect(model.getContactById(contact.id)).toBe(contact);
  });

  it('getContactById with none gives none', async () => {
    const { model } = await loadedModel(['Alice']);
    expect(model.getContactById(null)).toBeUndefined();
    expect(model.getContactById(undefined)).toBeUndefined();
    expect(model.getContactById(12345)).toBeUndefined();
  });

  it('keeps the compareContacts order and matches storage under random adds, edits and deletes', async () => {
    // Few syllables, one of them empty, make equal and empty names frequent. Ties are where an
    // insertion or removal by sort position is most easily wrong.
    const syllables = ['an', 'Bé', 'co', 'DÜ', 'e', 'fö', 'Zo', 'zö', ''];
    for (const seed of [1, 2, 3]) {
      let state = seed;
      // A small generator with a fixed seed gives the same steps in each run, so a failure can be
      // repeated. Seed 1 first gives 1103527590, whose remainder by 9 is 6, so the first syllable
      // is "Zo".
      const random = (n: number) => {
        state = (state * 1103515245 + 12345) % 2147483648;
        return state % n;
      };
      const name = () => `${syllables[random(syllables.length)]}${syllables[random(syllables.length)]}`;
      const { model, storage } = await loadedModel(Array.from({ length: 30 }, name));
      for (let step = 0; step < 150; step++) {
        const list = model.contactsList;
        // Of ten values, 0 to 2 add, 3 to 5 edit, 6 and 7 delete one, 8 deletes a batch and 9 adds
        // a batch. An empty list leads to an add, since the edits and deletions need a contact to
        // pick.
        const choice = random(10);
        if (choice < 3 || list.length === 0) await model.addContact(person(name()));
        else if (choice < 6) await model.overwriteContact(list[random(list.length)].id, person(name()));
        else if (choice < 8) await model.deleteContact(list[random(list.length)].id);
        else if (choice < 9) {
          // Ids are drawn with repetition, so a batch may name the same contact more than once and
          // must still remove it just once.
          await model.deleteContacts(Array.from({ length: 1 + random(25) }, () => list[random(list.length)].id));
          // `deleteContacts` can return before the list shows the removal. Without this wait, the
          // order check and the next random pick could work on a list that is about to change.
          await model.waitForPendingWrites();
        } else await model.addContacts(Array.from({ length: 1 + random(30) }, () => person(name())));
        expectSorted(model.contactsList);
      }
      expect(model.contactsList.map((c) => c.id).sort((a, b) => a - b)).toEqual(await storage.storedIds());
      const sortedCopy = [...model.contactsList];
      MainModel.sortContactsList(sortedCopy);
      // Sort keys are compared, not contacts: with equal names, the model's list and the sorted
      // copy needn't agree on which contact comes first.
      expect(sortedCopy.map((c) => c.sortKey)).toEqual(model.contactsList.map((c) => c.sortKey));
    }
  });
});

describe('MainModel deletion and selection', () => {
  it('deleting one of three selected contacts empties the whole selection', async () => {
    const { model, storage, lists, selections } = await loadedModel(['Alice', 'bob', 'Carl']);
    // Three contacts are ticked and one is then deleted. The two that remain lose their ticks as
    // well, which is the rule the test holds on to.
    for (const contact of model.contactsList) await model.selectContact(contact.id);
    const selectionBefore = model.selectedContactIds;
    await settle();
    selections.length = 0;
    await model.deleteContact(model.contactsList[1].id);
    await settle();
    expect(names(model)).toEqual(['Alice', 'Carl']);
    expect(model.selectedContactIds.size).toBe(0);
    // A deletion puts a new set in place, whereas ticking and unticking change the existing one.
    // Code that keeps a reference to the set must fetch it again after a deletion.
    expect(model.selectedContactIds).not.toBe(selectionBefore);
    expect(selections).toHaveLength(1);
    expect(lists).toHaveLength(1);
    expect(await storage.storedNames()).toEqual(['Alice', 'Carl']);
  });

  it('deleting an id without a stored row changes nothing and notifies nobody', async () => {
    const { model, lists, selections } = await loadedModel(['Alice']);
    await model.selectContact(model.contactsList[0].id);
    const selection = model.selectedContactIds;
    await settle();
    selections.length = 0;
    await model.deleteContact(4242);
    await settle();
    expect(names(model)).toEqual(['Alice']);
    // The same set must stay in place: a deletion that finds no row must not clear the selection.
    expect(model.selectedContactIds).toBe(selection);
    expect([...selection]).toHaveLength(1);
    expect(selections).toHaveLength(0);
    expect(lists).toHaveLength(0);
  });

  it('deleteContacts takes the ids at the call, so the live selection can be passed', async () => {
    const { model, storage } = await loadedModel(['Alice', 'bob', 'Carl', 'Dora']);
    await model.selectContact(model.contactsList[0].id);
    await model.selectContact(model.contactsList[2].id);
    // The set passed here is the one the deletion later empties. If the ids were read only when
    // the write runs, the call might find none left.
    await model.deleteContacts(model.selectedContactIds);
    // The call may complete before the list changes, so the check is repeated until it holds.
    // Reading the list just once could see the old names.
    await vi.waitFor(() => expect(names(model)).toEqual(['bob', 'Dora']));
    expect(await storage.storedNames()).toEqual(['Dora', 'bob']);
    expect(storage.calls).toEqual(['moveContactsToRecentlyDeleted']);
  });

  // A small batch, 3 of 5, and a large one, 40 of 60, must behave alike, whether few or many
  // contacts leave the list at once.
  it.each([
    ['a few', 5, 3],
    ['many', 60, 40],
  ])(
    'deleteContacts of %s ids deletes the stored ones in one transaction and notifies once',
    async (_case, listed, deletedCount) => {
      const { model, storage, lists, selections } = await loadedModel(
        Array.from({ length: listed }, (_, i) => `P${i}`),
      );
      const doomed = model.contactsList.slice(0, deletedCount).map((c) => c.id);
      await model.selectContact(doomed[0]);
      await settle();
      selections.length = 0;
      // The id 9999 has no row. It must neither stop the rest of the batch nor be counted among
      // the removed contacts.
      await model.deleteContacts([...doomed, 9999]);
      await vi.waitFor(() => expect(model.contactsList).toHaveLength(listed - deletedCount));
      await settle();
      expect(storage.calls).toEqual(['moveContactsToRecentlyDeleted']);
      for (const id of doomed) expect(model.getContactById(id)).toBeUndefined();
      expectSorted(model.contactsList);
      expect((await storage.storedIds()).length).toBe(listed - deletedCount);
      expect(model.selectedContactIds.size).toBe(0);
      expect(lists).toHaveLength(1);
      expect(selections).toHaveLength(1);
    },
  );

  it('deleteContacts of ids without stored rows changes nothing and notifies nobody', async () => {
    const { model, lists, selections } = await loadedModel(['Alice']);
    await model.selectContact(model.contactsList[0].id);
    await settle();
    selections.length = 0;
    await model.deleteContacts([7001, 7002]);
    await settle();
    expect(names(model)).toEqual(['Alice']);
    expect(model.selectedContactIds.size).toBe(1);
    expect(lists).toHaveLength(0);
    expect(selections).toHaveLength(0);
  });

  it.each([
    ['select an id already selected', [1], async (m: MainModel) => m.selectContact(1), [1]],
    ['select a new id', [1], async (m: MainModel) => m.selectContact(2), [1, 2]],
    ['unselect an id not selected', [1], async (m: MainModel) => m.unselectContact(7), [1]],
    ['unselect a selected id', [1, 2], async (m: MainModel) => m.unselectContact(1), [2]],
    ['select none of an empty selection', [], async (m: MainModel) => m.selectNoContacts(), []],
    ['select none', [1, 2], async (m: MainModel) => m.selectNoContacts(), []],
  ])('%s notifies, on the same set', async (_case, initial, act, expected) => {
    // The model is loaded without contacts, yet ids 1, 2 and 7 are used: selecting doesn't require
    // that the id be listed.
    const { model, selections: notified } = await loadedModel();
    for (const id of initial) await model.selectContact(id);
    const set = model.selectedContactIds;
    await settle();
    notified.length = 0;
    await act(model);
    await settle();
    expect([...model.selectedContactIds]).toEqual(expected);
    expect(model.selectedContactIds).toBe(set);
    // A notification is expected even when the action changes nothing, such as selecting an id
    // twice. Since the set stays the same object, listeners can't detect a change by comparing
    // references.
    expect(notified).toEqual([set]);
  });

  it('selectAllContact adds every listed id, in list order', async () => {
    const { model } = await loadedModel(['bob', 'Alice']);
    // An id that isn't in the list stays selected and keeps its first place, because a set keeps
    // the order of insertion: 99, then Alice, then bob.
    await model.selectContact(99);
    await model.selectAllContact();
    expect([...model.selectedContactIds]).toEqual([99, ...model.contactsList.map((c) => c.id)]);
  });
});

describe('MainModel.overwriteAllContacts', () => {
  it('with no items empties storage and the list', async () => {
    const { model, storage } = await loadedModel(['Alice', 'bob']);
    expect(await model.overwriteAllContacts([])).toBe(true);
    expect(model.contactsList).toEqual([]);
    expect(await storage.storedIds()).toEqual([]);
  });

  it('gives every item a new id in one transaction and leaves the selection alone', async () => {
    const { model, storage } = await loadedModel(['Alice', 'bob']);
    const oldIds = model.contactsList.map((c) => c.id);
    await model.selectContact(oldIds[0]);
    const selection = model.selectedContactIds;
    // Built from names alone, these three are not matched to stored contacts, so nothing is kept:
    // the old two leave and three new rows are made.
    await model.overwriteAllContacts([person('Zed'), person('émile'), person('Dan')]);
    // One write; the replaced contacts went to Recently deleted, which is read again for its list.
    expect(storage.calls).toEqual(['applyContactChanges', 'readRecentlyDeleted']);
    expect(model.recentlyDeleted.map((entry) => entry.contact.fullName).sort()).toEqual(['Alice', 'bob']);
    expect(names(model)).toEqual(['Dan', 'émile', 'Zed']);
    for (const contact of model.contactsList) {
      expect(oldIds).not.toContain(contact.id);
      expect(model.getContactById(contact.id)).toBe(contact);
    }
    for (const id of oldIds) expect(model.getContactById(id)).toBeUndefined();
    expect(model.selectedContactIds).toBe(selection);
    // The selected id no longer belongs to a contact after the replacement and still stays in the
    // set. Code that reads the selection must cope with an id that `getContactById` doesn't find.
    expect([...selection]).toEqual([oldIds[0]]);
    expect(await storage.storedNames()).toEqual(['Dan', 'Zed', 'émile']);
  });

  it('a failure inside the transaction leaves the old book in storage and in the list', async () => {
    const { model, storage } = await loadedModel(['Alice', 'bob']);
    const before = [...model.contactsList];
    const idsBefore = await storage.storedIds();
    // The third entry breaks inside the database transaction, after two rows were written.
    const broken = { toJsonString: () => null } as unknown as ContactData;
    await expect(model.overwriteAllContacts([person('New 1'), person('New 2'), broken])).rejects.toThrow(TypeError);
    expect(model.contactsList).toEqual(before);
    expect(await storage.storedIds()).toEqual(idsBefore);
    // Ids and names are both checked: ids show that the old rows are still the same rows, names
    // that the two new contacts were rolled back.
    expect(await storage.storedNames()).toEqual(['Alice', 'bob']);
  });

  it('a failed storage replace leaves the list as it was', async () => {
    const { model, storage } = await loadedModel(['Alice']);
    const before = [...model.contactsList];
    storage.failReplaceWith = new Error('database is full');
    await expect(model.overwriteAllContacts([person('Other')])).rejects.toThrow('database is full');
    expect(model.contactsList).toEqual(before);
    // The call is logged before it fails, so this shows that the write was attempted once and that
    // no second way of writing was tried after the error.
    expect(storage.calls).toEqual(['applyContactChanges']);
  });

  it('keeps the rows and ids of unchanged contacts and writes only what changed, in one transaction', async () => {
    const { model, storage } = await loadedModel(['Alice', 'Bob', 'Carl', 'Dora']);
    const [alice, bob, carl, dora] = model.contactsList;
    // Each case of a pull is present: Alice and Dora unchanged, Bob edited, Carl missing and Eve
    // new. Bob's copy has id 0, so his row can only be found through the uid.
    const pulled = [
      alice,
      ContactBuilder.build(0, new ContactBuilder().setUID(bob.uid).setFullName('Bob').setNotes('edited elsewhere')),
      dora,
      person('Eve'),
    ];
    // The stored text is kept by id, so that the later comparison can tell an untouched row from
    // one whose content was changed.
    const rowsBefore = new Map((await storage.inner.readAllContacts()).map((row) => [row.id, row.json]));
    storage.calls.length = 0;
    expect(await model.overwriteAllContacts(pulled)).toBe(true);
    expect(storage.calls).toEqual(['applyContactChanges', 'readRecentlyDeleted']);
    expect(names(model)).toEqual(['Alice', 'Bob', 'Dora', 'Eve']);
    expect(model.contactsList.slice(0, 3).map((c) => c.id)).toEqual([alice.id, bob.id, dora.id]);
    expect(model.contactsList[1].notes).toBe('edited elsewhere');
    expect(model.recentlyDeleted.map((entry) => entry.contact.fullName)).toEqual(['Carl']);
    expect(model.getContactById(carl.id)).toBeUndefined();
    const rows = new Map((await storage.inner.readAllContacts()).map((row) => [row.id, row.json]));
    // Unchanged rows are not even rewritten.
    expect(rows.get(alice.id)).toBe(rowsBefore.get(alice.id));
    expect(rows.get(dora.id)).toBe(rowsBefore.get(dora.id));
    expect(rows.get(bob.id)).toContain('edited elsewhere');

    // Nothing changed: nothing is written.
    storage.calls.length = 0;
    expect(await model.overwriteAllContacts([...model.contactsList])).toBe(true);
    // An unchanged book costs no storage call, not even the reading of Recently deleted, since
    // nothing was moved there.
    expect(storage.calls).toEqual([]);
  });

  it('replaces the whole book when a uid appears twice, since matching by uid is ambiguous then', async () => {
    const { model, storage } = await loadedModel(['Alice']);
    const twin = ContactBuilder.build(0, new ContactBuilder().setUID('same').setFullName('One'));
    const other = ContactBuilder.build(0, new ContactBuilder().setUID('same').setFullName('Two'));
    storage.calls.length = 0;
    await model.overwriteAllContacts([twin, other]);
    // Only the first call matters here: with a repeated uid the full replacement must be chosen in
    // place of the change-by-change write, and both contacts must survive it.
    expect(storage.calls[0]).toBe('replaceAllContacts');
    expect(names(model)).toEqual(['One', 'Two']);
  });

  it('waitForPendingWrites completes only once the list shows every issued change', async () => {
    const { model } = await loadedModel(['Alice', 'bob']);
    const [alice, bob] = model.contactsList;
    const countBefore = model.localChangeCount;
    // `void` marks promises left unawaited on purpose. The changes are then still under way when
    // `waitForPendingWrites` is called, which is what the test needs.
    void model.addContact(person('Carl'));
    void model.overwriteContact(alice.id, person('Alma'));
    await model.deleteContacts([bob.id]);
    // The count rises by one for each of the three calls, and it does so when a change is issued.
    // It may therefore run ahead of what the list shows.
    expect(model.localChangeCount).toBe(countBefore + 3);
    await model.waitForPendingWrites();
    expect(names(model)).toEqual(['Alma', 'Carl']);
  });

  it('the change-count guard refuses when an edit was issued after the count was read', async () => {
    const { model, storage } = await loadedModel(['Alice']);
    await model.waitForPendingWrites();
    const count = model.localChangeCount;
    // Not awaited: the edit must still be pending when the overwrite is asked for. Because the
    // count rises at once, the overwrite sees a number other than the one it was given.
    const editing = model.overwriteContact(model.contactsList[0].id, person('Alice Edited'));
    expect(await model.overwriteAllContacts([person('From Sync')], { onlyIfLocalChangeCountIs: count })).toBe(false);
    await editing;
    expect(names(model)).toEqual(['Alice Edited']);
    // The refused overwrite leaves no write behind; only the edit reached storage. The second
    // attempt, with the count read anew, goes through.
    expect(storage.calls).toEqual(['updateContact']);
    const newCount = model.localChangeCount;
    expect(await model.overwriteAllContacts([person('From Sync')], { onlyIfLocalChangeCountIs: newCount })).toBe(true);
    expect(names(model)).toEqual(['From Sync']);
  });
});

describe('MainModel recently deleted', () => {
  function detailed(fullName: string): ContactBuilder {
    // An image path, a note and unknown vCard lines are set besides the name, so a restore that
    // lost any of these would be noticed.
    const built = person(fullName).setImage(`/documents/${fullName}.png`).setNotes('a note');
    built.unknownVcfFields.push('X-PET:cat', 'item1.X-ABLABEL:Boat');
    return built;
  }

  it('a deletion keeps the contacts, and a restore brings them back exactly in one transaction', async () => {
    const storage = new StorageProbe();
    const texts: string[] = [];
    for (const name of ['Alice', 'bob', 'Carl'])
      texts.push((await storage.inner.createContact({ json: detailed(name).toJsonString() })).json);
    const model = newModel();
    await model.initializeMainModel(storage);
    // Keyed by uid because a restored contact gets a new id, as the check in the loop below shows;
    // the old id would find nothing.
    const before = new Map(model.contactsList.map((c) => [c.uid, c.toJsonString()]));
    const doomed = model.contactsList.filter((c) => c.fullName !== 'bob').map((c) => c.id);
    const entries = await model.moveContactsToRecentlyDeleted(doomed);
    expect(names(model)).toEqual(['bob']);
    expect(entries.map((entry) => entry.contact.fullName)).toEqual(['Alice', 'Carl']);
    expect(model.recentlyDeleted.map((entry) => entry.contact.fullName).sort()).toEqual(['Alice', 'Carl']);
    storage.calls.length = 0;
    const restored = await model.restoreRecentlyDeleted(entries.map((entry) => entry.entryId));
    expect(storage.calls).toEqual(['restoreRecentlyDeleted']);
    expect(names(model)).toEqual(['Alice', 'bob', 'Carl']);
    expect(model.recentlyDeleted).toEqual([]);
    for (const { contact } of restored) {
      expect(doomed).not.toContain(contact.id);
      expect(model.getContactById(contact.id)).toBe(contact);
      // The text is the same although the id has changed, so the JSON form can't contain the id.
      expect(contact.toJsonString()).toBe(before.get(contact.uid));
    }
    // The stored rows are the very texts first stored.
    const stored = await storage.inner.readAllContacts();
    // Both sides are sorted because a restored row may come back in another position. What counts
    // is that the texts match character for character.
    expect(stored.map((row) => row.json).sort()).toEqual(texts.sort());
  });

  it('at start-up forgets entries deleted more than 30 days ago and lists the rest, latest first', async () => {
    const storage = new StorageProbe();
    const rows = await storage.inner.createContacts(
      ['Old', 'Edge', 'Recent'].map((name) => ({ json: person(name).toJsonString() })),
    );
    const now = Date.UTC(2026, 5, 30, 12);
    const day = 24 * 60 * 60 * 1000;
    // The three rows test the limit: one millisecond past 30 days is forgotten, exactly 30 days is
    // kept, and one day is kept. The entries get the ids 1, 2 and 3 in this order.
    await storage.inner.moveContactsToRecentlyDeleted([rows[0].id], now - 30 * day - 1);
    await storage.inner.moveContactsToRecentlyDeleted([rows[1].id], now - 30 * day);
    await storage.inner.moveContactsToRecentlyDeleted([rows[2].id], now - day);
    // Only the clock is replaced. Timers stay real, so storage work or waits that depend on them
    // don't hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(now);
      const model = newModel();
      await model.initializeMainModel(storage);
      expect(model.recentlyDeleted.map((entry) => entry.contact.fullName)).toEqual(['Recent', 'Edge']);
    } finally {
      // In `finally`, so that a failed check can't leave the fixed clock in place for the tests
      // that follow.
      vi.useRealTimers();
    }
    // Read from storage and not from the model: the expired entry, id 1, must be removed there and
    // not merely hidden from the list.
    expect((await storage.inner.readRecentlyDeleted()).map((row) => row.id).sort()).toEqual([2, 3]);
  });

  it('deleting for good and emptying remove the entries from storage', async () => {
    const { model, storage } = await loadedModel(['Alice', 'bob', 'Carl']);
    const entries = await model.moveContactsToRecentlyDeleted(model.contactsList.map((c) => c.id));
    // The result is the number of entries removed. One goes first, then "all" takes the remaining
    // two, so the second call must give 2 and not 3.
    expect(await model.deleteRecentlyDeletedForGood([entries[0].entryId])).toBe(1);
    expect(model.recentlyDeleted).toHaveLength(2);
    expect(await storage.inner.readRecentlyDeleted()).toHaveLength(2);
    expect(await model.deleteRecentlyDeletedForGood('all')).toBe(2);
    expect(model.recentlyDeleted).toEqual([]);
    expect(await storage.inner.readRecentlyDeleted()).toEqual([]);
  });

  it('a replace keeps the contacts whose uid is gone in Recently deleted, not the ones it keeps', async () => {
    const { model } = await loadedModel(['Alice', 'bob']);
    const [alice] = model.contactsList;
    // Alice is passed as a copy with id 0 and her own uid. She counts as kept because of the uid;
    // matching by id would have sent her to Recently deleted as well.
    await model.overwriteAllContacts([ContactBuilder.build(0, alice), person('Dan')]);
    expect(model.recentlyDeleted.map((entry) => entry.contact.fullName)).toEqual(['bob']);
  });

  it('merges a group into its oldest member and keeps the others in Recently deleted, so it can be undone', async () => {
    const { model, storage } = await loadedModel([]);
    const first = await model.addContact(
      person('Ann Lee').setPhoneInfos([new StringLabeledField(LabeledFieldLabelType.CELL, null, '555 0101')]),
    );
    const second = await model.addContact(
      person('ann lee')
        .setOrganizationName('Acme')
        .setPhoneInfos([new StringLabeledField(LabeledFieldLabelType.WORK, null, '555-0199')]),
    );
    await model.addContact(person('Bob'));
    // The group is given with the newer contact first. The merged contact still takes the id and
    // uid of the one added first, while its name, "ann lee", and its first phone number come from
    // the contact that leads the group.
    const result = await model.mergeDuplicateGroups([[second!, first!]]);
    expect(result.merged.map((c) => [c.id, c.uid])).toEqual([[first!.id, first!.uid]]);
    expect(names(model)).toEqual(['ann lee', 'Bob']);
    const merged = model.getContactById(first!.id)!;
    expect(merged.phoneInfos.map((field) => field.fieldValue)).toEqual(['555-0199', '555 0101']);
    expect(merged.organizationName).toBe('Acme');
    expect(model.recentlyDeleted.map((entry) => entry.contact.id)).toEqual([second!.id]);
    const stored = await storage.inner.readAllContacts();
    // The merged contact must be stored in the row of the surviving id with the same text as the
    // listed one, so that a reload would show the same result.
    expect(stored.find((row) => row.id === first!.id)?.json).toBe(merged.toJsonString());
    expect(stored.some((row) => row.id === second!.id)).toBe(false);
    await model.restoreRecentlyDeleted(result.trashed.map((entry) => entry.entryId));
    // Looked up by uid, because a restored contact comes back under a new id. Finding exactly one
    // shows that the contact taken into the merge exists again on its own.
    expect(model.contactsList.filter((c) => c.uid === second!.uid)).toHaveLength(1);
  });
});
