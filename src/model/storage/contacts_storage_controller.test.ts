/*
 * Tests the conversion between contacts and stored rows over an in-memory database. Most tests act
 * through the controller and, where the stored form matters, look at the raw rows through the
 * manager that `freshStorage` returns beside it. Two orders count: the manager is handed over
 * exactly once, and a full replace keeps just those unreadable rows that the last whole read has
 * noted.
 */
import { describe, expect, it } from 'vitest';
import type { ContactsStorageManager } from '../../platform/contacts_storage_manager';
import { PSHelperMemory } from '../../testing/platform/ps_helper.memory';
import { ContactBuilder } from '../data/contact';
import { LabeledFieldLabelType, StringLabeledField } from '../data/labeled_field';
import { ContactsStorageController } from './contacts_storage_controller';

/**
 * Gives a builder without a row id, since that id comes from storage. The uid follows from the
 * name, 'A' giving 'uid-A', so two persons of the same name share it unless one is passed.
 */
function person(fullName: string, uid = `uid-${fullName}`): ContactBuilder {
  return new ContactBuilder().setUID(uid).setFullName(fullName);
}

/** A controller over a fresh in-memory database of its own, and that database's manager. */
function freshStorage(): { controller: ContactsStorageController; manager: ContactsStorageManager } {
  const manager = new PSHelperMemory().createContactStorageManager();
  const controller = new ContactsStorageController();
  controller.initializeStorage(manager);
  return { controller, manager };
}

