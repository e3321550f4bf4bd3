/*
 * Runs simulated devices against a shared in-memory cloud and checks that a sync run copes with
 * damaged, missing or concurrently changed cloud data without losing contacts. Most cases first
 * bring two devices into step, then alter the cloud's bytes or index directly, take a snapshot of
 * one device's local state, run a sync, and compare the error and the state with the snapshot. The
 * snapshot has to come after the preparation and before the run, or the comparison proves nothing.
 * Each test builds its own cloud, so state is shared only within a test, except for the stamp
 * mocks, which are restored after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { parseIndexFileContent } from '../sync/interface/sync_interface';
import { SYNC_FILE_POST_SYNC, SyncState } from '../sync/sync_controller';
import { SyncExceptionType } from '../sync/sync_exception';
import { SECURE_STORAGE_ENCRYPTION_KEY } from '../sync/sync_model';
import { InMemoryCloud, SyncTestDevice, tick } from '../testing/nobrin_sync_test_device';
import { Utils } from '../utils/utils';
import { checkSyncDataFileLines } from './sync_data_file_reader';

/**
 * Anchored at both ends, so 20260101_000001.vcf matches while an index file, or a name with
 * anything before or after the stamp, does not.
 */
const DATA_FILE_NAME = /^\d{8}_\d{6}\.vcf$/;

/**
 * Starts the device and adds the contacts locally, without syncing: nothing reaches the cloud
 * until the caller runs a sync.
 */
async function device(cloud: InMemoryCloud, name: string, contacts: string[] = []): Promise<SyncTestDevice> {
  const d = new SyncTestDevice(cloud, name);
  await d.start();
  for (const fullName of contacts) await d.add(fullName, `notes of ${fullName}`);
  return d;
}

/** A creates an index with its contacts, B joins it. */
async function twoDevices(contacts = ['Alice', 'Bob'], password: string | null = null) {
  // The order matters. Both passwords are set before the first run because the set-up may ask for
  // them, and A syncs first so that an index exists for B to join. On return both devices hold the
  // same contacts.
  const cloud = new InMemoryCloud();
  const a = await device(cloud, 'A', contacts);
  const b = await device(cloud, 'B');
  a.ui.password = password;
  b.ui.password = password;
  expect(await a.syncNow()).toBeNull();
  expect(await b.syncNow()).toBeNull();
  return { cloud, a, b };
}

/**
 * Throws instead of returning an empty id, so a test that forgot to configure a device fails here
 * and not in some later cloud lookup.
 */
function indexId(d: SyncTestDevice): string {
  const id = d.sync.model?.cloudIndexFileId;
  if (!id) throw new Error('not configured');
  return id;
}

/**
 * Reads the index straight from the cloud, past the sync code. If the index has no content, the
 * empty text makes JSON.parse throw.
 */
function indexJson(cloud: InMemoryCloud, d: SyncTestDevice): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(cloud.contentOf(indexId(d)) ?? new Uint8Array()));
}

/**
 * The cast hides a null: an index that names no data file gives null here at run time, so call
 * this only when a data file is expected.
 */
function currentFileId(cloud: InMemoryCloud, d: SyncTestDevice): string {
  return indexJson(cloud, d).fileId as string;
}

function text(bytes: Uint8Array | null): string {
  return new TextDecoder().decode(bytes ?? new Uint8Array());
}

/** What an earlier installation writes when it rewrites the index: the two members it knows. */
function rewriteIndexAsEarlierInstallation(cloud: InMemoryCloud, d: SyncTestDevice, fileId: string | null): void {
  // Replacing the whole JSON drops the other members, such as fileSize, fileMd5, sealed and
  // recentFileIds. Tests use this to switch off the comparison with the index and reach the checks
  // behind it.
  const json = JSON.stringify({ name: '20250101_000000', fileId });
  cloud.writeContent(indexId(d), new TextEncoder().encode(json));
}

/** Drops the kept copy of the cloud file, so that the next run downloads it. */
function dropKeptDownloads(d: SyncTestDevice): void {
  for (const name of d.syncFileNames()) {
    if (name.startsWith('downloaded_')) d.platform.fileSystem.deleteFile(`/documents/cloud_sync/${name}`);
  }
}

function names(d: SyncTestDevice): string[] {
  return d.contacts.map((contact) => contact.fullName);
}

