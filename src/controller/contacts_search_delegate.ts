import type { Contact } from '../model/data/contact';
import { Utils } from '../utils/utils';
import type { UiContext } from './ui_context';

/** The field text to show under a contact's name, with the search text to highlight in it. */
export interface HighlightedTextData {
  /** The matched field's text as stored. */
  text: string;
  /** The normalized search text. */
  searchText: string;
}

/** What the search page lists for one query. */
export interface SearchSuggestions {
  contacts: Contact[];
  /** Contact id to the highlight shown under the name; empty for a blank query. */
  highlights: Map<number, HighlightedTextData>;
  placeholderKey: string;
}

/** The three parts of a highlighted line: `match` is shown in bold. */
export interface HighlightParts {
  before: string;
  match: string;
  rest: string;
}

/**
 * Drives the search page: the query, whether the page is open, and the matching of contacts.
 * One instance lives as long as the main controller.
 */
export class ContactsSearchDelegate {
  private _isOpen = false;
  /** The current text of the query field. */
  query = '';

  /** True while the search page shows results. */
  get isOpen(): boolean {
    return this._isOpen;
  }

  /**
   * The stored text of the first field of the contact containing the (already normalized) search
   * text, or undefined. Fields are tried in a fixed order; the first match decides.
   */
  static matchesNormalizedSearchText(contact: Contact, searchText: string): string | undefined {
    if (contact.nFullName.contains(searchText)) return contact.fullName;
    if (contact.nFirstName.contains(searchText)) return contact.firstName;
    if (contact.nLastName.contains(searchText)) return contact.lastName;
    if (contact.nNickName.contains(searchText)) return contact.nickName;
    for (const phone of contact.phoneInfos) {
      if (phone.fieldValue.includes(searchText)) return phone.fieldValue;
    }
    for (const email of contact.emailInfos) {
      // E-mail addresses are compared without regard to case, like every other text field.
      if (email.nFieldValue.contains(searchText)) return email.fieldValue;
    }
    for (const address of contact.addressInfos) {
      const info = address.fieldValue;
      if (info.nPostOfficeBox.contains(searchText)) return info.postOfficeBox;
      if (info.nExtendedAddress.contains(searchText)) return info.extendedAddress;
      if (info.nStreetAddress.contains(searchText)) return info.streetAddress;
      if (info.nLocality.contains(searchText)) return info.locality;
      if (info.nRegion.contains(searchText)) return info.region;
      if (info.nPostalCode.contains(searchText)) return info.postalCode;
      if (info.nCountry.contains(searchText)) return info.country;
    }
    if (contact.nOrganizationName.contains(searchText)) return contact.organizationName;
    if (contact.nOrganizationDivision.contains(searchText)) return contact.organizationDivision;
    if (contact.nOrganizationTitle.contains(searchText)) return contact.organizationTitle;
    if (contact.nWebsite.contains(searchText)) return contact.website;
    if (contact.nNotes.contains(searchText)) return contact.notes;
    return undefined;
  }

  /** Lists the contacts matching `query`, in list order, and marks the page open. */
  buildSuggestions(contacts: readonly Contact[], query: string): SearchSuggestions {
    this._isOpen = true;
    this.query = query;
    const searchText = Utils.normalizeString(query.toLowerCase());
    const withHighlight = searchText.trim() !== '';
    const listed: Contact[] = [];
    const highlights = new Map<number, HighlightedTextData>();
    for (const contact of contacts) {
      const text = ContactsSearchDelegate.matchesNormalizedSearchText(contact, searchText);
      if (text === undefined) continue;
      listed.push(contact);
      if (withHighlight) highlights.set(contact.id, { text, searchText });
    }
    return { contacts: listed, highlights, placeholderKey: 'search_list_empty_placeholder_text' };
  }

  /**
   * Computes and caches the normalized texts of the contacts from `start` on, for at most `budgetMs`;
   * returns where it stopped. Run in idle time when the search opens, so no keystroke pays for it.
   */
  static warmUpNormalizedTexts(contacts: readonly Contact[], start: number, budgetMs: number): number {
    const until = performance.now() + budgetMs;
    let index = start;
    while (index < contacts.length) {
      // A text no field contains makes every field compute its normalized form once.
      ContactsSearchDelegate.matchesNormalizedSearchText(contacts[index], '\u0000');
      index += 1;
      if (index % 256 === 0 && performance.now() >= until) break;
    }
    return index;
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
    if (position < 0) return { before: normalized, match: '', rest: '' };
    return {
      before: normalized.slice(0, position),
      match: normalized.slice(position, position + query.length),
      rest: normalized.slice(position + query.length),
    };
  }
}
