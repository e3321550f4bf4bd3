/*
 * Checks how an address is written to and read from its JSON form, printed, compared and
 * normalized for the search. White space is the thread through several cases: printing trims it
 * away, while equality and the emptiness test count it as content.
 */
import { describe, expect, it } from 'vitest';
import { AddressInfo } from './address_info';
import { ContactFormatError } from './contact_format_error';

describe('AddressInfo', () => {
  it('writes its seven texts in field order', () => {
    const address = new AddressInfo({
      postOfficeBox: 'PO 1',
      extendedAddress: 'Apt 2',
      streetAddress: '3 Rue Émile Zola',
      locality: 'Lyon',
      region: 'Rhône',
      postalCode: '69001',
      country: 'France',
    });
    // The text is compared rather than the object, because only the text pins the order of the
    // members.
    expect(JSON.stringify(address.toMap())).toBe(
      '{"post_office_box":"PO 1","extended_address":"Apt 2","street_address":"3 Rue Émile Zola",' +
        '"locality":"Lyon","region":"Rhône","postal_code":"69001","country":"France"}',
    );
    expect(AddressInfo.areEqual(AddressInfo.fromMap(address.toMap()), address)).toBe(true);
  });

  it('reads missing and null members as empty texts and ignores others', () => {
    const address = AddressInfo.fromMap({ locality: 'Oslo', country: null, planet: 'Earth' });
    // The locality is the fourth text. 'planet' leaves no trace, since reading asks for the seven
    // known names only.
    expect(address.texts).toEqual(['', '', '', 'Oslo', '', '', '']);
  });

  it('fails clearly on a member that is not a text', () => {
    // A number is refused, not turned into '75001'.
    expect(() => AddressInfo.fromMap({ postal_code: 75001 })).toThrow(ContactFormatError);
    // The message names the member at fault, which is what the pattern looks for.
    expect(() => AddressInfo.fromMap({ street_address: ['Main St'] })).toThrow(/street_address/);
  });

  // Blank texts give no line at all, so a gap between two filled fields leaves no empty line in
  // the result.
  it.each([
    [{}, ''],
    [{ streetAddress: '  12 Main St ', locality: 'Springfield' }, '12 Main St\nSpringfield'],
    [{ postOfficeBox: ' ', region: '\t', country: '' }, ''],
    [{ postOfficeBox: 'PO 9', country: 'Peru ' }, 'PO 9\nPeru'],
    [
      {
        postOfficeBox: 'a',
        extendedAddress: 'b',
        streetAddress: 'c',
        locality: 'd',
        region: 'e',
        postalCode: 'f',
        country: 'g',
      },
      'a\nb\nc\nd\ne\nf\ng',
    ],
  ])('prints %j as %j', (fields, expected) => {
    expect(new AddressInfo(fields).toString()).toBe(expected);
  });

  // 'Peru' and 'Peru ' print alike but are not equal, and the same text in another field does not
  // match either.
  it.each([
    [{ country: 'Peru' }, { country: 'Peru' }, true],
    [{ country: 'Peru' }, { country: 'Peru ' }, false],
    [{ locality: 'Lima' }, { region: 'Lima' }, false],
    [{}, {}, true],
  ])('%j equals %j: %s', (a, b, expected) => {
    expect(AddressInfo.areEqual(new AddressInfo(a), new AddressInfo(b))).toBe(expected);
  });

  it('is never equal to none, and always to itself', () => {
    const address = new AddressInfo({ locality: 'Lima' });
    expect(AddressInfo.areEqual(address, null)).toBe(false);
    expect(AddressInfo.areEqual(null, address)).toBe(false);
    expect(AddressInfo.areEqual(address, address)).toBe(true);
  });

  it('keeps one normalized form per text', () => {
    const address = new AddressInfo({ streetAddress: 'Straße 5', locality: 'KÖLN', country: 'Deutschland' });
    // The normalized form has a single s for ß, besides the lower case.
    expect(address.nStreetAddress.normalized).toBe('strase 5');
    expect(address.nLocality.contains('koln')).toBe(true);
    expect(address.nCountry.normalized).toBe('deutschland');
    expect(address.nPostOfficeBox.normalized).toBe('');
    // toBe compares identity here: the second read must return the very object made by the first,
    // not an equal new one.
    expect(address.nLocality).toBe(address.nLocality);
  });

  it('counts white space as content', () => {
    expect(new AddressInfo({}).isEmpty).toBe(true);
    // A lone space prints as nothing, yet the address is not empty.
    expect(new AddressInfo({ region: ' ' }).isEmpty).toBe(false);
  });
});
