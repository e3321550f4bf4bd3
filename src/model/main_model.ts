import {
  type ContactsStorageManager,
  FIRST_SCREEN_ROW_COUNT,
  StorageLockedError,
} from '../platform/contacts_storage_manager';
import type { PreferencesStore } from '../platform/preferences_store';
import { Log } from '../utils/log';
import { afterNextPaint } from '../utils/next_paint';
import { type ReadOnlyStreamableValue, StreamableValue } from '../utils/streamable_value';
import { mergeContactGroup } from './contact_duplicates';
import type { SettingsPlatformInfo } from './data/app_settings';
import { type Contact, ContactBuilder, type ContactData } from './data/contact';
import { SettingsModel } from './settings_model';
import {
  ContactsStorageController,
  type RecentlyDeletedContact,
  type RestoredContact,
} from './storage/contacts_storage_controller';

export type { RecentlyDeletedContact, RestoredContact } from './storage/contacts_storage_controller';

/** How long a deleted contact is kept on this device before it goes for good. */
export const RECENTLY_DELETED_KEEP_MILLISECONDS = 30 * 24 * 60 * 60 * 1000;

/** What a merge of duplicate groups did. */
export interface MergeResult {
  /** The merged contacts, one per group, each under its oldest member's id and uid. */
  merged: Contact[];
  /** The other members of the groups, now in Recently deleted. */
  trashed: RecentlyDeletedContact[];
}

/** How the first load of the address book went; the home page shows it. */
export type ContactsLoadState =
  | { readonly status: 'loading' }
  /** `unreadableRowCount` stored contacts could not be read; they stay stored, untouched. */
  | { readonly status: 'loaded'; readonly unreadableRowCount: number }
  /** `storageLocked`: Nobrin is open in another tab or window, which holds the database. */
  | { readonly status: 'failed'; readonly storageLocked: boolean; readonly error: unknown };

/** Options of `overwriteAllContacts`. */
export interface OverwriteAllOptions {
  /**
   * Replace only when no add, edit or deletion was issued since `localChangeCount` had this value
   * (the sync passes the count it read together with its copy of the list).
   */
  onlyIfLocalChangeCountIs?: number;
}

/** While the book streams in, views are told of the growing list at most this often. */
const LOAD_NOTIFY_INTERVAL_MILLISECONDS = 200;

// Up to this many contacts are inserted or removed one by one; more are handled in one pass over the list.
const MAX_SINGLE_INSERTS = 16;

/**
 * The address book in memory: every contact, sorted by normalized full name, and the ticked contacts.
 * Storage is written first and the list is changed only with what storage answered, so memory and the
 * database stay in step.
 */
export class MainModel {
  private _loaded = false;
  private _loadStarted = false;
  private readonly _settingsModel: SettingsModel;
  private readonly _storage: ContactsStorageController;
  private readonly _contacts = new StreamableValue<Contact[]>([]);
  private readonly _selection = new StreamableValue<Set<number>>(new Set());
  private readonly _loadState = new StreamableValue<ContactsLoadState>({ status: 'loading' });
  /** Recently deleted contacts, the latest deletion first. */
  private readonly _recentlyDeleted = new StreamableValue<RecentlyDeletedContact[]>([]);
  private _recentlyDeletedFullyRead = false;
  private readonly _contactsById = new Map<number, Contact>();
  /**
   * Contacts of the book read while it streams in and not in the list yet, in sorted runs (one per
   * slice). They are known by id already; everything that reads or changes the list first merges them
   * in (`_listLoadedContacts`), so the list and the ids always agree where it matters.
   */
  private _loadedNotListed: Contact[] = [];
  private _localChangeCount = 0;
  private _pendingWrites = 0;
  private _pendingWritesSettled: Array<() => void> = [];

  constructor(preferences: Promise<PreferencesStore>, platform: SettingsPlatformInfo) {
    this._settingsModel = new SettingsModel(preferences, platform);
    this._storage = new ContactsStorageController();
  }

  /** True once the first load from storage has finished; never goes back. */
  get loaded(): boolean {
    return this._loaded;
  }

  get loadState(): ContactsLoadState {
    return this._loadState.currentValue;
  }

