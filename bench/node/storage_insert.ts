// Our batched insert (the memory family's ContactsStorageManager, real SQLite in memory) against
// plain sqlite-wasm inserting the same rows in one transaction.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { ContactsStorageManager } from '../../src/controller/platform/common/contacts_storage_manager';
import { bookRows } from '../data';
import { type FigureResult, FigureUnavailable } from '../figures';
import { median, round, sampleRuns, timed } from '../measure';
import { memoryHelper } from './memory_family';

async function plainSqliteInsert(rows: readonly string[]): Promise<number> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec('CREATE TABLE contacts(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, json TEXT)');
    const start = performance.now();
    db.exec('BEGIN');
    const stmt = db.prepare('INSERT INTO contacts (json) VALUES (?)');
    for (const row of rows) stmt.bind(1, row).stepReset();
    stmt.finalize();
    db.exec('COMMIT');
    return performance.now() - start;
  } finally {
    db.close();
  }
}

async function oursInsert(rows: readonly string[]): Promise<number> {
  const helper = await memoryHelper();
  const manager: ContactsStorageManager = helper.createContactStorageManager();
  // Opening the database is not part of the insert: wait for it with a read first.
  await manager.readAllContacts();
  const entries = rows.map((json) => ({ json }));
  const { ms, result } = await timed(() => manager.createContacts(entries));
  if (result.length !== rows.length) throw new Error(`createContacts gave ${result.length} rows for ${rows.length}`);
  return ms;
}

export async function measureInsert(size: number, runs: number): Promise<Map<string, FigureResult>> {
  const rows = bookRows(size);
  const helper = await memoryHelper();
  if (typeof helper.createContactStorageManager !== 'function') {
    throw new FigureUnavailable('not available: memory family has no contacts storage yet');
  }
  // Interleaved, so both sides see the same machine state.
  const ours: number[] = [];
  const plain: number[] = [];
  await oursInsert(rows.slice(0, 200));
  await plainSqliteInsert(rows.slice(0, 200));
  await sampleRuns(
    runs,
    async () => {
      ours.push(await oursInsert(rows));
      plain.push(await plainSqliteInsert(rows));
      return 0;
    },
    0,
  );
  const oursMs = median(ours);
  const plainMs = median(plain);
  const results = new Map<string, FigureResult>();
  const rate = (ms: number) => Math.round(size / (ms / 1000));
  results.set('insert_vs_sqlite', {
    id: 'insert_vs_sqlite',
    value: round(plainMs / oursMs, 3),
    detail: `ours ${rate(oursMs)} rows/s (${round(oursMs, 1)} ms), plain sqlite-wasm ${rate(plainMs)} rows/s (${round(plainMs, 1)} ms), ${size} rows`,
  });
  results.set(`insert_${size / 1000}k`, {
    id: `insert_${size / 1000}k`,
    value: round(oursMs),
    samples: ours.map((s) => round(s)),
  });
  return results;
}
