/*
 * Feeds short vCard texts, shaped like those of other programs, to the reader and checks the
 * contacts that come out. Most cases run from `readOne` through field checks, and many then export
 * the contact and read it again, so a value has to survive the writer as well as the first read.
 * `unknownVcfFields` is the shared measure of loss: a line shown as a field must be absent from
 * it, and a line that could not be placed must be there. The last group uses raw text, bytes and
 * sizes that the card helper would not produce.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../../model/data/contact';
import { LabeledFieldLabelType } from '../../../model/data/labeled_field';
import { Utils } from '../../../utils/utils';
import { card, crlf, MemoryFileInflater, readContacts, writeContacts } from '../vcf_test_support';

const { CUSTOM, WORK, HOME, CELL, FAX, PAGER } = LabeledFieldLabelType;

/**
 * Checks the count before returning, so input that yields no contact or several fails here rather
 * than as a confusing field mismatch later.
 */
async function readOne(...lines: string[]): Promise<Contact> {
  const contacts = await readContacts(card(...lines));
  expect(contacts).toHaveLength(1);
  return contacts[0];
}

/**
 * Turns a null label into an empty string, so the expected rows can use '' whether the model holds
 * null or ''.
 */
const labels = (fields: readonly { labelType: number; labelValue: string | null; fieldValue: unknown }[]) =>
  fields.map((f) => [f.labelType, f.labelValue ?? '', f.fieldValue]);

/** Read, write, read again: the second read gives the same contact. */
async function expectStableThroughExport(contact: Contact): Promise<void> {
  const [again] = await readContacts(await writeContacts([contact]));
  // The uid is taken from the second read, so it is the one property allowed to differ. Both sides
  // are parsed JSON, so the order of keys does not matter either.
  expect(JSON.parse(again.toJsonString())).toEqual({ ...JSON.parse(contact.toJsonString()), uid: again.uid });
}

describe('grouped Apple and Google lines', () => {
  it.each([
    ['_$!<Mobile>!$_', CELL, ''],
    ['_$!<Home>!$_', HOME, ''],
    ['_$!<Work>!$_', WORK, ''],
    ['_$!<HomeFAX>!$_', FAX, ''],
    ['_$!<WorkFAX>!$_', FAX, ''],
    ['_$!<Pager>!$_', PAGER, ''],
    ['_$!<Other>!$_', CUSTOM, 'Other'],
    ['_$!<Main>!$_', CUSTOM, 'Main'],
    ['Boat phone', CUSTOM, 'Boat phone'],
  ])('item1.TEL with the label %s is a phone of type %i %s', async (abLabel, type, text) => {
    const c = await readOne('item1.TEL;type=pref:+1 555', `item1.X-ABLabel:${abLabel}`);
    // The label comes from the separate X-ABLabel line that shares the `item1` prefix, and
    // `type=pref` adds no label. A wrapped name with no type of its own falls back to CUSTOM
    // without its wrapper: `_$!<Main>!$_` gives 'Main'.
    expect(labels(c.phoneInfos)).toEqual([[type, text, '+1 555']]);
    expect(c.unknownVcfFields).toEqual([]);
    await expectStableThroughExport(c);
  });

  it('reads grouped e-mails, addresses and URLs; the label of a URL and other group lines stay as lines', async () => {
    const c = await readOne(
      'item1.EMAIL;type=INTERNET:ann@example.com',
      'item1.X-ABLabel:Custom',
      'item2.ADR;type=HOME:;;1 Main St;Town;;12345;USA',
      'item2.X-ABADR:us',
      'item3.URL:https://example.com',
      'item3.X-ABLabel:_$!<HomePage>!$_',
      'ITEM4.tel:+2',
      'item4.x-ablabel:_$!<Mobile>!$_',
    );
    expect(labels(c.emailInfos)).toEqual([[CUSTOM, 'Custom', 'ann@example.com']]);
    expect(c.addressInfos.map((a) => [a.labelType, a.fieldValue.streetAddress])).toEqual([[HOME, '1 Main St']]);
    expect(c.website).toBe('https://example.com');
    expect(labels(c.phoneInfos)).toEqual([[CELL, '', '+2']]);
    // `website` is a plain string with no place for a label, so the label line of item3 is kept
    // verbatim instead of being dropped. The labels of item1 and item4 were used up by their
    // fields and must not appear here; item4 also shows that the group prefix matches in either
    // case.
    expect(c.unknownVcfFields).toEqual(['item2.X-ABADR:us', 'item3.X-ABLabel:_$!<HomePage>!$_']);
    const text = await writeContacts([c]);
    expect(text).toContain('EMAIL;X-Custom:ann@example.com\r\n');
    expect(text).toContain('TEL;TYPE=CELL:+2\r\n');
    await expectStableThroughExport(c);
  });
});

