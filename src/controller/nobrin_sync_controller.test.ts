/*
 * Runs the sync controller end to end on simulated devices that share an in-memory cloud, then
 * checks the contacts, the cloud files and the run files each device keeps. Many tests begin with
 * two devices in step, change one or both, and sync them one after the other; that order decides
 * who uploads first and who has to merge. A gate hook lets a test act at a named step inside a
 * run, and a crash step ends the process there, after which starting the device again acts as the
 * next process. Dialogs are answered from fields of the scripted UI, so these must be set before
 * the run that asks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { SYNC_PROCEDURE_STEPS, type SyncProcedureStep } from '../sync/procedure/sync_procedure';
import { SYNC_FILE_POST_SYNC, SYNC_FILE_POST_UPLOAD, SYNC_FILE_PRE_UPLOAD, SyncState } from '../sync/sync_controller';
import { SyncExceptionType } from '../sync/sync_exception';
import { SYNC_FILE_SETTLED_RUN } from '../sync/sync_file_names';
import { SECURE_STORAGE_ENCRYPTION_KEY } from '../sync/sync_model';
import { InMemorySyncInterface } from '../testing/in_memory_sync_interface';
import { InMemoryCloud, ScriptedSyncUi, SyncTestDevice, tick } from '../testing/nobrin_sync_test_device';
import { MemoryPlatformDevice } from '../testing/platform/memory_platform_device';
import { PSHelperMemory } from '../testing/platform/ps_helper.memory';
import { Utils } from '../utils/utils';
import { MainController } from './main_controller';
import { ContactIdProvider, NobrinSyncController } from './nobrin_sync_controller';
import { NobrinSyncInterfaceUIController } from './nobrin_sync_interface_ui_controller';

/**
 * Tells data files from the index file, which lies in the same cloud folder under a fixed name.
 */
const DATA_FILE_NAME = /^\d{8}_\d{6}\.vcf$/;

/**
 * The device is started before contacts are added, and each contact gets the note "notes of
 * <name>". Later tests compare with exactly that text to show that a contact is still unedited.
 */
async function device(cloud: InMemoryCloud, name: string, contacts: string[] = []): Promise<SyncTestDevice> {
  const d = new SyncTestDevice(cloud, name);
  await d.start();
  for (const fullName of contacts) await d.add(fullName, `notes of ${fullName}`);
  return d;
}

/** A creates an index with its contacts, B joins it. */
async function twoDevices(password: string | null = null) {
  // A has to sync first: it finds an empty cloud and creates the index, and only then is there
  // something for B to join. Afterwards the cloud has seen two createNewFile calls, A's data file
  // and the index, which is where the absolute counts in later tests start from. Both passwords
  // are set beforehand because the set-up asks for them.
  const cloud = new InMemoryCloud();
  const a = await device(cloud, 'A', ['Alice', 'Bob']);
  const b = await device(cloud, 'B');
  a.ui.password = password;
  b.ui.password = password;
  expect(await a.syncNow()).toBeNull();
  expect(await b.syncNow()).toBeNull();
  return { cloud, a, b };
}

/**
 * Throws instead of returning null, so a set-up that silently failed shows up here and not as a
 * puzzling lookup of a missing file.
 */
function indexFileId(d: SyncTestDevice): string {
  const id = d.sync.model?.cloudIndexFileId;
  if (!id) throw new Error('not configured');
  return id;
}

/**
 * Missing content becomes an empty text, which JSON.parse rejects, so a lost index fails the test
 * instead of reading as an index without a data file.
 */
function indexContent(cloud: InMemoryCloud, d: SyncTestDevice): { name: string; fileId: string | null } {
  return JSON.parse(new TextDecoder().decode(cloud.contentOf(indexFileId(d)) ?? new Uint8Array()));
}

function names(d: SyncTestDevice): string[] {
  return d.contacts.map((contact) => contact.fullName);
}

/**
 * The contact is rebuilt from its uid, name and notes alone, so any other field, such as a
 * picture, is dropped by this edit. The uid is carried over because it is what makes the sync see
 * a change to the same contact and not a deletion plus a new one.
 */
async function edit(d: SyncTestDevice, fullName: string, notes: string): Promise<void> {
  const contact = d.contacts.find((c) => c.fullName === fullName);
  if (!contact) throw new Error(`no ${fullName}`);
  await d.save(contact.id, new ContactBuilder().setUID(contact.uid).setFullName(fullName).setNotes(notes));
}

/**
 * Returns a list because a conflict leaves two contacts with one name; its length shows whether a
 * copy was made.
 */
function notesOf(d: SyncTestDevice, fullName: string): string[] {
  return d.contacts.filter((c) => c.fullName === fullName).map((c) => c.notes);
}

/**
 * Any read failure counts as "no such file", which lets tests compare a run file before and after
 * a run without first asking whether it exists.
 */
function syncFile(d: SyncTestDevice, name: string): Uint8Array | null {
  try {
    return d.platform.fileSystem.readFile(`/documents/cloud_sync/${name}`);
  } catch {
    return null;
  }
}

