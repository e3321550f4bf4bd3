import type { AddressInfo } from '../../model/data/address_info';

/**
 * The address a website field opens, or undefined when it is not a web address. Only http and
 * https are opened (a "javascript:" or "file:" value stays plain text); a bare host name such as
 * "example.org/about" is taken as https, as people write websites without the scheme.
 */
export function websiteUrl(website: string): string | undefined {
  const text = website.trim();
  if (text === '' || /\s/.test(text)) return undefined;
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(text);
  let url: URL;
  try {
    url = new URL(hasScheme ? text : `https://${text}`);
  } catch {
    return undefined; // not an address: the website is shown as text, without a link
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // Without a scheme only something that looks like a host name is a website ("see notes" is not).
  if (!hasScheme && !/^[^/?#]+\.[^/?#.]+/.test(text)) return undefined;
  return url.href;
}

export type MapsPlatform = 'android' | 'apple' | 'other';

/**
 * A maps search for the address as written: only the address text goes into the query, no
 * coordinates are looked up here. Android hands a geo: search to the user's maps app, Apple
 * systems open Apple Maps, others OpenStreetMap's search.
 */
export function mapsSearchUrl(address: AddressInfo, platform: MapsPlatform): string | undefined {
  const query = address.texts
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .join(', ');
  if (query === '') return undefined;
  const encoded = encodeURIComponent(query);
  switch (platform) {
    case 'android':
      return `geo:0,0?q=${encoded}`;
    case 'apple':
      return `https://maps.apple.com/?q=${encoded}`;
    case 'other':
      return `https://www.openstreetmap.org/search?query=${encoded}`;
  }
}
