/*
 * Exercises contacts from building through storage to searching, with expectations written out as
 * literal texts and lists. A builder collects raw values, build cleans and sorts them into a
 * contact, toJsonString writes the stored row, and buildFromJson must bring back an equal contact
 * or throw ContactFormatError. Later groups take built contacts and check equality, normalized
 * texts, sort keys, dates and the search text that is made on demand. Builders come from helpers
 * that make a new one at each call, so a test can alter its own without touching another's.
 */
import { describe, expect, it } from 'vitest';
import { Utils } from '../../utils/utils';
import { AddressInfo } from './address_info';
import { Contact, ContactBuilder, ContactDate, ContactFormatError, SEARCH_FIELD_SEPARATOR } from './contact';
import { AddressLabeledField, LabeledFieldLabelType, StringLabeledField } from './labeled_field';

/**
 * Listed in the order in which build sorts labeled fields: custom first, pager last. The sorting
 * tests below write that order out again, so a change of rank in the enum breaks them.
 */
const { CUSTOM, WORK, HOME, CELL, FAX, PAGER } = LabeledFieldLabelType;
/**
 * A fixed uid is needed wherever a whole JSON text is compared, since a new builder draws a
 * different uid each time.
 */
const UID = '0f4c2a1e-5b6d-11ef-8a3c-0b1f2e3d4c5a';

/**
 * Also used for e-mail addresses, because both lists hold StringLabeledField. The label text is
 * null unless given, and the tests give one together with CUSTOM.
 */
function phone(type: LabeledFieldLabelType, value: string, label: string | null = null): StringLabeledField {
  return new StringLabeledField(type, label, value);
}

/**
 * Returns a new builder at each call, so callers may go on setting values. The cell phone stands
 * before the custom one, which forces build to reorder them. The quotes, the line break and the
 * backslash are there because JSON has to escape them, and the accented letters because it must
 * not.
 */
function fullBuilder(): ContactBuilder {
  return new ContactBuilder()
    .setUID(UID)
    .setImage('/documents/1700000000000.png')
    .setFirstName('Zoë')
    .setLastName('Åberg')
    .setNickName('Zo')
    .setFullName('Zoë Åberg')
    .setPhoneInfos([phone(CELL, '+46 70 123 45 67'), phone(CUSTOM, '555', 'Boat')])
    .setEmailInfos([phone(WORK, 'zoe@example.se')])
    .setAddressInfos([new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'Malmö', country: 'Sverige' }))])
    .setOrganizationName('Ångström AB')
    .setOrganizationDivision('R&D')
    .setOrganizationTitle('Chief "Quote" Officer')
    .setWebsite('https://example.se')
    .setNotes('Line one\nLine two \\ end')
    .addUnknownVCFFieldLine('X-SKYPE:zoe.aberg');
}

describe('toJsonString', () => {
  // The whole text is compared, so the order of members is part of the stored format. The phones
  // come out as custom "555" and then cell, the reverse of how fullBuilder sets them. The address
  // is written with all its parts, the unset ones as empty texts.
  it('writes a contact compactly, members in order, non-ASCII as itself', () => {
    const contact = ContactBuilder.build(7, fullBuilder());
    expect(contact.toJsonString()).toBe(
      `{"uid":"${UID}","image":"/documents/1700000000000.png","first_name":"Zoë","last_name":"Åberg",` +
        '"nick_name":"Zo","full_name":"Zoë Åberg",' +
        '"phone_infos":[{"label_type":"custom","label_value":"Boat","text_value":"555"},' +
        '{"label_type":"cell","label_value":null,"text_value":"+46 70 123 45 67"}],' +
        '"email_infos":[{"label_type":"work","label_value":null,"text_value":"zoe@example.se"}],' +
        '"address_infos":[{"label_type":"home","label_value":null,"text_value":{"post_office_box":"",' +
        '"extended_address":"","street_address":"","locality":"Malmö","region":"","postal_code":"","country":"Sverige"}}],' +
        '"organization_name":"Ångström AB","organization_division":"R&D",' +
        '"organization_title":"Chief \\"Quote\\" Officer","website":"https://example.se",' +
        '"notes":"Line one\\nLine two \\\\ end","unknown_vcf_fields":["X-SKYPE:zoe.aberg"],' +
        '"middle_name":"","name_prefix":"","name_suffix":"","organization_units":[],"birthday":null,"anniversaries":[]}',
    );
  });

  // Building replaces each unset text by an empty one, but an unset picture or birthday stays
  // null. The next test shows the same row written from the builder, where unset texts are still
  // null, so the two outputs differ for the same data.
  it('writes empty texts and null for no picture from a contact', () => {
    const contact = ContactBuilder.build(1, new ContactBuilder().setUID(UID));
    expect(contact.toJsonString()).toBe(
      `{"uid":"${UID}","image":null,"first_name":"","last_name":"","nick_name":"","full_name":"",` +
        '"phone_infos":[],"email_infos":[],"address_infos":[],"organization_name":"","organization_division":"",' +
        '"organization_title":"","website":"","notes":"","unknown_vcf_fields":[],' +
        '"middle_name":"","name_prefix":"","name_suffix":"","organization_units":[],"birthday":null,"anniversaries":[]}',
    );
  });

  // Lists which are still null inside the builder are written as empty arrays, while texts keep
  // their null. A reader of stored rows therefore has to accept null for a text.
  it('writes null texts and empty arrays from an empty builder', () => {
    const builder = new ContactBuilder().setUID(UID);
    expect(builder.toJsonString()).toBe(
      `{"uid":"${UID}","image":null,"first_name":null,"last_name":null,"nick_name":null,"full_name":null,` +
        '"phone_infos":[],"email_infos":[],"address_infos":[],"organization_name":null,"organization_division":null,' +
        '"organization_title":null,"website":null,"notes":null,"unknown_vcf_fields":[],' +
        '"middle_name":null,"name_prefix":null,"name_suffix":null,"organization_units":[],"birthday":null,"anniversaries":[]}',
    );
  });

  it.each([
    ['emoji and CJK', '😀 日本', '"😀 日本"'],
    ['control characters', 'a\u0001\tb', '"a\\u0001\\tb"'],
    ['line separators', 'a\u2028b', '"a\u2028b"'],
    ['a lone surrogate', 'a\uD800b', '"a\\ud800b"'],
  ])('writes %s in the full name as %s and reads it back', (_case, fullName, written) => {
    const contact = ContactBuilder.build(1, new ContactBuilder().setUID(UID).setFullName(fullName));
    // The comma after the value pins its end, so extra characters behind the expected text would
    // fail the check.
    expect(contact.toJsonString()).toContain(`"full_name":${written},`);
    expect(ContactBuilder.buildFromJson(1, contact.toJsonString()).fullName).toBe(fullName);
  });
});