describe('a first sync', () => {
  it('creates the cloud layout and uploads the local contacts as the first data file', async () => {
    const cloud = new InMemoryCloud();
    const a = await device(cloud, 'A', ['Alice', 'Bob']);
    const ids = a.contacts.map((c) => c.id);
    expect(await a.syncNow()).toBeNull();

    // The layout is walked from the top: the root holds one app folder, that holds one folder per
    // index named by a time stamp, and the data files lie beside the index file inside it.
    const [root] = cloud.childrenOf(cloud.rootId);
    expect(root.name).toBe('nobrin');
    const [indexFolder] = cloud.childrenOf(root.id);
    expect(indexFolder.name).toMatch(/^\d{8}_\d{6}$/);
    // The first data file is uploaded before the index that names it.
    const [dataFile, indexFile, ...more] = cloud.childrenOf(indexFolder.id);
    expect(more).toEqual([]);
    expect(indexFile.name).toBe('nobrin_index.json');
    expect(dataFile.name).toMatch(DATA_FILE_NAME);
    expect(indexContent(cloud, a).fileId).toBe(dataFile.id);
    const text = new TextDecoder().decode(cloud.contentOf(dataFile.id) ?? new Uint8Array());
    expect(text.match(/BEGIN:VCARD/g)).toHaveLength(2);
    expect(text).toContain('FN:Alice');

    const model = a.sync.model;
    expect(model?.cloudIndexFileId).toBe(indexFile.id);
    expect(model?.lastSyncDataFileId).toBe(dataFile.id);
    expect(model?.hasLocalChanges).toBe(false);
    // Local ids are given by the store, so unchanged ids show that a run which only uploads did
    // not replace the local contacts.
    expect(a.contacts.map((c) => c.id)).toEqual(ids);
    // The set-up's run found book, base and cloud file alike: what it saw is kept for the next process.
    expect(a.syncFileNames().sort()).toEqual([
      `downloaded_${Utils.stringToMD5(dataFile.id)}`,
      SYNC_FILE_SETTLED_RUN,
      SYNC_FILE_POST_SYNC,
    ]);
    // With no index in the cloud there is nothing to choose from, so the password question is the
    // only dialog.
    expect(a.ui.dialogs.map((dialog) => dialog.kind)).toEqual(['password_usage']);
  });

  it('uploads an empty book too, so that the index names a data file', async () => {
    const cloud = new InMemoryCloud();
    const a = await device(cloud, 'A');
    expect(await a.syncNow()).toBeNull();
    expect(indexContent(cloud, a).fileId).not.toBeNull();
  });

  it('joins an existing index: pulls without uploading and records the cloud file it synced with', async () => {
    const { cloud, a, b } = await twoDevices();
    expect(names(b)).toEqual(['Alice', 'Bob']);
    expect(b.ui.dialogs.map((dialog) => dialog.kind)).toEqual(['list']);
    // Still the two files A created: joining adds no data file and no index of its own.
    expect(cloud.countOf('createNewFile')).toBe(2);
    expect(b.sync.model?.lastSyncDataFileId).toBe(indexContent(cloud, a).fileId);
    // The check has to find the cloud in the state B just recorded. If joining did not store the
    // data file's id, the file B had already pulled could be reported as a remote change.
    await b.sync.checkForRemoteChanges();
    await tick();
    expect(b.sync.model?.hasRemoteChanges).toBe(false);
  });

  it('leaves nothing stored when the password question gets no answer', async () => {
    const cloud = new InMemoryCloud();
    const a = await device(cloud, 'A', ['Alice']);
    // The set-up stops at its last question. It must not leave half a configuration behind,
    // neither a stored sync type nor a file in the cloud.
    a.ui.dismissPasswordUsage = true;
    expect(await a.syncNow()).toBeNull();
    expect(a.sync.syncState).toBe(SyncState.SYNC_IDLE);
    expect(a.sync.model?.cloudIndexFileId).toBeNull();
    expect(a.sync.model?.syncInterfaceType).toBeNull();
    expect(cloud.countOf('createNewFile')).toBe(0);
  });

  it('ends with no error and nothing saved when the index choice is dismissed', async () => {
    const { cloud } = await twoDevices();
    const c = await device(cloud, 'C', ['Carol']);
    // An undefined entry means the chooser is dismissed. That is a user's choice, not a failure,
    // hence the null error below.
    c.ui.indexEntry = undefined;
    expect(await c.syncNow()).toBeNull();
    expect(c.sync.model?.cloudIndexFileId).toBeNull();
  });

  it('starts a set-up with an empty base, whatever run files an earlier, lost set-up left', async () => {
    const { a } = await twoDevices();
    const other = new InMemoryCloud();
    // Gives this cloud's files ids that cannot coincide with those of the first cloud, so a file
    // from one is not taken for a file from the other.
    other.idPrefix = 'other_';
    const c = await device(other, 'C', ['Carol']);
    expect(await c.syncNow()).toBeNull();
    // The sync record is damaged, and A sets up again, joining an index with other contacts.
    await a.controller.psController.preferences.setString('sync_model_data', '{damaged');
    // The new device object works on A's platform, so A's contacts and its old run files are still
    // there while the record of the set-up is unreadable.
    const again = new SyncTestDevice(other, 'A again', a.platform);
    await again.start();
    expect(await again.syncNow()).toBeNull();
    // The old base holds Alice and Bob, and the joined cloud holds only Carol. Merged against that
    // base, Alice and Bob would look deleted in the cloud and would vanish here. With an empty
    // base all three count as additions, so the result is their union.
    expect(names(again)).toEqual(['Alice', 'Bob', 'Carol']);
  });

  it('does nothing for automatic runs while the sync is not configured', async () => {
    const cloud = new InMemoryCloud();
    const a = await device(cloud, 'A', ['Alice']);
    expect(await a.syncNow({ directUserAction: false })).toBeNull();
    expect(a.ui.dialogs).toEqual([]);
    // The log is empty altogether: an unconfigured automatic run does not even read from the
    // cloud.
    expect(cloud.log).toEqual([]);
  });

  it('records AUTHENTICATION for an automatic run whose silent authorization fails', async () => {
    const { cloud, a } = await twoDevices();
    // Silent sign-in now fails. An automatic run may not open a sign-in on its own, so the failure
    // is reported as an error.
    cloud.implicitAuthorization = false;
    expect((await a.syncNow({ directUserAction: false }))?.type).toBe(SyncExceptionType.AUTHENTICATION);
  });
});

describe('later syncs', () => {
  it('uploads only local changes and leaves the local store alone', async () => {
    const { cloud, a, b } = await twoDevices();
    await edit(a, 'Alice', 'changed on A');
    const ids = a.contacts.map((c) => c.id);
    expect(await a.syncNow()).toBeNull();
    // Two calls from the set-up plus one new data file. The index is overwritten in place and adds
    // nothing to this count.
    expect(cloud.countOf('createNewFile')).toBe(3);
    expect(a.contacts.map((c) => c.id)).toEqual(ids);
    expect(a.sync.model?.lastSyncDataFileId).toBe(indexContent(cloud, a).fileId);
    expect(await b.syncNow()).toBeNull();
    expect(notesOf(b, 'Alice')).toEqual(['changed on A']);
    // One replacement when B joined and one for this pull.
    expect(b.sync.overwriteCount).toBe(2);
  });

  it('with no changes anywhere uploads nothing, rewrites nothing and keeps its base', async () => {
    const { cloud, a } = await twoDevices();
    const ids = a.contacts.map((c) => c.id);
    const uploads = cloud.countOf('createNewFile');
    expect(await a.syncNow()).toBeNull();
    // Equal counts before and after show that an idle run does not leave a new, identical history
    // file behind each time.
    expect(cloud.countOf('createNewFile')).toBe(uploads);
    expect(a.contacts.map((c) => c.id)).toEqual(ids);
    expect(a.syncFileNames()).toContain(SYNC_FILE_POST_SYNC);
  });

  it('keeps both versions of a contact edited differently on two devices, and one of an equal edit', async () => {
    // Three syncs are needed. A uploads its version first; B then finds Alice changed on both
    // sides, keeps both and uploads the pair; A's second run brings in the copy. Bob was changed
    // to the same content on both sides, so there is no conflict to keep.
    const { a, b } = await twoDevices();
    await edit(a, 'Alice', 'from A');
    await edit(b, 'Alice', 'from B');
    await edit(a, 'Bob', 'same edit');
    await edit(b, 'Bob', 'same edit');
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow()).toBeNull();
    expect(await a.syncNow()).toBeNull();
    for (const d of [a, b]) {
      expect(notesOf(d, 'Alice').sort()).toEqual(['from A', 'from B']);
      expect(notesOf(d, 'Bob')).toEqual(['same edit']);
    }
  });

  it('treats an index without a data file as unchanged, never as "everything deleted"', async () => {
    const { cloud, a } = await twoDevices();
    // Read as an empty contact list, this index would mean that Alice and Bob, both in A's base,
    // had been deleted elsewhere. The run has to keep them and upload a fresh data file for the
    // index to name, which the lines below check.
    cloud.writeContent(indexFileId(a), new TextEncoder().encode('{"name":"20240101_000000","fileId":null}'));
    expect(await a.syncNow()).toBeNull();
    expect(names(a)).toEqual(['Alice', 'Bob']);
    const fileId = indexContent(cloud, a).fileId;
    expect(fileId).not.toBeNull();
    expect(new TextDecoder().decode(cloud.contentOf(fileId ?? '') ?? new Uint8Array())).toContain('FN:Bob');
  });

  it('waits for the contacts to be loaded before reading them', async () => {
    const { cloud, a, b } = await twoDevices();
    await edit(b, 'Bob', 'from B');
    expect(await b.syncNow()).toBeNull();
    const uploads = cloud.countOf('createNewFile');
    // A slow database: the run reaches the local contacts long before they are loaded.
    const open = a.platform.openContactsDatabase.bind(a.platform);
    a.platform.openContactsDatabase = () =>
      new Promise((resolve) => setTimeout(() => resolve(open()), 100)) as ReturnType<typeof open>;
    // Starts the run before the contacts are loaded, the case in which reading too early would see
    // an empty list.
    await a.start({ syncBeforeLoad: true });
    await a.waitForIdleOrFrozen();
    expect(a.sync.lastSyncError).toBeNull();
    expect(names(a)).toEqual(['Alice', 'Bob']);
    expect(notesOf(a, 'Bob')).toEqual(['from B']);
    // An empty local list compared with a base of Alice and Bob would look like two deletions and
    // be uploaded. An unchanged count shows that the run waited and only pulled Bob's edit.
    expect(cloud.countOf('createNewFile')).toBe(uploads);
  });

  it('fails visibly and uploads nothing when the contacts could not be loaded', async () => {
    const { cloud, a } = await twoDevices();
    const uploads = cloud.countOf('createNewFile');
    // Takes effect at the next start, which opens the database anew.
    a.platform.databaseOpenError = new Error('database damaged');
    await a.start();
    expect(a.controller.mainModel.loadState.status).toBe('failed');
    const error = await a.syncNow();
    // A failed load must end the run with an error. Going on with no contacts would carry the loss
    // to every other device.
    expect(error?.type).toBe(SyncExceptionType.OTHER);
    expect(cloud.countOf('createNewFile')).toBe(uploads);
  });
});

