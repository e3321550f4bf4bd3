/*
 * Checks that contacts come out as exact vCard 3.0 text, and that pictures, encryption and
 * progress reports work, by running the writers against in-memory files. `contact` builds a
 * contact with a fixed UID, `writeContacts` turns contacts into text, and `propertyLines` cuts one
 * card down to the lines a test compares. The same `writeContacts` text is the reference for the
 * file writer, whose decoded or decrypted output has to equal it. Tests of picture reads wrap the
 * in-memory files so that a read waits, fails or is counted; held reads must be released before a
 * flush is awaited, or the flush cannot finish.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AddressInfo } from '../../../model/data/address_info';
import { type Contact, ContactBuilder } from '../../../model/data/contact';
import { AddressLabeledField, LabeledFieldLabelType, StringLabeledField } from '../../../model/data/labeled_field';
import { ENCRYPTED_FILE_HEADER, EncryptionUtils } from '../../../utils/encryption_utils';
import { TASKS_FINISHED_CODE, TaskSetProgressCallback } from '../../../utils/tasks_set_progress_callback';
import { PICTURE_READS_AHEAD, VCFSerializer } from '../vcf_serializer';
import { crlf, newMemoryFilesManager, writeContacts } from '../vcf_test_support';
import { FileReader } from './file_reader';
import { encodeInSlices, encodeInSlicesAround, PHOTO_LINES_WAITING_MAX, VCFFileWriter } from './vcf_file_writer';
import { photoTypeOf } from './vcf_writer';

const { CUSTOM, WORK, HOME, CELL, FAX, PAGER } = LabeledFieldLabelType;
/**
 * Fixed, so that the UID line of a card is known in advance; `propertyLines` compares it
 * literally.
 */
const UID = '0f4c5a2e-1111-11ee-8000-0123456789ab';

/**
 * `edit` runs after the UID is set and its result is ignored, so a test can pass a chained builder
 * expression as an arrow function without a block.
 */
function contact(edit: (b: ContactBuilder) => unknown = () => undefined): Contact {
  const builder = new ContactBuilder().setUID(UID);
  edit(builder);
  return ContactBuilder.build(1, builder);
}

/** The property lines of the one card written for the contact (without BEGIN, VERSION, UID, END). */
async function propertyLines(c: Contact): Promise<string[]> {
  const lines = (await writeContacts([c])).split('\r\n');
  expect(lines.slice(0, 3)).toEqual(['BEGIN:VCARD', 'VERSION:3.0', `UID:urn:uuid:${UID}`]);
  // The card ends with `END:VCARD`, CR LF and a blank line with its own CR LF, so splitting leaves
  // two empty strings at the end. Checking both ends here is what allows the slice below to drop
  // three lines on each side without hiding a change in the frame.
  expect(lines.slice(-3)).toEqual(['END:VCARD', '', '']);
  return lines.slice(3, -3);
}