  get loadStateSV(): ReadOnlyStreamableValue<ContactsLoadState> {
    return this._loadState.readOnly;
  }

  get settingsModel(): SettingsModel {
    return this._settingsModel;
  }

  /** The list itself: the same object for the model's life, changed in place. Do not change it. */
  get contactsList(): readonly Contact[] {
    this._listLoadedContactsAndTell();
    return this._contacts.currentValue;
  }

  get contactsListSV(): ReadOnlyStreamableValue<readonly Contact[]> {
    return this._contacts.readOnly;
  }

  get selectedContactIds(): ReadonlySet<number> {
    return this._selection.currentValue;
  }

  get selectedContactIdsSV(): ReadOnlyStreamableValue<ReadonlySet<number>> {
    return this._selection.readOnly;
  }

  /** The contacts deleted on this device within the keeping time, the latest deletion first. */
  get recentlyDeleted(): readonly RecentlyDeletedContact[] {
    return this._recentlyDeleted.currentValue;
  }

  get recentlyDeletedSV(): ReadOnlyStreamableValue<readonly RecentlyDeletedContact[]> {
    return this._recentlyDeleted.readOnly;
  }

  /**
   * True once every entry of Recently deleted has been read; until then (and after a failed or partial
   * read) nobody can tell which picture files the deleted contacts still need.
   */
  get recentlyDeletedFullyRead(): boolean {
    return this._recentlyDeletedFullyRead;
  }

  /** Counts the adds, edits and deletions issued so far; `overwriteAllContacts` can be guarded by it. */
  get localChangeCount(): number {
    return this._localChangeCount;
  }

  /**
   * The name of the stored book as it is now: it changes with every write of a contact, by any
   * program, crash-safely; null where storage cannot tell.
   */
  readStoredBookGeneration(): Promise<string | null> {
    return this._storage.readContactsGeneration();
  }

  /** Completes once no add, edit or deletion is waiting for storage. */
  waitForPendingWrites(): Promise<void> {
    if (this._pendingWrites === 0) return Promise.resolve();
    return new Promise((resolve) => this._pendingWritesSettled.push(resolve));
  }

  /**
   * Hands the storage manager to the storage front and loads every readable stored contact. Rows that
   * cannot be read are counted, not loaded; a failure is kept in `loadState` and passed on.
   */
  async initializeMainModel(storageManager: ContactsStorageManager): Promise<void> {
    // A second call must not turn a finished load into a failed one.
    if (this._loadStarted) throw new Error('The main model has already been initialized');
    this._loadStarted = true;
    try {
      this._storage.initializeStorage(storageManager);
      const list = this._contacts.currentValue;
      // The first screen is shown before the whole book has been read: with a large book that is most
      // of the start-up. Those contacts are the same objects afterwards, so a selection or an open
      // details page made meanwhile stays with them. A book smaller than a screen is read once.
      const firstScreen = await this._storage.readFirstContacts(FIRST_SCREEN_ROW_COUNT);
      if (!firstScreen.complete && firstScreen.contacts.length > 0) {
        for (const contact of firstScreen.contacts) {
          if (this._contactsById.has(contact.id)) continue;
          list.push(contact);
          this._contactsById.set(contact.id, contact);
        }
        MainModel.sortContactsList(list);
        this._contacts.notifyDataChanged();
      }
      let unreadableRowCount: number;
      if (firstScreen.complete) {
        for (const contact of firstScreen.contacts) {
          // A contact added or edited while the load was running is listed already.
          if (this._contactsById.has(contact.id)) continue;
          list.push(contact);
          this._contactsById.set(contact.id, contact);
        }
        MainModel.sortContactsList(list);
        unreadableRowCount = firstScreen.unreadableRowCount;
      } else {
        // The rest of the book is asked for once the first screen is on screen: its slices would
        // otherwise take the main thread before the first screen is drawn.
        await afterNextPaint();
        unreadableRowCount = (await this._loadRestOfBook()).unreadableRowCount;
      }
      this._loaded = true;
      this._loadState.currentValue = { status: 'loaded', unreadableRowCount };
      this._contacts.notifyDataChanged();
    } catch (error) {
      this._loadState.currentValue = {
        status: 'failed',
        storageLocked: error instanceof StorageLockedError,
        error,
      };
      throw error;
    }
    await this._expireAndLoadRecentlyDeleted();
  }

