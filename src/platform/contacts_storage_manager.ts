/**
 * Rows read first at start-up (`readFirstContacts`): more than a tall desktop window shows (about 43
 * rows of 50.5 in 2160 pixels), and no more, since every one is parsed before the list is drawn.
 */
export const FIRST_SCREEN_ROW_COUNT = 64;

/** Rows per slice of `readAllContactsInSlices`: small enough that each slice is a short task to take in. */
export const ROWS_PER_SLICE = 2000;

/**
 * Takes one slice of the whole book as it is read; `last` is set on the final slice (which may be
 * empty). Called in row order, synchronously with the slice's arrival.
 */
export type ContactRowsSliceHandler = (rows: ContactStorageEntryWithId[], last: boolean) => void;

/** A contact's JSON form on its way into storage. */
export interface ContactStorageEntry {
  json: string;
  /** The list's sort key of the contact; worked out from the JSON when not given. */
  sortKey?: string;
}

/** A stored row: the JSON form and the row id (the contact's id). */
export interface ContactStorageEntryWithId extends ContactStorageEntry {
  id: number;
}

/** A deleted contact kept on the device: its entry id, its JSON form and when it was deleted (epoch ms). */
export interface RecentlyDeletedEntry {
  id: number;
  json: string;
  deletedAt: number;
}

/** A restored contact's new row, and the recently-deleted entry it came from. */
export interface RestoredContactEntry extends ContactStorageEntryWithId {
  restoredFrom: number;
}

/** One merge: the row that takes the merged contact, and the rows that go to Recently deleted. */
export interface ContactsMergeEntry {
  keptId: number;
  entry: ContactStorageEntry;
  trashedIds: readonly number[];
}

/**
 * What a pull changes in the book, applied in one transaction: rows to add, rows whose JSON changes
 * (they keep their ids), rows that go to Recently deleted. Every other row stays as it is.
 */
export interface ContactChanges {
  creates: readonly ContactStorageEntry[];
  updates: readonly { id: number; entry: ContactStorageEntry }[];
  trashedIds: readonly number[];
  deletedAt: number;
}

/**
 * The contacts database. Operations run one at a time in the order they were issued. Single writes
 * commit alone; the batch operations run inside one transaction each.
 */
export interface ContactsStorageManager {
  /** Every row, in the order the database returns them (ascending id). */
  readAllContacts(): Promise<ContactStorageEntryWithId[]>;
  /**
   * The first `limit` rows in list order (the normalized full name, then the id), without reading the
   * rest: the first screen of the list while the whole book is still on its way.
   */
  readFirstContacts(limit: number): Promise<ContactStorageEntryWithId[]>;
  /**
   * Every row, in ascending id, handed to `onSlice` a slice at a time (`ROWS_PER_SLICE` rows) as it is
   * read, so the rows can be taken in while the rest is still being read; completes after the last
   * slice. Operations issued meanwhile are not held up until the end: each runs between two slices,
   * and the slices after it show what it did (a row it adds or changes comes in a later slice only when
   * its id is above every id handed over before it).
   */
  readAllContactsInSlices(onSlice: ContactRowsSliceHandler): Promise<void>;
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
    trashed?: { ids: readonly number[]; deletedAt: number },
  ): Promise<ContactStorageEntryWithId[]>;
  /**
   * Moves the rows to Recently deleted, stamped with `deletedAt` (epoch ms), in one transaction. Per id:
   * the entry id its row went to, or null when there was no such row.
   */
  moveContactsToRecentlyDeleted(ids: readonly number[], deletedAt: number): Promise<(number | null)[]>;
  /** Every entry of Recently deleted, the latest deletion first. */
  readRecentlyDeleted(): Promise<RecentlyDeletedEntry[]>;
  /**
   * The name of the stored book as it is now: it changes with every write of a contacts row, by any
   * program, and never comes back. Absent where storage cannot tell (then nothing relies on it).
   */
  readContactsGeneration?(): Promise<string>;
  /** Makes the entries contacts again (new rows, same JSON) in one transaction; missing entries are skipped. */
  restoreRecentlyDeleted(entryIds: readonly number[]): Promise<RestoredContactEntry[]>;
  /** Deletes the entries for good, in one transaction; true per entry that was there. */
  deleteRecentlyDeleted(entryIds: readonly number[]): Promise<boolean[]>;
  /** Deletes for good every entry deleted before the time (epoch ms); the number removed. */
  deleteRecentlyDeletedBefore(time: number): Promise<number>;
  /**
   * Applies the merges in one transaction: each kept row takes its merged JSON, the other rows go to
   * Recently deleted. Per merge, the entry ids of its moved rows. All or nothing.
   */
  mergeContacts(merges: readonly ContactsMergeEntry[], deletedAt: number): Promise<(number | null)[][]>;
  /**
   * Applies the changes in one transaction; the new rows, in the order of `creates`. An update or a
   * trashed id without a row fails it, and then nothing changed.
   */
  applyContactChanges(changes: ContactChanges): Promise<ContactStorageEntryWithId[]>;
}

/** The database is in use by another tab or window of Nobrin; this one does not touch it. */
export class StorageLockedError extends Error {
  constructor() {
    super('Nobrin is already open in another tab or window. Close it there, then reload this page.');
    this.name = 'StorageLockedError';
  }
}