describe('build', () => {
  // Null and undefined both count as no id. Zero does not: the uid test below builds with id 0 and
  // gets a contact, so the check must not be a plain truth test.
  it('returns none without an id, even for complete data', () => {
    expect(ContactBuilder.build(null, fullBuilder())).toBeNull();
    expect(ContactBuilder.build(undefined, fullBuilder())).toBeNull();
  });

  // The full name keeps its two spaces on either side. A text explicitly set to null, as the notes
  // are here, ends up the same as one that was never set, as the website is.
  it('turns absent texts into empty texts without trimming the others', () => {
    const contact = ContactBuilder.build(3, new ContactBuilder().setFullName('  Ann  ').setNotes(null));
    expect(contact.id).toBe(3);
    expect(contact.fullName).toBe('  Ann  ');
    expect([contact.firstName, contact.lastName, contact.nickName, contact.notes, contact.website]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(contact.image).toBeNull();
  });

  // The override may be an options object or a bare text. A null inside the object means no
  // override, and the builder's own uid is used. The builder is not changed by an override: after
  // two of them the last line still finds its first uid.
  it('takes the uid from the override when given', () => {
    const builder = fullBuilder();
    expect(ContactBuilder.build(0, builder).uid).toBe(UID);
    expect(ContactBuilder.build(0, builder, { uuidOverride: 'new-uid' }).uid).toBe('new-uid');
    expect(ContactBuilder.build(0, builder, 'other-uid').uid).toBe('other-uid');
    expect(ContactBuilder.build(0, builder, { uuidOverride: null }).uid).toBe(UID);
  });

  it('drops blank phones and e-mail addresses but keeps values untrimmed', () => {
    const contact = ContactBuilder.build(
      1,
      new ContactBuilder().setPhoneInfos([phone(CELL, '   ')]).setEmailInfos([phone(HOME, ' ann@example.org')]),
    );
    expect(contact.phoneInfos).toEqual([]);
    expect(contact.emailInfos.map((field) => field.fieldValue)).toEqual([' ann@example.org']);
  });

  // Each phone gets its input position as its value, because a blank value would be dropped before
  // sorting. In the first case the positions 0, 1, 2 for cell, custom, work come out as 1, 2, 0.
  it.each([
    [
      [CELL, CUSTOM, WORK],
      [CUSTOM, WORK, CELL],
    ],
    [
      [PAGER, FAX, CELL, HOME, WORK, CUSTOM],
      [CUSTOM, WORK, HOME, CELL, FAX, PAGER],
    ],
    [[], []],
  ])('orders phones labelled %j as %j', (types, expected) => {
    const contact = ContactBuilder.build(
      1,
      new ContactBuilder().setPhoneInfos(types.map((type, index) => phone(type, `${index}`))),
    );
    expect(contact.phoneInfos.map((field) => field.labelType)).toEqual(expected);
  });

  // Sorting has to be stable, because the order within one label type is the user's own and counts
  // in equalExceptId. The last expectation checks that the list handed to the builder keeps its
  // order, so build must not sort it in place.
  it('keeps the relative order of fields of one label type', () => {
    const fields = [phone(HOME, 'h1'), phone(WORK, 'w1'), phone(HOME, 'h2'), phone(WORK, 'w2'), phone(HOME, 'h3')];
    const contact = ContactBuilder.build(1, new ContactBuilder().setEmailInfos(fields));
    expect(contact.emailInfos.map((field) => field.fieldValue)).toEqual(['w1', 'w2', 'h1', 'h2', 'h3']);
    expect(fields.map((field) => field.fieldValue)).toEqual(['h1', 'w1', 'h2', 'w2', 'h3']);
  });

  // Addresses are judged by a looser rule than phones: a single space in one part is enough to
  // keep the entry, even though its toString gives an empty text. The work address moves ahead of
  // the home address, and the one with no parts set disappears.
  it('drops addresses without any text, keeps white space, and orders by label type', () => {
    const addresses = [
      new AddressLabeledField(HOME, null, new AddressInfo({})),
      new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'Lima' })),
      new AddressLabeledField(WORK, null, new AddressInfo({ country: ' ' })),
    ];
    const contact = ContactBuilder.build(1, new ContactBuilder().setAddressInfos(addresses));
    expect(contact.addressInfos.map((field) => [field.labelType, field.fieldValue.toString()])).toEqual([
      [WORK, ''],
      [HOME, 'Lima'],
    ]);
  });

  // The list is copied but its entries are not, so a field object belongs to the builder's list
  // and the contact at once. Changing such an object in place would show in both.
  it('shares the field objects and makes new lists', () => {
    const phones = [phone(CELL, '1')];
    const contact = ContactBuilder.build(1, new ContactBuilder().setPhoneInfos(phones));
    expect(contact.phoneInfos).not.toBe(phones);
    expect(contact.phoneInfos[0]).toBe(phones[0]);
  });

  // Both sanitizers accept a missing list, so callers need no check of their own before passing on
  // what a builder holds.
  it.each([
    [null, []],
    [undefined, []],
  ])('sanitizes a missing list (%j) into a new empty list', (list, expected) => {
    expect(ContactBuilder.getSanitizedStringLabeledField(list)).toEqual(expected);
    expect(ContactBuilder.getSanitizedAddressLabeledField(list)).toEqual(expected);
  });
});