/** Everything a device keeps locally that a failed run must leave alone. */
function localState(d: SyncTestDevice) {
  // A base file that cannot be read counts as null, so a device without one can still be compared
  // before and after a run.
  const base = (() => {
    try {
      return text(d.platform.fileSystem.readFile(`/documents/cloud_sync/${SYNC_FILE_POST_SYNC}`));
    } catch {
      return null;
    }
  })();
  // Ids and notes are part of the snapshot, so a run that rewrote the same contacts onto new rows
  // would show as a change too. Kept downloads are left out, because a failed run may fetch one.
  return {
    contacts: d.contacts.map((c) => `${c.id} ${c.uid} ${c.fullName} ${c.notes}`),
    base,
    lastSyncDataFileId: d.sync.model?.lastSyncDataFileId,
  };
}

/**
 * Follows the first child of the root and then that folder's first child, so it suits only clouds
 * with a single index. The files keep the order the cloud lists them in; the restore tests take
 * element 0 as the oldest.
 */
function dataFiles(cloud: InMemoryCloud) {
  const indexFolder = cloud.childrenOf(cloud.childrenOf(cloud.rootId)[0].id)[0];
  return cloud.childrenOf(indexFolder.id).filter((file) => DATA_FILE_NAME.test(file.name));
}

/**
 * The empty line after END:VCARD is part of the card, so joined cards are separated as in the
 * cloud's data files, where one case below looks for END:VCARD, an empty line and BEGIN:VCARD.
 */
