/*
 * Pins down which website texts become links and what address searches look like on each platform.
 * Both functions under test are pure, so each case is just an input and the exact URL, or
 * undefined where no link may be offered.
 */
import { describe, expect, it } from 'vitest';
import { AddressInfo } from '../../model/data/address_info';
import { mapsSearchUrl, websiteUrl } from './details_links';

describe('the website link', () => {
  it.each([
    ['https://zola.example.org/livres', 'https://zola.example.org/livres'],
    ['http://example.com', 'http://example.com/'],
    ['zola.example.org', 'https://zola.example.org/'],
    ['  www.example.fr/a?b=1  ', 'https://www.example.fr/a?b=1'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['mailto:ann@example.com', undefined],
    ['data:text/html,hi', undefined],
    ['see my notes', undefined],
    ['localhost', undefined],
    ['', undefined],
  ])('%j opens %j', (website, url) => {
    expect(websiteUrl(website)).toBe(url);
  });
});

describe('the maps search of an address', () => {
  const address = new AddressInfo({ streetAddress: '21 rue de Bruxelles', locality: 'Paris', postalCode: '75009' });
  it.each([
    ['android', 'geo:0,0?q=21%20rue%20de%20Bruxelles%2C%20Paris%2C%2075009'],
    ['apple', 'https://maps.apple.com/?q=21%20rue%20de%20Bruxelles%2C%20Paris%2C%2075009'],
    ['other', 'https://www.openstreetmap.org/search?query=21%20rue%20de%20Bruxelles%2C%20Paris%2C%2075009'],
  ] as const)('on %s', (platform, url) => {
    expect(mapsSearchUrl(address, platform)).toBe(url);
  });

  it('has nothing to search for an empty address, and never lets a part break out of the query', () => {
    expect(mapsSearchUrl(new AddressInfo({}), 'other')).toBeUndefined();
    // Unencoded, "&" would start another parameter and "#" would cut the query off as a fragment.
    expect(mapsSearchUrl(new AddressInfo({ locality: 'A&b=c#d' }), 'other')).toBe(
      'https://www.openstreetmap.org/search?query=A%26b%3Dc%23d',
    );
  });
});
