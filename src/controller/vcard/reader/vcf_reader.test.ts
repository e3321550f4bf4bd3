/*
 * Runs vCard text and files through the readers and checks the contacts that come out, from single
 * property lines up to sealed files and the line splitters underneath. Most cases go through
 * `readContacts`; the file cases write bytes into a memory file and hand a `VCFFileReader` to
 * `VCFSerializer.readFromVCF`, which gives builders rather than contacts. Photo cases share a
 * `MemoryFileInflater`, whose `created` list and numbered paths show which image files were made
 * and in what order. The last two groups compare the incremental splitters with a split of the
 * whole text, partly on random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Contact, ContactBuilder } from '../../../model/data/contact';
import { LabeledFieldLabelType } from '../../../model/data/labeled_field';
import { FileEntity } from '../../../platform/file_entity';
import { ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from '../../../utils/encryption_utils';
import { TASKS_FINISHED_CODE, TaskSetProgressCallback } from '../../../utils/tasks_set_progress_callback';
import { VCFSerializer } from '../vcf_serializer';
import {
  card,
  crlf,
  fixture,
  fixtureBytes,
  MemoryFileInflater,
  readContacts,
  writeContacts,
} from '../vcf_test_support';
import {
  checkOpenedVCFText,
  decodeVCFLines,
  splitVCFTextLines,
  VCFFileReader,
  VCFReadError,
  VCFTextReader,
} from './vcf_file_reader';
import { VCFReader, VCFTextLines } from './vcf_reader';

const { CUSTOM, WORK, HOME, CELL, FAX, PAGER } = LabeledFieldLabelType;

/**
 * Wraps the lines in a single card and insists on exactly one contact, so a line that breaks the
 * card apart or loses it fails here and not later on an undefined contact.
 */
async function readOne(...lines: string[]): Promise<Contact> {
  const contacts = await readContacts(card(...lines));
  expect(contacts).toHaveLength(1);
  return contacts[0];
}

/**
 * Flattens labelled fields to [type, custom label, value] triples. One `toEqual` on the result
 * then fixes the number of entries and their order as well as their content.
 */
const labels = (fields: readonly { labelType: number; labelValue: string | null; fieldValue: unknown }[]) =>
  fields.map((f) => [f.labelType, f.labelValue, f.fieldValue]);

