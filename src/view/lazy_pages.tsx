import { lazyView } from './misc/lazy_view';

/*
 * The pages and dialogs that the first screen does not show, each in a chunk of its own: the first
 * visit downloads and parses only the list. They are fetched while the app is idle after the first
 * screen, so the first tap on one does not wait for the network.
 */

export const LazyViewContactPage = lazyView(async () => (await import('./details/view_contact_page')).ViewContactPage);
export const LazyEditContactPage = lazyView(async () => (await import('./edit/edit_contact_page')).EditContactPage);
export const LazySettingsPage = lazyView(async () => (await import('./settings/settings_page')).SettingsPage);
export const LazyRecentlyDeletedPage = lazyView(
  async () => (await import('./recovery/recently_deleted_page')).RecentlyDeletedPage,
);
export const LazyMergeDuplicatesPage = lazyView(
  async () => (await import('./recovery/merge_duplicates_page')).MergeDuplicatesPage,
);
export const LazyDialogHost = lazyView(async () => (await import('./misc/dialog_host')).DialogHost);

/** In the order a user is most likely to need them: a contact's details first. */
const AHEAD = [
  LazyViewContactPage,
  LazyDialogHost,
  LazyEditContactPage,
  LazySettingsPage,
  LazyRecentlyDeletedPage,
  LazyMergeDuplicatesPage,
];

let preloaded: () => void = () => undefined;
const preloading = new Promise<void>((resolve) => {
  preloaded = resolve;
});
let preloadStarted = false;

/** Fetches every lazy part (once); settles when all have settled. */
export function preloadLazyPages(): Promise<void> {
  if (!preloadStarted) {
    preloadStarted = true;
    void Promise.all(AHEAD.map((part) => part.preload())).then(preloaded);
  }
  return preloading;
}

/** Settles once the lazy parts have been fetched ahead (whether or not each fetch succeeded). */
export function lazyPagesPreloaded(): Promise<void> {
  return preloading;
}
