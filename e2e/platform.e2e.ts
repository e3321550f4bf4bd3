/*
 * Drives the browser-side storage and platform classes from outside the page, in a real browser. A
 * test opens the harness page, waits until it reports ready, and runs a callback in the page
 * through page.evaluate, where window.platformHarness holds the classes; the callback returns
 * plain values that are compared out here. Page memory ends with a reload, a second openHarness or
 * a new tab, while stored data stays with the browser context, and that is how the tests tell
 * stored state from cached state. The expected counts and empty first reads rely on a test
 * starting with empty storage.
 */
import type { Page } from '@playwright/test';
import type { PlatformHarness } from './harness/platform_harness';
import { expect, test } from './support/test';

/**
 * A path without a host, so page.goto resolves it against the base URL of the Playwright
 * configuration.
 */
const HARNESS = '/e2e/harness/index.html';

/**
 * Loads the harness as a new document and returns only when it is ready. Called again on the same
 * page it acts as an app restart: the script state is gone, while files and databases remain. The
 * query is appended as it stands, so it has to bring its own question mark, as '?platform=ios'
 * does.
 */
async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(`${HARNESS}${query}`);
  // Loading the document does not mean the harness script has finished. Without this wait a
  // following evaluate could run before window.platformHarness is set.
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Types only: it lets the evaluate callbacks be checked against the harness although they run in
 * the browser. The imports above are type imports too, so no harness code is loaded in the test
 * process.
 */
declare global {
  interface Window {
    platformHarness: PlatformHarness;
  }
}

