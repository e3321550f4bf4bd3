/// <reference lib="webworker" />
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { StorageLockedError } from '../common/contacts_storage_manager';
import {
  CONTACTS_DATABASE_FILE_NAME,
  deleteContactRow,
  deleteContactRows,
  insertContactRow,
  insertContactRows,
  prepareContactsDatabase,
  readAllContactRows,
  replaceAllContactRows,
  updateContactRow,
} from '../shared/contacts_database';
import { SQLITE_POOL_DIRECTORY } from './opfs_paths';
import {
  CONTACTS_DATABASE_LOCK_NAME,
  LOCK_WAIT_MILLISECONDS,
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
    scope.postMessage(answer(request));
  }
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
  switch (request.operation) {
    case 'readAllContacts':
      return readAllContactRows(db);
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
      return replaceAllContactRows(db, request.entries, request.keptIds);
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
  loading.catch(() => {});
  await acquireLock();
  const mod = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await mod.default();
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
    drain();
  },
  (error: unknown) => {
    openError = error instanceof Error ? error : new Error(String(error));
    drain();
  },
);
