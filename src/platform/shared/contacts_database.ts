import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { Utils } from '../../utils/utils';
import type {
  ContactChanges,
  ContactStorageEntry,
  ContactStorageEntryWithId,
  ContactsMergeEntry,
  RecentlyDeletedEntry,
  RestoredContactEntry,
} from '../contacts_storage_manager';

/**
 * The contacts table and its statements, shared by the storage worker (OPFS) and the memory family
 * (in-memory database), so both run the very same SQL.
 */

export const CONTACTS_DATABASE_FILE_NAME = 'contacts_database.db';
export const CONTACTS_DATABASE_SCHEMA_VERSION = 2;
export const CONTACTS_TABLE_CREATION_STATEMENT =
  'CREATE TABLE contacts(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, json TEXT)';
/**
 * The list's sort key kept beside each row, so the first screen of the list can be read in order
 * without reading the whole book. Only this program reads it; the JSON stays the contact's only data.
 */
const SORT_KEY_COLUMN_STATEMENTS = [
  'ALTER TABLE contacts ADD COLUMN sort_key TEXT',
  'CREATE INDEX contacts_by_sort_key ON contacts(sort_key, id)',
];

/**
 * A count every insert, update and deletion of a contacts row raises, in the transaction of the write
 * itself, beside a name chosen once for this database. Together they name the stored book: equal
 * names mean no row changed in between, whichever program wrote it (triggers live in the database, so
 * a write by an earlier installation counts too) and however the process ended. The sync keeps the
 * name of a book it found in step with the cloud, so a new process can tell that nothing changed.
 */
const CONTACTS_GENERATION_STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS contacts_generation(id INTEGER PRIMARY KEY CHECK (id = 1), ' +
    'database_name TEXT NOT NULL, generation INTEGER NOT NULL)',
  ...['INSERT', 'UPDATE', 'DELETE'].map(
    (event) =>
      `CREATE TRIGGER IF NOT EXISTS contacts_generation_after_${event.toLowerCase()} AFTER ${event} ON contacts ` +
      'BEGIN UPDATE contacts_generation SET generation = generation + 1 WHERE id = 1; END',
  ),
];
const GENERATION_INSERT_TRIGGER = CONTACTS_GENERATION_STATEMENTS[1];
const DROP_GENERATION_INSERT_TRIGGER = 'DROP TRIGGER IF EXISTS contacts_generation_after_insert';
const BUMP_GENERATION = 'UPDATE contacts_generation SET generation = generation + 1 WHERE id = 1';
/**
 * From this many rows on, a batch of inserts moves the generation on once instead of once per row:
 * the per-row trigger costs about a quarter of a bare insert.
 */
const BULK_INSERT_ROWS = 32;
const INSERT_GENERATION = 'INSERT OR IGNORE INTO contacts_generation (id, database_name, generation) VALUES (1, ?, 0)';
const SELECT_GENERATION = "SELECT database_name || ':' || generation FROM contacts_generation WHERE id = 1";

const SELECT_ALL = 'SELECT id, json FROM contacts';
export const SELECT_FIRST_IN_LIST_ORDER = 'SELECT id, json FROM contacts ORDER BY sort_key, id LIMIT ?';
/**
 * One slice of the whole book in row order: the rows after a row id. Each slice is a query of its own,
 * so a write between two slices is simply seen by the next one, and the table is walked in its own
 * order (by sort key it would be a lookup per row).
 */
export const SELECT_SLICE_AFTER_ID = 'SELECT id, json FROM contacts WHERE id > ? ORDER BY id LIMIT ?';
const INSERT = 'INSERT INTO contacts (json, sort_key) VALUES (?, ?)';
const LAST_INSERT_ROWID = 'SELECT last_insert_rowid()';
const UPDATE = 'UPDATE contacts SET json = ?, sort_key = ? WHERE id = ?';
const DELETE = 'DELETE FROM contacts WHERE id = ?';
const DELETE_ALL = 'DELETE FROM contacts';
const DELETE_ALL_BUT = 'DELETE FROM contacts WHERE id NOT IN (SELECT value FROM json_each(?))';