  /**
   * Lists the rest of the book as its slices arrive. A slice is sorted when it comes and kept aside;
   * the list takes in what came now and then, when it would at least grow fourfold, and the views are
   * told then. Each merge and each notification go over the whole list, so this way all of them
   * together cost less than the last one, where merging every slice would cost the list's length each.
   */
  private async _loadRestOfBook(): Promise<{ unreadableRowCount: number }> {
    const list = this._contacts.currentValue;
    let notifiedAt = performance.now();
    try {
      return await this._storage.readAllContactsInSlices((contacts, last) => {
        // A contact of the first screen, or one added or edited while the load was running, is known already.
        const fresh = contacts.filter((contact) => !this._contactsById.has(contact.id));
        MainModel.sortContactsList(fresh);
        for (const contact of fresh) {
          this._contactsById.set(contact.id, contact);
          this._loadedNotListed.push(contact);
        }
        if (last) return; // the end of the load lists the rest and notifies
        const now = performance.now();
        if (now - notifiedAt >= LOAD_NOTIFY_INTERVAL_MILLISECONDS && this._loadedNotListed.length >= 3 * list.length) {
          notifiedAt = now;
          this._listLoadedContacts();
          this._contacts.notifyDataChanged();
        }
      });
    } finally {
      // Also after a failed read: what was read is listed, so the list and the ids agree.
      this._listLoadedContacts();
    }
  }

  /**
   * Merges the contacts read while the book streams in into the list, in one pass from its end; true
   * when there were any. The caller tells the views (every change of the list does).
   */
  private _listLoadedContacts(): boolean {
    if (this._loadedNotListed.length === 0) return false;
    const incoming = this._loadedNotListed;
    this._loadedNotListed = [];
    // Sorted runs, one per slice: the stable sort merges them rather than sorting afresh.
    MainModel.sortContactsList(incoming);
    this._mergeIntoList(incoming);
    return true;
  }

  /** As `_listLoadedContacts`, for a caller that changes nothing else: the views are told right after. */
  private _listLoadedContactsAndTell(): void {
    if (this._listLoadedContacts()) queueMicrotask(() => this._contacts.notifyDataChanged());
  }

  /**
   * Entries older than the keeping time go for good, then the rest are listed. After the book, so the
   * list never waits for it; a failure leaves Recently deleted empty on screen and its rows untouched.
   */
  private async _expireAndLoadRecentlyDeleted(): Promise<void> {
    try {
      const expired = await this._storage.deleteRecentlyDeletedBefore(Date.now() - RECENTLY_DELETED_KEEP_MILLISECONDS);
      if (expired > 0) Log.info('storage', `${expired} recently deleted contacts expired`);
      await this._reloadRecentlyDeleted();
    } catch (error) {
      this._recentlyDeletedFullyRead = false;
      Log.warn('storage', 'Recently deleted could not be read', error);
    }
  }

  private async _reloadRecentlyDeleted(): Promise<void> {
    const { entries, unreadableCount } = await this._storage.readRecentlyDeleted();
    this._recentlyDeletedFullyRead = unreadableCount === 0;
    this._recentlyDeleted.currentValue = entries;
  }

  private _addRecentlyDeleted(entries: readonly RecentlyDeletedContact[]): void {
    if (entries.length === 0) return;
    const list = [...entries, ...this._recentlyDeleted.currentValue];
    list.sort((a, b) => b.deletedAt - a.deletedAt || b.entryId - a.entryId);
    this._recentlyDeleted.currentValue = list;
  }

  private _removeRecentlyDeleted(entryIds: Iterable<number>): void {
    const gone = new Set(entryIds);
    if (gone.size === 0) return;
    this._recentlyDeleted.currentValue = this._recentlyDeleted.currentValue.filter((entry) => !gone.has(entry.entryId));
  }

