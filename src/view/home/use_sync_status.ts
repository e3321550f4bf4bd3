import type { AppServices } from '../../controller/app_services';
import { NobrinSyncController } from '../../controller/nobrin_sync_controller';
import { SyncState } from '../../sync/sync_controller';
import { StreamableValue } from '../../utils/streamable_value';
import { useAppServices } from '../misc/app_services_context';
import { useStreamed } from '../misc/streamed_widget';

const NEVER_SYNCING = new StreamableValue<SyncState>(SyncState.SYNC_IDLE).readOnly;

/** The contacts sync controller, or null in a build without one. */
export function contactsSyncController(app: AppServices): NobrinSyncController | null {
  const sync = app.syncController;
  return sync instanceof NobrinSyncController ? sync : null;
}

/**
 * Rebuilds the caller on every change of the sync state, which the controller also notifies after
 * model changes; the caller reads the rest from the controller while it builds.
 */
export function useSyncController(): NobrinSyncController | null {
  const sync = contactsSyncController(useAppServices());
  useStreamed(sync?.syncStateSV ?? NEVER_SYNCING);
  return sync;
}