describe('VCFWriter cards', () => {
  it('writes a contact with only a full name exactly, CR LF after every line and a blank line after the card', async () => {
    // N has five components, hence four semicolons. FN and N are the two properties written with
    // `writeEmpty`, so N appears although no part of the name is set.
    expect(await writeContacts([contact((b) => b.setFullName('Ann'))])).toBe(
      crlf('BEGIN:VCARD', 'VERSION:3.0', `UID:urn:uuid:${UID}`, 'FN:Ann', 'N:;;;;', 'END:VCARD', ''),
    );
  });

  it('writes FN and N also for a contact without names, and no UID line for a blank uid', async () => {
    // The UID is trimmed before the writer decides whether to write it, so two spaces count as no
    // UID, unlike other values, where white space is kept.
    const nameless = ContactBuilder.build(1, new ContactBuilder(), { uuidOverride: '  ' });
    expect(await writeContacts([nameless])).toBe(crlf('BEGIN:VCARD', 'VERSION:3.0', 'FN:', 'N:;;;;', 'END:VCARD', ''));
  });

  it('writes nothing for no contacts', async () => {
    expect(await writeContacts([])).toBe('');
    expect(await VCFSerializer.writeToVCFText(null)).toBe('');
  });

  it('writes the properties in their fixed order, unknown lines last and unchanged', async () => {
    // The setters run in the reverse of the expected output order, so the result cannot be right
    // merely because the writer follows the order in which values were set.
    const c = contact((b) =>
      b
        .setNotes('n')
        .setWebsite('w')
        .setOrganizationTitle('t')
        .setOrganizationName('o')
        .setEmailInfos([new StringLabeledField(HOME, '', 'e@x')])
        .setPhoneInfos([new StringLabeledField(CELL, '', '1')])
        .setAddressInfos([new AddressLabeledField(HOME, '', new AddressInfo({ locality: 'Paris' }))])
        .setNickName('k')
        .setLastName('L')
        .setFirstName('F')
        .setFullName('FN')
        .addUnknownVCFFieldLine('BDAY:2000-01-01')
        .addUnknownVCFFieldLine('item1.X-ABLabel:a\\,b'),
    );
    // Empty components keep their place: the locality is the fourth of seven in ADR, so three
    // semicolons stand on either side of Paris. ORG has a name, a division and one empty unit,
    // which gives `o;;`. The last line keeps its single backslash because stored unknown lines
    // bypass the escaping.
    expect(await propertyLines(c)).toEqual([
      'FN:FN',
      'N:L;F;;;',
      'NICKNAME:k',
      'ADR;TYPE=HOME:;;;Paris;;;',
      'TEL;TYPE=CELL:1',
      'EMAIL;TYPE=HOME:e@x',
      'ORG:o;;',
      'TITLE:t',
      'URL:w',
      'NOTE:n',
      'BDAY:2000-01-01',
      'item1.X-ABLabel:a\\,b',
    ]);
  });
});

describe('VCFWriter property lines', () => {
  // Escaping has to be done in one pass. For `C:\new` the colon and the backslash each get a
  // backslash in front, giving `C\:\\new`; without the doubling, `\n` would read back as a line
  // break. CR LF in a value becomes a single `\n`, not two.
  it.each([
    { edit: (b: ContactBuilder) => b.setNotes('a;b,c:d\ne'), line: 'NOTE:a\\;b\\,c\\:d\\ne' },
    { edit: (b: ContactBuilder) => b.setNotes('C:\\new'), line: 'NOTE:C\\:\\\\new' },
    { edit: (b: ContactBuilder) => b.setNotes('cr\r\nlf'), line: 'NOTE:cr\\nlf' },
    { edit: (b: ContactBuilder) => b.setWebsite('https://example.com'), line: 'URL:https\\://example.com' },
    { edit: (b: ContactBuilder) => b.setNickName('  '), line: 'NICKNAME:  ' },
    { edit: (b: ContactBuilder) => b.setOrganizationName('ACME'), line: 'ORG:ACME;;' },
    { edit: (b: ContactBuilder) => b.setOrganizationDivision('Sales'), line: 'ORG:;Sales;' },
    { edit: (b: ContactBuilder) => b.setOrganizationTitle('Zoë ☃'), line: 'TITLE:Zoë ☃' },
  ])('writes $line', async ({ edit, line }) => {
    const lines = await propertyLines(contact(edit));
    // The array is searched for an equal element, so the whole line has to match, not just a part
    // of it.
    expect(lines).toContain(line);
  });

  it('writes no ORG, NICKNAME, TITLE, URL or NOTE line for empty values', async () => {
    // An exact comparison of the full list, since looking for absent lines one at a time would
    // miss an unexpected property.
    expect(await propertyLines(contact((b) => b.setFullName('x')))).toEqual(['FN:x', 'N:;;;;']);
  });

  // A custom label such as `Mom` is written as a TYPE, but some need the `X-` form: `My: phone`
  // has a colon and a space, and `Cell` differs from the built-in CELL in case alone. The `X-`
  // form still escapes the colon.
  it.each([
    { type: CELL, label: '', line: 'TEL;TYPE=CELL:+1 555' },
    { type: WORK, label: null, line: 'TEL;TYPE=WORK:+1 555' },
    { type: HOME, label: '', line: 'TEL;TYPE=HOME:+1 555' },
    { type: FAX, label: '', line: 'TEL;TYPE=FAX:+1 555' },
    { type: PAGER, label: '', line: 'TEL;TYPE=PAGER:+1 555' },
    { type: CUSTOM, label: 'Mom', line: 'TEL;TYPE=Mom:+1 555' },
    { type: CUSTOM, label: 'My: phone', line: 'TEL;X-My\\: phone:+1 555' },
    { type: CUSTOM, label: 'Cell', line: 'TEL;X-Cell:+1 555' },
    { type: CUSTOM, label: 'voice', line: 'TEL;X-voice:+1 555' },
  ])('a phone labelled $type "$label" gives $line', async ({ type, label, line }) => {
    const lines = await propertyLines(contact((b) => b.setPhoneInfos([new StringLabeledField(type, label, '+1 555')])));
    expect(lines).toContain(line);
  });

  it('writes all seven address components, escaped, for any non-empty one', async () => {
    const address = new AddressInfo({
      postOfficeBox: 'PO 1',
      extendedAddress: 'Apt; 2',
      streetAddress: '1, Main St',
      locality: 'Town',
      region: 'R:1',
      postalCode: '12345',
      country: 'Land',
    });
    // The second address has a single space as its country. That is not an empty string, so the
    // line is written with six semicolons followed by the space; an address whose components are
    // all empty would give no line.
    const lines = await propertyLines(
      contact((b) =>
        b.setAddressInfos([
          new AddressLabeledField(CUSTOM, 'Summer; house', address),
          new AddressLabeledField(WORK, '', new AddressInfo({ country: ' ' })),
        ]),
      ),
    );
    expect(lines).toContain('ADR;X-Summer\\; house:PO 1;Apt\\; 2;1\\, Main St;Town;R\\:1;12345;Land');
    expect(lines).toContain('ADR;TYPE=WORK:;;;;;; ');
  });
});

