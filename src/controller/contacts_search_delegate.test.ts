/*
 * Pins down how the contact search matches, lists, highlights and closes. The static functions are
 * tested on their own: one returns the text of the field that matched, the other splits a text
 * around the match. The remaining tests go through a delegate, which keeps the query and the open
 * state between calls. Where a delegate is used for several queries in a row, its results are
 * compared with those of a fresh one, so that nothing carried over may change what is found.
 */
import { describe, expect, it } from 'vitest';
import { AddressInfo } from '../model/data/address_info';
import { type Contact, ContactBuilder } from '../model/data/contact';
import { AddressLabeledField, LabeledFieldLabelType, StringLabeledField } from '../model/data/labeled_field';
import { ContactsSearchDelegate } from './contacts_search_delegate';
import type { UiContext } from './ui_context';

/**
 * Counts up across the whole file, so no two test contacts share an id.
 */
let nextId = 1;

/**
 * The result of the callback is ignored, so a chained expression and a block with plain
 * assignments both work.
 */
function contact(fill: (builder: ContactBuilder) => void): Contact {
  const builder = new ContactBuilder();
  fill(builder);
  return ContactBuilder.build(nextId++, builder);
}

const { WORK, HOME } = LabeledFieldLabelType;

/**
 * Some texts overlap, such as "Zola" in the names and the website, so the rows below use search
 * texts that lead to one particular field.
 */
const everyField = contact((b) =>
  b
    .setFullName('Émile Zola')
    .setFirstName('Émile')
    .setLastName('Zola')
    .setNickName('Mimi')
    .setPhoneInfos([new StringLabeledField(WORK, null, '+33 1 42 00')])
    .setEmailInfos([new StringLabeledField(HOME, null, 'John.Smith@Example.com')])
    .setAddressInfos([
      new AddressLabeledField(
        WORK,
        null,
        new AddressInfo({
          postOfficeBox: 'PO 77',
          extendedAddress: 'Bâtiment B',
          streetAddress: '21 rue de Bruxelles',
          locality: 'Paris',
          region: 'Île-de-France',
          postalCode: '75009',
          country: 'France',
        }),
      ),
    ])
    .setOrganizationName('Éditions Charpentier')
    .setOrganizationDivision('Romans')
    .setOrganizationTitle('Auteur')
    .setWebsite('zola.example.org')
    .setNotes('Wrote Germinal'),
);

describe('ContactsSearchDelegate.matchesNormalizedSearchText', () => {
  // Each row holds the search text, the expected result and the field meant. Search texts are
  // already in lower case and without accents, as the function's name demands, while the result is
  // the field as stored, accents and capitals included.
  it.each([
    ['emile zola', 'Émile Zola', 'full name, accents ignored'],
    ['mimi', 'Mimi', 'nickname'],
    ['42 00', '+33 1 42 00', 'phone as stored'],
    ['john.smith', 'John.Smith@Example.com', 'e-mail without regard to case'],
    ['example.com', 'John.Smith@Example.com', 'e-mail domain'],
    ['po 77', 'PO 77', 'post office box'],
    ['batiment', 'Bâtiment B', 'extended address'],
    ['bruxelles', '21 rue de Bruxelles', 'street'],
    ['ile-de', 'Île-de-France', 'region'],
    ['75009', '75009', 'postal code'],
    ['charpentier', 'Éditions Charpentier', 'organization'],
    ['romans', 'Romans', 'division'],
    ['auteur', 'Auteur', 'title'],
    ['zola.example', 'zola.example.org', 'website'],
    ['germinal', 'Wrote Germinal', 'notes'],
  ])('%s finds %s (%s)', (searchText, expected) => {
    expect(ContactsSearchDelegate.matchesNormalizedSearchText(everyField, searchText)).toBe(expected);
  });

  it('takes the first matching field in order: name before phone, address before organization', () => {
    const both = contact((b) =>
      b
        .setFullName('Paris Hilton')
        .setAddressInfos([new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'Paris' }))])
        .setOrganizationName('Paris Corp'),
    );
    expect(ContactsSearchDelegate.matchesNormalizedSearchText(both, 'paris')).toBe('Paris Hilton');
    const addressFirst = contact((b) =>
      b
        .setFullName('Ann')
        .setAddressInfos([new AddressLabeledField(HOME, null, new AddressInfo({ locality: 'Lyon' }))])
        .setOrganizationName('Lyon Corp'),
    );
    // "Lyon" and not "Lyon Corp" shows that the address was reached first. Only the matching part
    // of the address is returned.
    expect(ContactsSearchDelegate.matchesNormalizedSearchText(addressFirst, 'lyon')).toBe('Lyon');
  });

  it('does not search labels, pictures or unknown vCard lines', () => {
    const labelled = contact((b) => {
      b.setFullName('Bob')
        .setImage('/documents/secret.png')
        .setPhoneInfos([new StringLabeledField(LabeledFieldLabelType.CUSTOM, 'Holiday', '123')]);
      // A plain property with no chained setter here, hence the block body.
      b.unknownVcfFields = ['BDAY:19700101'];
    });
    for (const text of ['holiday', 'secret', 'bday']) {
      // No match is undefined, which is distinct from a match on an empty text.
      expect(ContactsSearchDelegate.matchesNormalizedSearchText(labelled, text)).toBeUndefined();
    }
  });
});

