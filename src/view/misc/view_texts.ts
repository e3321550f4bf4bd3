/**
 * The few user-visible texts of the view that have no localized-string key (tooltips and labels of
 * icon buttons, the start-up problems). English only; kept here together so they can be translated
 * in one place.
 */
export const VIEW_TEXTS = {
  openMenu: 'Open menu',
  back: 'Back',
  search: 'Search',
  searchContacts: 'Search contacts',
  clearSearch: 'Clear',
  selectAll: 'Select all',
  selectNone: 'Select none',
  select: 'Select',
  labelType: 'Label',
  scroll: 'Scroll',
  storageLockedTitle: 'Nobrin is already open in another tab',
  storageLockedHint: 'Close the other tab or window, then reload this one.',
  loadFailedTitle: 'Your contacts could not be loaded',
  loadFailedHint: 'Nothing was changed. Reload the page to try again.',
  unreadableTitle: 'Some contacts could not be read',
  contacts: 'Contacts',
  copied: 'Copied',
  openInMaps: 'Open in maps',
  shareContact: 'Share contact',
  noContactShown: 'Choose a contact in the list to see it here.',
  discardTitle: 'Discard changes?',
  discardMessage: 'The changes you made to this contact have not been saved.',
  discard: 'Discard',
  keepEditing: 'Keep editing',
  partLoadFailedTitle: 'This page could not be opened',
  partLoadFailedHint: 'Nobrin could not fetch it. Check your connection, go back and try again.',
  dialogLoadFailedTitle: 'This could not be shown',
  dialogLoadFailedHint: 'Nobrin could not fetch it. Check your connection, then try again.',
} as const;

/** The message telling how many stored contacts could not be read (and were kept untouched). */
export function unreadableContactsMessage(count: number): string {
  return count === 1
    ? 'One stored contact could not be read. It is kept unchanged on this device and is not shown.'
    : `${count} stored contacts could not be read. They are kept unchanged on this device and are not shown.`;
}