test.describe('OPFS files', () => {
  // Registers one test for each pairing of the two write options. They share a single expected
  // result, so the way a file is written or put in place must not show in what callers get back.
  for (const [useWritableStream, useRename] of [
    [true, true],
    [false, true],
    [true, false],
    [false, false],
  ]) {
    test(`every file operation, with its failure flags (${useWritableStream ? 'writable stream' : 'write worker'}, ${useRename ? 'rename' : 'no rename'})`, async ({
      page,
    }) => {
      await openHarness(page);
      // Playwright sends the callback to the page as source text, so it cannot see variables of
      // this file. The two flags therefore travel as the argument after the callback, and the
      // result has to be plain serialisable data.
      const result = await page.evaluate(
        async ([useWritableStream, useRename]) => {
          const { FilesManagerWeb, opfsWriteOptions } = window.platformHarness;
          // Both options are set before the first file operation, so the whole run uses one way of
          // writing. They live on an object in this page's memory, which the next test's page does
          // not share.
          opfsWriteOptions.useWritableStream = useWritableStream;
          opfsWriteOptions.useRename = useRename;
          const files = new FilesManagerWeb();
          const out: Record<string, unknown> = {};
          const file = files.createFileEntityAbsPath('/data/new/sub/file.vcf');
          // The first steps run against a path whose folders do not exist either. Absence is
          // reported in two ways: exists() and delete() answer false and the base64 read answers
          // null, while the reads as lines and as binary data reject.
          out.existsBefore = await file.exists();
          out.deleteMissing = await file.delete();
          out.readBase64Missing = await file.readAsBase64String();
          // Both outcomes are turned into a word, so a rejection does not end the run and an
          // unexpected success appears in the comparison as 'no failure'.
          out.readLinesMissing = await file.readAsLines().then(
            () => 'no failure',
            () => 'failed',
          );
          out.readBinaryMissing = await file.readAsBinaryData().then(
            () => 'no failure',
            () => 'failed',
          );
          // A plain write does not make folders: it answers false here because /data/new/sub is
          // missing. create() on the next line makes the folders and an empty file, and that is
          // what lets the later writes succeed.
          out.writeWithoutFolder = await file.writeAsUint8List(new Uint8Array([1, 2, 3]));
          const created = await file.create();
          out.createdPath = created.getAbsolutePath();
          out.existsAfterCreate = await file.exists();
          out.createdEmpty = await file.readAsBase64String();
          // One text with a byte order mark, the three kinds of line ending and a letter of two
          // bytes. It must read back as four lines: the mark is dropped from 'one', '\r\n' counts
          // as one break, a lone '\r' is a break too, and the final '\n' adds no empty fifth line.
          out.write = await file.writeAsUint8List(new TextEncoder().encode('\uFEFFone\r\ntwo\rthree\nzwölf\n'));
          out.lines = await file.readAsLines();
          // create() of an existing file keeps its content.
          await file.create();
          out.linesAfterSecondCreate = await file.readAsLines();
          // Content in parts (a sealed file's header, then its cipher) is the parts one after another,
          // small or large (a large file goes through the worker), into a new folder too.
          const utf8 = (text: string) => new TextEncoder().encode(text);
          // The parts break in awkward places: the first ends with a line break, the second is
          // empty, and the last is only a line break. Joined they are 'four\r\nfive\n', which
          // reads as two lines and also shows that the earlier four-line content was replaced.
          out.writeParts = await file.writePartsAsUint8List([
            utf8('four\r\n'),
            new Uint8Array(0),
            utf8('five'),
            utf8('\n'),
          ]);
          out.linesOfParts = await file.readAsLines();
          // Three parts of 700,000, 700,001 and 700,002 bytes, filled with 0x41, 0x42 and 0x43,
          // make 2,100,003 bytes. The different lengths and fill values make a swapped, cut or
          // repeated part visible.
          const large = Array.from({ length: 3 }, (_, i) => new Uint8Array(700_000 + i).fill(0x41 + i));
          const largeFile = files.createFileEntityAbsPath('/data/large/parts.bin');
          out.writeLargeParts = await largeFile.writePartsCreatingFolders(large);
          const readLarge = await largeFile.readAsBinaryData();
          // The samples sit at the seams: index 0 and 699,999 are the first and last byte of part
          // one, 700,000 is the first byte of part two, and 2,100,002 is the last byte of part
          // three.
          out.largeParts = [
            readLarge.length,
            readLarge[0],
            readLarge[699_999],
            readLarge[700_000],
            readLarge[2_100_002],
          ];
          // An array whose buffer has been transferred to a worker has length 0 afterwards. The
          // old lengths show that the caller can still use its arrays after the write.
          out.largePartsUntouched = large.map((part) => part.length);
          await largeFile.delete();
          out.writeBase64 = await file.writeAsBase64String(btoa('hello'));
          out.base64 = await file.readAsBase64String();
          // Bad base64 rejects instead of answering false, and it must do so without harming the
          // file: the read that follows still finds 'hello'.
          out.invalidBase64 = await file.writeAsBase64String('not base64!').then(
            () => 'no failure',
            () => 'failed',
          );
          out.contentAfterInvalidBase64 = await file.readAsBase64String();
          const copy = await file.copy(files.createFileEntityParentAndName('/data/new', 'copy.vcf'));
          out.copyPath = copy.getAbsolutePath();
          out.copyContent = await copy.readAsBase64String();
          // Like a plain write, a copy does not make the target's folder. It reports that by
          // rejecting, since it has no true or false to return but the new file's entity.
          out.copyIntoMissingFolder = await file.copy(files.createFileEntityAbsPath('/nowhere/x.vcf')).then(
            () => 'no failure',
            () => 'failed',
          );
          // move() returns an entity for the new place, while the old entity keeps its old path.
          // That is why copy.exists() is asked next and must answer false.
          const moved = await copy.move(files.createFileEntityAbsPath('/data/moved.vcf'));
          out.movedPath = moved.getAbsolutePath();
          out.copyExistsAfterMove = await copy.exists();
          out.movedContent = await moved.readAsBase64String();
          // Puts a folder with one file beside file.vcf. The listing must leave that folder out,
          // and the folder steps below use it as one that is not empty.
          await files.createFileEntityAbsPath('/data/new/sub/inner/inner.txt').create();
          out.listing = (await files.getFilesList('/data/new/sub')).map((entry) => entry.getAbsolutePath());
          out.listingMissing = await files.getFilesList('/missing/folder');
          out.folderIsNotAFile = await files.createFileEntityAbsPath('/data/new/sub').exists();
          // delete() is for files: on a folder path it answers false and removes nothing. The
          // count of 1 on the next line shows that inner.txt is still there.
          out.deleteFolder = await files.createFileEntityAbsPath('/data/new/sub/inner').delete();
          out.folderKept = (await files.getFilesList('/data/new/sub/inner')).length;
          out.delete = await file.delete();
          out.existsAfterDelete = await file.exists();
          out.deleteAgain = await file.delete();
          // One folder down and two up would climb above the root of the file space, so the path
          // has to be refused, not shortened to '/x'.
          out.outsideFileSpace = await files
            .createFileEntityAbsPath('/data/../../x')
            .create()
            .then(
              () => 'no failure',
              () => 'failed',
            );
          out.documents = await files.getApplicationDocumentsDirectoryPath();
          out.documentsListing = await files.getFilesList(out.documents as string);
          // No write leaves a temporary file behind.
          const root = await navigator.storage.getDirectory();
          const data = await (await root.getDirectoryHandle('data')).getDirectoryHandle('new');
          out.temporaryFilesLeft = [];
          for await (const name of (data as unknown as { keys(): AsyncIterable<string> }).keys()) {
            if (name.endsWith('.nobrin-partial')) (out.temporaryFilesLeft as string[]).push(name);
          }
          return out;
        },
        [useWritableStream, useRename],
      );
      expect(result).toEqual({
        existsBefore: false,
        deleteMissing: false,
        readBase64Missing: null,
        readLinesMissing: 'failed',
        readBinaryMissing: 'failed',
        writeWithoutFolder: false,
        createdPath: '/data/new/sub/file.vcf',
        existsAfterCreate: true,
        createdEmpty: '',
        write: true,
        lines: ['one', 'two', 'three', 'zwölf'],
        linesAfterSecondCreate: ['one', 'two', 'three', 'zwölf'],
        writeParts: true,
        linesOfParts: ['four', 'five'],
        writeLargeParts: true,
        largeParts: [2_100_003, 0x41, 0x41, 0x42, 0x43],
        largePartsUntouched: [700_000, 700_001, 700_002],
        writeBase64: true,
        base64: btoa('hello'),
        invalidBase64: 'failed',
        contentAfterInvalidBase64: btoa('hello'),
        copyPath: '/data/new/copy.vcf',
        copyContent: btoa('hello'),
        copyIntoMissingFolder: 'failed',
        movedPath: '/data/moved.vcf',
        copyExistsAfterMove: false,
        movedContent: btoa('hello'),
        listing: ['/data/new/sub/file.vcf'],
        listingMissing: [],
        folderIsNotAFile: false,
        deleteFolder: false,
        folderKept: 1,
        delete: true,
        existsAfterDelete: false,
        deleteAgain: false,
        outsideFileSpace: 'failed',
        documents: '/documents',
        documentsListing: [],
        temporaryFilesLeft: [],
      });
    });
  }

  test('a temporary file a crash left is not listed, and goes at the next start', async ({ page }) => {
    await openHarness(page);
    const before = await page.evaluate(async () => {
      const { FilesManagerWeb } = window.platformHarness;
      const files = new FilesManagerWeb();
      // Besides storing the old content, this write makes the cloud_sync folder. The direct lookup
      // below passes no create option and would reject without it.
      await files
        .createFileEntityAbsPath('/documents/cloud_sync/kept.vcf')
        .writeAsUint8ListCreatingFolders(new Uint8Array([1]));
      // What a write cut short leaves: the new content under a temporary name, beside the old file.
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('cloud_sync');
      const left = await folder.getFileHandle('kept.vcf.x1.nobrin-partial', { create: true });
      const writable = await left.createWritable();
      await writable.write(new Uint8Array([2, 2]));
      // What is written to such a stream reaches the file only at close(). Without it the leftover
      // would be an empty file.
      await writable.close();
      return (await files.getFilesList('/documents/cloud_sync')).map((file) => file.getAbsolutePath());
    });
    expect(before).toEqual(['/documents/cloud_sync/kept.vcf']);
    // Stands for the next start of the app: the page and its workers are new, and the leftover is
    // still on disk.
    await openHarness(page);
    const after = await page.evaluate(async () => {
      const { ContactsStorageManagerWeb } = window.platformHarness;
      // The contacts are read before the folder is watched, because the clearing away belongs to a
      // start in which the book is read. The book is empty here, which must not hinder it.
      await new ContactsStorageManagerWeb().readAllContacts();
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('cloud_sync');
      const names: string[] = [];
      // The clearing runs in the background with nothing to await, so the folder is looked at up
      // to 50 times, 100 ms apart, about five seconds. If the file stays, the loop simply ends and
      // the comparison shows the names that were found.
      for (let attempt = 0; attempt < 50; attempt++) {
        // Emptied on each pass; otherwise the names of several looks would add up and the wanted
        // count of one could not be reached again.
        names.length = 0;
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        if (names.length === 1) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The old file must come through with its byte 1. The leftover's 2, 2 belonged to a write
      // that did not finish, so it may be thrown away but not put in place of the old content.
      const kept = await (await folder.getFileHandle('kept.vcf')).getFile();
      return { names, kept: [...new Uint8Array(await kept.arrayBuffer())] };
    });
    expect(after).toEqual({ names: ['kept.vcf'], kept: [1] });
  });

  test('the files a crash left go once the whole book has been read in slices, and the book is read whole', async ({
    page,
  }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      const { ContactsStorageManagerWeb } = window.platformHarness;
      // Each row carries its position, so the reading side can check both order and completeness
      // without knowing how large the slices are.
      const rows = Array.from({ length: 4500 }, (_, i) => ({ json: JSON.stringify({ n: i }) }));
      await new ContactsStorageManagerWeb().replaceAllContacts(rows);
      const root = await navigator.storage.getDirectory();
      // Nothing has made the documents folder in this test yet, hence the create option. The
      // leftover is its only entry, so the wait after the restart is for zero names.
      const folder = await root.getDirectoryHandle('documents', { create: true });
      const left = await folder.getFileHandle('kept.vcf.x1.nobrin-partial', { create: true });
      const writable = await left.createWritable();
      await writable.write(new Uint8Array([2, 2]));
      await writable.close();
    });
    await openHarness(page);
    const after = await page.evaluate(async () => {
      const { ContactsStorageManagerWeb } = window.platformHarness;
      const read: number[] = [];
      // The callback gets one slice of rows at a time, and the promise settles after the last one.
      // Collecting the numbers in order of arrival tests the order between slices as well as
      // within them.
      await new ContactsStorageManagerWeb().readAllContactsInSlices((rows) => {
        for (const row of rows) read.push((JSON.parse(row.json) as { n: number }).n);
      });
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('documents');
      const names: string[] = [];
      for (let attempt = 0; attempt < 50; attempt++) {
        names.length = 0;
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        if (names.length === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // every() is true for an empty list, so inOrder alone would pass if nothing had been read.
      // The count of 4500 closes that gap.
      return { names, inOrder: read.every((n, i) => n === i), count: read.length };
    });
    expect(after).toEqual({ names: [], inOrder: true, count: 4500 });
  });

  test('new files are written many at once through the worker, each whole, and read back there; one without its folder fails', async ({
    page,
  }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const { FilesManagerWeb } = window.platformHarness;
      const files = new FilesManagerWeb();
      // The folder must be there: a new file's write does not make it.
      await files.createFileEntityAbsPath('/documents/first.txt').create();
      const count = 300;
      // The 300 writes are started together, not one after another, so they overlap. Each file's
      // text holds its own number, and content that landed under another file's name would be
      // counted in wrongContents.
      const written = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          files
            .createFileEntityParentAndName('/documents', `${1000 + i}.png`)
            .writeAsNewFile(new TextEncoder().encode(`picture ${i}`)),
        ),
      );
      const contents = await Promise.all(
        Array.from({ length: count }, async (_, i) =>
          new TextDecoder().decode(
            await files.createFileEntityParentAndName('/documents', `${1000 + i}.png`).readAsBinaryData(),
          ),
        ),
      );
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (
        (await root.getDirectoryHandle('documents')) as unknown as { keys(): AsyncIterable<string> }
      ).keys())
        names.push(name);
      // The folder must hold 301 names: the 300 pictures and first.txt. Number 1007 is i = 7, so
      // its background read gives the base64 of 'picture 7'. A missing file reads as null and a
      // missing folder makes the write answer false; neither rejects.
      return {
        allWritten: written.every((ok) => ok),
        wrongContents: contents.filter((text, i) => text !== `picture ${i}`).length,
        names: names.length,
        temporaryFiles: names.filter((name) => name.endsWith('.nobrin-partial')).length,
        withoutFolder: await files.createFileEntityAbsPath('/nowhere/1.png').writeAsNewFile(new Uint8Array([1])),
        readInBackground: await files.createFileEntityAbsPath('/documents/1007.png').readAsBase64StringInBackground(),
        readMissingInBackground: await files
          .createFileEntityAbsPath('/documents/missing.png')
          .readAsBase64StringInBackground(),
      };
    });
    expect(result).toEqual({
      allWritten: true,
      wrongContents: 0,
      names: 301,
      temporaryFiles: 0,
      withoutFolder: false,
      readInBackground: btoa('picture 7'),
      readMissingInBackground: null,
    });
  });

  test('many files read together in the background each come back whole, also after files came and went', async ({
    page,
  }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const { FilesManagerWeb } = window.platformHarness;
      const files = new FilesManagerWeb();
      const text = (i: number) => `picture ${i}`;
      // These two files exist only to make their folders, because the plain writes in the loop
      // below would answer false without them.
      await files.createFileEntityAbsPath('/documents/first.txt').create();
      await files.createFileEntityAbsPath('/documents/other/first.txt').create();
      for (let i = 0; i < 150; i++) {
        // Every tenth picture goes to the second folder: 15 of the 150 there and 135 here. A batch
        // of reads thus spans two folders, and a file looked up in the wrong one would come back
        // as null.
        const folder = i % 10 === 0 ? '/documents/other' : '/documents';
        await files
          .createFileEntityParentAndName(folder, `${i}.png`)
          .writeAsUint8List(new TextEncoder().encode(text(i)));
      }
      const pathOf = (i: number) => `${i % 10 === 0 ? '/documents/other' : '/documents'}/${i}.png`;
      // Asked for in one turn, as an export's pictures are: the worker lists each folder for them.
      const readAll = (paths: string[]) =>
        Promise.all(paths.map((path) => files.createFileEntityAbsPath(path).readAsBase64StringInBackground()));
      // Positions matter in the checks below: 0 to 149 are the pictures, 150 is the missing file,
      // and in the second round 151 is new.png.
      const paths = [...Array.from({ length: 150 }, (_, i) => pathOf(i)), '/documents/missing.png'];
      const first = await readAll(paths);
      // A file removed and one added since: the next reads see the folder as it is now.
      await files.createFileEntityAbsPath(pathOf(7)).delete();
      await files.createFileEntityAbsPath('/documents/new.png').writeAsUint8List(new TextEncoder().encode('new'));
      const second = await readAll([...paths, '/documents/new.png']);
      const expected = (i: number) => btoa(text(i));
      return {
        firstWrong: first.slice(0, 150).filter((read, i) => read !== expected(i)).length,
        firstMissing: first[150],
        secondWrong: second.slice(0, 150).filter((read, i) => i !== 7 && read !== expected(i)).length,
        removed: second[7],
        secondMissing: second[150],
        added: second[151],
      };
    });
    expect(result).toEqual({
      firstWrong: 0,
      firstMissing: null,
      secondWrong: 0,
      removed: null,
      secondMissing: null,
      added: btoa('new'),
    });
  });

  test('a listing holds the files directly inside, not folders', async ({ page }) => {
    await openHarness(page);
    const listing = await page.evaluate(async () => {
      const { FilesManagerWeb } = window.platformHarness;
      const files = new FilesManagerWeb();
      await files.createFileEntityAbsPath('/documents/cloud_sync/a.vcf').create();
      await files.createFileEntityAbsPath('/documents/cloud_sync/b.vcf').create();
      await files.createFileEntityAbsPath('/documents/cloud_sync/folder/c.vcf').create();
      // Sorted because the browser promises no order for the entries of a folder; the test is
      // about which files are listed.
      return (await files.getFilesList('/documents/cloud_sync')).map((file) => file.getAbsolutePath()).sort();
    });
    expect(listing).toEqual(['/documents/cloud_sync/a.vcf', '/documents/cloud_sync/b.vcf']);
  });

  test("the database's own files are out of reach of file paths", async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const { ContactsStorageManagerWeb, FilesManagerWeb } = window.platformHarness;
      // Storing a row makes the database's files exist. Without them the refusals below could just
      // as well come from a missing folder.
      await new ContactsStorageManagerWeb().createContact({ json: 'row' });
      const files = new FilesManagerWeb();
      // Turns a listing into its length and a rejection into a word. If the guard failed, the
      // result would show how many files had been exposed.
      const outcome = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ value: Array.isArray(value) ? value.length : value }),
          () => 'failed',
        );
      // The pool keeps its files (random names) in this folder; with the guard gone they would be listed.
      const opfsRoot = await navigator.storage.getDirectory();
      const poolFolder = await opfsRoot.getDirectoryHandle('.nobrin_sqlite');
      const opaque = await poolFolder.getDirectoryHandle('.opaque');
      let poolFileCount = 0;
      for await (const _ of (opaque as unknown as { keys(): AsyncIterable<string> }).keys()) poolFileCount++;
      return {
        poolFilesExist: poolFileCount > 0,
        listing: await outcome(files.getFilesList('/.nobrin_sqlite/.opaque')),
        create: await outcome(files.createFileEntityAbsPath('/.nobrin_sqlite/intruder').create()),
        write: await files.createFileEntityAbsPath('/.nobrin_sqlite/intruder').writeAsUint8List(new Uint8Array([1])),
        deleteFolder: await files.createFileEntityAbsPath('/.nobrin_sqlite').delete(),
      };
    });
    expect(result).toEqual({
      poolFilesExist: true,
      listing: 'failed',
      create: 'failed',
      write: false,
      deleteFolder: false,
    });
  });

  test('files survive a reload', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      const file = new window.platformHarness.FileEntityWeb('/documents/kept.txt');
      // The plain write that follows needs the documents folder, and create() makes it.
      await file.create();
      await file.writeAsUint8List(new TextEncoder().encode('kept'));
    });
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    const lines = await page.evaluate(() =>
      new window.platformHarness.FileEntityWeb('/documents/kept.txt').readAsLines(),
    );
    expect(lines).toEqual(['kept']);
  });
});

