/*
 * Checks exported vCard text against an in-file copy of an older parser, so a writer change that
 * older devices would misread fails here. Contacts, generated or from a table, go through
 * writeContacts to text, and earlierReader.read turns that text into plain records.
 * asEarlierDevicesRead builds the record expected from the same contact, and toEqual compares the
 * two, so both must use the same keys and the same [type, label, value] order. The parser keeps no
 * state between calls: read picks the lines, parse splits parameters from value, and label,
 * components and unescape work on the parts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AddressInfo } from '../../model/data/address_info';
import { type Contact, ContactBuilder } from '../../model/data/contact';
import {
  AddressLabeledField,
  LabeledField,
  LabeledFieldLabelType,
  StringLabeledField,
} from '../../model/data/labeled_field';
import { VCFFieldLabelParamValue } from './field/vcf_field_label_param_value';
import { writeContacts } from './vcf_test_support';

const { CUSTOM, WORK, HOME, CELL, FAX, PAGER } = LabeledFieldLabelType;

/**
 * The reader of earlier installations of this program, which still runs on other devices and reads
 * the files and sync data we write: the last unescaped colon starts the value, a separator counts
 * unless a backslash stands just before it, five replacements one after the other unescape, one
 * TYPE value or a bare parameter gives the label, ADR gives only its last five components, and the
 * photo's extension comes from a bare PNG parameter. Kept here to check what those devices read.
 */
const earlierReader = {
  // Returns the index of the first separator at or after start, or -1. It looks back a single
  // character, so a semicolon after two backslashes does not count either. At start itself the
  // look-back is skipped, because the character before it belongs to the previous piece.
  separator(text: string, start: number, separators: string): number {
    for (let i = start; i < text.length; i++) {
      if (separators.includes(text[i]) && !(i > start && text[i - 1] === '\\')) return i;
    }
    return -1;
  },
  // The order of the replacements is part of what is reproduced: a backslash freed by the first
  // one can join the letter after it and be replaced again by a later one. Merging them into a
  // single pass would change what the tests compare against.
  unescape(text: string): string {
    return text
      .replaceAll('\\\\', '\\')
      .replaceAll('\\,', ',')
      .replaceAll('\\:', ':')
      .replaceAll('\\;', ';')
      .replaceAll('\\n', '\n');
  },
  parse(line: string, name: string): { params: Map<string, string>; value: string } {
    const params = new Map<string, string>();
    let colon = earlierReader.separator(line, name.length, ':');
    if (colon < 0) return { params, value: line.slice(name.length) };
    for (let next = colon; next >= 0; next = earlierReader.separator(line, next + 1, ':')) colon = next;
    const paramText = line.slice(name.length, colon);
    let start = 0;
    while (start < paramText.length) {
      let end = earlierReader.separator(paramText, start, ';');
      if (end < 0) end = paramText.length;
      const piece = paramText.slice(start, end);
      if (piece !== '') {
        const equals = earlierReader.separator(piece, 0, '=');
        // A bare parameter is stored raw with an empty value, while the value of a name=value pair
        // is unescaped here. label relies on this and unescapes X- names itself, so neither text
        // is unescaped twice.
        if (equals < 0) params.set(piece, '');
        else params.set(piece.slice(0, equals), earlierReader.unescape(piece.slice(equals + 1)));
      }
      start = end + 1;
    }
    return { params, value: line.slice(colon + 1) };
  },
  components(value: string): string[] {
    const out: string[] = [];
    let start = 0;
    // The last piece has no separator after it and ends the loop, so an empty value gives one
    // empty component, and a\;b;c gives a;b and c.
    for (;;) {
      const end = earlierReader.separator(value, start, ';');
      const piece = end < 0 ? value.slice(start) : value.slice(start, end);
      out.push(piece === '' ? '' : earlierReader.unescape(piece));
      if (end < 0) return out;
      start = end + 1;
    }
  },
  // Parameters are tried in the order they stand in the line, and the first one understood
  // decides. The label text is filled in just for CUSTOM, and a line with no known parameter
  // counts as WORK.
  label(params: Map<string, string>): [LabeledFieldLabelType, string] {
    for (const [name, value] of params) {
      if (name.toLowerCase() === 'type') {
        const type = LabeledField.stringToLabeledFieldLabelType(value, CUSTOM);
        return [type, type === CUSTOM ? value : ''];
      }
      if (value === '' && name.startsWith('X-')) return [CUSTOM, earlierReader.unescape(name.slice(2))];
      const types: Record<string, LabeledFieldLabelType> = {
        custom: CUSTOM,
        work: WORK,
        home: HOME,
        cell: CELL,
        fax: FAX,
        pager: PAGER,
      };
      const type = types[name.toLowerCase()];
      if (type !== undefined) return [type, ''];
    }
    return [WORK, ''];
  },
  /** The fields of every card, as the earlier reader sets them on its builders. */
  read(text: string): Record<string, unknown>[] {
    // Folded lines are not joined, so a continuation line would land in unknown and cut the value
    // before it. A lone carriage return also ends a line, so the writer must not leave one inside
    // a value.
    const lines = text.split(/\r\n|\r|\n/);
    const cards: Record<string, unknown>[] = [];
    let card: Record<string, unknown> | null = null;
    // The character after the name must be a colon or a semicolon, which keeps N from matching
    // NOTE or NICKNAME.
    const is = (line: string, name: string) =>
      line.startsWith(name) && (line[name.length] === ':' || line[name.length] === ';');
    for (const line of lines) {
      if (card === null) {
        // The four lists exist from the start, but a single field gets its key when its line is
        // met, so the comparison can tell a missing line from an empty one.
        if (line.startsWith('BEGIN:VCARD')) card = { phones: [], emails: [], addresses: [], unknown: [] };
        continue;
      }
      if (line.startsWith('END:VCARD')) {
        cards.push(card);
        card = null;
        continue;
      }
      const single = (name: string) => earlierReader.unescape(earlierReader.parse(line, name).value);
      const labelled = (name: string) => {
        const { params, value } = earlierReader.parse(line, name);
        return [...earlierReader.label(params), earlierReader.unescape(value)];
      };
      if (is(line, 'VERSION')) continue;
      else if (is(line, 'UID')) card.uid = single('UID');
      else if (is(line, 'PHOTO'))
        card.photoExtension = earlierReader.parse(line, 'PHOTO').params.get('PNG') === '' ? '.png' : '.jpg';
      else if (is(line, 'FN')) card.fullName = single('FN');
      else if (is(line, 'N'))
        [card.lastName, card.firstName = ''] = earlierReader.components(earlierReader.parse(line, 'N').value);
      else if (is(line, 'NICKNAME')) card.nickName = single('NICKNAME');
      else if (is(line, 'ADR')) {
        const { params, value } = earlierReader.parse(line, 'ADR');
        const v = earlierReader.components(value);
        // Components 0 and 1 are skipped, and a short ADR is filled up with empty strings, so the
        // address part has five entries in any case.
        (card.addresses as unknown[]).push([...earlierReader.label(params), [2, 3, 4, 5, 6].map((i) => v[i] ?? '')]);
      } else if (is(line, 'TEL')) (card.phones as unknown[]).push(labelled('TEL'));
      else if (is(line, 'EMAIL')) (card.emails as unknown[]).push(labelled('EMAIL'));
      else if (is(line, 'ORG'))
        [card.organizationName, card.organizationDivision = ''] = earlierReader.components(
          earlierReader.parse(line, 'ORG').value,
        );
      else if (is(line, 'TITLE')) card.organizationTitle = single('TITLE');
      else if (is(line, 'URL')) card.website = single('URL');
      else if (is(line, 'NOTE')) card.notes = single('NOTE');
      else if (line.trim() !== '') (card.unknown as unknown[]).push(line);
    }
    return cards;
  },
};

