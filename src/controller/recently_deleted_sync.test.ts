/*
 * Runs two test devices against one in-memory cloud and checks that deletions and later restores
 * end up the same on both. Nothing travels by itself: a change reaches the other device only after
 * its own device has synced and the other one syncs next, so the order of the `syncNow` calls is
 * the path of the data. Contacts are followed across devices by uid, as names and notes alone
 * would not show that it is the same contact.
 */
import { describe, expect, it } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { InMemoryCloud, SyncTestDevice } from '../testing/nobrin_sync_test_device';

/**
 * The notes are derived from the name, so a test can later tell that a contact came back with its
 * content and not just its name.
 */
async function device(cloud: InMemoryCloud, name: string, contacts: string[] = []): Promise<SyncTestDevice> {
  const d = new SyncTestDevice(cloud, name);
  await d.start();
  for (const fullName of contacts) await d.add(fullName, `notes of ${fullName}`);
  return d;
}

/** A makes the index with its contacts, B joins it. */
async function twoDevices() {
  const cloud = new InMemoryCloud();
  const a = await device(cloud, 'A', ['Alice', 'Bob']);
  const b = await device(cloud, 'B');
  // The order matters: if B went first it would find an empty cloud, and would not yet hold Alice
  // and Bob when a test begins.
  expect(await a.syncNow()).toBeNull();
  expect(await b.syncNow()).toBeNull();
  return { cloud, a, b };
}

const names = (d: SyncTestDevice) => d.contacts.map((contact) => contact.fullName);

/** Restores as the Recently deleted page does: the contact is back, and the sync hears of it. */
async function restore(d: SyncTestDevice, fullName: string): Promise<void> {
  const entry = d.controller.mainModel.recentlyDeleted.find((e) => e.contact.fullName === fullName);
  if (!entry) throw new Error(`${d.name} has no recently deleted ${fullName}`);
  // A restore refused because of a running sync completes with 0, so the 1 also shows that none
  // was in the way.
  expect(await d.controller.recentlyDeleted.restore([entry.entryId])).toBe(1);
  await d.controller.mainModel.waitForPendingWrites();
}

describe('Recently deleted and the sync', () => {
  it('a contact deleted by a sync waits in Recently deleted, and restoring it there brings it back everywhere', async () => {
    const { a, b } = await twoDevices();
    const alice = a.contacts.find((c) => c.fullName === 'Alice')!;
    await a.deleteUid(alice.uid);
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow()).toBeNull();
    expect(names(b)).toEqual(['Bob']);
    // The entry on B must carry the uid Alice has on A; restoring it then brings back the same
    // contact, not a new one.
    const kept = b.controller.mainModel.recentlyDeleted.map((entry) => [entry.contact.fullName, entry.contact.uid]);
    expect(kept).toEqual([['Alice', alice.uid]]);

    await restore(b, 'Alice');
    // B made the restore, so B syncs first this time and A picks the contact up afterwards.
    expect(await b.syncNow()).toBeNull();
    expect(await a.syncNow()).toBeNull();
    for (const d of [a, b]) {
      expect(names(d)).toEqual(['Alice', 'Bob']);
      expect(d.contactByUid(alice.uid)?.notes).toBe('notes of Alice');
    }
  });

  it('a sync after restoring an own deletion uploads the contact again', async () => {
    const { a, b } = await twoDevices();
    const bob = a.contacts.find((c) => c.fullName === 'Bob')!;
    await a.deleteUid(bob.uid);
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow()).toBeNull();
    // Shows that the deletion had reached B. Without this, finding Bob on B at the end would not
    // prove that he was uploaded again.
    expect(names(b)).toEqual(['Alice']);

    await restore(a, 'Bob');
    expect(a.controller.mainModel.recentlyDeleted).toEqual([]);
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow()).toBeNull();
    expect(names(b)).toEqual(['Alice', 'Bob']);
    expect(b.contactByUid(bob.uid)?.notes).toBe('notes of Bob');
  });

  it('a contact deleted by a sync keeps its picture in Recently deleted, across restarts, and gets it back', async () => {
    const { a, b } = await twoDevices();
    const alice = a.contacts.find((c) => c.fullName === 'Alice')!;
    const file = await a.controller.pictures.createNewImageFile('.png');
    await file!.writeAsUint8List(new TextEncoder().encode('picture of Alice'));
    // The new builder takes nothing over from `alice`, so uid, name and notes are set again beside
    // the picture; the lookups by uid further down rely on this.
    await a.save(
      alice.id,
      new ContactBuilder()
        .setUID(alice.uid)
        .setFullName('Alice')
        .setNotes(alice.notes)
        .setImage(file!.getAbsolutePath()),
    );
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow()).toBeNull();
    const picture = b.contactByUid(alice.uid)?.image;
    // Guards the comparison below: with no picture at all, both sides there could be undefined and
    // still be equal.
    expect(picture).toBeTruthy();

    await a.deleteUid(alice.uid);
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow()).toBeNull();
    // The run that deleted it sweeps the pictures no contact refers to; a deleted contact still does.
    expect(b.controller.mainModel.recentlyDeleted[0]?.contact.image).toBe(picture);
    // Starting the same device again stands for a restart. The sync after it gives the sweep
    // another chance to remove the file, now with the entry loaded anew.
    await b.start();
    expect(await b.syncNow()).toBeNull();
    expect(new TextDecoder().decode(b.platform.fileSystem.readFile(picture!))).toBe('picture of Alice');

    await restore(b, 'Alice');
    expect(await b.syncNow()).toBeNull();
    expect(await a.syncNow()).toBeNull();
    // The path is asked for again, since A gets the picture back through the sync and its earlier
    // path need not hold.
    const back = a.contactByUid(alice.uid)?.image;
    // With no picture, `back &&` passes the missing value to the expectation, which then fails
    // plainly instead of the file read throwing.
    expect(back && new TextDecoder().decode(a.platform.fileSystem.readFile(back))).toBe('picture of Alice');
  });
});
