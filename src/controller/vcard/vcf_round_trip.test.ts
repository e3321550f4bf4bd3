/*
 * Writes contacts as vCard text, reads them back and expects the same data, first with fixed texts
 * that are hard to escape, then with generated contacts. Most checks go through `writeContacts`
 * and `readContacts` in memory; one builds the file writer and reader itself to cover a sealed
 * file with a picture. What was written is passed through `asRead` before comparing, because
 * reading turns every line break into a line feed. Ids and picture paths may change on the way, so
 * the checks leave them out or test them separately.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AddressInfo } from '../../model/data/address_info';
import { type Contact, ContactBuilder, ContactDate } from '../../model/data/contact';
import { AddressLabeledField, LabeledFieldLabelType, StringLabeledField } from '../../model/data/labeled_field';
import { VCFFileReader } from './reader/vcf_file_reader';
import { VCFSerializer } from './vcf_serializer';
import { MemoryFileInflater, readContacts, writeContacts } from './vcf_test_support';
import { VCFFileWriter } from './writer/vcf_file_writer';

const { CUSTOM, WORK, HOME, CELL, FAX, PAGER } = LabeledFieldLabelType;

/**
 * These values hold characters that vCard gives a meaning: a colon ends the property name,
 * semicolons and commas separate values, a backslash escapes. Others look like syntax themselves,
 * such as `END:VCARD`, which must come back as plain text and not close the card.
 */
const AWKWARD = [
  'colon: 10:30',
  'semi;colon;;',
  'comma, list,',
  'back\\slash \\\\ and \\n literally',
  'ends with backslash\\',
  'line one\nline two\n',
  'cr\r\nlf and lone\rcr',
  'Zoë Ünïcödé ☃ 😀 日本語',
  '  padded  ',
  'urn:uuid:looks-like-a-uid',
  '=C3=A9 not quoted-printable',
  'END:VCARD',
  '"quoted"',
  '\ttab',
];

function awkwardContact(i: number): Contact {
  // Shifts the list by `i` and wraps at its 14 entries: for `i` = 3, `text(12)` is entry 15 % 14 =
  // 1. Building contacts for every `i` from 0 to 13 therefore puts each text once into each field
  // filled this way.
  const text = (k: number) => AWKWARD[(i + k) % AWKWARD.length];
  // The two birthday conditions run independently: `i` = 0 gives a full date with the parameter, 1
  // a date without year and no parameter, 2 a full date without it, 3 a date without year with it.
  const builder = new ContactBuilder()
    .setFullName(text(0))
    .setFirstName(text(1))
    .setLastName(text(2))
    .setNickName(text(3))
    .setOrganizationName(text(4))
    .setOrganizationDivision(text(5))
    .setOrganizationTitle(text(6))
    .setWebsite(text(7))
    .setNotes(text(8))
    .setPhoneInfos([
      new StringLabeledField(CUSTOM, text(9), '+1 (555) 0100'),
      new StringLabeledField(CELL, '', text(10)),
      new StringLabeledField(CUSTOM, 'Mom', '1'),
    ])
    .setEmailInfos([
      new StringLabeledField(HOME, '', 'a@example.com'),
      new StringLabeledField(CUSTOM, 'a=b;c,d:e"f\\g', 'b@example.com'),
    ])
    .setAddressInfos([
      new AddressLabeledField(
        WORK,
        '',
        new AddressInfo({
          postOfficeBox: text(11),
          extendedAddress: text(12),
          streetAddress: text(13),
          locality: text(0),
          region: text(1),
          postalCode: text(2),
          country: text(3),
        }),
      ),
      new AddressLabeledField(CUSTOM, 'Summer: house', new AddressInfo({ postOfficeBox: 'PO 7' })),
    ])
    .setMiddleName(text(4))
    .setNamePrefix(text(5))
    .setNameSuffix(text(6))
    .setOrganizationUnits([text(7), '', text(8)])
    .setBirthday(new ContactDate(i % 2 === 0 ? '2000-01-01' : '--04-01', '', i % 3 === 0 ? ';VALUE=date' : ''))
    .setAnniversaries([new ContactDate('2010-06-15T10:30:00Z', text(9)), new ContactDate('19991231')])
    .addUnknownVCFFieldLine('X-ABShowAs:COMPANY')
    .addUnknownVCFFieldLine('item1.X-ABLabel:_$!<Other>!$_')
    .addUnknownVCFFieldLine('X-FOO;TYPE="a:b":c\\:d');
  return ContactBuilder.build(i + 1, builder);
}