  /**
   * Orders by the cached normalized full name (accents removed, lower case). The keys are lower case
   * already, so `Utils.stringCompare` of them is their plain code-unit order; comparing directly halves
   * the cost of sorting a large book.
   */
  static compareContacts(a: Contact, b: Contact): number {
    const keyA = a.sortKey;
    const keyB = b.sortKey;
    if (keyA < keyB) return -1;
    if (keyA > keyB) return 1;
    return 0;
  }

  static sortContactsList(list: Contact[]): void {
    list.sort(MainModel.compareContacts);
  }

  getContactById(id: number | null | undefined): Contact | undefined {
    if (id === null || id === undefined) return undefined;
    return this._contactsById.get(id);
  }

  /** Stores a new contact and lists it; completes with the stored contact. */
  async addContact(data: ContactData): Promise<Contact | undefined> {
    return this._tracked(async () => {
      const contact = await this._storage.createContact(data);
      if (!contact) return undefined;
      this._insertSorted(contact);
      this._contacts.notifyDataChanged();
      return contact;
    });
  }

  /**
   * Stores many new contacts in one transaction (all or none) and lists them with one notification;
   * completes with the stored contacts in the order of `dataList`.
   */
  async addContacts(dataList: readonly ContactData[]): Promise<Contact[]> {
    if (dataList.length === 0) return [];
    return this._tracked(async () => {
      const contacts = await this._storage.createContacts(dataList);
      this._insertAllSorted(contacts);
      this._contacts.notifyDataChanged();
      return contacts;
    });
  }

  /** Stores the data under the id; a listed contact is replaced, an unlisted id leaves the list alone. */
  async overwriteContact(id: number, data: ContactData): Promise<void> {
    return this._tracked(async () => {
      if (this._loaded && !this._contactsById.has(id)) {
        // An edit page stays open while a sync replaces the book, which gives every contact a new id
        // (or removes the one being edited). Writing to the old id would store nothing and lose the
        // edit, so it goes to the contact with the same uid, or becomes a contact of its own.
        const sameUid = data.uid ? this._contacts.currentValue.find((listed) => listed.uid === data.uid) : undefined;
        if (!sameUid) {
          const added = await this._storage.createContact(data);
          if (!added) return;
          this._insertSorted(added);
          this._contacts.notifyDataChanged();
          return;
        }
        id = sameUid.id;
      }
      const contact = await this._storage.updateContact(id, data);
      if (!contact) return;
      const previous = this._contactsById.get(id);
      if (previous) {
        this._removeListed(previous);
        this._insertSorted(contact);
      }
      this._contacts.notifyDataChanged();
    });
  }

  /**
   * Makes the address book the given one in one storage transaction: a failure leaves storage and the
   * list as they were. Contacts matched by uid keep their rows and ids; only the changed ones are
   * written, new ones added and missing ones moved to Recently deleted. The selection is left alone.
   * Completes with false when the guard of `options` refused the replacement.
   */
  async overwriteAllContacts(dataList: readonly ContactData[], options: OverwriteAllOptions = {}): Promise<boolean> {
    const expected = options.onlyIfLocalChangeCountIs;
    if (expected !== undefined && (expected !== this._localChangeCount || this._pendingWrites > 0)) return false;
    this._listLoadedContactsAndTell();
    // A contact whose uid the new book lacks was deleted (on another device, or by a restore from the
    // history): it goes to Recently deleted, so a wrong deletion elsewhere can be undone here.
    const keptUids = new Set<string>();
    for (const data of dataList) keptUids.add(data.uid);
    const trashedIds = this._contacts.currentValue.filter((contact) => !keptUids.has(contact.uid)).map((c) => c.id);
    const changes = this._changesTo(dataList, keptUids);
    if (changes !== null) {
      if (changes.creates.length === 0 && changes.updates.length === 0 && trashedIds.length === 0) return true;
      const { created, updated } = await this._storage.applyContactChanges(changes.creates, changes.updates, {
        ids: trashedIds,
        deletedAt: Date.now(),
      });
      this._removeListedIds([...trashedIds, ...updated.map((contact) => contact.id)]);
      this._insertAllSorted([...updated, ...created]);
      this._contacts.notifyDataChanged();
      if (trashedIds.length > 0) {
        await this._reloadRecentlyDeleted().catch((error: unknown) =>
          Log.warn('storage', 'Recently deleted could not be read after a replace', error),
        );
      }
      return true;
    }
    const contacts = await this._storage.replaceAllContacts(
      dataList,
      trashedIds.length > 0 ? { ids: trashedIds, deletedAt: Date.now() } : undefined,
    );
    const list = this._contacts.currentValue;
    // Rows read before the replacement are gone with it.
    this._loadedNotListed = [];
    list.length = 0;
    this._contactsById.clear();
    for (const contact of contacts) {
      list.push(contact);
      this._contactsById.set(contact.id, contact);
    }
    MainModel.sortContactsList(list);
    this._contacts.notifyDataChanged();
    if (trashedIds.length > 0) {
      await this._reloadRecentlyDeleted().catch((error: unknown) => {
        this._recentlyDeletedFullyRead = false;
        Log.warn('storage', 'Recently deleted could not be read after a replace', error);
      });
    }
    return true;
  }

