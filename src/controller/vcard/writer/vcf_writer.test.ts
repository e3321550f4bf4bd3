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
import { encodeInSlices, VCFFileWriter } from './vcf_file_writer';
import { photoTypeOf } from './vcf_writer';

const { CUSTOM, WORK, HOME, CELL, FAX, PAGER } = LabeledFieldLabelType;
const UID = '0f4c5a2e-1111-11ee-8000-0123456789ab';

function contact(edit: (b: ContactBuilder) => unknown = () => undefined): Contact {
  const builder = new ContactBuilder().setUID(UID);
  edit(builder);
  return ContactBuilder.build(1, builder);
}

/** The property lines of the one card written for the contact (without BEGIN, VERSION, UID, END). */
async function propertyLines(c: Contact): Promise<string[]> {
  const lines = (await writeContacts([c])).split('\r\n');
  expect(lines.slice(0, 3)).toEqual(['BEGIN:VCARD', 'VERSION:3.0', `UID:urn:uuid:${UID}`]);
  expect(lines.slice(-3)).toEqual(['END:VCARD', '', '']);
  return lines.slice(3, -3);
}

describe('VCFWriter cards', () => {
  it('writes a contact with only a full name exactly, CR LF after every line and a blank line after the card', async () => {
    expect(await writeContacts([contact((b) => b.setFullName('Ann'))])).toBe(
      crlf('BEGIN:VCARD', 'VERSION:3.0', `UID:urn:uuid:${UID}`, 'FN:Ann', 'N:;;;;', 'END:VCARD', ''),
    );
  });

  it('writes FN and N also for a contact without names, and no UID line for a blank uid', async () => {
    const nameless = ContactBuilder.build(1, new ContactBuilder(), { uuidOverride: '  ' });
    expect(await writeContacts([nameless])).toBe(crlf('BEGIN:VCARD', 'VERSION:3.0', 'FN:', 'N:;;;;', 'END:VCARD', ''));
  });

  it('writes nothing for no contacts', async () => {
    expect(await writeContacts([])).toBe('');
    expect(await VCFSerializer.writeToVCFText(null)).toBe('');
  });

  it('writes the properties in their fixed order, unknown lines last and unchanged', async () => {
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
    expect(lines).toContain(line);
  });

  it('writes no ORG, NICKNAME, TITLE, URL or NOTE line for empty values', async () => {
    expect(await propertyLines(contact((b) => b.setFullName('x')))).toEqual(['FN:x', 'N:;;;;']);
  });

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
    expect(lines[3]).toBe(`PHOTO;ENCODING=BASE64;TYPE=PNG:${png}`);
    expect(lines[4]).toBe('FN:P');
  });

  it('writes no PHOTO line when the picture file is missing', async () => {
    const filesManager = newMemoryFilesManager();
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
    expect(await file.exists()).toBe(false);
    await writer.flushOutputBuffer();
    const bytes = await file.readAsBinaryData();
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
    const broadcast = callback.broadcastProgress.bind(callback);
    callback.broadcastProgress = (p: number) => {
      progress.push(callback.currentTaskIndex + p);
      return broadcast(p);
    };
    await VCFSerializer.writeToVCF(contacts, writer, callback);
    expect(progress).toEqual([0.5, 1]);
    await callback.reportOneTaskCompleted();
    await writer.flushOutputBuffer(callback);
    expect(callback.currentTaskIndex).toBe(3);
    expect(progress.at(-1)).toBe(3);
    callback.reportAllTasksFinished(TASKS_FINISHED_CODE);
  });

  it('fails the flush when the file cannot be written', async () => {
    const filesManager = newMemoryFilesManager();
    const file = filesManager.createFileEntityAbsPath('/output/broken.vcf');
    file.writeAsUint8List = async () => false;
    const writer = new VCFFileWriter(filesManager, file, null);
    await VCFSerializer.writeToVCF(contacts, writer);
    await expect(writer.flushOutputBuffer()).rejects.toThrow('Could not write the file /output/broken.vcf');
  });
});

describe('encodeInSlices', () => {
  it('gives the UTF-8 bytes of the joined parts, whatever the slice size', async () => {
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

describe('VCFSerializer picture reads', () => {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

  it('reads many pictures at once, never more than the bound ahead, and writes the cards in order', async () => {
    const filesManager = newMemoryFilesManager();
    const contacts: Contact[] = [];
    for (let i = 0; i < 300; i++) {
      const image = i % 3 === 0 ? `/documents/p${i}.png` : null;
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
    expect(most).toBeGreaterThan(PICTURE_READS_AHEAD / 2);
    expect(most).toBeLessThanOrEqual(PICTURE_READS_AHEAD + 1);
  });
});