describe('ContactsSearchDelegate.buildSuggestions', () => {
  const ann = contact((b) => b.setFullName('Annabel Lee'));
  // Matches "ann" only through the notes, so the highlight must come from there and not from the
  // name.
  const bob = contact((b) => b.setFullName('Bob').setNotes('likes ann arbor'));
  const carl = contact((b) => b.setFullName('Carl'));
  const list = [ann, bob, carl];

  it('lists the matches in list order with a highlight of the matched field', () => {
    const delegate = new ContactsSearchDelegate();
    // The query is normalized to "ann" for matching and for the highlights, while delegate.query
    // keeps "ÂNN" as typed.
    const result = delegate.buildSuggestions(list, 'ÂNN');
    expect(result.contacts).toEqual([ann, bob]);
    expect(result.highlights.get(ann)).toEqual({ text: 'Annabel Lee', searchText: 'ann' });
    expect(result.highlights.get(bob)).toEqual({ text: 'likes ann arbor', searchText: 'ann' });
    expect(result.highlights.get(carl)).toBeUndefined();
    // The placeholder key is set even when there are matches.
    expect(result.placeholderKey).toBe('search_list_empty_placeholder_text');
    expect(delegate.isOpen).toBe(true);
    expect(delegate.query).toBe('ÂNN');
  });

  // Blank queries are not trimmed. The empty text is contained in every contact, one space only in
  // "Annabel Lee" and "likes ann arbor", and three spaces in none.
  it.each([
    ['', 3],
    [' ', 2],
    ['   ', 0],
  ])('a blank query %j lists %i contacts (those containing it) without highlights', (query, count) => {
    const result = new ContactsSearchDelegate().buildSuggestions(list, query);
    expect(result.contacts).toHaveLength(count);
    // Blank queries do match contacts, yet there is nothing worth marking, so no highlight may be
    // recorded.
    expect(result.highlights.hasHighlights).toBe(false);
    expect(result.contacts.map((contact) => result.highlights.get(contact))).toEqual(
      result.contacts.map(() => undefined),
    );
  });

  it('finds the same contacts for capitals and accents as for the plain lower-case form', () => {
    const delegate = new ContactsSearchDelegate();
    expect(delegate.buildSuggestions(list, 'ÀnNàBel').contacts).toEqual(
      delegate.buildSuggestions(list, 'annabel').contacts,
    );
  });
});

describe('ContactsSearchDelegate.buildSuggestions over one list state', () => {
  // Five of the six names contain "ann" once accents and case are ignored; only Bob does not.
  const names = ['Anna', 'Annabel', 'Hannah', 'Joanne', 'Bob', 'Zoë Ann'];
  const list = names.map((name) => contact((b) => b.setFullName(name)));

  it('gives the same results while typing and deleting as a fresh search does', () => {
    const delegate = new ContactsSearchDelegate();
    // The order matters. Going from "annab" (one match) back to "anna" (three) must bring contacts
    // back, and "an" to "nn" is neither a longer nor a shorter form of the same start.
    for (const query of ['a', 'an', 'ann', 'anna', 'annab', 'anna', 'ann', 'an', 'nn', 'a', '', 'b', 'bo']) {
      const fresh = new ContactsSearchDelegate().buildSuggestions(list, query).contacts;
      // The constant 1 tells the delegate that the list is unchanged between the calls; the fresh
      // search passes no such number.
      expect(delegate.buildSuggestions(list, query, 1).contacts).toEqual(fresh);
    }
  });

  it('searches anew once the list has changed in place', () => {
    // A copy, because the list is shared with the other test and is about to grow.
    const growing = [...list];
    const delegate = new ContactsSearchDelegate();
    expect(delegate.buildSuggestions(growing, 'ann', 1).contacts).toHaveLength(5);
    const added = contact((b) => b.setFullName('Annie'));
    growing.push(added);
    // The array is still the same object, so only the number going from 1 to 2 tells the delegate
    // that its contents differ.
    expect(delegate.buildSuggestions(growing, 'ann', 2).contacts).toContain(added);
    // A caller that changes its results must not change what later searches see.
    delegate.buildSuggestions(growing, 'bob', 2).contacts.pop();
    // "bob" matches one contact and the pop above emptied that result, so a shared array would
    // give 0 here.
    expect(delegate.buildSuggestions(growing, 'bob', 2).contacts).toHaveLength(1);
  });
});

