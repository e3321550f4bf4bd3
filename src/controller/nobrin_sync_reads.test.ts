/*
 * Checks when a sync run may do without reading data files and when it must read and merge them
 * again. Simulated devices share one in-memory cloud; a spy on VCFSerializer.readFromVCF counts
 * the files parsed, and the cloud's count of createNewFile shows whether a run uploaded. The usual
 * course is to sync until a run finds nothing to do, change one thing (the book, a picture file,
 * the password, the base or the kept state), with or without a restart, and sync again. Comparing
 * the books of both devices then shows that no change was lost.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { SyncExceptionType } from '../sync/sync_exception';
import { SYNC_FILE_POST_SYNC, SYNC_FILE_SETTLED_RUN } from '../sync/sync_file_names';
import { InMemoryCloud, SyncTestDevice } from '../testing/nobrin_sync_test_device';
import { Utils } from '../utils/utils';
import { SYNC_FOLDER_NAME } from './sync_folder_files';
import { VCFSerializer } from './vcard/vcf_serializer';

// Takes the spy off readFromVCF, so that calls counted in one test do not show up in the next.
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
      // The picture is compared by its bytes, not by its path, which may differ between devices.
      // Without a picture the last part is empty, as in 'Bob|notes|'.
      const picture = contact.image ? new TextDecoder().decode(device.platform.fileSystem.readFile(contact.image)) : '';
      return `${contact.fullName}|${contact.notes}|${picture}`;
    })
    .sort();
}

/** The program ends and starts again over the same storage (the process ending anywhere does the same). */
async function restart(device: SyncTestDevice, password: string | null = null): Promise<void> {
  await device.start();
  // The password has to be passed again at each restart: left out, it becomes null, even if the
  // device had one before.
  device.ui.password = password;
}

/** Makes `device` save Ann again with `notes` when its run reaches `step`, once. */
function editAnnAt(device: SyncTestDevice, step: string, notes: string): { readonly done: boolean } {
  // The caller holds this same object, so `done` turns true for it once the step was reached;
  // asserting it proves that the edit really fell into the run.
  const edit = { done: false };
  device.onGate = async (event) => {
    if (event !== step || edit.done) return;
    // Set before the save is awaited, so that the same step coming again meanwhile does not save a
    // second time.
    edit.done = true;
    // Looked up only when the step is reached, because a pull may have replaced the book since the
    // hook was set. The UID is kept, so the save counts as an edit of Ann and not as a new
    // contact.
    const ann = device.contacts.find((contact) => contact.fullName === 'Ann')!;
    await device.save(ann.id, new ContactBuilder().setUID(ann.uid).setFullName('Ann').setNotes(notes));
  };
  return edit;
}

/** After a new process, the phone's next run uploads, and the laptop gets Ann with `notes`. */
async function expectUploadAfterRestart(
  cloud: InMemoryCloud,
  phone: SyncTestDevice,
  laptop: SyncTestDevice,
  notes: string,
): Promise<void> {
  // Restarts without a password, so this helper fits only devices that sync unencrypted.
  await restart(phone);
  // Counted after the restart and just before the run, so that earlier uploads cannot pass for
  // this one.
  const uploads = cloud.countOf('createNewFile');
  expect(await phone.syncNow()).toBeNull();
  expect(cloud.countOf('createNewFile')).toBeGreaterThan(uploads);
  expect(await laptop.syncNow()).toBeNull();
  expect(bookOf(laptop)).toContain(`Ann|${notes}|`);
}

async function pictureFile(device: SyncTestDevice, text: string): Promise<string> {
  // The bytes are just the given text, not a real image, which lets bookOf() show them as text. A
  // failure throws here, so no test goes on with a contact whose picture was never written.
  const file = await device.controller.pictures.createNewImageFile('.png');
  if (file === null || !(await file.writeAsUint8List(new TextEncoder().encode(text)))) throw new Error('no picture');
  return file.getAbsolutePath();
}