describe('concurrency and failures during a run', () => {
  it('loses the ETag race with CONCURRENCY, leaving its local store and an unreferenced data file', async () => {
    const { cloud, a, b } = await twoDevices();
    await edit(a, 'Alice', 'from A');
    await edit(b, 'Bob', 'from B');
    const before = a.contacts.map((c) => `${c.id} ${c.notes}`);
    let raced = false;
    // While A is held at this step, B completes a whole sync and moves the index on, so the ETag
    // that A read earlier is out of date when A tries to update the index. `raced` is set before
    // the await so that the detour is taken once.
    a.onGate = async (event) => {
      if (event !== 'base_parsed' || raced) return;
      raced = true;
      expect(await b.syncNow()).toBeNull();
    };
    const error = await a.syncNow();
    expect(error?.type).toBe(SyncExceptionType.CONCURRENCY);
    // Ids are compared along with the notes, so even a rewrite with the same contents would be
    // noticed.
    expect(a.contacts.map((c) => `${c.id} ${c.notes}`)).toEqual(before);
    const folder = cloud.childrenOf(cloud.childrenOf(cloud.childrenOf(cloud.rootId)[0].id)[0].id);
    const dataFiles = folder.filter((file) => DATA_FILE_NAME.test(file.name));
    // The set-up's file, B's file and the one A uploaded before it lost the race. A's file stays
    // in the folder, but the index names B's, so other devices do not pick it up.
    expect(dataFiles).toHaveLength(3);
    expect(indexContent(cloud, a).fileId).toBe(b.sync.model?.lastSyncDataFileId);
    a.onGate = null;
    // A still has its local edit and its old base, so a plain second run merges B's change and
    // uploads both.
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow()).toBeNull();
    for (const d of [a, b]) {
      expect(notesOf(d, 'Alice')).toEqual(['from A']);
      expect(notesOf(d, 'Bob')).toEqual(['from B']);
    }
  });

  it('fails without promoting its candidate when the local overwrite fails', async () => {
    const { a, b } = await twoDevices();
    await edit(a, 'Alice', 'from A');
    expect(await a.syncNow()).toBeNull();
    // The base as it was before the failing run, for comparison afterwards.
    const base = syncFile(b, SYNC_FILE_POST_SYNC);
    b.sync.failOverwriteWith = new Error('disk full');
    const error = await b.syncNow();
    expect(error?.type).toBe(SyncExceptionType.OTHER);
    expect(error?.message).toBe('disk full');
    // The base may move only together with the local contacts. If it already said "from A" while
    // the store still held "notes of Alice", the next run would take the old note for a local edit
    // and push it over A's change.
    expect(syncFile(b, SYNC_FILE_POST_SYNC)).toEqual(base);
    expect(syncFile(b, SYNC_FILE_POST_UPLOAD)).toBeNull();
    expect(notesOf(b, 'Alice')).toEqual(['notes of Alice']);
    b.sync.failOverwriteWith = null;
    expect(await b.syncNow()).toBeNull();
    expect(notesOf(b, 'Alice')).toEqual(['from A']);
  });

  it('never overwrites an edit saved while the run was under way; the next run merges it', async () => {
    const { a, b } = await twoDevices();
    await edit(a, 'Alice', 'from A');
    expect(await a.syncNow()).toBeNull();
    const base = syncFile(b, SYNC_FILE_POST_SYNC);
    let edited = false;
    // The edit lands after the merge was computed, so the merged result does not know about it.
    // Writing that result to the store would lose the note.
    b.onGate = async (event) => {
      if (event !== 'merged' || edited) return;
      edited = true;
      await edit(b, 'Bob', 'saved during the sync');
    };
    expect(await b.syncNow()).toBeNull();
    expect(notesOf(b, 'Bob')).toEqual(['saved during the sync']);
    // The run ends without an error but leaves the store and the base alone. With the old base,
    // the next run sees both changes, Alice from the cloud and Bob from here, and merges them.
    expect(syncFile(b, SYNC_FILE_POST_SYNC)).toEqual(base);
    expect(b.sync.model?.hasLocalChanges).toBe(true);
    b.onGate = null;
    expect(await b.syncNow()).toBeNull();
    expect(await a.syncNow()).toBeNull();
    for (const d of [a, b]) {
      expect(notesOf(d, 'Alice')).toEqual(['from A']);
      expect(notesOf(d, 'Bob')).toEqual(['saved during the sync']);
    }
  });

  // A run with nothing to write anywhere writes no candidate either: its edit comes at the next step.
  it.each([
    ['an upload', true, 'candidate_written'],
    ['nothing to upload', false, 'candidate_confirmed'],
  ] as const)(
    'keeps the local-changes mark for an edit saved during a run with %s and nothing to bring in',
    async (_, upload, step) => {
      const { cloud, a, b } = await twoDevices();
      // Only an edit on A gives the run something to upload; without it, the run merely confirms
      // that nothing changed. The two cases pass different steps, so the gate below waits for the
      // step given with each case.
      if (upload) await edit(a, 'Alice', 'from A');
      let edited = false;
      a.onGate = async (event) => {
        if (event !== step || edited) return;
        edited = true;
        await edit(a, 'Bob', 'saved during the sync');
      };
      const uploads = cloud.countOf('createNewFile');
      expect(await a.syncNow()).toBeNull();
      a.onGate = null;
      expect(cloud.countOf('createNewFile')).toBe(uploads + (upload ? 1 : 0));
      // A finishing run normally clears this mark. Here an edit was saved after the local contacts
      // had been read, so the mark has to survive, or nothing would tell later that Bob's change
      // is still waiting.
      expect(a.sync.model?.hasLocalChanges).toBe(true);
      expect(await a.syncNow()).toBeNull();
      expect(a.sync.model?.hasLocalChanges).toBe(false);
      expect(await b.syncNow()).toBeNull();
      expect(notesOf(b, 'Bob')).toEqual(['saved during the sync']);
      expect(notesOf(b, 'Alice')).toEqual([upload ? 'from A' : 'notes of Alice']);
    },
  );

  it('completes around an edit saved after its upload: the edit stays local, the cloud data is the base', async () => {
    const { cloud, a, b } = await twoDevices();
    // Both sides get something new, so A's run has to upload Carol and Alice and also bring in
    // Bob. Only such a run has both an upload and a local replacement for the edit to fall
    // between.
    await a.add('Carol');
    await edit(b, 'Bob', 'from B');
    expect(await b.syncNow()).toBeNull();
    await edit(a, 'Alice', 'from A');
    let edited = false;
    a.onGate = async (event) => {
      // At this step the index already names A's upload, but the local contacts are not replaced
      // yet. The run cannot be undone for the other devices, so it has to finish around the new
      // edit.
      if (event !== 'index_updated' || edited) return;
      edited = true;
      await edit(a, 'Carol', 'saved during the sync');
    };
    expect(await a.syncNow()).toBeNull();
    a.onGate = null;
    expect(notesOf(a, 'Bob')).toEqual(['from B']);
    // Only the contact edited meanwhile keeps its local state; Bob's change from the cloud is
    // still brought in beside it.
    expect(notesOf(a, 'Carol')).toEqual(['saved during the sync']);
    expect(a.sync.model?.hasLocalChanges).toBe(true);
    expect(a.sync.model?.lastSyncDataFileId).toBe(indexContent(cloud, a).fileId);

    // The cloud data became the base: a deletion made elsewhere now reaches this device.
    expect(await b.syncNow()).toBeNull();
    await b.deleteUid(b.contacts.find((c) => c.fullName === 'Alice')?.uid ?? '');
    expect(await b.syncNow()).toBeNull();
    // Against the old base, A's "from A" would count as a local edit of Alice and could outlive
    // B's deletion. With the cloud data as base, A's Alice is unchanged and the deletion applies.
    // This run also uploads Carol's pending edit, which B fetches with the sync that follows.
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow()).toBeNull();
    for (const d of [a, b]) {
      expect(names(d)).toEqual(['Bob', 'Carol']);
      expect(notesOf(d, 'Carol')).toEqual(['saved during the sync']);
    }
  });

  it.each([
    ['before', 'index_updated', 'another device'],
    ['after', 'local_overwritten', 'another device'],
    ['before', 'index_updated', 'this device'],
    ['after', 'local_overwritten', 'this device'],
  ] as const)(
    'recovers from a process ending just %s its local replacement (%s; deletion on %s)',
    async (_when, step, where) => {
      const { a, b } = await twoDevices();
      // Each device gets one new contact and one edit, so that the interrupted run has changes to
      // carry in both directions.
      await a.add('Carol');
      await b.add('Dave');
      await edit(b, 'Bob', 'from B');
      expect(await b.syncNow()).toBeNull();
      await edit(a, 'Alice', 'from A');
      a.crashAtStep = step;
      // The run is started without awaiting its result, since a crashed run does not finish. The
      // wait below accepts a frozen device as an end.
      a.sync.startSync();
      await a.waitForIdleOrFrozen();
      expect(a.frozen).toBe(true);
      // Starting again on the same storage plays the next process, which has to work out from the
      // run files how far the last one got.
      await a.start();
      // A contact the interrupted run had brought in from the other side is deleted afterwards: Dave
      // on this device, Carol on the other one. The deletion must hold.
      const deleter = where === 'this device' ? a : b;
      const deleted = where === 'this device' ? 'Dave' : 'Carol';
      // The contact may not have reached the deleting device yet. B lacks Carol because it has not
      // synced since A's upload; A lacks Dave only if the crash came before its local replacement.
      // A sync fetches it, otherwise there would be nothing to delete.
      if (!deleter.contacts.some((c) => c.fullName === deleted)) expect(await deleter.syncNow()).toBeNull();
      await deleter.deleteUid(deleter.contacts.find((c) => c.fullName === deleted)?.uid ?? '');
      expect(await deleter.syncNow()).toBeNull();
      // Two rounds, so that a contact wrongly brought back by one device would also have time to
      // spread to the other.
      for (const d of [a, b, a, b]) expect(await d.syncNow()).toBeNull();
      for (const d of [a, b]) {
        expect(names(d)).toEqual(['Alice', 'Bob', 'Carol', 'Dave'].filter((name) => name !== deleted));
        expect(notesOf(d, 'Alice')).toEqual(['from A']);
        expect(notesOf(d, 'Bob')).toEqual(['from B']);
      }
    },
  );

  it('goes on when the answer to its index update is lost but the index names its upload', async () => {
    const { cloud, a, b } = await twoDevices();
    await b.add('Carol');
    expect(await b.syncNow()).toBeNull();
    await a.add('Dave');
    let lost = false;
    // This hook runs after the write has taken effect: the index is updated in the cloud, but the
    // device sees a failed call. `lost` limits it to the first overwrite.
    cloud.afterOperation = (operation) => {
      if (operation !== 'overwriteFile' || lost) return;
      lost = true;
      throw new Error('connection reset');
    };
    expect(await a.syncNow()).toBeNull();
    cloud.afterOperation = null;
    expect(lost).toBe(true);
    // The run has to look at the index again, find its own upload named there and carry on as if
    // the answer had arrived.
    expect(a.sync.model?.lastSyncDataFileId).toBe(indexContent(cloud, a).fileId);
    expect(names(a)).toEqual(['Alice', 'Bob', 'Carol', 'Dave']);
    // The other device deletes what this run brought to the cloud: the deletion holds.
    expect(await b.syncNow()).toBeNull();
    await b.deleteUid(b.contacts.find((c) => c.fullName === 'Dave')?.uid ?? '');
    expect(await b.syncNow()).toBeNull();
    // Dave came from A, so A's base must contain him for B's deletion to count as one. With a base
    // lacking him, A would take Dave for a new local contact and upload him again.
    for (const d of [a, b, a]) expect(await d.syncNow()).toBeNull();
    for (const d of [a, b]) expect(names(d)).toEqual(['Alice', 'Bob', 'Carol']);
  });

  it('fails with the lost answer when the index does not name its upload', async () => {
    const { cloud, a } = await twoDevices();
    await a.add('Dave');
    const index = indexFileId(a);
    const named = indexContent(cloud, a).fileId;
    // Throws before the write, in contrast to the test above, so the index keeps its old content
    // and the run has to report the failure.
    cloud.beforeOperation = (operation) => {
      if (operation === 'overwriteFile') throw new Error('connection reset');
    };
    expect((await a.syncNow())?.message).toBe('connection reset');
    cloud.beforeOperation = null;
    // The index still names the earlier data file, so the other devices see no half-finished
    // update.
    expect(JSON.parse(new TextDecoder().decode(cloud.contentOf(index) ?? new Uint8Array())).fileId).toBe(named);
    expect(await a.syncNow()).toBeNull();
    // The edit was not lost with the failed run: the next one uploads it and moves the index on.
    expect(indexContent(cloud, a).fileId).not.toBe(named);
  });

  it('keeps a deletion of the one contact its interrupted local replacement changed', async () => {
    const { a, b } = await twoDevices();
    await edit(b, 'Bob', 'from B');
    expect(await b.syncNow()).toBeNull();
    // A has no changes of its own, so this run only pulls. It is cut off after Bob was replaced in
    // the store but before the run could finish.
    a.crashAtStep = 'local_overwritten';
    a.sync.startSync();
    await a.waitForIdleOrFrozen();
    expect(a.frozen).toBe(true);
    await a.start();
    expect(notesOf(a, 'Bob')).toEqual(['from B']);
    // The user deletes the version the replacement brought, before any further sync.
    await a.deleteUid(a.contacts.find((c) => c.fullName === 'Bob')?.uid ?? '');
    // If A still compared with the base from before the crash, the cloud's "from B" would look
    // like a remote edit made against the deletion, and Bob would come back. The new process has
    // to recognise the replaced contacts as its base.
    for (const d of [a, b, a]) expect(await d.syncNow()).toBeNull();
    for (const d of [a, b]) expect(names(d)).toEqual(['Alice']);
  });

  it('clears the current procedure when a run fails, so a later cancel cannot reach it', async () => {
    const { cloud, a } = await twoDevices();
    cloud.beforeOperation = (operation) => {
      // Fails at the first look at the index file, before anything has been changed.
      if (operation === 'getFileETag') throw new Error('offline');
    };
    expect((await a.syncNow())?.message).toBe('offline');
    cloud.beforeOperation = null;
    // With dialogs held, a cancel that waited for a question could not complete, so getting past
    // the next line is itself part of the check.
    a.ui.holdDialogs();
    await a.sync.cancelSync(); // idle: completes at once
    expect(a.sync.syncState).toBe(SyncState.SYNC_IDLE);
  });
});

