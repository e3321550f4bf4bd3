import type { ReactElement } from 'react';
import { useAppServices } from '../misc/app_services_context';
import { ContactsList } from '../misc/contacts_list';
import { useStreamed } from '../misc/streamed_widget';

/** Every contact, without highlights; "Loading..." until the first load has finished. */
export function AllContactsList(): ReactElement {
  const app = useAppServices();
  const model = app.mainModel;
  const contacts = useStreamed(model.contactsListSV);
  const placeholderKey = model.loaded ? 'home_list_empty_placeholder_text' : 'loading';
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