/** What the earlier reader must give for a contact we write (it never read post office box and extended address). */
function asEarlierDevicesRead(c: Contact): Record<string, unknown> {
  const fields = (list: readonly LabeledField<string>[]) =>
    list.map((f) => [f.labelType, f.labelType === CUSTOM ? (f.labelValue ?? '') : '', f.fieldValue]);
  // fullName, lastName and firstName are expected even when empty, so the writer has to put FN and
  // N into each card.
  const card: Record<string, unknown> = {
    phones: fields(c.phoneInfos),
    emails: fields(c.emailInfos),
    addresses: c.addressInfos.map((a) => [
      a.labelType,
      a.labelType === CUSTOM ? (a.labelValue ?? '') : '',
      a.fieldValue.texts.slice(2),
    ]),
    unknown: [...c.unknownVcfFields],
    uid: c.uid,
    fullName: c.fullName,
    lastName: c.lastName,
    firstName: c.firstName,
  };
  // From here on an empty field gets no key. toEqual treats a missing key and an empty string as
  // different, so a writer that began to emit NICKNAME: with nothing after it would fail.
  if (c.nickName !== '') card.nickName = c.nickName;
  // One ORG line carries both parts, so setting either brings both keys; with the division alone,
  // the name is expected as an empty string.
  if (c.organizationName !== '' || c.organizationDivision !== '') {
    card.organizationName = c.organizationName;
    card.organizationDivision = c.organizationDivision;
  }
  if (c.organizationTitle !== '') card.organizationTitle = c.organizationTitle;
  if (c.website !== '') card.website = c.website;
  if (c.notes !== '') card.notes = c.notes;
  return card;
}

function contactWith(edit: (b: ContactBuilder) => unknown): Contact {
  const builder = new ContactBuilder();
  edit(builder);
  return ContactBuilder.build(1, builder);
}

