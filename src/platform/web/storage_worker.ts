/// <reference lib="webworker" />
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { Log } from '../../utils/log';
import { StorageLockedError } from '../contacts_storage_manager';
import { PlatformDirectories } from '../files_manager';
import {
  applyContactRowChanges,
  CONTACTS_DATABASE_FILE_NAME,
  deleteContactRow,
  deleteContactRows,
  deleteRecentlyDeletedRows,
  deleteRecentlyDeletedRowsBefore,
  insertContactRow,
  insertContactRows,
  mergeContactRows,
  prepareContactsDatabase,
  readContactsGeneration,
  readRecentlyDeletedRows,
  replaceAllContactRows,
  restoreRecentlyDeletedRows,
  SELECT_FIRST_IN_LIST_ORDER,
  SELECT_SLICE_AFTER_ID,
  trashContactRows,
  updateContactRow,
} from '../shared/contacts_database';
import { isStorageFullError, StorageFullError } from '../storage_space';
import { opfsRemovePartialFiles, SQLITE_POOL_DIRECTORY } from './opfs_paths';
import {
  CONTACTS_DATABASE_LOCK_NAME,
  FIRST_SCREEN_ROW_COUNT,
  LOCK_WAIT_MILLISECONDS,
  LOCKED_NOTICE_ID,
  type PackedContactRows,
  READ_AHEAD_WORKER_NAME,
  ROWS_PER_SLICE,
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
/**
 * Set while this worker holds the lock on a device where no database was ever made: the book is
 * empty, so the reads of start-up are answered at once instead of waiting for SQLite to arrive.
 */
let noDatabaseYet = false;
let pageHasAsked: () => void = () => undefined;
/** Resolves at the page's first request: its program has arrived and no longer needs the link. */
const firstRequest = new Promise<void>((resolve) => {
  pageHasAsked = resolve;
});

scope.onmessage = (event: MessageEvent<StorageRequest>) => {
  queue.push(event.data);
  pageHasAsked();
  drain();
};

function drain(): void {
  if (database === null && openError === null) {
    if (noDatabaseYet) answerWithoutDatabase();
    return;
  }
  while (queue.length > 0) {
    const request = queue.shift()!;
    if (request.operation === 'readAllContactsInSlices' && openError === null) {
      slicedReads.push({ requestId: request.id, afterId: Number.MIN_SAFE_INTEGER });
      continue;
    }
    send(answer(request));
  }
  if (slicedReads.length > 0) scheduleSlice();
}

/**
 * Whole-book reads under way, the oldest first: each sends its next slice in a task of its own, so
 * the requests that come meanwhile are answered between two slices instead of after the last one.
 */
const slicedReads: { requestId: number; afterId: number }[] = [];
// A message to oneself: unlike a chain of zero timeouts it is not slowed to one every 4 ms.
const sliceChannel = new MessageChannel();
let sliceScheduled = false;
sliceChannel.port1.onmessage = () => {
  sliceScheduled = false;
  sendNextSlice();
  if (slicedReads.length > 0) scheduleSlice();
};

function scheduleSlice(): void {
  if (sliceScheduled) return;
  sliceScheduled = true;
  sliceChannel.port2.postMessage(null);
}

function sendNextSlice(): void {
  const read = slicedReads[0];
  if (read === undefined || database === null) return;
  quotaExceeded = false;
  let response: StorageResponse;
  try {
    const packed = readPackedRows(database, SELECT_SLICE_AFTER_ID, [read.afterId, ROWS_PER_SLICE]);
    const last = packed.ids.length < ROWS_PER_SLICE;
    if (last) slicedReads.shift();
    else read.afterId = packed.ids[packed.ids.length - 1];
    if (last && slicedReads.length === 0) queueMicrotask(removeFilesOfInterruptedWritesIfDue);
    response = last
      ? { id: read.requestId, ok: true, result: packed }
      : { id: read.requestId, ok: true, result: packed, more: true };
  } catch (error) {
    slicedReads.shift();
    response = failure(read.requestId, error);
    if (slicedReads.length === 0) queueMicrotask(removeFilesOfInterruptedWritesIfDue);
  }
  send(response);
}

function send(response: StorageResponse): void {
  const result = response.ok ? response.result : undefined;
  // The packed rows' arrays are handed over, not copied.
  if (result instanceof Object && 'lengths' in result) {
    const packed = result as PackedContactRows;
    scope.postMessage(response, [packed.ids.buffer, packed.lengths.buffer]);
  } else {
    scope.postMessage(response);
  }
}

/**
 * Answers the requests at the head of the queue that an empty book answers by itself. It stops at
 * the first one that needs the database, so every later request still waits, in order, behind it.
 */
function answerWithoutDatabase(): void {
  while (queue.length > 0) {
    const request = queue[0];
    let result: unknown;
    switch (request.operation) {
      case 'readAllContacts':
      case 'readFirstContacts':
      case 'readAllContactsInSlices':
        result = { ids: new Float64Array(0), lengths: new Int32Array(0), text: '' } satisfies PackedContactRows;
        break;
      case 'readRecentlyDeleted':
        result = [];
        break;
      case 'deleteRecentlyDeletedBefore':
        result = 0;
        break;
      default:
        return;
    }
    queue.shift();
    send({ id: request.id, ok: true, result });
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
const SQLITE_NULL = 5;
// Kept exactly as stored: a default decoder would drop a text's leading U+FEFF.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
/**
 * Rows of one query, packed for one cheap hand-over: a few large values cross to the page much faster
 * than ten thousands of small objects. Texts are read by length from SQLite's memory, without the
 * generic accessor's copy and terminator scan.
 */
function readPackedRows(db: Database, sql: string, bindings: readonly number[] = []): PackedContactRows {
  const ids: number[] = [];
  const lengths: number[] = [];
  const texts: string[] = [];
  const stmt = db.prepare(sql);
  try {
    if (bindings.length > 0) stmt.bind([...bindings]);
    const access = columnAccess!;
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

/**
 * The first screen's rows as the read-ahead worker read them before it was asked. Any write makes
 * them stale, and they are dropped.
 */
let firstRowsAhead: PackedContactRows | null = null;

function dropReadAhead(): void {
  firstRowsAhead = null;
}

function answer(request: StorageRequest): StorageResponse {
  quotaExceeded = false;
  try {
    if (openError !== null) throw openError;
    return { id: request.id, ok: true, result: run(database!, request) };
  } catch (error) {
    return failure(request.id, error);
  }
}

function failure(id: number, error: unknown): StorageResponse {
  // SQLite reports a refused write as a plain I/O error; the handle saw why.
  const described =
    quotaExceeded || isStorageFullError(error)
      ? new StorageFullError()
      : error instanceof Error
        ? error
        : new Error(String(error));
  return { id, ok: false, error: { name: described.name, message: described.message } };
}

/** Set when a file access of the current request was refused for want of space. */
let quotaExceeded = false;

/** Notes every write to the pool's files that the browser refuses for want of space. */
function watchForQuotaFailures(prototype: SyncAccessHandleLike): void {
  for (const name of ['write', 'flush', 'truncate', 'close'] as const) {
    const original = prototype[name] as (this: SyncAccessHandleLike, ...args: unknown[]) => unknown;
    (prototype as unknown as Record<string, unknown>)[name] = function (
      this: SyncAccessHandleLike,
      ...args: unknown[]
    ) {
      try {
        return original.apply(this, args);
      } catch (error) {
        if (isStorageFullError(error)) quotaExceeded = true;
        throw error;
      }
    };
  }
}

function run(db: Database, request: StorageRequest): unknown {
  switch (request.operation) {
    case 'readAllContacts':
      return readPackedRows(db, SELECT_ALL_ROWS);
    case 'readFirstContacts': {
      // Rows read ahead are current: every write drops them before it runs.
      const ahead = firstRowsAhead;
      firstRowsAhead = null;
      if (ahead !== null && request.limit === FIRST_SCREEN_ROW_COUNT) return ahead;
      return readPackedRows(db, SELECT_FIRST_IN_LIST_ORDER, [request.limit]);
    }
  }
  dropReadAhead();
  switch (request.operation) {
    case 'createContact':
      return insertContactRow(db, request.entry);
    case 'createContacts':
      // The page holds the texts it sent: only the ids travel back, not a second copy of every row.
      return insertContactRows(db, request.entries).map((row) => row.id);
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
    case 'readContactsGeneration':
      return readContactsGeneration(db);
    case 'restoreRecentlyDeleted':
      return restoreRecentlyDeletedRows(db, request.entryIds);
    case 'deleteRecentlyDeleted':
      return deleteRecentlyDeletedRows(db, request.entryIds);
    case 'deleteRecentlyDeletedBefore':
      return deleteRecentlyDeletedRowsBefore(db, request.time);
    case 'mergeContacts':
      return mergeContactRows(db, request.merges, request.deletedAt);
    case 'applyContactChanges':
      return applyContactRowChanges(db, request.changes);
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

/**
 * Loaded only when called, so this module never has a pending top-level await while messages come in.
 * The WebAssembly is fetched and compiled as it streams in, at the same time as the JavaScript that
 * drives it, rather than after it; compiling needs the server (and the offline cache) to give it the
 * type application/wasm.
 */
async function loadSqlite() {
  const compiling = WebAssembly.compileStreaming(fetch(sqliteWasmUrl, { credentials: 'same-origin' }));
  compiling.catch(() => {}); // awaited below, where a failure is handled
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  let wasmModule: WebAssembly.Module;
  try {
    wasmModule = await compiling;
  } catch (error) {
    // A server that gives the file another type refuses streaming: the engine's own loader reads it whole.
    Log.warn('storage', 'The database engine could not be compiled as it arrived', error);
    return sqlite3InitModule();
  }
  let failed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_resolve, reject) => {
    failed = reject;
  });
  // The loader's documented hook for bringing one's own instance; its types leave the option out.
  const initWith = sqlite3InitModule as unknown as (options: {
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
  }) => ReturnType<typeof sqlite3InitModule>;
  const starting = initWith({
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(wasmModule, imports).then(done, failed);
      return {};
    },
  });
  // The loader waits for `done` only; a failed instantiation must end the wait too.
  return Promise.race([starting, failure]);
}

/**
 * Whether a database may exist on this device: only a pool folder that is certainly absent says no.
 * The pool makes its folder when it first opens, before any row can be stored.
 */
async function databaseMayExist(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(SQLITE_POOL_DIRECTORY);
    return true;
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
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

/** Set once this worker holds the lock for good. */
let lockHeld = false;

/**
 * How long after the database opened the search for files of interrupted writes waits for a whole-book
 * read that was not asked for yet; one under way by then is let finish first.
 */
const CLEANUP_DELAY_MILLISECONDS = 2000;
let cleanupDue = false;

/**
 * Plans the search for files of interrupted writes for when the start-up reads are done: it goes
 * through every folder (thousands of pictures in a large book), and its file system answers, coming
 * in one burst, would hold up the slices of the whole book for a fifth of a second.
 */
function removeFilesOfInterruptedWritesLater(): void {
  cleanupDue = true;
  setTimeout(() => {
    if (slicedReads.length === 0) removeFilesOfInterruptedWritesIfDue();
  }, CLEANUP_DELAY_MILLISECONDS);
}

function removeFilesOfInterruptedWritesIfDue(): void {
  if (!cleanupDue) return;
  cleanupDue = false;
  removeFilesOfInterruptedWrites();
}

/**
 * Holding the lock, this tab is the only writer: what crashed writes left can go. Only once the
 * database is open and the first rows are on their way: the search goes through every folder, and its
 * file system calls would queue before the pool's own while the first screen waits for them.
 */
function removeFilesOfInterruptedWrites(): void {
  opfsRemovePartialFiles(Object.values(PlatformDirectories), performance.timeOrigin).then(
    (removed) => {
      if (removed > 0) Log.info('storage', `Removed ${removed} temporary files left by an interrupted write`);
    },
    (error: unknown) => Log.warn('storage', 'Looking for temporary files left by a crash failed', error),
  );
}

/**
 * Right after a reload the previous page's worker may still hold the pool's access handles, so the
 * pool is retried for a short while. A failed attempt must leave the pool's files alone
 * (preserveOnInitFailure): by default a failed start deletes every database in the pool.
 */
async function openDatabase(): Promise<Database> {
  if (typeof FileSystemSyncAccessHandle !== 'undefined') {
    installWriteCoalescing(FileSystemSyncAccessHandle.prototype as unknown as SyncAccessHandleLike);
    // Outside the coalescing, so a gathered write that fails at a flush is seen too.
    watchForQuotaFailures(FileSystemSyncAccessHandle.prototype as unknown as SyncAccessHandleLike);
  }
  // SQLite loads while the lock is being asked for; the database itself is touched only with the lock.
  // On a device that never had a database (a first visit), it waits until the page's own program has
  // arrived: the book is empty meanwhile, and the engine's download would only slow the program's.
  const mayExist = databaseMayExist();
  let loading: ReturnType<typeof loadSqlite> | null = null;
  const startLoading = () => {
    if (loading === null) {
      loading = loadSqlite();
      loading.catch(() => {}); // the failure is awaited and reported below, once the lock is held
    }
    return loading;
  };
  const locked = acquireLock();
  locked.catch(() => {}); // awaited just below
  if (await mayExist) startLoading();
  await locked;
  // Asked again with the lock held: now no other tab can be making the database.
  if (loading === null && !(await databaseMayExist())) {
    noDatabaseYet = true;
    drain();
    await firstRequest;
  }
  lockHeld = true;
  const sqlite3 = await startLoading();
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
    noDatabaseYet = false;
    // The program's own worker is asked for the first screen first thing; when that request has not
    // come yet, those rows are read now, while the page is still busy starting.
    if (scope.name === READ_AHEAD_WORKER_NAME && queue.length === 0) {
      try {
        firstRowsAhead = readPackedRows(db, SELECT_FIRST_IN_LIST_ORDER, [FIRST_SCREEN_ROW_COUNT]);
      } catch {
        dropReadAhead(); // the requests themselves will read again and report the failure
      }
    }
    drain();
    removeFilesOfInterruptedWritesLater();
  },
  (error: unknown) => {
    openError = error instanceof Error ? error : new Error(String(error));
    if (lockHeld) removeFilesOfInterruptedWrites();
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
