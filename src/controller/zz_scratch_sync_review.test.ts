/*
 * Saves an edit under a contact id that was read before a sync brought in another device's
 * contact, then restarts the device. The syncs are asserted, while the ids and the outcome of the
 * edit are only printed.
 */
import { expect, it } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { InMemoryCloud, SyncTestDevice } from './nobrin_sync_test_device';

it('stale edit page id after a sync replaced the contacts', async () => {
  const cloud = new InMemoryCloud();
  const a = new SyncTestDevice(cloud, 'A');
  await a.start();
  await a.add('Alice', 'n');
  await a.add('Bob', 'n');
  expect(await a.syncNow()).toBeNull();
  const b = new SyncTestDevice(cloud, 'B');
  await b.start();
  expect(await b.syncNow()).toBeNull();
  await b.add('Carol');
  expect(await b.syncNow()).toBeNull();
  // Alice must be looked up before the next sync: her id then plays the one an open edit page
  // still holds.
  const alice = a.contacts.find((c) => c.fullName === 'Alice')!;
  expect(await a.syncNow()).toBeNull();
  console.log('ids', alice.id, a.contacts.map((c) => `${c.id}:${c.fullName}`));
  await a.save(alice.id, new ContactBuilder().setUID(alice.uid).setFullName('Alice').setNotes('edited in open page'));
  await a.controller.mainModel.waitForPendingWrites();
  console.log(a.contacts.map((c) => `${c.id}:${c.fullName}:${c.notes}`));
  await a.start();
  console.log("after restart", a.contacts.map((c) => `${c.id}:${c.fullName}:${c.notes}`));
});
