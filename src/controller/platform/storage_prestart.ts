// biome-ignore lint/style/noRestrictedImports: the page's first script, browser only; loading the whole family here would delay the database.
import { prestartContactsStorageWeb } from '../../platform/web/contacts_storage_manager.web';
// biome-ignore lint/style/noRestrictedImports: the page's first script, browser only, as above.
import { FirstScreenStoreWeb } from '../../platform/web/first_screen_store.web';

/**
 * In a page, starts opening the contacts database at once, before the rest of the program has loaded;
 * the storage manager the browser family makes later takes it over. Does nothing outside a browser.
 * Kept apart from `PSHelper` so the page's first script stays small.
 */
export function prestartContactsStorage(): void {
  if (typeof window !== 'undefined' && typeof Worker !== 'undefined') prestartContactsStorageWeb();
}

/** In a page, the list's first screen kept from the last run (see `FirstScreenCache`); null elsewhere. */
export function readKeptFirstScreen(): string | null {
  return typeof window !== 'undefined' ? new FirstScreenStoreWeb().read() : null;
}
