/*
 * Runs exports through a test app and checks what they leave behind: files in the output
 * directory, files handed to the share function, and dialogs put to the user. Answers to the
 * dialogs are given before the export starts, in the order the questions come. The exported file
 * is read back with the program's own vCard reader, so names pass through writing, optional
 * sealing and reading. Tests that involve the password question start at the contacts controller,
 * while those about overlapping or failing exports call the export controller directly.
 */
import { describe, expect, it } from 'vitest';
import { ContactBuilder } from '../model/data/contact';
import { PlatformType } from '../platform/basic_info_manager';
import { PlatformDirectories } from '../platform/files_manager';
import { settle, startTestApp, type TestApp } from '../testing/files_test_support';
import { EncryptionUtils } from '../utils/encryption_utils';
import { VCFFileReader } from './vcard/reader/vcf_file_reader';
import { VCFSerializer } from './vcard/vcf_serializer';

/**
 * Stores each name as both full name and first name. Callers may pass names out of alphabetical
 * order, which lets a test tell the list's order from the order of adding.
 */
async function appWithContacts(platformType: PlatformType, fullNames: string[]): Promise<TestApp> {
  const app = await startTestApp(platformType);
  await app.controller.mainModel.addContacts(
    fullNames.map((fullName) => new ContactBuilder().setFullName(fullName).setFirstName(fullName)),
  );
  return app;
}

/** The names read back from the one exported file, and that file's name. */
async function readExport(app: TestApp, password: string | null = null): Promise<{ name: string; names: string[] }> {
  const files = await app.controller.psController.filesManager.getFilesList(PlatformDirectories.output);
  // The count comes first because the rest looks at `files[0]` alone; a second file would
  // otherwise go unnoticed.
  expect(files).toHaveLength(1);
  const builders = await VCFSerializer.readFromVCF(new VCFFileReader(files[0], password, null));
  const path = files[0].getAbsolutePath();
  return { name: path.slice(path.lastIndexOf('/') + 1), names: builders.map((builder) => builder.fullName ?? '') };
}

/**
 * Ids exist only once the contacts are stored, so they are looked up by name. They come in list
 * order, not in the order of `fullNames`, and a name that is not in the list is silently left out.
 */
function idsOf(app: TestApp, fullNames: string[]): number[] {
  return app.controller.mainModel.contactsList
    .filter((contact) => fullNames.includes(contact.fullName))
    .map((contact) => contact.id);
}

