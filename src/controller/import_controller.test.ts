import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformType } from '../platform/basic_info_manager';
import { PlatformDirectories } from '../platform/files_manager';
import { settle, startTestApp, type TestApp } from '../testing/files_test_support';
import { Utils } from '../utils/utils';
import { ExportController } from './export_controller';
import { FIRST_IMPORT_CHUNK_SIZE, IMPORT_CHUNK_SIZE, ImportController, importChunkRanges } from './import_controller';
import { IMPORT_JOURNAL_PATH } from './import_journal';
import { MAX_PICTURE_WRITES_IN_FLIGHT } from './picture_store';

const SHARED_UID = '6f1c2f4e-0d7a-11ef-9e2b-0242ac120002';

function card(fullName: string, uid = SHARED_UID): string {
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `FN:${fullName}`,
    `N:${fullName};;;;`,
    'TEL;CELL:555 0100',
    `UID:urn:uuid:${uid}`,
    'END:VCARD',
    '',
  ].join('\r\n');
}

const encoder = new TextEncoder();

async function putInInbox(app: TestApp, content: string | Uint8Array, name = 'contacts.vcf'): Promise<void> {
  const bytes = typeof content === 'string' ? encoder.encode(content) : content;
  await app.controller.psController.fileTransitManager.receiveIncomingFile(name, bytes);
}

async function inboxFiles(app: TestApp): Promise<number> {
  return (await app.controller.psController.filesManager.getFilesList(PlatformDirectories.inbox)).length;
}

function names(app: TestApp): string[] {
  return app.controller.mainModel.contactsList.map((contact) => contact.fullName);
}

/** A sealed file of the given contacts' cards, made by the real export. */
async function sealedFile(app: TestApp, password: string): Promise<Uint8Array> {
  const file = app.controller.psController.filesManager.createFileEntityAbsPath('/tmp/sealed.vcf');
  await ExportController.exportAsVCFToFile(
    app.controller.mainModel.contactsList,
    file,
    password,
    null,
    app.controller.psController.filesManager,
  );
  return file.readAsBinaryData();
}