/** The JSON form as the reader gives it back: every line break (CR LF, CR, LF) is one line feed. */
function asRead(contact: Contact): Record<string, unknown> {
  const normalize = (value: unknown): unknown => {
    // The optional `\n` makes CR LF a single match, so `cr\r\nlf and lone\rcr` gets two line feeds
    // and not three.
    if (typeof value === 'string') return value.replace(/\r\n?/g, '\n');
    if (Array.isArray(value)) return value.map(normalize);
    // `typeof null` is also `object`, so null has to be excluded before `Object.entries`, which
    // would throw on it.
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalize(v)]));
    }
    return value;
  };
  // Parsing the JSON yields a separate object, so the contact itself keeps its original line
  // breaks.
  return normalize(JSON.parse(contact.toJsonString())) as Record<string, unknown>;
}

function expectSameContacts(read: readonly Contact[], written: readonly Contact[]): void {
  // The loop runs over the written contacts only, so without this check extra cards in the result
  // would go unnoticed.
  expect(read.length).toBe(written.length);
  for (let i = 0; i < written.length; i++) {
    const { image: readImage, ...readJson } = JSON.parse(read[i].toJsonString());
    const { image: writtenImage, ...writtenJson } = asRead(written[i]);
    expect(readJson).toEqual(writtenJson);
    expect(readImage === null).toBe(writtenImage === null);
    // The index passed here is one less than the number the read contact was built with, so this
    // comparison must not depend on the id. In the sealed file test it must also accept two
    // different picture paths.
    expect(read[i].equalExceptId(ContactBuilder.buildFromJson(i, JSON.stringify(asRead(written[i]))))).toBe(true);
  }
}

describe('vCard round trips', () => {
  it('write then read gives equal contacts, with awkward texts in every field', async () => {
    const contacts = AWKWARD.map((_, i) => awkwardContact(i));
    expectSameContacts(await readContacts(await writeContacts(contacts)), contacts);
  });

  it('keeps all seven address parts, including post office box and extended address', async () => {
    const [c] = await readContacts(await writeContacts([awkwardContact(0)]));
    // The custom-labelled address sorts first.
    expect(c.addressInfos[0].fieldValue.postOfficeBox).toBe('PO 7');
    // For contact 0 the shift is zero, so `text(11)` is simply `AWKWARD[11]`.
    expect(c.addressInfos[1].fieldValue.postOfficeBox).toBe(AWKWARD[11]);
    expect(c.addressInfos[1].fieldValue.extendedAddress).toBe(AWKWARD[12]);
  });

  it('a second write of what was read gives the same text', async () => {
    const first = await writeContacts(AWKWARD.map((_, i) => awkwardContact(i)));
    // The first text comes from contacts with CR and CR LF, the second from contacts holding line
    // feeds only, so equality also needs the writer to treat all three breaks alike.
    expect(await writeContacts(await readContacts(first))).toBe(first);
  });

  it('through sealed files and pictures of the memory family', async () => {
    // Writer, reader and inflater share this one files manager, so the source picture, the sealed
    // file and the picture created on reading are on the same simulated device.
    const inflater = new MemoryFileInflater();
    const filesManager = inflater.filesManager;
    const picture = filesManager.createFileEntityAbsPath('/documents/face.png');
    await picture.writeAsBase64String(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    );
    const withPicture = ContactBuilder.build(1, awkwardContact(3), { uuidOverride: 'pic' });
    // `Object.assign` copies the built contact's fields into a new builder, and the last source
    // wins, so only the copy gets the image path.
    const contacts = [
      ContactBuilder.build(1, Object.assign(new ContactBuilder(), withPicture, { image: '/documents/face.png' })),
      awkwardContact(4),
    ];
    const file = filesManager.createFileEntityAbsPath('/output/sealed.vcf');
    const writer = new VCFFileWriter(filesManager, file, 'pässwörd');
    await VCFSerializer.writeToVCF(contacts, writer);
    // Must come before the reading: `writeToVCF` only fills the buffer, and the flush waits for
    // the pending picture, seals the text and writes the file.
    await writer.flushOutputBuffer();
    const builders = await VCFSerializer.readFromVCF(new VCFFileReader(file, 'pässwörd', inflater));
    const read = builders.map((b, i) => ContactBuilder.build(i + 1, b));
    expectSameContacts(read, contacts);
    // The inflater numbers its files from 1, and only the first contact has a picture.
    expect(read[0].image).toBe('/documents/1.png');
    const copy = await filesManager.createFileEntityAbsPath('/documents/1.png').readAsBase64String();
    expect(copy).toBe(await picture.readAsBase64String());
  });
});

