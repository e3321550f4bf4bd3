import type { StorageErrorDescription } from './storage_worker_protocol';

export interface FileWriteRequest {
  id: number;
  parentNames: string[];
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export type FileWriteResponse = { id: number; ok: true } | { id: number; ok: false; error: StorageErrorDescription };