describe('ContactsSearchDelegate.close', () => {
  it('closes an open page once, and never one that is not shown', () => {
    const closed: string[] = [];
    // Only closeSearch is provided, since it is the one member that close needs in this test.
    const ui = { closeSearch: () => closed.push('closed') } as unknown as UiContext;
    const delegate = new ContactsSearchDelegate();
    // Before the first buildSuggestions the delegate does not count as open, so this call must not
    // reach the UI.
    delegate.close(ui);
    expect(closed).toEqual([]);
    // Building suggestions is what marks the page as open, even for an empty list.
    delegate.buildSuggestions([], 'x');
    delegate.close(ui);
    delegate.close(ui);
    expect(closed).toEqual(['closed']);
    delegate.buildSuggestions([], 'x');
    // Clears the open state without calling closeSearch, so the close that follows has nothing
    // left to do.
    delegate.markClosed();
    delegate.close(ui);
    expect(closed).toEqual(['closed']);
  });
});

describe('ContactsSearchDelegate.highlightParts', () => {
  // The parts are normalized text, so "Émile " comes back as "emile ". Joined, they give the whole
  // normalized text; without a match all of it is in before, and the other two are empty.
  it.each([
    ['Annabel', 'ann', { before: '', match: 'ann', rest: 'abel' }],
    ['Émile Zola', 'zol', { before: 'emile ', match: 'zol', rest: 'a' }],
    ['+1 555 0100', '555', { before: '+1 ', match: '555', rest: ' 0100' }],
    ['Bob', 'x', { before: 'bob', match: '', rest: '' }],
  ])('%s with %s', (text, searchText, parts) => {
    expect(ContactsSearchDelegate.highlightParts(text, searchText)).toEqual(parts);
  });
});

describe('finding a phone number by its digits', () => {
  const { CELL } = LabeledFieldLabelType;
  const withPhones = (name: string, ...phones: string[]) =>
    contact((b) => b.setFullName(name).setPhoneInfos(phones.map((phone) => new StringLabeledField(CELL, null, phone))));
  const us = withPhones('Ada', '+1 555 1001');
  // Two phones, so that a match on the second can be told from one on the first.
  const uk = withPhones('Ben', '555', '(020) 7946-0000');
  const notes = contact((b) => b.setFullName('Cy').setNotes('room 51'));
  const list = [us, uk, notes];

  // The third value is what the search text matches in Ada alone. "020 7946" is not in "(020)
  // 7946-0000" as written, because of the parenthesis, so it is found by digits only. "51" does
  // occur in Ada's digits 15551001, but is too short for that comparison. A letter, as in "555a",
  // rules it out too.
  it.each<[string, Contact[], string | undefined]>([
    ['5551001', [us], '+1 555 1001'],
    ['02079460000', [uk], undefined],
    ['020 7946', [uk], undefined],
    ['+15551001', [us], '+1 555 1001'],
    ['555', [us, uk], '+1 555 1001'],
    // Two digits are too few to ignore the separators: only the texts as typed match.
    ['51', [notes], undefined],
    ['55510011', [], undefined],
    ['555a', [], undefined],
  ])('%s lists the right contacts; the phone matched for Ada', (query, expected, matchedForAda) => {
    expect(new ContactsSearchDelegate().buildSuggestions(list, query).contacts).toEqual(expected);
    expect(ContactsSearchDelegate.matchesNormalizedSearchText(us, query)).toBe(matchedForAda);
  });

  it('the first phone whose digits match is the one shown', () => {
    // The digits run across the parenthesis and the space. Ben's first phone, "555", does not
    // contain them, so the second is returned.
    expect(ContactsSearchDelegate.matchesNormalizedSearchText(uk, '2079')).toBe('(020) 7946-0000');
  });

  it('typing a number digit by digit gives what a fresh search gives', () => {
    const delegate = new ContactsSearchDelegate();
    // The step from "51" to "510" is the delicate one: "51" lists only Cy, through the notes,
    // while "510" finds Ada by her digits. Narrowing the earlier result would lose her, so a
    // longer query is not always a subset of the shorter one.
    for (const query of ['5', '51', '510', '5', '55', '555', '5551', '55510', '555100', '5551001', '555']) {
      const fresh = new ContactsSearchDelegate().buildSuggestions(list, query).contacts;
      expect(delegate.buildSuggestions(list, query, 1).contacts).toEqual(fresh);
    }
  });

  // The match runs from the first matched digit to the last, with the separators between them but
  // none outside. For "0794" the first 0 is followed by 2, so the match starts at the second 0,
  // leaves "(02" before it and ends ahead of the 6.
  it.each([
    ['+1 555 1001', '5551001', { before: '+1 ', match: '555 1001', rest: '' }],
    ['(020) 7946-0000', '02079460000', { before: '(', match: '020) 7946-0000', rest: '' }],
    ['(020) 7946-0000', '0794', { before: '(02', match: '0) 794', rest: '6-0000' }],
  ])('the highlight of %s for %s covers the digits as written', (text, searchText, parts) => {
    expect(ContactsSearchDelegate.highlightParts(text, searchText)).toEqual(parts);
  });
});