test.describe('contacts database', () => {
  test('rows persist across a reload; ids increase and are never reused', async ({ page }) => {
    await openHarness(page);
    const first = await page.evaluate(async () => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      const empty = await storage.readAllContacts();
      const a = await storage.createContact({ json: '{"n":"a"}' });
      const b = await storage.createContact({ json: '{"n":"b"}' });
      const c = await storage.createContact({ json: '{"n":"c"}' });
      const deleted = await storage.deleteContact(c.id);
      const deletedAgain = await storage.deleteContact(c.id);
      // Created right after c, the row with the highest id, was deleted. If ids were taken as the
      // highest stored one plus one, d would get c's id again; c < d below rules that out.
      const d = await storage.createContact({ json: '{"n":"d"}' });
      const updated = await storage.updateContact(b.id, { json: '{"n":"B"}' });
      // Updating an id that is not there does not fail and does not insert: the caller gets its
      // row back with that id. The three rows read after the reload confirm that nothing was
      // stored for 999.
      const updatedMissing = await storage.updateContact(999, { json: '{"n":"x"}' });
      return { empty, ids: [a.id, b.id, c.id, d.id], deleted, deletedAgain, updated, updatedMissing };
    });
    expect(first.empty).toEqual([]);
    const [a, b, c, d] = first.ids;
    expect(a < b && b < c && c < d).toBe(true);
    expect(first).toMatchObject({
      deleted: true,
      deletedAgain: false,
      updated: { id: b, json: '{"n":"B"}' },
      updatedMissing: { id: 999, json: '{"n":"x"}' },
    });

    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    const afterReload = await page.evaluate(async () => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      const rows = await storage.readAllContacts();
      // The id counter has to survive as well, not only the rows, so an insert after the reload
      // must get an id above d.
      const e = await storage.createContact({ json: '{"n":"e"}' });
      return { rows, newId: e.id };
    });
    expect(afterReload.rows).toEqual([
      { id: a, json: '{"n":"a"}' },
      { id: b, json: '{"n":"B"}' },
      { id: d, json: '{"n":"d"}' },
    ]);
    expect(afterReload.newId).toBeGreaterThan(d);
  });

  test('batch insert, batch delete, and a replace that fails midway leaves the old rows', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      const entries = Array.from({ length: 2000 }, (_, i) => ({ json: `{"n":${i}}` }));
      const created = await storage.createContacts(entries);
      const inOrder = created.every((row, i) => row.json === `{"n":${i}}` && (i === 0 || row.id > created[i - 1].id));
      // The same id twice and one unknown id. The flags follow the order of the request: the first
      // mention deletes, the second finds nothing more, and the unknown one was not there. One row
      // goes, leaving 1999, with {"n":1} first.
      const deletedFlags = await storage.deleteContacts([created[0].id, created[0].id, 424242]);
      // Two good rows stand before the bad one, so the failure comes after the replace has had
      // valid rows to work on. The old 1999 rows must still be there, which means the deletes and
      // inserts succeed or fail as one.
      const broken = [{ json: '{"n":"new 1"}' }, { json: '{"n":"new 2"}' }, { json: { not: 'text' } }, { json: '{}' }];
      const replaceError = await storage.replaceAllContacts(broken as unknown as { json: string }[]).then(
        () => null,
        (error: Error) => ({ name: error.name, isError: error instanceof Error }),
      );
      const afterFailedReplace = await storage.readAllContacts();
      // The same broken list as a plain insert: its two good rows must not stay behind, so the
      // count is still 1999.
      const batchError = await storage.createContacts(broken as unknown as { json: string }[]).then(
        () => null,
        (error: Error) => error.name,
      );
      const afterFailedBatch = (await storage.readAllContacts()).length;
      const maxOldId = Math.max(...afterFailedReplace.map((row) => row.id));
      const replaced = await storage.replaceAllContacts([{ json: '{"n":"x"}' }, { json: '{"n":"y"}' }]);
      const afterReplace = await storage.readAllContacts();
      return {
        createdCount: created.length,
        inOrder,
        deletedFlags,
        replaceError,
        oldRowsKept: afterFailedReplace.length,
        firstOldRow: afterFailedReplace[0].json,
        batchError,
        afterFailedBatch,
        replacedIdsAboveOld: replaced.every((row) => row.id > maxOldId),
        afterReplace: afterReplace.map((row) => row.json),
        replacedMatchesStored: JSON.stringify(replaced) === JSON.stringify(afterReplace),
      };
    });
    expect(result).toEqual({
      createdCount: 2000,
      inOrder: true,
      deletedFlags: [true, false, false],
      replaceError: { name: 'TypeError', isError: true },
      oldRowsKept: 1999,
      firstOldRow: '{"n":1}',
      batchError: 'TypeError',
      afterFailedBatch: 1999,
      replacedIdsAboveOld: true,
      afterReplace: ['{"n":"x"}', '{"n":"y"}'],
      replacedMatchesStored: true,
    });
  });

  test('a whole-book replace of 10,000 rows is stored in full and survives a reload', async ({ page }) => {
    await openHarness(page);
    const before = await page.evaluate(async () => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      const old = await storage.createContacts(Array.from({ length: 10_000 }, (_, i) => ({ json: `{"old":${i}}` })));
      // The padding grows from 0 to 299 characters and starts again, so row 299 is long and row
      // 300 has none. Rows of mixed size make a cut or shifted row show when the texts are
      // compared.
      const replaced = await storage.replaceAllContacts(
        Array.from({ length: 10_000 }, (_, i) => ({ json: `{"new":${i},"pad":"${'x'.repeat(i % 300)}"}` })),
      );
      // A single save right after the big commit lands too.
      const single = await storage.createContact({ json: '{"single":true}' });
      return { maxOldId: old[old.length - 1].id, firstNewId: replaced[0].id, singleId: single.id };
    });
    expect(before.firstNewId).toBeGreaterThan(before.maxOldId);
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    const after = await page.evaluate(async () => {
      const rows = await new window.platformHarness.ContactsStorageManagerWeb().readAllContacts();
      // Built again here because the callback above ran in the earlier page, and nothing of it but
      // the returned ids can be reached.
      const expected = (i: number) => `{"new":${i},"pad":"${'x'.repeat(i % 300)}"}`;
      return {
        count: rows.length,
        newRowsIntact: rows.slice(0, 10_000).every((row, i) => row.json === expected(i)),
        last: rows[rows.length - 1],
      };
    });
    expect(after).toEqual({
      count: 10_001,
      newRowsIntact: true,
      last: { id: before.singleId, json: '{"single":true}' },
    });
  });

  test('a tab closed in the middle of a replace leaves the old book or the new one, never a mix', async ({
    page,
    context,
  }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      await storage.createContacts(Array.from({ length: 5000 }, (_, i) => ({ json: `{"old":${i}}` })));
      // Not awaited: the tab goes away while the worker runs the transaction.
      void storage.replaceAllContacts(Array.from({ length: 20_000 }, (_, i) => ({ json: `{"new":${i}}` })));
      // Gives the request time to reach the worker before the tab closes. The checks accept a
      // replace that did not begin, was cut off or was finished, so the result does not hang on
      // the exact delay.
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    // Closing the page ends its worker too, while the context and its storage live on for the next
    // tab.
    await page.close();
    const next = await context.newPage();
    await openHarness(next);
    const outcome = await next.evaluate(async () => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      const rows = await storage.readAllContacts();
      // Only two states pass: exactly 5000 old rows or exactly 20,000 new ones, each in order. Old
      // rows with some new ones, or part of either book, match neither. The insert afterwards
      // shows that the database was not left locked or read-only.
      const oldBook = rows.length === 5000 && rows.every((row, i) => row.json === `{"old":${i}}`);
      const newBook = rows.length === 20_000 && rows.every((row, i) => row.json === `{"new":${i}}`);
      const written = await storage.createContact({ json: 'after' });
      return { whole: oldBook || newBook, writable: written.id > 0 };
    });
    expect(outcome).toEqual({ whole: true, writable: true });
  });

  test('the early worker answers the first screen in list order, and a write while it reads ahead is seen', async ({
    page,
  }) => {
    await openHarness(page);
    const count = 20_000;
    await page.evaluate(async (count) => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      // Stored in reverse order of the names, so list order is not row order.
      const entries = Array.from({ length: count }, (_, i) => ({
        json: JSON.stringify({ full_name: `Name ${String(count - i).padStart(6, '0')}` }),
      }));
      await storage.createContacts(entries);
    }, count);
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    const result = await page.evaluate(async () => {
      const { ContactsStorageManagerWeb, prestartContactsStorageWeb } = window.platformHarness;
      // Called before the manager is made, so the worker has started by the time the first read is
      // asked for.
      prestartContactsStorageWeb();
      const storage = new ContactsStorageManagerWeb();
      const first = await storage.readFirstContacts(120);
      // Lands while the worker is still reading the whole book ahead in slices.
      const added = await storage.createContact({ json: JSON.stringify({ full_name: 'Aaron' }) });
      // 'Aaron' sorts before 'Name 000001', so the new contact must lead the list. An answer from
      // what was read ahead before the write would miss it.
      const firstAgain = await storage.readFirstContacts(2);
      const all = await storage.readAllContacts();
      const name = (row: { json: string }) => (JSON.parse(row.json) as { full_name: string }).full_name;
      return {
        first: first.map(name),
        firstAgain: firstAgain.map(name),
        allCount: all.length,
        lastIsAdded: all[all.length - 1].id === added.id,
      };
    });
    expect(result.first).toEqual(Array.from({ length: 120 }, (_, i) => `Name ${String(i + 1).padStart(6, '0')}`));
    expect(result.firstAgain).toEqual(['Aaron', 'Name 000001']);
    expect(result).toMatchObject({ allCount: count + 1, lastIsAdded: true });
  });

  test('a replace keeps the rows it is told to keep', async ({ page }) => {
    await openHarness(page);
    const rows = await page.evaluate(async () => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      const [, kept] = await storage.createContacts([{ json: 'a' }, { json: 'not json' }, { json: 'c' }]);
      // The second argument lists the ids to leave in place; a and c go. The kept row has the
      // older id and so comes before 'new'. Its text is not JSON, which shows that a row need not
      // be readable to be kept.
      await storage.replaceAllContacts([{ json: 'new' }], [kept.id]);
      return (await storage.readAllContacts()).map((row) => row.json);
    });
    expect(rows).toEqual(['not json', 'new']);
  });

  test('a second tab says Nobrin is open elsewhere and leaves the database alone', async ({ page, context }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      const storage = new window.platformHarness.ContactsStorageManagerWeb();
      // Kept on window so that a later evaluate can use this very instance, whose worker holds the
      // lock. A new instance would not show that the first one still works.
      (window as unknown as { firstStorage: unknown }).firstStorage = storage;
      await storage.createContact({ json: 'first tab' });
    });
    const second = await context.newPage();
    await openHarness(second);
    const refused = await second.evaluate(async () => {
      const { ContactsStorageManagerWeb, StorageLockedError } = window.platformHarness;
      const storage = new ContactsStorageManagerWeb();
      // Both calls are made before either has failed, and each must get the refusal itself; a call
      // left waiting would hang the test. One checks the message shown to the user, the other the
      // error class.
      const outcomes = await Promise.all([
        storage.readAllContacts().then(
          () => 'read',
          (error: unknown) => (error instanceof StorageLockedError ? (error as Error).message : String(error)),
        ),
        storage.createContact({ json: 'second tab' }).then(
          () => 'written',
          (error: unknown) => (error instanceof StorageLockedError ? 'StorageLockedError' : String(error)),
        ),
      ]);
      return outcomes;
    });
    expect(refused).toEqual([
      'Nobrin is already open in another tab or window. Close it there, then reload this page.',
      'StorageLockedError',
    ]);
    // The refusing tab's worker was refused the lock before it opened anything, and has ended; the
    // first tab's worker runs on.
    const storageWorkers = (tab: Page) => tab.workers().filter((worker) => worker.url().includes('storage_worker'));
    // Workers end some time after the refusal, so the counts are polled until they settle.
    await expect.poll(() => [storageWorkers(page).length, storageWorkers(second).length]).toEqual([1, 0]);
    const rows = await page.evaluate(async () => {
      const storage = (
        window as unknown as { firstStorage: InstanceType<PlatformHarness['ContactsStorageManagerWeb']> }
      ).firstStorage;
      // One row only: the second tab's write was refused and not queued for later.
      return (await storage.readAllContacts()).map((row) => row.json);
    });
    expect(rows).toEqual(['first tab']);

    // Once the first tab is gone, a new tab opens the same database.
    await page.close();
    const third = await context.newPage();
    await openHarness(third);
    const reopened = await third.evaluate(async () =>
      (await new window.platformHarness.ContactsStorageManagerWeb().readAllContacts()).map((row) => row.json),
    );
    expect(reopened).toEqual(['first tab']);
  });
});

