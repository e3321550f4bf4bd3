import type { ContactStorageEntry } from '../common/contacts_storage_manager';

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
