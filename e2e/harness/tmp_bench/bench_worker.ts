/// <reference lib="webworker" />
import type { Database } from '@sqlite.org/sqlite-wasm';
const scope = self as unknown as DedicatedWorkerGlobalScope;
let poolPromise: Promise<any> | null = null;
let sqlite3: any;
async function pool() {
  // The promise itself is kept, not its result, so overlapping calls share one installation. It
  // also sets `sqlite3`, which is why the in-memory variant has to await the pool too.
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
const stats: Record<string, { n: number; ms: number; bytes: number }> = {};
const proto = (globalThis as any).FileSystemSyncAccessHandle.prototype;
// First layer: times the native file calls. The `finally` counts calls that throw as well. Bytes
// come from the size of the buffer passed in, so `truncate`, which takes a number, adds 0.
for (const m of ['write', 'read', 'flush', 'truncate', 'getSize']) {
  const orig = proto[m];
  proto[m] = function (...args: any[]) {
    const s = performance.now();
    try { return orig.apply(this, args); } finally {
      const e = (stats[m] ??= { n: 0, ms: 0, bytes: 0 });
      e.n++; e.ms += performance.now() - s; e.bytes += args[0]?.byteLength ?? 0;
    }
  };
}
let coalesce = false;
const origWrite = proto.write; const origRead = proto.read; const origFlush = proto.flush; const origTruncate = proto.truncate; const origGetSize = proto.getSize; const origClose = proto.close;
/**
 * One run of adjoining writes to a file handle: it starts at `at`, and `length` is the sum of its
 * chunks.
 */
interface Pending { at: number; chunks: Uint8Array[]; length: number }
const pendingRuns = new WeakMap<object, Pending>();
/**
 * Writes the waiting run as a single call. It goes through `__orig`, the timed layer, because
 * `proto.write` itself would queue the bytes again; the statistics therefore count one write for
 * the whole run.
 */
function flushPending(h: any) {
  const p = pendingRuns.get(h);
  if (!p) return;
  pendingRuns.delete(h);
  let joined: Uint8Array;
  if (p.chunks.length === 1) joined = p.chunks[0];
  else { joined = new Uint8Array(p.length); let o = 0; for (const c of p.chunks) { joined.set(c, o); o += c.length; } }
  const n = proto.write.__orig.call(h, joined, { at: p.at });
  if (n !== p.length) throw new Error('short write');
}
const wrappedWrite = proto.write;
proto.write = function (buffer: any, opts?: any) {
  // A write without a position, or with joining turned off, goes straight through, but only after
  // the waiting run, so the order of writes is kept.
  if (!coalesce || opts?.at === undefined) { flushPending(this); return wrappedWrite.call(this, buffer, opts); }
  // The bytes are copied because the caller may reuse its buffer before the run is written.
  const bytes = new Uint8Array(buffer.buffer ? buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) : buffer.slice(0));
  const p = pendingRuns.get(this);
  // A run at 4096 with length 4096 accepts a write at 8192. A gap, a step back or a total above 16
  // MiB writes it out and starts a new run.
  if (p && p.at + p.length === opts.at && p.length + bytes.length <= (16 << 20)) { p.chunks.push(bytes); p.length += bytes.length; }
  else { flushPending(this); pendingRuns.set(this, { at: opts.at, chunks: [bytes], length: bytes.length }); }
  return bytes.length;
};
proto.write.__orig = wrappedWrite;
// Second layer: the other calls first write out what is waiting, so a read or a size includes it.
// That write is counted under `write`, not under the call that caused it.
for (const m of ['read', 'flush', 'truncate', 'getSize', 'close']) {
  const o = proto[m];
  proto[m] = function (...args: any[]) { flushPending(this); return o.apply(this, args); };
}
/**
 * Returns calls, milliseconds and KiB per method, then clears them, so each result covers only the
 * time since the previous call.
 */
function takeStats() { const out = JSON.stringify(Object.fromEntries(Object.entries(stats).map(([k, v]) => [k, [v.n, Math.round(v.ms), Math.round(v.bytes / 1024)]]))); for (const k of Object.keys(stats)) delete stats[k]; return out; }
scope.onmessage = async (event) => {
  const { variant, n } = event.data;
  coalesce = !!variant.coalesce;
  const p = await pool();
  const name = `/bench_${counter++}.db`;
  const db: Database = variant.memory ? new sqlite3.oo1.DB(':memory:', 'c') : new p.OpfsSAHPoolDb(name);
  // The JSON is built ahead of time to keep it out of the timings.
  const pre: Record<string, string[]> = {};
  for (const tag of ['a', 'r0', 'r1', 'r2']) pre[tag] = Array.from({ length: n }, (_, i) => jsonOf(i, tag));
  const times: Record<string, number> = {};
  const t = (label: string, f: () => void) => { const s = performance.now(); f(); times[label] = Math.round(performance.now() - s); };
  for (const pragma of variant.pragmas) db.exec(pragma);
  db.exec('CREATE TABLE contacts(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, json TEXT)');
  const insert = (tag: string) => {
    if (variant.returning) {
      const stmt = db.prepare('INSERT INTO contacts (json) VALUES (?) RETURNING id');
      for (let i = 0; i < n; i++) { stmt.bind(1, pre[tag][i]); stmt.step(); stmt.getInt(0); stmt.reset(true); }
      stmt.finalize();
    } else {
      const stmt = db.prepare('INSERT INTO contacts (json) VALUES (?)');
      // Without `RETURNING`, the new id is fetched by a separate call per row, so both variants
      // pay for getting ids.
      for (let i = 0; i < n; i++) { stmt.bind(1, pre[tag][i]); stmt.step(); stmt.reset(true); sqlite3.capi.sqlite3_last_insert_rowid(db.pointer); }
      stmt.finalize();
    }
  };
  // Discards the file calls made while opening the database and creating the table.
  takeStats();
  t('batch', () => db.transaction(() => insert('a')));
  (times as any).batchIo = takeStats();
  for (let round = 0; round < 3; round++) {
    t(`replace${round}`, () => {
      if (variant.replace === 'insertFirst') {
        db.transaction(() => {
          // Read before inserting, so the delete removes only the old rows. With 100 rows in the
          // first round the limit is 100, the new rows get 101 to 200, and those stay.
          const maxId = Number(db.selectValue('SELECT max(id) FROM contacts') ?? 0);
          insert(`r${round}`);
          db.exec({ sql: 'DELETE FROM contacts WHERE id <= ?', bind: [maxId] });
        });
      } else {
        // The transaction is opened by hand so that delete, insert and commit can be timed apart.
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
        (times as any)[`io${round}`] = takeStats();
      }
    });
  }
  times.pageSize = Number(db.selectValue('PRAGMA page_size'));
  times.pages = Number(db.selectValue('PRAGMA page_count'));
  times.journal = db.selectValue('PRAGMA journal_mode') as any;
  db.close();
  // The file is removed only after the database is closed; the in-memory variant has none.
  if (!variant.memory) p.unlink(name);
  scope.postMessage(times);
};
