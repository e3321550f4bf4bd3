/*
 * Runs the contacts table functions against real SQLite databases held in memory, so the SQL,
 * triggers and rollbacks themselves are exercised. The tests share only the loaded SQLite module;
 * each builds its own database, either already prepared or laid out by hand as schema version 1
 * and then upgraded. The first group follows rows into the recently-deleted table and back, the
 * second checks when the name of the stored book changes, and the third checks the order and
 * limits of the first screen read. Results are mostly compared as exact ids and JSON texts, so the
 * order of inserts within a test matters.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  applyContactRowChanges,
  CONTACTS_DATABASE_SCHEMA_VERSION,
  CONTACTS_TABLE_CREATION_STATEMENT,
  deleteContactRow,
  deleteContactRows,
  deleteRecentlyDeletedRows,
  deleteRecentlyDeletedRowsBefore,
  insertContactRow,
  insertContactRows,
  mergeContactRows,
  prepareContactsDatabase,
  readAllContactRows,
  readContactsGeneration,
  readFirstContactRows,
  readRecentlyDeletedRows,
  replaceAllContactRows,
  restoreRecentlyDeletedRows,
  trashContactRows,
  updateContactRow,
} from './contacts_database';

/**
 * Filled in by `beforeAll`, so it can be used inside a test or a function called from one, but not
 * while the `describe` bodies are being collected.
 */
let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * Every call opens a separate, empty `:memory:` database, so ids and entry ids start from 1 in
 * each test.
 */
function newDatabase(): Database {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  prepareContactsDatabase(db);
  return db;
}

/**
 * The picture path and the unknown field are there so that comparing the whole text shows a row
 * came through unchanged, not just its name.
 */
const json = (name: string) =>
  JSON.stringify({
    uid: `uid-${name}`,
    image: `/documents/${name}.png`,
    full_name: name,
    unknown_vcf_fields: ['X-A:1'],
  });

describe('the recently-deleted table', () => {
  it('is added to a database of an earlier installation, which keeps its rows and ids and stays readable to it', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    db.exec(CONTACTS_TABLE_CREATION_STATEMENT);
    db.exec('PRAGMA user_version = 1');
    db.exec({ sql: 'INSERT INTO contacts (json) VALUES (?), (?)', bind: [json('Ann'), json('Bob')] });
    // Removes the highest id, so that the next id can tell a remembered counter (3) from one taken
    // from the rows still present (2).
    db.exec('DELETE FROM contacts WHERE id = 2');
    prepareContactsDatabase(db);
    // The second call finds version 2 and skips `ALTER TABLE`, which would fail on a column that
    // already exists; the remaining statements tolerate being repeated.
    prepareContactsDatabase(db);
    // An earlier installation creates tables only at version 0 and reads rows by column name, so the
    // added sort key column and the new version leave it working as before.
    expect(db.selectValue('PRAGMA user_version')).toBe(CONTACTS_DATABASE_SCHEMA_VERSION);
    expect(db.selectObjects('SELECT * FROM contacts').map((row) => [row.id, row.json])).toEqual([[1, json('Ann')]]);
    expect(readAllContactRows(db)).toEqual([{ id: 1, json: json('Ann') }]);
    expect(readRecentlyDeletedRows(db)).toEqual([]);
    // AUTOINCREMENT still remembers the deleted id 2.
    expect(insertContactRows(db, [{ json: json('Cy') }])[0].id).toBe(3);
  });

  it('keeps a deleted row exactly and restores it in one transaction', () => {
    const db = newDatabase();
    const [ann, bob] = insertContactRows(db, [{ json: json('Ann') }, { json: json('Bob') }]);
    // No contact has id 999, so the `INSERT ... SELECT` copies nothing and gives null. It uses up
    // no entry id either, which is why Bob's entry is 2 and not 3.
    const entryIds = trashContactRows(db, [ann.id, 999, bob.id], 1000);
    expect(entryIds).toEqual([1, null, 2]);
    expect(readAllContactRows(db)).toEqual([]);
    // Both entries have the same deletion time, so the descending id decides and Bob comes first.
    expect(readRecentlyDeletedRows(db)).toEqual([
      { id: 2, json: json('Bob'), deletedAt: 1000 },
      { id: 1, json: json('Ann'), deletedAt: 1000 },
    ]);
    // Entry 77 does not exist and is left out of the result rather than given as null. Ann returns
    // as contact 3 although the table is empty, because AUTOINCREMENT does not hand out 1 or 2
    // again.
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
    // The bound is exclusive: the entry from 100 goes, while the one from exactly 200 stays.
    expect(deleteRecentlyDeletedRowsBefore(db, 200)).toBe(1);
    expect(readRecentlyDeletedRows(db).map((row) => JSON.parse(row.json).full_name)).toEqual(['New']);
  });

  it('merges all or nothing', () => {
    const db = newDatabase();
    const [a, b, c] = insertContactRows(db, [{ json: json('A') }, { json: json('B') }, { json: json('C') }]);
    // The first merge rewrites A and trashes B before the second finds no row 4242 and throws. The
    // shared transaction must then undo the first merge as well.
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
    // The entry ids start at 1 because the rollback also took back the counter that the failed
    // merge had advanced.
    expect(mergeContactRows(db, [{ keptId: a.id, entry: { json: json('AB') }, trashedIds: [b.id, c.id] }], 5)).toEqual([
      [1, 2],
    ]);
    expect(readAllContactRows(db)).toEqual([{ id: a.id, json: json('AB') }]);
  });
});

