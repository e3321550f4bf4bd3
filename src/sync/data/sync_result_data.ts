import type { SyncInitialData } from './sync_initial_data';

/** The outputs of one merge. */
export interface SyncResultData<T> {
  readonly initialData: SyncInitialData<T>;
  readonly mergedItems: T[];
  /** The merge took changes from the cloud that this device lacks: local data must be overwritten. */
  readonly hasRemoteChanges: boolean;
  /** The merge took changes from this device that the cloud lacks: the merged data must be uploaded. */
  readonly hasLocalChanges: boolean;
}