describe('ImportController', () => {
  it('adds every card as a new contact with its own UID, after the question, and empties the inbox', async () => {
    const app = await startTestApp(PlatformType.ANDROID);
    await putInInbox(app, card('Existing'));
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(names(app)).toEqual(['Existing']);

    // Cards with the uid of a contact but other content are probable duplicates: the user is asked,
    // and "Import all as new contacts" adds them all, each with a fresh uid.
    await putInInbox(app, card('Ann') + card('Bob') + card('Cy'));
    app.ui.answer(true, 1);
    await app.importController.startImportIfNeeded();
    await settle(app);

    expect(app.ui.requests.find((request) => request.kind === 'choice')).toMatchObject({
      message: '0 new, 0 already in your book, 3 probable duplicates',
    });
    expect(names(app)).toEqual(['Ann', 'Bob', 'Cy', 'Existing']);
    const uids = app.controller.mainModel.contactsList.map((contact) => contact.uid);
    expect(new Set(uids).size).toBe(4);
    expect(uids.filter((uid) => uid === SHARED_UID)).toHaveLength(1);
    expect(await inboxFiles(app)).toBe(0);
    expect(app.ui.messages()).toEqual([]);
    const question = app.ui.requests.find((request) => request.kind === 'yes_no');
    expect(question).toMatchObject({ title: 'Import file', message: "Do you want to import the file's content?" });
    // The loading dialog started on "Preparing..." and closed at the end.
    const shown = app.ui.loadingStates[1];
    expect(shown[0]).toMatchObject({ label: 'Preparing...', percentage: '0%', closed: false });
    expect(shown[shown.length - 1].closed).toBe(true);
  });

  it('discards the file on "No" and offers the next file afterwards', async () => {
    const app = await startTestApp(PlatformType.ANDROID);
    await putInInbox(app, card('Ann'));
    app.ui.answer(false);
    await app.importController.startImportIfNeeded();
    expect(await inboxFiles(app)).toBe(0);
    expect(app.importController.importInProgress).toBe(false);
    expect(names(app)).toEqual([]);

    await putInInbox(app, card('Bob'));
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(names(app)).toEqual(['Bob']);
    expect(app.ui.kinds().filter((kind) => kind === 'loading')).toHaveLength(1);
  });

  it('ignores a second import while the first is being confirmed', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    await putInInbox(app, card('Ann'));
    let answerQuestion: (yes: boolean) => void = () => undefined;
    app.ui.answer(new Promise<boolean>((resolve) => (answerQuestion = resolve)));
    const first = app.importController.startImportIfNeeded();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await app.importController.startImportIfNeeded();
    expect(app.ui.kinds()).toEqual(['yes_no']);
    answerQuestion(true);
    await first;
    await settle(app);
    expect(names(app)).toEqual(['Ann']);
  });

  it('"Import VCF file" lets the user pick the file, then asks; a cancelled picker does nothing', async () => {
    const app = await startTestApp(PlatformType.ANDROID);
    app.transit.pickerAnswers.push(null, { fileName: 'picked.vcf', content: encoder.encode(card('Picked Pat')) });
    await app.controller.contacts.startImportVCF();
    expect(app.ui.requests).toEqual([]);
    app.ui.answer(true);
    await app.controller.contacts.startImportVCF();
    await settle(app);
    expect(names(app)).toEqual(['Picked Pat']);
    expect(await inboxFiles(app)).toBe(0);
  });

  it('keeps a file that arrives before the home page exists, and asks once the home page is there', async () => {
    const app = await startTestApp(PlatformType.ANDROID);
    const controller = app.controller as unknown as { _uiContexts: { _uiContext: unknown } };
    controller._uiContexts._uiContext = null;
    await putInInbox(app, card('Early Eve'));
    await app.importController.startImportIfNeeded();
    expect(await inboxFiles(app)).toBe(1);
    app.ui.answer(true);
    app.controller.registerUiContext(app.ui);
    await vi.waitFor(() => expect(app.ui.kinds()).toContain('yes_no'));
    await settle(app);
    expect(names(app)).toEqual(['Early Eve']);
  });

  it('keeps the pictures of imported cards, and removes those of cards a failure left out', async () => {
    const withPhoto = (name: string) =>
      card(name).replace(
        'END:VCARD',
        `PHOTO;ENCODING=BASE64;PNG:${Buffer.from(`picture of ${name}`).toString('base64')}\r\nEND:VCARD`,
      );
    const pictures = async (app: TestApp) =>
      (await app.controller.psController.filesManager.getFilesList(PlatformDirectories.documents)).map((file) =>
        file.getAbsolutePath(),
      );

    const app = await startTestApp(PlatformType.LINUX);
    await putInInbox(app, withPhoto('Ann'));
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);
    const [ann] = app.controller.mainModel.contactsList;
    expect(await pictures(app)).toEqual([ann.image]);

    const model = app.controller.mainModel;
    model.addContacts = async () => {
      throw new Error('The disk is full');
    };
    await putInInbox(app, withPhoto('Bob') + withPhoto('Cy'));
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(names(app)).toEqual(['Ann']);
    expect(await pictures(app)).toEqual([ann.image]);
  });

  describe('sealed files', () => {
    async function appWithSealedFileInInbox(): Promise<TestApp> {
      const source = await startTestApp(PlatformType.ANDROID);
      await putInInbox(source, card('Sealed One', '11111111-0d7a-11ef-9e2b-0242ac120002') + card('Sealed Two'));
      source.ui.answer(true);
      await source.importController.startImportIfNeeded();
      await settle(source);
      const sealed = await sealedFile(source, 'correct horse');
      expect(
        await ImportController.isFileEncrypted(
          source.controller.psController.filesManager.createFileEntityAbsPath('/tmp/sealed.vcf'),
        ),
      ).toBe(true);
      const app = await startTestApp(PlatformType.ANDROID);
      await putInInbox(app, sealed);
      return app;
    }

    it('imports with the right password, through the four tasks', async () => {
      const app = await appWithSealedFileInInbox();
      app.ui.answer(true, 'correct horse');
      await app.importController.startImportIfNeeded();
      await settle(app);
      expect(names(app)).toEqual(['Sealed One', 'Sealed Two']);
      const password = app.ui.requests.find((request) => request.kind === 'text_input');
      expect(password).toMatchObject({ title: 'Enter password', isPassword: true });
      const labels = new Set(app.ui.loadingStates[0].map((state) => state.label));
      expect(labels).toContain('Decrypting...');
      expect(await inboxFiles(app)).toBe(0);
    });

    it('shows the import error for a wrong password and keeps nothing', async () => {
      const app = await appWithSealedFileInInbox();
      app.ui.answer(true, 'wrong');
      await app.importController.startImportIfNeeded();
      await settle(app);
      expect(names(app)).toEqual([]);
      expect(app.ui.messages()).toEqual([
        {
          title: 'Import error',
          message: 'Some error happened during the import, most likely because the file could not be read.',
        },
      ]);
      expect(await inboxFiles(app)).toBe(0);
    });

    it.each([
      ['cancelled', undefined],
      ['left empty', ''],
    ])('ends quietly when the password prompt is %s', async (_case, answer) => {
      const app = await appWithSealedFileInInbox();
      app.ui.answer(true, answer);
      await app.importController.startImportIfNeeded();
      await settle(app);
      expect(names(app)).toEqual([]);
      expect(app.ui.kinds()).toEqual(['yes_no', 'text_input']);
      expect(await inboxFiles(app)).toBe(0);
      expect(app.importController.importInProgress).toBe(false);
    });
  });

  it.each([
    ['a text that is no vCard', encoder.encode('Dear Ann,\nsee you on Monday.\n'), []],
    ['binary data', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256), []],
    ['an empty file', new Uint8Array(0), []],
    ['a damaged sealed file', encoder.encode('ENCRYPTED VCARD CONTENT V001:not really sealed data'), ['pass']],
  ])('reports %s as an import error, discards it and stays usable', async (_case, content, passwords) => {
    const app = await startTestApp(PlatformType.LINUX);
    await putInInbox(app, content);
    app.ui.answer(true, ...passwords);
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(names(app)).toEqual([]);
    expect(app.ui.messages().map((message) => message.title)).toEqual(['Import error']);
    expect(await inboxFiles(app)).toBe(0);

    await putInInbox(app, card('Ann'));
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(names(app)).toEqual(['Ann']);
  });

  it.each([
    [0, []],
    [1, [[0, 1]]],
    [FIRST_IMPORT_CHUNK_SIZE, [[0, FIRST_IMPORT_CHUNK_SIZE]]],
    [
      5000,
      [
        [0, 250],
        [250, 750],
        [750, 1750],
        [1750, 2750],
        [2750, 3750],
        [3750, 4750],
        [4750, 5000],
      ],
    ],
  ])('stores %i contacts in the chunks %j', (total, ranges) => {
    expect(importChunkRanges(total)).toEqual(ranges);
    for (const [start, end] of importChunkRanges(total)) expect(end - start).toBeLessThanOrEqual(IMPORT_CHUNK_SIZE);
  });

  it('writes one transaction per chunk and keeps the chunks written before a failure', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    const count = FIRST_IMPORT_CHUNK_SIZE * 4;
    const text = Array.from({ length: count }, (_, i) =>
      card(`Person ${String(i).padStart(4, '0')}`, `${String(i).padStart(8, '0')}-0d7a-11ef-9e2b-0242ac120002`),
    ).join('');
    await putInInbox(app, text);
    const model = app.controller.mainModel;
    const addContacts = model.addContacts.bind(model);
    const chunkSizes: number[] = [];
    model.addContacts = async (list) => {
      chunkSizes.push(list.length);
      if (chunkSizes.length === 2) throw new Error('The disk is full');
      return addContacts(list);
    };
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);

    expect(chunkSizes).toEqual([FIRST_IMPORT_CHUNK_SIZE, FIRST_IMPORT_CHUNK_SIZE * 2]);
    expect(names(app)).toHaveLength(FIRST_IMPORT_CHUNK_SIZE);
    expect(names(app)[0]).toBe('Person 0000');
    const stored = await app.controller.psController.contactsStorage.readAllContacts();
    expect(stored).toHaveLength(FIRST_IMPORT_CHUNK_SIZE);
    expect(app.ui.messages().map((message) => message.title)).toEqual(['Import error']);
    // The file stays, with the journal, so the next start can continue or undo the import.
    expect(await inboxFiles(app)).toBe(1);
  });
});

