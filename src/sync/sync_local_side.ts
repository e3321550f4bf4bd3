import type { SyncFileEntity } from './data/sync_file_entity';

/**
 * How the application's items are written to and read from a data file. The engine never looks
 * inside a data file; it only moves, compares and uploads the bytes this codec writes.
 */
export interface DataFileCodec<T> {
  /** Replaces the file's content with the items, sealed with the key when one is given. */
  write(items: readonly T[], file: SyncFileEntity, encryptionKey: string | null): Promise<void>;
  /** The items of a data file (empty for null); fails with FILE_PARSING_ERROR. */
  read(file: SyncFileEntity | null, encryptionKey: string | null): Promise<T[]>;
  /** Whether the file is sealed with a password. */
  isSealed(file: SyncFileEntity): Promise<boolean>;
}

/** What the engine is handed at construction to reach the application's side of a sync. */
export interface SyncLocalSide<T> {
  readonly codec: DataFileCodec<T>;
}
