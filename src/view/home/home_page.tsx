/*
 * Draws the list page: an app bar whose buttons depend on the selection, the contacts, a button
 * that starts a new contact and, while the shell store says it is open, the drawer. The contacts
 * and the selection are read as streams of the main model, while presses go out to the navigation,
 * contacts and menus services. After drawing, the page hands the shell store to the app as its UI
 * context and tells the store whether any contact is selected.
 */
import { add, checkbox, ellipsisVertical, menu, search, squareOutline } from 'ionicons/icons';
import { type ReactElement, useEffect } from 'react';
import type { AppServices } from '../../controller/app_services';
import type { Contact } from '../../model/data/contact';
import { I18n } from '../../utils/i18n';
import { AppBar } from '../misc/app_bar';
import { useAppServices } from '../misc/app_services_context';
import { Icon } from '../misc/icon';
import { IconButton } from '../misc/icon_button';
import { useStreamed } from '../misc/streamed_widget';
import { useUiShell } from '../misc/ui_shell_context';
import { useTwoPanes } from '../misc/use_two_panes';
import { VIEW_TEXTS } from '../misc/view_texts';
import { AllContactsList } from './contacts_list';
import { HomePageDrawer } from './home_page_drawer';
import { SyncButton } from './sync_button';

/**
 * A plain function, not a component: it calls no hooks and works only from the values passed in,
 * so the page must pass the current contacts and selection on each draw.
 */
function buildAppBarWidgets(
  app: AppServices,
  contacts: readonly Contact[],
  selection: ReadonlySet<number>,
): ReactElement {
  const searchButton = (
    <IconButton
      icon={search}
      label={VIEW_TEXTS.search}
      onClick={() => app.navigation.startSearch({ query: '' })}
      testId="search-button"
    />
  );
  if (selection.size === 0) {
    return (
      <>
        <SyncButton />
        {searchButton}
      </>
    );
  }
  // Only the sizes are compared, which relies on the selection holding ids of listed contacts
  // alone. With 3 contacts, 3 selected ids give the ticked box and a press clears them; 2 give the
  // empty box and a press selects the rest. An empty selection has returned above, so 0 of 0 never
  // counts as all.
  const allSelected = selection.size === contacts.length;
  return (
    <>
      <IconButton
        icon={allSelected ? checkbox : squareOutline}
        label={allSelected ? VIEW_TEXTS.selectNone : VIEW_TEXTS.selectAll}
        onClick={() => {
          if (allSelected) app.contacts.selectNoContacts();
          else app.contacts.selectAllContacts();
        }}
        testId={allSelected ? 'toggle-all-ticked' : 'toggle-all-empty'}
      />
      <IconButton
        icon={ellipsisVertical}
        label={I18n.getString('action_on_selected')}
        onClick={() => app.menus.showContactSelectionActionsMenu()}
        testId="selection-actions"
      />
      {searchButton}
    </>
  );
}

/** The only top-level page: the app bar, all contacts, the add button and the drawer. */
export function HomePage(props: { hidden: boolean }): ReactElement {
  const app = useAppServices();
  const store = useUiShell();
  const model = app.mainModel;
  const contacts = useStreamed(model.contactsListSV);
  const selection = useStreamed(model.selectedContactIdsSV);
  const twoPanes = useTwoPanes();

  // Every page, dialog and menu of the program opens on the context the home page registers.
  useEffect(() => {
    // Without a dependency list this runs after every draw, so the app is given the store again
    // each time.
    app.registerUiContext(store);
  });

  useEffect(() => {
    // Done in an effect because changing the shared store in the middle of a draw could make other
    // components update while this one renders.
    store.setSelectionActive(selection.value.size > 0);
  }, [store, selection]);

  // A hidden page stays mounted but inert: it takes no clicks or focus.
  return (
    <div
      className={`nobrin-page nobrin-pane-list${props.hidden ? ' nobrin-page-covered' : ''}`}
      inert={props.hidden}
      data-testid="home-page"
    >
      <AppBar
        title={I18n.getString('app_name')}
        leading={
          <IconButton
            icon={menu}
            label={VIEW_TEXTS.openMenu}
            onClick={() => store.setDrawerOpen(true)}
            testId="drawer-button"
          />
        }
        actions={buildAppBarWidgets(app, contacts.value, selection.value)}
      />
      {twoPanes ? (
        // Beside the details (the page's main part) the list is the way to reach each contact.
        <nav className="nobrin-main" aria-label={VIEW_TEXTS.contacts}>
          <AllContactsList />
        </nav>
      ) : (
        <main className="nobrin-main">
          <AllContactsList />
        </main>
      )}
      <button
        type="button"
        className="nobrin-fab"
        title={I18n.getString('create_new_contact')}
        aria-label={I18n.getString('create_new_contact')}
        onClick={() => app.contacts.startAddContact()}
        data-testid="add-contact"
      >
        <Icon icon={add} />
      </button>
      {store.drawerOpen && <HomePageDrawer />}
    </div>
  );
}
