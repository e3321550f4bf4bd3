/*
 * Checks generated address books from three sides: the same seed repeats the same text, the field
 * counts and shares cover the shapes the benchmarks need, and both output forms can be read back.
 * One book of 2,000 contacts is built while the suite is collected, and the tests share it and
 * only read from it. The vCard text goes through ical.js and the rows through the app's
 * ContactBuilder, so each form is judged by a reader outside the generator.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { ContactBuilder } from '../src/model/data/contact';
import { contactToJsonRow, generateContacts, toVCardText } from './generate';

describe('benchmark address-book generator', () => {
  const book = generateContacts(2_000);

  it('gives the same book for the same seed and another for a different seed', () => {
    // A separately generated book of 300 must equal the first 300 of the 2,000, so this also shows
    // that a contact does not depend on the book's size.
    expect(toVCardText(generateContacts(300))).toBe(toVCardText(book.slice(0, 300)));
    expect(toVCardText(generateContacts(300, 7))).not.toBe(toVCardText(book.slice(0, 300)));
  });

  it('keeps each field count within its range and covers every shape', () => {
    for (const c of book) {
      expect(c.phones.length).toBeGreaterThanOrEqual(1);
      expect(c.phones.length).toBeLessThanOrEqual(4);
      expect(c.emails.length).toBeLessThanOrEqual(3);
      expect(c.addresses.length).toBeLessThanOrEqual(2);
    }
    // Comparing whole sets of distinct counts fails both when an expected count never turns up and
    // when an unexpected one does.
    const counts = (pick: (c: (typeof book)[number]) => number) => new Set(book.map(pick));
    expect(counts((c) => c.phones.length)).toEqual(new Set([1, 2, 3, 4]));
    expect(counts((c) => c.emails.length)).toEqual(new Set([0, 1, 2, 3]));
    expect(counts((c) => c.addresses.length)).toEqual(new Set([0, 1, 2]));
    const share = (test: (c: (typeof book)[number]) => boolean) => book.filter(test).length / book.length;
    // The bounds lie loosely around the generator's chance of 1/12, about 0.083.
    expect(share((c) => c.photoPng !== null)).toBeGreaterThan(0.04);
    expect(share((c) => c.photoPng !== null)).toBeLessThan(0.15);
    expect(share((c) => c.unknownLines.length > 0)).toBeGreaterThan(0.2);
    expect(share((c) => c.organizationName !== '')).toBeGreaterThan(0.4);
    expect(share((c) => c.notes !== '')).toBeGreaterThan(0.2);
    // Code points above U+024F lie past Latin Extended-B: Greek, Cyrillic, CJK and others, but
    // also the ễ of Nguyễn.
    expect(share((c) => [...c.fullName].some((ch) => ch.codePointAt(0)! > 0x24f))).toBeGreaterThan(0.2);
    expect(share((c) => /[\u00c0-\u024f]/.test(c.fullName))).toBeGreaterThan(0.1);
  });

  it('writes a vCard file that an independent parser reads card for card', () => {
    const contacts = book.slice(0, 500);
    const text = toVCardText(contacts);
    expect(text.endsWith('END:VCARD\r\n')).toBe(true);
    // Each line feed must follow a carriage return, so a raw line break from a note would fail
    // here.
    expect(text).not.toMatch(/[^\r]\n/);
    const parsed = ICAL.parse(text) as unknown[];
    expect(parsed).toHaveLength(contacts.length);
    contacts.forEach((contact, i) => {
      const card = new ICAL.Component(parsed[i] as unknown[]);
      expect(card.getFirstPropertyValue('fn')).toBe(contact.fullName);
      expect(card.getAllProperties('tel').map((p) => p.getFirstValue())).toEqual(contact.phones.map((p) => p.value));
      // ical.js keeps `\;` escaped in single text values (a known limit of that reader).
      expect(String(card.getFirstPropertyValue('note') ?? '').replaceAll('\\;', ';')).toBe(contact.notes);
      const photo = card.getFirstPropertyValue('photo');
      expect(photo ? Buffer.from(String(photo), 'base64') : null).toEqual(
        contact.photoPng ? Buffer.from(contact.photoPng) : null,
      );
    });
  });

  it('writes rows in the stored JSON form with members in order', () => {
    // The address is needed because address_infos[0] is read below.
    const contact = book.find((c) => c.addresses.length > 0 && c.photoPng !== null)!;
    const row = JSON.parse(contactToJsonRow(contact, '/documents/p.png'));
    expect(Object.keys(row)).toEqual([
      'uid',
      'image',
      'first_name',
      'last_name',
      'nick_name',
      'full_name',
      'phone_infos',
      'email_infos',
      'address_infos',
      'organization_name',
      'organization_division',
      'organization_title',
      'website',
      'notes',
      'unknown_vcf_fields',
      'middle_name',
      'name_prefix',
      'name_suffix',
      'organization_units',
      'birthday',
      'anniversaries',
    ]);
    expect(row.image).toBe('/documents/p.png');
    expect(Object.keys(row.phone_infos[0])).toEqual(['label_type', 'label_value', 'text_value']);
    expect(Object.keys(row.address_infos[0].text_value)).toEqual([
      'post_office_box',
      'extended_address',
      'street_address',
      'locality',
      'region',
      'postal_code',
      'country',
    ]);
    expect(contactToJsonRow(contact)).not.toMatch(/\\u[0-9a-f]{4}/);
  });

  it('writes rows that the app reads back unchanged', () => {
    book.slice(0, 300).forEach((contact, i) => {
      const row = contactToJsonRow(contact, contact.photoPng ? `/documents/p${i}.png` : null);
      // Comparing text instead of objects also pins the member order and the order of the labelled
      // lists.
      expect(ContactBuilder.buildFromJson(i + 1, row).toJsonString()).toBe(row);
    });
  });
});