/**
 * Deleted contacts wait here, with the time of their deletion, until restored, deleted for good or
 * expired. A table of its own keeps the contacts table, which earlier installations and the sync read,
 * exactly as it was; it is created in any database that lacks it, new or existing.
 */
export const RECENTLY_DELETED_TABLE_CREATION_STATEMENT =
  'CREATE TABLE IF NOT EXISTS recently_deleted(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, json TEXT, ' +
  'deleted_at INTEGER NOT NULL)';
const TRASH = 'INSERT INTO recently_deleted (json, deleted_at) SELECT json, ? FROM contacts WHERE id = ?';
const SELECT_ALL_DELETED = 'SELECT id, json, deleted_at FROM recently_deleted ORDER BY deleted_at DESC, id DESC';
const SELECT_DELETED_JSON = 'SELECT json FROM recently_deleted WHERE id = ?';
const DELETE_DELETED = 'DELETE FROM recently_deleted WHERE id = ?';
const DELETE_DELETED_BEFORE = 'DELETE FROM recently_deleted WHERE deleted_at < ?';

/**
 * The list's sort key of a stored JSON text: the normalized full name, as the list orders by. A text
 * that does not parse sorts first; the list never shows such a row anyway.
 */
export function sortKeyOfJson(json: string): string {
  try {
    const fullName = (JSON.parse(json) as { full_name?: unknown }).full_name;
    return Utils.normalizeString(typeof fullName === 'string' ? fullName : null);
  } catch {
    return ''; // an unreadable row is counted by the storage front; its place in the order does not matter
  }
}

function sortKeyOf(entry: ContactStorageEntry, json: string): string {
  return typeof entry.sortKey === 'string' ? entry.sortKey : sortKeyOfJson(json);
}

/**
 * Creates the tables in a new database (user_version 0), or brings an older one up to date in one
 * transaction: the sort key column (version 1 had none) and the recently-deleted table wherever they
 * are missing, the generation count and its triggers wherever they are missing, and a sort key for
 * every row that has none (rows of version 1, or written by an earlier installation, which leaves the
 * column empty). The contacts rows themselves are never altered.
 */
export function prepareContactsDatabase(db: Database): void {
  const version = Number(db.selectValue('PRAGMA user_version') ?? 0);
  db.transaction(() => {
    if (version === 0) db.exec(CONTACTS_TABLE_CREATION_STATEMENT);
    if (version < CONTACTS_DATABASE_SCHEMA_VERSION) {
      for (const statement of SORT_KEY_COLUMN_STATEMENTS) db.exec(statement);
      db.exec(`PRAGMA user_version = ${CONTACTS_DATABASE_SCHEMA_VERSION}`);
    }
    db.exec(RECENTLY_DELETED_TABLE_CREATION_STATEMENT);
    for (const statement of CONTACTS_GENERATION_STATEMENTS) db.exec(statement);
    db.exec({ sql: INSERT_GENERATION, bind: [Utils.generateUUID()] });
    fillMissingSortKeys(db);
  });
}

/**
 * The name of the stored book as it is now (see `CONTACTS_GENERATION_STATEMENTS`): it changes with
 * every write of a contacts row and never comes back to an earlier value.
 */
export function readContactsGeneration(db: Database): string {
  const stmt = db.prepare(SELECT_GENERATION);
  try {
    if (!stmt.step()) throw new Error('The contacts database has no generation');
    return stmt.getString(0) as string;
  } finally {
    stmt.finalize();
  }
}

function fillMissingSortKeys(db: Database): void {
  const rows = readRows(db, 'SELECT id, json FROM contacts WHERE sort_key IS NULL');
  if (rows.length === 0) return;
  const stmt = db.prepare('UPDATE contacts SET sort_key = ? WHERE id = ?');
  try {
    for (const row of rows) {
      stmt.bind([typeof row.json === 'string' ? sortKeyOfJson(row.json) : '', row.id]);
      stmt.step();
      stmt.reset();
    }
  } finally {
    stmt.finalize();
  }
}

