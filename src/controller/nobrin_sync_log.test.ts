/*
 * Checks what a sync run writes to the log, with two simulated devices sharing one in-memory
 * cloud. One test follows a joining device's successful run from first line to last, the other a
 * run whose upload is made to throw. The log is shared by the whole process, so it is cleared
 * after each test and again just before the run under test, which keeps the set-up runs out of the
 * lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SyncException, SyncExceptionType } from '../sync/sync_exception';
import { InMemoryCloud, SyncTestDevice } from '../testing/nobrin_sync_test_device';
import { Log } from '../utils/log';

afterEach(() => Log.clear());

function syncLines(): string[] {
  return Log.entries()
    .filter((entry) => entry.scope === 'sync')
    .map((entry) => `${entry.level} ${entry.message}`);
}

describe('the diagnostic log of a sync run', () => {
  it('has one line per step with counts and reasons, and nothing of the contacts or the password', async () => {
    const cloud = new InMemoryCloud();
    const a = new SyncTestDevice(cloud, 'A');
    await a.start();
    await a.add('Wilhelmina Quarrie', 'notes about the garden gate');
    a.ui.password = 'correct horse battery';
    expect(await a.syncNow()).toBeNull();
    const b = new SyncTestDevice(cloud, 'B');
    await b.start();
    b.ui.password = 'correct horse battery';
    Log.clear();
    expect(await b.syncNow()).toBeNull();

    const lines = syncLines();
    expect(lines[0]).toBe('info Run started (by the user)');
    expect(lines.at(-1)).toBe('info Run ended: completed');
    // Splitting at spaces and colons puts the step's name third: 'info Step merged: 0 local' gives
    // 'info', 'Step', 'merged'.
    const steps = lines.filter((line) => line.startsWith('info Step ')).map((line) => line.split(/[ :]/)[2]);
    // The joining device takes the cloud's data: no upload, its contacts replaced.
    expect(steps).toEqual([
      'prepared',
      'local_read',
      'etag_read',
      'cloud_file_read',
      'key_requested',
      'key_read',
      'remote_parsed',
      'base_found',
      'base_parsed',
      'merged',
      'candidate_written',
      'candidate_confirmed',
      'local_overwritten',
      'finalized',
    ]);
    expect(lines).toContain('info Step cloud_file_read: data file downloaded');
    expect(lines).toContain('info Step remote_parsed: 1 items in the cloud');
    expect(lines).toContain(
      'info Step merged: 0 local, 0 base, 1 cloud -> 1 merged; local changes: no, cloud changes: yes',
    );
    // Takes the entries of every scope, not just 'sync', so a leak logged elsewhere during the run
    // fails too.
    const all = Log.entries()
      .map((entry) => entry.message)
      .join('\n');
    for (const secret of ['Wilhelmina', 'Quarrie', 'garden', 'correct horse']) expect(all).not.toContain(secret);
  });

  it('a failed run ends with its kind and reason', async () => {
    const cloud = new InMemoryCloud();
    const a = new SyncTestDevice(cloud, 'A');
    await a.start();
    await a.add('Alice');
    expect(await a.syncNow()).toBeNull();
    await a.add('Bob');
    // Only creating a file throws; reads go through, so the run still gets as far as logging its
    // merge.
    cloud.beforeOperation = (operation) => {
      if (operation === 'createNewFile') throw new SyncException(SyncExceptionType.NETWORK, 'Failed to fetch');
    };
    Log.clear();
    expect((await a.syncNow())?.type).toBe(SyncExceptionType.NETWORK);
    const lines = syncLines();
    // Alice is in the book, the base and the cloud since the first run; Bob is only in the book.
    expect(lines).toContain(
      'info Step merged: 2 local, 1 base, 1 cloud -> 2 merged; local changes: yes, cloud changes: no',
    );
    expect(lines.at(-1)).toBe('warn Run ended: failed (NETWORK): SyncException: Failed to fetch');
  });
});