test.describe('secure storage', () => {
  test('values round-trip, survive a reload, and are nowhere in the clear', async ({ page }) => {
    await openHarness(page);
    // The check mark is not ASCII, so the round trip also tests that the text is encoded and
    // decoded alike.
    const secret = 'correct horse battery staple ✓';
    const first = await page.evaluate(async (value) => {
      const storage = new window.platformHarness.SecureStorageWeb();
      const missing = await storage.getValue('secureStorageEncryptionKey');
      await storage.setValue('secureStorageEncryptionKey', value);
      await storage.setValue('google_drive_refresh_token', 'token-1');
      // Written twice under one name: the later value must replace the earlier one, not stand
      // beside it. The count of records after the reload depends on that too.
      await storage.setValue('google_drive_refresh_token', 'token-2');
      return {
        missing,
        value: await storage.getValue('secureStorageEncryptionKey'),
        token: await storage.getValue('google_drive_refresh_token'),
      };
    }, secret);
    expect(first).toEqual({ missing: null, value: secret, token: 'token-2' });

    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    const afterReload = await page.evaluate(async (value) => {
      const { SecureStorageWeb, SECURE_STORAGE_DATABASE_NAME } = window.platformHarness;
      const read = await new SecureStorageWeb().getValue('secureStorageEncryptionKey');
      // Everything IndexedDB and localStorage hold, as text, to look for the secret in the clear.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, so the database is taken at the version it has. The
        // read above has already used it, so its stores are there.
        const request = indexedDB.open(SECURE_STORAGE_DATABASE_NAME);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const dump: string[] = [];
      let keyExtractable: boolean | null = null;
      let keyExport = 'not tried';
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const item of all) {
          // The key is stored as a CryptoKey object, not as bytes. It must be marked as not
          // extractable, and a real export is tried as well, which the browser has to refuse.
          if (item instanceof CryptoKey) {
            keyExtractable = item.extractable;
            keyExport = await crypto.subtle.exportKey('raw', item).then(
              () => 'exported',
              () => 'refused',
            );
            continue;
          }
          const record = item as { iv: Uint8Array; ciphertext: ArrayBuffer };
          // Two entries for each sealed record, its ciphertext and its iv. Bytes that are not
          // valid UTF-8 become replacement characters, but a value stored in the clear would still
          // be found as text.
          dump.push(new TextDecoder().decode(record.ciphertext), new TextDecoder().decode(record.iv));
        }
      }
      // Adds whatever localStorage holds to the same dump. Two stored names with two entries each
      // make 4, so the expected count also says that localStorage is empty, and that the search
      // for the secret had something to look through.
      for (let i = 0; i < localStorage.length; i++) dump.push(localStorage.getItem(localStorage.key(i)!) ?? '');
      const joined = dump.join('\n');
      return {
        read,
        inClear: joined.includes(value) || joined.includes('token-2'),
        keyExtractable,
        keyExport,
        sealedCount: dump.length,
      };
    }, secret);
    expect(afterReload).toEqual({
      read: secret,
      inClear: false,
      keyExtractable: false,
      keyExport: 'refused',
      sealedCount: 4,
    });
  });
});

