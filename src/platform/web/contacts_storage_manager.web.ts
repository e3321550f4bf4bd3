import { Log } from '../../utils/log';
import {
  type ContactChanges,
  type ContactRowsSliceHandler,
  type ContactStorageEntry,
  type ContactStorageEntryWithId,
  type ContactsMergeEntry,
  type ContactsStorageManager,
  type RecentlyDeletedEntry,
  type RestoredContactEntry,
  StorageLockedError,
} from '../contacts_storage_manager';
import { StorageFullError } from '../storage_space';
import {
  type PackedContactRows,
  READ_AHEAD_WORKER_NAME,
  type StorageErrorDescription,
  type StorageRequest,
  type StorageResponse,
  unpackContactRows,
} from './storage_worker_protocol';

type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;
type RequestBody = DistributiveOmit<StorageRequest, 'id'>;

interface PendingRequest {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  /** Takes each part of an answer given in parts, before the last one. */
  part?: (result: unknown) => void;
}

const LOCKED_ERROR_NAME = new StorageLockedError().name;

function errorFromDescription(description: StorageErrorDescription): Error {
  if (description.name === LOCKED_ERROR_NAME) return new StorageLockedError();
  if (description.name === 'StorageFullError') return new StorageFullError(description.message);
  const error = new Error(description.message);
  error.name = description.name;
  return error;
}

/**
 * Client of the storage worker. The worker opens the database only while it holds the Web Lock; in
 * any other tab every operation fails with `StorageLockedError` and the database is never touched. Requests go out in
 * the order they were made and the worker answers them in that order.
 */
export class ContactsStorageManagerWeb implements ContactsStorageManager {
  private readonly _worker: Promise<Worker>;
  private readonly _pending = new Map<number, PendingRequest>();
  private _nextRequestId = 1;
  /** Set once the worker has died; every later request fails with it instead of waiting forever. */
  private _workerFailure: Error | null = null;

  constructor() {
    // The page may have started the worker already (see prestartContactsStorageWeb); the first manager takes it.
    const started = prestartedWorker ?? startWorker(false);
    prestartedWorker = null;
    this._worker = Promise.resolve(this._adoptWorker(started));
    // Without persistence the browser may evict the origin's storage, database included, under pressure.
    navigator.storage
      ?.persist?.()
      .catch((error: unknown) => Log.warn('storage', 'Persistent storage could not be asked for', error));
  }

  readAllContacts(): Promise<ContactStorageEntryWithId[]> {
    const packed = this._request({ operation: 'readAllContacts' }) as Promise<PackedContactRows>;
    return packed.then(unpackContactRows);
  }

  readFirstContacts(limit: number): Promise<ContactStorageEntryWithId[]> {
    const packed = this._request({ operation: 'readFirstContacts', limit }) as Promise<PackedContactRows>;
    return packed.then(unpackContactRows);
  }

  async readAllContactsInSlices(onSlice: ContactRowsSliceHandler): Promise<void> {
    const last = (await this._request({ operation: 'readAllContactsInSlices' }, (part) =>
      onSlice(unpackContactRows(part as PackedContactRows), false),
    )) as PackedContactRows;
    onSlice(unpackContactRows(last), true);
  }

  createContact(entry: ContactStorageEntry): Promise<ContactStorageEntryWithId> {
    return this._request({
      operation: 'createContact',
      entry: plainEntry(entry),
    }) as Promise<ContactStorageEntryWithId>;
  }

  async createContacts(entries: readonly ContactStorageEntry[]): Promise<ContactStorageEntryWithId[]> {
    const sent = entries.map(plainEntry);
    // The worker answers with the new rows' ids, in the order of the entries.
    const ids = (await this._request({ operation: 'createContacts', entries: sent })) as number[];
    return ids.map((id, index) => ({ json: sent[index].json, id }));
  }

  updateContact(id: number, entry: ContactStorageEntry): Promise<ContactStorageEntryWithId> {
    return this._request({
      operation: 'updateContact',
      contactId: id,
      entry: plainEntry(entry),
    }) as Promise<ContactStorageEntryWithId>;
  }

  deleteContact(id: number): Promise<boolean> {
    return this._request({ operation: 'deleteContact', contactId: id }) as Promise<boolean>;
  }

  deleteContacts(ids: readonly number[]): Promise<boolean[]> {
    return this._request({ operation: 'deleteContacts', contactIds: [...ids] }) as Promise<boolean[]>;
  }

  replaceAllContacts(
    entries: readonly ContactStorageEntry[],
    keptIds: readonly number[] = [],
    trashed?: { ids: readonly number[]; deletedAt: number },
  ): Promise<ContactStorageEntryWithId[]> {
    return this._request({
      operation: 'replaceAllContacts',
      entries: entries.map(plainEntry),
      keptIds: [...keptIds],
      trashedIds: [...(trashed?.ids ?? [])],
      deletedAt: trashed?.deletedAt ?? 0,
    }) as Promise<ContactStorageEntryWithId[]>;
  }