describe('labels, names and values of other programs', () => {
  it.each([
    ['TEL;TYPE=HOME;TYPE=FAX:1', FAX, ''],
    ['TEL;WORK;FAX:1', FAX, ''],
    ['TEL;TYPE=home,fax:1', FAX, ''],
    ['TEL;TYPE=WORK,PAGER:1', PAGER, ''],
    ['TEL;TYPE=work,cell:1', CELL, ''],
    ['TEL;TYPE=HOME,VOICE:1', HOME, ''],
    ['TEL;TYPE="home,voice";PREF=1:1', HOME, ''],
    ['TEL;PREF=1;TYPE=cell:1', CELL, ''],
    ['tel;type=Cell:1', CELL, ''],
    ['TEL;VALUE=uri;TYPE="voice,work":tel:+1-418-656-9254;ext=102', WORK, ''],
  ])('%s is one phone of type %i', async (line, type, text) => {
    const c = await readOne(line);
    // One line with several types must give one phone, so the more specific type wins: HOME with
    // FAX is FAX, and work with cell is CELL. VOICE never decides the label, and a quoted list
    // such as "home,voice" is split like an unquoted one.
    expect(c.phoneInfos.map((p) => [p.labelType, p.labelValue ?? ''])).toEqual([[type, text]]);
  });

  it('a tel: URI shows the number, its extension as people write it', async () => {
    const c = await readOne('TEL;VALUE=uri;TYPE=work:tel:+1-418-656-9254;ext=102', 'EMAIL:mailto:a@example.com');
    expect(c.phoneInfos[0].fieldValue).toBe('+1-418-656-9254 ext. 102');
    expect(c.emailInfos[0].fieldValue).toBe('a@example.com');
  });

  it.each([
    ['BEGIN:vCard', 'END:vCard', 'Note:x'],
    ['begin:vcard', 'end:vcard', 'note:x'],
  ])('names are read without regard to case: %s', async (begin, end, note) => {
    const contacts = await readContacts(crlf(begin, 'version:3.0', 'fn:Ann', note, end, begin, 'Fn:Bea', end));
    expect(contacts.map((c) => [c.fullName, c.notes])).toEqual([
      ['Ann', 'x'],
      ['Bea', ''],
    ]);
  });

  it('keeps middle names, prefix, suffix and every organizational unit', async () => {
    // The comma in the middle name is unescaped on input and stays part of the text; the export
    // below must escape it. ORG fills name and division first, and what follows goes into the
    // units array.
    const c = await readOne('N:Doe;John;Richter,Paul;Mr.;Sr.', 'ORG:IBM;Accounting;Dungeon;Cell 2');
    expect([c.lastName, c.firstName, c.middleName, c.namePrefix, c.nameSuffix]).toEqual([
      'Doe',
      'John',
      'Richter,Paul',
      'Mr.',
      'Sr.',
    ]);
    expect([c.organizationName, c.organizationDivision, c.organizationUnits]).toEqual([
      'IBM',
      'Accounting',
      ['Dungeon', 'Cell 2'],
    ]);
    const text = await writeContacts([c]);
    expect(text).toContain('N:Doe;John;Richter\\,Paul;Mr.;Sr.\r\n');
    expect(text).toContain('ORG:IBM;Accounting;Dungeon;Cell 2\r\n');
    await expectStableThroughExport(c);
  });

  it('of a property the record holds once the first line is shown and the later ones are kept as lines', async () => {
    const c = await readOne(
      'URL:https://a.example',
      'URL;TYPE=work:https://b.example',
      'TITLE:One',
      'TITLE:Two',
      'NOTE:first',
      'NOTE:second',
      'ORG:A;B',
      'ORG:C',
      'NICKNAME:x',
      'NICKNAME:y',
      'BDAY:2000-01-01',
      'BDAY:2001-01-01',
    );
    expect([c.website, c.organizationTitle, c.notes, c.organizationName, c.nickName, c.birthday?.date]).toEqual([
      'https://a.example',
      'One',
      'first',
      'A',
      'x',
      '2000-01-01',
    ]);
    // Later lines are kept whole, with parameters and in input order. ORG:C is not merged into the
    // first organization, whose division is B.
    expect(c.unknownVcfFields).toEqual([
      'URL;TYPE=work:https://b.example',
      'TITLE:Two',
      'NOTE:second',
      'ORG:C',
      'NICKNAME:y',
      'BDAY:2001-01-01',
    ]);
    await expectStableThroughExport(c);
  });

  it('CR LF inside a value is one line break', async () => {
    // The note carries real CR LF bytes as =0D=0A, while the title carries the backslash escapes
    // for them; both must end as a single \n.
    const c = await readOne('NOTE;ENCODING=QUOTED-PRINTABLE:one=0D=0Atwo=0Dthree', 'TITLE:a\\r\\nb');
    expect(c.notes).toBe('one\ntwo\nthree');
    expect(c.organizationTitle).toBe('a\nb');
    expect(await writeContacts([c])).toContain('NOTE:one\\ntwo\\nthree\r\n');
  });
});