/**
 * Splits the steps at the point of no return. `slice(0, n)` leaves the upload step out and
 * `slice(n)` begins with it, because a cancel at that step comes when the data file already
 * exists. The name must be in the list: indexOf would otherwise give -1 and both slices would
 * split it in the wrong place.
 */
const UPLOAD_STEP = SYNC_PROCEDURE_STEPS.indexOf('data_file_uploaded');
const STEPS_BEFORE_UPLOAD = SYNC_PROCEDURE_STEPS.slice(0, UPLOAD_STEP);
const STEPS_FROM_UPLOAD = SYNC_PROCEDURE_STEPS.slice(UPLOAD_STEP);

describe('cancelling', () => {
  // Runs a sync on A that has work in both directions and cancels it at the given step. With an
  // edit on each side, the run has an upload and a local replacement to do, so both sets of steps
  // can be tested with the same set-up.
  async function cancelAt(step: SyncProcedureStep) {
    const { cloud, a, b } = await twoDevices();
    await edit(b, 'Bob', 'from B');
    expect(await b.syncNow()).toBeNull();
    await edit(a, 'Alice', 'from A');
    const uploads = cloud.countOf('createNewFile');
    const before = a.contacts.map((c) => `${c.id} ${c.notes}`);
    let states: SyncState[] = [];
    /** Steps the run still reached after the cancellation. */
    const stepsAfter: string[] = [];
    let canceled = false;
    a.onGate = async (event) => {
      // `canceled` turns true only after cancelSync has returned, so the step being cancelled is
      // not counted. Events named 'file' are left out because they are not steps of the procedure.
      if (canceled && event !== 'file') stepsAfter.push(event);
      if (event !== step || canceled) return;
      // Awaited inside the gate that the run itself is waiting for, so cancelSync must return
      // without waiting for the run to end; otherwise both would wait for each other.
      await a.sync.cancelSync();
      canceled = true;
      states = [a.sync.syncState];
    };
    const error = await a.syncNow();
    return { cloud, a, error, uploads, before, states, stepsAfter };
  }

  it.each(STEPS_BEFORE_UPLOAD)(
    'after "%s" ends the run at once as CANCELED, unrecorded, with nothing written',
    async (step) => {
      const { cloud, a, error, uploads, before, states, stepsAfter } = await cancelAt(step);
      expect(states).toEqual([SyncState.SYNC_CANCELING]);
      // A check point follows every step: the run ends right there.
      expect(stepsAfter).toEqual([]);
      // A cancel is what the user asked for, so it ends the run without leaving an error to show.
      expect(error).toBeNull();
      expect(a.sync.syncState).toBe(SyncState.SYNC_IDLE);
      expect(cloud.countOf('createNewFile')).toBe(uploads);
      expect(a.contacts.map((c) => `${c.id} ${c.notes}`)).toEqual(before);
      // A's edit was not uploaded, so the mark has to stay for the next run.
      expect(a.sync.model?.hasLocalChanges).toBe(true);
    },
  );

  it.each(STEPS_FROM_UPLOAD)('after "%s" has no effect: the run completes', async (step) => {
    const { cloud, a, error, uploads } = await cancelAt(step);
    expect(error).toBeNull();
    // The one new file is the data file of this run. From here on the run goes to its end, because
    // stopping between upload and local replacement would leave the two sides apart.
    expect(cloud.countOf('createNewFile')).toBe(uploads + 1);
    expect(notesOf(a, 'Bob')).toEqual(['from B']);
    expect(a.sync.model?.hasLocalChanges).toBe(false);
  });

  it('during the set-up waits for the run, which then ends at its first check point', async () => {
    const cloud = new InMemoryCloud();
    const a = await device(cloud, 'A', ['Alice']);
    a.ui.holdDialogs();
    a.sync.startSync();
    // Waits until the set-up is really standing at a question; a cancel sent earlier would test a
    // different moment.
    while (a.ui.dialogs.length === 0) await tick();
    let canceled = false;
    // The flag shows from outside whether the cancel has completed, which the promise alone cannot
    // tell.
    const cancel = a.sync.cancelSync().then(() => {
      canceled = true;
    });
    await tick();
    expect(canceled).toBe(false);
    // The state does not change to canceling while the set-up is still waiting for its answer.
    expect(a.sync.syncState).toBe(SyncState.SYNC_IN_PROGRESS);
    a.ui.releaseDialogs();
    await cancel;
    await a.waitForIdleOrFrozen();
    expect(a.sync.lastSyncError).toBeNull();
    expect(cloud.countOf('createNewFile')).toBe(2); // the first data file and the index naming it, nothing more
  });

  it('during a set-up that is then abandoned ends with the set-up', async () => {
    const cloud = new InMemoryCloud();
    const a = await device(cloud, 'A', ['Alice']);
    // The question will be dismissed once it is released, so the set-up ends without a run ever
    // following it. The waiting cancel must still complete.
    a.ui.dismissPasswordUsage = true;
    a.ui.holdDialogs();
    a.sync.startSync();
    while (a.ui.dialogs.length === 0) await tick();
    const cancel = a.sync.cancelSync();
    a.ui.releaseDialogs();
    await cancel;
    expect(a.sync.syncState).toBe(SyncState.SYNC_IDLE);
    expect(a.sync.model?.cloudIndexFileId).toBeNull();
    expect(cloud.countOf('createNewFile')).toBe(0);
  });
});

