/*
 * Runs the import of a large card file against a simulated device and stops it at chosen moments:
 * while a chunk is being stored, before the tidying up, or on full storage. A second app started
 * on the same device then shows what the inbox file, the journal and the stored contacts allow.
 * Answers to the interruption question are positions in its choices, so 0 is Continue and 1 is
 * Undo while both are offered, and undefined is a dismissal. The last tests cover the journal's
 * text form and the byte counts used in the storage messages.
 */
import { describe, expect, it } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { PlatformType } from '../platform/basic_info_manager';
import { PlatformDirectories } from '../platform/files_manager';
import { StorageFullError } from '../platform/storage_space';
import { settle, startTestApp, type TestApp } from '../testing/files_test_support';
import { FIRST_IMPORT_CHUNK_SIZE } from './import_controller';
import { formatByteCount, IMPORT_JOURNAL_PATH, parseImportJournal, serializeImportJournal } from './import_journal';

/** 2,000 cards: stored in chunks of 250, 500, 1,000 and 250. */
const CARD_COUNT = 8 * FIRST_IMPORT_CHUNK_SIZE;

/**
 * The padded number gives every card its own name, so a card imported twice shows up as a repeated
 * name. The empty last element ends each card with a line break, which keeps joined cards apart.
 * One card is 53 bytes.
 */
function cards(count: number): string {
  return Array.from({ length: count }, (_, i) =>
    ['BEGIN:VCARD', 'VERSION:3.0', `FN:Person ${String(i).padStart(4, '0')}`, 'END:VCARD', ''].join('\r\n'),
  ).join('');
}

/**
 * Goes through the real receiving path, so the file lands in the inbox as one opened from outside
 * would, and the next import check finds it.
 */
async function putInInbox(app: TestApp, text: string): Promise<void> {
  await app.controller.psController.fileTransitManager.receiveIncomingFile('big.vcf', new TextEncoder().encode(text));
}

/**
 * Together with journalExists this tells whether an import still counts as unfinished: 1 and true
 * while it can be resumed, 0 and false once it is settled.
 */
async function inboxFiles(app: TestApp): Promise<number> {
  return (await app.controller.psController.filesManager.getFilesList(PlatformDirectories.inbox)).length;
}

function journalExists(app: TestApp): boolean {
  return app.device.fileSystem.isFile(IMPORT_JOURNAL_PATH);
}

function names(app: TestApp): string[] {
  return app.controller.mainModel.contactsList.map((contact) => contact.fullName);
}

/**
 * The import of the big file, with the process ending for good when the given chunk is being stored.
 * The storage answers in order, so a chunk sent after the one cut short is never stored either.
 */
async function importKilledAtChunk(chunk: number): Promise<TestApp> {
  const app = await startTestApp(PlatformType.LINUX);
  await app.controller.mainModel.addContact(new ContactBuilder().setFullName('Already here'));
  await putInInbox(app, cards(CARD_COUNT));
  const model = app.controller.mainModel;
  const addContacts = model.addContacts.bind(model);
  let calls = 0;
  // The counter rises before the comparison, so the call numbered `chunk` already hangs and only
  // the chunks before it are stored. With chunk 3 that leaves 250 + 500 = 750 contacts. The
  // promise never settles, so neither success nor failure handling runs, as when a process dies.
  model.addContacts = (list) => (++calls >= chunk ? new Promise(() => undefined) : addContacts(list));
  app.ui.answer(true);
  await app.importController.startImportIfNeeded();
  // The import goes on after startImportIfNeeded has returned, so the kill point has to be waited
  // for.
  await waitUntil(() => calls >= chunk);
  return app;
}

/**
 * Polls for about four seconds at least, then throws, so a condition that never holds fails here
 * and not in a later, less telling expectation.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!condition()) throw new Error('never happened');
}

/** The program starting again on the device, and the interrupted import's question, answered. */
async function restartAndAnswer(app: TestApp, answer: number | undefined): Promise<TestApp> {
  // The start itself asks.
  const again = await startTestApp(PlatformType.LINUX, app.device, [answer]);
  // The answered question starts work that outlives the start itself; without this wait the
  // expectations would see a half-finished Continue or Undo.
  await settle(again);
  return again;
}

function uniqueUids(app: TestApp): boolean {
  const uids = app.controller.mainModel.contactsList.map((contact) => contact.uid);
  return new Set(uids).size === uids.length;
}

