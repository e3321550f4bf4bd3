import type {
  ContactStorageEntry,
  ContactStorageEntryWithId,
  ContactsStorageManager,
} from '../../platform/contacts_storage_manager';
import { type Contact, ContactBuilder, type ContactData } from '../data/contact';

/** The readable contacts, and how many stored rows could not be read (they stay stored, untouched). */
export interface ContactsReadResult {
  contacts: Contact[];
  unreadableRowCount: number;
}

function entryOf(data: ContactData): ContactStorageEntry {
  return { json: data.toJsonString() };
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

  async _getContactsStorage(): Promise<ContactsStorageManager> {
    if (this._contactsStorage !== null) return this._contactsStorage;
    this._contactsStorage = await this._storageDelivered;
    return this._contactsStorage;
  }

  /**
   * Every readable contact, in row order. A row that cannot be converted is skipped and counted, so
   * one damaged row never hides the rest of the book.
   */
  async readAllContacts(): Promise<ContactsReadResult> {
    const entries = await (await this._getContactsStorage()).readAllContacts();
    const contacts: Contact[] = [];
    const unreadable: number[] = [];
    for (const entry of entries) {
      const contact = ContactsStorageController._contactFromEntry(entry);
      if (contact === null) unreadable.push(entry.id);
      else contacts.push(contact);
    }
    this._unreadableRowIds = unreadable;
    return { contacts, unreadableRowCount: unreadable.length };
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
  async replaceAllContacts(dataList: readonly ContactData[]): Promise<Contact[]> {
    const entries = dataList.map(entryOf);
    const stored = await (await this._getContactsStorage()).replaceAllContacts(entries, this._unreadableRowIds);
    return stored.map((entry, index) => ContactBuilder.build(entry.id, dataList[index]));
  }

  private static _contactFromEntry(entry: ContactStorageEntryWithId): Contact | null {
    if (typeof entry.json !== 'string') return null;
    try {
      return ContactBuilder.buildFromJson(entry.id, entry.json);
    } catch {
      return null;
    }
  }
}
