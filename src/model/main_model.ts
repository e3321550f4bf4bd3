import { type ContactsStorageManager, StorageLockedError } from '../platform/contacts_storage_manager';
import type { PreferencesStore } from '../platform/preferences_store';
import { type ReadOnlyStreamableValue, StreamableValue } from '../utils/streamable_value';
import type { SettingsPlatformInfo } from './data/app_settings';
import type { Contact, ContactData } from './data/contact';
import { SettingsModel } from './settings_model';
import { ContactsStorageController } from './storage/contacts_storage_controller';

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
  private readonly _contactsById = new Map<number, Contact>();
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

  /** Counts the adds, edits and deletions issued so far; `overwriteAllContacts` can be guarded by it. */
  get localChangeCount(): number {
    return this._localChangeCount;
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
      const { contacts, unreadableRowCount } = await this._storage.readAllContacts();
      const list = this._contacts.currentValue;
      for (const contact of contacts) {
        // A contact added while the load was running may already be listed.
        if (this._contactsById.has(contact.id)) continue;
        list.push(contact);
        this._contactsById.set(contact.id, contact);
      }
      MainModel.sortContactsList(list);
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
   * Replaces the whole address book in one storage transaction: a failure leaves storage and the list
   * as they were. Every contact gets a new id; the selection is left alone. Completes with false when
   * the guard of `options` refused the replacement.
   */
  async overwriteAllContacts(dataList: readonly ContactData[], options: OverwriteAllOptions = {}): Promise<boolean> {
    const expected = options.onlyIfLocalChangeCountIs;
    if (expected !== undefined && (expected !== this._localChangeCount || this._pendingWrites > 0)) return false;
    const contacts = await this._storage.replaceAllContacts(dataList);
    const list = this._contacts.currentValue;
    list.length = 0;
    this._contactsById.clear();
    for (const contact of contacts) {
      list.push(contact);
      this._contactsById.set(contact.id, contact);
    }
    MainModel.sortContactsList(list);
    this._contacts.notifyDataChanged();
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
    this._deleteContactsBatch(targetIds).catch(() => undefined);
  }

  private _deleteContactsBatch(ids: readonly number[]): Promise<void> {
    return this._tracked(async () => {
      const deleted = await this._storage.deleteContacts(ids);
      const deletedIds = ids.filter((_id, index) => deleted[index] === true);
      if (deletedIds.length === 0) return;
      this._removeListedIds(deletedIds);
      this._selection.currentValue = new Set();
      this._contacts.notifyDataChanged();
    });
  }

  /** Deletes one contact; success empties the whole selection. */
  async _deleteContact(id: number): Promise<void> {
    return this._tracked(async () => {
      const deleted = await this._storage.deleteContact(id);
      if (!deleted) return;
      const contact = this._contactsById.get(id);
      if (contact) this._removeListed(contact);
      this._selection.currentValue = new Set();
      this._contacts.notifyDataChanged();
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
  private _insertSorted(contact: Contact): void {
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
    const list = this._contacts.currentValue;
    let listIndex = list.length - 1;
    let incomingIndex = incoming.length - 1;
    let target = list.length + incoming.length - 1;
    for (const contact of incoming) {
      list.push(contact);
      this._contactsById.set(contact.id, contact);
    }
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
