/*
 * Shows the state of the cloud sync and one button for the next step. The icon, texts and action
 * are all worked out by the functions of sync_status from one source, so they describe the same
 * state; this component only maps the icon name to a picture and the action name to a call on the
 * sync controller.
 */
import {
  cloudDoneOutline,
  cloudDownloadOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  ellipsisHorizontal,
  logInOutline,
} from 'ionicons/icons';
import type { ReactElement } from 'react';
import { I18n } from '../../../utils/i18n';
import { NobrinButton, NobrinButtonStyle } from '../../baseuicomponents/nobrin_button';
import {
  isCloudSyncAvailable,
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

/**
 * The Record type makes the compiler ask for a picture for each icon name, so a name added to
 * SyncSummaryIcon without an entry here does not compile.
 */
const SUMMARY_ICONS: Record<SyncSummaryIcon, string> = {
  cloud_off: cloudOfflineOutline,
  running: ellipsisHorizontal,
  sign_in: logInOutline,
  cloud_upload: cloudUploadOutline,
  cloud_download: cloudDownloadOutline,
  cloud_done: cloudDoneOutline,
};

/**
 * The drawer's first row: the sync's state, account and last sync time, and the next sync action. A
 * build without cloud sync says so in one line and offers nothing.
 */
export function SyncSummary(): ReactElement {
  const sync = useSyncController();
  // NO_SYNC fills in when there is no controller, so the functions below can be called without
  // null checks. It serves for display only; the actions need the controller itself.
  const source = sync ?? NO_SYNC;
  if (!isCloudSyncAvailable(source)) {
    return (
      <>
        <div
          className="nobrin-sync-summary nobrin-sync-summary-unavailable"
          data-testid="sync-summary"
          data-icon="cloud_off"
        >
          <Icon className="nobrin-sync-summary-icon" icon={cloudOfflineOutline} />
          <div className="nobrin-sync-summary-account" data-testid="sync-summary-unavailable">
            {I18n.getString(I18n.string.cloud_sync_unavailable)}
          </div>
        </div>
        <hr className="nobrin-sync-summary-divider" />
      </>
    );
  }
  const icon = summaryIcon(source);
  const action = summaryButtonAction(source);
  // Stays undefined when there is no controller or the action is null, as while a configured sync
  // is being cancelled. The button then still shows its text but is given nothing to run.
  let onPress: (() => void) | undefined;
  if (sync !== null) {
    // Cancelling and the options menu return promises whose failures would otherwise go unhandled
    // in a click handler, so they are logged as warnings. Starting a sync is a plain call, marked
    // as coming directly from the user.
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
