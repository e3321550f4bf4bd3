import type {
  ContactStorageEntry,
  ContactStorageEntryWithId,
  ContactsStorageManager,
  RecentlyDeletedEntry,
} from '../../platform/contacts_storage_manager';
import { Log } from '../../utils/log';
import { Utils } from '../../utils/utils';
import { type Contact, ContactBuilder, type ContactData } from '../data/contact';

/** A deleted contact kept on this device; `contact.id` is meaningless until it is restored. */
export interface RecentlyDeletedContact {
  /** The entry's id in Recently deleted. */
  readonly entryId: number;
  /** When it was deleted, epoch milliseconds. */
  readonly deletedAt: number;
  readonly contact: Contact;
}

/** A restored contact, and the entry of Recently deleted it came from. */
export interface RestoredContact {
  readonly entryId: number;
  readonly contact: Contact;
}

/** One merge to store: the contact that takes the merged data, and the contacts that go to Recently deleted. */
export interface ContactsMerge {
  readonly keptId: number;
  readonly data: ContactData;
  readonly trashedIds: readonly number[];
}

/** The readable contacts, and how many stored rows could not be read (they stay stored, untouched). */
export interface ContactsReadResult {
  contacts: Contact[];
  unreadableRowCount: number;
}

function entryOf(data: ContactData): ContactStorageEntry {
  // The list's order is kept in storage too, so the first screen can be read without the whole book.
  return { json: data.toJsonString(), sortKey: Utils.normalizeString(data.fullName) };
}

/**
 * Converts between contacts and stored rows. Operations issued before the storage manager has been
 * handed over wait for it instead of failing.
 */
export class ContactsStorageController {
  private _contactsStorage: ContactsStorageManager | null = null;
  private _deliverStorage: ((manager: ContactsStorageManager) => void) | null = null;
  private readonly _storageDelivered: Promise<ContactsStorageManager>;
  /** Rows the last read could not convert; a full replace keeps them, so nothing unreadable is lost. */
  private _unreadableRowIds: number[] = [];

  constructor() {
    this._storageDelivered = new Promise((resolve) => {
      this._deliverStorage = resolve;
    });
  }

  /** Hands over the storage manager; called once, at start-up. */
  initializeStorage(manager: ContactsStorageManager): void {
    if (this._deliverStorage === null) throw new Error('The contacts storage has already been initialized');
    const deliver = this._deliverStorage;
    this._deliverStorage = null;
    deliver(manager);
  }

  private async _getContactsStorage(): Promise<ContactsStorageManager> {
    if (this._contactsStorage !== null) return this._contactsStorage;
    this._contactsStorage = await this._storageDelivered;
    return this._contactsStorage;
  }

  /** The name of the stored book as it is now (see the storage manager); null where storage cannot tell. */
  async readContactsGeneration(): Promise<string | null> {
    const storage = await this._getContactsStorage();
    return storage.readContactsGeneration ? storage.readContactsGeneration() : null;
  }

  /**
   * Every readable contact, in row order. A row that cannot be converted is skipped and counted, so
   * one damaged row never hides the rest of the book.
   */
  async readAllContacts(): Promise<ContactsReadResult> {
    const entries = await (await this._getContactsStorage()).readAllContacts();
    const { contacts, unreadable } = ContactsStorageController._contactsFromEntries(entries);
    this._unreadableRowIds = unreadable;
    return { contacts, unreadableRowCount: unreadable.length };
  }

  /**
   * The first readable contacts in list order, from at most `limit` rows, without reading the rest of
   * the book. With fewer rows than `limit` that is the whole book (`complete`), read as `readAllContacts`
   * reads it; otherwise unreadable rows are left for the whole-book read to count.
   */
  async readFirstContacts(limit: number): Promise<ContactsReadResult & { complete: boolean }> {
    const entries = await (await this._getContactsStorage()).readFirstContacts(limit);
    const complete = entries.length < limit;
    const { contacts, unreadable } = ContactsStorageController._contactsFromEntries(entries);
    if (complete) this._unreadableRowIds = unreadable;
    return { contacts, unreadableRowCount: complete ? unreadable.length : 0, complete };
  }

  /**
   * Every readable contact, in row order, handed to `onContacts` a slice at a time as the rows arrive
   * (`last` on the final slice); completes with the count of rows that could not be read, after the
   * last slice. Unreadable rows are skipped and counted as `readAllContacts` does.
   */
  async readAllContactsInSlices(
    onContacts: (contacts: Contact[], last: boolean) => void,
  ): Promise<{ unreadableRowCount: number }> {
    const unreadable: number[] = [];
    await (await this._getContactsStorage()).readAllContactsInSlices((entries, last) => {
      const slice = ContactsStorageController._contactsFromEntries(entries);
      for (const id of slice.unreadable) unreadable.push(id);
      onContacts(slice.contacts, last);
    });
    this._unreadableRowIds = unreadable;
    return { unreadableRowCount: unreadable.length };
  }

  /** The stored text is the data's JSON at the time of the call; the result is built from the data. */
  async createContact(data: ContactData): Promise<Contact> {
    const entry = entryOf(data);
    const stored = await (await this._getContactsStorage()).createContact(entry);
    return ContactBuilder.build(stored.id, data);
  }

  /** Creates all contacts in one transaction (all or none); results in the order of the data. */
  async createContacts(dataList: readonly ContactData[]): Promise<Contact[]> {
    const entries = dataList.map(entryOf);
    const stored = await (await this._getContactsStorage()).createContacts(entries);
    return stored.map((entry, index) => ContactBuilder.build(entry.id, dataList[index]));
  }

  async updateContact(id: number, data: ContactData): Promise<Contact> {
    const storage = await this._getContactsStorage();
    const stored = await storage.updateContact(id, entryOf(data));
    return ContactBuilder.build(stored.id, data);
  }

