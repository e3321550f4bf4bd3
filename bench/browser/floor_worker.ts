// Bench-only worker: the floor of start-up, reading every stored row with one plain query, nothing
// else (no packing, no hand-over tricks). Runs while the app is closed: the pool allows one connection.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CONTACTS_DATABASE_FILE_NAME } from '../../src/platform/shared/contacts_database';
import { SQLITE_POOL_DIRECTORY } from '../../src/platform/web/opfs_paths';

self.onmessage = async () => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: SQLITE_POOL_DIRECTORY });
    const db = new pool.OpfsSAHPoolDb(`/${CONTACTS_DATABASE_FILE_NAME}`);
    const start = performance.now();
    const texts: string[] = [];
    const stmt = db.prepare('SELECT id, json FROM contacts');
    try {
      while (stmt.step()) texts.push(stmt.get(1) as string);
    } finally {
      stmt.finalize();
    }
    const queryMs = performance.now() - start;
    db.close();
    pool.pauseVfs?.();
    self.postMessage({ ok: true, queryMs, texts });
  } catch (error) {
    self.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
