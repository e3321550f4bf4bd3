/*
 * Pins the label-type table, the JSON reading and writing, and the equality rules of labelled
 * phone, e-mail and address fields. The fields are built directly or read from JSON text through
 * `fromMapList`, whose `createField` argument decides which kind of field comes out. Writing is
 * checked against exact strings and reading against members and error classes. The equality tables
 * show where a label text counts and where it doesn't. Apart from a few constant fields that the
 * equality tables share and leave unchanged, each case makes its own data, so the tests don't
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { AddressInfo } from './address_info';
import { ContactFormatError } from './contact_format_error';
import {
  AddressLabeledField,
  LABELED_FIELD_LABEL_TYPES,
  LabeledField,
  LabeledFieldLabelType,
  StringLabeledField,
} from './labeled_field';

/**
 * A numeric enum is an ordinary object at run time, so its members can be taken out by name. The
 * tables below stay short that way.
 */
const { CUSTOM, WORK, HOME, CELL, FAX, PAGER } = LabeledFieldLabelType;

describe('LabeledFieldLabelType', () => {
  it('is declared CUSTOM, WORK, HOME, CELL, FAX, PAGER, the index being the order', () => {
    expect(LABELED_FIELD_LABEL_TYPES).toEqual([CUSTOM, WORK, HOME, CELL, FAX, PAGER]);
    // The check before this one would still pass if the enum were renumbered, since both sides
    // name the same members. This one fixes the numbers themselves, so PAGER must stay 5.
    expect(LABELED_FIELD_LABEL_TYPES.map((type) => Number(type))).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each([
    [CUSTOM, 'custom', 'label_type_custom', 'Custom'],
    [WORK, 'work', 'label_type_work', 'Work'],
    [HOME, 'home', 'label_type_home', 'Home'],
    [CELL, 'cell', 'label_type_cell', 'Cell'],
    [FAX, 'fax', 'label_type_fax', 'Fax'],
    [PAGER, 'pager', 'label_type_pager', 'Pager'],
  ])('type %i is %s in JSON, key %s, shown %s', (type, textForm, key, display) => {
    expect(LabeledField.labeledFieldLabelTypeToString(type)).toBe(textForm);
    // The default is CUSTOM, so the custom row would pass even if its text weren't found. The
    // other five rows prove the lookup, because a miss there would give 0 instead of their own
    // type.
    expect(LabeledField.stringToLabeledFieldLabelType(textForm, CUSTOM)).toBe(type);
    expect(LabeledField.getTypeNameStringKey(type)).toBe(key);
    // A custom field shows its own text, here "mine", and not a type name, so it is left to a
    // later test. For the other types "mine" must be ignored in favour of the type's name.
    if (type !== CUSTOM) {
      expect(LabeledField.getLabelTypeDisplayText(new StringLabeledField(type, 'mine', '1'))).toBe(display);
    }
  });

  // The text is looked up as it stands and then in lower case: "CELL" misses, "cell" gives 3.
  // Nothing is trimmed, so " home" finds no entry and gives the default. "mobile" appears with two
  // defaults to show that the fallback is the caller's argument and not a fixed type.
  it.each([
    ['Fax', WORK, FAX],
    ['CELL', WORK, CELL],
    ['Cell', CUSTOM, CELL],
    ['mobile', WORK, WORK],
    ['mobile', CUSTOM, CUSTOM],
    ['', WORK, WORK],
    [' home', WORK, WORK],
  ])('stringToLabeledFieldLabelType(%j, default %i) is %i', (text, defaultType, expected) => {
    expect(LabeledField.stringToLabeledFieldLabelType(text, defaultType)).toBe(expected);
  });

  it('treats types outside the table as "work" and "???"', () => {
    expect(LabeledField.labeledFieldLabelTypeToString(null)).toBe('work');
    // The cast gets a number past the type checker that the enum doesn't have. The table has no
    // entry 17, so the lookup gives undefined and the fallback after `??` applies.
    expect(LabeledField.labeledFieldLabelTypeToString(17 as LabeledFieldLabelType)).toBe('work');
    expect(LabeledField.getTypeNameStringKey(null)).toBe('???');
    expect(LabeledField.getTypeNameStringKey(17 as LabeledFieldLabelType)).toBe('???');
  });

  it('shows a custom field with its own label text, which may be none or empty', () => {
    expect(LabeledField.getLabelTypeDisplayText(new StringLabeledField(CUSTOM, 'Boat', '1'))).toBe('Boat');
    expect(LabeledField.getLabelTypeDisplayText(new StringLabeledField(CUSTOM, '', '1'))).toBe('');
    expect(LabeledField.getLabelTypeDisplayText(new StringLabeledField(CUSTOM, null, '1'))).toBeNull();
  });
});

describe('LabeledField JSON forms', () => {
  it('writes label type, label value and value in this order', () => {
    const fields = [
      new StringLabeledField(CELL, null, '+1 555 0100'),
      new StringLabeledField(CUSTOM, 'Boat', 'ahoy@example.org'),
    ];
    // The comparison is of text because `toEqual` on objects ignores the order of members, and
    // that order is part of what is promised here.
    expect(JSON.stringify(LabeledField.fieldsToMapList(fields))).toBe(
      '[{"label_type":"cell","label_value":null,"text_value":"+1 555 0100"},' +
        '{"label_type":"custom","label_value":"Boat","text_value":"ahoy@example.org"}]',
    );
    // Only two address parts are given. The other five must still be written, as empty strings,
    // and in their fixed places.
    const address = new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'Lyon', country: 'France' }));
    expect(JSON.stringify(LabeledField.fieldsToMapList([address]))).toBe(
      '[{"label_type":"home","label_value":null,"text_value":{"post_office_box":"","extended_address":"",' +
        '"street_address":"","locality":"Lyon","region":"","postal_code":"","country":"France"}}]',
    );
  });

  it('writes none as an empty list', () => {
    expect(LabeledField.fieldsToMapList(null)).toEqual([]);
    expect(LabeledField.fieldsToMapList(undefined)).toEqual([]);
  });

  it('reads objects into the target, skipping other elements and keeping order', () => {
    // The target starts with one field, so the result shows that reading appends and neither
    // clears nor replaces what is there.
    const target = [new StringLabeledField(HOME, null, 'already there')];
    // Six elements give three new fields. The bare text, the null and the array are passed over
    // without an error. "satellite" is an unknown type and becomes WORK, its absent label value
    // becomes null, and "CUSTOM" is matched without regard to case.
    const decoded = JSON.parse(
      '[{"label_type":"pager","label_value":null,"text_value":"0123"},"bare text",null,[1],' +
        '{"label_type":"satellite","text_value":"x"},{"label_type":"CUSTOM","label_value":"Boat","text_value":"y"}]',
    );
    const result = LabeledField.fromMapList(target, decoded, StringLabeledField.createFieldFunc);
    // Identity matters here: callers may keep using the array they passed in, so a copy with equal
    // content would not do.
    expect(result).toBe(target);
    expect(result.map((field) => [field.labelType, field.labelValue, field.fieldValue])).toEqual([
      [HOME, null, 'already there'],
      [PAGER, null, '0123'],
      [WORK, null, 'x'],
      [CUSTOM, 'Boat', 'y'],
    ]);
  });

  it('returns the target unchanged for a missing array', () => {
    const target: StringLabeledField[] = [];
    expect(LabeledField.fromMapList(target, null, StringLabeledField.createFieldFunc)).toBe(target);
    expect(target).toHaveLength(0);
  });

  it('reads addresses from their objects', () => {
    // Only the locality is present. A missing address part must read as an empty string, unlike a
    // missing phone value, which is an error in the table below.
    const decoded = JSON.parse('[{"label_type":"work","label_value":null,"text_value":{"locality":"Oslo"}}]');
    const [field] = LabeledField.fromMapList([], decoded, AddressLabeledField.createFieldFunc);
    expect(field).toBeInstanceOf(AddressLabeledField);
    expect(field.fieldValue.locality).toBe('Oslo');
    expect(field.fieldValue.country).toBe('');
  });

  // Each row breaks one rule. The first three are caught in `fromMapList` before a field is made,
  // the others while `createField` turns the value into a field. The last row gets past the object
  // check and fails on a single address part.
  it.each([
    ['no label type', '[{"text_value":"1"}]', StringLabeledField.createFieldFunc],
    ['a label type that is no text', '[{"label_type":3,"text_value":"1"}]', StringLabeledField.createFieldFunc],
    [
      'a label value that is no text',
      '[{"label_type":"work","label_value":5,"text_value":"1"}]',
      StringLabeledField.createFieldFunc,
    ],
    [
      'a phone value that is a number',
      '[{"label_type":"cell","text_value":5550100}]',
      StringLabeledField.createFieldFunc,
    ],
    ['a missing phone value', '[{"label_type":"cell"}]', StringLabeledField.createFieldFunc],
    [
      'an address value that is a text',
      '[{"label_type":"home","text_value":"Main St"}]',
      AddressLabeledField.createFieldFunc,
    ],
    [
      'an address value that is an array',
      '[{"label_type":"home","text_value":[]}]',
      AddressLabeledField.createFieldFunc,
    ],
    [
      'an address part that is a number',
      '[{"label_type":"home","text_value":{"postal_code":75001}}]',
      AddressLabeledField.createFieldFunc,
    ],
  ] as const)('fails clearly on %s', (_case, json, createField) => {
    // Reading is wrapped in a function because `toThrow` has to make the call itself; an error
    // thrown earlier would end the test. A typing slip in the JSON would raise a SyntaxError,
    // which the class check below doesn't accept.
    const read = () => LabeledField.fromMapList<LabeledField<unknown>>([], JSON.parse(json), createField);
    expect(read).toThrow(ContactFormatError);
  });
});