test('a secret sealed under a lost key reads as absent', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const { SecureStorageWeb, SECURE_STORAGE_DATABASE_NAME } = window.platformHarness;
    await new SecureStorageWeb().setValue('google_drive_refresh_token', 'token');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(SECURE_STORAGE_DATABASE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('keys', 'readwrite');
      // Throws away the key but leaves the sealed value where it is, so the value can no longer be
      // opened.
      transaction.objectStore('keys').clear();
      // Waits for the transaction, not just the clear request, because the removal is certain only
      // once the transaction has completed.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
    // A new instance takes over nothing from the one that wrote the token, so it has to go by what
    // is stored.
    const fresh = new SecureStorageWeb();
    const lost = await fresh.getValue('google_drive_refresh_token');
    await fresh.setValue('google_drive_refresh_token', 'new token');
    // Read through yet another instance: the key used for 'new token' must have been stored, not
    // merely held in the memory of the one that wrote it.
    return { lost, renewed: await new SecureStorageWeb().getValue('google_drive_refresh_token') };
  });
  expect(result).toEqual({ lost: null, renewed: 'new token' });
});

test.describe('preferences', () => {
  test('typed values; a read of the wrong type fails; values survive a reload', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const { PreferencesStoreWeb, PreferenceTypeError } = window.platformHarness;
      const preferences = new PreferencesStoreWeb();
      // A value that comes back is wrapped in an object and so cannot be mistaken for the name of
      // an error. Errors of other classes are given as text, which is how the RangeError is
      // recognised below.
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ value }),
          (error: unknown) => (error instanceof PreferenceTypeError ? 'PreferenceTypeError' : String(error)),
        );
      await preferences.setBool('dark_display', true);
      await preferences.setInt('call_action', 2);
      await preferences.setString('sync_model_data', '{"a":1}');
      return {
        absent: await preferences.getBool('use_draggable_scrollbar'),
        bool: await preferences.getBool('dark_display'),
        int: await preferences.getInt('call_action'),
        text: await preferences.getString('sync_model_data'),
        boolAsInt: await failure(preferences.getInt('dark_display')),
        intAsBool: await failure(preferences.getBool('call_action')),
        textAsBool: await failure(preferences.getBool('sync_model_data')),
        notAnInteger: await failure(preferences.setInt('email_action', 1.5)),
      };
    });
    expect(result).toEqual({
      absent: null,
      bool: true,
      int: 2,
      text: '{"a":1}',
      boolAsInt: 'PreferenceTypeError',
      intAsBool: 'PreferenceTypeError',
      textAsBool: 'PreferenceTypeError',
      notAnInteger: expect.stringContaining('RangeError'),
    });
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    const afterReload = await page.evaluate(async () => {
      const preferences = new window.platformHarness.PreferencesStoreWeb();
      const before = await preferences.getInt('call_action');
      // Removing makes the name absent again, which reads as null just as one that was not set.
      // The other setting is read as well, to show that only the named one went.
      await preferences.remove('call_action');
      return {
        before,
        after: await preferences.getInt('call_action'),
        dark: await preferences.getBool('dark_display'),
      };
    });
    expect(afterReload).toEqual({ before: 2, after: null, dark: true });
  });
});

