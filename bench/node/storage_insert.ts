// Our batched insert (the memory family's ContactsStorageManager, real SQLite in memory) against
// plain sqlite-wasm inserting the same rows in one transaction.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { bookRows } from '../data';
import { loadSource } from '../features';
import { type FigureResult, FigureUnavailable } from '../figures';
import { median, round, timed } from '../measure';
import { memoryHelper } from './memory_family';

/**
 * Both sides keep one database, as the app keeps one connection, and each run appends the batch to
 * it: a database per run would leave the memory family's never-closed databases growing the wasm
 * heap, which is the bench's doing, not the app's.
 */
export async function measureInsert(size: number, runs: number): Promise<Map<string, FigureResult>> {
  const rows = bookRows(size);
  const helper = await memoryHelper();
  if (typeof helper.createContactStorageManager !== 'function') {
    throw new FigureUnavailable('not available: memory family has no contacts storage yet');
  }
  const manager = helper.createContactStorageManager();
  await manager.readAllContacts(); // opening is not part of the insert
  // Rows carry the list's sort key as the app's storage front hands it over (worked out from the contact
  // it already holds), and plain SQLite stores the same two columns under the same index: the figure is
  // our storage layer's overhead, not the cost of keeping the list order in storage.
  const { Utils } = await loadSource<{ Utils: { normalizeString(text: string | null): string } }>('utils/utils.ts');
  const entries = rows.map((json) => ({ json, sortKey: Utils.normalizeString(JSON.parse(json).full_name ?? null) }));

  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE contacts(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, json TEXT, sort_key TEXT)');
  db.exec('CREATE INDEX contacts_by_sort_key ON contacts(sort_key, id)');
  const plainInsert = () => {
    const start = performance.now();
    db.exec('BEGIN');
    const stmt = db.prepare('INSERT INTO contacts (json, sort_key) VALUES (?, ?)');
    for (const entry of entries) stmt.bind([entry.json, entry.sortKey]).stepReset();
    stmt.finalize();
    db.exec('COMMIT');
    return performance.now() - start;
  };
  const oursInsert = async () => {
    const { ms, result } = await timed(() => manager.createContacts(entries));
    if (result.length !== rows.length) throw new Error(`createContacts gave ${result.length} rows for ${rows.length}`);
    return ms;
  };

  const ours: number[] = [];
  const plain: number[] = [];
  try {
    await oursInsert(); // warm-up, both sides
    plainInsert();
    // Interleaved, so both sides see the same machine state.
    for (let i = 0; i < runs; i++) {
      ours.push(await oursInsert());
      plain.push(plainInsert());
    }
  } finally {
    db.close();
  }
  const oursMs = median(ours);
  const plainMs = median(plain);
  const rate = (ms: number) => Math.round(size / (ms / 1000));
  const id = `insert_${size / 1000}k`;
  return new Map<string, FigureResult>([
    [
      'insert_vs_sqlite',
      {
        id: 'insert_vs_sqlite',
        value: round(plainMs / oursMs, 3),
        detail: `ours ${rate(oursMs)} rows/s (${round(oursMs, 1)} ms), plain sqlite-wasm ${rate(plainMs)} rows/s (${round(plainMs, 1)} ms), ${size} rows a batch`,
      },
    ],
    [id, { id, value: round(oursMs), samples: ours.map((s) => round(s)) }],
  ]);
}
