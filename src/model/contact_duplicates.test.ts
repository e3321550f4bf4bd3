/*
 * Checks the grouping of duplicates, the sorting of import cards and the merging of a group, on
 * contacts written as short literals. Two helpers turn a literal into a builder or into a built
 * contact with a chosen id. Grouping and import run from tables with one case per row, while the
 * merge tests trace larger groups field by field.
 */
import { describe, expect, it } from 'vitest';
import { classifyImportCards, findDuplicateGroups, mergeContactGroup } from './contact_duplicates';
import { AddressInfo } from './data/address_info';
import { type Contact, ContactBuilder } from './data/contact';
import { AddressLabeledField, LabeledFieldLabelType, StringLabeledField } from './data/labeled_field';

const { WORK, HOME, CELL, CUSTOM } = LabeledFieldLabelType;

/**
 * Only what a case is about needs to be given: the builder helper turns an absent text into null
 * and an absent list into an empty one.
 */
interface Card {
  uid?: string;
  name?: string;
  first?: string;
  org?: string;
  phones?: [LabeledFieldLabelType, string][];
  emails?: [LabeledFieldLabelType, string][];
  streets?: string[];
  notes?: string;
  image?: string;
  unknown?: string[];
}

/**
 * Phones and e-mails keep the label type given; a street becomes a home address with its other six
 * texts empty.
 */
function builder(card: Card): ContactBuilder {
  const built = new ContactBuilder()
    .setUID(card.uid ?? null)
    .setFullName(card.name ?? null)
    .setFirstName(card.first ?? null)
    .setOrganizationName(card.org ?? null)
    .setNotes(card.notes ?? null)
    .setImage(card.image ?? null)
    .setPhoneInfos((card.phones ?? []).map(([type, value]) => new StringLabeledField(type, null, value)))
    .setEmailInfos((card.emails ?? []).map(([type, value]) => new StringLabeledField(type, null, value)))
    .setAddressInfos(
      (card.streets ?? []).map(
        (street) => new AddressLabeledField(HOME, null, new AddressInfo({ streetAddress: street })),
      ),
    );
  built.unknownVcfFields.push(...(card.unknown ?? []));
  return built;
}

/**
 * The id stands for age here, since the code under test takes the lowest id as the oldest contact.
 */
function contact(id: number, card: Card): Contact {
  return ContactBuilder.build(id, builder(card));
}