describe('what an import tells', () => {
  it.each([
    [
      'a text that is no vCard',
      'Dear Ann,\nsee you on Monday.\n',
      'This file is not a vCard file. Nothing was imported.',
    ],
    [
      'cards with nothing in them',
      'BEGIN:VCARD\r\nEND:VCARD\r\nBEGIN:VCARD\r\n\r\nEND:VCARD\r\n',
      'None of the 2 cards in this file could be read. Nothing was imported.',
    ],
  ])('%s: says so in words, not as a failed import', async (_case, content, message) => {
    const app = await startTestApp(PlatformType.LINUX);
    await putInInbox(app, content);
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(app.ui.messages()).toEqual([{ title: 'Import error', message }]);
    expect(names(app)).toEqual([]);
  });

  it('counts the cards that could not be read beside the contacts added', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    const empty = 'BEGIN:VCARD\r\nEND:VCARD\r\n';
    await putInInbox(app, card('Ann', 'uid-1') + empty + card('Bob', 'uid-2') + empty + empty);
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(names(app)).toEqual(['Ann', 'Bob']);
    expect(app.ui.snackbars.map((snackbar) => snackbar.message)).toEqual([
      'Added 2 contacts · 3 cards could not be read',
    ]);
    expect(app.ui.messages()).toEqual([]);
  });
});

