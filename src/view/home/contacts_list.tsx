import type { ReactElement } from 'react';
import { useAppServices } from '../misc/app_services_context';
import { ContactsList } from '../misc/contacts_list';
import { useStreamed } from '../misc/streamed_widget';

/**
 * Every contact, without highlights; "Loading..." until the first load has finished. While the book
 * is being opened, the first screen kept from the last run is drawn instead, inert, until the book's
 * own rows replace it (the same list, so its rows are kept where the ids agree).
 */
export function AllContactsList(): ReactElement {
  const app = useAppServices();
  const model = app.mainModel;
  const contacts = useStreamed(model.contactsListSV);
  useStreamed(model.loadStateSV);
  useStreamed(app.firstScreen.drawnByPageSV);
  const placeholderKey = model.loaded ? 'home_list_empty_placeholder_text' : 'loading';
  const kept = app.firstScreen.rowsToDraw;
  if (kept.length > 0) {
    return (
      <ContactsList
        contacts={kept}
        version={-1}
        placeholderKey={placeholderKey}
        testId="home-list"
        letterHeaders
        drawnOnly
      />
    );
  }
  return (
    <ContactsList
      contacts={contacts.value}
      version={contacts.version}
      placeholderKey={placeholderKey}
      testId="home-list"
      letterHeaders
    />
  );
}
