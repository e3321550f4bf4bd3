import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { SyncExceptionType } from '../sync/sync_exception';
import { SYNC_FILE_POST_SYNC } from '../sync/sync_file_names';
import { InMemoryCloud, SyncTestDevice } from '../testing/nobrin_sync_test_device';
import { SYNC_FOLDER_NAME } from './sync_folder_files';
import { VCFSerializer } from './vcard/vcf_serializer';

afterEach(() => vi.restoreAllMocks());

async function newDevice(cloud: InMemoryCloud, name: string, password: string | null = null): Promise<SyncTestDevice> {
  const device = new SyncTestDevice(cloud, name);
  await device.start();
  device.ui.password = password;
  return device;
}

/** What another device shows of the contacts: names with their notes and pictures' bytes. */
function bookOf(device: SyncTestDevice): string[] {
  return device.contacts
    .map((contact) => {
      const picture = contact.image ? new TextDecoder().decode(device.platform.fileSystem.readFile(contact.image)) : '';
      return `${contact.fullName}|${contact.notes}|${picture}`;
    })
    .sort();
}

async function pictureFile(device: SyncTestDevice, text: string): Promise<string> {
  const file = await device.controller.pictures.createNewImageFile('.png');
  if (file === null || !(await file.writeAsUint8List(new TextEncoder().encode(text)))) throw new Error('no picture');
  return file.getAbsolutePath();
}

describe('a sync with nothing changed anywhere', () => {
  it('reads no data file after a run that found nothing to do; once after a restart; both after a change elsewhere', async () => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone');
    await phone.add('Ann', 'notes');
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    // The set-up uploads the book; its run compares the book with that file, which is the base too.
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockClear();
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalledTimes(0);

    // A new process knows nothing of earlier runs: it reads the file once again.
    await phone.start();
    phone.ui.password = null;
    reads.mockClear();
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalledTimes(1);

    const laptop = await newDevice(cloud, 'laptop');
    expect(await laptop.syncNow()).toBeNull();
    await laptop.add('Bob', 'notes');
    expect(await laptop.syncNow()).toBeNull();
    reads.mockClear();
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(bookOf(phone)).toEqual(['Ann|notes|', 'Bob|notes|']);
  });

  // Every way the book changes on this device, made straight on the model (so no sync is asked for):
  // the run after a run that found nothing to do must see it and bring it to the other device.
  const localChanges: [string, (phone: SyncTestDevice) => Promise<unknown>][] = [
    ['an added contact', (phone) => phone.add('Dora', 'new')],
    [
      'an edit',
      async (phone) => {
        const ann = phone.contacts.find((contact) => contact.fullName === 'Ann');
        await phone.save(ann!.id, new ContactBuilder().setUID(ann!.uid).setFullName('Ann').setNotes('edited'));
      },
    ],
    [
      'a deletion',
      (phone) => phone.controller.mainModel.moveContactsToRecentlyDeleted([phone.contactByUid('u-bob')!.id]),
    ],
    [
      'a deletion for good (an undone import)',
      (phone) => phone.controller.mainModel.deleteContactsForGood([phone.contactByUid('u-bob')!.id]),
    ],
    [
      'a contact restored from Recently deleted',
      (phone) =>
        phone.controller.mainModel.restoreRecentlyDeleted(
          phone.controller.mainModel.recentlyDeleted.map((e) => e.entryId),
        ),
    ],
    [
      'imported contacts',
      (phone) =>
        phone.controller.mainModel.addContacts([
          new ContactBuilder().setFullName('Eve').setNotes('imported'),
          new ContactBuilder().setFullName('Finn').setNotes('imported'),
        ]),
    ],
    [
      'merged duplicates',
      async (phone) => {
        await phone.add('Ann', 'second');
        await phone.controller.mainModel.mergeDuplicateGroups([
          phone.contacts.filter((contact) => contact.fullName === 'Ann'),
        ]);
      },
    ],
    [
      'a new picture',
      async (phone) => {
        const ann = phone.contacts.find((contact) => contact.fullName === 'Ann');
        const image = await pictureFile(phone, 'new face');
        await phone.save(
          ann!.id,
          new ContactBuilder().setUID(ann!.uid).setFullName('Ann').setNotes(ann!.notes).setImage(image),
        );
      },
    ],
  ];

  it.each(localChanges)('merges again after %s', async (_, change) => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone');
    await phone.add('Ann', 'notes');
    await phone.add('Bob', 'notes', 'u-bob');
    await phone.add('Carl', 'gone');
    await phone.deleteUid(phone.contacts.find((contact) => contact.fullName === 'Carl')!.uid);
    expect(await phone.syncNow()).toBeNull();
    const laptop = await newDevice(cloud, 'laptop');
    expect(await laptop.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();

    await change(phone);
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalled();
    expect(await laptop.syncNow()).toBeNull();
    expect(bookOf(laptop)).toEqual(bookOf(phone));
  });

  it('merges again when a picture file of the book is gone, as it would have without the run before', async () => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone');
    await phone.save(null, new ContactBuilder().setFullName('Ann').setImage(await pictureFile(phone, 'face')));
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    const image = phone.contacts[0].image!;
    phone.platform.fileSystem.deleteFile(image);
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalled();
  });

  it('reads the file again when the password is not the one it was read with, and fails on a wrong one', async () => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone', 'right password');
    await phone.add('Ann', 'notes');
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    await phone.sync.model!.setEncryptionKey('wrong password', true);
    expect((await phone.syncNow())?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
  });

  it('reads the file again when the base is gone, and loses nothing', async () => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone');
    await phone.add('Ann', 'notes');
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    expect(phone.platform.fileSystem.deleteFile(`/documents/${SYNC_FOLDER_NAME}/${SYNC_FILE_POST_SYNC}`)).toBe(true);
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(bookOf(phone)).toEqual(['Ann|notes|']);
  });
});