describe('a sync with nothing changed anywhere', () => {
  it('reads no data file after a run that found nothing to do, nor after a restart; both after a change elsewhere', async () => {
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

    // A new process over the same storage finds the book named as that run kept it: no read either.
    await restart(phone);
    // Drops whatever the start itself may have read; only the reads of the two runs below count.
    reads.mockClear();
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalledTimes(0);

    const laptop = await newDevice(cloud, 'laptop');
    // This first run brings Ann to the laptop, so the next one uploads a book with both Ann and
    // Bob.
    expect(await laptop.syncNow()).toBeNull();
    await laptop.add('Bob', 'notes');
    expect(await laptop.syncNow()).toBeNull();
    reads.mockClear();
    expect(await phone.syncNow()).toBeNull();
    // One read for the laptop's new file and one for the base. The two differ now, so a single
    // read cannot serve for both as it did in the phone's first run.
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
        // A second Ann with a UID of her own makes the pair; the filter below then finds both and
        // passes them as one group.
        await phone.add('Ann', 'second');
        await phone.controller.mainModel.mergeDuplicateGroups([
          phone.contacts.filter((contact) => contact.fullName === 'Ann'),
        ]);
      },
    ],
    [
      'a new picture',
      async (phone) => {
        // Her notes are copied into the new builder further down, so the picture is the only thing
        // that changes.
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
    const { phone, laptop } = await settledPair();
    await change(phone);
    // Set only after the pair has settled, so that any call it sees comes from the run after the
    // change.
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalled();
    expect(await laptop.syncNow()).toBeNull();
    // Reading alone is not enough: the laptop must end up with the same names, notes and picture
    // bytes.
    expect(bookOf(laptop)).toEqual(bookOf(phone));
  });

  /** Phone and laptop synced, and the phone's last run found nothing to do (its state is kept). */
  async function settledPair() {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone');
    await phone.add('Ann', 'notes');
    // The fixed UID lets the tests find Bob on either device with contactByUid('u-bob').
    await phone.add('Bob', 'notes', 'u-bob');
    // Carl is added and deleted before the first run. The case that restores from Recently deleted
    // needs an entry there, or it would change nothing.
    await phone.add('Carl', 'gone');
    await phone.deleteUid(phone.contacts.find((contact) => contact.fullName === 'Carl')!.uid);
    expect(await phone.syncNow()).toBeNull();
    const laptop = await newDevice(cloud, 'laptop');
    expect(await laptop.syncNow()).toBeNull();
    // The laptop's joining uploads nothing, so the phone finds the cloud as it left it, and these
    // two runs have nothing to do.
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    return { cloud, phone, laptop };
  }

  // The change is stored and the process ends before any run (a crash between the write and the next
  // kept state), or the change is made in the new process before its first run. Either way that run
  // must upload it: a run that took the kept state as still true would upload nothing.
  it.each(
    localChanges.flatMap(([name, change]) => [[name, 'before', change] as const, [name, 'after', change] as const]),
  )('uploads %s made %s a restart', async (_, when, change) => {
    // The eight changes, each made before and after the restart, give sixteen tests. Here the
    // proof is an upload, not a read, since a run could read the files and still miss the change.
    const { cloud, phone, laptop } = await settledPair();
    // A change made here has to be in storage by the time its promise resolves, since the restart
    // keeps nothing else of it.
    if (when === 'before') await change(phone);
    await restart(phone);
    if (when === 'after') await change(phone);
    const uploads = cloud.countOf('createNewFile');
    expect(await phone.syncNow()).toBeNull();
    expect(cloud.countOf('createNewFile')).toBeGreaterThan(uploads);
    expect(await laptop.syncNow()).toBeNull();
    expect(bookOf(laptop)).toEqual(bookOf(phone));
  });

  it("brings another device's change after a restart; after the pull no run reads a file", async () => {
    const { phone, laptop } = await settledPair();
    const bob = laptop.contactByUid('u-bob')!;
    await laptop.save(bob.id, new ContactBuilder().setUID('u-bob').setFullName('Bob').setNotes('from the laptop'));
    expect(await laptop.syncNow()).toBeNull();
    await restart(phone);
    expect(await phone.syncNow()).toBeNull();
    expect(bookOf(phone)).toEqual(bookOf(laptop));
    expect(bookOf(phone)).toContain('Bob|from the laptop|');
    // The pull replaced the phone's book with the merged data, which is the base and the cloud's file.
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    // One run in the same process and one in a new one: the pull must leave a state that holds for
    // both.
    expect(await phone.syncNow()).toBeNull();
    await restart(phone);
    expect(await phone.syncNow()).toBeNull();
    expect(reads).not.toHaveBeenCalled();
  });

  it('uploads an edit saved right after a pull replaced the book, also after a restart', async () => {
    const { cloud, phone, laptop } = await settledPair();
    const bob = laptop.contactByUid('u-bob')!;
    await laptop.save(bob.id, new ContactBuilder().setUID('u-bob').setFullName('Bob').setNotes('from the laptop'));
    expect(await laptop.syncNow()).toBeNull();
    // At this step the pulled data is already in the book but the run has not ended. The state it
    // keeps must describe the pulled data, not the book as it stands at the end, or the edit would
    // count as synced and never go up.
    const edit = editAnnAt(phone, 'local_overwritten', 'after the pull');
    expect(await phone.syncNow()).toBeNull();
    expect(edit.done).toBe(true);
    await expectUploadAfterRestart(cloud, phone, laptop, 'after the pull');
    expect(bookOf(laptop)).toEqual(bookOf(phone));
  });

  it('uploads at the next run an edit saved during a run that found nothing to do, also after a restart', async () => {
    // The first round goes on in the process that settled; in the second, the run that meets the
    // edit starts from what an earlier process stored.
    for (const restartFirst of [false, true]) {
      const { cloud, phone, laptop } = await settledPair();
      if (restartFirst) await restart(phone);
      // The step 'merged' is reached even by a run that has nothing to do, which the check of
      // edit.done below confirms.
      const edit = editAnnAt(phone, 'merged', 'during the run');
      expect(await phone.syncNow()).toBeNull();
      expect(edit.done).toBe(true);
      phone.onGate = null;
      // The process may end right after that run: the edit is stored, and the kept state is older.
      await expectUploadAfterRestart(cloud, phone, laptop, 'during the run');
    }
  });

  it('reads no file in a new process after a run that uploaded local changes; an edit saved during that upload still goes up', async () => {
    const { cloud, phone, laptop } = await settledPair();
    await phone.add('Dora', 'new');
    expect(await phone.syncNow()).toBeNull();
    await restart(phone);
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    // After an upload the book, the base and the cloud's file hold the same data, so the uploading
    // run itself must keep the state; no further idle run comes before the restart.
    expect(await phone.syncNow()).toBeNull();
    expect(reads).not.toHaveBeenCalled();

    await phone.add('Emil', 'new');
    // The file with Emil is already in the cloud at this step and lacks Ann's new notes. If the
    // run took the present book for the uploaded one, the next run would skip her edit.
    const edit = editAnnAt(phone, 'data_file_uploaded', 'during the upload');
    expect(await phone.syncNow()).toBeNull();
    expect(edit.done).toBe(true);
    await expectUploadAfterRestart(cloud, phone, laptop, 'during the upload');
    expect(bookOf(laptop)).toEqual(bookOf(phone));
  });

  it('merges after a restart when a picture file went while the program was not running', async () => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone');
    await phone.save(null, new ContactBuilder().setFullName('Ann').setImage(await pictureFile(phone, 'face')));
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    await restart(phone);
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    expect(await phone.syncNow()).toBeNull();
    // Shows first that a restart alone causes no read. The spy's count is still zero here, so the
    // call expected at the end can only come from the missing picture.
    expect(reads).not.toHaveBeenCalled();
    const image = phone.contacts[0].image!;
    // Deleted straight from the file system, so the model hears of no change; the run can notice
    // it only by looking at the file itself.
    phone.platform.fileSystem.deleteFile(image);
    await restart(phone);
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalled();
  });

  it('with a password: a new process reads no file while the password opens it, and a wrong one fails the run', async () => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone', 'right password');
    await phone.add('Ann', 'notes');
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    // What is kept holds nothing of the password.
    const kept = new TextDecoder().decode(
      phone.platform.fileSystem.readFile(`/documents/${SYNC_FOLDER_NAME}/${SYNC_FILE_SETTLED_RUN}`),
    );
    expect(kept).not.toContain('right password');
    // The MD5 is checked as well, because a plain hash kept on the device would let guesses at the
    // password be tested.
    expect(kept).not.toContain(Utils.stringToMD5('right password'));
    await restart(phone, 'right password');
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    expect(await phone.syncNow()).toBeNull();
    expect(reads).not.toHaveBeenCalled();
    // A password that does not open the file is found out as it would be without the kept state.
    await restart(phone, 'wrong password');
    await phone.sync.model!.setEncryptionKey('wrong password', true);
    // The cloud's file has not changed, so a run that relied on the kept state alone would return
    // null here. It has to try the password, and on failure read the file and report the parsing
    // error.
    expect((await phone.syncNow())?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
    expect(reads).toHaveBeenCalled();
  });

  it('tells whether a password opens a sealed data file from its first block', async () => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone');
    const codec = phone.sync.local.codec;
    const file = phone.controller.psController.filesManager.createFileEntityAbsPath('/documents/sealed.vcf');
    const contact = ContactBuilder.build(1, new ContactBuilder().setFullName('Ann').setNotes('x'.repeat(200)));
    // Each case has a name, the contacts written, the password they are sealed with (null for a
    // plain file), the password tried and the expected answer. 'Secret' differs from 'secret' only
    // in the case of one letter.
    const cases: [string, readonly (typeof contact)[], string | null, string, boolean][] = [
      ['the right password', [contact], 'secret', 'secret', true],
      ['a wrong password', [contact], 'secret', 'Secret', false],
      ['an empty book, the right password', [], 'secret', 'secret', true],
      ['an empty book, a wrong password', [], 'secret', 'other', false],
      ['a plain file', [contact], null, 'secret', false],
    ];
    for (const [name, contacts, sealWith, tryWith, opens] of cases) {
      await codec.write(contacts, file, sealWith);
      // The name goes along as the message, so a failure in the loop tells which case it was.
      expect(await codec.opensWith!(file, tryWith), name).toBe(opens);
    }
    await codec.write([contact], file, 'secret');
    const bytes = await file.readAsBinaryData();
    // Keeps just the first 40 bytes. Even the right password must then get false as its answer,
    // not an exception.
    await file.writeAsUint8List(bytes.subarray(0, 40));
    expect(await codec.opensWith!(file, 'secret'), 'a file cut short').toBe(false);
  });

  it('merges when the kept state is damaged, and keeps it whole again', async () => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone');
    await phone.add('Ann', 'notes');
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    const path = `/documents/${SYNC_FOLDER_NAME}/${SYNC_FILE_SETTLED_RUN}`;
    const kept = phone.platform.fileSystem.readFile(path);
    // Cuts off the last five bytes, as a write that was broken off might. The run must treat such
    // a state as none at all and merge, not fail.
    phone.platform.fileSystem.writeFile(path, kept.subarray(0, kept.length - 5));
    await restart(phone);
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    expect(await phone.syncNow()).toBeNull();
    expect(reads).toHaveBeenCalled();
    // Equal byte for byte: for the same book and the same cloud file the state must come out the
    // same, so nothing that varies from run to run, such as a time, may go into it.
    expect(phone.platform.fileSystem.readFile(path)).toEqual(kept);
    expect(bookOf(phone)).toEqual(['Ann|notes|']);
  });

  it('merges again when a picture file of the book is gone, as it would have without the run before', async () => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone');
    await phone.save(null, new ContactBuilder().setFullName('Ann').setImage(await pictureFile(phone, 'face')));
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    const image = phone.contacts[0].image!;
    // Unlike the test with a restart, the process goes on here, so a run must look for the picture
    // files each time and not only at the start.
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
    // Only the key changes, while the book, the base and the cloud's file stay as they were.
    // Whether a read can be skipped must therefore depend on the password too.
    await phone.sync.model!.setEncryptionKey('wrong password', true);
    expect((await phone.syncNow())?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
  });

  it('reads the file again when the base is gone, and loses nothing', async () => {
    const cloud = new InMemoryCloud();
    const phone = await newDevice(cloud, 'phone');
    await phone.add('Ann', 'notes');
    expect(await phone.syncNow()).toBeNull();
    expect(await phone.syncNow()).toBeNull();
    // Expecting true makes sure that the base did exist at this path and is now gone.
    expect(phone.platform.fileSystem.deleteFile(`/documents/${SYNC_FOLDER_NAME}/${SYNC_FILE_POST_SYNC}`)).toBe(true);
    const reads = vi.spyOn(VCFSerializer, 'readFromVCF');
    expect(await phone.syncNow()).toBeNull();
    // Only the cloud's file is left to read. Ann is then in the book and in the cloud with no base
    // to compare against, and must come out once, neither doubled nor dropped.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(bookOf(phone)).toEqual(['Ann|notes|']);
  });
});