describe('passwords', () => {
  it('reads an encrypted index with the password asked once and remembered', async () => {
    const { cloud, a, b } = await twoDevices('secret');
    const dataFileId = indexContent(cloud, a).fileId ?? '';
    // 29 is the length of the plain header compared below, so the encrypted part after it is left
    // out of the decoding.
    const sealed = new TextDecoder().decode((cloud.contentOf(dataFileId) ?? new Uint8Array()).subarray(0, 29));
    expect(sealed).toBe('ENCRYPTED VCARD CONTENT V001:');
    expect(names(b)).toEqual(['Alice', 'Bob']);
    // Joining asks for the index, then for the password. The yes/no question comes only after a
    // password was given; in the test of a refused password it is missing.
    expect(b.ui.dialogs.map((dialog) => dialog.kind)).toEqual(['list', 'text_input', 'yes_no']);
    // A restart drops what the last process held in memory, so the next sync can only succeed with
    // the password kept in secure storage.
    await b.start();
    await edit(a, 'Alice', 'again');
    expect(await a.syncNow()).toBeNull();
    // Empties the recorded list in place, so the check below sees only the dialogs of the next
    // run.
    b.ui.dialogs.length = 0;
    expect(await b.syncNow()).toBeNull();
    expect(b.ui.dialogs).toEqual([]);
    expect(notesOf(b, 'Alice')).toEqual(['again']);
  });

  it('forgets a wrong remembered password after FILE_PARSING_ERROR and asks again on the next run', async () => {
    const { a, b } = await twoDevices('secret');
    // Stored first and followed by a restart, so that the new process picks up this value instead
    // of one it remembers.
    await b.controller.psController.secureStorage.setValue(SECURE_STORAGE_ENCRYPTION_KEY, 'wrong');
    await b.start();
    await edit(a, 'Alice', 'again');
    expect(await a.syncNow()).toBeNull();
    b.ui.dialogs.length = 0;
    expect((await b.syncNow())?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
    expect(b.ui.dialogs).toEqual([]);
    // The stored password is changed after the run has reported its error, so the check gives it a
    // moment.
    await tick();
    expect(await b.controller.psController.secureStorage.getValue(SECURE_STORAGE_ENCRYPTION_KEY)).toBe('');
    expect(notesOf(b, 'Alice')).toEqual(['notes of Alice']);
    // Even an automatic run asks here, since without the password the cloud data cannot be read at
    // all.
    expect(await b.syncNow({ directUserAction: false })).toBeNull();
    expect(b.ui.dialogs.map((dialog) => dialog.kind)).toEqual(['text_input', 'yes_no']);
    expect(notesOf(b, 'Alice')).toEqual(['again']);
  });

  it('ends as CANCELED, unrecorded, when the password of the cloud data is refused', async () => {
    const { a, b } = await twoDevices('secret');
    await b.controller.psController.secureStorage.setValue(SECURE_STORAGE_ENCRYPTION_KEY, '');
    await b.start();
    await edit(a, 'Alice', 'again');
    expect(await a.syncNow()).toBeNull();
    // A null password makes the scripted user refuse the question.
    b.ui.password = null;
    b.ui.dialogs.length = 0;
    // Refusing is treated like a cancel: no error is reported, and the contacts stay as they were.
    expect(await b.syncNow()).toBeNull();
    expect(b.ui.dialogs.map((dialog) => dialog.kind)).toEqual(['text_input']);
    expect(notesOf(b, 'Alice')).toEqual(['notes of Alice']);
  });
});

describe('history, logout and the options', () => {
  afterEach(() => {
    // Puts the replaced time function back even when a test fails halfway, so made-up stamps do
    // not leak into the tests that follow.
    vi.restoreAllMocks();
  });

  it('restores a history file: the index names it and the local contacts become its contacts', async () => {
    // Data files are named by the second they were written in; distinct, rising stamps keep the
    // newest-first history order from depending on how fast the runs are.
    let stamp = 0;
    // The counter is padded to six digits, so the first stamp is 20260101_000001 and the next
    // 20260101_000002. The names still match DATA_FILE_NAME, and their text order is their order
    // in time. It is installed before the devices are made, because their first sync already
    // writes a file.
    vi.spyOn(Utils, 'dateTimeToString').mockImplementation(() => `20260101_${String(++stamp).padStart(6, '0')}`);
    const { cloud, a } = await twoDevices();
    const firstFile = indexContent(cloud, a).fileId;
    await a.add('Carol');
    expect(await a.syncNow()).toBeNull();
    // Dave is added but not synced, so the restore meets a local change that exists nowhere else.
    await a.add('Dave');
    const dataFiles = () =>
      cloud
        .childrenOf(cloud.childrenOf(cloud.childrenOf(cloud.rootId)[0].id)[0].id)
        .filter((file) => DATA_FILE_NAME.test(file.name));
    // Newest first: the first data file is the last entry.
    a.ui.listEntry = dataFiles().length - 1;
    await a.sync.viewHistoryToRestore();
    expect(a.sync.syncState).toBe(SyncState.SYNC_IDLE);
    expect(a.sync.lastSyncError).toBeNull();
    expect(indexContent(cloud, a).fileId).toBe(firstFile);
    expect(names(a)).toEqual(['Alice', 'Bob']);
    // The restored file is also recorded as the one last synced with, in step with what the index
    // now names.
    expect(a.sync.model?.lastSyncDataFileId).toBe(firstFile);
    const history = cloud
      .childrenOf(cloud.childrenOf(cloud.childrenOf(cloud.rootId)[0].id)[0].id)
      .filter((file) => DATA_FILE_NAME.test(file.name));
    // Dave is gone from the local contacts, but his state was uploaded as a further data file
    // before the old one was restored, so the restore itself can be taken back through the
    // history.
    const newest = new TextDecoder().decode(cloud.contentOf(history.at(-1)?.id ?? '') ?? new Uint8Array());
    expect(newest).toContain('FN:Dave');
  });

  it('logs out: forgets the set-up and the run files, keeps the downloaded copy', async () => {
    const { cloud, b } = await twoDevices('secret');
    expect(b.syncFileNames().some((name) => name.startsWith('downloaded_'))).toBe(true);
    await b.sync.promptUserForLogout();
    await tick();
    // The run files are removed after the logout call has returned, so the test polls until the
    // base is gone.
    while (b.syncFileNames().includes(SYNC_FILE_POST_SYNC)) await tick();
    const model = b.sync.model;
    expect(model?.cloudIndexFileId).toBeNull();
    expect(model?.syncInterfaceType).toBeNull();
    expect(model?.lastSyncDataFileId).toBeNull();
    expect(b.syncFileNames().every((name) => name.startsWith('downloaded_'))).toBe(true);
    expect(b.syncFileNames()).not.toContain(SYNC_FILE_PRE_UPLOAD);
    expect(await b.controller.psController.secureStorage.getValue(SECURE_STORAGE_ENCRYPTION_KEY)).toBe('');
    // Logging out is local: the count is still that of the set-up.
    expect(cloud.countOf('createNewFile')).toBe(2);
    expect(await b.syncNow({ directUserAction: false })).toBeNull();
  });

  it('offers three options, four with a recorded error, which shows its text', async () => {
    const { cloud, a } = await twoDevices();
    // Dismisses the menu, so that only its entries are looked at and none is carried out.
    a.ui.listEntry = undefined;
    await a.sync.showSyncOptionsMenu();
    await tick();
    const menu = a.ui.dialogs.at(-1);
    // The check on the kind narrows the dialog's type. For any other kind the expression gives
    // false, which does not equal the list, so the test fails instead of passing over it.
    expect(menu?.kind === 'list' && menu.entries.map((entry) => entry.text)).toEqual([
      'Sync now',
      'View history/restore',
      'Disconnect cloud account',
    ]);
    expect(menu?.kind === 'list' && menu.entries.map((entry) => entry.icon)).toEqual(['sync', 'history', 'cloud_off']);
    // A failed silent sign-in is the quickest way to a recorded error, which adds the fourth
    // entry.
    cloud.implicitAuthorization = false;
    await a.syncNow({ directUserAction: false });
    // Entries count from 0, so 3 picks the error entry.
    a.ui.listEntry = 3;
    await a.sync.showSyncOptionsMenu();
    while (a.ui.dialogs.at(-1)?.kind !== 'message') await tick();
    // The message now stands last in the list of dialogs, so the menu before it is searched for
    // from the end.
    const withError = a.ui.dialogs.findLast((dialog) => dialog.kind === 'list');
    expect(withError?.kind === 'list' && withError.entries.map((entry) => entry.icon)).toEqual([
      'sync',
      'history',
      'cloud_off',
      'error',
    ]);
    const shown = a.ui.dialogs.at(-1);
    expect(shown?.kind === 'message' && shown.message).toBe(
      'Authentication: something went wrong with the authentication.',
    );
  });

  it('asks before cancelling a sync that blocks an action: No lets it finish, Yes cancels it', async () => {
    const { a, b } = await twoDevices();
    // The question is asked from inside the run, at an early step where cancelling still has an
    // effect.
    a.onGate = async (event) => {
      if (event === 'etag_read') await a.sync.promptUserActionCanceledBySync();
    };
    await edit(b, 'Bob', 'first');
    expect(await b.syncNow()).toBeNull();
    a.ui.yes = false;
    expect(await a.syncNow()).toBeNull();
    expect(notesOf(a, 'Bob')).toEqual(['first']);

    await edit(b, 'Bob', 'second');
    expect(await b.syncNow()).toBeNull();
    a.ui.yes = true;
    expect(await a.syncNow()).toBeNull();
    // The cancelled run returns no error either, so the note is what tells the two answers apart:
    // "second" did not arrive.
    expect(notesOf(a, 'Bob')).toEqual(['first']);
    const question = a.ui.dialogs.at(-1);
    expect(question?.kind === 'yes_no' && question.title).toBe('Action blocked by sync');
  });
});

describe('pictures', () => {
  // Writes the file first and then saves a contact that points to it, so no contact names an
  // unfinished picture. Each call makes a new file and keeps uid and notes, which makes this a
  // change of the picture alone. The bytes are plain text so that tests can read them back.
  async function setPicture(d: SyncTestDevice, fullName: string, text: string): Promise<void> {
    const contact = d.contacts.find((c) => c.fullName === fullName);
    const file = await d.controller.pictures.createNewImageFile('.png');
    if (!contact || !file) throw new Error('no contact or file');
    await file.writeAsUint8List(new TextEncoder().encode(text));
    await d.save(
      contact.id,
      new ContactBuilder()
        .setUID(contact.uid)
        .setFullName(fullName)
        .setNotes(contact.notes)
        .setImage(file.getAbsolutePath()),
    );
  }

  // Compares by content, since each device stores a picture under a path of its own.
  function pictureOf(d: SyncTestDevice, fullName: string): string | null {
    const image = d.contacts.find((c) => c.fullName === fullName)?.image;
    return image ? new TextDecoder().decode(d.platform.fileSystem.readFile(image)) : null;
  }

  function pictureFiles(d: SyncTestDevice): string[] {
    return d.platform.fileSystem.listFiles('/documents').filter((path) => /\.(png|jpe?g)$/.test(path));
  }

  it('syncs a picture-only change and reuses stored picture files instead of adding copies', async () => {
    const { cloud, a, b } = await twoDevices();
    await setPicture(a, 'Alice', 'first picture');
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow()).toBeNull();
    expect(pictureOf(b, 'Alice')).toBe('first picture');

    await setPicture(a, 'Alice', 'second picture');
    const uploads = cloud.countOf('createNewFile');
    expect(await a.syncNow()).toBeNull();
    // The contact's text fields are all the same as before, so the upload shows that the picture's
    // content takes part in the comparison.
    expect(cloud.countOf('createNewFile')).toBe(uploads + 1);
    expect(await b.syncNow()).toBeNull();
    expect(pictureOf(b, 'Alice')).toBe('second picture');

    // Each round changes only Bob but makes B replace its contacts. If Alice's unchanged picture
    // were written anew each time, B would end with several copies.
    for (let i = 0; i < 3; i++) {
      await edit(a, 'Bob', `round ${i}`);
      expect(await a.syncNow()).toBeNull();
      expect(await b.syncNow()).toBeNull();
    }
    // Only the second picture is left on B; the first, which the sync had stored there itself, is
    // gone.
    expect(pictureFiles(b)).toHaveLength(1);
    expect(pictureFiles(a)).toHaveLength(2); // A's own earlier pick is not the sync's to remove
  });

  it("removes picture files left unreferenced by an earlier process, never this process's new ones", async () => {
    const { a } = await twoDevices();
    await setPicture(a, 'Alice', 'kept');
    // Created but not attached to any contact, as after an edit that was not saved.
    const leftover = await a.controller.pictures.createNewImageFile('.png');
    // Puts a clear gap between the leftover and the next start, so that the file counts as older
    // than the new process.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await a.start();
    const picked = await a.controller.pictures.createNewImageFile('.jpg'); // an edit page's pick, not saved yet
    expect(await a.syncNow()).toBeNull();
    const files = pictureFiles(a);
    expect(files).toContain(a.contacts.find((c) => c.fullName === 'Alice')?.image);
    // This file is just as unreferenced as the leftover. What protects it is that the running
    // process made it, and a user may still save a contact with it.
    expect(files).toContain(picked?.getAbsolutePath());
    expect(files).not.toContain(leftover?.getAbsolutePath());
    expect(pictureOf(a, 'Alice')).toBe('kept');
  });

  it('keeps picture digests for the next process instead of reading every picture again', async () => {
    const { a } = await twoDevices();
    await setPicture(a, 'Alice', 'picture');
    expect(await a.syncNow()).toBeNull();
    const image = a.contacts.find((c) => c.fullName === 'Alice')?.image ?? '';
    const cache = JSON.parse(new TextDecoder().decode(syncFile(a, 'picture_digests.json') ?? new Uint8Array()));
    // The cache maps a picture's path to its digest, and only Alice has a picture.
    expect(Object.keys(cache)).toEqual([image]);
    expect(cache[image]).toMatch(/^[0-9a-f]{64}$/);
    // The new process would read other bytes from the file: a digest of the first bytes can only come
    // from the cache.
    await a.start();
    // Written after the restart and under the same path. The cached digest is still used below, so
    // a file changed in place is not noticed; a changed picture needs a new file, as setPicture
    // makes one.
    a.platform.fileSystem.writeFile(image, new TextEncoder().encode('bytes never digested'));
    await edit(a, 'Bob', 'touch');
    expect(await a.syncNow()).toBeNull();
    const alice = a.contacts.find((c) => c.fullName === 'Alice');
    if (!alice) throw new Error('no Alice');
    expect((a.sync.local.items.handler as ContactIdProvider).getItemContentKey(alice)).toContain(cache[image]);
  });

  it('a contact whose picture file is missing syncs once, then uploads nothing', async () => {
    const { cloud, a } = await twoDevices();
    const bob = a.contacts.find((c) => c.fullName === 'Bob');
    if (!bob) throw new Error('no Bob');
    // A stored row naming a picture file that does not exist (lost, or never written).
    await a.save(
      bob.id,
      new ContactBuilder().setUID(bob.uid).setFullName('Bob').setNotes(bob.notes).setImage('/documents/123.png'),
    );
    // The first run may still upload, because the contact was changed. The count is therefore
    // taken after it.
    expect(await a.syncNow()).toBeNull();
    const uploads = cloud.countOf('createNewFile');
    // A missing picture cannot be put into a data file. If the path alone counted as a difference,
    // local and cloud would disagree for good and each run would upload again.
    for (let i = 0; i < 2; i++) expect(await a.syncNow()).toBeNull();
    expect(cloud.countOf('createNewFile')).toBe(uploads);
  });

  it('compares contacts by picture content, not by the picture file path', () => {
    // Two paths share a digest and the third differs, so a comparison by path and one by content
    // give different answers.
    const digests = new Map([
      ['/documents/1.png', 'same'],
      ['/documents/2.png', 'same'],
      ['/documents/3.png', 'other'],
    ]);
    const handler = new ContactIdProvider((path) => digests.get(path) ?? null);
    const contact = (image: string | null) =>
      ContactBuilder.build(1, new ContactBuilder().setUID('u').setFullName('Alice').setImage(image));
    expect(handler.itemsEqualExceptId(contact('/documents/1.png'), contact('/documents/2.png'))).toBe(true);
    expect(handler.itemsEqualExceptId(contact('/documents/1.png'), contact('/documents/3.png'))).toBe(false);
    expect(handler.itemsEqualExceptId(contact('/documents/1.png'), contact(null))).toBe(false);
    // A picture whose file is gone (digest '') compares as no picture.
    const gone = new ContactIdProvider((path) => (path === '/documents/9.png' ? '' : (digests.get(path) ?? null)));
    expect(gone.itemsEqualExceptId(contact('/documents/9.png'), contact(null))).toBe(true);
    // Two contacts that compare as equal must also have equal keys, or the two ways of matching
    // would disagree about the same pair.
    expect(gone.getItemContentKey(contact('/documents/9.png'))).toBe(gone.getItemContentKey(contact(null)));
    expect(handler.getItemContentKey(contact('/documents/1.png'))).toBe(
      handler.getItemContentKey(contact('/documents/2.png')),
    );
    // The clone is a contact of its own, with a fresh uid and the id 0, but its content is the
    // same. The comparison below still finds it equal, so the uid is left out of it as well as the
    // id.
    const clone = handler.cloneItemWithNewId(contact('/documents/1.png'));
    expect(clone.uid).not.toBe('u');
    expect(clone.id).toBe(0);
    expect(handler.itemsEqualExceptId(clone, contact('/documents/2.png'))).toBe(true);
  });
});

