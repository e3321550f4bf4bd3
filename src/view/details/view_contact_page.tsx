/*
 * Shows a stored contact under an app bar whose buttons act on that same contact. The page keeps
 * no state of its own: the id from the props goes to ContactDetails for drawing and to the
 * contacts service for sharing, deleting and editing. Back goes through the shell store, so the
 * shell decides what a step back means here.
 */
import { createOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { I18n } from '../../utils/i18n';
import { AppBar } from '../misc/app_bar';
import { useAppServices } from '../misc/app_services_context';
import { IconButton } from '../misc/icon_button';
import { takeBackStep, useUiShellStatic } from '../misc/ui_shell_context';
import { VIEW_TEXTS } from '../misc/view_texts';
import { ContactDetails } from './contact_details';

/** One stored contact, with share, delete and edit in the app bar. */
export function ViewContactPage(props: { contactId: number }): ReactElement {
  // Sharing passes the id as a one-element list, so contact 7 goes out as [7]. What share and
  // delete return is discarded with void, so neither button waits for the work to end.
  const app = useAppServices();
  const store = useUiShellStatic();
  return (
    <>
      <AppBar
        title={I18n.getString('contact_details')}
        onBack={() => takeBackStep(store)}
        actions={
          <>
            <IconButton
              icon={shareSocialOutline}
              label={VIEW_TEXTS.shareContact}
              onClick={() => void app.contacts.startExportAsVCF([props.contactId])}
              testId="details-share"
            />
            <IconButton
              icon={trashOutline}
              label={I18n.getString('delete_contact')}
              onClick={() => void app.contacts.startDeleteContact(props.contactId)}
              testId="details-delete"
            />
            <IconButton
              icon={createOutline}
              label={I18n.getString('edit_contact')}
              onClick={() => app.contacts.startEditContact(props.contactId)}
              testId="details-edit"
            />
          </>
        }
      />
      <main className="nobrin-scroll nobrin-scrollbar-ordinary">
        <ContactDetails contactId={props.contactId} />
      </main>
    </>
  );
}
