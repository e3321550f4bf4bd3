/*
 * Pins the exact texts a sync failure shows the user and how a cancelled sync fails its checks.
 * The first suite goes through `toUIMessageString`, with a detail for SERVER and without one for
 * the other six kinds, so together they cover every kind's line. The second takes one handler from
 * its untouched state through `cancel`.
 */
import { describe, expect, it } from 'vitest';
import { SyncCancelationHandler } from './procedure/sync_procedure';
import { SyncException, SyncExceptionType } from './sync_exception';

describe('SyncException', () => {
  it('shows the kind line, then the detail on its own line', () => {
    const error = new SyncException(
      SyncExceptionType.SERVER,
      'GoogleDriveSyncInterface.createFolder failed status code 500',
    );
    expect(error.toUIMessageString()).toBe(
      'Server: the server responded with an error.\nGoogleDriveSyncInterface.createFolder failed status code 500',
    );
  });

  it.each([
    [SyncExceptionType.AUTHENTICATION, 'Authentication: something went wrong with the authentication.'],
    [
      SyncExceptionType.FILE_PARSING_ERROR,
      'File parsing error: something went wrong with reading some files. Possible causes are corrupted files or wrong encryption key.',
    ],
    [SyncExceptionType.NETWORK, 'Network: some network error happened.'],
    [SyncExceptionType.CONCURRENCY, 'Concurrency: another device was syncing at the same time.'],
    [SyncExceptionType.CANCELED, 'Canceled: user canceled.'],
    [SyncExceptionType.OTHER, 'Other: some unknown error happened.'],
  ])('%s without a detail shows one line', (type, text) => {
    // An omitted message is stored as an empty one, so the result must be the kind's line alone,
    // with no trailing line break.
    expect(new SyncException(type).toUIMessageString()).toBe(text);
  });
});

describe('SyncCancelationHandler', () => {
  it('passes checks until cancelled, then fails every check with CANCELED', async () => {
    const handler = new SyncCancelationHandler();
    await expect(handler.checkForCancelation()).resolves.toBeUndefined();
    handler.cancel();
    // Two rounds, because a failed check must not use up the cancellation: the second rejects just
    // as the first did.
    for (let i = 0; i < 2; i++) {
      await expect(handler.checkForCancelation()).rejects.toMatchObject({
        type: SyncExceptionType.CANCELED,
        message: '',
      });
    }
    expect(handler.isCanceled).toBe(true);
  });
});