describe('ContactBuilder', () => {
  it('starts with a fresh version 1 uid, no unknown lines and none elsewhere', () => {
    const builder = new ContactBuilder();
    // The third group must start with 1, the version digit, and the fourth with 8, 9, a or b, the
    // variant bits of a standard UUID. The picture, texts and lists checked below start as null,
    // whereas the unknown lines start as an empty list.
    expect(builder.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new ContactBuilder().uid).not.toBe(builder.uid);
    expect(builder.unknownVcfFields).toEqual([]);
    expect([builder.image, builder.fullName, builder.phoneInfos, builder.addressInfos, builder.notes]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // Passing null or undefined leaves the earlier uid in place, so a builder cannot lose its uid
  // through this setter.
  it('keeps its uid when setUID is given none', () => {
    const builder = new ContactBuilder().setUID(UID).setUID(null).setUID(undefined);
    expect(builder.uid).toBe(UID);
  });

  // A line holding nothing but white space is ignored, and one that is kept stays exactly as
  // given, outer spaces included. Reading a stored row is less strict: there a blank line
  // survives, as a test below shows.
  it.each([
    ['   ', []],
    ['', []],
    ['\t\r\n', []],
    ['  X-FOO:bar', ['  X-FOO:bar']],
    ['X-BAR:baz ', ['X-BAR:baz ']],
  ])('addUnknownVCFFieldLine(%j) keeps %j', (line, expected) => {
    expect(new ContactBuilder().addUnknownVCFFieldLine(line).unknownVcfFields).toEqual(expected);
  });
});

describe('buildFromJson', () => {
  // The uid and the picture are compared on their own because equalExceptId ignores both. The id
  // is not part of the JSON, so it has to be passed in again.
  it('reads back what toJsonString wrote', () => {
    const contact = ContactBuilder.build(42, fullBuilder());
    const read = ContactBuilder.buildFromJson(42, contact.toJsonString());
    expect(read.id).toBe(42);
    expect(read.uid).toBe(UID);
    expect(read.image).toBe(contact.image);
    expect(Contact.equalExceptId(read, contact)).toBe(true);
    expect(read.toJsonString()).toBe(contact.toJsonString());
  });

  it('reads a contact without picture back without picture and with its uid', () => {
    const contact = ContactBuilder.build(5, new ContactBuilder().setUID(UID).setFullName('Ann'));
    expect(contact.toJsonString()).toContain('"image":null');
    const read = ContactBuilder.buildFromJson(5, contact.toJsonString());
    expect(read.image).toBeNull();
    expect(read.uid).toBe(UID);
  });

  // A missing uid and a null uid are treated alike. The new uid lives in the contact that was
  // read, not in the row, so reading the same text twice gives two different uids until the
  // contact is written back.
  it('gives a row without uid a new uid at each load', () => {
    const json = '{"full_name":"Ann","unknown_vcf_fields":[]}';
    const first = ContactBuilder.buildFromJson(1, json);
    const second = ContactBuilder.buildFromJson(
      1,
      JSON.stringify({ uid: null, full_name: 'Ann', unknown_vcf_fields: [] }),
    );
    const third = ContactBuilder.buildFromJson(1, json);
    expect(new Set([first.uid, second.uid, third.uid]).size).toBe(3);
    expect(first.fullName).toBe('Ann');
    expect(first.phoneInfos).toEqual([]);
  });

  // Each list in this row ends up empty in its own way: a blank phone, an empty array, a null, an
  // unknown line that is no text, units that are all empty, and an anniversary with a blank date.
  it('gives rows without list entries empty lists no contact can change, and builders made from them lists of their own', () => {
    const json = JSON.stringify({
      uid: UID,
      full_name: 'Ann',
      phone_infos: [{ label_type: 'work', label_value: null, text_value: '  ' }],
      email_infos: [],
      address_infos: null,
      unknown_vcf_fields: [5],
      organization_units: ['', ''],
      anniversaries: [{ date: ' ', label: '' }],
    });
    const first = ContactBuilder.buildFromJson(1, json);
    const second = ContactBuilder.buildFromJson(2, json);
    // The casts to unknown[] below get past the read-only types, so that push really runs and has
    // to fail at run time.
    const lists = (contact: Contact) => [
      contact.phoneInfos,
      contact.emailInfos,
      contact.addressInfos,
      contact.unknownVcfFields,
      contact.organizationUnits,
      contact.anniversaries,
    ];
    for (const list of lists(first)) {
      expect(list).toEqual([]);
      expect(() => (list as unknown[]).push('changed')).toThrow(TypeError);
    }
    // The second contact is read before the pushes are tried on the first. If both used one common
    // list and a push got through, the entry would show up here.
    expect(lists(second).every((list) => list.length === 0)).toBe(true);
    // An edit starts from a builder that copies the lists, so adding to it leaves the stored contacts alone.
    const edited = new ContactBuilder()
      .setUID(first.uid)
      .setFullName(first.fullName)
      .setPhoneInfos([...first.phoneInfos, new StringLabeledField(LabeledFieldLabelType.CELL, null, '123')]);
    edited.addUnknownVCFFieldLine('X-NEW:1');
    const stored = ContactBuilder.buildFromJson(1, ContactBuilder.build(1, edited).toJsonString());
    expect(stored.phoneInfos.map((field) => field.fieldValue)).toEqual(['123']);
    expect(stored.unknownVcfFields).toEqual(['X-NEW:1']);
    expect(first.phoneInfos).toEqual([]);
    // build also takes a contact as its source. The id 3 does not show in the text, so the two
    // texts must match completely, uid included.
    expect(ContactBuilder.build(3, first).toJsonString()).toBe(first.toJsonString());
  });

  // The phones return as "2", "1" because custom sorts before cell, and the blank work phone is
  // gone. An address object without parts is valid but empty, so it is dropped instead of
  // rejected. Entries of the wrong type among the unknown lines are skipped one by one, and a
  // member the reader does not know does no harm.
  it('sanitizes what it reads and keeps only text unknown lines, blank ones included', () => {
    const json = JSON.stringify({
      uid: UID,
      phone_infos: [
        { label_type: 'cell', label_value: null, text_value: '1' },
        { label_type: 'work', label_value: null, text_value: '  ' },
        { label_type: 'custom', label_value: 'Boat', text_value: '2' },
      ],
      email_infos: null,
      address_infos: [{ label_type: 'home', label_value: null, text_value: {} }],
      unknown_vcf_fields: ['X-A:1', 5, null, ' ', { line: 'X-B' }, 'X-C:3'],
      extra_member: { kept: 'ignored' },
    });
    const contact = ContactBuilder.buildFromJson(9, json);
    expect(contact.phoneInfos.map((field) => field.fieldValue)).toEqual(['2', '1']);
    expect(contact.emailInfos).toEqual([]);
    expect(contact.addressInfos).toEqual([]);
    expect(contact.unknownVcfFields).toEqual(['X-A:1', ' ', 'X-C:3']);
  });

  // unknown_vcf_fields is the one member that must be present as an array. The rows testing
  // another member therefore include it, which leaves a single fault in each. A wrong type inside
  // a phone, e-mail or address entry fails the whole contact, unlike a wrong entry among the
  // unknown lines.
  it.each([
    ['text that is not JSON', '{"uid": '],
    ['an empty text', ''],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['a JSON text', '"contact"'],
    ['a number as full name', '{"full_name":5,"unknown_vcf_fields":[]}'],
    ['an object as uid', '{"uid":{},"unknown_vcf_fields":[]}'],
    ['a boolean as picture', '{"image":true,"unknown_vcf_fields":[]}'],
    ['an array as notes', '{"notes":["a"],"unknown_vcf_fields":[]}'],
    ['an object as phone list', '{"phone_infos":{},"unknown_vcf_fields":[]}'],
    ['a text as address list', '{"address_infos":"Main St","unknown_vcf_fields":[]}'],
    ['no unknown lines member', '{"full_name":"Ann"}'],
    ['null unknown lines', '{"full_name":"Ann","unknown_vcf_fields":null}'],
    ['a text as unknown lines', '{"unknown_vcf_fields":"X-A:1"}'],
    ['a phone without label type', '{"phone_infos":[{"text_value":"1"}],"unknown_vcf_fields":[]}'],
    ['a number as e-mail', '{"email_infos":[{"label_type":"work","text_value":1}],"unknown_vcf_fields":[]}'],
    ['a text as address', '{"address_infos":[{"label_type":"home","text_value":"x"}],"unknown_vcf_fields":[]}'],
  ])('fails with ContactFormatError on %s', (_case, json) => {
    expect(() => ContactBuilder.buildFromJson(1, json)).toThrow(ContactFormatError);
  });

  it('makes the contact that build makes of a builder holding the stored values', () => {
    // Lists out of label order, blank and empty entries, trailing empty units, blank dates: the read
    // must sanitize exactly as build does.
    const stored = new ContactBuilder()
      .setUID(UID)
      .setFullName('Ann Example')
      .setPhoneInfos([
        new StringLabeledField(LabeledFieldLabelType.FAX, null, '3'),
        new StringLabeledField(LabeledFieldLabelType.CELL, null, ' '),
        new StringLabeledField(LabeledFieldLabelType.CUSTOM, 'Boat', '1'),
        new StringLabeledField(LabeledFieldLabelType.FAX, null, '2'),
      ])
      .setEmailInfos([
        new StringLabeledField(LabeledFieldLabelType.WORK, null, 'a@example.com'),
        new StringLabeledField(LabeledFieldLabelType.HOME, null, 'b@example.com'),
      ])
      .setAddressInfos([
        new AddressLabeledField(LabeledFieldLabelType.HOME, null, new AddressInfo({ locality: 'Oslo' })),
        new AddressLabeledField(LabeledFieldLabelType.WORK, null, new AddressInfo({})),
        new AddressLabeledField(LabeledFieldLabelType.CUSTOM, 'Cabin', new AddressInfo({ country: 'NO' })),
      ])
      .setOrganizationUnits(['Unit', '', 'Lab', '', ''])
      .setBirthday(new ContactDate('  '))
      .setAnniversaries([new ContactDate(''), new ContactDate('2001-02-03', 'Wedding'), new ContactDate(' ')]);
    stored.addUnknownVCFFieldLine('X-A:1');
    // The text is written by the builder itself, so its values have not gone through build before
    // they are read.
    const json = stored.toJsonString();
    const expected = ContactBuilder.build(7, stored);
    const read = ContactBuilder.buildFromJson(7, json);
    expect(read).toEqual(expected);
    // From fax 3, blank cell, custom 1, fax 2, the blank one goes, custom moves to the front, and
    // the two fax numbers keep their order: 1, 3, 2. The empty unit between "Unit" and "Lab"
    // stays, since only the trailing ones are cut.
    expect(read.phoneInfos.map((field) => field.fieldValue)).toEqual(['1', '3', '2']);
    expect(read.organizationUnits).toEqual(['Unit', '', 'Lab']);
    expect(read.birthday).toBeNull();
    expect(read.anniversaries.map((date) => date.date)).toEqual(['2001-02-03']);
  });

  // The message gives the JSON name of the member, not the property name, and the type that was
  // found. An empty object gets as far as the unknown lines, because every other member may be
  // missing.
  it('names the faulty member in its message', () => {
    expect(() => ContactBuilder.buildFromJson(1, '{"full_name":5,"unknown_vcf_fields":[]}')).toThrow(
      'The member "full_name" of the stored contact is a number, not a text.',
    );
    expect(() => ContactBuilder.buildFromJson(1, '{}')).toThrow(/"unknown_vcf_fields".*missing/);
  });
});

describe('equalExceptId', () => {
  const base = ContactBuilder.build(1, fullBuilder());
  // The id defaults to 2 while the base has 1, so every case compares contacts with different ids.
  // A case expecting true thus also shows that the id does not count.
  const variant = (change: (builder: ContactBuilder) => ContactBuilder, id = 2) =>
    ContactBuilder.build(id, change(fullBuilder()));

  // Texts are compared exactly, not in normalized form: "Zoe" differs from "Zoë", a trailing space
  // counts, and so does a capital in an e-mail address. Phones listed the other way round are
  // equal because build has already sorted both lists by label type.
  it.each([
    ['another id, uid and picture', variant((b) => b.setUID('other').setImage(null), 99), true],
    ['another first name', variant((b) => b.setFirstName('Zoe')), false],
    ['another full name', variant((b) => b.setFullName('Zoë Åberg ')), false],
    ['another notes text', variant((b) => b.setNotes('')), false],
    ['another website', variant((b) => b.setWebsite(null)), false],
    [
      'another phone label text',
      variant((b) => b.setPhoneInfos([phone(CELL, '+46 70 123 45 67'), phone(CUSTOM, '555', 'Ship')])),
      false,
    ],
    ['one phone less', variant((b) => b.setPhoneInfos([phone(CELL, '+46 70 123 45 67')])), false],
    [
      'phones listed in another order but sorted alike',
      variant((b) => b.setPhoneInfos([phone(CUSTOM, '555', 'Boat'), phone(CELL, '+46 70 123 45 67')])),
      true,
    ],
    ['another e-mail address', variant((b) => b.setEmailInfos([phone(WORK, 'Zoe@example.se')])), false],
    [
      'another address',
      variant((b) =>
        b.setAddressInfos([
          new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'Malmö', country: 'Sweden' })),
        ]),
      ),
      false,
    ],
    ['another unknown line', variant((b) => b.addUnknownVCFFieldLine('X-OTHER:1')), false],
  ])('against %s is %s', (_case, other, expected) => {
    // Equality must not depend on which contact comes first, and the method on the contact must
    // agree with the static one.
    expect(Contact.equalExceptId(base, other)).toBe(expected);
    expect(Contact.equalExceptId(other, base)).toBe(expected);
    expect(base.equalExceptId(other)).toBe(expected);
  });

  // Both numbers have the home label, so the stable sort leaves them as given, and the lists 1, 2
  // and 2, 1 are compared position by position.
  it('tells apart phones of one label type in another order', () => {
    const a = ContactBuilder.build(1, new ContactBuilder().setPhoneInfos([phone(HOME, '1'), phone(HOME, '2')]));
    const b = ContactBuilder.build(1, new ContactBuilder().setPhoneInfos([phone(HOME, '2'), phone(HOME, '1')]));
    expect(Contact.equalExceptId(a, b)).toBe(false);
  });

  // Null and undefined are accepted on either side and compare as not equal, so callers may pass a
  // contact that was not found.
  it('is true for the same object and false against none', () => {
    expect(Contact.equalExceptId(base, base)).toBe(true);
    expect(Contact.equalExceptId(base, null)).toBe(false);
    expect(Contact.equalExceptId(undefined, base)).toBe(false);
  });
});