const CARD = (name: string) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nN:;${name};;;\r\nEND:VCARD\r\n\r\n`;

describe('reading data files strictly', () => {
  // Each entry turns the good file into the damaged one; those that ignore their argument replace
  // it entirely. The cut in the middle of a card ends at "FN:B", since indexOf finds the start of
  // "FN:Bob" and 4 more characters are kept. The card inside a card comes from removing the first
  // END:VCARD that is followed by another card.
  it.each([
    ['text of another program', () => 'hello, this is not an address book\r\n'],
    ['an HTML error page', () => '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>'],
    ['JSON', () => '{"contacts": []}'],
    ['a file cut in the middle of a card', (good: string) => good.slice(0, good.indexOf('FN:Bob') + 4)],
    ['a file cut inside the last line', (good: string) => good.slice(0, good.length - 5)],
    ['a card without its name lines', () => 'BEGIN:VCARD\r\nVERSION:3.0\r\nNOTE:x\r\nEND:VCARD\r\n\r\n'],
    ['a card of another vCard version', () => 'BEGIN:VCARD\r\nVERSION:4.0\r\nFN:X\r\nN:;X;;;\r\nEND:VCARD\r\n\r\n'],
    ['a card inside a card', (good: string) => good.replace('END:VCARD\r\n\r\nBEGIN:VCARD', 'BEGIN:VCARD')],
  ])('%s fails the run on both devices, which keep their books and files', async (_case, damage) => {
    // Both passes expect the same error type, whether or not the index still describes the file.
    // The devices are built anew because the first pass leaves its cloud damaged.
    for (const keepIndexDetails of [true, false]) {
      const { cloud, a, b } = await twoDevices(['Alice', 'Bob', 'Carol']);
      const fileId = currentFileId(cloud, a);
      const good = text(cloud.contentOf(fileId));
      cloud.writeContent(fileId, new TextEncoder().encode(damage(good)));
      // An earlier installation that rewrote the index dropped the size and checksum: the strict
      // reading alone must catch the damage then.
      if (!keepIndexDetails) rewriteIndexAsEarlierInstallation(cloud, a, fileId);
      for (const d of [a, b]) {
        // Drop the kept copy, so that the damaged file is downloaded.
        dropKeptDownloads(d);
        const before = localState(d);
        // Counted before the run, so that the check below also catches a failed run that uploaded
        // a replacement built from damaged data.
        const uploads = cloud.countOf('createNewFile');
        const error = await d.syncNow();
        expect(error?.type, `${d.name}, index details ${keepIndexDetails}`).toBe(SyncExceptionType.FILE_PARSING_ERROR);
        expect(error?.toUIMessageString()).toContain('Nothing was changed on this device');
        expect(localState(d)).toEqual(before);
        expect(names(d)).toEqual(['Alice', 'Bob', 'Carol']);
        expect(cloud.countOf('createNewFile')).toBe(uploads);
      }
    }
  });

  it('a missing data file fails the run with a clear error and changes nothing', async () => {
    const { cloud, a, b } = await twoDevices();
    // Only the data file goes; the index still names it, so the run meets a reference that leads
    // nowhere.
    cloud.trash(currentFileId(cloud, a));
    dropKeptDownloads(b);
    const before = localState(b);
    const error = await b.syncNow();
    expect(error?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
    expect(error?.message).toMatch(/missing/);
    expect(localState(b)).toEqual(before);
  });

  it('keeps the remembered password when a plain file is damaged, and a sealed index stays strict', async () => {
    const { cloud, a, b } = await twoDevices(['Alice', 'Bob'], 'secret');
    const fileId = currentFileId(cloud, a);
    const sealed = cloud.contentOf(fileId) ?? new Uint8Array();
    // A sealed file cut at a block boundary opens to a text that does not end as the writer ends it.
    cloud.writeContent(fileId, sealed.slice(0, sealed.length - 16));
    // Without the recorded size and checksum the shortened file is not turned away by the index
    // comparison, so its decrypted text has to be judged.
    rewriteIndexAsEarlierInstallation(cloud, a, fileId);
    dropKeptDownloads(b);
    const before = localState(b);
    expect((await b.syncNow())?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
    expect(localState(b)).toEqual(before);

    // Replaced by plain text under the protected index: not read, and the password is no suspect.
    cloud.writeContent(fileId, new TextEncoder().encode(CARD('Mallory')));
    rewriteIndexAsEarlierInstallation(cloud, a, fileId);
    expect((await a.syncNow())?.message).toMatch(/not protected by the password/);
    // Gives work that the run started without awaiting a turn, so that a removal of the stored
    // password would be visible in the next check.
    await tick();
    expect(await a.controller.psController.secureStorage.getValue(SECURE_STORAGE_ENCRYPTION_KEY)).toBe('secret');
    expect(names(a)).toEqual(['Alice', 'Bob']);
  });

  it('a sealed data file under an unprotected index fails the run too', async () => {
    const { cloud, a, b } = await twoDevices();
    // A second, separate cloud is used only to obtain genuinely sealed bytes, made with a password
    // that neither A nor B knows.
    const sealedCloud = new InMemoryCloud();
    const other = await device(sealedCloud, 'O', ['Mallory']);
    other.ui.password = 'other';
    expect(await other.syncNow()).toBeNull();
    const sealedBytes = sealedCloud.contentOf(currentFileId(sealedCloud, other)) ?? new Uint8Array();
    const fileId = currentFileId(cloud, a);
    cloud.writeContent(fileId, sealedBytes);
    // The new index is written by hand with sealed set to false and without size or checksum, so
    // the mismatch between sealed bytes and an unprotected index is what stops the run.
    const json = indexJson(cloud, a);
    cloud.writeContent(
      indexId(a),
      new TextEncoder().encode(JSON.stringify({ name: json.name, fileId, sealed: false })),
    );
    const before = localState(b);
    const error = await b.syncNow();
    expect(error?.message).toMatch(/protected by a password, although this sync is not/);
    // Neither device was given a password, so any text input in B's whole dialog history would
    // mean the run had asked for one.
    expect(b.ui.dialogs.filter((dialog) => dialog.kind === 'text_input')).toEqual([]);
    expect(localState(b)).toEqual(before);
  });

  it('accepts every file the writer makes, empty books included', () => {
    expect(() => checkSyncDataFileLines([])).not.toThrow();
    // Splitting leaves an empty line between the cards and two at the end, all of which must be
    // accepted. The last case below has no empty line at all, and its " folded" line continues the
    // FN line before it.
    const lines = (CARD('A') + CARD('B')).split('\r\n');
    expect(() => checkSyncDataFileLines(lines)).not.toThrow();
    expect(() =>
      checkSyncDataFileLines(['BEGIN:VCARD', 'VERSION:3.0', 'FN:A', ' folded', 'N:;A;;;', 'END:VCARD']),
    ).not.toThrow();
  });
});

describe('verified downloads', () => {
  it('fails the run as a server problem when a download does not match the cloud, and keeps nothing', async () => {
    const { cloud, a, b } = await twoDevices();
    await a.add('Carol');
    expect(await a.syncNow()).toBeNull();
    // Three kinds of bad transfer: 3 bytes short, the same length with one bit flipped at index
    // 40, and empty. The second cannot be noticed by comparing sizes.
    for (const corrupt of [
      (bytes: Uint8Array) => bytes.slice(0, bytes.length - 3),
      (bytes: Uint8Array) => bytes.map((byte, i) => (i === 40 ? byte ^ 1 : byte)),
      () => new Uint8Array(),
    ]) {
      const dataId = currentFileId(cloud, a);
      // The id check limits the damage to the data file. The stored content stays good, which is
      // why a server error is expected here and not a parsing error.
      cloud.corruptDownload = (id, bytes) => (id === dataId ? corrupt(bytes) : null);
      const before = localState(b);
      const error = await b.syncNow();
      expect(error?.type).toBe(SyncExceptionType.SERVER);
      expect(error?.message).toMatch(/did not arrive whole/);
      expect(localState(b)).toEqual(before);
      // A bad download that stayed behind could be picked up by the next run; each pass has to
      // begin without one.
      expect(b.syncFileNames().filter((name) => name.startsWith('downloaded_'))).toEqual([]);
    }
    cloud.corruptDownload = null;
    expect(await b.syncNow()).toBeNull();
    expect(names(b)).toEqual(['Alice', 'Bob', 'Carol']);
  });

  it('checks a kept download again before using it', async () => {
    const { cloud, a, b } = await twoDevices();
    await a.add('Carol');
    expect(await a.syncNow()).toBeNull();
    // A download held from an interrupted run, damaged on the device since.
    const kept = `/documents/cloud_sync/downloaded_${Utils.stringToMD5(currentFileId(cloud, a))}`;
    const good = text(cloud.contentOf(currentFileId(cloud, a)));
    // The first variant has the same length as the good file and reads as a valid card, so neither
    // size nor syntax gives it away. The second stops in the middle of the card, just before its
    // FN line.
    for (const damaged of [good.replace('FN:Carol', 'FN:Karol'), good.slice(0, good.indexOf('FN:Carol'))]) {
      // Guards the test itself: had the replacement found nothing, the kept file would be good and
      // the run would prove nothing.
      expect(damaged).not.toBe(good);
      b.platform.fileSystem.writeFile(kept, new TextEncoder().encode(damaged));
      expect(await b.syncNow()).toBeNull();
      expect(names(b)).toEqual(['Alice', 'Bob', 'Carol']);
    }
  });

  it('fails when the cloud file no longer matches its index, and skips the check when the index lacks it', async () => {
    const { cloud, a, b } = await twoDevices(['Alice', 'Bob', 'Carol']);
    const fileId = currentFileId(cloud, a);
    const json = indexJson(cloud, a);
    expect(json.fileSize).toBe(cloud.contentOf(fileId)?.length);
    expect(json.fileMd5).toMatch(/^[0-9a-f]{32}$/);
    // A cut at a card boundary reads as a smaller book: only the index can tell.
    const cut = text(cloud.contentOf(fileId)).replace(
      /BEGIN:VCARD\r\n(?:(?!END:VCARD)[\s\S])*FN:Carol[\s\S]*?END:VCARD\r\n\r\n/,
      '',
    );
    // The lookahead in the pattern keeps the match from crossing an END:VCARD. Without it the
    // match would begin at the first card and remove Alice and Bob along with Carol.
    expect(cut).not.toContain('Carol');
    cloud.writeContent(fileId, new TextEncoder().encode(cut));
    dropKeptDownloads(b);
    const before = localState(b);
    const error = await b.syncNow();
    expect(error?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
    expect(error?.message).toMatch(/does not match its index/);
    expect(localState(b)).toEqual(before);

    // With size and checksum gone, the shortened file is a valid book of two contacts, so B takes
    // Carol's absence for a deletion.
    rewriteIndexAsEarlierInstallation(cloud, a, fileId);
    expect(await b.syncNow()).toBeNull();
    expect(names(b)).toEqual(['Alice', 'Bob']);
  });

  it('fails when the cloud file has the size its index recorded but other bytes', async () => {
    const { cloud, a, b } = await twoDevices(['Alice', 'Bob', 'Carol']);
    const fileId = currentFileId(cloud, a);
    // "Carol" and "Karol" are equally long, so the recorded size still fits and only the checksum
    // can tell the files apart.
    const edited = text(cloud.contentOf(fileId)).replace('notes of Carol', 'notes of Karol');
    cloud.writeContent(fileId, new TextEncoder().encode(edited));
    expect(cloud.contentOf(fileId)?.length).toBe(indexJson(cloud, a).fileSize);
    dropKeptDownloads(b);
    const before = localState(b);
    expect((await b.syncNow())?.message).toMatch(/does not match its index/);
    expect(localState(b)).toEqual(before);
  });
});

describe('the index JSON', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps "name" and "fileId" first and the recent data files newest first, at most 100', async () => {
    const { cloud, a } = await twoDevices();
    // Collects the current file id after each upload. With ids 0, 1 and 2 the index names 2 as
    // current, and the recent list holds 1 and then 0: the current file is not repeated in it.
    const ids = [currentFileId(cloud, a)];
    for (const name of ['Carol', 'Dave']) {
      await a.add(name);
      expect(await a.syncNow()).toBeNull();
      ids.push(currentFileId(cloud, a));
    }
    const json = indexJson(cloud, a);
    expect(Object.keys(json).slice(0, 2)).toEqual(['name', 'fileId']);
    expect(json.recentFileIds).toEqual([ids[1], ids[0]]);

    // 150 ids and a number go in, and the first 100 ids come out in their order. The unknown
    // member "future" must not make parsing fail, and a size given as text or a malformed checksum
    // becomes null instead of an error.
    const many = Array.from({ length: 150 }, (_, i) => `f${i}`);
    const parsed = parseIndexFileContent({ name: 'n', fileId: 'x', recentFileIds: [...many, 7], future: {} });
    expect(parsed.recentFileIds).toEqual(many.slice(0, 100));
    expect(parseIndexFileContent({ name: 'n', fileId: 'x', fileSize: '12', fileMd5: 'zz' })).toMatchObject({
      fileSize: null,
      fileMd5: null,
    });
  });

  it('lets a device that ended right after its index update keep a deletion made elsewhere since', async () => {
    const { cloud, a, b } = await twoDevices(['Alice', 'Bob', 'Carol']);
    await a.add('Dave');
    // The process ends at the first file operation after the cloud took the index update.
    cloud.afterOperation = (operation) => {
      // Gates are counted, so the next one is the current count plus 1: if 20 have passed when the
      // index is overwritten, the device freezes at 21, before it can record locally what it has
      // just uploaded.
      if (operation === 'overwriteFile') a.crashAtGate = a.gateCount + 1;
    };
    // Started without awaiting a result, because a frozen run does not finish; the wait below ends
    // on either outcome.
    a.sync.startSync();
    await a.waitForIdleOrFrozen();
    cloud.afterOperation = null;
    expect(a.frozen).toBe(true);
    expect(await b.syncNow()).toBeNull();
    expect(names(b)).toContain('Dave');
    // The contact the interrupted run uploaded is deleted elsewhere: against its old base the device
    // would take it for a contact of its own and bring it back.
    await b.deleteUid(b.contacts.find((c) => c.fullName === 'Dave')?.uid ?? '');
    expect(await b.syncNow()).toBeNull();

    // Starts the frozen device again on what it had stored, so the next run has to work out that
    // its upload had succeeded.
    await a.start();
    expect(await a.syncNow()).toBeNull();
    expect(names(a)).toEqual(['Alice', 'Bob', 'Carol']);
    expect(text(cloud.contentOf(currentFileId(cloud, a)))).not.toContain('FN:Dave');
  });
});

describe('restoring from the history', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Each call gives the next stamp, 20260101_000001, then 20260101_000002 and so on. File names
  // taken from the clock could be equal for uploads within one second, which would leave the
  // history without a clear order.
  function risingStamps(): void {
    let stamp = 0;
    vi.spyOn(Utils, 'dateTimeToString').mockImplementation(() => `20260101_${String(++stamp).padStart(6, '0')}`);
  }

  it.each([
    ['replaced by other text', (cloud: InMemoryCloud, id: string) => cloud.writeContent(id, new Uint8Array([1, 2]))],
    ['gone', (cloud: InMemoryCloud, id: string) => cloud.trash(id)],
  ])('works when the current file is %s', async (_case, damage) => {
    risingStamps();
    const { cloud, a, b } = await twoDevices();
    await a.add('Carol');
    expect(await a.syncNow()).toBeNull();
    const older = dataFiles(cloud)[0].id;
    damage(cloud, currentFileId(cloud, a));
    expect((await b.syncNow())?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
    // The history lists the newest file first, so the position is looked up in a reversed copy:
    // with files [older, newer] the older one is entry 1.
    b.ui.listEntry = dataFiles(cloud)
      .slice()
      .reverse()
      .findIndex((file) => file.id === older);
    await b.sync.viewHistoryToRestore();
    expect(b.sync.syncState).toBe(SyncState.SYNC_IDLE);
    expect(b.sync.lastSyncError).toBeNull();
    // The index points at the chosen file itself, not at a new copy of it. A then follows and
    // gives up Carol, although its own book still held her.
    expect(currentFileId(cloud, b)).toBe(older);
    expect(names(b)).toEqual(['Alice', 'Bob']);
    expect(await a.syncNow()).toBeNull();
    expect(names(a)).toEqual(['Alice', 'Bob']);
  });

  it('changes nothing when the chosen file is damaged too', async () => {
    risingStamps();
    const { cloud, a, b } = await twoDevices();
    await a.add('Carol');
    expect(await a.syncNow()).toBeNull();
    const current = currentFileId(cloud, a);
    // Every data file is spoilt, so the chosen entry is bad too. The index is then rewritten under
    // the same file id, so that the restore depends on reading the content.
    for (const file of dataFiles(cloud)) cloud.writeContent(file.id, new TextEncoder().encode('junk'));
    rewriteIndexAsEarlierInstallation(cloud, a, current);
    b.ui.listEntry = 1;
    const before = localState(b);
    await b.sync.viewHistoryToRestore();
    expect(b.sync.lastSyncError?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
    expect(currentFileId(cloud, b)).toBe(current);
    expect(localState(b)).toEqual(before);
  });

  it('never restores over a contact another device made current meanwhile: CONCURRENCY, then asks again', async () => {
    risingStamps();
    const { cloud, a, b } = await twoDevices();
    const older = currentFileId(cloud, a);
    await b.add('Carol');
    expect(await b.syncNow()).toBeNull();
    // While B restores (after it looked at the index), A makes a new contact current.
    let armed = false;
    // The flags time the interference. B asking for the older file's checksum arms it, and B's
    // next gate lets A upload. Since done is set before the first await, later gates pass straight
    // through and A's edit happens once.
    let done = false;
    cloud.beforeOperation = (operation, fileId) => {
      if (operation === 'getFileChecksum' && fileId === older) armed = true;
    };
    b.onGate = async () => {
      if (!armed || done) return;
      done = true;
      await a.add('Dave');
      expect(await a.syncNow()).toBeNull();
    };
    // The first answer picks entry 1, the older file; the second closes the list that is shown
    // again after the conflict. Hence two list dialogs are expected.
    b.ui.listAnswers.push(1, undefined);
    const shown = b.ui.dialogs.length;
    await b.sync.viewHistoryToRestore();
    cloud.beforeOperation = null;
    expect(done).toBe(true);
    expect(b.sync.lastSyncError?.type).toBe(SyncExceptionType.CONCURRENCY);
    expect(b.ui.dialogs.slice(shown).map((dialog) => dialog.kind)).toEqual(['list', 'list']);
    expect(text(cloud.contentOf(currentFileId(cloud, a)))).toContain('FN:Dave');
    expect(await b.syncNow()).toBeNull();
    expect(names(b)).toEqual(['Alice', 'Bob', 'Carol', 'Dave']);
  });
});

describe('the mass-delete guard', () => {
  const many = ['Ann', 'Ben', 'Cid', 'Dan'];

  async function afterMassDeletionElsewhere() {
    const { cloud, a, b } = await twoDevices(many);
    for (const name of ['Ann', 'Ben', 'Cid']) await a.deleteUid(a.contacts.find((c) => c.fullName === name)?.uid ?? '');
    expect(await a.syncNow()).toBeNull();
    return { cloud, a, b };
  }

  it('stops an automatic run, which shows the problem and keeps the book', async () => {
    const { b } = await afterMassDeletionElsewhere();
    const before = localState(b);
    const error = await b.syncNow({ directUserAction: false });
    expect(error?.message).toMatch(/would delete 3 of your 4 contacts/);
    // The one list is the index chooser from when B joined, so the automatic run has asked
    // nothing.
    expect(b.ui.dialogs.filter((dialog) => dialog.kind === 'list')).toHaveLength(1);
    expect(localState(b)).toEqual(before);
  });

  it.each([
    [undefined, 'Cancel (the list closed)', ['Ann', 'Ben', 'Cid', 'Dan']],
    [0, 'Sync anyway', ['Dan']],
  ])('asks a user-started run; answer %s (%s)', async (answer, text, expected) => {
    const { b } = await afterMassDeletionElsewhere();
    b.ui.listAnswers.push(answer);
    const error = await b.syncNow();
    // Closing the list is a decision and not a failure: the run ends without an error and all four
    // contacts stay.
    expect(error).toBeNull();
    const question = b.ui.dialogs.at(-1);
    expect(question).toMatchObject({
      kind: 'list',
      title: 'This sync would delete 3 of your 4 contacts on this device.',
    });
    const entries = question?.kind === 'list' ? question.entries.map((entry) => entry.text) : [];
    expect(entries).toEqual(['Sync anyway', 'Restore from history']);
    if (answer !== undefined) expect(entries[answer]).toBe(text);
    expect(names(b)).toEqual(expected);
  });

  it('offers the history instead', async () => {
    const { b } = await afterMassDeletionElsewhere();
    // Entry 1 of the question is "Restore from history"; the undefined that follows closes the
    // history without a choice.
    b.ui.listAnswers.push(1, undefined);
    expect(await b.syncNow()).toBeNull();
    // The history opens after syncNow has returned, so the test waits for the third list: the
    // chooser from joining, the question and the history.
    while (b.sync.syncState !== SyncState.SYNC_IDLE || b.ui.dialogs.filter((d) => d.kind === 'list').length < 3) {
      await tick();
    }
    expect(names(b)).toEqual(many);
  });

  it('lets small deletions through without asking', async () => {
    const { a, b } = await twoDevices(many);
    // One deletion out of four stays below the guard, so even an automatic run applies it, whereas
    // three out of four were stopped above.
    await a.deleteUid(a.contacts[0].uid);
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow({ directUserAction: false })).toBeNull();
    expect(names(b)).toHaveLength(3);
  });
});

describe('an edit saved during a sync', () => {
  it('starts the sync it asked for once the running one ends', async () => {
    const { cloud, a, b } = await twoDevices();
    let edited = false;
    b.onGate = async (event) => {
      // Acts at the first etag_read only. The flag is set before the await, so the same event in
      // the follow-up run does not add a second Carol.
      if (edited || event !== 'etag_read') return;
      edited = true;
      await b.add('Carol');
      // What saving a contact does after an edit when syncs follow edits.
      b.sync.startSync({ directUserAction: false });
    };
    b.sync.startSync();
    await b.waitForIdleOrFrozen();
    b.onGate = null;
    // Ends only when a follow-up run has uploaded the edit. The error check inside makes a failed
    // run show at once instead of as a timeout.
    while (!text(cloud.contentOf(currentFileId(cloud, a))).includes('FN:Carol')) {
      expect(b.sync.lastSyncError).toBeNull();
      await tick();
    }
    await b.waitForIdleOrFrozen();
    expect(b.sync.model?.hasLocalChanges).toBe(false);
  });
});

describe('setting up', () => {
  it('a new index names its first data file from the start, sealed when protected', async () => {
    const cloud = new InMemoryCloud();
    const a = await device(cloud, 'A', ['Alice', 'Bob']);
    a.ui.password = 'secret';
    const ids = a.contacts.map((c) => c.id);
    expect(await a.syncNow()).toBeNull();
    const creations = cloud.log.filter(
      (entry) => entry.operation === 'createNewFile' || entry.operation === 'overwriteFile',
    );
    // The data file, then the index naming it; the first run finds nothing to do.
    expect(creations.map((entry) => entry.operation)).toEqual(['createNewFile', 'createNewFile']);
    const fileId = currentFileId(cloud, a);
    expect(text(cloud.contentOf(fileId)).startsWith('ENCRYPTED VCARD CONTENT V001:')).toBe(true);
    expect(indexJson(cloud, a)).toMatchObject({ sealed: true, itemCount: 2 });
    // Unchanged ids and an overwrite count of 0 show that setting up did not write the device's
    // own contacts back over themselves.
    expect(a.contacts.map((c) => c.id)).toEqual(ids);
    expect(a.sync.overwriteCount).toBe(0);
    expect(a.sync.model?.lastSyncDataFileId).toBe(fileId);
  });

  it('joining an index that has no data file yet asks how to protect it, as a set-up does', async () => {
    const cloud = new InMemoryCloud();
    const earlier = await device(cloud, 'E');
    earlier.ui.indexEntry = 0;
    expect(await earlier.syncNow()).toBeNull();
    // What an earlier installation left: an index naming no data file.
    rewriteIndexAsEarlierInstallation(cloud, earlier, null);
    const b = await device(cloud, 'B', ['Alice']);
    b.ui.password = 'secret';
    expect(await b.syncNow()).toBeNull();
    expect(b.ui.dialogs.map((dialog) => dialog.kind)).toEqual(['list', 'password_usage', 'text_input', 'yes_no']);
    expect(text(cloud.contentOf(currentFileId(cloud, b))).startsWith('ENCRYPTED VCARD CONTENT V001:')).toBe(true);

    const c = await device(cloud, 'C');
    rewriteIndexAsEarlierInstallation(cloud, earlier, null);
    // Dismissing the protection question ends the run without an error and leaves C unconfigured,
    // so a later run can ask again.
    c.ui.dismissPasswordUsage = true;
    expect(await c.syncNow()).toBeNull();
    expect(c.sync.model?.cloudIndexFileId).toBeNull();
  });

  it('two devices setting up at once settle on the oldest index, and the chooser tells the indexes apart', async () => {
    const cloud = new InMemoryCloud();
    const a = await device(cloud, 'A', ['Alice']);
    const b = await device(cloud, 'B', ['Bob']);
    // Held dialogs keep both devices at their first question until both have reached it. Neither
    // has created an index by then, which is what forces the race.
    a.ui.holdDialogs();
    b.ui.holdDialogs();
    a.sync.startSync();
    b.sync.startSync();
    while (a.ui.dialogs.length === 0 || b.ui.dialogs.length === 0) await tick();
    a.ui.releaseDialogs();
    b.ui.releaseDialogs();
    await Promise.all([a.waitForIdleOrFrozen(), b.waitForIdleOrFrozen()]);
    expect(a.sync.lastSyncError).toBeNull();
    expect(b.sync.lastSyncError).toBeNull();
    expect(cloud.countOf('fetchIndexFilesList')).toBe(4);
    expect(indexId(b)).toBe(indexId(a));
    // A runs a second time to fetch what B's run may have added after A's first one.
    for (const d of [a, b, a]) expect(await d.syncNow()).toBeNull();
    expect(names(a)).toEqual(['Alice', 'Bob']);
    expect(names(b)).toEqual(['Alice', 'Bob']);

    const c = await device(cloud, 'C');
    c.ui.indexEntry = undefined;
    expect(await c.syncNow()).toBeNull();
    const chooser = c.ui.dialogs[0];
    // The first entry is skipped because it is not an existing index. Two labels remain, so the
    // index that lost the race is still listed, and the contact count helps to tell them apart.
    const labels = chooser.kind === 'list' ? chooser.entries.slice(1).map((entry) => entry.text) : [];
    expect(labels).toHaveLength(2);
    for (const label of labels)
      expect(label).toMatch(/^\d{8}_\d{6} \(created \d{4}-\d\d-\d\d \d\d:\d\d, \d+ contacts?\)$/);
    expect(labels.some((label) => label.endsWith('2 contacts)'))).toBe(true);
  });
});

describe('a pull', () => {
  it('keeps unchanged contacts on their rows and ids; only the edited one is written', async () => {
    const book = Array.from({ length: 30 }, (_, i) => `Person ${String(i).padStart(2, '0')}`);
    const { a, b } = await twoDevices(book);
    // Maps each uid to its row id. A pull that deleted and inserted contacts again would keep the
    // uids but change the ids, and the comparison at the end would fail.
    const idsBefore = new Map(b.contacts.map((c) => [c.uid, c.id]));
    const target = a.contacts[7];
    await a.save(target.id, new ContactBuilder().setUID(target.uid).setFullName(target.fullName).setNotes('edited'));
    expect(await a.syncNow()).toBeNull();
    expect(await b.syncNow()).toBeNull();
    expect(b.contactByUid(target.uid)?.notes).toBe('edited');
    expect(new Map(b.contacts.map((c) => [c.uid, c.id]))).toEqual(idsBefore);
  });
});
