/// <reference lib="webworker" />
import type { Database } from '@sqlite.org/sqlite-wasm';
const scope = self as unknown as DedicatedWorkerGlobalScope;
let poolPromise: Promise<any> | null = null;
let sqlite3: any;
async function pool() {
  poolPromise ??= (async () => {
    sqlite3 = await (await import('@sqlite.org/sqlite-wasm')).default();
    return sqlite3.installOpfsSAHPoolVfs({ directory: '.bench_pool', initialCapacity: 30 });
  })();
  return poolPromise;
}
function jsonOf(i: number, tag: string) {
  return JSON.stringify({ uid: `uid-${i}-${'x'.repeat(30)}`, full_name: `Person Number ${i} ${tag}`, phone_infos: [{ label_type: 'cell', label_value: null, text_value: '+1 555 123 4567' }], email_infos: [{ label_type: 'home', label_value: null, text_value: `p${i}@example.com` }], notes: 'n'.repeat(100) });
}
let counter = 0;
scope.onmessage = async (event) => {
  const { variant, n } = event.data;
  const p = await pool();
  const name = `/bench_${counter++}.db`;
  const db: Database = new p.OpfsSAHPoolDb(name);
  const times: Record<string, number> = {};
  const t = (label: string, f: () => void) => { const s = performance.now(); f(); times[label] = Math.round(performance.now() - s); };
  for (const pragma of variant.pragmas) db.exec(pragma);
  db.exec('CREATE TABLE contacts(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, json TEXT)');
  const insert = (tag: string) => {
    if (variant.returning) {
      const stmt = db.prepare('INSERT INTO contacts (json) VALUES (?) RETURNING id');
      for (let i = 0; i < n; i++) { stmt.bind(1, jsonOf(i, tag)); stmt.step(); stmt.getInt(0); stmt.reset(true); }
      stmt.finalize();
    } else {
      const stmt = db.prepare('INSERT INTO contacts (json) VALUES (?)');
      for (let i = 0; i < n; i++) { stmt.bind(1, jsonOf(i, tag)); stmt.step(); stmt.reset(true); sqlite3.capi.sqlite3_last_insert_rowid(db.pointer); }
      stmt.finalize();
    }
  };
  t('batch', () => db.transaction(() => insert('a')));
  for (let round = 0; round < 3; round++) {
    t(`replace${round}`, () => {
      if (variant.replace === 'insertFirst') {
        db.transaction(() => {
          const maxId = Number(db.selectValue('SELECT max(id) FROM contacts') ?? 0);
          insert(`r${round}`);
          db.exec({ sql: 'DELETE FROM contacts WHERE id <= ?', bind: [maxId] });
        });
      } else {
        db.exec('BEGIN');
        const s1 = performance.now();
        db.exec('DELETE FROM contacts');
        times[`del${round}`] = Math.round(performance.now() - s1);
        const s2 = performance.now();
        insert(`r${round}`);
        times[`ins${round}`] = Math.round(performance.now() - s2);
        const s3 = performance.now();
        db.exec('COMMIT');
        times[`commit${round}`] = Math.round(performance.now() - s3);
      }
    });
  }
  times.pageSize = Number(db.selectValue('PRAGMA page_size'));
  times.pages = Number(db.selectValue('PRAGMA page_count'));
  times.journal = db.selectValue('PRAGMA journal_mode') as any;
  db.close();
  p.unlink(name);
  scope.postMessage(times);
};