describe('an import killed while adding', () => {
  it.each([
    { chunk: 1, stored: 0 },
    { chunk: 3, stored: 750 },
    { chunk: 4, stored: 1750 },
  ])(
    'after $stored contacts: the next start says so, and Continue adds only what is missing',
    async ({ chunk, stored }) => {
      const killed = await importKilledAtChunk(chunk);
      // The extra one is "Already here", which was in the book before the import and must survive
      // every outcome.
      expect(names(killed)).toHaveLength(1 + stored);
      expect(await inboxFiles(killed)).toBe(1);
      expect(journalExists(killed)).toBe(true);

      const again = await restartAndAnswer(killed, 0);
      const question = again.ui.requests.find((request) => request.kind === 'choice');
      expect(question).toMatchObject({
        title: 'Import interrupted',
        message: `An import was interrupted after ${stored} of ${CARD_COUNT} contacts. Continue adds the ${CARD_COUNT - stored} missing contacts; Undo removes the ${stored} it added.`,
        choices: ['Continue', 'Undo'],
      });
      expect(names(again)).toHaveLength(CARD_COUNT + 1);
      // The total alone could hide one card added twice and another one lost; distinct names rule
      // that out.
      expect(new Set(names(again)).size).toBe(CARD_COUNT + 1);
      expect(uniqueUids(again)).toBe(true);
      // Reads the storage itself, since the model's list could be right while the stored rows are
      // not.
      expect(await again.controller.psController.contactsStorage.readAllContacts()).toHaveLength(CARD_COUNT + 1);
      expect([await inboxFiles(again), journalExists(again)]).toEqual([0, false]);
      // Nothing is offered again.
      await again.importController.startImportIfNeeded();
      expect(again.ui.requests.filter((request) => request.kind === 'choice')).toHaveLength(1);
    },
  );

  it('Undo removes exactly what it added, for good, and forgets the file', async () => {
    const killed = await importKilledAtChunk(3);
    const again = await restartAndAnswer(killed, 1);
    // "Already here" has no entry in the journal, so Undo has to leave it alone while it removes
    // the 750 imported contacts.
    expect(names(again)).toEqual(['Already here']);
    expect(await again.controller.psController.contactsStorage.readAllContacts()).toHaveLength(1);
    expect([await inboxFiles(again), journalExists(again)]).toEqual([0, false]);
  });

  it('Later changes nothing, and the question comes again at the next start', async () => {
    const killed = await importKilledAtChunk(3);
    const later = await restartAndAnswer(killed, undefined);
    // 750 stored cards and the one from before: a dismissed question neither adds nor removes
    // anything.
    expect(names(later)).toHaveLength(751);
    expect([await inboxFiles(later), journalExists(later)]).toEqual([1, true]);
    const again = await restartAndAnswer(later, 0);
    expect(names(again)).toHaveLength(CARD_COUNT + 1);
  });

  it('a file that changed meanwhile is not continued: it is said, and Undo is what is left', async () => {
    const killed = await importKilledAtChunk(3);
    const [inboxFile] = killed.device.fileSystem.listFiles(PlatformDirectories.inbox);
    // Ten cards now stand where the journal recorded 2,000, so its card positions no longer
    // describe this file.
    killed.device.fileSystem.writeFile(inboxFile, new TextEncoder().encode(cards(10)));
    const tried = await restartAndAnswer(killed, 0);
    expect(tried.ui.messages()).toEqual([
      {
        title: 'Import interrupted',
        message:
          'The file of the interrupted import has changed, so it cannot be continued. Undo removes the contacts it added.',
      },
    ]);
    expect(names(tried)).toHaveLength(751);
    // Answer 0 means Undo this time, because Undo is the sole choice left.
    const again = await restartAndAnswer(tried, 0);
    expect(again.ui.requests.find((request) => request.kind === 'choice')).toMatchObject({ choices: ['Undo'] });
    expect(names(again)).toEqual(['Already here']);
    expect([await inboxFiles(again), journalExists(again)]).toEqual([0, false]);
  });

  it('killed after the last chunk, before tidying up: the next start finishes quietly', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    await putInInbox(app, cards(300));
    const transit = app.controller.psController.fileTransitManager;
    // Discarding the inbox file never finishes, which holds the import between its last stored
    // chunk and the removal of its traces.
    transit.discardInboxFileId = () => new Promise(() => undefined);
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await waitUntil(() => names(app).length === 300);
    // Every card is stored: the loading dialog goes, though the tidying up never ends.
    const states = app.ui.loadingStates[0];
    await waitUntil(() => states[states.length - 1].closed);
    // Gives any tidying up that could still run time to do so before the file and the journal are
    // expected to remain.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([await inboxFiles(app), journalExists(app)]).toEqual([1, true]);

    const again = await startTestApp(PlatformType.LINUX, app.device);
    await again.importController.startImportIfNeeded();
    await settle(again);
    // Every journalled card is already in the book, so there is nothing to ask and the leftovers
    // go without a dialog.
    expect(again.ui.requests).toEqual([]);
    expect(names(again)).toHaveLength(300);
    expect([await inboxFiles(again), journalExists(again)]).toEqual([0, false]);
  });
});

