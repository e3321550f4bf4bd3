import { type Contact, SEARCH_FIELD_SEPARATOR } from '../model/data/contact';
import type { ReadOnlyStreamableValue } from '../utils/streamable_value';
import { Utils } from '../utils/utils';
import { type PackedSearchTexts, SearchTextsWarmer } from './search_texts_warmer';
import type { UiContext } from './ui_context';

/** The field text to show under a contact's name, with the search text to highlight in it. */
export interface HighlightedTextData {
  /** The matched field's text as stored. */
  text: string;
  /** The normalized search text. */
  searchText: string;
}

/** The highlight shown under a listed contact's name; none for every contact of a blank query. */
export interface HighlightLookup {
  readonly hasHighlights: boolean;
  get(contact: Contact): HighlightedTextData | undefined;
}

/** What the search page lists for one query. */
export interface SearchSuggestions {
  contacts: Contact[];
  /** Worked out only for the rows actually shown, so a keystroke allocates nothing per match. */
  highlights: HighlightLookup;
  placeholderKey: string;
}

/** The contacts found for one text, in list order, each with its search text. */
interface SearchResults {
  contacts: Contact[];
  texts: string[];
}

// Enough for typing a name and deleting it again.
const MAX_CACHED_SEARCHES = 32;

const NO_HIGHLIGHTS: HighlightLookup = { hasHighlights: false, get: () => undefined };

/** The three parts of a highlighted line: `match` is shown in bold. */
export interface HighlightParts {
  before: string;
  match: string;
  rest: string;
}

// People type a number as they read it, with or without the separators it is written with.
const DIGIT_QUERY = /^[\d\s+().\-/]+$/;
const MIN_QUERY_DIGITS = 3;

/**
 * The digits to look for in phone numbers with their punctuation and spaces removed, or undefined
 * when the search text is not a phone number of at least three digits ("020 7946" gives "0207946").
 */
export function phoneDigitsQuery(searchText: string): string | undefined {
  if (!DIGIT_QUERY.test(searchText)) return undefined;
  const digits = searchText.replace(/\D/g, '');
  return digits.length >= MIN_QUERY_DIGITS ? digits : undefined;
}

/** Where each digit of `text` stands in it, and the digits alone. */
function digitPositions(text: string): { digits: string; positions: number[] } {
  let digits = '';
  const positions: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const character = text[index];
    if (character >= '0' && character <= '9') {
      digits += character;
      positions.push(index);
    }
  }
  return { digits, positions };
}

/**
 * Each searched field of the contact in matching order: the form compared and the text as stored.
 * Only the rows on screen ask for it, so nothing of it is kept.
 */
function* searchedFields(contact: Contact): Generator<[compared: string, stored: string]> {
  yield [contact.nFullName.normalized, contact.fullName];
  yield [contact.nFirstName.normalized, contact.firstName];
  yield [contact.nLastName.normalized, contact.lastName];
  yield [contact.nNickName.normalized, contact.nickName];
  // Phone numbers are compared as stored.
  for (const phone of contact.phoneInfos) yield [phone.fieldValue, phone.fieldValue];
  // E-mail addresses are compared without regard to case, like every other text.
  for (const email of contact.emailInfos) yield [email.nFieldValue.normalized, email.fieldValue];
  for (const address of contact.addressInfos) {
    const info = address.fieldValue;
    yield [info.nPostOfficeBox.normalized, info.postOfficeBox];
    yield [info.nExtendedAddress.normalized, info.extendedAddress];
    yield [info.nStreetAddress.normalized, info.streetAddress];
    yield [info.nLocality.normalized, info.locality];
    yield [info.nRegion.normalized, info.region];
    yield [info.nPostalCode.normalized, info.postalCode];
    yield [info.nCountry.normalized, info.country];
  }
  yield [contact.nOrganizationName.normalized, contact.organizationName];
  yield [contact.nOrganizationDivision.normalized, contact.organizationDivision];
  yield [contact.nOrganizationTitle.normalized, contact.organizationTitle];
  yield [contact.nWebsite.normalized, contact.website];
  yield [contact.nNotes.normalized, contact.notes];
}

/**
 * Drives the search page: the query, whether the page is open, and the matching of contacts.
 * One instance lives as long as the program (the main controller makes it at start-up).
 */
export class ContactsSearchDelegate {
  private _isOpen = false;
  /** The current text of the query field. */
  query = '';
  private _keptResults:
    | { list: readonly Contact[]; version: number; length: number; results: Map<string, SearchResults> }
    | undefined;

  private _warmer: SearchTextsWarmer | undefined;

  /**
   * From now on the search texts of the listed contacts are built in idle time as the list fills and
   * changes, so a keystroke only compares. The main controller calls it once, before the book loads.
   */
  warmSearchTexts(contacts: ReadOnlyStreamableValue<readonly Contact[]>): void {
    if (this._warmer !== undefined) return;
    this._warmer = new SearchTextsWarmer(contacts);
    this._warmer.start();
  }

  /** The texts packed in idle time, for tests. */
  get packedTextsForTesting(): PackedSearchTexts | undefined {
    return this._warmer?.packed;
  }

  /** True while the search page shows results. */
  get isOpen(): boolean {
    return this._isOpen;
  }

  /**
   * The stored text of the first field of the contact containing the (already normalized) search
   * text, or undefined. Fields are tried in a fixed order; the first match decides.
   */
  static matchesNormalizedSearchText(contact: Contact, searchText: string): string | undefined {
    if (searchText.includes(SEARCH_FIELD_SEPARATOR)) return undefined;
    if (contact.searchText.includes(searchText)) {
      for (const [compared, stored] of searchedFields(contact)) if (compared.includes(searchText)) return stored;
    }
    // A number typed without the separators it is stored with is found by its digits.
    const digits = phoneDigitsQuery(searchText);
    if (digits === undefined || !contact.phoneDigits.includes(digits)) return undefined;
    return contact.phoneInfos.find((phone) => phone.fieldValue.replace(/\D+/g, '').includes(digits))?.fieldValue;
  }