describe('VCFReader property lines', () => {
  // Backslashes are doubled by the string literals: `'NOTE:C\\:\\\\new'` is the line
  // `NOTE:C\:\\new`, whose two escapes give `C:\new`. The repeated FN row fixes that the first one
  // counts, and the two ORG rows that an escaped semicolon stays inside the name while a plain one
  // starts the division.
  it.each([
    { lines: ['N:Doe;John;;;'], field: 'lastName', value: 'Doe' },
    { lines: ['N:Doe;John;;;'], field: 'firstName', value: 'John' },
    { lines: ['N:Doe'], field: 'firstName', value: '' },
    { lines: ['FN:  Ann  '], field: 'fullName', value: '  Ann  ' },
    { lines: ['FN:Ann', 'FN:Bea'], field: 'fullName', value: 'Ann' },
    { lines: ['NICKNAME:Annie'], field: 'nickName', value: 'Annie' },
    { lines: ['NOTE:line one\\nline two'], field: 'notes', value: 'line one\nline two' },
    { lines: ['NOTE:C\\:\\\\new'], field: 'notes', value: 'C:\\new' },
    { lines: ['NOTE:at 10:30'], field: 'notes', value: 'at 10:30' },
    { lines: ['NOTE;ENCODING=QUOTED-PRINTABLE:Caf=C3=A9'], field: 'notes', value: 'Café' },
    { lines: ['NOTE;ENCODING=QUOTED-PRINTABLE:Hello=20World'], field: 'notes', value: 'Hello World' },
    { lines: ['ORG:A\\;B;Sales'], field: 'organizationName', value: 'A;B' },
    { lines: ['ORG:A\\;B;Sales'], field: 'organizationDivision', value: 'Sales' },
    { lines: ['ORG:Solo'], field: 'organizationDivision', value: '' },
    { lines: ['TITLE:Boss'], field: 'organizationTitle', value: 'Boss' },
    { lines: ['URL:https://example.com'], field: 'website', value: 'https://example.com' },
    { lines: ['URL:https\\://example.com'], field: 'website', value: 'https://example.com' },
    { lines: ['UID:urn:uuid:abc'], field: 'uid', value: 'abc' },
    { lines: ['UID:URN:UUID:abc'], field: 'uid', value: 'abc' },
    { lines: ['UID:plain-id'], field: 'uid', value: 'plain-id' },
    { lines: ['NOTE'], field: 'notes', value: '', why: 'no colon: not a NOTE line' },
  ])('$lines sets $field to $value', async ({ lines, field, value }) => {
    const contact = await readOne(...lines);
    expect(contact[field as keyof Contact]).toBe(value);
  });

  // `UID:urn:uuid:` has nothing left once its prefix is taken off, so it counts as blank and must
  // not replace the generated identifier. Two such cards in one input also have to get different
  // identifiers, or they would look like the same contact.
  it('keeps the generated identifier when the card has no UID or a blank one', async () => {
    const [a, b] = await readContacts(card('FN:A') + card('FN:B', 'UID:urn:uuid:'));
    expect(a.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(b.uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.uid).not.toBe(b.uid);
  });

  // In `TEL;X-Office\:2:1` the escaped colon belongs to the parameter name, so the value starts at
  // the second colon: the name without `X-` is `Office\:2`, unescaped to `Office:2`, and the
  // number is `1`. `VOICE` is a qualifier and sets neither a place nor a custom label, so alone it
  // falls through to WORK, while after `HOME` it changes nothing.
  it.each([
    { line: 'TEL;CELL:+1 555', label: [CELL, '', '+1 555'] },
    { line: 'TEL;TYPE=cell:+1 555', label: [CELL, '', '+1 555'] },
    { line: 'TEL;X-Office\\:2:1', label: [CUSTOM, 'Office:2', '1'] },
    { line: 'TEL:123', label: [WORK, '', '123'] },
    { line: 'TEL;TYPE=VOICE:1', label: [WORK, '', '1'] },
    { line: 'TEL;TYPE=HOME,VOICE:1', label: [HOME, '', '1'] },
    { line: 'TEL;FAX:1', label: [FAX, '', '1'] },
    { line: 'TEL;TYPE=PAGER:1', label: [PAGER, '', '1'] },
    { line: 'TEL;TYPE=Mom:1', label: [CUSTOM, 'Mom', '1'] },
    { line: 'TEL;TYPE=CELL:tel\\:+1', label: [CELL, '', 'tel:+1'] },
  ])('$line gives one phone', async ({ line, label }) => {
    const contact = await readOne(line);
    expect(labels(contact.phoneInfos)).toEqual([label]);
  });

  // INTERNET and pref are in `QUALIFYING_TYPE_VALUES` and are passed over in any case. HOME is
  // remembered as the place and returned only after the last parameter, since a later fax, pager
  // or cell type would still win over it.
  it('reads a home e-mail exported with INTERNET, HOME and pref types as HOME', async () => {
    const contact = await readOne('EMAIL;type=INTERNET;type=HOME;type=pref:ann@example.com');
    expect(labels(contact.emailInfos)).toEqual([[HOME, '', 'ann@example.com']]);
  });

  it('reads all seven address components, missing ones empty', async () => {
    // The second address stops after its third component, so the remaining four must come out as
    // empty texts. It is also expected first although it stands last in the card: entries are
    // grouped by label type, with WORK ahead of HOME.
    const contact = await readOne('ADR;HOME:PO 1;Apt 2;1 Main St;Town;;12345;Land', 'ADR;TYPE=WORK:;;Only street');
    expect(contact.addressInfos.map((a) => [a.labelType, a.labelValue, a.fieldValue.texts])).toEqual([
      [WORK, '', ['', '', 'Only street', '', '', '', '']],
      [HOME, '', ['PO 1', 'Apt 2', '1 Main St', 'Town', '', '12345', 'Land']],
    ]);
  });

  // The `X-a` phone is last in the card but first in the result, because custom labels come before
  // the CELL group. The two CELL numbers keep their file order, and so do the two e-mails, which
  // both fall back to WORK for lack of parameters.
  it('adds one entry per TEL, EMAIL and ADR line, in file order within a label type', async () => {
    const contact = await readOne('TEL;CELL:1', 'TEL;TYPE=cell:2', 'TEL;X-a:3', 'EMAIL:x@y', 'EMAIL:z@y');
    expect(labels(contact.phoneInfos)).toEqual([
      [CUSTOM, 'a', '3'],
      [CELL, '', '1'],
      [CELL, '', '2'],
    ]);
    expect(contact.emailInfos.map((e) => e.fieldValue)).toEqual(['x@y', 'z@y']);
  });

  // Unknown lines must survive word for word, parameters and group prefix included, because they
  // are all the contact keeps of data it cannot show. A line without a colon counts as unknown
  // too; a line of nothing but white space is dropped.
  it('keeps lines it does not understand verbatim and drops blank ones', async () => {
    const contact = await readOne('item1.X-ABADR:us', 'X-ABShowAs:COMPANY', '\t  ', '', 'no colon', 'X-FOO;A=b:c:d');
    expect(contact.unknownVcfFields).toEqual(['item1.X-ABADR:us', 'X-ABShowAs:COMPANY', 'no colon', 'X-FOO;A=b:c:d']);
  });
});

describe('VCFReader cards', () => {
  it('reads two cards in order and ignores text before, between and after them', async () => {
    const text = `garbage\r\n${card('FN:One')}between\r\n${card('FN:Two')}after`;
    expect((await readContacts(text)).map((c) => c.fullName)).toEqual(['One', 'Two']);
  });

  // Exactly one space marks the fold. ` cd` adds `cd`, and `  ef` adds ` ef` with its second
  // space, which gives `abcd ef`. Trimming all leading space would glue words together.
  it('unfolds continuation lines: one leading space is removed, a second one stays', async () => {
    const contact = await readOne('NOTE:ab', ' cd', '  ef');
    expect(contact.notes).toBe('abcd ef');
  });

  // A trailing "=" is a soft line break only under the quoted-printable encoding: `a=` and `b=3D`
  // join to `ab=3D`, which decodes to `ab=`. Elsewhere it is data, such as Base64 padding, and
  // joining there would swallow the following NOTE or TEL line. An unknown quoted-printable
  // property is joined as well, so its second half does not become a stray line of its own.
  it.each([
    { lines: ['NOTE;ENCODING=QUOTED-PRINTABLE:a=', 'b=3D'], notes: 'ab=', phones: [], unknown: [] },
    { lines: ['NOTE;quoted-printable:a=', 'b'], notes: 'ab', phones: [], unknown: [] },
    {
      lines: ['X-Q;ENCODING=QUOTED-PRINTABLE:a=', 'b'],
      notes: '',
      phones: [],
      unknown: ['X-Q;ENCODING=QUOTED-PRINTABLE:ab'],
    },
    { lines: ['NOTE:x=', 'TEL:1'], notes: 'x=', phones: [[WORK, '', '1']], unknown: [] },
    {
      lines: ['TEL;TYPE=QUOTED-PRINTABLE:12=', 'NOTE:n'],
      notes: 'n',
      phones: [[CUSTOM, 'QUOTED-PRINTABLE', '12=']],
      unknown: [],
      why: 'a label that reads like the encoding is no encoding',
    },
    {
      lines: ['TEL;X-QUOTED-PRINTABLE :12=', 'NOTE:n'],
      notes: 'n',
      phones: [[CUSTOM, 'QUOTED-PRINTABLE ', '12=']],
      unknown: [],
    },
    {
      lines: ['PHOTO;ENCODING=BASE64;TYPE=GIF:R0lGODlhAQABAAAAACw=', 'NOTE:n'],
      notes: 'n',
      phones: [],
      unknown: ['PHOTO;ENCODING=BASE64;TYPE=GIF:R0lGODlhAQABAAAAACw='],
    },
  ])(
    'joins a final "=" with the next line only for quoted-printable: $lines',
    async ({ lines, notes, phones, unknown }) => {
      const contact = await readOne(...lines);
      expect([contact.notes, labels(contact.phoneInfos), contact.unknownVcfFields]).toEqual([notes, phones, unknown]);
    },
  );

  // A BEGIN line inside an open card has to close that card and open the next one. If it were
  // taken as one more property, the two cards would merge and `Whole` would be lost.
  it('reads a card without END up to the next BEGIN, which starts the next card', async () => {
    const text = crlf('BEGIN:VCARD', 'FN:Cut') + card('FN:Whole');
    expect((await readContacts(text)).map((c) => c.fullName)).toEqual(['Cut', 'Whole']);
  });

  it('reads a card without END at the end of the input', async () => {
    expect((await readContacts(crlf('BEGIN:VCARD', 'FN:Last'))).map((c) => c.fullName)).toEqual(['Last']);
  });

  it('gives no contacts for empty input or input without cards', async () => {
    expect(await readContacts('')).toEqual([]);
    expect(await readContacts('hello\nworld\n')).toEqual([]);
  });

  // The property name must be followed by ":" or ";" to match, so `TELX` is no TEL and a NOTE line
  // is no N line, although each starts with the same letters. The helper does not strip a group
  // prefix either: `item1.TEL` does not match `TEL`.
  it('exposes the property-matching helpers', () => {
    expect(VCFReader.isLineForField('TEL:1', 'TEL')).toBe(true);
    expect(VCFReader.isLineForField('TEL;CELL:1', 'TEL')).toBe(true);
    expect(VCFReader.isLineForField('TELX:1', 'TEL')).toBe(false);
    expect(VCFReader.isLineForField('item1.TEL:1', 'TEL')).toBe(false);
    expect(VCFReader.getSingleValueField('NOTE:a\\,b', 'NOTE')?.fieldValue).toBe('a,b');
    expect(VCFReader.getMultiValueField('NOTE:a', 'N')).toBeNull();
  });
});

describe('VCFReader fixtures from other programs', () => {
  // The empty list of unknown lines at the end matters as much as the values: it shows that no
  // soft line break left half a property behind as a line of its own.
  it('vCard 2.1 quoted-printable with charsets and soft line breaks', async () => {
    const [c] = await readContacts(fixture('vcard21_quoted_printable.vcf'));
    expect([c.lastName, c.firstName, c.fullName]).toEqual(['Müller', 'Jürgen', 'Jürgen Müller']);
    expect(c.notes).toBe('Erste Zeile\nZweite Zeile mit einem sehr langen Text, der umgebrochen wird: Café = 100%');
    expect(c.addressInfos[0].labelType).toBe(HOME);
    expect(c.addressInfos[0].fieldValue.texts).toEqual(['', '', 'Straße 1', 'Köln', '', '50667', 'Deutschland']);
    expect(labels(c.phoneInfos)).toEqual([[CELL, '', '+49 170 1234567']]);
    expect(c.organizationTitle).toBe('Hello World Cafe');
    expect(c.unknownVcfFields).toEqual([]);
  });

  it('TYPE lists and repeated TYPE parameters', async () => {
    const [c] = await readContacts(fixture('type_lists.vcf'));
    expect(labels(c.phoneInfos)).toEqual([
      [WORK, '', '+1 111'],
      [WORK, '', '+1 444'],
      [HOME, '', '+1 222'],
      [CELL, '', '+1 333'],
    ]);
    expect(labels(c.emailInfos)).toEqual([
      [CUSTOM, 'Private', 'private@example.com'],
      [WORK, '', 'plain@example.com'],
      [HOME, '', 'home@example.com'],
    ]);
    expect(c.addressInfos[0].labelType).toBe(WORK);
  });

  it('folded lines', async () => {
    const [c] = await readContacts(fixture('folded_lines.vcf'));
    expect(c.notes).toBe(
      'This note is long enough to be folded by writers that follow the rule of seventy-five octets per line, and it goes on over a third physical line.',
    );
    expect(c.organizationTitle).toBe('two spaces');
    expect(c.organizationName).toBe('Tab\tcontinuation');
    // Kept without its tab: written back with it, readers that fold at tabs would join it to ORG.
    expect(c.unknownVcfFields).toEqual(['is not a continuation']);
  });

  it('Base64 photos folded over many lines, in the 3.0 and the 2.1 form', async () => {
    const inflater = new MemoryFileInflater();
    const [three, two] = await readContacts(fixture('folded_base64_photo.vcf'), inflater);
    // Paths are numbered in order of creation, so this fixes that each photo got one file, in card
    // order, and which extension was chosen for it.
    expect(inflater.created.map((f) => f.getAbsolutePath())).toEqual(['/documents/1.png', '/documents/2.jpg']);
    expect(three.image).toBe('/documents/1.png');
    expect(two.image).toBe('/documents/2.jpg');
    const png = await inflater.created[0].readAsBinaryData();
    // The first bytes are the PNG signature, and the JPEG check below does the same for the second
    // file. Together with the length they show that the folded Base64 was joined completely before
    // it was decoded.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(png.length).toBe(84);
    const jpg = await inflater.created[1].readAsBinaryData();
    expect([...jpg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(three.unknownVcfFields).toEqual([]);
    expect(two.unknownVcfFields).toEqual([]);
  });

  // "other" has no entry among Apple's label types, so `fromABLabel` makes it a custom label. The
  // X-ABLabel line itself is used up by its group and must not appear among the unknown lines as
  // well.
  it('an item1. group gives its e-mail with the label of its X-ABLabel; X- properties are kept', async () => {
    const [c] = await readContacts(fixture('grouped_items.vcf'));
    expect(labels(c.emailInfos)).toEqual([[CUSTOM, 'Other', 'item@example.com']]);
    expect(c.birthday?.date).toBe('2000-01-01');
    expect(c.unknownVcfFields).toEqual([
      'X-SOCIALPROFILE;type=twitter:https://twitter.com/example',
      'X-ANDROID-CUSTOM:vnd.android.cursor.item/nickname;Nick;1;;;;;;;;;;;;;',
    ]);
  });

  it('LF-only line ends', async () => {
    const contacts = await readContacts(fixture('lf_only.vcf'));
    expect(contacts.map((c) => c.fullName)).toEqual(['Lf Only', 'Second']);
    expect(labels(contacts[0].phoneInfos)).toEqual([[HOME, '', '1']]);
  });

  // Left in place, the mark would be part of the first line, which would then no longer equal
  // `BEGIN:VCARD`, and the whole first card would be skipped as text before a card.
  it('a byte-order mark does not hide the first card', async () => {
    expect((await readContacts(fixture('bom.vcf'))).map((c) => c.fullName)).toEqual(['After Bom']);
  });

  // `decodeVCFPhoto` looks for `data:` before it looks at VALUE, so inline data is decoded
  // whatever VALUE says. For a link or for text that is not Base64 it gives null, and the original
  // line stays on the contact.
  it('photo links and bad Base64 are kept as unknown lines; a data: URI is decoded', async () => {
    const inflater = new MemoryFileInflater();
    const contacts = await readContacts(fixture('photo_uris.vcf'), inflater);
    expect(contacts.map((c) => [c.fullName, c.image, c.unknownVcfFields])).toEqual([
      ['Linked Photo', null, ['PHOTO;VALUE=uri:https://example.com/photos/ann.jpg']],
      ['Data Photo', '/documents/1.png', []],
      ['Broken Photo', null, ['PHOTO;ENCODING=b;TYPE=JPEG:this is *not* base64!']],
      ['Url Photo', null, ['PHOTO;VALUE=URL;TYPE=GIF:http://example.com/a.gif']],
    ]);
    // Only the data: URI may lead to a file. A second entry here would mean that an empty image
    // file was made for a photo that was then kept as a line.
    expect(inflater.created).toHaveLength(1);
  });

  it('a card with no property lines is skipped and the cards after it are read', async () => {
    expect((await readContacts(fixture('empty_card.vcf'))).map((c) => c.fullName)).toEqual(['Before', 'After']);
  });

  it('a file written by an earlier version of this program reads exactly as before', async () => {
    const inflater = new MemoryFileInflater();
    const [c] = await readContacts(fixture('earlier_version_export.vcf'), inflater);
    expect(c.uid).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
    expect(c.image).toBe('/documents/1.png');
    expect([c.fullName, c.lastName, c.firstName, c.nickName]).toEqual(['Ann O, Neil', 'Neil', 'Ann', 'Annie']);
    expect(c.addressInfos.map((a) => [a.labelType, a.labelValue, a.fieldValue.texts])).toEqual([
      [CUSTOM, 'Summer house', ['', '', '2 Lake Rd', 'Lakeside', 'North', '', '']],
      [HOME, '', ['', '', '1 Main St', 'Town', '', '12345', 'Land']],
    ]);
    expect(labels(c.phoneInfos)).toEqual([
      [CUSTOM, 'My: phone', '+1 555 0100'],
      [WORK, '', '+1 555 0101'],
      [CELL, '', '+1 555 0102'],
      [FAX, '', '+1 555 0103'],
      [PAGER, '', '+1 555 0104'],
    ]);
    expect(labels(c.emailInfos)).toEqual([[HOME, '', 'ann@example.com']]);
    expect([c.organizationName, c.organizationDivision, c.organizationTitle]).toEqual(['ACME; Inc.', 'Sales', 'Boss']);
    expect(c.website).toBe('https://example.com/ann');
    expect(c.notes).toBe('C:\\new\nline two');
    // The birthday, an unknown line to that version, is now shown; it is written back the same.
    expect(c.birthday?.date).toBe('2000-01-01');
    expect(c.unknownVcfFields).toEqual([]);
  });

  it('without a file inflater a photo stays on the contact as an unknown line', async () => {
    const [c] = await readContacts(fixture('earlier_version_export.vcf'));
    expect(c.image).toBeNull();
    expect(c.unknownVcfFields[0]).toMatch(/^PHOTO;ENCODING=BASE64;PNG:iVBORw0KGgo/);
  });
});

describe('VCFReader photos', () => {
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  // A type the line declares wins over the bytes: JPEG with PNG data still gives `.jpg`, and PNG
  // with other data gives `.png`. Only when no parameter names a known type does the signature
  // decide. GIF is not among the known names and its data has no PNG signature, so that row ends
  // at `.jpg`.
  it.each([
    {
      params: ';ENCODING=BASE64;PNG',
      data: '/9j/4AAQ',
      extension: '.png',
      why: 'the bare parameter of earlier versions',
    },
    { params: ';ENCODING=BASE64;TYPE=PNG', data: '/9j/4AAQ', extension: '.png' },
    { params: ';ENCODING=b;TYPE=image/png', data: '/9j/4AAQ', extension: '.png' },
    { params: ';ENCODING=BASE64;JPEG', data: png, extension: '.jpg' },
    { params: ';ENCODING=BASE64;TYPE=JPEG', data: png, extension: '.jpg' },
    { params: ';ENCODING=BASE64', data: png, extension: '.png', why: 'from the PNG signature' },
    { params: ';ENCODING=BASE64', data: '/9j/4AAQ', extension: '.jpg' },
    { params: ';ENCODING=BASE64;TYPE=GIF', data: 'R0lGODlhAQABAAAAACw=', extension: '.jpg' },
  ])('PHOTO$params gives a $extension file', async ({ params, data, extension }) => {
    const inflater = new MemoryFileInflater();
    const [c] = await readContacts(card('FN:P', `PHOTO${params}:${data}`), inflater);
    expect(c.image).toBe(`/documents/1${extension}`);
    expect(c.unknownVcfFields).toEqual([]);
  });

  // The surviving picture is file number 1, so the earlier PNG never got a file, and the empty
  // list shows it is not kept as an unknown line either. After the write and read the same bytes
  // sit in a new file, `/documents/2.jpg`, yet the contacts must compare equal: the comparison
  // cannot rest on the path.
  it('of two photos the last is the picture, and a write and read keeps that picture', async () => {
    const jpeg = '/9j/4AAQSkZJRg==';
    const inflater = new MemoryFileInflater();
    const text = card('FN:P', `PHOTO;ENCODING=b;TYPE=PNG:${png}`, `PHOTO;ENCODING=b;TYPE=JPEG:${jpeg}`);
    const [first] = await readContacts(text, inflater);
    expect([first.image, first.unknownVcfFields]).toEqual(['/documents/1.jpg', []]);
    expect(await inflater.created[0].readAsBase64String()).toBe(jpeg);
    const [second] = await readContacts(await writeContacts([first], inflater.filesManager), inflater);
    expect(second.image).toBe('/documents/2.jpg');
    expect(await inflater.created[1].readAsBase64String()).toBe(jpeg);
    expect(second.equalExceptId(first)).toBe(true);
  });

  it('a failed photo write leaves the contact without a picture and deletes the file', async () => {
    const inflater = new MemoryFileInflater();
    // Stands in for storage that can create a file but not fill it. It notes the path of each file
    // it hands out, so the test can tell a deleted file from one that was never made.
    const failing = {
      created: [] as string[],
      async createNewImageFile(extension: string) {
        const file = await inflater.createNewImageFile(extension);
        if (file === null) return null;
        failing.created.push(file.getAbsolutePath());
        // The copy keeps the prototype and the own fields of the real file, so every other method,
        // deletion included, still acts on the same path. Only the write is replaced, and it
        // reports failure by resolving to false, not by throwing.
        return Object.assign(Object.create(Object.getPrototypeOf(file)), file, {
          writeAsUint8List: async () => false,
        });
      },
    };
    const [c] = await readContacts(card('FN:P', `PHOTO;ENCODING=b:${png}`), failing);
    expect(c.image).toBeNull();
    expect(failing.created).toEqual(['/documents/1.png']);
    expect(await inflater.created[0].exists()).toBe(false);
  });
});

describe('VCFReader progress', () => {
  it.each([
    { text: card('FN:A') + card('FN:B') + card('FN:C'), cards: 3 },
    { text: `${card('FN:A')}\r\n\r\ntrailing text\r\n`, cards: 1 },
    { text: 'no cards at all\r\n', cards: 0 },
  ])('reports fractions rising to 1 while reading $cards cards', async ({ text, cards }) => {
    const callback = new TaskSetProgressCallback([2], () => undefined);
    const seen: number[] = [];
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    // The replacement has to be in place before reading starts, or the first reports would be
    // missed.
    const broadcast = callback.broadcastProgress.bind(callback);
    callback.broadcastProgress = (p: number) => {
      seen.push(p);
      return broadcast(p);
    };
    const builders = await VCFSerializer.readFromVCF(new VCFTextReader(text, null, callback));
    callback.reportAllTasksFinished(TASKS_FINISHED_CODE);
    expect(builders).toHaveLength(cards);
    // One report per card plus one more, the finishing call included: three cards give 4 values,
    // and input without cards gives just the final 1. Trailing text after the last card must not
    // add a report.
    expect(seen.length).toBe(cards + 1);
    expect(seen.at(-1)).toBe(1);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
    expect(seen.every((p) => p > 0 && p <= 1)).toBe(true);
  });
});

describe('VCFFileReader', () => {
  it('reads a plain file of the memory family', async () => {
    const inflater = new MemoryFileInflater();
    const file = inflater.filesManager.createFileEntityAbsPath('/inbox/contacts.vcf');
    await file.writeAsUint8List(fixtureBytes('bom.vcf'));
    const builders = await VCFSerializer.readFromVCF(new VCFFileReader(file, null, inflater));
    expect(builders.map((b) => b.fullName)).toEqual(['After Bom']);
  });

  // 0xE9 opens a three-byte UTF-8 sequence, but the CR after 0x80 breaks it, so strict decoding of
  // the whole file fails and the lines are decoded one by one. The FN line names no charset and is
  // read as Windows-1252: 0xE9 is "é" and 0x80 is "€". The card also lacks its END line and is
  // still read.
  it('reads a plain file that is not UTF-8 as Windows-1252, never refusing it', async () => {
    const inflater = new MemoryFileInflater();
    const file = inflater.filesManager.createFileEntityAbsPath('/inbox/latin1.vcf');
    await file.writeAsUint8List(
      new Uint8Array([...new TextEncoder().encode('BEGIN:VCARD\r\nFN:Caf'), 0xe9, 0x80, 0x0d, 0x0a]),
    );
    const [c] = await VCFSerializer.readFromVCF(new VCFFileReader(file, null, inflater));
    expect(c.fullName).toBe('Café€');
  });

  // Each row is invalid as UTF-8 when taken whole. In the first, the fold separates 0xC3 from
  // 0xA9, so the bytes must be unfolded before decoding or "é" would be lost. In the second, each
  // line must be judged on its own: one charset for the whole file would garble either the name or
  // the street.
  it.each([
    [
      'a fold that cuts a UTF-8 character',
      'BEGIN:VCARD\r\nFN:Caf\xc3\r\n \xa9 au lait\r\nNOTE:x\r\nEND:VCARD\r\n',
      'Café au lait',
    ],
    [
      'UTF-8 lines beside a Windows-1252 one',
      'BEGIN:VCARD\r\nFN:Zo\xc3\xab\r\nADR;CHARSET=Windows-1252:;;L\xe4mmerweg 1\r\nEND:VCARD\r\n',
      'Zoë',
    ],
    [
      'a line in the charset it names',
      'BEGIN:VCARD\r\nFN;CHARSET=ISO-8859-7:\xc1\xe8\xde\xed\xe1\r\nEND:VCARD\r\n',
      'Αθήνα',
    ],
  ])('decodes %s line by line', async (_what, text, fullName) => {
    const inflater = new MemoryFileInflater();
    const file = inflater.filesManager.createFileEntityAbsPath('/inbox/mixed.vcf');
    // Each character of the row stands for one byte. A `TextEncoder` would turn `\xc3` into two
    // bytes and make the file valid UTF-8, which would defeat the case.
    await file.writeAsUint8List(Uint8Array.from(text, (c) => c.charCodeAt(0)));
    const [c] = (await VCFSerializer.readFromVCF(new VCFFileReader(file, null, inflater))).map((b) =>
      ContactBuilder.build(1, b),
    );
    expect(c.fullName).toBe(fullName);
    // Only the second row has an address. Its line names Windows-1252, where 0xE4 is "ä".
    if (c.addressInfos.length > 0) expect(c.addressInfos[0].fieldValue.streetAddress).toBe('Lämmerweg 1');
  });

  it('fails when the file does not exist', async () => {
    const inflater = new MemoryFileInflater();
    const file = inflater.filesManager.createFileEntityAbsPath('/inbox/missing.vcf');
    await expect(VCFSerializer.readFromVCF(new VCFFileReader(file, null, inflater))).rejects.toThrow();
  });

  // Builds a file in the layout `loadLines` expects: the fixed header, then the encrypted text.
  // The reader skips the header by its length alone, so the two must be joined without anything
  // between them.
  async function sealedFile(plain: Uint8Array, password: string) {
    const inflater = new MemoryFileInflater();
    const sealed = await EncryptionUtils.encryptData(plain, password);
    const file = inflater.filesManager.createFileEntityAbsPath('/inbox/sealed.vcf');
    await file.writeAsUint8List(new Uint8Array([...ENCRYPTED_FILE_HEADER_BYTES, ...sealed]));
    return { inflater, file };
  }

  it('opens a sealed file with the right password', async () => {
    const text = card('FN:Secret', 'TEL;TYPE=CELL:1') + crlf('');
    const { inflater, file } = await sealedFile(new TextEncoder().encode(text), 'pw');
    const builders = await VCFSerializer.readFromVCF(new VCFFileReader(file, 'pw', inflater));
    expect(builders.map((b) => b.fullName)).toEqual(['Secret']);
  });

  // Data that opens wrongly is caught either by the strict UTF-8 decoding or by the check of the
  // last characters, and both throw `VCFReadError`. The cut row needs the second check: what
  // remains could still be well-formed text with a readable first card, and would pass for a
  // shorter address book.
  it.each([
    { why: 'a wrong password', plain: card('FN:Secret') + crlf(''), password: 'wrong', cut: 0 },
    { why: 'data cut at a block boundary', plain: card('FN:One') + crlf('') + card('FN:Two'), password: 'pw', cut: 32 },
    { why: 'text that is not what the writer ends with', plain: 'BEGIN:VCARD\r\nFN:x', password: 'pw', cut: 0 },
    {
      why: 'LF line ends, which the writer never writes',
      plain: 'BEGIN:VCARD\nFN:x\nEND:VCARD\n\n',
      password: 'pw',
      cut: 0,
    },
  ])('fails on $why instead of reading fewer contacts', async ({ plain, password, cut }) => {
    const { inflater, file } = await sealedFile(new TextEncoder().encode(plain), 'pw');
    if (cut > 0) {
      const bytes = await file.readAsBinaryData();
      await file.writeAsUint8List(bytes.subarray(0, bytes.length - cut));
    }
    await expect(VCFSerializer.readFromVCF(new VCFFileReader(file, password, inflater))).rejects.toThrow(VCFReadError);
  });

  // Three bytes after the header are too few for the cipher, which fails before any text exists.
  // `loadLines` does not wrap that error, so callers have to expect the cipher's own message
  // besides `VCFReadError`.
  it('passes on the cipher errors of damaged sealed files', async () => {
    const inflater = new MemoryFileInflater();
    const file = inflater.filesManager.createFileEntityAbsPath('/inbox/short.vcf');
    await file.writeAsUint8List(new Uint8Array([...ENCRYPTED_FILE_HEADER_BYTES, 1, 2, 3]));
    await expect(VCFSerializer.readFromVCF(new VCFFileReader(file, 'pw', inflater))).rejects.toThrow(
      'Cipher data is too short',
    );
  });

  // The END line may be followed by one blank line or by none; a second blank line, a single space
  // or bare LF ends are refused. `'\r\n'` fails as well: only the completely empty text is excused
  // from ending in a card.
  it.each([
    { text: '', ok: true },
    { text: card('FN:A') + crlf(''), ok: true },
    { text: card('FN:A') + crlf('') + card('FN:B') + crlf(''), ok: true },
    { text: card('FN:A'), ok: true },
    { text: `${card('FN:A')}\r\n\r\n`, ok: false },
    { text: `${card('FN:A')} `, ok: false },
    { text: card('FN:A') + crlf('', 'x'), ok: false },
    { text: 'END:VCARD\n\n', ok: false },
    { text: '\r\n', ok: false },
  ])('opened text $text is accepted: $ok', ({ text, ok }) => {
    if (ok) expect(() => checkOpenedVCFText(text)).not.toThrow();
    else expect(() => checkOpenedVCFText(text)).toThrow(VCFReadError);
  });

  // Zero bytes of text pass `checkOpenedVCFText` with an empty tail. The `lf` mode keeps the
  // single empty line that results, and since it opens no card the list of contacts is empty.
  it('reads an empty sealed address book as no contacts', async () => {
    const { inflater, file } = await sealedFile(new Uint8Array(0), '');
    expect(await VCFSerializer.readFromVCF(new VCFFileReader(file, '', inflater))).toEqual([]);
  });
});

describe('VCFTextLines', () => {
  const linesOf = (text: string) => {
    const cut = new VCFTextLines(text);
    const lines: string[] = [];
    // An empty string is a proper line here; only null marks the end. A plain truth test would
    // stop at the first blank line.
    for (let line = cut.next(); line !== null; line = cut.next()) lines.push(line);
    return lines;
  };
  // `VCFTextLines` drops a leading byte-order mark while `splitVCFTextLines` keeps it in the first
  // line, so it is taken off the split's result before the two are compared.
  const withoutMark = (lines: string[]) =>
    lines.length > 0 && lines[0].startsWith('\uFEFF') ? [lines[0].slice(1), ...lines.slice(1)] : lines;

  // In `A\r\r\r\nB` the first CR cannot be part of a CR CR LF, because a third CR follows it, so
  // it ends a line alone. The remaining CR CR LF is one more line end, which leaves one empty line
  // between A and B.
  it.each([
    ['', []],
    ['A', ['A']],
    ['A\r\n', ['A']],
    ['A\r\n\r\n', ['A', '']],
    ['A\r\r\nB', ['A', 'B']],
    ['A\r\r\r\nB', ['A', '', 'B']],
    ['A\rB\nC\r\nD', ['A', 'B', 'C', 'D']],
    ['\n\nA', ['', '', 'A']],
    ['\uFEFFBEGIN:VCARD\r\n', ['BEGIN:VCARD']],
  ])('cuts %j where a split of the whole text cuts it', (text, lines) => {
    expect(linesOf(text)).toEqual(lines);
    expect(linesOf(text)).toEqual(withoutMark(splitVCFTextLines(text)));
  });

  it('cuts any mix of line ends as the split does', () => {
    // Adjacent pieces form further line ends: a CR piece followed by an LF piece must act as one
    // CR LF. The mark U+FEFF is left out of the pieces, so both sides can be compared directly.
    const piece = fc.constantFrom('a', 'é', '\r', '\n', '\r\n', '\r\r\n', ' ', 'END:VCARD');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        expect(linesOf(text)).toEqual(splitVCFTextLines(text));
      }),
      { numRuns: 500 },
    );
  });
});