describe('what earlier installations read from the files we write', () => {
  // Their reader already misread any backslash (sequential replacements) and has no carriage-return
  // escape; those texts are left out here and shown in the table below.
  const text = fc
    .string({
      unit: fc.oneof(
        fc.constantFrom(':', ';', ',', '\n', '"', '=', ' ', 'é', '😀', '^'),
        fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
      ),
      maxLength: 10,
    })
    .map((t) => t.replace(/[\\\r]/g, ''));
  // 'a=b' stays in because it fits the TYPE= form, where the first equals sign splits and the rest
  // is the label. 'My: phone' passes through the second condition and exercises the X- form.
  const label = fc
    .oneof(text, fc.constantFrom('Mom', 'Home', 'pref', 'a=b', 'My: phone', ' padded ', 'X-Foo', ''))
    // A custom label with "=" in the X- form was never read by them (see the table below).
    .filter((l) => VCFFieldLabelParamValue.canWriteAsTypeValue(l) || !l.includes('='));
  const labelType = fc.constantFrom(CUSTOM, WORK, HOME, CELL, FAX, PAGER);
  const phone = fc
    .tuple(labelType, label, text)
    .map(([t, l, v]) => new StringLabeledField(t, t === CUSTOM ? l : '', v));
  const address = fc.tuple(labelType, label, fc.array(text, { minLength: 7, maxLength: 7 })).map(
    ([t, l, v]) =>
      new AddressLabeledField(
        t,
        t === CUSTOM ? l : '',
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
  // The nine texts fill the nine single fields in the order of the setters below. The two extra
  // lines have names this parser does not know, and they must come back unchanged, quoted and
  // escaped colons included.
  const contact = fc
    .record({
      texts: fc.array(text, { minLength: 9, maxLength: 9 }),
      phones: fc.array(phone, { maxLength: 3 }),
      emails: fc.array(phone, { maxLength: 2 }),
      addresses: fc.array(address, { maxLength: 2 }),
    })
    .map(({ texts: t, phones, emails, addresses }) =>
      contactWith((b) =>
        b
          .setFullName(t[0])
          .setFirstName(t[1])
          .setLastName(t[2])
          .setNickName(t[3])
          .setOrganizationName(t[4])
          .setOrganizationDivision(t[5])
          .setOrganizationTitle(t[6])
          .setWebsite(t[7])
          .setNotes(t[8])
          .setPhoneInfos(phones)
          .setEmailInfos(emails)
          .setAddressInfos(addresses)
          .addUnknownVCFFieldLine('BDAY:2000-01-01')
          .addUnknownVCFFieldLine('X-FOO;TYPE="a:b":c\\:d'),
      ),
    );

  it('read the same values from generated contacts, labels in both the TYPE= and the X- form', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(contact, { minLength: 1, maxLength: 3 }), async (contacts) => {
        expect(earlierReader.read(await writeContacts(contacts))).toEqual(contacts.map(asEarlierDevicesRead));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    {
      why: 'label types in the TYPE= form',
      edit: (b: ContactBuilder) => b.setPhoneInfos([new StringLabeledField(FAX, '', '1')]),
      phones: [[FAX, '', '1']],
    },
    {
      why: 'a custom label with "=" in the TYPE= form',
      edit: (b: ContactBuilder) => b.setPhoneInfos([new StringLabeledField(CUSTOM, 'a=b', '1')]),
      phones: [[CUSTOM, 'a=b', '1']],
    },
    {
      why: 'known difference: "=" escaped in an X- label keeps a backslash there (unescaped, they read no label at all)',
      // Written as X-x\=y\:z, the piece has no unescaped equals sign and is kept as a bare
      // parameter. unescape then frees the colon but has no rule for \=, which leaves that
      // backslash.
      edit: (b: ContactBuilder) => b.setPhoneInfos([new StringLabeledField(CUSTOM, 'x=y:z', '1')]),
      phones: [[CUSTOM, 'x\\=y:z', '1']],
    },
    {
      why: 'a carriage return is written as a line break, which they read as one',
      edit: (b: ContactBuilder) => b.setNotes('a\r\nb\rc'),
      notes: 'a\nb\nc',
    },
    {
      why: 'known difference of their own: sequential replacements misread an escaped backslash',
      // The single backslash is written doubled. The first replacement halves it, and the last one
      // then takes \n as a line break, giving C:, a break and ew.
      edit: (b: ContactBuilder) => b.setNotes('C:\\new'),
      notes: 'C:\new',
    },
  ])('$why', async ({ edit, phones, notes }) => {
    const [read] = earlierReader.read(await writeContacts([contactWith(edit)]));
    if (phones) expect(read.phones).toEqual(phones);
    if (notes) expect(read.notes).toBe(notes);
  });

  it('name every photo ".jpg" now that the type is written as TYPE=', async () => {
    // TYPE=PNG is stored under the key TYPE, so looking up PNG finds nothing and .jpg is chosen.
    // The bare PNG further down is itself a key with an empty value and gives .png.
    const line = 'PHOTO;ENCODING=BASE64;TYPE=PNG:iVBORw0KGgo=';
    expect(earlierReader.read(`BEGIN:VCARD\r\n${line}\r\nEND:VCARD\r\n`)[0].photoExtension).toBe('.jpg');
    expect(
      earlierReader.read('BEGIN:VCARD\r\nPHOTO;ENCODING=BASE64;PNG:iVBORw0KGgo=\r\nEND:VCARD\r\n')[0].photoExtension,
    ).toBe('.png');
  });
});
