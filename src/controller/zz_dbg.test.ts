/*
 * Runs devices A and B against one in-memory cloud, freezes A in the middle of a sync, then
 * restarts it, deletes a contact and syncs again. Only the three syncs before the freeze are
 * asserted; everything from the freeze on is printed to be read by eye.
 */
import { expect, it } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { InMemoryCloud, SyncTestDevice } from './nobrin_sync_test_device';

it('dbg', async () => {
  const cloud = new InMemoryCloud();
  const a = new SyncTestDevice(cloud, 'A'); await a.start(); await a.add('Alice'); await a.add('Bob');
  const b = new SyncTestDevice(cloud, 'B'); await b.start();
  expect(await a.syncNow()).toBeNull(); expect(await b.syncNow()).toBeNull();
  await a.add('Carol'); await b.add('Dave');
  // B uploads first, so A's next sync has Dave to take in besides its own Carol and the edited
  // note.
  expect(await b.syncNow()).toBeNull();
  const alice = a.contacts.find((c) => c.fullName === 'Alice')!;
  await a.save(alice.id, new ContactBuilder().setUID(alice.uid).setFullName('Alice').setNotes('from A'));
  a.crashAtStep = 'candidate_confirmed';
  a.sync.startSync();
  await a.waitForIdleOrFrozen();
  console.log('frozen', a.frozen, a.contacts.map((c) => c.fullName), a.syncFileNames());
  await a.start();
  console.log('after restart', a.contacts.map((c) => c.fullName), a.syncFileNames());
  await a.deleteUid(a.contacts.find((c) => c.fullName === 'Dave')?.uid ?? '');
  console.log('after delete', a.contacts.map((c) => c.fullName));
  console.log(await a.syncNow(), a.contacts.map((c) => c.fullName), a.syncFileNames());
});
