/// <reference lib="webworker" />
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { Log } from '../../utils/log';
import { StorageLockedError } from '../contacts_storage_manager';
import { PlatformDirectories } from '../files_manager';
import {
  CONTACTS_DATABASE_FILE_NAME,
  deleteContactRow,
  deleteContactRows,
  deleteRecentlyDeletedRows,
  deleteRecentlyDeletedRowsBefore,
  insertContactRow,
  insertContactRows,
  mergeContactRows,
  prepareContactsDatabase,
  readRecentlyDeletedRows,
  replaceAllContactRows,
  restoreRecentlyDeletedRows,
  trashContactRows,
  updateContactRow,
} from '../shared/contacts_database';
import { opfsRemovePartialFiles, SQLITE_POOL_DIRECTORY } from './opfs_paths';
import {
  CONTACTS_DATABASE_LOCK_NAME,
  LOCK_WAIT_MILLISECONDS,
  LOCKED_NOTICE_ID,
  type PackedContactRows,
  READ_AHEAD_WORKER_NAME,
  type StorageRequest,
  type StorageResponse,
} from './storage_worker_protocol';
import { installWriteCoalescing, type SyncAccessHandleLike } from './write_coalescing';

/**
 * The one SQLite connection, over the OPFS SAH pool. Requests are answered strictly in arrival order.
 * The message handler is installed before anything is awaited: a message that arrives while a
 * top-level await is pending and no handler exists would be lost.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const queue: StorageRequest[] = [];
// The same rows, in the same order, as the shared table scan; the columns named for the raw reads.
const SELECT_ALL_ROWS = 'SELECT id, json FROM contacts';
let database: Database | null = null;
let openError: Error | null = null;

scope.onmessage = (event: MessageEvent<StorageRequest>) => {
  queue.push(event.data);
  drain();
};

function drain(): void {
  if (database === null && openError === null) return;
  while (queue.length > 0) {
    const request = queue.shift()!;
    const response = answer(request);
    const result = response.ok ? response.result : undefined;
    // The packed rows' arrays are handed over, not copied.
    if (result instanceof Object && 'lengths' in result) {
      const packed = result as PackedContactRows;
      scope.postMessage(response, [packed.ids.buffer, packed.lengths.buffer]);
    } else {
      scope.postMessage(response);
    }
  }
}

/** The raw column calls of the SQLite build: the JSON texts are decoded straight from its memory. */
interface WasmColumnAccess {
  exports: {
    sqlite3_column_type(stmt: number, column: number): number;
    sqlite3_column_int64(stmt: number, column: number): bigint | number;
    sqlite3_column_text(stmt: number, column: number): number;
    sqlite3_column_bytes(stmt: number, column: number): number;
  };
  heap8u(): Uint8Array;
}

let columnAccess: WasmColumnAccess | null = null;
let rowsReadAhead: PackedContactRows | null = null;
const SQLITE_NULL = 5;
// Kept exactly as stored: a default decoder would drop a text's leading U+FEFF.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Every row in row order, packed for one cheap hand-over: a few large values cross to the page much
 * faster than ten thousands of small objects. Texts are read by length from SQLite's memory, without
 * the generic accessor's copy and terminator scan.
 */
function readAllContactRowsPacked(db: Database): PackedContactRows {
  const access = columnAccess!;
  const ids: number[] = [];
  const lengths: number[] = [];
  const texts: string[] = [];
  const stmt = db.prepare(SELECT_ALL_ROWS);
  try {
    const pointer = stmt.pointer as unknown as number;
    const raw = access.exports;
    while (stmt.step()) {
      ids.push(Number(raw.sqlite3_column_int64(pointer, 0)));
      if (raw.sqlite3_column_type(pointer, 1) === SQLITE_NULL) {
        lengths.push(-1);
        continue;
      }
      const start = raw.sqlite3_column_text(pointer, 1);
      const byteCount = raw.sqlite3_column_bytes(pointer, 1);
      const text = byteCount === 0 ? '' : utf8.decode(access.heap8u().subarray(start, start + byteCount));
      texts.push(text);
      lengths.push(text.length);
    }
  } finally {
    stmt.finalize();
  }
  return { ids: Float64Array.from(ids), lengths: Int32Array.from(lengths), text: texts.join('') };
}

function answer(request: StorageRequest): StorageResponse {
  try {
    if (openError !== null) throw openError;
    return { id: request.id, ok: true, result: run(database!, request) };
  } catch (error) {
    const described = error instanceof Error ? error : new Error(String(error));
    return { id: request.id, ok: false, error: { name: described.name, message: described.message } };
  }
}