describe('normalized forms', () => {
  // Normalizing lower-cases and strips accents but leaves punctuation alone: "R&D" becomes "r&d"
  // and the quotes in the title stay. The last expectation compares by identity, so the getter has
  // to hand out the same object again.
  it('are the normalized field texts, each made once', () => {
    const contact = ContactBuilder.build(1, fullBuilder());
    expect(contact.nFullName.normalized).toBe('zoe aberg');
    expect(contact.nFirstName.normalized).toBe('zoe');
    expect(contact.nLastName.normalized).toBe('aberg');
    expect(contact.nNickName.normalized).toBe('zo');
    expect(contact.nOrganizationName.normalized).toBe('angstrom ab');
    expect(contact.nOrganizationDivision.normalized).toBe('r&d');
    expect(contact.nOrganizationTitle.normalized).toBe('chief "quote" officer');
    expect(contact.nWebsite.normalized).toBe('https://example.se');
    expect(contact.nNotes.contains('line two')).toBe(true);
    expect(contact.nFullName).toBe(contact.nFullName);
  });

  // The sort key drops case and accents, so "Émile" and "ÉMILE Zola" end up next to each other
  // when sorted. A contact without a name has an empty key.
  it('give the sort key: the normalized full name', () => {
    const names = ['Émile', 'zoe', '', 'Ángel', 'bob', 'ÉMILE Zola'];
    const contacts = names.map((fullName, id) => ContactBuilder.build(id, new ContactBuilder().setFullName(fullName)));
    expect(contacts.map((contact) => contact.sortKey)).toEqual(['emile', 'zoe', '', 'angel', 'bob', 'emile zola']);
  });

  // The key and the normalized full name can each be the first one asked for, and either order
  // must lead to the same text. One contact asks for the key first, the other for the normalized
  // form, over Greek, Cyrillic, Japanese and empty names.
  it('give the same sort key whether the normalized full name was asked for first or not', () => {
    for (const fullName of ['Émile Zola', 'Ελένη Шевченко', '鈴木太郎', '']) {
      const keyFirst = ContactBuilder.build(1, new ContactBuilder().setFullName(fullName));
      const formFirst = ContactBuilder.build(2, new ContactBuilder().setFullName(fullName));
      const form = formFirst.nFullName.normalized;
      expect(keyFirst.sortKey).toBe(Utils.normalizeString(fullName));
      expect(formFirst.sortKey).toBe(form);
      expect(keyFirst.nFullName.normalized).toBe(keyFirst.sortKey);
    }
  });
});