  async deleteContact(id: number): Promise<boolean> {
    return (await this._getContactsStorage()).deleteContact(id);
  }

  /** Deletes in one transaction; one flag per id. */
  async deleteContacts(ids: readonly number[]): Promise<boolean[]> {
    return (await this._getContactsStorage()).deleteContacts(ids);
  }

  /**
   * Replaces every readable contact with the given ones, atomically: on failure the stored book is as
   * it was. Rows the last read could not convert are kept.
   */
  async replaceAllContacts(
    dataList: readonly ContactData[],
    trashed?: { ids: readonly number[]; deletedAt: number },
  ): Promise<Contact[]> {
    const entries = dataList.map(entryOf);
    const storage = await this._getContactsStorage();
    const stored = await storage.replaceAllContacts(entries, this._unreadableRowIds, trashed);
    return stored.map((entry, index) => ContactBuilder.build(entry.id, dataList[index]));
  }

  /**
   * Adds, updates and moves to Recently deleted in one transaction, touching no other row; the new
   * and the updated contacts (updated ones keep their ids).
   */
  async applyContactChanges(
    creates: readonly ContactData[],
    updates: readonly { id: number; data: ContactData }[],
    trashed: { ids: readonly number[]; deletedAt: number },
  ): Promise<{ created: Contact[]; updated: Contact[] }> {
    const storage = await this._getContactsStorage();
    const stored = await storage.applyContactChanges({
      creates: creates.map(entryOf),
      updates: updates.map((update) => ({ id: update.id, entry: entryOf(update.data) })),
      trashedIds: trashed.ids,
      deletedAt: trashed.deletedAt,
    });
    return {
      created: stored.map((entry, index) => ContactBuilder.build(entry.id, creates[index])),
      updated: updates.map((update) => ContactBuilder.build(update.id, update.data)),
    };
  }

  /** Moves the contacts to Recently deleted in one transaction; per id the entry id, or null without a row. */
  async moveContactsToRecentlyDeleted(ids: readonly number[], deletedAt: number): Promise<(number | null)[]> {
    return (await this._getContactsStorage()).moveContactsToRecentlyDeleted(ids, deletedAt);
  }

  /**
   * The readable entries of Recently deleted, latest first, and how many could not be read (they stay
   * stored; they may still name picture files).
   */
  async readRecentlyDeleted(): Promise<{ entries: RecentlyDeletedContact[]; unreadableCount: number }> {
    const stored = await (await this._getContactsStorage()).readRecentlyDeleted();
    const entries: RecentlyDeletedContact[] = [];
    let unreadableCount = 0;
    for (const entry of stored) {
      const deleted = ContactsStorageController.recentlyDeletedFromEntry(entry);
      if (deleted === null) unreadableCount++;
      else entries.push(deleted);
    }
    if (unreadableCount > 0) {
      Log.warn('storage', `${unreadableCount} recently deleted entries could not be read; they stay stored`);
    }
    return { entries, unreadableCount };
  }

  /** Restores in one transaction; the contacts come back built from their stored JSON, uid and all. */
  async restoreRecentlyDeleted(entryIds: readonly number[]): Promise<RestoredContact[]> {
    const restored = await (await this._getContactsStorage()).restoreRecentlyDeleted(entryIds);
    const result: RestoredContact[] = [];
    for (const entry of restored) {
      const contact = ContactsStorageController._contactFromEntry(entry);
      if (contact !== null) result.push({ entryId: entry.restoredFrom, contact });
      // An unreadable row is stored as a contact again and counted as unreadable at the next start.
      else Log.warn('storage', 'A restored contact could not be read; it stays stored');
    }
    return result;
  }

  async deleteRecentlyDeleted(entryIds: readonly number[]): Promise<boolean[]> {
    return (await this._getContactsStorage()).deleteRecentlyDeleted(entryIds);
  }

  async deleteRecentlyDeletedBefore(time: number): Promise<number> {
    return (await this._getContactsStorage()).deleteRecentlyDeletedBefore(time);
  }

  /** All merges in one transaction; per merge, the entry ids its moved contacts got. */
  async mergeContacts(merges: readonly ContactsMerge[], deletedAt: number): Promise<(number | null)[][]> {
    const entries = merges.map((merge) => ({
      keptId: merge.keptId,
      entry: entryOf(merge.data),
      trashedIds: merge.trashedIds,
    }));
    return (await this._getContactsStorage()).mergeContacts(entries, deletedAt);
  }

  static recentlyDeletedFromEntry(entry: RecentlyDeletedEntry): RecentlyDeletedContact | null {
    const contact = ContactsStorageController._contactFromEntry(entry);
    return contact === null ? null : { entryId: entry.id, deletedAt: entry.deletedAt, contact };
  }

  /** The readable contacts of the rows, and the ids of the rows that cannot be read. */
  private static _contactsFromEntries(entries: readonly ContactStorageEntryWithId[]): {
    contacts: Contact[];
    unreadable: number[];
  } {
    const contacts: Contact[] = [];
    const unreadable: number[] = [];
    for (const entry of entries) {
      const contact = ContactsStorageController._contactFromEntry(entry);
      if (contact === null) unreadable.push(entry.id);
      else contacts.push(contact);
    }
    return { contacts, unreadable };
  }

  private static _contactFromEntry(entry: ContactStorageEntryWithId): Contact | null {
    if (typeof entry.json !== 'string') return null;
    try {
      return ContactBuilder.buildFromJson(entry.id, entry.json);
    } catch (error) {
      Log.warn(
        'storage',
        `Stored contact ${entry.id} is damaged and left out`,
        error instanceof Error ? error.name : 'unknown failure',
      );
      return null;
    }
  }
}
