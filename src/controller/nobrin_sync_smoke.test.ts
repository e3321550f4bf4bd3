import { expect, it } from 'vitest';
import { InMemoryCloud, SyncTestDevice } from './nobrin_sync_test_device';

it('smoke', async () => {
  const cloud = new InMemoryCloud();
  const a = new SyncTestDevice(cloud, 'A');
  await a.start();
  await a.add('Alice', 'n1');
  await a.add('Bob', 'n2');
  const error = await a.syncNow();
  expect(error).toBeNull();
  const b = new SyncTestDevice(cloud, 'B');
  await b.start();
  expect(await b.syncNow()).toBeNull();
  expect(b.contacts.map((c) => c.fullName)).toEqual(['Alice', 'Bob']);
  console.log(a.syncFileNames(), b.syncFileNames(), b.ui.dialogs.map((d) => d.kind));
});
