/*
 * Pins down how a sync state, the stored sync model and the last error turn into the icons, texts
 * and actions of the drawer's summary and the app bar's button. The functions tested take a plain
 * source object, so the tables build one per case with the helpers below and compare results,
 * without a controller or rendering. Many cases combine conditions on purpose, to fix which one
 * wins.
 */
import { describe, expect, it } from 'vitest';
import { SyncState } from '../../sync/sync_controller';
import { SyncException, SyncExceptionType } from '../../sync/sync_exception';
import { Utils } from '../../utils/utils';
import {
  isCloudSyncAvailable,
  type SyncStatusSource,
  summaryButtonAction,
  summaryButtonText,
  summaryIcon,
  summaryLastSyncText,
  summaryTopText,
  syncButtonLook,
} from './sync_status';

const { SYNC_IDLE: IDLE, SYNC_IN_PROGRESS: RUNNING, SYNC_CANCELING: CANCELING } = SyncState;
/**
 * Months count from 0, so 2 is March. The date is built in local time, which lets the literal
 * "09:05:03" expected further down hold in whatever time zone the tests run.
 */
const SYNCED_AT = new Date(2026, 2, 7, 9, 5, 3).getTime();

/**
 * Taken from the source type, so the helpers follow when the model's fields change.
 */
type Model = NonNullable<SyncStatusSource['model']>;

/**
 * With no arguments this is a model that has been read but holds nothing, which differs from a
 * null model, not read yet. The given fields are spread last, so they override the nulls.
 */
function model(fields: Partial<Model> = {}): Model {
  return {
    accountName: null,
    cloudIndexFileId: null,
    lastSyncTimeEpochMillis: null,
    hasLocalChanges: null,
    hasRemoteChanges: null,
    ...fields,
  };
}

/**
 * A cloud index file id is what makes a model count as configured; an account name alone does not.
 */
const configured = (fields: Partial<Model> = {}) => model({ cloudIndexFileId: 'index-1', ...fields });

/**
 * Leaves out signInRequired and cloudSyncAvailable, so these cases also cover what happens when
 * the two are not given.
 */
function source(syncState: SyncState, m: Model | null, lastSyncError: SyncException | null = null): SyncStatusSource {
  return { syncState, model: m, lastSyncError };
}

describe('the sync summary', () => {
  // The cases fix an order. Not being configured wins over everything, even a running sync; then
  // running or cancelling hides the change flags; then local changes win over remote ones. Flags
  // that are null count like false, so a configured model with no flags set shows cloud_done.
  it.each([
    ['model not read yet', source(IDLE, null), 'cloud_off'],
    ['not configured', source(IDLE, model({ hasLocalChanges: true })), 'cloud_off'],
    ['not configured, first sync running', source(RUNNING, model()), 'cloud_off'],
    ['running', source(RUNNING, configured({ hasLocalChanges: true })), 'running'],
    ['cancelling', source(CANCELING, configured({ hasRemoteChanges: true })), 'running'],
    [
      'local changes win over remote ones',
      source(IDLE, configured({ hasLocalChanges: true, hasRemoteChanges: true })),
      'cloud_upload',
    ],
    ['remote changes', source(IDLE, configured({ hasLocalChanges: false, hasRemoteChanges: true })), 'cloud_download'],
    ['in step', source(IDLE, configured({ hasLocalChanges: false, hasRemoteChanges: false })), 'cloud_done'],
    ['in step, flags never set', source(IDLE, configured()), 'cloud_done'],
  ])('icon: %s', (_case, given, icon) => {
    expect(summaryIcon(given)).toBe(icon);
  });

  // The account is shown only when the model is configured and the name is not empty; either one
  // missing gives "Cloud sync off". The state plays no part: the last case is running and still
  // shows the account.
  it.each([
    ['model not read yet', source(IDLE, null), 'Cloud sync off'],
    [
      'account known but not configured (after a lost set-up)',
      source(IDLE, model({ accountName: 'a@x.org' })),
      'Cloud sync off',
    ],
    ['configured without an account name', source(IDLE, configured()), 'Cloud sync off'],
    ['configured with an empty account name', source(IDLE, configured({ accountName: '' })), 'Cloud sync off'],
    ['configured with an account', source(RUNNING, configured({ accountName: 'a@x.org' })), 'a@x.org'],
  ])('top text: %s', (_case, given, text) => {
    expect(summaryTopText(given)).toBe(text);
  });

  // A missing model and a missing time both read "Never". The synced case builds its expected text
  // with the same formatter, so it checks the line around the time; the next test fixes the format
  // itself.
  it.each([
    ['model not read yet', source(IDLE, null), 'Last sync time:\nNever'],
    ['never synced', source(IDLE, configured()), 'Last sync time:\nNever'],
    [
      'synced once',
      source(IDLE, configured({ lastSyncTimeEpochMillis: SYNCED_AT })),
      `Last sync time:\n${Utils.dateTimeToHumanShortString(SYNCED_AT)}`,
    ],
  ])('last sync line: %s', (_case, given, text) => {
    expect(summaryLastSyncText(given)).toBe(text);
  });

  it('shows the last sync time in the short human form on the second line', () => {
    expect(summaryLastSyncText(source(IDLE, configured({ lastSyncTimeEpochMillis: SYNCED_AT })))).toBe(
      'Last sync time:\n2026/03/07 @ 09:05:03',
    );
  });

  // Text and action are checked separately because the text alone does not tell whether a press
  // does anything. An unconfigured first sync shows "CANCEL SYNC" with a null action, while the
  // same text on a configured one cancels. Likewise "SYNC NOW" starts a sync when idle but has no
  // action while an unconfigured sync is being cancelled.
  it.each([
    ['before the model was read', source(IDLE, null), 'SYNC NOW', 'start_sync'],
    ['not configured, idle', source(IDLE, model()), 'SYNC NOW', 'start_sync'],
    ['first sync still setting up: cannot be cancelled yet', source(RUNNING, model()), 'CANCEL SYNC', null],
    ['not configured, cancelling', source(CANCELING, model()), 'SYNC NOW', null],
    ['configured, running', source(RUNNING, configured()), 'CANCEL SYNC', 'cancel_sync'],
    ['configured, cancelling', source(CANCELING, configured()), 'CANCELING...', null],
    ['configured, idle', source(IDLE, configured()), 'SYNC OPTIONS', 'show_options'],
    [
      'configured, idle after a failure',
      source(IDLE, configured(), new SyncException(SyncExceptionType.NETWORK)),
      'SYNC OPTIONS',
      'show_options',
    ],
  ])('button: %s', (_case, given, text, action) => {
    expect(summaryButtonText(given)).toBe(text);
    expect(summaryButtonAction(given)).toBe(action);
  });
});

