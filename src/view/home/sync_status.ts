import { SyncState } from '../../sync/sync_controller';
import type { SyncModelData } from '../../sync/sync_model';
import { I18n } from '../../utils/i18n';
import { Utils } from '../../utils/utils';

/** What the sync views read from the sync controller at build time. */
export interface SyncStatusSource {
  readonly syncState: SyncState;
  /** Null before the model was first read. */
  readonly model: Pick<
    SyncModelData,
    'accountName' | 'cloudIndexFileId' | 'lastSyncTimeEpochMillis' | 'hasLocalChanges' | 'hasRemoteChanges'
  > | null;
  readonly lastSyncError: unknown;
  /** False in a build without a Google client (default true). */
  readonly cloudSyncAvailable?: boolean;
  /** True when the sync is configured but only the user's tap can sign in again. */
  readonly signInRequired?: boolean;
}

/** The source of a build without a sync controller: never configured, never running. */
export const NO_SYNC: SyncStatusSource = { syncState: SyncState.SYNC_IDLE, model: null, lastSyncError: null };

export type SyncSummaryIcon = 'cloud_off' | 'running' | 'sign_in' | 'cloud_upload' | 'cloud_download' | 'cloud_done';

/** Whether the views offer sync at all (a build without a Google client does not). */
export function isCloudSyncAvailable(source: SyncStatusSource): boolean {
  return source.cloudSyncAvailable !== false;
}

/** Idle, configured, and waiting for the user's tap to sign in again. */
function waitsForSignIn(source: SyncStatusSource): boolean {
  return source.signInRequired === true && source.syncState === SyncState.SYNC_IDLE && isSyncConfigured(source);
}

/** What the summary's button does; null leaves it disabled. */
export type SyncSummaryAction = 'cancel_sync' | 'show_options' | 'start_sync' | null;

function isRunning(state: SyncState): boolean {
  return state === SyncState.SYNC_IN_PROGRESS || state === SyncState.SYNC_CANCELING;
}

/** Configured once the model exists and names a cloud index. */
export function isSyncConfigured(source: SyncStatusSource): boolean {
  const indexId = source.model?.cloudIndexFileId;
  return indexId !== null && indexId !== undefined && indexId !== '';
}

export function summaryIcon(source: SyncStatusSource): SyncSummaryIcon {
  if (!isSyncConfigured(source)) return 'cloud_off';
  if (isRunning(source.syncState)) return 'running';
  if (waitsForSignIn(source)) return 'sign_in';
  if (source.model?.hasLocalChanges === true) return 'cloud_upload';
  if (source.model?.hasRemoteChanges === true) return 'cloud_download';
  return 'cloud_done';
}

/** The account while configured and known, else "Cloud sync off". */
export function summaryTopText(source: SyncStatusSource): string {
  const account = source.model?.accountName;
  if (isSyncConfigured(source) && account) return account;
  return I18n.getString(I18n.string.cloud_sync_off);
}

/** "Last sync time:" and, on the next line, the time or "Never". */
export function summaryLastSyncText(source: SyncStatusSource): string {
  const millis = source.model?.lastSyncTimeEpochMillis;
  const shown =
    millis === null || millis === undefined
      ? I18n.getString(I18n.string.last_sync_time_never)
      : Utils.dateTimeToHumanShortString(millis);
  return I18n.getString(I18n.string.last_sync_time_x, shown);
}

/** Upper-cased; a first sync that is still setting up shows "CANCEL SYNC" though it cannot be cancelled. */
export function summaryButtonText(source: SyncStatusSource): string {
  const s = I18n.string;
  let key: string;
  if (source.syncState === SyncState.SYNC_IN_PROGRESS) key = s.cloud_sync_cancel;
  else if (!isSyncConfigured(source)) key = s.cloud_sync_sync;
  else if (source.syncState === SyncState.SYNC_CANCELING) key = s.cloud_sync_canceling;
  else if (waitsForSignIn(source)) key = s.cloud_sync_sign_in;
  else key = s.cloud_sync_options;
  return I18n.getString(key).toUpperCase();
}

export function summaryButtonAction(source: SyncStatusSource): SyncSummaryAction {
  const state = source.syncState;
  if (state === SyncState.SYNC_CANCELING) return null;
  const configured = isSyncConfigured(source);
  if (state === SyncState.SYNC_IN_PROGRESS) return configured ? 'cancel_sync' : null;
  if (waitsForSignIn(source)) return 'start_sync';
  return configured ? 'show_options' : 'start_sync';
}

export interface SyncButtonLook {
  icon: 'sync' | 'sync_problem' | 'sign_in';
  /** Turning while a run is under way or being cancelled. */
  turning: boolean;
  enabled: boolean;
  /** The accessible name and tooltip. */
  label: string;
}

export function syncButtonLook(source: SyncStatusSource): SyncButtonLook {
  const s = I18n.string;
  const running = isRunning(source.syncState);
  // Signing in again is what the next tap does, whatever the last run ended with.
  const signIn = waitsForSignIn(source);
  const problem = !running && !signIn && source.lastSyncError !== null && source.lastSyncError !== undefined;
  let label: string;
  if (source.syncState === SyncState.SYNC_CANCELING) label = I18n.getString(s.cloud_sync_canceling);
  else if (running) label = I18n.getString(s.cloud_sync_in_progress);
  else if (signIn) label = I18n.getString(s.cloud_sync_sign_in);
  else if (problem) label = I18n.getString(s.cloud_sync_last_failed);
  else label = I18n.getString(s.cloud_sync_sync);
  const icon = signIn ? 'sign_in' : problem ? 'sync_problem' : 'sync';
  return { icon, turning: running, enabled: !running, label };
}