export function readAllContactRows(db: Database): ContactStorageEntryWithId[] {
  return readRows(db, SELECT_ALL);
}

/** The first `limit` rows in list order (sort key, then id): the first screen of the list. */
export function readFirstContactRows(db: Database, limit: number): ContactStorageEntryWithId[] {
  return readRows(db, SELECT_FIRST_IN_LIST_ORDER, checkedLimit(limit));
}

/** At most `limit` rows whose id is above `afterId`, in ascending id: one slice of the whole book. */
export function readContactRowsAfter(db: Database, afterId: number, limit: number): ContactStorageEntryWithId[] {
  return readRows(db, SELECT_SLICE_AFTER_ID, afterId, checkedLimit(limit));
}

function checkedLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new TypeError(`Invalid row count: ${String(limit)}`);
  return limit;
}

function readRows(db: Database, sql: string, ...bindings: number[]): ContactStorageEntryWithId[] {
  const rows: ContactStorageEntryWithId[] = [];
  const stmt = db.prepare(sql);
  try {
    if (bindings.length > 0) stmt.bind(bindings);
    const idColumn = stmt.getColumnNames().indexOf('id');
    const jsonColumn = stmt.getColumnNames().indexOf('json');
    while (stmt.step()) {
      // A NULL json column comes through as null; the storage controller counts such a row as unreadable.
      rows.push({ json: stmt.getString(jsonColumn) as string, id: stmt.getInt(idColumn) as number });
    }
  } finally {
    stmt.finalize();
  }
  return rows;
}

function checkedJson(entry: ContactStorageEntry): string {
  if (entry === null || typeof entry !== 'object' || typeof entry.json !== 'string') {
    throw new TypeError('A contact storage entry must carry its JSON text');
  }
  return entry.json;
}

/** One prepared statement serves a whole batch; each row rebinds its parameters. */
function insertWith(stmt: PreparedStatement, json: string, sortKey: string): void {
  try {
    stmt.bind(1, json);
    stmt.bind(2, sortKey);
    stmt.step();
  } finally {
    stmt.reset();
  }
}

/**
 * Batches run inside one transaction (a single row needs none). There AUTOINCREMENT gives each row
 * the previous row's id plus one, so the ids follow from the last one; asking for each row's id
 * (RETURNING) costs a third more per row.
 */
function insertAll(db: Database, entries: readonly ContactStorageEntry[]): ContactStorageEntryWithId[] {
  if (entries.length < BULK_INSERT_ROWS) return insertEach(db, entries);
  // The insert trigger is set aside for the batch and the generation moved on once, all in one
  // savepoint: no other connection, and no crash, ever sees the table without its trigger.
  return db.savepoint(() => {
    db.exec(DROP_GENERATION_INSERT_TRIGGER);
    try {
      return insertEach(db, entries);
    } finally {
      db.exec(BUMP_GENERATION);
      db.exec(GENERATION_INSERT_TRIGGER);
    }
  });
}

function insertEach(db: Database, entries: readonly ContactStorageEntry[]): ContactStorageEntryWithId[] {
  const texts = entries.map(checkedJson);
  const stmt = db.prepare(INSERT);
  try {
    for (let i = 0; i < texts.length; i++) insertWith(stmt, texts[i], sortKeyOf(entries[i], texts[i]));
  } finally {
    stmt.finalize();
  }
  if (texts.length === 0) return [];
  const first = Number(db.selectValue(LAST_INSERT_ROWID)) - texts.length + 1;
  return texts.map((json, index) => ({ json, id: first + index }));
}

export function insertContactRow(db: Database, entry: ContactStorageEntry): ContactStorageEntryWithId {
  return insertAll(db, [entry])[0];
}

/** All inserts in one transaction: one commit for the whole batch, and nothing stored on failure. */
export function insertContactRows(db: Database, entries: readonly ContactStorageEntry[]): ContactStorageEntryWithId[] {
  if (!Array.isArray(entries)) throw new TypeError('Expected a list of contact storage entries');
  return db.transaction(() => insertAll(db, entries));
}