/**
 * Callers ask for 40 rows, above the limit of 32, so the batch drops the insert trigger and moves
 * the generation on once instead of per row.
 */
const manyEntries = (count: number) => Array.from({ length: count }, (_, i) => ({ json: json(`Row ${i}`) }));

describe('the generation of the stored book', () => {
  // Each write of a contacts row, through every write the program has, moves the name on; what
  // touches only Recently deleted or reads leaves it.
  const writes: [string, (db: Database, ids: number[]) => unknown, boolean][] = [
    ['an insert', (db) => insertContactRow(db, { json: json('New') }), true],
    ['inserts', (db) => insertContactRows(db, [{ json: json('New') }, { json: json('Newer') }]), true],
    ['a large batch of inserts', (db) => insertContactRows(db, manyEntries(40)), true],
    ['a replacement by a large book', (db) => replaceAllContactRows(db, manyEntries(40)), true],
    ['an update', (db, [a]) => updateContactRow(db, a, { json: json('Changed') }), true],
    ['a deletion', (db, [a]) => deleteContactRow(db, a), true],
    ['deletions', (db, [a, b]) => deleteContactRows(db, [a, b]), true],
    ['a replacement', (db, [a]) => replaceAllContactRows(db, [{ json: json('Only') }], [a]), true],
    ['a move to Recently deleted', (db, [a]) => trashContactRows(db, [a], 5), true],
    [
      'a merge',
      (db, [a, b]) => mergeContactRows(db, [{ keptId: a, entry: { json: json('AB') }, trashedIds: [b] }], 5),
      true,
    ],
    [
      'applied changes',
      (db, [a]) =>
        applyContactRowChanges(db, {
          creates: [],
          updates: [{ id: a, entry: { json: json('X') } }],
          trashedIds: [],
          deletedAt: 0,
        }),
      true,
    ],
    [
      'a restore from Recently deleted',
      (db) => restoreRecentlyDeletedRows(db, [readRecentlyDeletedRows(db)[0].id]),
      true,
    ],
    ['a write by another program', (db) => db.exec(`UPDATE contacts SET json = '{}'`), true],
    ['reads', (db) => [readAllContactRows(db), readFirstContactRows(db, 5), readRecentlyDeletedRows(db)], false],
    [
      'deleting for good from Recently deleted',
      (db) => deleteRecentlyDeletedRows(db, [readRecentlyDeletedRows(db)[0].id]),
      false,
    ],
    [
      'a failed merge',
      (db, [a]) =>
        expect(() =>
          mergeContactRows(db, [{ keptId: 4242, entry: { json: json('Y') }, trashedIds: [a] }], 5),
        ).toThrow(),
      false,
    ],
  ];

  // The third value of each case says whether the name must change. Trashing C beforehand leaves
  // one entry for the cases that restore or delete entry `[0]`, and leaves A and B as the stored
  // contacts. Three inserts and one deletion put the count at 4 before the write under test.
  it.each(writes)('after %s', (_, write, movesOn) => {
    const db = newDatabase();
    const rows = insertContactRows(db, [{ json: json('A') }, { json: json('B') }, { json: json('C') }]);
    trashContactRows(db, [rows[2].id], 1);
    const before = readContactsGeneration(db);
    write(
      db,
      rows.map((r) => r.id),
    );
    const after = readContactsGeneration(db);
    // Only a difference is required, not a step of one: a batch of 40 inserts raises the count by
    // 1, two single inserts by 2.
    if (movesOn) expect(after).not.toBe(before);
    else expect(after).toBe(before);
    // It never comes back: a later write names yet another state.
    insertContactRow(db, { json: json('Later') });
    expect([before, after]).not.toContain(readContactsGeneration(db));
  });

  it('stays where it was after a large batch that failed, and the inserts after it still move it on', () => {
    const db = newDatabase();
    const before = readContactsGeneration(db);
    // The cast lets a number past the type checker. With 41 entries the insert trigger is already
    // dropped when the text check throws, so the rollback has to restore both the trigger and the
    // count.
    const batch = [...manyEntries(40), { json: 42 } as unknown as { json: string }];
    expect(() => insertContactRows(db, batch)).toThrow();
    expect(readAllContactRows(db)).toEqual([]);
    expect(readContactsGeneration(db)).toBe(before);
    // Plain SQL bypasses the batch code, so only the trigger can raise the count here; this shows
    // it is back in place.
    db.exec({ sql: 'INSERT INTO contacts (json) VALUES (?)', bind: [json('By another program')] });
    expect(readContactsGeneration(db)).not.toBe(before);
  });

  it('is added to a database of an earlier schema, kept when prepared again, and differs between databases', () => {
    const old = new sqlite3.oo1.DB(':memory:', 'c');
    old.exec(CONTACTS_TABLE_CREATION_STATEMENT);
    old.exec('PRAGMA user_version = 1');
    old.exec({ sql: 'INSERT INTO contacts (json) VALUES (?)', bind: [json('Ann')] });
    prepareContactsDatabase(old);
    // Filling in the sort keys was a write of every row: it counts.
    const first = readContactsGeneration(old);
    // The stored name survives because its insert is `OR IGNORE`, and no row lacks a sort key any
    // more, so no update raises the count.
    prepareContactsDatabase(old);
    expect(readContactsGeneration(old)).toBe(first);
    expect(readAllContactRows(old)).toEqual([{ id: 1, json: json('Ann') }]);
    updateContactRow(old, 1, { json: json('Anna') });
    expect(readContactsGeneration(old)).not.toBe(first);
    // A new database (the app's data cleared) never takes up an old name again.
    expect(readContactsGeneration(newDatabase())).not.toBe(readContactsGeneration(newDatabase()));
  });
});

