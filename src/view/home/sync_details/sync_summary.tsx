import {
  cloudDoneOutline,
  cloudDownloadOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  ellipsisHorizontal,
} from 'ionicons/icons';
import type { ReactElement } from 'react';
import { NobrinButton, NobrinButtonStyle } from '../../baseuicomponents/nobrin_button';
import {
  NO_SYNC,
  type SyncSummaryIcon,
  summaryButtonAction,
  summaryButtonText,
  summaryIcon,
  summaryLastSyncText,
  summaryTopText,
} from '../sync_status';
import { useSyncController } from '../use_sync_status';
import '../sync_views.css';
import { Log } from '../../../utils/log';
import { Icon } from '../../misc/icon';

const SUMMARY_ICONS: Record<SyncSummaryIcon, string> = {
  cloud_off: cloudOfflineOutline,
  running: ellipsisHorizontal,
  cloud_upload: cloudUploadOutline,
  cloud_download: cloudDownloadOutline,
  cloud_done: cloudDoneOutline,
};

/** The drawer's first row: the sync's state, account and last sync time, and the next sync action. */
export function SyncSummary(): ReactElement {
  const sync = useSyncController();
  const source = sync ?? NO_SYNC;
  const icon = summaryIcon(source);
  const action = summaryButtonAction(source);
  let onPress: (() => void) | undefined;
  if (sync !== null) {
    if (action === 'cancel_sync')
      onPress = () => void sync.cancelSync().catch((error: unknown) => Log.warn('sync', 'Cancelling failed', error));
    else if (action === 'show_options')
      onPress = () =>
        void sync
          .showSyncOptionsMenu()
          .catch((error: unknown) => Log.warn('sync', 'The sync options could not be shown', error));
    else if (action === 'start_sync') onPress = () => sync.startSync({ directUserAction: true });
  }
  return (
    <>
      <div className="nobrin-sync-summary" data-testid="sync-summary" data-icon={icon}>
        <Icon className="nobrin-sync-summary-icon" icon={SUMMARY_ICONS[icon]} />
        <div className="nobrin-sync-summary-texts">
          <div className="nobrin-sync-summary-account" data-testid="sync-summary-account">
            {summaryTopText(source)}
          </div>
          <div className="nobrin-sync-summary-last-sync" data-testid="sync-summary-last-sync">
            {summaryLastSyncText(source)}
          </div>
          <div className="nobrin-sync-summary-action">
            <NobrinButton
              style={NobrinButtonStyle.ELEVATED}
              text={summaryButtonText(source)}
              action={onPress}
              testId="sync-summary-button"
            />
          </div>
        </div>
      </div>
      <hr className="nobrin-sync-summary-divider" />
    </>
  );
}