describe('the contacts bridge', () => {
  it('reads a data file as contacts numbered from 0 with the uids of the file', async () => {
    const cloud = new InMemoryCloud();
    const a = await device(cloud, 'A', ['Alice', 'Bob']);
    expect(await a.sync.local.files.list()).toEqual([]);
    const file = await a.sync.local.files.byName('probe');
    expect(file.getAbsolutePath()).toBe('/documents/cloud_sync/probe');
    await a.sync.local.codec.write(a.contacts, file, null);
    const items = await a.sync.local.codec.read(file, null);
    // The file does not carry local ids: readers number the contacts by position. The uid is what
    // links an entry to a contact in the store.
    expect(items.map((c) => [c.id, c.uid, c.fullName])).toEqual(a.contacts.map((c, i) => [i, c.uid, c.fullName]));
    expect(await a.sync.local.codec.isSealed(file)).toBe(false);

    await a.sync.local.codec.write(a.contacts, file, 'pw');
    expect(await a.sync.local.codec.isSealed(file)).toBe(true);
    expect((await a.sync.local.codec.read(file, 'pw')).map((c) => c.fullName)).toEqual(['Alice', 'Bob']);
    // A wrong password has to fail with the parsing error, since that type is what leads to a new
    // password question on a later run.
    await expect(a.sync.local.codec.read(file, 'wrong')).rejects.toMatchObject({
      type: SyncExceptionType.FILE_PARSING_ERROR,
    });
    // No file at all reads as no contacts, the empty base of a first sync.
    expect(await a.sync.local.codec.read(null, null)).toEqual([]);
  });

  it('offers "Sync to new file" (-1) before the indexes; dismissing gives none', async () => {
    const cloud = new InMemoryCloud();
    const a = await device(cloud, 'A');
    const ui = new NobrinSyncInterfaceUIController({
      dialogs: a.controller.dialogs,
      platform: a.controller.psController,
    });
    a.ui.indexEntry = 0;
    expect(await ui.pickIndexFile(['one', 'two'])).toBe(-1);
    // The extra first entry shifts the indexes by one: entry 2 in the dialog is position 1 in the
    // given list, 'two'.
    a.ui.indexEntry = 2;
    expect(await ui.pickIndexFile(['one', 'two'])).toBe(1);
    const chooser = a.ui.dialogs.at(-1);
    expect(chooser?.kind === 'list' && [chooser.title, ...chooser.entries.map((e) => e.text)]).toEqual([
      'Cloud sync',
      'Sync to new file',
      'one',
      'two',
    ]);
    a.ui.indexEntry = undefined;
    // Null for a dismissed dialog stays distinct from -1, so closing the chooser does not create a
    // new index.
    expect(await ui.pickIndexFile(['one'])).toBeNull();
    a.ui.listEntry = undefined;
    // The history list is answered by `listEntry`, not by `indexEntry`, so it is dismissed
    // separately.
    expect(await ui.pickHistoryDataFile(['f1'])).toBeNull();
  });
});