describe('areEqual', () => {
  // One shared field lets the first row compare an object with itself, while the second row
  // compares separate objects with equal members.
  const phone = new StringLabeledField(CELL, null, '555');

  it.each([
    ['the same object', phone, phone, true],
    ['equal fields', phone, new StringLabeledField(CELL, null, '555'), true],
    ['one none', phone, null, false],
    ['two nones', null, null, true],
    ['another type', phone, new StringLabeledField(HOME, null, '555'), false],
    // A label text only counts for custom fields: files read it back empty, forms leave it absent.
    ['another label text on a typed field', phone, new StringLabeledField(CELL, '', '555'), true],
    [
      'custom: absent and empty label',
      new StringLabeledField(CUSTOM, null, '1'),
      new StringLabeledField(CUSTOM, '', '1'),
      true,
    ],
    [
      'custom: another label text',
      new StringLabeledField(CUSTOM, 'Boat', '1'),
      new StringLabeledField(CUSTOM, 'Car', '1'),
      false,
    ],
    [
      'custom vs typed with the same text',
      new StringLabeledField(CUSTOM, 'Cell', '1'),
      new StringLabeledField(CELL, 'Cell', '1'),
      false,
    ],
    ['another value', phone, new StringLabeledField(CELL, null, '555 '), false],
  ])('of strings: %s gives %s', (_case, a, b, expected) => {
    // The last row differs only by a trailing space, "555" against "555 ", and must be unequal:
    // values are compared as written, without trimming or normalizing.
    expect(StringLabeledField.areEqual(a, b)).toBe(expected);
  });

  // The label text "x" sits on a WORK field, where it doesn't count. The row with "y" is therefore
  // equal, while the same pair of texts on CUSTOM fields is not.
  const address = new AddressLabeledField(WORK, 'x', new AddressInfo({ country: 'Chile' }));

  it.each([
    ['equal addresses', address, new AddressLabeledField(WORK, 'x', new AddressInfo({ country: 'Chile' })), true],
    ['one none', null, address, false],
    ['another address', address, new AddressLabeledField(WORK, 'x', new AddressInfo({ country: 'Chile ' })), false],
    [
      'another label text on a typed field',
      address,
      new AddressLabeledField(WORK, 'y', new AddressInfo({ country: 'Chile' })),
      true,
    ],
    [
      'custom: another label text',
      new AddressLabeledField(CUSTOM, 'x', new AddressInfo({ country: 'Chile' })),
      new AddressLabeledField(CUSTOM, 'y', new AddressInfo({ country: 'Chile' })),
      false,
    ],
  ])('of addresses: %s gives %s', (_case, a, b, expected) => {
    expect(AddressLabeledField.areEqual(a, b)).toBe(expected);
  });
});

describe('StringLabeledField.nFieldValue', () => {
  it('is the normalized value, made once', () => {
    const email = new StringLabeledField(WORK, null, 'Émile@Example.org');
    expect(email.nFieldValue.normalized).toBe('emile@example.org');
    // `toBe` compares identity, so a getter that built a new normalized object on each read would
    // fail even with the same text.
    expect(email.nFieldValue).toBe(email.nFieldValue);
  });
});