describe('birthdays and anniversaries', () => {
  it('reads BDAY and the anniversary forms with their labels, and writes them back as read', async () => {
    const c = await readOne(
      'BDAY;X-APPLE-OMIT-YEAR=1604:1604-04-01',
      'ANNIVERSARY;VALUE=date-and-or-time:2009-08-08T14:30:00-05:00',
      'X-ANNIVERSARY:1999-12-31',
      'item2.X-ABDATE;type=pref:2004-06-15',
      'item2.X-ABLabel:_$!<Anniversary>!$_',
      'item3.X-ABDATE:2015-05-05',
      'item3.X-ABLabel:Moved in',
      'X-EVOLUTION-ANNIVERSARY:1999-12-31',
    );
    // The year is null because the parameter names 1604, the same year as in the date, as a
    // placeholder.
    expect(c.birthday?.parts).toEqual({ year: null, month: 4, day: 1 });
    // The built-in Anniversary label becomes an empty label, while 'Moved in' is kept as text.
    expect(c.anniversaries.map((d) => [d.date, d.label])).toEqual([
      ['2009-08-08T14:30:00-05:00', ''],
      ['1999-12-31', ''],
      ['2004-06-15', ''],
      ['2015-05-05', 'Moved in'],
    ]);
    // The same date given twice (Evolution writes its own form beside the standard one) is shown once.
    expect(c.unknownVcfFields).toEqual(['X-EVOLUTION-ANNIVERSARY:1999-12-31']);
    const lines = (await writeContacts([c])).split('\r\n');
    // Vendor forms are written as plain ANNIVERSARY lines, with a custom label moved into TYPE.
    // The check ignores order and further lines.
    expect(lines).toEqual(
      expect.arrayContaining([
        'BDAY;X-APPLE-OMIT-YEAR=1604:1604-04-01',
        'ANNIVERSARY;VALUE=date-and-or-time:2009-08-08T14:30:00-05:00',
        'ANNIVERSARY:1999-12-31',
        'ANNIVERSARY:2004-06-15',
        'ANNIVERSARY;TYPE=Moved in:2015-05-05',
      ]),
    );
    await expectStableThroughExport(c);
  });

  it.each([['BDAY:19850412'], ['BDAY:--0412'], ['BDAY;VALUE=text:circa 1800'], ['bday:1985-04-12']])(
    '%s is the birthday, written back in its form',
    async (line) => {
      const c = await readOne(line);
      expect(c.birthday).not.toBeNull();
      expect(c.unknownVcfFields).toEqual([]);
      // Cutting four characters removes the property name, so `bday:1985-04-12` is expected back
      // as `BDAY:1985-04-12`, with only the name in upper case.
      expect(await writeContacts([c])).toContain(`\r\nBDAY${line.slice(4)}\r\n`);
    },
  );
});