describe('VCFWriter photos', () => {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

  // The first characters of the content decide before the file name does, so `face.jpg` with PNG
  // data is PNG. `R0lGODlh` matches neither known prefix, so the name decides: `.png` gives PNG,
  // while `.PNG` falls to JPEG because the extension is compared with its case.
  it.each([
    { path: '/documents/face.png', base64: png, type: 'PNG' },
    { path: '/documents/face.jpg', base64: png, type: 'PNG', why: 'a resized picture is PNG data' },
    { path: '/documents/face.jpeg', base64: '/9j/4AAQSkZJRg==', type: 'JPEG' },
    { path: '/documents/face.png', base64: '/9j/4AAQSkZJRg==', type: 'JPEG' },
    { path: '/documents/face.png', base64: 'R0lGODlh', type: 'PNG' },
    { path: '/documents/face.PNG', base64: 'R0lGODlh', type: 'JPEG' },
  ])('a picture $path holding $base64 is written with TYPE=$type', ({ path, base64, type }) => {
    expect(photoTypeOf(path, base64)).toBe(type);
  });

  it('embeds the picture file as one Base64 line in the 3.0 form', async () => {
    const filesManager = newMemoryFilesManager();
    const file = filesManager.createFileEntityAbsPath('/documents/face.png');
    await file.writeAsBase64String(png);
    const c = contact((b) => b.setImage('/documents/face.png').setFullName('P'));
    const lines = (await writeContacts([c], filesManager)).split('\r\n');
    // Index 3 is the first line after BEGIN, VERSION and UID, so this also pins PHOTO before FN.
    // The Base64 text has to be on that one line, without folding.
    expect(lines[3]).toBe(`PHOTO;ENCODING=BASE64;TYPE=PNG:${png}`);
    expect(lines[4]).toBe('FN:P');
  });

  it('writes no PHOTO line when the picture file is missing', async () => {
    const filesManager = newMemoryFilesManager();
    // The path is set but no file is created for it. The rest of the card must still be written,
    // without an error.
    const c = contact((b) => b.setImage('/documents/gone.png').setFullName('P'));
    expect(await writeContacts([c], filesManager)).not.toContain('PHOTO');
  });
});