function run(db: Database, request: StorageRequest): unknown {
  // Read ahead before any request was answered, so nothing can have changed the rows since.
  const readAhead = rowsReadAhead;
  rowsReadAhead = null;
  switch (request.operation) {
    case 'readAllContacts':
      return readAhead ?? readAllContactRowsPacked(db);
    case 'createContact':
      return insertContactRow(db, request.entry);
    case 'createContacts':
      return insertContactRows(db, request.entries);
    case 'updateContact':
      return updateContactRow(db, request.contactId, request.entry);
    case 'deleteContact':
      return deleteContactRow(db, request.contactId);
    case 'deleteContacts':
      return deleteContactRows(db, request.contactIds);
    case 'replaceAllContacts':
      return replaceAllContactRows(db, request.entries, request.keptIds, request.trashedIds, request.deletedAt);
    case 'moveContactsToRecentlyDeleted':
      return trashContactRows(db, request.contactIds, request.deletedAt);
    case 'readRecentlyDeleted':
      return readRecentlyDeletedRows(db);
    case 'restoreRecentlyDeleted':
      return restoreRecentlyDeletedRows(db, request.entryIds);
    case 'deleteRecentlyDeleted':
      return deleteRecentlyDeletedRows(db, request.entryIds);
    case 'deleteRecentlyDeletedBefore':
      return deleteRecentlyDeletedRowsBefore(db, request.time);
    case 'mergeContacts':
      return mergeContactRows(db, request.merges, request.deletedAt);
    default:
      throw new Error(`Unknown storage operation: ${String((request as { operation?: unknown }).operation)}`);
  }
}

/**
 * Each OPFS write call is costly, so: larger pages (takes effect when the file is created), a
 * journal that is truncated rather than deleted and re-made at every commit, and a page cache large
 * enough that a whole-book replace never spills to disk before its commit. Full syncs: the gathered
 * writes (see write_coalescing) are safe because SQLite syncs at every point its safety depends on.
 */
function tuneConnection(db: Database): void {
  db.exec('PRAGMA page_size = 16384');
  db.exec('PRAGMA journal_mode = TRUNCATE');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA cache_size = -32000');
}

// Loaded only when called, so this module never has a pending top-level await while messages come in.
async function loadSqlite() {
  return (await import('@sqlite.org/sqlite-wasm')).default();
}

/**
 * Resolves once this worker holds the lock for good (it goes with the tab); fails with
 * `StorageLockedError` when another tab keeps it. Taken here, not by the page: a page still busy
 * loading its program could not be granted the lock until it is done.
 */
function acquireLock(): Promise<void> {
  const locks = (self.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(CONTACTS_DATABASE_LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MILLISECONDS) }, () => {
        resolve();
        // Never settles: the lock is let go only when the tab goes away.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        const name = error instanceof DOMException ? error.name : '';
        reject(name === 'AbortError' || name === 'TimeoutError' ? new StorageLockedError() : error);
      });
  });
}

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * Right after a reload the previous page's worker may still hold the pool's access handles, so the
 * pool is retried for a short while. A failed attempt must leave the pool's files alone
 * (preserveOnInitFailure): by default a failed start deletes every database in the pool.
 */
async function openDatabase(): Promise<Database> {
  if (typeof FileSystemSyncAccessHandle !== 'undefined') {
    installWriteCoalescing(FileSystemSyncAccessHandle.prototype as unknown as SyncAccessHandleLike);
  }
  // SQLite loads while the lock is being asked for; the database itself is touched only with the lock.
  const loading = loadSqlite();
  loading.catch(() => {}); // the failure is awaited and reported below, once the lock is held
  await acquireLock();
  // Holding the lock, this tab is the only writer: what crashed writes left can go.
  opfsRemovePartialFiles(Object.values(PlatformDirectories), performance.timeOrigin).then(
    (removed) => {
      if (removed > 0) Log.info('storage', `Removed ${removed} temporary files left by an interrupted write`);
    },
    (error: unknown) => Log.warn('storage', 'Looking for temporary files left by a crash failed', error),
  );
  const sqlite3 = await loading;
  columnAccess = sqlite3.wasm as unknown as WasmColumnAccess;
  let pool: SAHPoolUtil | null = null;
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 8 && pool === null; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: SQLITE_POOL_DIRECTORY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      lastError = error;
      await sleep(150 * (attempt + 1));
    }
  }
  if (pool === null) throw lastError instanceof Error ? lastError : new Error('Cannot open the contacts database');
  const db = new pool.OpfsSAHPoolDb(`/${CONTACTS_DATABASE_FILE_NAME}`);
  try {
    tuneConnection(db);
    prepareContactsDatabase(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

openDatabase().then(
  (db) => {
    database = db;
    // The program's own worker is asked for every row first; when that request has not come yet,
    // the rows are read now, while the page is still busy starting.
    if (scope.name === READ_AHEAD_WORKER_NAME && queue.length === 0) {
      try {
        rowsReadAhead = readAllContactRowsPacked(db);
      } catch {
        rowsReadAhead = null; // the request itself will read again and report the failure
      }
    }
    drain();
  },
  (error: unknown) => {
    openError = error instanceof Error ? error : new Error(String(error));
    if (error instanceof StorageLockedError) {
      // Another tab owns the database: say so once and go away; the page then fails every request itself.
      scope.postMessage({
        id: LOCKED_NOTICE_ID,
        ok: false,
        error: { name: openError.name, message: openError.message },
      } satisfies StorageResponse);
      scope.close();
      return;
    }
    drain();
  },
);