/** The changed-row count is not looked at: an id without a row still gives an entry. */
export function updateContactRow(db: Database, id: number, entry: ContactStorageEntry): ContactStorageEntryWithId {
  const json = checkedJson(entry);
  db.exec({ sql: UPDATE, bind: [json, sortKeyOf(entry, json), checkedId(id)] });
  return { json, id };
}

function deleteWith(db: Database, stmt: PreparedStatement, id: number): boolean {
  try {
    stmt.bind([checkedId(id)]);
    stmt.step();
    return db.changes() === 1;
  } finally {
    stmt.reset();
  }
}

export function deleteContactRow(db: Database, id: number): boolean {
  return deleteContactRowsIn(db, [id])[0];
}

function deleteContactRowsIn(db: Database, ids: readonly number[]): boolean[] {
  const stmt = db.prepare(DELETE);
  try {
    return ids.map((id) => deleteWith(db, stmt, id));
  } finally {
    stmt.finalize();
  }
}

export function deleteContactRows(db: Database, ids: readonly number[]): boolean[] {
  if (!Array.isArray(ids)) throw new TypeError('Expected a list of contact ids');
  return db.transaction(() => deleteContactRowsIn(db, ids));
}

/**
 * One transaction: a failure at any row rolls the delete back too, so the old book stays as it was.
 * The rows of `trashedIds` are kept in the recently-deleted table first.
 */
export function replaceAllContactRows(
  db: Database,
  entries: readonly ContactStorageEntry[],
  keptIds: readonly number[] = [],
  trashedIds: readonly number[] = [],
  deletedAt = 0,
): ContactStorageEntryWithId[] {
  if (!Array.isArray(entries) || !Array.isArray(keptIds) || !Array.isArray(trashedIds)) {
    throw new TypeError('Expected lists of entries and ids');
  }
  const kept = JSON.stringify(keptIds.map(checkedId));
  return db.transaction(() => {
    if (trashedIds.length > 0) trashRowsIn(db, trashedIds, deletedAt);
    if (keptIds.length === 0) db.exec(DELETE_ALL);
    else db.exec({ sql: DELETE_ALL_BUT, bind: [kept] });
    return insertAll(db, entries);
  });
}

function checkedTime(time: number): number {
  if (!Number.isSafeInteger(time)) throw new TypeError(`Invalid time: ${String(time)}`);
  return time;
}

/** Per id: the recently-deleted entry id its row went to, or null when there was no such contact. */
function trashRowsIn(db: Database, ids: readonly number[], deletedAt: number): (number | null)[] {
  const time = checkedTime(deletedAt);
  const trash = db.prepare(TRASH);
  const remove = db.prepare(DELETE);
  try {
    return ids.map((id) => {
      try {
        trash.bind([time, checkedId(id)]);
        trash.step();
        if (db.changes() !== 1) return null;
      } finally {
        trash.reset();
      }
      const entryId = Number(db.selectValue(LAST_INSERT_ROWID));
      deleteWith(db, remove, id);
      return entryId;
    });
  } finally {
    trash.finalize();
    remove.finalize();
  }
}

/** Moves the rows to the recently-deleted table, in one transaction. */
export function trashContactRows(db: Database, ids: readonly number[], deletedAt: number): (number | null)[] {
  if (!Array.isArray(ids)) throw new TypeError('Expected a list of contact ids');
  return db.transaction(() => trashRowsIn(db, ids, deletedAt));
}

/** Every recently-deleted entry, the latest deletion first. */
export function readRecentlyDeletedRows(db: Database): RecentlyDeletedEntry[] {
  const rows: RecentlyDeletedEntry[] = [];
  const stmt = db.prepare(SELECT_ALL_DELETED);
  try {
    while (stmt.step()) {
      rows.push({
        id: stmt.getInt(0) as number,
        json: stmt.getString(1) as string,
        deletedAt: Number(stmt.get(2)),
      });
    }
  } finally {
    stmt.finalize();
  }
  return rows;
}

