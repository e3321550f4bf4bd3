import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CONTACTS_TABLE_CREATION_STATEMENT,
  deleteRecentlyDeletedRowsBefore,
  insertContactRows,
  mergeContactRows,
  prepareContactsDatabase,
  readAllContactRows,
  readRecentlyDeletedRows,
  restoreRecentlyDeletedRows,
  trashContactRows,
} from './contacts_database';

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

function newDatabase(): Database {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  prepareContactsDatabase(db);
  return db;
}

const json = (name: string) =>
  JSON.stringify({
    uid: `uid-${name}`,
    image: `/documents/${name}.png`,
    full_name: name,
    unknown_vcf_fields: ['X-A:1'],
  });

describe('the recently-deleted table', () => {
  it('is added to a database of an earlier installation, which keeps its rows, ids and version', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    db.exec(CONTACTS_TABLE_CREATION_STATEMENT);
    db.exec('PRAGMA user_version = 1');
    db.exec({ sql: 'INSERT INTO contacts (json) VALUES (?), (?)', bind: [json('Ann'), json('Bob')] });
    db.exec('DELETE FROM contacts WHERE id = 2');
    const schemaBefore = db.selectValue("SELECT sql FROM sqlite_master WHERE name = 'contacts'");
    prepareContactsDatabase(db);
    prepareContactsDatabase(db);
    expect(db.selectValue('PRAGMA user_version')).toBe(1);
    expect(db.selectValue("SELECT sql FROM sqlite_master WHERE name = 'contacts'")).toBe(schemaBefore);
    expect(readAllContactRows(db)).toEqual([{ id: 1, json: json('Ann') }]);
    expect(readRecentlyDeletedRows(db)).toEqual([]);
    // AUTOINCREMENT still remembers the deleted id 2.
    expect(insertContactRows(db, [{ json: json('Cy') }])[0].id).toBe(3);
  });

  it('keeps a deleted row exactly and restores it in one transaction', () => {
    const db = newDatabase();
    const [ann, bob] = insertContactRows(db, [{ json: json('Ann') }, { json: json('Bob') }]);
    const entryIds = trashContactRows(db, [ann.id, 999, bob.id], 1000);
    expect(entryIds).toEqual([1, null, 2]);
    expect(readAllContactRows(db)).toEqual([]);
    expect(readRecentlyDeletedRows(db)).toEqual([
      { id: 2, json: json('Bob'), deletedAt: 1000 },
      { id: 1, json: json('Ann'), deletedAt: 1000 },
    ]);
    const restored = restoreRecentlyDeletedRows(db, [1, 77]);
    expect(restored).toEqual([{ id: 3, json: json('Ann'), restoredFrom: 1 }]);
    expect(readAllContactRows(db)).toEqual([{ id: 3, json: json('Ann') }]);
    expect(readRecentlyDeletedRows(db).map((row) => row.id)).toEqual([2]);
  });

  it('forgets only the entries deleted before the given time', () => {
    const db = newDatabase();
    const rows = insertContactRows(db, [{ json: json('Old') }, { json: json('New') }]);
    trashContactRows(db, [rows[0].id], 100);
    trashContactRows(db, [rows[1].id], 200);
    expect(deleteRecentlyDeletedRowsBefore(db, 200)).toBe(1);
    expect(readRecentlyDeletedRows(db).map((row) => JSON.parse(row.json).full_name)).toEqual(['New']);
  });

  it('merges all or nothing', () => {
    const db = newDatabase();
    const [a, b, c] = insertContactRows(db, [{ json: json('A') }, { json: json('B') }, { json: json('C') }]);
    expect(() =>
      mergeContactRows(
        db,
        [
          { keptId: a.id, entry: { json: json('AB') }, trashedIds: [b.id] },
          { keptId: 4242, entry: { json: json('X') }, trashedIds: [c.id] },
        ],
        5,
      ),
    ).toThrow();
    expect(readAllContactRows(db).map((row) => row.id)).toEqual([a.id, b.id, c.id]);
    expect(readRecentlyDeletedRows(db)).toEqual([]);
    expect(mergeContactRows(db, [{ keptId: a.id, entry: { json: json('AB') }, trashedIds: [b.id, c.id] }], 5)).toEqual([
      [1, 2],
    ]);
    expect(readAllContactRows(db)).toEqual([{ id: a.id, json: json('AB') }]);
  });
});
