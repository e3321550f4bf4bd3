import type { ContactsSearchDelegate } from './contacts_search_delegate';
import type { UiContextHolder } from './ui_context';

/**
 * The pages of the program: each is pushed on the home page's UI context, and nothing happens before
 * the home page has registered one.
 */
export class Navigation {
  constructor(
    private readonly _uiContexts: Pick<UiContextHolder, 'uiContext'>,
    private readonly _searchDelegate: ContactsSearchDelegate,
  ) {}

  startViewContact(id: number): void {
    this._uiContexts.uiContext?.pushPage({ kind: 'view_contact', contactId: id });
  }

  startSearch({ query = '' }: { query?: string } = {}): void {
    this._uiContexts.uiContext?.openSearch(query);
  }

  /** Re-opens an open search with its current query, so it shows the changed list. */
  refreshSearch(): void {
    if (!this._searchDelegate.isOpen) return;
    const query = this._searchDelegate.query ?? '';
    this._searchDelegate.close(this._uiContexts.uiContext ?? undefined);
    this.startSearch({ query });
  }

  openSettingsPage(): void {
    this._uiContexts.uiContext?.pushPage({ kind: 'settings' });
  }

  openRecentlyDeletedPage(): void {
    this._uiContexts.uiContext?.pushPage({ kind: 'recently_deleted' });
  }

  openMergeDuplicatesPage(): void {
    this._uiContexts.uiContext?.pushPage({ kind: 'merge_duplicates' });
  }

  /** The edit page for the contact, or for a new one without id. Callers check that no sync runs. */
  openEditPage(id: number | null): void {
    this._uiContexts.uiContext?.pushPage({ kind: 'edit_contact', contactId: id });
  }

  /** Pops the top page; does nothing on the home page or without a UI context. */
  popPage(): void {
    this._uiContexts.uiContext?.popPage();
  }

  /** Whether a page is open above the home page. */
  canPop(): boolean {
    return this._uiContexts.uiContext?.canPop() ?? false;
  }
}
