import { describe, expect, it } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { SyncExceptionType } from '../sync/sync_exception';
import { DOWNLOADED_FILE_PREFIX } from '../sync/sync_file_names';
import { InMemoryCloud, SyncTestDevice } from '../testing/nobrin_sync_test_device';
import { Utils } from '../utils/utils';

const SYNC_FOLDER = '/documents/cloud_sync';
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A made 30 contacts and B holds them; then A edits 4 and adds 3, and syncs: B's next run pulls. */
async function beforePull() {
  const cloud = new InMemoryCloud();
  const a = new SyncTestDevice(cloud, 'A');
  const b = new SyncTestDevice(cloud, 'B');
  await a.start();
  await b.start();
  for (let i = 0; i < 30; i++) await a.add(`Person ${i}`, `first notes ${i}`);
  expect(await a.syncNow()).toBeNull();
  expect(await b.syncNow()).toBeNull();
  for (const contact of a.contacts.slice(0, 4)) {
    await a.save(contact.id, new ContactBuilder().setUID(contact.uid).setFullName(contact.fullName).setNotes('edited'));
  }
  for (let i = 0; i < 3; i++) await a.add(`Newcomer ${i}`, 'added');
  expect(await a.syncNow()).toBeNull();
  return { cloud, a, b };
}

/** The book as a comparable list: name and notes of each contact, sorted. */
function book(d: SyncTestDevice): string[] {
  return d.contacts.map((contact) => `${contact.fullName}|${contact.notes}`).sort();
}

/** The files under their final names in the sync folder, by name. */
function finalFiles(d: SyncTestDevice): Map<string, string> {
  const files = new Map<string, string>();
  for (const path of d.platform.fileSystem.listFiles(SYNC_FOLDER)) {
    const name = path.slice(SYNC_FOLDER.length + 1);
    if (!name.endsWith('.nobrin-partial')) files.set(name, text(d.platform.fileSystem.readFile(path)));
  }
  return files;
}

/** Every content a file of the folder had before the run or was written with whole during it. */
function recordWholeContents(d: SyncTestDevice): Set<string> {
  const contents = new Set(finalFiles(d).values());
  const fileSystem = d.platform.fileSystem;
  const gate = fileSystem.betweenWriteSteps;
  fileSystem.betweenWriteSteps = async (finalPath, temporaryPath) => {
    if (finalPath.startsWith(`${SYNC_FOLDER}/`)) contents.add(text(fileSystem.readFile(temporaryPath)));
    await gate?.(finalPath, temporaryPath);
  };
  return contents;
}

describe('a process killed during a pull', () => {
  it('finds every file old or whole, and the next run brings the book whole, at every file operation and inside every write', {
    timeout: 300_000,
  }, async () => {
    // Where the file operations fall in an uninterrupted pull (the runs below are the same run, cut short).
    const probe = await beforePull();
    const gates: { count: number; event: string }[] = [];
    probe.b.onGate = (event, count) => {
      gates.push({ count, event });
    };
    expect(await probe.b.syncNow()).toBeNull();
    const expected = book(probe.a);
    expect(book(probe.b)).toEqual(expected);
    // Inside the writes of the download, the candidate, the held state and the base, at least.
    expect(gates.filter(({ event }) => event === 'file_write').length).toBeGreaterThanOrEqual(4);

    for (const { count: gate, event } of gates) {
      const { cloud, a, b } = await beforePull();
      const bookBefore = book(b);
      const whole = recordWholeContents(b);
      b.crashAtGate = gate;
      b.sync.startSync({ directUserAction: true });
      await b.waitForIdleOrFrozen();
      expect(b.frozenAt, `crash at gate ${gate}`).toBe(event);

      for (const [name, content] of finalFiles(b)) {
        expect(whole.has(content), `${name} after a crash at gate ${gate} is neither old nor whole`).toBe(true);
      }
      // The held download, when there is one, is the cloud's data file byte for byte.
      const dataFileId = JSON.parse(text(cloud.contentOf(b.sync.model?.cloudIndexFileId ?? '') ?? new Uint8Array()))
        .fileId as string;
      const held = finalFiles(b).get(DOWNLOADED_FILE_PREFIX + Utils.stringToMD5(dataFileId));
      if (held !== undefined) expect(held).toBe(text(cloud.contentOf(dataFileId) ?? new Uint8Array()));
      // The book is the old one or the new one, never a part of either.
      expect([bookBefore, expected]).toContainEqual(book(b));

      await b.start();
      expect(b.platform.fileSystem.listFiles(SYNC_FOLDER).filter((path) => path.endsWith('.nobrin-partial'))).toEqual(
        [],
      );
      expect(await b.syncNow(), `sync after a crash at gate ${gate}`).toBeNull();
      expect(book(b)).toEqual(expected);
      expect(new Set(b.contacts.map((contact) => contact.uid)).size).toBe(b.contacts.length);
      // Nothing the restarted device sends takes anything from the other one.
      await b.add('After the crash', 'b');
      expect(await b.syncNow()).toBeNull();
      expect(await a.syncNow()).toBeNull();
      expect(book(a)).toEqual([...expected, 'After the crash|b'].sort());
    }
  });
});

describe('a data file that holds no card', () => {
  const page = '<!DOCTYPE html><html><body><p>Sign in to the network</p></body></html>\n';
  it.each([
    ['an HTML page', page],
    ['a line of text', 'Service Unavailable'],
  ])('is refused when it is %s, and the book stays', async (_label, content) => {
    const { cloud, a, b } = await beforePull();
    const dataFileId = JSON.parse(text(cloud.contentOf(b.sync.model?.cloudIndexFileId ?? '') ?? new Uint8Array()))
      .fileId as string;
    cloud.writeContent(dataFileId, new TextEncoder().encode(content));
    const bookBefore = book(b);
    expect((await b.syncNow())?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
    expect(book(b)).toEqual(bookBefore);
    // The other device does not take it either.
    expect((await a.syncNow())?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
    expect(a.contacts.length).toBe(33);
  });
});
