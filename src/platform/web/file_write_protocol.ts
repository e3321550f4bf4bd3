import type { StorageErrorDescription } from './storage_worker_protocol';

/** Write `bytes` to `temporaryName` in the folder, then rename it to `fileName` (replacing it). */
export interface FileWriteRequest {
  id: number;
  parentNames: string[];
  fileName: string;
  temporaryName: string;
  /** False when the page turned renaming off (tests of the path for browsers without it). */
  useRename: boolean;
  bytes: Uint8Array<ArrayBuffer>;
  /**
   * A new file nothing refers to yet: written under its own name, without the temporary file and
   * the rename (`temporaryName` unused), and not after the writes before it.
   */
  inPlace?: boolean;
}

/** Read these whole files; one answer carries the outcome of each, in order. */
export interface FileReadRequest {
  id: number;
  reads: { parentNames: string[]; fileName: string }[];
  /**
   * Part of many reads asked for together (an export's pictures): the files' handles are taken from
   * one listing of each folder, shared by these reads, instead of one lookup per file.
   */
  listFolders?: boolean;
}

export type FileWorkerRequest = FileWriteRequest | FileReadRequest;

export type FileReadOutcome =
  { ok: true; bytes: Uint8Array<ArrayBuffer> } | { ok: false; error: StorageErrorDescription };

export type FileWriteResponse =
  { id: number; ok: true; read?: FileReadOutcome[] } | { id: number; ok: false; error: StorageErrorDescription };
