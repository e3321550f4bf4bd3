/*
 * Checks the rules behind the contact edit form: which e-mail values pass, which typed characters
 * are kept, how stored fields become editable rows, and how an edit gets back into a contact. The
 * first two groups are tables of input and expected result. The later ones build contacts with
 * ContactBuilder, run them through builderFromContact or editedContactPrint, and compare the
 * outcome with the stored state. Each test makes its own builders, so the tests do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { AddressInfo } from '../../model/data/address_info';
import { ContactBuilder } from '../../model/data/contact';
import { ContactDate } from '../../model/data/contact_date';
import { AddressLabeledField, LabeledFieldLabelType, StringLabeledField } from '../../model/data/labeled_field';
import {
  ADDRESS_LABEL_TYPES,
  builderFromContact,
  EMAIL_LABEL_TYPES,
  editedContactPrint,
  filterEmailInput,
  filterPhoneInput,
  fromGenericItems,
  isValidEmailValue,
  PHONE_LABEL_TYPES,
} from './edit_field_rules';

const { CUSTOM, WORK, HOME, CELL, FAX, PAGER } = LabeledFieldLabelType;

describe('the e-mail rule', () => {
  // Each row holds the value, the expected verdict and a reason that appears only in the test's
  // title. The title prints the value as JSON, which keeps the empty and the blank one apart.
  it.each([
    ['', true, 'empty'],
    ['   ', true, 'blank (dropped when the contact is built)'],
    ['ann@example.com', true, 'plain'],
    ['john_doe@x.com', true, 'underscore in the local part'],
    ['a@b.c', true, 'shortest with a dot between two characters'],
    ['ann@localhost', false, 'no dot after the at sign'],
    ['ann@example.', false, 'dot without a character after it'],
    ['ann@.com', false, 'dot without a character before it'],
    ['ann@@example.com', false, 'two at signs give three parts'],
    ['a@b@c.d', false, 'three parts'],
    ['annexample.com', false, 'no at sign'],
    ['@example.com', false, 'nothing before the at sign'],
    ['__@example.com', false, 'no accepted character before the at sign'],
    ['x@sub.domain.org', true, 'subdomains'],
  ])('%j is %s (%s)', (value, valid) => {
    // The part before the at sign needs just one accepted character. An underscore is not one, so
    // "__" fails while "john_doe" passes on its letters. After the at sign a dot must have a
    // character on both sides, which "example." and ".com" lack.
    expect(isValidEmailValue(value)).toBe(valid);
  });
});

describe('character filters', () => {
  it.each([
    ['+1 555-123', '+1 555-123'],
    ['(555) 123-4567', '(555) 123-4567'],
    ['555.123.4567 #12', '555.123.4567 #12'],
    ['*31#,;2', '*31#,;2'],
    ['abc555xyz', '555'],
    ['+44 (0) 20 ext', '+44 (0) 20 '],
  ])('phone %j keeps %j', (typed, kept) => {
    // The filter works character by character and does not trim: "+44 (0) 20 ext" loses its three
    // letters but keeps the space before them.
    expect(filterPhoneInput(typed)).toBe(kept);
  });

  it.each([
    ['john_doe@x.com', 'john_doe@x.com'],
    ["a!#$%&'*+-/=?^_`{|}~.b@c.d", "a!#$%&'*+-/=?^_`{|}~.b@c.d"],
    ['Ann.Lee@Example.COM', 'Ann.Lee@Example.COM'],
    ['ann lee@x.com', 'annlee@x.com'],
    ['<ann>@x.com;', 'ann@x.com'],
  ])('e-mail %j keeps %j', (typed, kept) => {
    // Letter case is kept, and spaces, angle brackets and semicolons go. Filtering does not judge
    // the address; that is left to the e-mail rule above.
    expect(filterEmailInput(typed)).toBe(kept);
  });
});

describe('fromGenericItems', () => {
  const empty = () => '';

  it('a new contact starts with five phone rows and two e-mail and address rows', () => {
    // Null stands for a contact without stored fields. Only the label types are compared, so text
    // values will do for the address rows too.
    const types = (allowed: readonly LabeledFieldLabelType[]) =>
      fromGenericItems(null, allowed, empty).items.map((item) => item.labelType);
    // Six types are allowed but five rows come back, because no blank row is made for CUSTOM.
    expect(types(PHONE_LABEL_TYPES)).toEqual([WORK, HOME, CELL, FAX, PAGER]);
    expect(types(EMAIL_LABEL_TYPES)).toEqual([WORK, HOME]);
    expect(types(ADDRESS_LABEL_TYPES)).toEqual([WORK, HOME]);
  });

  it('lays fields out by allowed type, fills missing types, hides others, collects custom labels', () => {
    // The input order differs from the allowed order on purpose, and "Boat" comes twice, so that
    // sorting by type and collecting labels both show in the result.
    const fields = [
      new StringLabeledField(CELL, null, 'cell 1'),
      new StringLabeledField(CUSTOM, 'Boat', 'boat'),
      new StringLabeledField(WORK, null, 'work'),
      new StringLabeledField(CELL, null, 'cell 2'),
      new StringLabeledField(CUSTOM, 'Cabin', 'cabin'),
      new StringLabeledField(CUSTOM, 'Boat', 'boat 2'),
    ];
    const phones = fromGenericItems(fields, PHONE_LABEL_TYPES, empty);
    // Rows follow the allowed types, and within one type the input order, so "cell 1" stays before
    // "cell 2". The six fields plus blanks for HOME, FAX and PAGER make nine rows.
    expect(phones.items.map((item) => [item.labelType, item.value])).toEqual([
      [WORK, 'work'],
      [HOME, ''],
      [CELL, 'cell 1'],
      [CELL, 'cell 2'],
      [FAX, ''],
      [PAGER, ''],
      [CUSTOM, 'boat'],
      [CUSTOM, 'cabin'],
      [CUSTOM, 'boat 2'],
    ]);
    expect(phones.customLabels).toEqual(['Boat', 'Cabin']);
    // FAX is no e-mail type, so its field gets no row; the two blanks are for WORK and HOME.
    const emails = fromGenericItems([new StringLabeledField(FAX, null, 'fax@x.org')], EMAIL_LABEL_TYPES, empty);
    expect(emails.items.map((item) => item.value)).toEqual(['', '']);
  });
});

describe('builderFromContact', () => {
  it('carries every field, the uid and the unknown vCard lines into the saved data', () => {
    // The unknown BDAY line names another day than the birthday, so the checks can tell whether
    // both are carried over separately.
    const original = new ContactBuilder()
      .setFullName('Ann Lee')
      .setFirstName('Ann')
      .setImage('/documents/1.png')
      .setPhoneInfos([new StringLabeledField(CELL, null, '555')])
      .setAddressInfos([new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'Oslo' }))])
      .setNotes('note')
      .setMiddleName('Mae')
      .setNamePrefix('Dr')
      .setNameSuffix('Jr')
      .setOrganizationUnits(['Lab', 'Optics'])
      .setBirthday(new ContactDate('1970-01-02'))
      .setAnniversaries([new ContactDate('2001-06-07', 'Wedding')])
      .addUnknownVCFFieldLine('BDAY:1970-01-01')
      .addUnknownVCFFieldLine('X-ANNIVERSARY:2000-06-01');
    const stored = ContactBuilder.build(7, original);
    // Only the nickname is edited; whatever else differs after saving was lost or altered on the
    // way through the builder.
    const edited = builderFromContact(stored).setNickName('Annie');
    const saved = ContactBuilder.build(7, edited);
    expect(saved.uid).toBe(stored.uid);
    expect(saved.image).toBe('/documents/1.png');
    expect(saved.unknownVcfFields).toEqual(['BDAY:1970-01-01', 'X-ANNIVERSARY:2000-06-01']);
    expect(saved.nickName).toBe('Annie');
    // Without an edit, the round trip has to give back an equal contact.
    expect(ContactBuilder.build(7, builderFromContact(stored)).equalExceptId(stored)).toBe(true);
    // The fields this form does not show survive an edit of another one.
    expect(saved.middleName).toBe('Mae');
    expect(saved.birthday?.date).toBe('1970-01-02');
    expect(saved.anniversaries.map((date) => date.label)).toEqual(['Wedding']);
    expect(saved.organizationUnits).toEqual(['Lab', 'Optics']);
  });

  it('a new contact gets a fresh uid and no unknown lines', () => {
    const builder = builderFromContact(undefined);
    // Thirty-six hex digits and hyphens, the length of a UUID in text form.
    expect(builder.uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(builder.unknownVcfFields).toEqual([]);
  });
});

describe('whether an edit would change the stored contact', () => {
  // A function rather than a shared value: the edits change the builder they are given, and the
  // print taken before must come from an untouched one.
  const stored = () =>
    new ContactBuilder()
      .setFullName('Ann Lee')
      .setNickName('Annie')
      .setPhoneInfos([new StringLabeledField(CELL, null, '555 0100'), new StringLabeledField(WORK, null, '555 0200')])
      .setAddressInfos([new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'Paris' }))]);
  // Each row names an edit, performs it on the builder, and says whether the print should differ
  // afterwards.
  it.each<[string, (builder: ContactBuilder) => void, boolean]>([
    ['nothing', () => undefined, false],
    [
      'rows reordered and a blank row added',
      (b) =>
        b.setPhoneInfos([
          new StringLabeledField(WORK, null, '555 0200'),
          new StringLabeledField(HOME, null, '  '),
          new StringLabeledField(CELL, null, '555 0100'),
        ]),
      false,
    ],
    ['spaces around a name', (b) => b.setFullName(' Ann Lee '), false],
    [
      'an empty address block',
      (b) =>
        b.setAddressInfos([
          new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'Paris' })),
          new AddressLabeledField(WORK, null, new AddressInfo({})),
        ]),
      false,
    ],
    ['a nickname cleared', (b) => b.setNickName(''), true],
    ['a phone changed', (b) => b.setPhoneInfos([new StringLabeledField(CELL, null, '555 0101')]), true],
    [
      'a phone relabelled',
      (b) =>
        b.setPhoneInfos([
          new StringLabeledField(CUSTOM, 'Boat', '555 0100'),
          new StringLabeledField(WORK, null, '555 0200'),
        ]),
      true,
    ],
    ['a picture added', (b) => b.setImage('/pictures/a.jpg'), true],
    [
      'an address part changed',
      (b) => b.setAddressInfos([new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'Lyon' }))]),
      true,
    ],
  ])('%s: changed = %s', (_, edit, changed) => {
    const before = editedContactPrint(stored());
    const builder = stored();
    edit(builder);
    // The two prints come from separate builders, which works because the print leaves out the
    // uid. In the reordered case the row holding only spaces is dropped and the rest are sorted,
    // so both prints match. An address block with only blank parts is dropped in the same way.
    expect(editedContactPrint(builder) !== before).toBe(changed);
  });

  it('a new contact with only blank rows has nothing to lose', () => {
    const builder = new ContactBuilder();
    // Taken before the setters run, since they change this same builder.
    const before = editedContactPrint(builder);
    builder
      .setFirstName('')
      .setFullName('')
      .setPhoneInfos([new StringLabeledField(WORK, null, '')]);
    // A phone list with nothing but blank rows prints as "", just like an empty list.
    expect(editedContactPrint(builder)).toBe(before);
  });
});
