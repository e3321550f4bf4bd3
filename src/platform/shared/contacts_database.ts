import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type {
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
export const CONTACTS_DATABASE_SCHEMA_VERSION = 1;
export const CONTACTS_TABLE_CREATION_STATEMENT =
  'CREATE TABLE contacts(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, json TEXT)';

const SELECT_ALL = 'SELECT * FROM contacts';
const INSERT = 'INSERT INTO contacts (json) VALUES (?)';
const LAST_INSERT_ROWID = 'SELECT last_insert_rowid()';
const UPDATE = 'UPDATE contacts SET json = ? WHERE id = ?';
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
 * Creates the contacts table in a new database (user_version 0) and marks it with the schema version;
 * adds the recently-deleted table wherever it is missing. Nothing that exists is altered, and the
 * version stays, so an earlier installation opens the file as before.
 */
export function prepareContactsDatabase(db: Database): void {
  const version = Number(db.selectValue('PRAGMA user_version') ?? 0);
  db.transaction(() => {
    if (version === 0) {
      db.exec(CONTACTS_TABLE_CREATION_STATEMENT);
      db.exec(`PRAGMA user_version = ${CONTACTS_DATABASE_SCHEMA_VERSION}`);
    }
    db.exec(RECENTLY_DELETED_TABLE_CREATION_STATEMENT);
  });
}

export function readAllContactRows(db: Database): ContactStorageEntryWithId[] {
  const rows: ContactStorageEntryWithId[] = [];
  const stmt = db.prepare(SELECT_ALL);
  try {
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

/** One prepared statement serves a whole batch; each row rebinds its one parameter. */
function insertWith(stmt: PreparedStatement, json: string): void {
  try {
    stmt.bind(1, json);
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
  const texts = entries.map(checkedJson);
  const stmt = db.prepare(INSERT);
  try {
    for (const json of texts) insertWith(stmt, json);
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
  db.exec({ sql: UPDATE, bind: [json, checkedId(id)] });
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
        insertWith(insert, json);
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
      db.exec({ sql: UPDATE, bind: [json, checkedId(merge.keptId)] });
      if (db.changes() !== 1) throw new Error('A contact to merge into is no longer stored');
      return trashRowsIn(db, merge.trashedIds, deletedAt);
    }),
  );
}

function checkedId(id: number): number {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Invalid contact id: ${String(id)}`);
  return id;
}