describe('full storage during an import', () => {
  it('says so with the estimate, keeps the stored chunks and the file, and Continue finishes later', async () => {
    const app = await startTestApp(PlatformType.ANDROID);
    await putInInbox(app, cards(1000));
    app.device.storageEstimate = { usage: 1_990_000_000, quota: 2_000_000_000 };
    let writes = 0;
    // The first chunk of 250 is written and the second fails, so 750 of the 1,000 cards remain for
    // Continue.
    app.device.contactsWriteFault = () => (++writes === 2 ? new StorageFullError() : null);
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);

    expect(app.ui.messages()).toEqual([
      {
        title: 'Storage full',
        message:
          "The device's storage for Nobrin is full (1.99 GB of 2 GB used). 250 of 1000 contacts were imported and are kept, and so is the file. Free some space; Nobrin then offers to continue the import when it next starts.",
      },
    ]);
    expect(names(app)).toHaveLength(250);
    expect(await app.controller.psController.contactsStorage.readAllContacts()).toHaveLength(250);
    expect([await inboxFiles(app), journalExists(app)]).toEqual([1, true]);

    // Space was freed.
    app.device.contactsWriteFault = null;
    const again = await restartAndAnswer(app, 0);
    expect(names(again)).toHaveLength(1000);
    expect(new Set(names(again)).size).toBe(1000);
  });

  it('a file larger than the space left is refused with its size, and nothing changes', async () => {
    const app = await startTestApp(PlatformType.ANDROID);
    // Leaves 10,000 bytes free, while the 600 cards take 600 × 53 = 31,800 bytes.
    app.device.storageEstimate = { usage: 1_999_990_000, quota: 2_000_000_000 };
    app.device.fileSystem.betweenWriteSteps = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const content = new TextEncoder().encode(cards(600));
    // A receive that succeeds yields null here, so the expectation on the error type fails instead
    // of passing unnoticed.
    const failure = await app.controller.psController.fileTransitManager.receiveIncomingFile('big.vcf', content).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StorageFullError);
    await app.importController.reportReceiveFailure(failure);
    expect(app.ui.messages()).toEqual([
      {
        title: 'Storage full',
        message: `The device's storage for Nobrin is full (2 GB of 2 GB used), so the file (${formatByteCount(content.length)}) could not be received. Nothing was changed. Free some space, then open the file again.`,
      },
    ]);
    expect(await inboxFiles(app)).toBe(0);
    // Looks at the raw file system as well, where a partly written file would show.
    expect(app.device.fileSystem.listFiles(PlatformDirectories.inbox)).toEqual([]);
  });
});

describe('the import journal', () => {
  it('reads back what it wrote, and reads anything damaged as no journal', () => {
    // Index 2 is the highest one valid for three cards; the first damaged text below uses 3 and
    // must be refused.
    const journal = { inboxFileId: '/inbox/a.vcf', cardCount: 3, cards: [{ index: 2, uid: 'u-2' }] };
    expect(parseImportJournal(serializeImportJournal(journal))).toEqual(journal);
    for (const damaged of [
      '',
      '{"inbox_file_id":"/inbox/a.vcf","card_count":3,"cards":[[3,"u"]]}',
      '{"inbox_file_id":"/inbox/a.vcf","card_count":3,"cards":[[0,""]]}',
      '{"inbox_file_id":7,"card_count":3,"cards":[]}',
      '{"inbox_file_id":"/inbox/a.vcf","card_count":3,"cards":[[0,"u"]',
    ]) {
      // The damaged text doubles as the failure message, so a failing case names itself.
      expect(parseImportJournal(damaged), damaged).toBeNull();
    }
  });

  // The cases sit on the edges: 999 stays in bytes and 1,000 becomes KB, while 1.994 GB is cut to
  // three digits as 1.99.
  it.each([
    [999, '999 bytes'],
    [1000, '1 KB'],
    [123_456, '123 KB'],
    [4_200_000, '4.2 MB'],
    [1_994_000_000, '1.99 GB'],
    [2_000_000_000, '2 GB'],
  ])('writes %d bytes as "%s"', (bytes, text) => {
    expect(formatByteCount(bytes)).toBe(text);
  });
});