describe('name parts, organization units and dates', () => {
  // A function, not a shared value, because the cases below change the builder they get.
  const withDates = () =>
    fullBuilder()
      .setMiddleName('Maria')
      .setNamePrefix('Dr.')
      .setNameSuffix('Jr.')
      .setOrganizationUnits(['Lab 2', 'Room 3'])
      .setBirthday(new ContactDate('1604-04-01', '', ';X-APPLE-OMIT-YEAR=1604'))
      .setAnniversaries([new ContactDate('2010-06-15'), new ContactDate('--09-30', 'Moved in')]);

  // The third argument of ContactDate is stored as it stands. It must survive the round trip,
  // because it is what marks the 1604 in this birthday as a placeholder and not a real year.
  it('are written after the members of earlier versions and read back', () => {
    const contact = ContactBuilder.build(3, withDates());
    const json = contact.toJsonString();
    expect(json).toContain(
      '"unknown_vcf_fields":["X-SKYPE:zoe.aberg"],"middle_name":"Maria","name_prefix":"Dr.","name_suffix":"Jr.",' +
        '"organization_units":["Lab 2","Room 3"],' +
        '"birthday":{"date":"1604-04-01","label":"","vcf_params":";X-APPLE-OMIT-YEAR=1604"},' +
        '"anniversaries":[{"date":"2010-06-15","label":"","vcf_params":""},{"date":"--09-30","label":"Moved in","vcf_params":""}]}',
    );
    const read = ContactBuilder.buildFromJson(3, json);
    expect(read.toJsonString()).toBe(json);
    expect(Contact.equalExceptId(read, contact)).toBe(true);
  });

  // These members may be missing altogether and then read as empty texts, empty lists and no
  // birthday. Making one of them required would turn rows without it into format errors.
  it('a row written before them reads as before, with none of them', () => {
    const oldRow = JSON.parse(ContactBuilder.build(1, fullBuilder()).toJsonString());
    for (const key of [
      'middle_name',
      'name_prefix',
      'name_suffix',
      'organization_units',
      'birthday',
      'anniversaries',
    ]) {
      delete oldRow[key];
    }
    const read = ContactBuilder.buildFromJson(1, JSON.stringify(oldRow));
    expect([read.middleName, read.namePrefix, read.nameSuffix]).toEqual(['', '', '']);
    expect([read.organizationUnits, read.birthday, read.anniversaries]).toEqual([[], null, []]);
    expect(Contact.equalExceptId(read, ContactBuilder.build(1, fullBuilder()))).toBe(true);
  });

  // In the "birthday form" case the date text stays the same and only the parameters are gone.
  // That must count as a difference, since it decides whether the date has a year.
  it.each([
    ['middle name', (b: ContactBuilder) => b.setMiddleName('Other')],
    ['prefix', (b: ContactBuilder) => b.setNamePrefix('Prof.')],
    ['suffix', (b: ContactBuilder) => b.setNameSuffix('III')],
    ['units', (b: ContactBuilder) => b.setOrganizationUnits(['Lab 2'])],
    ['birthday', (b: ContactBuilder) => b.setBirthday(new ContactDate('1604-04-02', '', ';X-APPLE-OMIT-YEAR=1604'))],
    ['birthday form', (b: ContactBuilder) => b.setBirthday(new ContactDate('1604-04-01'))],
    ['anniversary label', (b: ContactBuilder) => b.setAnniversaries([new ContactDate('2010-06-15')])],
  ])('a change of the %s makes contacts differ, so a sync sees it', (_what, change) => {
    expect(
      Contact.equalExceptId(ContactBuilder.build(1, withDates()), ContactBuilder.build(1, change(withDates()))),
    ).toBe(false);
  });

  // Only empty units at the end are cut: the first one stays, so "b" keeps its second place. A
  // blank date is dropped whole, whether it is the birthday or an anniversary.
  it('blank dates and trailing empty units are dropped when a contact is built', () => {
    const contact = ContactBuilder.build(
      1,
      new ContactBuilder()
        .setBirthday(new ContactDate('  '))
        .setAnniversaries([new ContactDate(''), new ContactDate('2001-02-03')])
        .setOrganizationUnits(['', 'b', '', '']),
    );
    expect(contact.birthday).toBeNull();
    expect(contact.anniversaries.map((d) => d.date)).toEqual(['2001-02-03']);
    expect(contact.organizationUnits).toEqual(['', 'b']);
  });

  it.each([
    ['a birthday that is no object', '"birthday":"1985-04-12"'],
    ['a birthday without a date', '"birthday":{"label":""}'],
    ['anniversaries that are no array', '"anniversaries":{}'],
    ['a unit that is no text', '"organization_units":[1]'],
    ['a middle name that is no text', '"middle_name":3'],
  ])('a row with %s fails as a format error', (_what, member) => {
    // The faulty member is put in before the last closing brace, so its name occurs twice in the
    // text. JSON.parse keeps the last of two equal names, so the faulty value replaces the good
    // one.
    const json = ContactBuilder.build(1, fullBuilder()).toJsonString().replace(/}$/, `,${member}}`);
    expect(() => ContactBuilder.buildFromJson(1, json)).toThrow(ContactFormatError);
  });
});