/**
 * Makes the entries contacts again, in one transaction: each gets a new contact row with its JSON text
 * unchanged (uid, picture and unknown lines with it) and leaves the recently-deleted table. Entries
 * that are no longer there are skipped; results in the order of the ids that were found.
 */
export function restoreRecentlyDeletedRows(db: Database, ids: readonly number[]): RestoredContactEntry[] {
  if (!Array.isArray(ids)) throw new TypeError('Expected a list of entry ids');
  return db.transaction(() => {
    const select = db.prepare(SELECT_DELETED_JSON);
    const insert = db.prepare(INSERT);
    const remove = db.prepare(DELETE_DELETED);
    const restored: RestoredContactEntry[] = [];
    try {
      for (const id of ids) {
        let json: string | null = null;
        try {
          select.bind([checkedId(id)]);
          if (select.step()) json = select.getString(0) as string;
        } finally {
          select.reset();
        }
        if (json === null) continue;
        insertWith(insert, json, sortKeyOfJson(json));
        const contactId = Number(db.selectValue(LAST_INSERT_ROWID));
        remove.bind([id]);
        remove.step();
        remove.reset();
        restored.push({ json, id: contactId, restoredFrom: id });
      }
    } finally {
      select.finalize();
      insert.finalize();
      remove.finalize();
    }
    return restored;
  });
}

/** Deletes the entries for good, in one transaction; true per id whose entry was there. */
export function deleteRecentlyDeletedRows(db: Database, ids: readonly number[]): boolean[] {
  if (!Array.isArray(ids)) throw new TypeError('Expected a list of entry ids');
  return db.transaction(() => {
    const stmt = db.prepare(DELETE_DELETED);
    try {
      return ids.map((id) => deleteWith(db, stmt, id));
    } finally {
      stmt.finalize();
    }
  });
}

/** Deletes for good every entry deleted before the time; the number removed. */
export function deleteRecentlyDeletedRowsBefore(db: Database, time: number): number {
  db.exec({ sql: DELETE_DELETED_BEFORE, bind: [checkedTime(time)] });
  return db.changes();
}

/**
 * Merges in one transaction: each merge rewrites its kept row and moves its other rows to the
 * recently-deleted table. Per merge, the entry ids the other rows went to (null: no such row).
 */
export function mergeContactRows(
  db: Database,
  merges: readonly ContactsMergeEntry[],
  deletedAt: number,
): (number | null)[][] {
  if (!Array.isArray(merges)) throw new TypeError('Expected a list of merges');
  return db.transaction(() =>
    merges.map((merge) => {
      const json = checkedJson(merge.entry);
      db.exec({ sql: UPDATE, bind: [json, sortKeyOf(merge.entry, json), checkedId(merge.keptId)] });
      if (db.changes() !== 1) throw new Error('A contact to merge into is no longer stored');
      return trashRowsIn(db, merge.trashedIds, deletedAt);
    }),
  );
}

/**
 * Adds, updates and trashes in one transaction, touching no other row: a pull that changed a few
 * contacts writes a few rows, and unchanged contacts keep their ids.
 */
export function applyContactRowChanges(db: Database, changes: ContactChanges): ContactStorageEntryWithId[] {
  if (
    changes === null ||
    typeof changes !== 'object' ||
    !Array.isArray(changes.creates) ||
    !Array.isArray(changes.updates) ||
    !Array.isArray(changes.trashedIds)
  ) {
    throw new TypeError('Expected lists of changes');
  }
  return db.transaction(() => {
    for (const update of changes.updates) {
      const json = checkedJson(update.entry);
      db.exec({ sql: UPDATE, bind: [json, sortKeyOf(update.entry, json), checkedId(update.id)] });
      if (db.changes() !== 1) throw new Error('A contact to update is no longer stored');
    }
    if (changes.trashedIds.length > 0) {
      const moved = trashRowsIn(db, changes.trashedIds, changes.deletedAt);
      if (moved.some((entryId) => entryId === null)) throw new Error('A contact to delete is no longer stored');
    }
    return insertAll(db, changes.creates);
  });
}

function checkedId(id: number): number {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Invalid contact id: ${String(id)}`);
  return id;
}