test.describe('platform services', () => {
  test('the ?platform= override is remembered for the tab', async ({ page }) => {
    await openHarness(page, '?platform=ios');
    // Asks a new manager on each call, so the answer comes from the page as it is at that moment.
    const type = () =>
      page.evaluate(() => {
        const manager = new window.platformHarness.BasicInfoManagerWeb();
        return { type: manager.getPlatformType(), isIOS: manager.isIOS, isDesktop: manager.isDesktop };
      });
    expect(await type()).toEqual({ type: 1, isIOS: true, isDesktop: false });
    // No query this time, yet the answer is still iOS: the choice outlives the page load within
    // the tab. The next load shows that a new override replaces the remembered one.
    await openHarness(page);
    expect(await type()).toEqual({ type: 1, isIOS: true, isDesktop: false });
    await openHarness(page, '?platform=windows');
    expect(await type()).toEqual({ type: 4, isIOS: false, isDesktop: true });
  });

  test('without an override the browser decides (Linux here)', async ({ page }) => {
    await openHarness(page);
    const type = await page.evaluate(() => new window.platformHarness.BasicInfoManagerWeb().getPlatformType());
    // Holds only where the test browser reports Linux; run on another system, the same code would
    // give another number.
    expect(type).toBe(2);
  });

  test('the platform access point hands out one manager of each kind', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(() => {
      const { PlatformSpecificController, PSHelper, FilesManagerWeb, SecureStorageWeb } = window.platformHarness;
      const controller = new PlatformSpecificController(PSHelper.getInstanceImpl());
      const files = controller.filesManager;
      // Two reads of filesManager must give the same object, so state kept in a manager is shared
      // by its users. The instanceof checks show that the web versions were picked.
      return {
        web: files instanceof FilesManagerWeb && controller.secureStorage instanceof SecureStorageWeb,
        same: files === controller.filesManager,
      };
    });
    expect(result).toEqual({ web: true, same: true });
  });

  test('links are handed to the browser without leaving the page', async ({ page }) => {
    await openHarness(page);
    const launched = await page.evaluate(() => {
      const clicked: { href: string; target: string }[] = [];
      // Replaces the click for this page, so links are recorded and not followed. The href is read
      // as an attribute because the property would give the browser's own normalised form and hide
      // what the code had set.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        clicked.push({ href: this.getAttribute('href') ?? '', target: this.target });
      };
      const actions = new window.platformHarness.ActionsManagerWeb();
      actions.startPhoneCall('+1 555 123 4567');
      // The question mark and equals sign come out as %3F and %3D, so the input stays part of the
      // number and cannot add a message text. The e-mail address below is treated alike, with its
      // @ signs kept.
      actions.startSMS('555?body=x');
      actions.startEmail('a@b.c?bcc=x@y.z');
      actions.launchUrl('https://www.google.com/device');
      // Script addresses must not become links at all, nor with a leading space, which browsers
      // drop when they read an address. Six calls therefore give four recorded clicks, and
      // ranScript stays false.
      actions.launchUrl('javascript:window.ranScript = true');
      actions.launchUrl(' javascript:window.ranScript = true');
      return {
        clicked,
        leftover: document.querySelectorAll('a').length,
        ranScript: (window as unknown as { ranScript?: boolean }).ranScript ?? false,
      };
    });
    expect(launched).toEqual({
      clicked: [
        { href: 'tel:+15551234567', target: '' },
        { href: 'sms:555%3Fbody%3Dx', target: '' },
        { href: 'mailto:a@b.c%3Fbcc%3Dx@y.z', target: '' },
        { href: 'https://www.google.com/device', target: '_blank' },
      ],
      leftover: 0,
      ranScript: false,
    });
  });

  test('text goes to the clipboard', async ({ page, context }) => {
    // Reading the clipboard back needs permission, and there is nobody to answer a prompt during
    // the test.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHarness(page);
    const text = await page.evaluate(async () => {
      // The number is copied with its spaces, unlike in the phone link, where they are taken out.
      await new window.platformHarness.ActionsManagerWeb().copyTextToClipBoard('+1 555 123 4567');
      return navigator.clipboard.readText();
    });
    expect(text).toBe('+1 555 123 4567');
  });
});