describe('ContactDate', () => {
  // A part which the text does not give is null, while a text that is no date has null for all its
  // parts. The year is omitted only when it equals the one in the parameter: 1604 becomes null,
  // 1985 stays. February 29 is valid without a year, February 30 never is, and a time after the
  // date is ignored.
  it.each([
    ['1985-04-12', '', { year: 1985, month: 4, day: 12 }],
    ['19850412', '', { year: 1985, month: 4, day: 12 }],
    ['1985-04-12T10:30:00Z', '', { year: 1985, month: 4, day: 12 }],
    ['--04-01', '', { year: null, month: 4, day: 1 }],
    ['--0401', '', { year: null, month: 4, day: 1 }],
    ['--02-29', '', { year: null, month: 2, day: 29 }],
    ['1604-04-01', ';X-APPLE-OMIT-YEAR=1604', { year: null, month: 4, day: 1 }],
    ['1985-04-01', ';X-APPLE-OMIT-YEAR=1604', { year: 1985, month: 4, day: 1 }],
    ['1985-04', '', { year: 1985, month: 4, day: null }],
    ['1985', '', { year: 1985, month: null, day: null }],
    ['---15', '', { year: null, month: null, day: 15 }],
    ['1985-02-30', '', null],
    ['circa 1800', ';VALUE=text', null],
  ])('%s (%s) has the parts %o', (date, params, parts) => {
    expect(new ContactDate(date, '', params).parts).toEqual(parts);
  });

  // Year 50 is checked because the JavaScript Date constructor takes years 0 to 99 as 1900 to
  // 1999, which would show 1950. A text that cannot be read as a date is shown unchanged.
  it('is shown in the reader locale, a year-less date as day and month', () => {
    expect(new ContactDate('1985-04-12').format('en-US')).toBe('April 12, 1985');
    expect(new ContactDate('1985-04-12').format('de-DE')).toBe('12. April 1985');
    expect(new ContactDate('--04-01').format('en-GB')).toBe('1 April');
    expect(new ContactDate('--04-01').format('fr-FR')).toBe('1 avril');
    expect(new ContactDate('1604-04-01', '', ';X-APPLE-OMIT-YEAR=1604').format('en-US')).toBe('April 1');
    expect(new ContactDate('0050-01-02').format('en-US')).toBe('January 2, 50');
    expect(new ContactDate('circa 1800').format('en-US')).toBe('circa 1800');
  });

  // 2001 is no leap year, so its February 29 gives null, while without a year the same day is
  // accepted and written as "--02-29". A day without a month is refused here, although the form
  // "---15" can be read.
  it('is made from the edit page parts in ISO form, with or without year', () => {
    expect(ContactDate.fromParts({ year: 1985, month: 4, day: 12 })?.date).toBe('1985-04-12');
    expect(ContactDate.fromParts({ year: null, month: 2, day: 29 })?.date).toBe('--02-29');
    expect(ContactDate.fromParts({ year: 2001, month: 2, day: 29 })).toBeNull();
    expect(ContactDate.fromParts({ year: null, month: null, day: 3 })).toBeNull();
  });
});