describe('ImportController pictures', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const NOW = 1_700_000_000_000;
  const photoCard = (name: string, photo: string) =>
    card(name, `${String(name.length).padStart(8, '0')}-0d7a-11ef-9e2b-0242ac120002`).replace(
      'END:VCARD',
      `PHOTO;ENCODING=b;TYPE=PNG:${Buffer.from(photo).toString('base64')}\r\nEND:VCARD`,
    );

  async function importPhotos(app: TestApp, count: number): Promise<void> {
    const text = Array.from({ length: count }, (_, i) =>
      photoCard(`Person ${String(i).padStart(3, '0')}`, `photo ${i}`),
    );
    await putInInbox(app, text.join(''));
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);
  }

  async function contentOf(app: TestApp, path: string): Promise<string> {
    const file = app.controller.psController.filesManager.createFileEntityAbsPath(path);
    return new TextDecoder().decode(await file.readAsBinaryData());
  }

  it.each([
    ['fewer photos than writes in flight', 3],
    ['many more photos than writes in flight', MAX_PICTURE_WRITES_IN_FLIGHT * 4 + 3],
  ])('stores every photo in its own new file, with %s', async (_case, count) => {
    const app = await startTestApp(PlatformType.LINUX);
    vi.spyOn(Utils, 'currentTimeMillis').mockReturnValue(NOW);
    await importPhotos(app, count);
    const contacts = app.controller.mainModel.contactsList;
    expect(contacts).toHaveLength(count);
    for (const contact of contacts) {
      const index = Number(contact.fullName.slice('Person '.length));
      expect(await contentOf(app, contact.image as string)).toBe(`photo ${index}`);
      expect(contact.image).toMatch(/^\/documents\/\d+\.png$/);
    }
    const images = contacts.map((contact) => contact.image);
    expect(new Set(images).size).toBe(count);
    const files = await app.controller.psController.filesManager.getFilesList(PlatformDirectories.documents);
    expect(files.map((file) => file.getAbsolutePath()).sort()).toEqual([...images].sort());
  });

  it('moves a photo whose name is taken to a free one, and leaves the other file alone', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    const filesManager = app.controller.psController.filesManager;
    vi.spyOn(Utils, 'currentTimeMillis').mockReturnValue(NOW);
    for (const name of [`${NOW}.png`, `${NOW + 1}.png`]) {
      const file = filesManager.createFileEntityParentAndName(PlatformDirectories.documents, name);
      await file.create();
      await file.writeAsUint8List(encoder.encode('not ours'));
    }
    await importPhotos(app, 3);
    const images = app.controller.mainModel.contactsList.map((contact) => contact.image as string);
    expect(new Set(images).size).toBe(3);
    expect(images).not.toContain(`/documents/${NOW}.png`);
    expect(images).not.toContain(`/documents/${NOW + 1}.png`);
    for (const [index, path] of images.entries()) expect(await contentOf(app, path)).toBe(`photo ${index}`);
    expect(await contentOf(app, `/documents/${NOW}.png`)).toBe('not ours');
    expect(await contentOf(app, `/documents/${NOW + 1}.png`)).toBe('not ours');
  });

  it('stores the first chunk while a photo of a later chunk is still being written, and no card before its photo', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    vi.spyOn(Utils, 'currentTimeMillis').mockReturnValue(NOW);
    const count = FIRST_IMPORT_CHUNK_SIZE + 10;
    // The photo of the last card (in the second chunk) is held between its write steps.
    const held = `/documents/${NOW + count - 1}.png`;
    let release: () => void = () => undefined;
    const fileSystem = app.device.fileSystem;
    fileSystem.betweenWriteSteps = (finalPath) =>
      finalPath === held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    const text = Array.from({ length: count }, (_, i) =>
      photoCard(`Person ${String(i).padStart(3, '0')}`, `photo ${i}`),
    );
    await putInInbox(app, text.join(''));
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    const model = app.controller.mainModel;
    for (let i = 0; i < 500 && model.contactsList.length < FIRST_IMPORT_CHUNK_SIZE; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(model.contactsList).toHaveLength(FIRST_IMPORT_CHUNK_SIZE);
    for (const contact of model.contactsList) expect(fileSystem.isFile(contact.image as string)).toBe(true);
    expect(fileSystem.isFile(held)).toBe(false);
    release();
    await settle(app);
    expect(model.contactsList).toHaveLength(count);
    expect(await contentOf(app, held)).toBe(`photo ${count - 1}`);
    expect(model.contactsList.find((contact) => contact.image === held)?.fullName).toBe(`Person ${count - 1}`);
  });

  it('starts no photo write while its journal is being written, and writes every photo after it', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    vi.spyOn(Utils, 'currentTimeMillis').mockReturnValue(NOW);
    const count = MAX_PICTURE_WRITES_IN_FLIGHT * 4 + 3;
    // Photo writes are slow, so most are still to come when the journal is written; the journal's
    // write is held between its steps until released.
    let journalHeld = false;
    let releaseJournal: () => void = () => undefined;
    let photoStepsBefore = 0;
    let photoStepsWhileHeld = 0;
    app.device.fileSystem.betweenWriteSteps = (finalPath) => {
      if (finalPath === IMPORT_JOURNAL_PATH) {
        journalHeld = true;
        return new Promise<void>((resolve) => (releaseJournal = resolve));
      }
      if (!finalPath.endsWith('.png')) return Promise.resolve();
      if (journalHeld) photoStepsWhileHeld++;
      else photoStepsBefore++;
      return new Promise((resolve) => setTimeout(resolve, 20));
    };
    const text = Array.from({ length: count }, (_, i) =>
      photoCard(`Person ${String(i).padStart(3, '0')}`, `photo ${i}`),
    );
    await putInInbox(app, text.join(''));
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    for (let i = 0; i < 1000 && !journalHeld; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(journalHeld).toBe(true);
    expect(photoStepsBefore).toBeLessThan(count - MAX_PICTURE_WRITES_IN_FLIGHT);
    // Long enough for every photo to be written, were they not held.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Only the writes under way when the journal's began went on.
    expect(photoStepsWhileHeld).toBeLessThanOrEqual(MAX_PICTURE_WRITES_IN_FLIGHT);
    journalHeld = false;
    releaseJournal();
    await settle(app);
    const contacts = app.controller.mainModel.contactsList;
    expect(contacts).toHaveLength(count);
    for (const contact of contacts) {
      const index = Number(contact.fullName.slice('Person '.length));
      expect(await contentOf(app, contact.image as string)).toBe(`photo ${index}`);
    }
  });

  it('keeps a card whose photo cannot be written, without a picture', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    vi.spyOn(Utils, 'currentTimeMillis').mockReturnValue(NOW);
    // A folder where the second photo's file would go makes that write fail.
    const blocker = app.controller.psController.filesManager.createFileEntityAbsPath(`/documents/${NOW + 1}.png/x`);
    await blocker.create();
    await importPhotos(app, 3);
    const contacts = app.controller.mainModel.contactsList;
    expect(contacts.map((contact) => contact.fullName)).toEqual(['Person 000', 'Person 001', 'Person 002']);
    expect(contacts[1].image).toBeNull();
    expect(await contentOf(app, contacts[0].image as string)).toBe('photo 0');
    expect(await contentOf(app, contacts[2].image as string)).toBe('photo 2');
    expect(app.ui.messages()).toEqual([]);
  });
});

