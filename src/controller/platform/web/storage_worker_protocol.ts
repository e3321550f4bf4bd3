import type { ContactStorageEntry } from '../common/contacts_storage_manager';

/** Held by the storage worker for the life of the tab that owns the database. */
export const CONTACTS_DATABASE_LOCK_NAME = 'nobrin_contacts_database';

/** Long enough for a reloading page to let go of the lock, short enough for a second tab to say so soon. */
export const LOCK_WAIT_MILLISECONDS = 1500;

/** One request to the storage worker; `id` pairs it with its answer. */
export type StorageRequest =
  | { id: number; operation: 'readAllContacts' }
  | { id: number; operation: 'createContact'; entry: ContactStorageEntry }
  | { id: number; operation: 'createContacts'; entries: readonly ContactStorageEntry[] }
  | { id: number; operation: 'updateContact'; contactId: number; entry: ContactStorageEntry }
  | { id: number; operation: 'deleteContact'; contactId: number }
  | { id: number; operation: 'deleteContacts'; contactIds: readonly number[] }
  | {
      id: number;
      operation: 'replaceAllContacts';
      entries: readonly ContactStorageEntry[];
      keptIds: readonly number[];
    };

export interface StorageErrorDescription {
  name: string;
  message: string;
}

export type StorageResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: StorageErrorDescription };