/**
 * Gives no `sortKey`, so the key is derived from `full_name` in the JSON text.
 */
const row = (fullName: string | null) => ({ json: JSON.stringify({ full_name: fullName, uid: fullName }) });
const names = (rows: { json: string }[]) => rows.map((r) => (JSON.parse(r.json) as { full_name: string }).full_name);

describe('the first screen read in list order', () => {
  it('orders by the normalized full name, then the id, and reads only as many rows as asked', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    prepareContactsDatabase(db);
    // The expected order depends on normalized keys: comparing the raw names byte by byte would
    // give Anna, Bob, Zoë, anna, émile. Anna and anna share a key, so their ids, 3 and 4, settle
    // the order.
    insertContactRows(db, ['Zoë', 'émile', 'Anna', 'anna', 'Bob'].map(row));
    expect(names(readFirstContactRows(db, 3))).toEqual(['Anna', 'anna', 'Bob']);
    expect(names(readFirstContactRows(db, 10))).toEqual(['Anna', 'anna', 'Bob', 'émile', 'Zoë']);
    expect(readFirstContactRows(db, 0)).toEqual([]);
    // SQLite takes a negative `LIMIT` as no limit, which would read the whole book, so the count
    // is checked before the query runs.
    expect(() => readFirstContactRows(db, -1)).toThrow(TypeError);
  });

  it('follows every write: an update, a replace, and a key given by the caller', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    prepareContactsDatabase(db);
    const [carl] = insertContactRows(db, [row('Carl'), row('Dora')]);
    updateContactRow(db, carl.id, row('Ärne'));
    expect(names(readFirstContactRows(db, 1))).toEqual(['Ärne']);
    // An entry's own `sortKey` is stored as given, so Xavier is filed under `a` rather than under
    // his name.
    replaceAllContactRows(db, [row('Yann'), { json: row('Xavier').json, sortKey: 'a' }]);
    expect(names(readFirstContactRows(db, 2))).toEqual(['Xavier', 'Yann']);
    // Through Recently deleted and back, and a merge that renames the kept contact.
    const [yann, xavier] = readAllContactRows(db);
    const [entry] = trashContactRows(db, [yann.id], 1);
    expect(names(readFirstContactRows(db, 5))).toEqual(['Xavier']);
    // The `!` is needed because trashing gives null for an id without a row; Yann was just read,
    // so there is an entry. The restored row gets a key derived anew from its JSON text.
    restoreRecentlyDeletedRows(db, [entry!]);
    // An empty `trashedIds` makes this a plain rewrite of the kept row. The key must be rewritten
    // with it: under the old key `a`, Zed would still come before Yann.
    mergeContactRows(db, [{ keptId: xavier.id, entry: row('Zed'), trashedIds: [] }], 2);
    expect(names(readFirstContactRows(db, 5))).toEqual(['Yann', 'Zed']);
  });

  it('brings a database of the earlier schema up to date, keys filled from the rows, nothing else changed', () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    db.exec(CONTACTS_TABLE_CREATION_STATEMENT);
    db.exec('PRAGMA user_version = 1');
    // The ids are 1 for Mia, 2 for Ében, 3 for the text that does not parse and 4 for the NULL.
    // The last two both get the empty key, so they come first, ordered by id, followed by Ében and
    // Mia.
    db.exec({
      sql: 'INSERT INTO contacts (json) VALUES (?), (?), (?), (NULL)',
      bind: [row('Mia').json, row('Ében').json, 'not json'],
    });
    // Can be read before the upgrade because the query names only `id` and `json`, which version 1
    // already has.
    const before = readAllContactRows(db);
    prepareContactsDatabase(db);
    expect(Number(db.selectValue('PRAGMA user_version'))).toBe(CONTACTS_DATABASE_SCHEMA_VERSION);
    expect(readAllContactRows(db)).toEqual(before);
    // Unreadable rows sort first; the list never shows them, the whole-book read counts them.
    expect(readFirstContactRows(db, 4).map((r) => r.id)).toEqual([3, 4, 2, 1]);
    // Opening again changes nothing.
    prepareContactsDatabase(db);
    expect(readAllContactRows(db)).toEqual(before);
  });
});