  /**
   * Lists the contacts matching `query`, in list order, and marks the page open. `listVersion` changes
   * whenever the list (changed in place) changes; results for earlier queries on the same version are
   * reused, and a longer query is looked for only among the results of one it contains.
   */
  buildSuggestions(contacts: readonly Contact[], query: string, listVersion?: number): SearchSuggestions {
    this._isOpen = true;
    this.query = query;
    const searchText = Utils.normalizeString(query.toLowerCase());
    const listed = this._listMatches(contacts, searchText, listVersion);
    const highlights: HighlightLookup =
      searchText.trim() === ''
        ? NO_HIGHLIGHTS
        : {
            hasHighlights: true,
            get: (contact) => {
              const text = ContactsSearchDelegate.matchesNormalizedSearchText(contact, searchText);
              return text === undefined ? undefined : { text, searchText };
            },
          };
    return { contacts: listed, highlights, placeholderKey: 'search_list_empty_placeholder_text' };
  }

  private _listMatches(contacts: readonly Contact[], searchText: string, listVersion: number | undefined): Contact[] {
    if (searchText === '') return contacts.slice(); // The empty text is contained in every full name.
    if (searchText.includes(SEARCH_FIELD_SEPARATOR)) return [];
    const cache = this._resultsFor(contacts, listVersion);
    const cached = cache?.get(searchText);
    if (cached !== undefined) return cached.contacts.slice();
    // Every contact matching a text also matches each text it contains, so a narrower search can
    // start from the results of the longest such earlier search.
    // A contact found by a number's digits need not contain a shorter text of the query as typed
    // ("51" in "+1 555 1001"), so a digit search starts only from earlier digit searches.
    const digits = phoneDigitsQuery(searchText);
    let candidates: SearchResults | undefined;
    if (cache !== undefined) {
      let containedLength = 0;
      for (const [earlierText, results] of cache) {
        if (digits !== undefined && phoneDigitsQuery(earlierText) === undefined) continue;
        if (earlierText.length > containedLength && searchText.includes(earlierText)) {
          candidates = results;
          containedLength = earlierText.length;
        }
      }
    }
    // Listing needs only whether some field matches; which one is worked out for the rows shown.
    const listed: SearchResults = { contacts: [], texts: [] };
    const add = (contact: Contact, text: string) => {
      listed.contacts.push(contact);
      listed.texts.push(text);
    };
    if (candidates !== undefined) {
      const { contacts: among, texts } = candidates;
      for (let index = 0; index < among.length; index++) {
        const text = texts[index];
        if (text.includes(searchText) || (digits !== undefined && among[index].phoneDigits.includes(digits)))
          add(among[index], text);
      }
    } else {
      // The texts packed in idle time are read where they still stand at their contact's place.
      const packed = this._warmer?.packed;
      const packedContacts = packed?.contacts ?? [];
      const packedTexts = packed?.texts ?? [];
      for (let index = 0; index < contacts.length; index++) {
        const contact = contacts[index];
        const text = packedContacts[index] === contact ? packedTexts[index] : contact.searchText;
        if (text.includes(searchText) || (digits !== undefined && contact.phoneDigits.includes(digits)))
          add(contact, text);
      }
    }
    if (cache !== undefined) {
      if (cache.size >= MAX_CACHED_SEARCHES) cache.delete(cache.keys().next().value as string);
      cache.set(searchText, listed);
    }
    return listed.contacts.slice();
  }

  /** The kept results of earlier searches on this very list state; none without a list version. */
  private _resultsFor(
    contacts: readonly Contact[],
    listVersion: number | undefined,
  ): Map<string, SearchResults> | undefined {
    if (listVersion === undefined) return undefined;
    const kept = this._keptResults;
    if (
      kept !== undefined &&
      kept.list === contacts &&
      kept.version === listVersion &&
      kept.length === contacts.length
    ) {
      return kept.results;
    }
    this._keptResults = { list: contacts, version: listVersion, length: contacts.length, results: new Map() };
    return this._keptResults.results;
  }

  /** Closes the search page if it is open; a closed page is never closed twice. */
  close(uiContext: UiContext | undefined): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    uiContext?.closeSearch();
  }

  /** The page was left some other way (the back action): it counts as closed. */
  markClosed(): void {
    this._isOpen = false;
  }

  /** Splits the normalized text around the first occurrence of the normalized search text. */
  static highlightParts(text: string, searchText: string): HighlightParts {
    const normalized = Utils.normalizeString(text);
    const query = Utils.normalizeString(searchText);
    const position = normalized.indexOf(query);
    if (position < 0) {
      // A number found by its digits shows the stretch of the number as written that holds them.
      const digits = phoneDigitsQuery(query);
      const located = digits === undefined ? undefined : digitPositions(normalized);
      const found = located === undefined || digits === undefined ? -1 : located.digits.indexOf(digits);
      if (located === undefined || digits === undefined || found < 0)
        return { before: normalized, match: '', rest: '' };
      const start = located.positions[found];
      const end = located.positions[found + digits.length - 1] + 1;
      return { before: normalized.slice(0, start), match: normalized.slice(start, end), rest: normalized.slice(end) };
    }
    return {
      before: normalized.slice(0, position),
      match: normalized.slice(position, position + query.length),
      rest: normalized.slice(position + query.length),
    };
  }
}