describe('ExportController', () => {
  it('exports all contacts unprotected in list order, shares the file and says where it is on Android', async () => {
    const app = await appWithContacts(PlatformType.ANDROID, ['Cy', 'Ann', 'Bob']);
    app.ui.answer('unprotected');
    await app.controller.contacts.startExportAsVCF();
    await settle(app);

    const exported = await readExport(app);
    expect(exported.names).toEqual(['Ann', 'Bob', 'Cy']);
    // The name holds the moment of the export, so a pattern is matched: eight digits for the date,
    // six for the time.
    expect(exported.name).toMatch(/^contacts_\d{8}_\d{6}\.vcf$/);
    expect(app.transit.sharedFiles.map((file) => [file.sharePromptTitle, file.path])).toEqual([
      ['Share via...', `${PlatformDirectories.output}/${exported.name}`],
    ]);
    expect(app.ui.requests[0]).toMatchObject({ kind: 'password_usage', title: 'Export all as VCF file' });
    // The message belongs to the Android branch of `exportAsVCF`, which shows the name the share
    // outcome reports or, failing that, the file's absolute path. Here the full path is expected.
    expect(app.ui.messages()).toEqual([
      {
        title: 'Export completed',
        message: `Successfully exported contacts to the file:\n${PlatformDirectories.output}/${exported.name}`,
      },
    ]);
    const tasks = app.ui.loadingStates[0];
    expect(tasks.map((state) => state.label)).toContain('Exporting...');
    // `exportAsVCF` closes the loading dialog before it shares, so by now the last recorded state
    // must be closed.
    expect(tasks[tasks.length - 1].closed).toBe(true);
  });

  it('exports exactly the chosen contacts, sealed with the password, without a message on desktops', async () => {
    const app = await appWithContacts(PlatformType.LINUX, ['Dee', 'Cy', 'Ann', 'Bob']);
    // Two questions come up, so two answers are needed: "encrypt" for the kind of output, then the
    // text for the password input.
    app.ui.answer('encrypt', 'secret');
    await app.controller.contacts.startExportAsVCF(idsOf(app, ['Dee', 'Ann']));
    await settle(app);

    const files = await app.controller.psController.filesManager.getFilesList(PlatformDirectories.output);
    // Looks at the raw bytes, since a successful read with a password would not by itself prove
    // that the file was sealed.
    expect(EncryptionUtils.hasEncryptedFileHeader(await files[0].readAsBinaryData())).toBe(true);
    expect((await readExport(app, 'secret')).names).toEqual(['Ann', 'Dee']);
    expect(app.ui.requests[0]).toMatchObject({ kind: 'password_usage', title: 'Export selected as VCF' });
    expect(app.ui.messages()).toEqual([]);
    expect(app.transit.sharedFiles).toHaveLength(1);
    // What is shared is the sealed file as written, from the parts the write kept.
    expect([...app.transit.sharedFiles[0].content]).toEqual([...(await files[0].readAsBinaryData())]);
  });

  // Each row lists the answers in the order of the questions. All three end as `canceled` in
  // `promptUserForPasswordUsage`: the first at the choice itself, the other two at the password
  // input, where undefined and an empty text count alike.
  it.each([
    ['the choice is closed', [undefined]],
    ['the password prompt is cancelled', ['encrypt', undefined]],
    ['the password is left empty', ['encrypt', '']],
  ])('exports nothing when %s', async (_case, answers) => {
    const app = await appWithContacts(PlatformType.ANDROID, ['Ann']);
    app.ui.answer(...answers);
    await app.controller.contacts.startExportAsVCF();
    await settle(app);
    expect(await app.controller.psController.filesManager.getFilesList(PlatformDirectories.output)).toEqual([]);
    // `exportAsVCF` opens the loading dialog before it creates a file, so its absence shows that
    // the export never began.
    expect(app.ui.kinds()).not.toContain('loading');
    expect(app.transit.sharedFiles).toEqual([]);
  });

  it('reads the pictures while the user chooses, and writes each once read into the file', async () => {
    const app = await startTestApp(PlatformType.LINUX);
    const files = app.controller.psController.filesManager;
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    await files.createFileEntityAbsPath('/documents/1.png').writeAsBase64String(png);
    await files.createFileEntityAbsPath('/documents/2.png').writeAsBase64String(png);
    await app.controller.mainModel.addContacts([
      new ContactBuilder().setFullName('Ann').setImage('/documents/1.png'),
      new ContactBuilder().setFullName('Bob'),
      new ContactBuilder().setFullName('Cy').setImage('/documents/2.png'),
    ]);
    const reads: string[] = [];
    // The original method is held, bound to its owner, before it is replaced below; calling it by
    // name from the replacement would recurse without end.
    const createFile = files.createFileEntityAbsPath.bind(files);
    files.createFileEntityAbsPath = (path: string) => {
      const file = createFile(path);
      const read = file.readAsBase64StringInBackground.bind(file);
      // Notes the path when a background read starts, then performs the real read, so the export
      // still gets the picture's content.
      file.readAsBase64StringInBackground = () => {
        reads.push(path);
        return read();
      };
      return file;
    };
    // An answer given a moment after the question, noting which pictures had been read by then.
    let readsBeforeAnswer: string[] = [];
    const answerLater = (answer: unknown) =>
      new Promise((resolve) =>
        setTimeout(() => {
          // A copy, because `reads` goes on growing if pictures are read after the answer, and the
          // two lists could then no longer be told apart.
          readsBeforeAnswer = [...reads];
          resolve(answer);
        }, 5),
      );

    // Closed without a choice: the pictures were read meanwhile, and nothing is exported.
    app.ui.answer(answerLater(undefined));
    await app.controller.contacts.startExportAsVCF(idsOf(app, ['Ann', 'Bob']));
    // Of the two chosen contacts Bob has no picture, and Cy, who has one, was not chosen; that
    // leaves one path.
    expect(readsBeforeAnswer).toEqual(['/documents/1.png']);
    expect(app.ui.kinds()).not.toContain('loading');

    // The next export reads its own pictures again, while asking, and not once more after.
    reads.length = 0;
    app.ui.answer(answerLater('unprotected'));
    await app.controller.contacts.startExportAsVCF();
    await settle(app);
    expect(readsBeforeAnswer).toEqual(['/documents/1.png', '/documents/2.png']);
    // Each picture read once, before the answer; the file holds both.
    expect(reads).toEqual(['/documents/1.png', '/documents/2.png']);
    const output = await app.controller.psController.filesManager.getFilesList(PlatformDirectories.output);
    const text = new TextDecoder().decode(await output[0].readAsBinaryData());
    // Splitting at a text that occurs n times gives n + 1 pieces, so two picture lines make 3. The
    // line is expected whole, with its line end directly behind the data.
    expect(text.split(`PHOTO;ENCODING=BASE64;TYPE=PNG:${png}\r\n`)).toHaveLength(3);
  });

  it('ignores an export requested while one runs, and replaces a file of the same name', async () => {
    const app = await appWithContacts(PlatformType.IOS, ['Ann', 'Bob']);
    // Neither call is awaited before the other is made. The first sets `exportInProgress` before
    // its first await, so the second finds it set and returns at once, without a dialog or a file.
    const first = app.exportController.exportAsVCF(null, null);
    const second = app.exportController.exportAsVCF(null, idsOf(app, ['Bob']));
    await Promise.all([first, second]);
    await settle(app);
    // Both names prove that the first request won; the second would have written Bob alone.
    expect((await readExport(app)).names).toEqual(['Ann', 'Bob']);
    expect(app.ui.kinds()).toEqual(['loading']);
    expect(app.ui.messages()).toEqual([]);
  });

  it('closes the loading dialog without a message when writing fails, and stays usable', async () => {
    const app = await appWithContacts(PlatformType.ANDROID, ['Ann']);
    const transit = app.controller.psController.fileTransitManager;
    const outputDirectory = transit.getOutputFilesDirectoryPath.bind(transit);
    // The directory is asked for after the loading dialog opens and before the file is created, so
    // the failure strikes while there is a dialog to close but nothing written.
    transit.getOutputFilesDirectoryPath = async () => {
      throw new Error('No output directory');
    };
    await expect(app.exportController.exportAsVCF(null, null)).rejects.toThrow('No output directory');
    await settle(app);
    expect(app.ui.messages()).toEqual([]);
    // The `finally` block resets the flag even on failure; left set, it would make the controller
    // ignore all further exports.
    expect(app.exportController.exportInProgress).toBe(false);

    transit.getOutputFilesDirectoryPath = outputDirectory;
    await app.exportController.exportAsVCF(null, null);
    // `readExport` insists on a single file, so this also shows that the failed attempt left none
    // behind.
    expect((await readExport(app)).names).toEqual(['Ann']);
  });
});