describe('the app-bar sync button', () => {
  const failure = new SyncException(SyncExceptionType.SERVER);

  // The error stays in the source during the next run, yet it changes the look only when idle.
  // While running or cancelling, the button turns, is disabled and shows the plain sync icon; only
  // the label tells the two apart. The last case shows that a null model does not stop the
  // turning.
  it.each([
    ['idle', source(IDLE, configured()), { icon: 'sync', turning: false, enabled: true, label: 'Sync now' }],
    [
      'idle after a failure',
      source(IDLE, configured(), failure),
      { icon: 'sync_problem', turning: false, enabled: true, label: 'Sync now (the last sync failed)' },
    ],
    [
      'running after a failure: the problem icon waits for the run',
      source(RUNNING, configured(), failure),
      { icon: 'sync', turning: true, enabled: false, label: 'Sync in progress' },
    ],
    [
      'cancelling after a failure',
      source(CANCELING, configured(), failure),
      { icon: 'sync', turning: true, enabled: false, label: 'Canceling...' },
    ],
    [
      'first sync of an unconfigured device',
      source(RUNNING, null),
      { icon: 'sync', turning: true, enabled: false, label: 'Sync in progress' },
    ],
  ])('%s', (_case, given, look) => {
    expect(syncButtonLook(given)).toEqual(look);
  });
});

describe('signing in again, and a build without cloud sync', () => {
  const failure = new SyncException(SyncExceptionType.AUTHENTICATION);
  // Adds the flag on top of an ordinary source, so each case differs from the earlier tables only
  // by the sign-in being required.
  const needsSignIn = (state: SyncState, m: Model | null, error: SyncException | null = null): SyncStatusSource => ({
    ...source(state, m, error),
    signInRequired: true,
  });

  // The flag counts only for a configured, idle sync, where it also hides an earlier failure and
  // pending local changes. A press then starts a sync rather than opening the options. While
  // running, or before a set-up, the results are the same as without the flag.
  it.each([
    [
      'configured, idle: sign-in wins over an earlier failure',
      needsSignIn(IDLE, configured({ hasLocalChanges: true }), failure),
      {
        icon: 'sign_in',
        summaryIcon: 'sign_in',
        button: 'SIGN IN TO SYNC',
        action: 'start_sync',
        label: 'Sign in to sync',
      },
    ],
    [
      'running (the tap signed in)',
      needsSignIn(RUNNING, configured()),
      { icon: 'sync', summaryIcon: 'running', button: 'CANCEL SYNC', action: 'cancel_sync', label: 'Sync in progress' },
    ],
    [
      'not configured: the ordinary first sync',
      needsSignIn(IDLE, model()),
      { icon: 'sync', summaryIcon: 'cloud_off', button: 'SYNC NOW', action: 'start_sync', label: 'Sync now' },
    ],
  ])('%s', (_case, given, expected) => {
    const look = syncButtonLook(given);
    // Only icon and label are compared; whether the button turns or is enabled is left out of
    // these cases.
    expect([look.icon, look.label]).toEqual([expected.icon, expected.label]);
    expect(summaryIcon(given)).toBe(expected.summaryIcon);
    expect(summaryButtonText(given)).toBe(expected.button);
    expect(summaryButtonAction(given)).toBe(expected.action);
  });

  // An explicit false turns sync off even for a configured model. Leaving the field out, as
  // source() does, counts as available, even before the model has been read.
  it('a build without a Google client offers no sync', () => {
    expect(isCloudSyncAvailable({ ...source(IDLE, configured()), cloudSyncAvailable: false })).toBe(false);
    expect(isCloudSyncAvailable(source(IDLE, null))).toBe(true);
  });
});
