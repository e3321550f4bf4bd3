/*
 * Runs contact operations against a SQLite database that each instance asks its simulated device
 * to open once, at construction. Each public method awaits that one open promise and then hands
 * over to a row function of the shared database module. What this class adds itself is the
 * waiting, the reading in slices and the write failures a test can script through the device.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  type ContactChanges,
  type ContactRowsSliceHandler,
  type ContactStorageEntry,
  type ContactStorageEntryWithId,
  type ContactsMergeEntry,
  type ContactsStorageManager,
  type RecentlyDeletedEntry,
  type RestoredContactEntry,
  ROWS_PER_SLICE,
} from '../../platform/contacts_storage_manager';
import {
  applyContactRowChanges,
  deleteContactRow,
  deleteContactRows,
  deleteRecentlyDeletedRows,
  deleteRecentlyDeletedRowsBefore,
  insertContactRow,
  insertContactRows,
  mergeContactRows,
  readAllContactRows,
  readContactRowsAfter,
  readContactsGeneration,
  readFirstContactRows,
  readRecentlyDeletedRows,
  replaceAllContactRows,
  restoreRecentlyDeletedRows,
  trashContactRows,
  updateContactRow,
} from '../../platform/shared/contacts_database';

import type { MemoryPlatformDevice } from './memory_platform_device';

/**
 * The contacts database of a simulated device. Each operation runs synchronously once the database
 * is open, so operations complete in the order they were issued, as on a device.
 */
export class ContactsStorageManagerMemory implements ContactsStorageManager {
  /**
   * Kept as a promise so that calls made before the database is open simply wait; promise
   * callbacks run in the order they were registered, which keeps waiting operations in issue
   * order.
   */
  private readonly _database: Promise<Database>;

  constructor(private readonly _device: MemoryPlatformDevice) {
    this._database = _device.openContactsDatabase();
    // Failures surface on every operation; this keeps an unobserved open failure from being reported twice.
    this._database.catch(() => {});
  }

  async readAllContacts(): Promise<ContactStorageEntryWithId[]> {
    return readAllContactRows(await this._database);
  }

  async readFirstContacts(limit: number): Promise<ContactStorageEntryWithId[]> {
    return readFirstContactRows(await this._database, limit);
  }

  /** As on a device, the operations issued while the slices are read run between two slices. */
  async readAllContactsInSlices(onSlice: ContactRowsSliceHandler): Promise<void> {
    const database = await this._database;
    // The cursor is the last id delivered, so rows must come in ascending id order with ids above
    // 0. With slices of 2 and ids 1, 4, 7: the first read gives 1 and 4, the cursor becomes 4, and
    // the next read gives 7 alone and ends the loop.
    let afterId = 0;
    for (;;) {
      const rows = readContactRowsAfter(database, afterId, ROWS_PER_SLICE);
      // Only a short slice counts as the last one. When the row count is an exact multiple of the
      // slice size, or the table is empty, the handler therefore gets a final empty slice marked
      // last.
      const last = rows.length < ROWS_PER_SLICE;
      onSlice(rows, last);
      if (last) return;
      // The slice is full here, since a short one has already returned, so the last row exists.
      afterId = rows[rows.length - 1].id;
      // A timer rather than a resolved promise: it ends the current task, so other waiting work
      // gets its turn before the next slice.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  async createContact(entry: ContactStorageEntry): Promise<ContactStorageEntryWithId> {
    const database = await this._database;
    // Must stay before the insert, with no await between them, so that a refusal leaves the table
    // untouched.
    this._failIfWritesFail(1);
    return insertContactRow(database, entry);
  }

  async createContacts(entries: readonly ContactStorageEntry[]): Promise<ContactStorageEntryWithId[]> {
    const database = await this._database;
    this._failIfWritesFail(entries.length);
    return insertContactRows(database, entries);
  }

  /** A write the device refuses (its disk full) fails before anything is stored, as a rolled-back commit. */
  private _failIfWritesFail(rowCount: number): void {
    // Without a hook, or when the hook answers null or undefined, the write goes on. The hook sees
    // the row count, so a test can refuse a batch of 50 yet accept a single contact.
    const fault = this._device.contactsWriteFault?.(rowCount) ?? null;
    if (fault !== null) throw fault;
  }

  async updateContact(id: number, entry: ContactStorageEntry): Promise<ContactStorageEntryWithId> {
    return updateContactRow(await this._database, id, entry);
  }

  async deleteContact(id: number): Promise<boolean> {
    return deleteContactRow(await this._database, id);
  }

  async deleteContacts(ids: readonly number[]): Promise<boolean[]> {
    return deleteContactRows(await this._database, ids);
  }

  async replaceAllContacts(
    entries: readonly ContactStorageEntry[],
    keptIds: readonly number[] = [],
    trashed?: { ids: readonly number[]; deletedAt: number },
  ): Promise<ContactStorageEntryWithId[]> {
    // Ids and deletion time travel in one object, so both are given or both arrive as undefined.
    return replaceAllContactRows(await this._database, entries, keptIds, trashed?.ids, trashed?.deletedAt);
  }

  async moveContactsToRecentlyDeleted(ids: readonly number[], deletedAt: number): Promise<(number | null)[]> {
    return trashContactRows(await this._database, ids, deletedAt);
  }

  async readContactsGeneration(): Promise<string> {
    return readContactsGeneration(await this._database);
  }

  async readRecentlyDeleted(): Promise<RecentlyDeletedEntry[]> {
    return readRecentlyDeletedRows(await this._database);
  }

  async restoreRecentlyDeleted(entryIds: readonly number[]): Promise<RestoredContactEntry[]> {
    return restoreRecentlyDeletedRows(await this._database, entryIds);
  }

  async deleteRecentlyDeleted(entryIds: readonly number[]): Promise<boolean[]> {
    return deleteRecentlyDeletedRows(await this._database, entryIds);
  }

  async deleteRecentlyDeletedBefore(time: number): Promise<number> {
    return deleteRecentlyDeletedRowsBefore(await this._database, time);
  }

  async mergeContacts(merges: readonly ContactsMergeEntry[], deletedAt: number): Promise<(number | null)[][]> {
    return mergeContactRows(await this._database, merges, deletedAt);
  }

  async applyContactChanges(changes: ContactChanges): Promise<ContactStorageEntryWithId[]> {
    return applyContactRowChanges(await this._database, changes);
  }
}