  /**
   * Starts the deletion of the ids and completes once it has been started; the list changes when
   * storage answers. All rows go in one storage transaction (one commit, however many are ticked). The
   * ids are copied now, so the live selection set may be passed.
   */
  async deleteContacts(ids: Iterable<number>): Promise<void> {
    const targetIds = [...ids];
    if (targetIds.length === 0) return;
    // A failed deletion changes nothing.
    this.moveContactsToRecentlyDeleted(targetIds).catch((error: unknown) =>
      Log.warn('storage', 'A deletion failed; nothing was deleted', error),
    );
  }

  /**
   * Moves the contacts to Recently deleted in one transaction and completes with their entries (ids
   * without a stored row are left out); a success empties the whole selection.
   */
  moveContactsToRecentlyDeleted(ids: Iterable<number>): Promise<RecentlyDeletedContact[]> {
    const targetIds = [...ids];
    return this._tracked(async () => {
      if (targetIds.length === 0) return [];
      const deletedAt = Date.now();
      const entryIds = await this._storage.moveContactsToRecentlyDeleted(targetIds, deletedAt);
      const entries: RecentlyDeletedContact[] = [];
      const deletedIds: number[] = [];
      targetIds.forEach((id, index) => {
        const entryId = entryIds[index];
        if (entryId === null || entryId === undefined) return;
        deletedIds.push(id);
        const contact = this._contactsById.get(id);
        if (contact) entries.push({ entryId, deletedAt, contact });
      });
      if (deletedIds.length === 0) return [];
      this._removeListedIds(deletedIds);
      this._selection.currentValue = new Set();
      this._contacts.notifyDataChanged();
      this._addRecentlyDeleted(entries);
      // A contact not listed (the first load still running) is in storage all the same.
      if (entries.length < deletedIds.length) await this._reloadRecentlyDeleted();
      return entries;
    });
  }

  /** Deletes one contact (to Recently deleted); success empties the whole selection. */
  async deleteContact(id: number): Promise<void> {
    await this.moveContactsToRecentlyDeleted([id]);
  }

  /**
   * Deletes the contacts for good, without Recently deleted (the undo of an import takes back what
   * the file still holds). One transaction; completes with the ids that were stored.
   */
  deleteContactsForGood(ids: Iterable<number>): Promise<number[]> {
    const targetIds = [...ids];
    return this._tracked(async () => {
      if (targetIds.length === 0) return [];
      const deleted = await this._storage.deleteContacts(targetIds);
      const deletedIds = targetIds.filter((_id, index) => deleted[index] === true);
      if (deletedIds.length === 0) return [];
      this._removeListedIds(deletedIds);
      for (const id of deletedIds) this._selection.currentValue.delete(id);
      this._selection.notifyDataChanged();
      this._contacts.notifyDataChanged();
      return deletedIds;
    });
  }

  /**
   * Makes the entries contacts again in one transaction, exactly as they were (uid, fields, picture,
   * unknown lines), each under a new id; completes with the restored contacts. Missing entries are skipped.
   */
  restoreRecentlyDeleted(entryIds: Iterable<number>): Promise<RestoredContact[]> {
    const targetIds = [...entryIds];
    return this._tracked(async () => {
      if (targetIds.length === 0) return [];
      const restored = await this._storage.restoreRecentlyDeleted(targetIds);
      this._insertAllSorted(restored.map((entry) => entry.contact));
      this._contacts.notifyDataChanged();
      this._removeRecentlyDeleted(targetIds);
      return restored;
    });
  }