describe('VCFFileWriter', () => {
  const contacts = [contact((b) => b.setFullName('Ann')), contact((b) => b.setFullName('Bea'))];

  it('writes nothing before the flush, then the plain UTF-8 text without byte-order mark', async () => {
    const filesManager = newMemoryFilesManager();
    const file = filesManager.createFileEntityAbsPath('/output/contacts.vcf');
    const writer = new VCFFileWriter(filesManager, file, '');
    await VCFSerializer.writeToVCF(contacts, writer);
    // The writer keeps its lines in memory, so writing the cards must not touch the file; the
    // flush creates it.
    expect(await file.exists()).toBe(false);
    await writer.flushOutputBuffer();
    const bytes = await file.readAsBinaryData();
    // 0x42 is the `B` of BEGIN. The byte itself has to be checked because `TextDecoder` drops a
    // UTF-8 byte-order mark by default, so comparing the decoded text would not reveal one.
    expect(bytes[0]).toBe(0x42);
    expect(new TextDecoder().decode(bytes)).toBe(writer.bufferedText);
    expect(writer.bufferedText.startsWith('BEGIN:VCARD\r\n')).toBe(true);
  });

  it('seals the text with a key: the header, then IV, salt and ciphertext', async () => {
    const filesManager = newMemoryFilesManager();
    const file = filesManager.createFileEntityAbsPath('/output/sealed.vcf');
    const writer = new VCFFileWriter(filesManager, file, 'pw');
    await VCFSerializer.writeToVCF(contacts, writer);
    await writer.flushOutputBuffer();
    const bytes = await file.readAsBinaryData();
    const plainLength = new TextEncoder().encode(writer.bufferedText).length;
    expect(new TextDecoder().decode(bytes.subarray(0, 29))).toBe(ENCRYPTED_FILE_HEADER);
    // Header 29 bytes, IV 16, salt 64, then the ciphertext padded to blocks of 16. Padding adds
    // between 1 and 16 bytes: 200 bytes of text become 208, and 208 become 224, since a full last
    // block gets a whole block more. The length is taken from the UTF-8 bytes, not from the
    // characters.
    expect(bytes.length).toBe(29 + 16 + 64 + plainLength + 16 - (plainLength % 16));
    const opened = await EncryptionUtils.decryptData(bytes.subarray(29), 'pw');
    expect(new TextDecoder().decode(opened)).toBe(writer.bufferedText);
  });

  it('reports writing progress per contact and the two sealing tasks', async () => {
    const filesManager = newMemoryFilesManager();
    const file = filesManager.createFileEntityAbsPath('/output/sealed.vcf');
    const writer = new VCFFileWriter(filesManager, file, 'pw');
    const progress: number[] = [];
    const callback = new TaskSetProgressCallback([0, 1, 1], () => undefined);
    // The original method is bound before it is replaced below; calling it through the object
    // afterwards would make the replacement call itself.
    const broadcast = callback.broadcastProgress.bind(callback);
    // Task index and progress are added into one number, so 0.5 is halfway through the first task
    // and 1.5 would be halfway through the second. With two contacts the writing task gives 0.5
    // and 1.
    callback.broadcastProgress = (p: number) => {
      progress.push(callback.currentTaskIndex + p);
      return broadcast(p);
    };
    await VCFSerializer.writeToVCF(contacts, writer, callback);
    expect(progress).toEqual([0.5, 1]);
    // Closes the writing task before the flush, so that the flush reports its progress under the
    // two sealing tasks that follow.
    await callback.reportOneTaskCompleted();
    await writer.flushOutputBuffer(callback);
    expect(callback.currentTaskIndex).toBe(3);
    expect(progress.at(-1)).toBe(3);
    callback.reportAllTasksFinished(TASKS_FINISHED_CODE);
  });

  it('fails the flush when the file cannot be written', async () => {
    const filesManager = newMemoryFilesManager();
    const file = filesManager.createFileEntityAbsPath('/output/broken.vcf');
    // The write reports failure by resolving to false instead of throwing. The flush has to turn
    // that into an error, or a lost file would look like a finished export.
    file.writeAsUint8List = async () => false;
    const writer = new VCFFileWriter(filesManager, file, null);
    await VCFSerializer.writeToVCF(contacts, writer);
    await expect(writer.flushOutputBuffer()).rejects.toThrow('Could not write the file /output/broken.vcf');
  });
});