describe('availability and sign-in', () => {
  /** A sign-in state the test turns on and off, as a browser's token comes and goes. */
  class FakeAuthorization {
    needsUserToSignIn = false;
    private readonly _listeners = new Set<() => void>();
    onChange(listener: () => void) {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    }
    set(needs: boolean) {
      // The value is set before the listeners run, so one that reads it back sees the new state.
      // They are called even if the value did not change.
      this.needsUserToSignIn = needs;
      for (const listener of this._listeners) listener();
    }
  }

  /** A program over this storage whose cloud interfaces are counted. */
  function program(
    platform: MemoryPlatformDevice,
    cloud: InMemoryCloud,
    options: { cloudSyncAvailable?: boolean; authorization?: FakeAuthorization } = {},
  ) {
    const ui = new ScriptedSyncUi();
    // An object and not a plain number, so that the caller sees later increments; a number would
    // be copied when returned.
    const made = { interfaces: 0 };
    // Filled by the callback below, which has to be called before this function returns.
    let sync!: NobrinSyncController;
    const controller = new MainController({
      psHelper: new PSHelperMemory(platform),
      createSyncController: (c) => {
        sync = new NobrinSyncController(c, {
          createSyncInterface: (_type, config, uiController) => {
            made.interfaces++;
            return new InMemorySyncInterface(cloud, config, uiController);
          },
          ...options,
        });
        return sync;
      },
    });
    // The UI is registered before the start, so a dialog opened during initialization already has
    // a place to go.
    controller.registerUiContext(ui);
    controller.startInitialization();
    return { ui, made, sync, controller };
  }

  async function settle(sync: NobrinSyncController): Promise<void> {
    // The ticks come first because the start may begin a run a little later; checking for idle at
    // once could pass before that run exists.
    for (let i = 0; i < 20; i++) await tick();
    while (sync.syncState !== SyncState.SYNC_IDLE) await tick();
  }

  it.each([
    ['a direct sync', true],
    ['an automatic sync', false],
  ])('a build without a Google client starts no run for %s, and says nothing', async (_name, direct) => {
    const { ui, made, sync } = program(new MemoryPlatformDevice(), new InMemoryCloud(), {
      cloudSyncAvailable: false,
    });
    await settle(sync);
    sync.startSync({ directUserAction: direct });
    // Checked right after the call without waiting, so a run that started and ended quickly would
    // not go unseen.
    expect(sync.syncState).toBe(SyncState.SYNC_IDLE);
    await settle(sync);
    expect(sync.cloudSyncAvailable).toBe(false);
    expect(ui.dialogs).toEqual([]);
    // Not even a cloud interface is made, so there is nothing that could ask for a sign-in.
    expect(made.interfaces).toBe(0);
    expect(sync.lastSyncError).toBeNull();
  });

  it('without a usable sign-in, automatic runs wait and the views are told; a tap still syncs', async () => {
    const platform = new MemoryPlatformDevice();
    const cloud = new InMemoryCloud();
    const authorization = new FakeAuthorization();
    const { made, sync } = program(platform, cloud, { authorization });
    await settle(sync);
    expect(sync.signInRequired).toBe(false);
    sync.startSync();
    await settle(sync);
    expect(sync.model?.cloudIndexFileId).not.toBeNull();

    let notified = 0;
    const stop = sync.syncStateSV.valueStream.listen(() => notified++);
    // Listening may already report the current value, so the count is noted before the change
    // instead of being taken as 0.
    const seen = notified;
    authorization.set(true);
    await tick();
    expect(notified).toBeGreaterThan(seen);
    // The views are told through the sync state's stream although the state itself stays idle, so
    // they have to read `signInRequired` again when it fires.
    expect(sync.signInRequired).toBe(true);
    const before = made.interfaces;
    sync.startSync({ directUserAction: false });
    expect(sync.syncState).toBe(SyncState.SYNC_IDLE);
    await sync.checkForRemoteChanges();
    // Neither the automatic sync nor the check for remote changes got as far as making a cloud
    // interface.
    expect(made.interfaces).toBe(before);

    // A tap may open a sign-in, so it goes ahead in the same state that held the automatic run
    // back.
    sync.startSync({ directUserAction: true });
    expect(sync.syncState).toBe(SyncState.SYNC_IN_PROGRESS);
    await settle(sync);
    expect(made.interfaces).toBeGreaterThan(before);
    authorization.set(false);
    expect(sync.signInRequired).toBe(false);
    stop();
  });
});