  /** Deletes the entries of Recently deleted for good (all of them with `'all'`); the number removed. */
  async deleteRecentlyDeletedForGood(entryIds: Iterable<number> | 'all'): Promise<number> {
    if (entryIds === 'all') {
      const removed = await this._storage.deleteRecentlyDeletedBefore(Number.MAX_SAFE_INTEGER);
      this._recentlyDeleted.currentValue = [];
      return removed;
    }
    const targetIds = [...entryIds];
    if (targetIds.length === 0) return 0;
    const removed = await this._storage.deleteRecentlyDeleted(targetIds);
    this._removeRecentlyDeleted(targetIds);
    return removed.filter(Boolean).length;
  }

  /**
   * Merges each group (two or more listed contacts) into its oldest member, in one transaction for
   * all groups: the oldest takes the merged data (`mergeContactGroup`) and keeps its id and uid; the
   * others go to Recently deleted, so the merge can be undone.
   */
  mergeDuplicateGroups(groups: readonly (readonly Contact[])[]): Promise<MergeResult> {
    return this._tracked(async () => {
      const merges = groups
        .filter((group) => group.length >= 2)
        .map((group) => {
          const oldestFirst = [...group].sort((a, b) => a.id - b.id);
          return {
            keptId: oldestFirst[0].id,
            data: mergeContactGroup(oldestFirst),
            trashed: oldestFirst.slice(1),
          };
        });
      if (merges.length === 0) return { merged: [], trashed: [] };
      const deletedAt = Date.now();
      const entryIds = await this._storage.mergeContacts(
        merges.map((merge) => ({ keptId: merge.keptId, data: merge.data, trashedIds: merge.trashed.map((c) => c.id) })),
        deletedAt,
      );
      const merged: Contact[] = [];
      const trashed: RecentlyDeletedContact[] = [];
      merges.forEach((merge, index) => {
        merge.trashed.forEach((contact, position) => {
          const entryId = entryIds[index][position];
          if (entryId !== null) trashed.push({ entryId, deletedAt, contact });
        });
        const previous = this._contactsById.get(merge.keptId);
        if (previous) this._removeListed(previous);
        const contact = ContactBuilder.build(merge.keptId, merge.data);
        merged.push(contact);
      });
      this._removeListedIds(trashed.map((entry) => entry.contact.id));
      this._insertAllSorted(merged);
      this._selection.currentValue = new Set();
      this._contacts.notifyDataChanged();
      this._addRecentlyDeleted(trashed);
      return { merged, trashed };
    });
  }

  async selectContact(id: number): Promise<void> {
    this._selection.currentValue.add(id);
    this._selection.notifyDataChanged();
  }

  async unselectContact(id: number): Promise<void> {
    this._selection.currentValue.delete(id);
    this._selection.notifyDataChanged();
  }

  async selectAllContact(): Promise<void> {
    this._listLoadedContactsAndTell();
    const selection = this._selection.currentValue;
    for (const contact of this._contacts.currentValue) selection.add(contact.id);
    this._selection.notifyDataChanged();
  }

  /** Empties the same set object. */
  async selectNoContacts(): Promise<void> {
    this._selection.currentValue.clear();
    this._selection.notifyDataChanged();
  }

  /**
   * Counts one add, edit or deletion from its start until storage has answered and the list shows the
   * answer, so `waitForPendingWrites` never completes between the two.
   */
  private async _tracked<T>(operation: () => Promise<T>): Promise<T> {
    this._localChangeCount++;
    this._pendingWrites++;
    try {
      return await operation();
    } finally {
      this._pendingWrites--;
      if (this._pendingWrites === 0) {
        const waiting = this._pendingWritesSettled;
        this._pendingWritesSettled = [];
        for (const resolve of waiting) resolve();
      }
    }
  }

