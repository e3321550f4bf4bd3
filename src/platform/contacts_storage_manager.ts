/** A contact's JSON form on its way into storage. */
export interface ContactStorageEntry {
  json: string;
}

/** A stored row: the JSON form and the row id (the contact's id). */
export interface ContactStorageEntryWithId extends ContactStorageEntry {
  id: number;
}

/**
 * The contacts database. Operations run one at a time in the order they were issued. Single writes
 * commit alone; the batch operations run inside one transaction each.
 */
export interface ContactsStorageManager {
  /** Every row, in the order the database returns them (ascending id). */
  readAllContacts(): Promise<ContactStorageEntryWithId[]>;
  /** Inserts one row; the result carries the id the database assigned. */
  createContact(entry: ContactStorageEntry): Promise<ContactStorageEntryWithId>;
  /** Inserts every entry in one transaction; results in the order of the entries. All or nothing. */
  createContacts(entries: readonly ContactStorageEntry[]): Promise<ContactStorageEntryWithId[]>;
  /** Sets the row's JSON. An id without a row changes nothing and still gives an entry with that id. */
  updateContact(id: number, entry: ContactStorageEntry): Promise<ContactStorageEntryWithId>;
  /** True when exactly one row was deleted. */
  deleteContact(id: number): Promise<boolean>;
  /** Deletes the rows in one transaction; one flag per id, as `deleteContact` gives them. */
  deleteContacts(ids: readonly number[]): Promise<boolean[]>;
  /**
   * Deletes every row (except the rows of `keptIds`, e.g. rows that could not be read and must not be
   * lost) and inserts the entries, in one transaction: on any failure the old rows stay exactly as
   * they were. New ids are higher than every id ever used.
   */
  replaceAllContacts(
    entries: readonly ContactStorageEntry[],
    keptIds?: readonly number[],
  ): Promise<ContactStorageEntryWithId[]>;
}

/** The database is in use by another tab or window of Nobrin; this one does not touch it. */
export class StorageLockedError extends Error {
  constructor() {
    super('Nobrin is already open in another tab or window. Close it there, then reload this page.');
    this.name = 'StorageLockedError';
  }
}
