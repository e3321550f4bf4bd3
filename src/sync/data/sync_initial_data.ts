import type { SyncFileEntity } from './sync_file_entity';

/** The inputs of one merge, gathered by the sync procedure. */
export interface SyncInitialData<T> {
  /** Local file into which the merged collection will be written. */
  readonly candidateSyncFile: SyncFileEntity;
  readonly localItems: readonly T[];
  /** The base: the collection at the end of this device's last sync; empty when there is none. */
  readonly lastSyncedItems: readonly T[];
  /** The collection of the cloud's current data file; empty when the cloud has none. */
  readonly remoteItems: readonly T[];
  readonly hasRemoteDataFile: boolean;
  /** ETag of the cloud index file when the run started. */
  readonly remoteFileETag: string | null;
}