// In the table below, '+1 (555) 010-2030' reduces to 15550102030 and meets the bare number, while
// '+1 555 0102' gives 15550102, which is not 5550102: whole digit strings are compared, not
// endings. 'x1' and 'ext. 1' both hold one digit, under the minimum of three, so they get no key
// and link nothing.
describe('duplicate rules', () => {
  // Each pair: two contacts, and whether the merge page groups them.
  const pairs: [string, Card, Card, boolean][] = [
    ['same name', { name: 'Ann Lee' }, { name: 'Ann Lee' }, true],
    ['accents and case', { name: 'Émile Zola' }, { name: 'emile ZOLA' }, true],
    ['extra spaces in the name', { name: ' Ann   Lee ' }, { name: 'Ann Lee' }, true],
    ['other name, nothing shared', { name: 'Ann Lee' }, { name: 'Anna Lee' }, false],
    ['two empty names', { name: '' }, { name: '' }, false],
    [
      'phone punctuation',
      { name: 'A', phones: [[CELL, '+1 (555) 010-2030']] },
      { name: 'B', phones: [[WORK, '15550102030']] },
      true,
    ],
    [
      'phones with other digits',
      { name: 'A', phones: [[CELL, '555 0102']] },
      { name: 'B', phones: [[CELL, '555 0103']] },
      false,
    ],
    [
      'a prefix is other digits',
      { name: 'A', phones: [[CELL, '+1 555 0102']] },
      { name: 'B', phones: [[CELL, '555 0102']] },
      false,
    ],
    [
      'phones too short to compare',
      { name: 'A', phones: [[CELL, 'x1']] },
      { name: 'B', phones: [[CELL, 'ext. 1']] },
      false,
    ],
    [
      'e-mail case',
      { name: 'A', emails: [[HOME, 'Ann.Lee@Example.ORG']] },
      { name: 'B', emails: [[WORK, 'ann.lee@example.org ']] },
      true,
    ],
    [
      'other e-mail',
      { name: 'A', emails: [[HOME, 'ann@example.org']] },
      { name: 'B', emails: [[HOME, 'anne@example.org']] },
      false,
    ],
    [
      'an e-mail is no phone',
      { name: 'A', emails: [[HOME, '5550102@x.org']] },
      { name: 'B', phones: [[CELL, '5550102']] },
      false,
    ],
  ];

  it.each(pairs)('%s', (_label, a, b, grouped) => {
    const groups = findDuplicateGroups([contact(1, a), contact(2, b)]);
    // An unlinked contact forms no group of one, so a pair that does not match gives an empty
    // list.
    expect(groups.map((group) => group.map((member) => member.id))).toEqual(grouped ? [[1, 2]] : []);
  });

  it('joins contacts through a chain of links, oldest first, and leaves the rest alone', () => {
    // Contacts 7 and 3 share the digits 5550101, and 3 and 9 share an e-mail address. 7 and 9 have
    // nothing in common directly, so only the chain through 3 puts them together.
    const book = [
      contact(7, { name: 'Ann Lee', phones: [[CELL, '555-0101']] }),
      contact(3, { name: 'A. Lee', phones: [[WORK, '5550101']], emails: [[HOME, 'al@x.org']] }),
      contact(9, { name: 'Lee, Ann', emails: [[HOME, 'AL@x.org']] }),
      contact(4, { name: 'Bob' }),
      contact(5, { name: 'Cy' }),
      contact(6, { name: 'cy' }),
    ];
    const groups = findDuplicateGroups(book).map((group) => group.map((member) => member.id));
    // Ids are sorted inside a group, but the groups themselves follow the place of their first
    // member in the book: 7 stands first there, so its group leads. Bob matches nobody and is
    // missing.
    expect(groups).toEqual([
      [3, 7, 9],
      [5, 6],
    ]);
  });

  describe('import', () => {
    // One book serves all the cases, since classifying reads it and adds no card to it.
    const book = [
      contact(1, { uid: 'u-ann', name: 'Ann Lee', phones: [[CELL, '+1 555 0101']], emails: [[HOME, 'ann@x.org']] }),
      contact(2, { uid: 'u-bob', name: 'Bob Stone', org: 'Acme', image: '/documents/1.png' }),
    ];
    // Each card and where it goes.
    const cards: [string, Card, 'new' | 'existing' | 'probable'][] = [
      [
        'equal content under another uid and picture',
        { uid: 'x1', name: 'Bob Stone', org: 'Acme', image: '/documents/9.png' },
        'existing',
      ],
      ['equal content under its own uid', { uid: 'u-bob', name: 'Bob Stone', org: 'Acme' }, 'existing'],
      ['a contact uid with other content', { uid: 'u-bob', name: 'Bob Stone', org: 'Acme Ltd' }, 'probable'],
      [
        'same name (accents, case) and phone by digits',
        { uid: 'x2', name: 'ÀNN lee', phones: [[WORK, '15550101']] },
        'probable',
      ],
      ['same name and e-mail without case', { uid: 'x3', name: 'Ann Lee', emails: [[WORK, 'ANN@x.org']] }, 'probable'],
      ['same name, nothing shared', { uid: 'x4', name: 'Ann Lee', phones: [[CELL, '999 0000']] }, 'new'],
      ['shared phone, other name', { uid: 'x5', name: 'Carl', phones: [[CELL, '+1 555 0101']] }, 'new'],
      ['nothing alike', { uid: 'x6', name: 'Dee' }, 'new'],
    ];

    it.each(cards)('%s', (_label, card, expected) => {
      const result = classifyImportCards([builder(card)], book);
      // The single card lands in exactly one of the three lists, so checking two of them for
      // content is enough to name the third.
      const where = result.existingCards.length
        ? 'existing'
        : result.probableDuplicateCards.length
          ? 'probable'
          : 'new';
      expect(where).toBe(expected);
    });

    it('counts a whole file by position', () => {
      const result = classifyImportCards(
        cards.map(([, card]) => builder(card)),
        book,
      );
      // Equality is tested before the uid, so card 1 counts as existing although its uid is in the
      // book; card 2 has the same uid but another organization and is only probable. Cards 5 and 6
      // each meet half of the other rule, a name without a shared number and a number without the
      // name, and stay new.
      expect(result).toEqual({ newCards: [5, 6, 7], existingCards: [0, 1], probableDuplicateCards: [2, 3, 4] });
    });
  });
});