describe('an import that knows what is already there', () => {
  function vcard(lines: string[]): string {
    return ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD', ''].join('\r\n');
  }
  const ANN_UID = '11111111-0d7a-11ef-9e2b-0242ac120002';
  const ann = (uid: string, extra: string[] = []) =>
    vcard(['FN:Ann Lee', 'N:Lee;Ann;;;', 'TEL;CELL:+1 555 0101', ...extra, `UID:urn:uuid:${uid}`]);
  const file = [
    // Equal to the contact but for its uid: skipped whatever the answer.
    ann('22222222-0d7a-11ef-9e2b-0242ac120002'),
    // The contact's uid with other content: a probable duplicate.
    ann(ANN_UID, ['NOTE:met again']),
    // The same name (other case) and the phone with other punctuation: a probable duplicate.
    vcard([
      'FN:ANN LEE',
      'TEL;WORK:(1) 555-0101',
      'EMAIL:ann@work.example',
      'UID:urn:uuid:33333333-0d7a-11ef-9e2b-0242ac120002',
    ]),
    vcard(['FN:Zed Nobody', 'UID:urn:uuid:44444444-0d7a-11ef-9e2b-0242ac120002']),
  ].join('');

  async function withAnn(): Promise<TestApp> {
    const app = await startTestApp(PlatformType.ANDROID);
    await putInInbox(app, ann(ANN_UID));
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(names(app)).toEqual(['Ann Lee']);
    expect(app.ui.snackbars.map((snackbar) => snackbar.message)).toEqual(['Added 1 contact']);
    app.ui.snackbars.length = 0;
    return app;
  }

  it.each([
    ['Import new only', 0, ['Ann Lee', 'Zed Nobody']],
    ['Import all as new contacts', 1, ['ANN LEE', 'Ann Lee', 'Ann Lee', 'Zed Nobody']],
    ['Cancel', undefined, ['Ann Lee']],
  ])('asks with the counts, and "%s" imports what it says', async (_choice, answer, expected) => {
    const app = await withAnn();
    await putInInbox(app, file);
    app.ui.answer(true, answer);
    await app.importController.startImportIfNeeded();
    await settle(app);
    const question = app.ui.requests.find((request) => request.kind === 'choice');
    expect(question).toMatchObject({
      title: 'Import file',
      message: '1 new, 1 already in your book, 2 probable duplicates',
      choices: ['Import new only', 'Import all as new contacts'],
      cancelText: 'Cancel',
    });
    // Equal names have no order among themselves.
    expect(names(app).sort()).toEqual(expected);
    expect(new Set(app.controller.mainModel.contactsList.map((c) => c.uid)).size).toBe(expected.length);
    expect(app.ui.messages()).toEqual([]);
    expect(await inboxFiles(app)).toBe(0);
  });

  it('offers only "Import new only" when the file holds copies but no probable duplicates', async () => {
    const app = await withAnn();
    await putInInbox(app, ann('55555555-0d7a-11ef-9e2b-0242ac120002') + vcard(['FN:Zed Nobody']));
    app.ui.answer(true, 0);
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(app.ui.requests.find((request) => request.kind === 'choice')).toMatchObject({
      message: '1 new, 1 already in your book, 0 probable duplicates',
      choices: ['Import new only'],
    });
    expect(names(app)).toEqual(['Ann Lee', 'Zed Nobody']);
  });

  it('asks nothing more for a file of new cards only', async () => {
    const app = await withAnn();
    await putInInbox(app, vcard(['FN:Zed Nobody']));
    app.ui.answer(true);
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(app.ui.kinds()).not.toContain('choice');
    expect(names(app)).toEqual(['Ann Lee', 'Zed Nobody']);
  });

  it('"Added N contacts · Undo" removes exactly the contacts of that import, with their pictures', async () => {
    const app = await withAnn();
    const before = await app.controller.psController.contactsStorage.readAllContacts();
    const png = Utils.bytesToBase64(new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]));
    await putInInbox(app, vcard(['FN:Bo', `PHOTO;ENCODING=b;TYPE=PNG:${png}`]) + vcard(['FN:Cy']));
    app.ui.answer(true);
    let tap: (tapped: boolean) => void = () => undefined;
    app.ui.snackbarTaps.push(new Promise((resolve) => (tap = resolve)));
    await app.importController.startImportIfNeeded();
    await settle(app);
    expect(names(app)).toEqual(['Ann Lee', 'Bo', 'Cy']);
    const picture = app.controller.mainModel.contactsList.find((c) => c.fullName === 'Bo')?.image;
    expect(picture).toMatch(/\.png$/);
    expect(await app.controller.psController.filesManager.createFileEntityAbsPath(picture!).exists()).toBe(true);
    tap(true);
    expect(app.ui.snackbars.map((snackbar) => [snackbar.message, snackbar.actionText])).toEqual([
      ['Added 2 contacts', 'Undo'],
    ]);
    expect(app.ui.snackbars[0].durationMilliseconds).toBe(10_000);
    await vi.waitFor(() => expect(names(app)).toEqual(['Ann Lee']));
    expect(await app.controller.psController.contactsStorage.readAllContacts()).toEqual(before);
    const documents = await app.controller.psController.filesManager.getApplicationDocumentsDirectoryPath();
    const files = await app.controller.psController.filesManager.getFilesList(documents);
    expect(files.filter((f) => f.getAbsolutePath().endsWith('.png'))).toEqual([]);
  });
});