describe('encodeInSlices', () => {
  it('gives the UTF-8 bytes of the joined parts, whatever the slice size', async () => {
    // The samples take 1, 2, 3 and 4 bytes in UTF-8. `𝄞` is also two UTF-16 units, and a slice cut
    // between them would encode as replacement characters; slice sizes from 1 up make such cuts
    // likely.
    const part = fc.array(fc.constantFrom('a', 'é', '€', '𝄞', '\r\n', 'BEGIN:VCARD'), { maxLength: 6 });
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          part.map((p) => p.join('')),
          { maxLength: 30 },
        ),
        fc.integer({ min: 1, max: 12 }),
        async (parts, slice) => {
          expect(await encodeInSlices(parts, slice)).toEqual(new TextEncoder().encode(parts.join('')));
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('encodeInSlicesAround', () => {
  it('gives the UTF-8 bytes of the parts as they are once the late ones are filled', async () => {
    const text = fc.array(fc.constantFrom('a', 'é', '€', '𝄞', '\r\n', 'PHOTO:iVBOR'), { maxLength: 5 });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ now: text.map((t) => t.join('')), later: fc.option(text.map((t) => t.join(''))) }), {
          maxLength: 25,
        }),
        fc.integer({ min: 1, max: 12 }),
        async (planned, slice) => {
          // A part with a `later` value starts as an empty placeholder, and its index goes into
          // `late`. For example `a` now, then `é` with `€` later, gives parts `['a', '']`, late
          // `[1]` and the expected text `a€`.
          const parts = planned.map((part) => (part.later === null ? part.now : ''));
          const late = planned.flatMap((part, i) => (part.later === null ? [] : [i]));
          // The timer fires after the encoder has been called, so encoding begins while the late
          // parts are still empty. They are filled in the same array the encoder was given, which
          // it therefore must read again once `filled` resolves.
          const filled = new Promise<void>((resolve) =>
            setTimeout(() => {
              for (const i of late) parts[i] = planned[i].later as string;
              resolve();
            }, 0),
          );
          // `??` replaces null alone, so a late part filled with an empty string counts as empty
          // and does not fall back to `now`.
          const expected = planned.map((part) => part.later ?? part.now).join('');
          expect(await encodeInSlicesAround(parts, late, filled, slice)).toEqual(new TextEncoder().encode(expected));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('fails as the filling fails, after the rest is encoded', async () => {
    // Already rejected when it is passed in. The encoder has to attach a handler before it spends
    // time on the other parts, or the runtime may report an unhandled rejection.
    const failed = Promise.reject(new Error('picture unreadable'));
    await expect(encodeInSlicesAround(['a', '', 'b'], [1], failed)).rejects.toThrow('picture unreadable');
  });
});

describe('VCFSerializer picture reads', () => {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

  it('reads many pictures at once, never more than the bound ahead, and writes the cards in order', async () => {
    const filesManager = newMemoryFilesManager();
    const contacts: Contact[] = [];
    for (let i = 0; i < 300; i++) {
      const image = i % 3 === 0 ? `/documents/p${i}.png` : null;
      // Of the 300 contacts, 100 have a picture path, and the 34 whose index is a multiple of 9
      // get no file. That leaves the 66 PHOTO lines expected below.
      if (image && i % 9 !== 0) await filesManager.createFileEntityAbsPath(image).writeAsBase64String(png);
      contacts.push(contact((b) => b.setFullName(`Person ${i}`).setImage(image)));
    }
    const sequential = await writeContacts(contacts, filesManager);
    // Each read now waits a moment, as reads from a real file system do; count those in flight.
    let inFlight = 0;
    let most = 0;
    const slowFiles = {
      createFileEntityAbsPath(path: string) {
        const file = filesManager.createFileEntityAbsPath(path);
        const read = file.readAsBase64String.bind(file);
        file.readAsBase64String = async () => {
          // Counted before the wait, so `most` is the largest number of reads that were under way
          // at the same moment.
          most = Math.max(most, ++inFlight);
          await new Promise((resolve) => setTimeout(resolve, 1));
          inFlight--;
          return read();
        };
        return file;
      },
    };
    expect(await VCFSerializer.writeToVCFText(contacts, new FileReader(slowFiles))).toBe(sequential);
    expect(sequential.match(/PHOTO/g)).toHaveLength(66);
    // The lower limit proves that reads overlap; reading one by one would give 1. The upper limit
    // allows one more than the bound, because a card takes its own read out of the prefetched ones
    // before waiting for it, and that read may still be running.
    expect(most).toBeGreaterThan(PICTURE_READS_AHEAD / 2);
    expect(most).toBeLessThanOrEqual(PICTURE_READS_AHEAD + 1);
  });

  /**
   * A varied book: pictures named .png, .jpeg and .PNG, one picture shared by two contacts, pictures
   * whose files are missing or empty, labels, unknown lines and text in several scripts.
   */
  async function variedBook(size: number) {
    const filesManager = newMemoryFilesManager();
    const jpeg = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHR8eHR0aHBwg';
    const contacts: Contact[] = [];
    for (let i = 0; i < size; i++) {
      // Kinds 0 to 4 have a picture and 5 and 6 have none. The remainder by 4 maps kinds 0 and 4
      // to `.png`, 1 to `.jpeg`, 2 to `.PNG` and 3 to the shared file.
      const kind = i % 7;
      const image = [`/documents/${i}.png`, `/documents/${i}.jpeg`, `/documents/${i}.PNG`, '/documents/shared.png'][
        kind % 4
      ];
      const withPicture = kind < 5;
      // Contact 11 is of kind 4 and a multiple of 11, so its path has no file. Contact 0 gets no
      // content here either, but the line after this block creates its file, which stays empty.
      // Neither may produce a PHOTO line.
      if (withPicture && i % 11 !== 0 && kind !== 3) {
        await filesManager.createFileEntityAbsPath(image).writeAsBase64String(kind === 1 ? jpeg : png);
      }
      if (i % 13 === 0 && withPicture && kind !== 3) await filesManager.createFileEntityAbsPath(image).create();
      contacts.push(
        contact((b) => {
          b.setFullName(`Ωmega ${i}, Jr.`)
            .setFirstName(i % 2 === 0 ? 'Zoë' : '山田')
            .setImage(withPicture ? image : null)
            .setPhoneInfos([new StringLabeledField(i % 3 === 0 ? CUSTOM : CELL, `+33 6 ${i}`, 'My: phone')])
            .setNotes(i % 5 === 0 ? 'a;b,c:d\ne' : '');
          if (i % 4 === 0) b.addUnknownVCFFieldLine('X-CUSTOM;TYPE=a:b').addUnknownVCFFieldLine('X-SPOUSE:Bea');
        }),
      );
    }
    // Written once, after the loop, which skips kind 3 for this reason.
    await filesManager.createFileEntityAbsPath('/documents/shared.png').writeAsBase64String(png);
    return { filesManager, contacts };
  }

  /** The picture reads of `files` wait until `release` is called, as slow reads of a file system do. */
  function heldReads(filesManager: ReturnType<typeof newMemoryFilesManager>) {
    let inFlight = 0;
    let most = 0;
    const held: (() => void)[] = [];
    let released = false;
    const files = {
      createFileEntityAbsPath(path: string) {
        const file = filesManager.createFileEntityAbsPath(path);
        const read = file.readAsBase64StringInBackground.bind(file);
        file.readAsBase64StringInBackground = async () => {
          most = Math.max(most, ++inFlight);
          // Reads that start after the release go straight through; those before it park their
          // resolver in `held`.
          if (!released) await new Promise<void>((resolve) => held.push(resolve));
          inFlight--;
          return read();
        };
        return file;
      },
    };
    const release = () => {
      // Set before any read resumes. A resumed read can let the writer start another one, and that
      // one would otherwise be parked in a list nobody empties again.
      released = true;
      // Later reads first: the cards still come out in order.
      for (const resume of held.splice(0).reverse()) resume();
    };
    // `most` is handed out as a function because a plain property would keep the value it had
    // here, 0.
    return { files, release, most: () => most };
  }

  it('writes a file without the cards waiting for their pictures, with the bytes of a writer that waits for each', async () => {
    const { filesManager, contacts } = await variedBook(300);
    const expected = await writeContacts(contacts, filesManager);
    // Guards the test data: 43 of the 300 contacts are of kind 1 and four of those have no file,
    // so at most 39 JPEG pictures can appear. Without pictures the comparison below would prove
    // little.
    expect(expected.match(/PHOTO;ENCODING=BASE64;TYPE=JPEG/g)?.length).toBeGreaterThan(10);
    for (const key of [null, 'pässwörd']) {
      const reads = heldReads(filesManager);
      const file = filesManager.createFileEntityAbsPath('/output/book.vcf');
      // No read can finish until `release` is called further down, so a writer that waited for a
      // picture would hang the next call until the test times out. The book also has to stay small
      // enough not to reach `PHOTO_LINES_WAITING_MAX`, where waiting is intended.
      const writer = new VCFFileWriter(reads.files, file, key);
      // Every card is written while no picture has been read yet.
      await VCFSerializer.writeToVCF(contacts, writer);
      // One read per card with a picture, all under way together.
      expect(reads.most()).toBe(contacts.filter((c) => c.image !== null).length);
      // Started but not awaited yet, since the flush needs the pictures and would wait forever for
      // reads that are released on the next line.
      const flushed = writer.flushOutputBuffer();
      reads.release();
      await flushed;
      let bytes = await file.readAsBinaryData();
      if (key !== null) bytes = EncryptionUtils.unPadData(await EncryptionUtils.decryptData(bytes.subarray(29), key));
      expect(new TextDecoder().decode(bytes)).toBe(expected);
    }
  });

  it('waits for the oldest picture once too many cards wait for theirs', async () => {
    const filesManager = newMemoryFilesManager();
    const contacts: Contact[] = [];
    // Nine more contacts than the largest count of reads accepted below, so a writer without a
    // bound would exceed it.
    for (let i = 0; i < PHOTO_LINES_WAITING_MAX * 2 + 10; i++) {
      await filesManager.createFileEntityAbsPath(`/documents/${i}.png`).writeAsBase64String(png);
      contacts.push(contact((b) => b.setFullName(`P ${i}`).setImage(`/documents/${i}.png`)));
    }
    const reads = heldReads(filesManager);
    const writer = new VCFFileWriter(reads.files, filesManager.createFileEntityAbsPath('/output/many.vcf'), null);
    let done = false;
    // Not awaited here, because the writing is expected to stall until the release; `done` records
    // whether it got through early.
    const writing = VCFSerializer.writeToVCF(contacts, writer).then(() => {
      done = true;
    });
    // Twenty timer turns let the writing run as far as it can before its state is checked.
    // Checking at once would find it unfinished even without a bound.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    expect(reads.most()).toBeLessThanOrEqual(PHOTO_LINES_WAITING_MAX * 2 + 1);
    reads.release();
    await writing;
    await writer.flushOutputBuffer();
    expect(writer.bufferedText).toBe(await writeContacts(contacts, filesManager));
  });

  it('fails the flush when a picture read fails', async () => {
    const filesManager = newMemoryFilesManager();
    await filesManager.createFileEntityAbsPath('/documents/1.png').writeAsBase64String(png);
    const failing = {
      createFileEntityAbsPath(path: string) {
        const file = filesManager.createFileEntityAbsPath(path);
        // Rejects on the read that the file writer uses. Writing the card must still succeed, as
        // its picture is not awaited there, and the error has to come out of the flush.
        file.readAsBase64StringInBackground = () => Promise.reject(new Error('the disk went away'));
        return file;
      },
    };
    const file = filesManager.createFileEntityAbsPath('/output/broken.vcf');
    const writer = new VCFFileWriter(failing, file, null);
    await VCFSerializer.writeToVCF([contact((b) => b.setImage('/documents/1.png'))], writer);
    await expect(writer.flushOutputBuffer()).rejects.toThrow('the disk went away');
    // The failure must come before the file is written, so that no incomplete export is left
    // behind.
    expect(await file.exists()).toBe(false);
  });
});