describe('vCard property-based round trip', () => {
  // `maxLength` counts units, and one grapheme may span several UTF-16 code units, so a text can
  // be longer than 12 in `length`.
  const anyText = fc.string({
    unit: fc.oneof(
      fc.constantFrom(':', ';', ',', '\\', '\n', '\r', '"', '=', ' ', 'é', '😀'),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
    ),
    maxLength: 12,
  });
  const label = fc.oneof(
    fc.constant(''),
    anyText,
    fc.constantFrom('Home', 'pref', 'Mom', 'X-Foo', 'a=b', 'QUOTED-PRINTABLE', 'QUOTED-PRINTABLE '),
  );
  const labelType = fc.constantFrom(CUSTOM, WORK, HOME, CELL, FAX, PAGER);
  const stringField = fc
    .tuple(labelType, label, anyText)
    .map(([type, text, value]) => new StringLabeledField(type, type === CUSTOM ? text : '', value));
  const address = fc.tuple(labelType, label, fc.array(anyText, { minLength: 7, maxLength: 7 })).map(
    ([type, text, v]) =>
      new AddressLabeledField(
        type,
        type === CUSTOM ? text : '',
        new AddressInfo({
          postOfficeBox: v[0],
          extendedAddress: v[1],
          streetAddress: v[2],
          locality: v[3],
          region: v[4],
          postalCode: v[5],
          country: v[6],
        }),
      ),
  );
  // Unknown lines as the reader keeps them: not blank, no line breaks, not starting with a space.
  const unknownLine = fc
    .tuple(fc.constantFrom('X-A', 'X-BDAY', 'item1.X-ABADR', 'X-B;TYPE=x'), anyText)
    .map(([name, value]) => `${name}:${value.replace(/[\r\n]/g, '')}`);
  const contact = fc
    .record({
      fullName: anyText,
      firstName: anyText,
      lastName: anyText,
      nickName: anyText,
      organizationName: anyText,
      organizationDivision: anyText,
      organizationTitle: anyText,
      website: anyText,
      notes: anyText,
      phones: fc.array(stringField, { maxLength: 3 }),
      emails: fc.array(stringField, { maxLength: 3 }),
      addresses: fc.array(address, { maxLength: 2 }),
      unknown: fc.array(unknownLine, { maxLength: 3 }),
      middleName: anyText,
      namePrefix: anyText,
      nameSuffix: anyText,
      units: fc.array(anyText, { maxLength: 3 }),
      birthday: fc.option(anyText),
      anniversaries: fc.uniqueArray(fc.tuple(anyText, label), {
        maxLength: 3,
        // Compares dates as they will be after reading: `a\rb` and `a\nb` share a key, so only one
        // is kept. Otherwise two different dates could turn into duplicates on the way.
        selector: ([date, text]) => `${date.replace(/\r\n?/g, '\n')}|${text.replace(/\r\n?/g, '\n')}`,
      }),
    })
    .map((r) => {
      // A null birthday stays null, while an empty generated text still becomes a `ContactDate`.
      const b = new ContactBuilder()
        .setFullName(r.fullName)
        .setFirstName(r.firstName)
        .setLastName(r.lastName)
        .setNickName(r.nickName)
        .setOrganizationName(r.organizationName)
        .setOrganizationDivision(r.organizationDivision)
        .setOrganizationTitle(r.organizationTitle)
        .setWebsite(r.website)
        .setNotes(r.notes)
        .setPhoneInfos(r.phones)
        .setEmailInfos(r.emails)
        .setAddressInfos(r.addresses)
        .setMiddleName(r.middleName)
        .setNamePrefix(r.namePrefix)
        .setNameSuffix(r.nameSuffix)
        .setOrganizationUnits(r.units)
        .setBirthday(r.birthday === null ? null : new ContactDate(r.birthday))
        .setAnniversaries(r.anniversaries.map(([date, text]) => new ContactDate(date, text)));
      for (const line of r.unknown) b.addUnknownVCFFieldLine(line);
      // Each contact of a batch gets id 1 although `readContacts` counts upwards, so the
      // comparisons below hold only while they do not depend on the id.
      return ContactBuilder.build(1, b);
    });

  it('write then read gives equal contacts for generated contacts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(contact, { minLength: 1, maxLength: 4 }), async (contacts) => {
        const read = await readContacts(await writeContacts(contacts));
        expect(read.length).toBe(contacts.length);
        for (let i = 0; i < contacts.length; i++) {
          // The whole JSON is compared, image included, since generated contacts have no picture.
          // Up to four cards share one text, so a value that spills into the next card shows here.
          expect(JSON.parse(read[i].toJsonString())).toEqual(asRead(contacts[i]));
          expect(read[i].equalExceptId(ContactBuilder.buildFromJson(i, JSON.stringify(asRead(contacts[i]))))).toBe(
            true,
          );
        }
      }),
      { numRuns: 300 },
    );
  });
});
