/*
 * Builds the application shell around one UiShellStore: the home page, the stack of pages above
 * it, the snackbar and the dialogs. RootView creates the store and shares it through a context,
 * and the parts below read pages and dialogs from it. Changes of the store's layers reach the
 * browser history through a hook, and popstate events come back through the same history object.
 * Pages loaded on demand each sit in their own failure boundary, while a failed load of the
 * contacts replaces the whole shell content with a message.
 */
import { personCircleOutline } from 'ionicons/icons';
import { type ReactElement, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { APP_RESUMED, type AppServices } from '../controller/app_services';
import { I18n } from '../utils/i18n';
import { HomePage } from './home/home_page';
import { APP_ICON_URL } from './home/home_page_drawer';
import {
  LazyDialogHost,
  LazyEditContactPage,
  LazyMergeDuplicatesPage,
  LazyRecentlyDeletedPage,
  LazySettingsPage,
  LazyViewContactPage,
  preloadLazyPages,
} from './lazy_pages';
import { useAppServices } from './misc/app_services_context';
import { BackActionHistory } from './misc/back_action_history';
import { Icon } from './misc/icon';
import { handleShortcut } from './misc/keyboard_shortcuts';
import { DialogLoadFailed, LoadFailureBoundary, PageLoadFailed, PageLoading } from './misc/lazy_view';
import { useRowFontsWarmup } from './misc/row_fonts_warmup';
import { SearchPage } from './misc/search_page';
import { useStreamed } from './misc/streamed_widget';
import { PageKeyContext, takeBackStep, UiShellContext, useUiShell } from './misc/ui_shell_context';
import { type StackEntry, UiShellStore } from './misc/ui_shell_store';
import { useTwoPanes } from './misc/use_two_panes';
import { unreadableContactsMessage, VIEW_TEXTS } from './misc/view_texts';
import { Snackbar } from './recovery/snackbar';

/**
 * There is no default case: under strict null checks the declared return type makes the compiler
 * reject a page kind that has no case here. The search page is the one that is told whether it is
 * hidden.
 */
function renderPage(entry: StackEntry, hidden: boolean): ReactElement {
  const page = entry.page;
  switch (page.kind) {
    case 'view_contact':
      return <LazyViewContactPage.View contactId={page.contactId} />;
    case 'edit_contact':
      return <LazyEditContactPage.View contactId={page.contactId} />;
    case 'settings':
      return <LazySettingsPage.View />;
    case 'search':
      return <SearchPage initialQuery={page.query} hidden={hidden} />;
    case 'recently_deleted':
      return <LazyRecentlyDeletedPage.View />;
    case 'merge_duplicates':
      return <LazyMergeDuplicatesPage.View />;
  }
}

/** The dialogs' code is fetched with the first dialog (or ahead, when the app is idle). */
function Dialogs(): ReactElement | null {
  const store = useUiShell();
  // Leaving before the lazy view is rendered is what puts off fetching its code. While the code
  // loads the fallback shows nothing, and a failed fetch shows its own dialog instead of taking
  // the pages down.
  if (store.dialogs.length === 0) return null;
  return (
    <LoadFailureBoundary failure={<DialogLoadFailed />}>
      <Suspense fallback={null}>
        <LazyDialogHost.View />
      </Suspense>
    </LoadFailureBoundary>
  );
}

/** Once the first screen is up, the other pages are fetched while the app is idle. */
function usePreloadWhenIdle(ready: boolean): void {
  // Does nothing until ready turns true. The cleanup cancels a preload that has not started yet,
  // so none begins after the shell is gone.
  useEffect(() => {
    if (!ready) return;
    const preload = () => void preloadLazyPages();
    // The timeout makes the browser run the preload after two seconds even if it never gets idle.
    // Where requestIdleCallback does not exist, a short timer takes its place.
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(preload, { timeout: 2000 });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(preload, 200);
    return () => clearTimeout(handle);
  }, [ready]);
}

/**
 * Typed as a Record over the page kinds, so a new kind does not compile until it has an id here.
 */
const PAGE_TEST_IDS: Record<StackEntry['page']['kind'], string> = {
  view_contact: 'details-page',
  edit_contact: 'edit-page',
  settings: 'settings-page',
  search: 'search-page',
  recently_deleted: 'recently-deleted-page',
  merge_duplicates: 'merge-duplicates-page',
};

/** Which pane a page takes when there are two: the search replaces the list, the others sit beside it. */
function paneOf(entry: StackEntry): 'list' | 'detail' {
  return entry.page.kind === 'search' ? 'list' : 'detail';
}

/**
 * The pages above the home page; covered pages stay alive (and keep their scroll position). With two
 * panes the top page of each pane is shown: the list (or the search) on the left, the rest beside it.
 */
function PageStack(): ReactElement {
  const store = useUiShell();
  const twoPanes = useTwoPanes();
  const pages = store.pages;
  // Maps a page key to the element that had the focus when that page first came to the top. An
  // entry lives as long as its page is on the stack.
  const focusBeforePush = useRef(new Map<number, Element | null>());
  // The key of the top page when the focus was last handled; undefined stands for the home page.
  const previousTop = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    // A layout effect, so the store learns about a change between one and two panes before the
    // browser paints it.
    store.setTwoPanes(twoPanes);
  }, [store, twoPanes]);

  // Keyboard focus follows the top page: into a pushed page, back to where it was after a pop.
  useLayoutEffect(() => {
    // This effect has no dependency list and runs after each render, so it leaves at once if the
    // top is unchanged. Example: a list row opens page 1, the row is remembered under 1 and the
    // focus moves into the page. When page 1 closes, top is undefined, closed is 1, and the focus
    // returns to the row.
    const top = pages[pages.length - 1]?.key;
    if (top === previousTop.current) return;
    const remembered = focusBeforePush.current;
    // A key not yet in the map is a newly pushed page; a known key is a page that has been
    // uncovered again. The old focus must be stored before target.focus() replaces it.
    if (top !== undefined && !remembered.has(top)) {
      remembered.set(top, document.activeElement);
      const element = document.querySelector<HTMLElement>(`[data-page-key="${top}"]`);
      // The order of the selectors is the order of preference, whatever the order in the document:
      // a marked element, then a search field, then the first button in the header. Without a
      // match the focus stays where it is.
      const target = ['[data-autofocus]', 'input[type="search"]', 'header button']
        .map((selector) => element?.querySelector<HTMLElement>(selector))
        .find((found) => found !== null && found !== undefined);
      target?.focus();
    } else {
      const closed = previousTop.current;
      const back = closed !== undefined ? remembered.get(closed) : undefined;
      // The remembered element may have left the document while the page was open, for example a
      // row of a deleted contact, so it must still be connected to receive the focus.
      if (back instanceof HTMLElement && back.isConnected) back.focus();
    }
    // Forgetting closed pages has to come after the lookup above, which still needs the entry of
    // the page that was just closed.
    for (const key of [...remembered.keys()]) {
      if (!pages.some((entry) => entry.key === key)) remembered.delete(key);
    }
    previousTop.current = top;
  });

  // In two panes a page is covered only by a later page of the same pane. With details, search and
  // edit on the stack, the edit page covers the details, while search stays visible on the left.
  // In one pane everything but the last page is covered.
  const coveredInPane = (index: number) =>
    twoPanes
      ? pages.slice(index + 1).some((later) => paneOf(later) === paneOf(pages[index]))
      : index !== pages.length - 1;
  // With two panes the home page gives way only to the search, as details and settings open beside
  // it; with one pane any pushed page covers it.
  const homeCovered = twoPanes ? pages.some((entry) => paneOf(entry) === 'list') : pages.length > 0;
  const detailShown = pages.some((entry) => paneOf(entry) === 'detail');
  return (
    <div className={twoPanes ? 'nobrin-panes nobrin-two-panes' : 'nobrin-panes'} data-testid="panes">
      <HomePage hidden={homeCovered} />
      {twoPanes && !detailShown && (
        <aside className="nobrin-page nobrin-pane-detail nobrin-detail-empty" data-testid="details-empty">
          <Icon icon={personCircleOutline} />
          <p>{VIEW_TEXTS.noContactShown}</p>
        </aside>
      )}
      {pages.map((entry, index) => {
        const hidden = coveredInPane(index);
        // The stable key keeps a covered page mounted with its state, and inert takes it out of
        // reach of focus and clicks meanwhile. data-page-key is what the focus effect searches
        // for. The boundary is inside the loop, so a page that fails to load leaves the others
        // working.
        return (
          <div
            key={entry.key}
            className={`nobrin-page nobrin-page-pushed nobrin-pane-${paneOf(entry)}${hidden ? ' nobrin-page-covered' : ''}`}
            inert={hidden}
            data-page-key={entry.key}
            data-testid={PAGE_TEST_IDS[entry.page.kind]}
          >
            <PageKeyContext.Provider value={entry.key}>
              <LoadFailureBoundary failure={<PageLoadFailed />}>
                <Suspense fallback={<PageLoading />}>{renderPage(entry, hidden)}</Suspense>
              </LoadFailureBoundary>
            </PageKeyContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

function StorageProblem(props: { title: string; hint: string }): ReactElement {
  return (
    <div className="nobrin-center-message" role="alert" data-testid="storage-problem">
      <img src={APP_ICON_URL} alt="" />
      <strong>{props.title}</strong>
      <span>{props.hint}</span>
    </div>
  );
}

/** The pages, dialogs and back action, once the address book could be opened. */
function Shell(props: { store: UiShellStore }): ReactElement {
  const app = useAppServices();
  const { store } = props;
  const loadState = useStreamed(app.mainModel.loadStateSV).value;
  // Remembers that the message was shown, so a later load state with unreadable rows does not open
  // it again. A ref is enough because nothing drawn depends on it.
  const reportedUnreadable = useRef(false);
  // A failed load also counts as ready here, since only the loading state holds the preload back.
  usePreloadWhenIdle(loadState.status !== 'loading');

  useEffect(() => {
    if (loadState.status !== 'loaded' || loadState.unreadableRowCount === 0 || reportedUnreadable.current) return;
    reportedUnreadable.current = true;
    void store.showDialog({
      kind: 'message',
      title: VIEW_TEXTS.unreadableTitle,
      message: unreadableContactsMessage(loadState.unreadableRowCount),
      okText: I18n.getString('ok'),
    });
  }, [loadState, store]);

  // This return must stay below the hooks, which have to run in the same order on each render. It
  // also leaves out the snackbar and the dialogs.
  if (loadState.status === 'failed') {
    return loadState.storageLocked ? (
      <StorageProblem title={VIEW_TEXTS.storageLockedTitle} hint={VIEW_TEXTS.storageLockedHint} />
    ) : (
      <StorageProblem title={VIEW_TEXTS.loadFailedTitle} hint={VIEW_TEXTS.loadFailedHint} />
    );
  }
  return (
    <>
      <PageStack />
      <Snackbar />
      <Dialogs />
    </>
  );
}

/**
 * The store and the history refer to each other, so the store is created first, the history gets
 * callbacks into it, and the hooks are set last. A change of layers then calls sync, and a
 * popstate event hands its state to the history, which can close the top layer.
 */
function createStore(app: AppServices): UiShellStore {
  const store = new UiShellStore();
  const history = new BackActionHistory(
    window.history,
    () => store.layerCount(),
    () => store.closeTopLayer(),
  );
  store.hooks = {
    onSearchLeft: () => app.searchDelegate.markClosed(),
    clearSelection: () => app.contacts.selectNoContacts(),
    onLayersChanged: () => history.sync(),
  };
  window.addEventListener('popstate', (event) => history.onPopState(event.state));
  return store;
}

/** The application shell: theme from the settings, the page stack, the dialogs and the back action. */
export function RootView(): ReactElement {
  const app = useAppServices();
  // The function form creates the store on the first render only. Calling createStore directly in
  // the body would add another popstate listener with each render.
  const [store] = useState(() => createStore(app));
  const settings = useStreamed(app.mainModel.settingsModel.appSettingsSV).value;
  // Until settings are available the light display is used.
  const dark = settings?.useDarkDisplay ?? false;
  const appRef = useRef<HTMLDivElement>(null);
  useRowFontsWarmup(appRef, app.mainModel);

  useLayoutEffect(() => {
    // Set in a layout effect so that the colours are in place before painting. These elements lie
    // outside the React tree and have to be changed by hand; a page without the theme-color tag is
    // tolerated.
    document.documentElement.classList.toggle('ion-palette-dark', dark);
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#1e231e' : '#2e7d32');
  }, [dark]);

  useEffect(() => {
    document.title = I18n.getString('app_name');
    // The page becoming visible again is this platform's "back in the foreground".
    const onVisibility = () => {
      if (document.visibilityState === 'visible') app.handleLifecycleChange(APP_RESUMED);
    };
    document.addEventListener('visibilitychange', onVisibility);
    const onKey = (event: KeyboardEvent) => {
      // The browser's own action is suppressed only for keys that the shortcut handler reports as
      // handled; other keys keep their normal effect.
      if (handleShortcut(app, event, store, () => takeBackStep(store))) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the very same function objects that were added, which is why both handlers are
    // held in constants.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('keydown', onKey);
    };
  }, [store, app]);

  return (
    <UiShellContext.Provider value={store}>
      <div className="nobrin-app" ref={appRef}>
        <div className="nobrin-frame">
          <Shell store={store} />
        </div>
      </div>
    </UiShellContext.Provider>
  );
}