describe('damaged shapes of real exports', () => {
  it('CR CR LF line ends (an iPhone export) are one line end, so folded photos stay whole', async () => {
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    // Each fold is a line end plus one space. If CR CR LF counted as two line ends, an empty line
    // would separate the pieces and cut the image after 40 characters.
    const folded = `PHOTO;ENCODING=b;TYPE=PNG:${png.slice(0, 40)}\r\r\n ${png.slice(40, 80)}\r\r\n ${png.slice(80)}`;
    const text = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Ann',
      folded,
      'NOTE:long note that is\r\r\n  folded',
      'END:VCARD',
      '',
    ].join('\r\r\n');
    const inflater = new MemoryFileInflater();
    const [c] = await readContacts(text, inflater);
    expect(c.unknownVcfFields).toEqual([]);
    // Two spaces follow the break: the first marks the fold and is removed, the second belongs to
    // the text.
    expect(c.notes).toBe('long note that is folded');
    expect(await inflater.created[0].readAsBase64String()).toBe(png);
  });

  it.each([
    ['stray padding at the end', 'YWJj===', 'abc'],
    ['white space and padding inside', 'YQ==\n YWI=\tYWJj', 'aababc'],
    ['no padding', 'YWI', 'ab'],
  ])('Base64 with %s is decoded', (_what, text, plain) => {
    // Padding closes a run, not the whole input: the second row holds three runs, giving 'a', 'ab'
    // and 'abc', joined as 'aababc'.
    expect(new TextDecoder().decode(Utils.base64ToBytesLoose(text) as Uint8Array)).toBe(plain);
  });

  it('a quoted-printable note of 3 MB with soft line breaks reads whole', async () => {
    const piece = 'K=C3=A4se und Br=C3=B6tchen, ';
    const physical: string[] = [];
    let expected = '';
    for (let i = 0; i < 110_000; i++) {
      // The trailing = is a soft line break and vanishes with the line end. The counter makes each
      // piece different, so a lost or swapped piece shows. The last piece ends in = too, and the
      // empty entry after the note takes that join in place of END:VCARD.
      physical.push(`${piece}${i}=`);
      expected += `Käse und Brötchen, ${i}`;
    }
    const text = crlf(
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN:QP',
      `NOTE;ENCODING=QUOTED-PRINTABLE;CHARSET=UTF-8:${physical.join('\r\n')}`,
      '',
      'END:VCARD',
    );
    expect(text.length).toBeGreaterThan(3_000_000);
    const [c] = await readContacts(text);
    expect(c.notes.length).toBe(expected.length);
    // Comparing to a boolean keeps a failure from printing a diff of strings millions of
    // characters long.
    expect(c.notes === expected).toBe(true);
  });

  it('a kept line that began with white space is never written so that a reader joins it to the line before', async () => {
    const c = await readOne('TITLE:two', '\tspaces', 'X-A:1');
    // The tab line is not taken as a fold, which would have made the title 'twospaces'; it is kept
    // as its own line without the tab.
    expect(c.unknownVcfFields).toEqual(['spaces', 'X-A:1']);
    const text = await writeContacts([
      c,
      // A line kept by an earlier version, stored with its leading space.
      Object.assign(Object.create(Object.getPrototypeOf(c)), c, { unknownVcfFields: [' spaces', '\t\ttabs'] }),
    ]);
    // A line starting with a space or tab would be read as a continuation of the one before it.
    expect(text).not.toMatch(/\r\n[ \t]/);
    const [first, second] = await readContacts(text);
    expect(first.organizationTitle).toBe('two');
    expect(first.unknownVcfFields).toEqual(['spaces', 'X-A:1']);
    expect(second.organizationTitle).toBe('two');
    // Every leading blank is removed, not just one: '\t\ttabs' comes back as 'tabs'.
    expect(second.unknownVcfFields).toEqual(['spaces', 'tabs']);
    await expectStableThroughExport(first);
  });
});