  /** Inserts at the binary-searched position: after every contact that does not sort after it. */
  /**
   * What turns the listed book into `dataList`: contacts to add and rows to rewrite (matched by uid,
   * written only when their stored form differs). Null when a uid appears twice on either side, so
   * matching by uid is ambiguous: then the whole book is replaced.
   */
  private _changesTo(
    dataList: readonly ContactData[],
    newUids: ReadonlySet<string>,
  ): { creates: ContactData[]; updates: { id: number; data: ContactData }[] } | null {
    if (newUids.size !== dataList.length) return null;
    const byUid = new Map<string, Contact>();
    for (const contact of this._contacts.currentValue) {
      if (byUid.has(contact.uid)) return null;
      byUid.set(contact.uid, contact);
    }
    const creates: ContactData[] = [];
    const updates: { id: number; data: ContactData }[] = [];
    for (const data of dataList) {
      const listed = byUid.get(data.uid);
      if (listed === undefined) creates.push(data);
      else if (listed.toJsonString() !== data.toJsonString()) updates.push({ id: listed.id, data });
    }
    return { creates, updates };
  }

  private _insertSorted(contact: Contact): void {
    this._listLoadedContacts();
    // The first load may have listed a contact whose creation answered after the load's read.
    const listed = this._contactsById.get(contact.id);
    if (listed) this._removeListed(listed);
    const list = this._contacts.currentValue;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (MainModel.compareContacts(list[middle], contact) <= 0) low = middle + 1;
      else high = middle;
    }
    list.splice(low, 0, contact);
    this._contactsById.set(contact.id, contact);
  }

  /** Sorts the newcomers, then merges them into the list from its end, in one pass. */
  private _insertAllSorted(contacts: readonly Contact[]): void {
    this._listLoadedContacts();
    if (contacts.length <= MAX_SINGLE_INSERTS) {
      for (const contact of contacts) this._insertSorted(contact);
      return;
    }
    const incoming = [...contacts];
    MainModel.sortContactsList(incoming);
    for (const contact of incoming) {
      const listed = this._contactsById.get(contact.id);
      if (listed) this._removeListed(listed);
    }
    for (const contact of incoming) this._contactsById.set(contact.id, contact);
    this._mergeIntoList(incoming);
  }

  /** Merges sorted contacts that are not listed into the list, in one pass from its end. */
  private _mergeIntoList(incoming: readonly Contact[]): void {
    const list = this._contacts.currentValue;
    let listIndex = list.length - 1;
    let incomingIndex = incoming.length - 1;
    let target = list.length + incoming.length - 1;
    for (const contact of incoming) list.push(contact);
    while (incomingIndex >= 0) {
      if (listIndex >= 0 && MainModel.compareContacts(list[listIndex], incoming[incomingIndex]) > 0) {
        list[target--] = list[listIndex--];
      } else {
        list[target--] = incoming[incomingIndex--];
      }
    }
  }

  /** Removes the listed contacts with these ids; many at once in one pass over the list. */
  private _removeListedIds(ids: readonly number[]): void {
    this._listLoadedContacts();
    if (ids.length <= MAX_SINGLE_INSERTS) {
      for (const id of ids) {
        const contact = this._contactsById.get(id);
        if (contact) this._removeListed(contact);
      }
      return;
    }
    const doomed = new Set(ids);
    const list = this._contacts.currentValue;
    let kept = 0;
    for (const contact of list) {
      if (doomed.has(contact.id)) this._contactsById.delete(contact.id);
      else list[kept++] = contact;
    }
    list.length = kept;
  }

  /** Removes a listed contact, found by binary search among the contacts with its key. */
  private _removeListed(contact: Contact): void {
    this._listLoadedContacts();
    const list = this._contacts.currentValue;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (MainModel.compareContacts(list[middle], contact) < 0) low = middle + 1;
      else high = middle;
    }
    let found = -1;
    for (let index = low; index < list.length; index++) {
      if (list[index] === contact) {
        found = index;
        break;
      }
      if (MainModel.compareContacts(list[index], contact) !== 0) break;
    }
    if (found < 0) found = list.indexOf(contact);
    if (found >= 0) list.splice(found, 1);
    this._contactsById.delete(contact.id);
  }
}