describe('merging a group', () => {
  // By the fields given, contact 5 scores 8 (two phones, an e-mail, an address, three texts, a
  // picture), contact 8 scores 6 and contact 2 scores 2; notes do not count. Texts, lists and
  // notes therefore follow the order 5, 8, 2, while the uid and the picture go by age.
  it('keeps every distinct field, the oldest uid, the most complete texts, joined notes and the first picture', () => {
    const oldest = contact(2, {
      uid: 'u-old',
      name: 'Ann Lee',
      phones: [[CELL, '555-0101']],
      notes: 'met at work',
      unknown: ['X-A:1'],
    });
    const richer = contact(5, {
      uid: 'u-new',
      name: 'Ann B. Lee',
      first: 'Ann',
      org: 'Acme',
      phones: [
        [WORK, '(555) 0101'],
        [HOME, '555 0199'],
      ],
      emails: [[HOME, 'ann@x.org']],
      streets: ['1 Main St'],
      notes: 'likes tea',
      image: '/documents/5.png',
      unknown: ['X-A:1', 'X-B:2'],
    });
    const third = contact(8, {
      uid: 'u-3',
      name: 'ann lee',
      emails: [
        [WORK, 'ANN@x.org'],
        [CUSTOM, 'a.lee@y.org'],
      ],
      streets: ['1 Main St', '2 Side Rd'],
      notes: 'likes tea',
      image: '/documents/8.png',
    });
    // The group is passed newest first, so the result cannot lean on the caller's order. The merge
    // yields a builder without an id; the 1 is chosen here.
    const merged = ContactBuilder.build(1, mergeContactGroup([third, richer, oldest]));
    expect(merged.uid).toBe('u-old');
    expect(merged.fullName).toBe('Ann B. Lee');
    expect(merged.firstName).toBe('Ann');
    expect(merged.organizationName).toBe('Acme');
    // '555-0101' has the same digits as the work number of the more complete contact, so it is
    // dropped together with its cell label.
    expect(merged.phoneInfos.map((field) => [field.labelType, field.fieldValue])).toEqual([
      [WORK, '(555) 0101'],
      [HOME, '555 0199'],
    ]);
    expect(merged.emailInfos.map((field) => [field.labelType, field.fieldValue])).toEqual([
      [CUSTOM, 'a.lee@y.org'],
      [HOME, 'ann@x.org'],
    ]);
    expect(merged.addressInfos.map((field) => field.fieldValue.streetAddress)).toEqual(['1 Main St', '2 Side Rd']);
    // Contacts 5 and 8 have the same note, which is kept once; the oldest contact's note comes
    // last because that contact is the least complete.
    expect(merged.notes).toBe('likes tea\n\nmet at work');
    expect(merged.unknownVcfFields).toEqual(['X-A:1', 'X-B:2']);
    // Contact 2 has no picture, so the next oldest supplies it.
    expect(merged.image).toBe('/documents/5.png');
  });

  it('takes a text the most complete contact lacks from another one', () => {
    // Contact 2 leads with a score of 3 against 2, so its name wins; having no organization, it
    // leaves that text to contact 1.
    const merged = mergeContactGroup([
      contact(1, { name: 'Ann', org: 'Acme' }),
      contact(2, { name: 'Ann Lee', phones: [[CELL, '5550101']], emails: [[HOME, 'a@x.org']] }),
    ]);
    expect(merged.fullName).toBe('Ann Lee');
    expect(merged.organizationName).toBe('Acme');
    expect(merged.image).toBeNull();
  });

  it('merges stored contacts that have no list entries, leaving them as they were', () => {
    const stored = (id: number, lines: string[]) =>
      ContactBuilder.buildFromJson(id, JSON.stringify({ uid: `u${id}`, full_name: 'Ann', unknown_vcf_fields: lines }));
    // Both score the same, so the older one leads. Only the second has a line, which lets the
    // checks below tell the two sources apart.
    const [first, second] = [stored(1, []), stored(2, ['X-A:1'])];
    const merged = mergeContactGroup([first, second]);
    // Adding to the result after the merge shows that it has an array of its own; were a source's
    // array handed over, the new line would turn up in that contact too.
    merged.addUnknownVCFFieldLine('X-B:2');
    expect(merged.unknownVcfFields).toEqual(['X-A:1', 'X-B:2']);
    expect(merged.phoneInfos ?? []).toEqual([]);
    expect(first.unknownVcfFields).toEqual([]);
    expect(second.unknownVcfFields).toEqual(['X-A:1']);
  });
});
