import type {
  ContactChanges,
  ContactStorageEntry,
  ContactStorageEntryWithId,
  ContactsMergeEntry,
} from '../contacts_storage_manager';

export { FIRST_SCREEN_ROW_COUNT, ROWS_PER_SLICE } from '../contacts_storage_manager';

/** Held by the storage worker for the life of the tab that owns the database. */
export const CONTACTS_DATABASE_LOCK_NAME = 'nobrin_contacts_database';

/** Long enough for a reloading page to let go of the lock, short enough for a second tab to say so soon. */
export const LOCK_WAIT_MILLISECONDS = 1500;

/** Name of the worker the page starts early: it reads the first screen as soon as the database is open. */
export const READ_AHEAD_WORKER_NAME = 'nobrin-storage-read-ahead';

/** Id of the one message a worker refused the lock sends before it ends (request ids start at 1). */
export const LOCKED_NOTICE_ID = 0;

/** One request to the storage worker; `id` pairs it with its answer. */
export type StorageRequest =
  | { id: number; operation: 'readAllContacts' }
  | { id: number; operation: 'readFirstContacts'; limit: number }
  /** Answered with several messages: one per slice of rows (`PackedContactRows`), `more` on all but the last. */
  | { id: number; operation: 'readAllContactsInSlices' }
  | { id: number; operation: 'createContact'; entry: ContactStorageEntry }
  | { id: number; operation: 'createContacts'; entries: readonly ContactStorageEntry[] }
  | { id: number; operation: 'updateContact'; contactId: number; entry: ContactStorageEntry }
  | { id: number; operation: 'deleteContact'; contactId: number }
  | { id: number; operation: 'deleteContacts'; contactIds: readonly number[] }
  | {
      id: number;
      operation: 'replaceAllContacts';
      entries: readonly ContactStorageEntry[];
      keptIds: readonly number[];
      trashedIds: readonly number[];
      deletedAt: number;
    }
  | { id: number; operation: 'moveContactsToRecentlyDeleted'; contactIds: readonly number[]; deletedAt: number }
  | { id: number; operation: 'readRecentlyDeleted' }
  | { id: number; operation: 'readContactsGeneration' }
  | { id: number; operation: 'restoreRecentlyDeleted'; entryIds: readonly number[] }
  | { id: number; operation: 'deleteRecentlyDeleted'; entryIds: readonly number[] }
  | { id: number; operation: 'deleteRecentlyDeletedBefore'; time: number }
  | { id: number; operation: 'mergeContacts'; merges: readonly ContactsMergeEntry[]; deletedAt: number }
  | { id: number; operation: 'applyContactChanges'; changes: ContactChanges };

/**
 * All stored rows in row order, as the worker answers `readAllContacts`: row `i` has id `ids[i]`, and
 * its JSON text is the next `lengths[i]` characters of `text` (-1: the column is NULL, no characters).
 */
export interface PackedContactRows {
  ids: Float64Array;
  lengths: Int32Array;
  text: string;
}

/** The rows of `PackedContactRows` one by one; a NULL column comes through as null. */
export function unpackContactRows(packed: PackedContactRows): ContactStorageEntryWithId[] {
  const rows: ContactStorageEntryWithId[] = new Array(packed.ids.length);
  let offset = 0;
  for (let i = 0; i < packed.ids.length; i++) {
    const length = packed.lengths[i];
    let json: string | null = null;
    if (length >= 0) {
      json = packed.text.slice(offset, offset + length);
      offset += length;
    }
    rows[i] = { json: json as string, id: packed.ids[i] };
  }
  return rows;
}

export interface StorageErrorDescription {
  name: string;
  message: string;
}

/** `more`: a part of the answer, more parts follow (only `readAllContactsInSlices` answers in parts). */
export type StorageResponse =
  { id: number; ok: true; result: unknown; more?: true } | { id: number; ok: false; error: StorageErrorDescription };