describe('Contact.searchText', () => {
  /** The searched fields one by one, as the search compares them: normalized, the phones as stored. */
  function fieldByField(contact: Contact): string {
    // The expected text is put together independently of the contact's own way of building it.
    // Field order matters, and empty fields still add a separator, as do all seven parts of an
    // address, so a skipped empty field would show as a difference.
    const n = Utils.normalizeString;
    return [
      n(contact.fullName),
      n(contact.firstName),
      n(contact.lastName),
      n(contact.nickName),
      ...contact.phoneInfos.map((p) => p.fieldValue),
      ...contact.emailInfos.map((e) => n(e.fieldValue)),
      ...contact.addressInfos.flatMap((a) => {
        const i = a.fieldValue;
        return [i.postOfficeBox, i.extendedAddress, i.streetAddress, i.locality, i.region, i.postalCode, i.country].map(
          n,
        );
      }),
      n(contact.organizationName),
      n(contact.organizationDivision),
      n(contact.organizationTitle),
      n(contact.website),
      n(contact.notes),
    ].join(SEARCH_FIELD_SEPARATOR);
  }

  it.each([
    ['accents, capitals and ligatures', 'ÆSOP Œuvre', 'Ǆemal', 'Straße'],
    // Lower-casing depends on neighbours for a final sigma; a field boundary must act like the text's end.
    ['Greek final sigma at each field end', 'ΟΔΥΣΣΕΥΣ', 'ΟΔΟΣ', 'ΣΟΦΙΑ'],
    ['a dotted capital I, which lower-cases to two units', 'İSTANBUL', 'Iİi', 'ı'],
    ['empty fields', '', '', ''],
    ['scripts without case', '山田 太郎', 'محمد', 'राम'],
  ])('is the fields normalized one by one and joined (%s)', (_, fullName, lastName, notes) => {
    // The values are chosen so that normalizing the joined text could go wrong where fields meet.
    // The phones hold letters and signs to show the difference between the two texts: the search
    // text keeps them as stored, while phoneDigits keeps digits alone, so "1-800-FLOWERS" gives
    // 1800.
    const contact = ContactBuilder.build(
      1,
      new ContactBuilder()
        .setFullName(fullName)
        .setLastName(lastName)
        .setNotes(notes)
        .setPhoneInfos([phone(CELL, '1-800-FLOWERS'), phone(HOME, '+33 (0)1 42')])
        .setEmailInfos([phone(WORK, 'Ëve@Example.COM')])
        .setAddressInfos([
          new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'ΑΘΗΝΑΣ', country: 'Ελλάς' })),
        ]),
    );
    expect(contact.searchText).toBe(fieldByField(contact));
    // Phones are kept in label order: the home number comes first.
    expect(contact.phoneDigits).toBe(`330142${SEARCH_FIELD_SEPARATOR}1800`);
  });

  it('is built once, and a contact holding it still equals one that does not', () => {
    const a = ContactBuilder.build(1, fullBuilder());
    const b = ContactBuilder.build(1, fullBuilder());
    // Every listed contact has its sort key, which the search text starts with.
    b.sortKey;
    // Reading the sort key does not count as having the search texts, and neither does building
    // the contact. They are made at the first request, after which hasSearchTexts turns true.
    expect(a.hasSearchTexts).toBe(false);
    expect(a.searchText).toBe(a.searchText);
    expect(a.phoneDigits).toBe(`555${SEARCH_FIELD_SEPARATOR}46701234567`);
    expect(a.hasSearchTexts).toBe(true);
    // At this point one contact holds its search texts and the other does not. toEqual compares
    // enumerable properties, so the kept texts must not show up as one, or equal contacts would
    // seem different.
    expect(a).toEqual(b);
    // Only an equal copy takes the built text's place.
    const built = a.searchText;
    // Neither a shorter text nor one with an extra space at the end matches the built text, so
    // both calls leave it as it was.
    a.adoptSearchTextCopy('zoe');
    a.adoptSearchTextCopy(`${built} `);
    expect(a.searchText).toBe(built);
    // The text offered is the right one, but this contact has not built its own yet and has
    // nothing to compare it with. The call is then without effect, and the contact still counts as
    // having no search texts.
    b.adoptSearchTextCopy(built);
    expect(b.hasSearchTexts).toBe(false);
  });
});