describe('ContactsStorageController', () => {
  it('starts empty, and operations issued before the manager is handed over wait for it', async () => {
    const controller = new ContactsStorageController();
    // Neither call is awaited here: both wait for the manager, and awaiting one before the
    // hand-over would block the test for good.
    const pendingRead = controller.readAllContacts();
    const pendingCreate = controller.createContact(person('Early'));
    controller.initializeStorage(new PSHelperMemory().createContactStorageManager());
    // The read was issued before the create and finds the book still empty.
    expect(await pendingRead).toEqual({ contacts: [], unreadableRowCount: 0 });
    expect((await pendingCreate).fullName).toBe('Early');
    // The second hand-over throws synchronously and does not return a rejected promise, hence the
    // wrapping function.
    expect(() => controller.initializeStorage(new PSHelperMemory().createContactStorageManager())).toThrow();
  });

  it('gives increasing ids that are never reused after a deletion', async () => {
    const { controller } = freshStorage();
    const a = await controller.createContact(person('A'));
    const b = await controller.createContact(person('B'));
    const c = await controller.createContact(person('C'));
    expect(a.id < b.id && b.id < c.id).toBe(true);
    // The highest id is the one deleted, because that is where reuse would show: after 1, 2, 3 and
    // a deletion of 3, taking the highest remaining id plus one would give 3 again.
    expect(await controller.deleteContact(c.id)).toBe(true);
    const d = await controller.createContact(person('D'));
    expect(d.id).toBeGreaterThan(c.id);
    const { contacts } = await controller.readAllContacts();
    expect(contacts.map((contact) => [contact.id, contact.fullName])).toEqual([
      [a.id, 'A'],
      [b.id, 'B'],
      [d.id, 'D'],
    ]);
  });

  it.each([
    ['an existing id', true],
    ['a missing id', false],
  ])('deleteContact of %s gives %s', async (_, exists) => {
    const { controller } = freshStorage();
    const kept = await controller.createContact(person('Kept'));
    // The database holds only one contact in the second case, so 4242 has no row; the kept contact
    // must survive both cases.
    const target = exists ? (await controller.createContact(person('Gone'))).id : 4242;
    expect(await controller.deleteContact(target)).toBe(exists);
    expect((await controller.readAllContacts()).contacts.map((c) => c.id)).toEqual([kept.id]);
  });

  it('updateContact of a missing id changes nothing and still returns a contact with that id', async () => {
    const { controller, manager } = freshStorage();
    const existing = await controller.createContact(person('Existing'));
    const before = await manager.readAllContacts();
    // The result is built from the returned id and the data passed in, so getting a contact back
    // does not show that a row exists.
    const updated = await controller.updateContact(999, person('Ghost'));
    expect([updated.id, updated.fullName]).toEqual([999, 'Ghost']);
    // Compares the raw rows, so neither an inserted 'Ghost' nor a changed 'Existing' would go
    // unnoticed.
    expect(await manager.readAllContacts()).toEqual(before);
    const renamed = await controller.updateContact(existing.id, person('Renamed'));
    expect((await controller.readAllContacts()).contacts.map((c) => [c.id, c.fullName])).toEqual([
      [renamed.id, 'Renamed'],
    ]);
  });

  it('stores the data as given and returns it sanitized; a reload sanitizes again', async () => {
    const { controller, manager } = freshStorage();
    // A number of three spaces is dropped when a contact is built, but it is still part of the
    // builder's own JSON.
    const blankPhone = new StringLabeledField(LabeledFieldLabelType.CELL, null, '   ');
    const data = person('Blank phone').setPhoneInfos([blankPhone]);
    const created = await controller.createContact(data);
    expect(created.phoneInfos).toEqual([]);
    const [row] = await manager.readAllContacts();
    // The row holds the JSON with the blank entry, one phone in all, although the returned contact
    // has none. Each read therefore has to sanitize again.
    expect(row.json).toBe(data.toJsonString());
    expect(JSON.parse(row.json).phone_infos).toHaveLength(1);
    expect((await controller.readAllContacts()).contacts[0].phoneInfos).toEqual([]);
  });

  it('skips rows that cannot be read, counts them, and leaves them stored untouched', async () => {
    const { controller, manager } = freshStorage();
    const good1 = await controller.createContact(person('Good 1'));
    // Two kinds of damage: text that does not parse, and valid JSON whose `text_value` is a
    // number, which the conversion to a contact rejects.
    const bad = [{ json: 'not json at all' }, { json: '{"uid":"x","phone_infos":[{"text_value":42}]}' }];
    // Written through the manager, past the controller, and between the two good contacts, so the
    // read has to go on after a bad row.
    const storedBad = await manager.createContacts(bad);
    const good2 = await controller.createContact(person('Good 2'));

    // Besides giving the count, this read makes the controller remember the ids of the two bad
    // rows; the replace below hands them to storage as rows to keep.
    const result = await controller.readAllContacts();
    expect(result.unreadableRowCount).toBe(2);
    expect(result.contacts.map((c) => c.id)).toEqual([good1.id, good2.id]);
    const rows = await manager.readAllContacts();
    expect(rows.filter((row) => storedBad.some((b) => b.id === row.id))).toEqual(storedBad);

    // A later full replace (a sync taking the cloud's set) keeps the unreadable rows as they are.
    const replaced = await controller.replaceAllContacts([person('From cloud')]);
    // The good rows are gone after the replace, yet their ids are not given out again.
    expect(replaced[0].id).toBeGreaterThan(good2.id);
    expect((await manager.readAllContacts()).map((row) => row.id)).toEqual([
      ...storedBad.map((b) => b.id),
      replaced[0].id,
    ]);
    // A partial match on the contact's fields, but the array length still counts: exactly one
    // readable contact is left.
    expect(await controller.readAllContacts()).toMatchObject({
      unreadableRowCount: 2,
      contacts: [{ fullName: 'From cloud' }],
    });
  });

  it('creates and deletes in batches, results in order', async () => {
    const { controller } = freshStorage();
    const created = await controller.createContacts(['A', 'B', 'C'].map((name) => person(name)));
    expect(created.map((c) => c.fullName)).toEqual(['A', 'B', 'C']);
    expect(created[0].id < created[1].id && created[1].id < created[2].id).toBe(true);
    // The flags follow the order of the ids asked for, not of the rows: third contact, no row,
    // first contact. The missing id does not stop the deletion after it.
    expect(await controller.deleteContacts([created[2].id, 777, created[0].id])).toEqual([true, false, true]);
    expect((await controller.readAllContacts()).contacts.map((c) => c.fullName)).toEqual(['B']);
  });

  it('a replace that fails leaves the old book as it was', async () => {
    const { controller } = freshStorage();
    await controller.createContacts([person('Old 1'), person('Old 2')]);
    const failing = person('Fails');
    // Shadows the method on this one builder only. The controller serializes the whole list before
    // it calls storage, so 'New' has been converted when this throws and no row has been touched.
    failing.toJsonString = () => {
      throw new Error('cannot serialize');
    };
    await expect(controller.replaceAllContacts([person('New'), failing])).rejects.toThrow('cannot serialize');
    expect((await controller.readAllContacts()).contacts.map((c) => c.fullName)).toEqual(['Old 1', 'Old 2']);
  });

  it('fails every operation when the database cannot be opened', async () => {
    const helper = new PSHelperMemory();
    // Set before the manager is created; the error comes out of the operations, while creating the
    // manager and handing it over still succeed.
    helper.device.databaseOpenError = new Error('disk gone');
    const controller = new ContactsStorageController();
    controller.initializeStorage(helper.createContactStorageManager());
    await expect(controller.readAllContacts()).rejects.toThrow('disk gone');
    // A second, different operation must fail with the same error and not hang or succeed after
    // the first failure.
    await expect(controller.createContact(person('X'))).rejects.toThrow('disk gone');
  });
});