describe('decodeVCFLines', () => {
  // The reference for each mode, working on the whole text at once. `decodeVCFLines` may differ
  // from it only in the work per step, never in the lines.
  const wholeText = {
    any: (text: string) => splitVCFTextLines(text),
    lf: (text: string) => FileEntity.rawFileContentToLines(text),
  } as const;
  // Multi-byte characters and line ends cut by slice edges: a CR LF, a 2-, 3- and 4-byte sequence.
  const piece = fc.constantFrom('a', 'é', '€', '𝄞', '\r', '\n', '\r\n', 'END:VCARD', '\uFEFF');

  it.each(['any', 'lf'] as const)('gives the lines of the whole text, whatever the slice size (%s)', async (ends) => {
    // Slices of 1 to 9 bytes put an edge inside nearly every character and line end. At size 1 a
    // four-byte character needs four steps, and the CR and LF of one line end arrive separately,
    // so the text carried over between slices is put to work all the time.
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 40 }), fc.integer({ min: 1, max: 9 }), async (pieces, slice) => {
        const text = pieces.join('');
        const bytes = new TextEncoder().encode(text);
        // A leading byte-order mark is dropped as the one-step decoder drops it.
        const decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
        const { lines, tail } = await decodeVCFLines(bytes, 'The file', ends, slice);
        expect(lines).toEqual(wholeText[ends](decoded));
        expect(decoded.endsWith(tail)).toBe(true);
        // The tail is the last 16 characters, or the whole text when it is shorter.
        // `checkOpenedVCFText` needs at most 13 of them, the length of `END:VCARD` with two CR LF,
        // even when the last slice holds a single byte.
        expect(tail.length).toBe(Math.min(16, decoded.length));
      }),
      { numRuns: 300 },
    );
  });

  // The cut-off sequence is the subtle row: while streaming, the decoder just waits for the fourth
  // byte, and only the closing `decode()` call reports it missing. Without that call the text
  // would silently end early.
  it.each([
    { why: 'a stray continuation byte', bytes: [0x41, 0x80, 0x42] },
    { why: 'a sequence cut off at the end', bytes: [0x41, 0x0a, 0xf0, 0x9d, 0x84] },
    { why: 'a Latin-1 byte', bytes: [0x43, 0x61, 0x66, 0xe9, 0x0d, 0x0a] },
  ])('fails with VCFReadError on $why, in any slicing', async ({ bytes }) => {
    // Size 1 separates every byte from its neighbours, 2 and 3 move the edges around the bad byte,
    // and 64 takes each input in one step. The message must be the same each time.
    for (const slice of [1, 2, 3, 64]) {
      await expect(decodeVCFLines(new Uint8Array(bytes), 'The file', 'any', slice)).rejects.toThrow(
        new VCFReadError('The file is not valid UTF-8 text.'),
      );
    }
  });
});