  moveContactsToRecentlyDeleted(ids: readonly number[], deletedAt: number): Promise<(number | null)[]> {
    return this._request({ operation: 'moveContactsToRecentlyDeleted', contactIds: [...ids], deletedAt }) as Promise<
      (number | null)[]
    >;
  }

  readContactsGeneration(): Promise<string> {
    return this._request({ operation: 'readContactsGeneration' }) as Promise<string>;
  }

  readRecentlyDeleted(): Promise<RecentlyDeletedEntry[]> {
    return this._request({ operation: 'readRecentlyDeleted' }) as Promise<RecentlyDeletedEntry[]>;
  }

  restoreRecentlyDeleted(entryIds: readonly number[]): Promise<RestoredContactEntry[]> {
    return this._request({ operation: 'restoreRecentlyDeleted', entryIds: [...entryIds] }) as Promise<
      RestoredContactEntry[]
    >;
  }

  deleteRecentlyDeleted(entryIds: readonly number[]): Promise<boolean[]> {
    return this._request({ operation: 'deleteRecentlyDeleted', entryIds: [...entryIds] }) as Promise<boolean[]>;
  }

  deleteRecentlyDeletedBefore(time: number): Promise<number> {
    return this._request({ operation: 'deleteRecentlyDeletedBefore', time }) as Promise<number>;
  }

  mergeContacts(merges: readonly ContactsMergeEntry[], deletedAt: number): Promise<(number | null)[][]> {
    return this._request({
      operation: 'mergeContacts',
      merges: merges.map((merge) => ({
        keptId: merge.keptId,
        entry: plainEntry(merge.entry),
        trashedIds: [...merge.trashedIds],
      })),
      deletedAt,
    }) as Promise<(number | null)[][]>;
  }

  applyContactChanges(changes: ContactChanges): Promise<ContactStorageEntryWithId[]> {
    return this._request({
      operation: 'applyContactChanges',
      changes: {
        creates: changes.creates.map(plainEntry),
        updates: changes.updates.map((update) => ({ id: update.id, entry: plainEntry(update.entry) })),
        trashedIds: [...changes.trashedIds],
        deletedAt: changes.deletedAt,
      },
    }) as Promise<ContactStorageEntryWithId[]>;
  }

  private async _request(body: RequestBody, part?: (result: unknown) => void): Promise<unknown> {
    const worker = await this._worker;
    if (this._workerFailure !== null) throw this._workerFailure;
    const id = this._nextRequestId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, part });
      try {
        worker.postMessage({ ...body, id } as StorageRequest);
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _adoptWorker(started: StartedWorker): Worker {
    const worker = started.worker;
    worker.onmessage = (event: MessageEvent<StorageResponse>) => {
      const response = event.data;
      if (!response.ok && response.error.name === LOCKED_ERROR_NAME) {
        // The worker could not get the lock and ends: this and every later request fail.
        worker.terminate();
        this._failWorker(new StorageLockedError());
        return;
      }
      const pending = this._pending.get(response.id);
      if (pending === undefined) return;
      if (response.ok && response.more) {
        try {
          pending.part?.(response.result);
        } catch (error) {
          // The taker failed: the request fails with its error, and the parts still to come are dropped.
          this._pending.delete(response.id);
          pending.reject(error instanceof Error ? error : new Error(String(error)));
        }
        return;
      }
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(errorFromDescription(response.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._failWorker(workerFailure(event));
    };
    if (started.earlyFailure !== null) this._failWorker(started.earlyFailure);
    return worker;
  }

  private _failWorker(error: Error): void {
    this._workerFailure = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

function plainEntry(entry: ContactStorageEntry): ContactStorageEntry {
  return entry.sortKey === undefined ? { json: entry.json } : { json: entry.json, sortKey: entry.sortKey };
}

interface StartedWorker {
  worker: Worker;
  /** Set when the worker failed before a manager took it over. */
  earlyFailure: Error | null;
}

function workerFailure(event: ErrorEvent): Error {
  return new Error(`The storage worker failed: ${event.message || 'it could not be started'}`);
}

function startWorker(readAhead: boolean): StartedWorker {
  const worker = new Worker(new URL('./storage_worker.ts', import.meta.url), {
    type: 'module',
    name: readAhead ? READ_AHEAD_WORKER_NAME : 'nobrin-storage',
  });
  const started: StartedWorker = { worker, earlyFailure: null };
  worker.onerror = (event) => {
    event.preventDefault();
    started.earlyFailure = workerFailure(event);
  };
  return started;
}

/** A worker started before any manager existed, not yet taken over. */
let prestartedWorker: StartedWorker | null = null;
let prestartDone = false;

/**
 * Starts the storage worker now, so the database opens while the rest of the program loads (the
 * worker takes the lock itself: a page busy loading could not be granted one); the first `ContactsStorageManagerWeb` made afterwards takes the worker over. Only
 * the first call does anything.
 */
export function prestartContactsStorageWeb(): void {
  if (prestartDone) return;
  prestartDone = true;
  // The program asks for the first screen first thing, so this worker reads it as soon as it can.
  prestartedWorker = startWorker(true);
}
