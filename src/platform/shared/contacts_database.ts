import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { ContactStorageEntry, ContactStorageEntryWithId } from '../contacts_storage_manager';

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

/** Creates the table in a new database (user_version 0) and marks it with the schema version. */
export function prepareContactsDatabase(db: Database): void {
  const version = Number(db.selectValue('PRAGMA user_version') ?? 0);
  if (version !== 0) return;
  db.transaction(() => {
    db.exec(CONTACTS_TABLE_CREATION_STATEMENT);
    db.exec(`PRAGMA user_version = ${CONTACTS_DATABASE_SCHEMA_VERSION}`);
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

/** One transaction: a failure at any row rolls the delete back too, so the old book stays as it was. */
export function replaceAllContactRows(
  db: Database,
  entries: readonly ContactStorageEntry[],
  keptIds: readonly number[] = [],
): ContactStorageEntryWithId[] {
  if (!Array.isArray(entries) || !Array.isArray(keptIds)) throw new TypeError('Expected lists of entries and ids');
  const kept = JSON.stringify(keptIds.map(checkedId));
  return db.transaction(() => {
    if (keptIds.length === 0) db.exec(DELETE_ALL);
    else db.exec({ sql: DELETE_ALL_BUT, bind: [kept] });
    return insertAll(db, entries);
  });
}

function checkedId(id: number): number {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Invalid contact id: ${String(id)}`);
  return id;
}
