/*
 * Syncs two devices at once, each holding a new contact the other lacks, and prints the resulting
 * cloud operations.
 */
import { expect, it } from 'vitest';
import { InMemoryCloud, SyncTestDevice } from './nobrin_sync_test_device';

it('race', async () => {
  const cloud = new InMemoryCloud();
  const a = new SyncTestDevice(cloud, 'A');
  const b = new SyncTestDevice(cloud, 'B');
  await a.start();
  await b.start();
  a.ui.indexEntry = 0;
  await a.add('Alice', 'n1');
  expect(await a.syncNow()).toBeNull();
  expect(await b.syncNow()).toBeNull();
  await a.add('A2', 'x');
  await b.add('B2', 'y');
  // Drops the setup syncs' entries, so only the race is printed.
  cloud.log.length = 0;
  // Both runs start before either is awaited, so they can overlap.
  a.sync.startSync();
  b.sync.startSync();
  await Promise.all([a.waitForIdleOrFrozen(), b.waitForIdleOrFrozen()]);
  console.log(cloud.log.map((e) => e.operation).join(' '), a.sync.lastSyncError, b.sync.lastSyncError);
});
