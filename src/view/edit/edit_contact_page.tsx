/*
 * Hosts the contact form for a new or a stored contact and connects it to the shell and the
 * services. The form hands up a controller, kept in a ref, which the app bar button, the keyboard
 * shortcut and the leave guard all use. A valid save comes back through onSave and goes to the
 * contacts service with the id, null meaning a new contact.
 */
import { saveOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { I18n } from '../../utils/i18n';
import { Log } from '../../utils/log';
import { AppBar } from '../misc/app_bar';
import { useAppServices } from '../misc/app_services_context';
import { IconButton } from '../misc/icon_button';
import { takeBackStep, usePageKey, useUiShellStatic } from '../misc/ui_shell_context';
import { EditContactForm, type EditContactFormController } from './edit_contact_form';

/** Creates a contact (no id) or changes a stored one. Leaving with unsaved changes asks first. */
export function EditContactPage(props: { contactId: number | null }): ReactElement {
  const app = useAppServices();
  const store = useUiShellStatic();
  // Empty until the form has been drawn and its effect has run, so every use allows for undefined.
  const controller = useRef<EditContactFormController | undefined>(undefined);
  // The form edits the contact as it was when the page opened.
  const [contact] = useState(() => app.mainModel.getContactById(props.contactId));
  const pageKey = usePageKey();

  useEffect(() => {
    if (pageKey === undefined) return;
    // The controller is looked up when the guard is asked, not now; without one, leaving is
    // allowed.
    store.setLeaveGuard(pageKey, () => controller.current?.hasUnsavedChanges() ?? false);
    // Removes the guard when the page goes away or its key changes.
    return () => store.setLeaveGuard(pageKey, undefined);
  }, [store, pageKey]);

  // Ctrl+S (Cmd+S) saves the form on top, wherever the cursor is, instead of saving the web page.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Lower-casing the key makes the shortcut work with Caps Lock on, when the key arrives as
      // 'S'. An event already handled elsewhere is left alone.
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 's' || event.defaultPrevented) return;
      const top = store.pages[store.pages.length - 1];
      // Each open edit page listens on the window, so only the top one may answer, and none does
      // while a dialog is open.
      if (top === undefined || top.key !== pageKey || store.dialogs.length > 0) return;
      event.preventDefault();
      controller.current?.startSaveAction();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [store, pageKey]);
  return (
    <>
      <AppBar
        title={I18n.getString(props.contactId === null ? 'new_contact' : 'edit_contact')}
        onBack={() => takeBackStep(store)}
        actions={
          <IconButton
            icon={saveOutline}
            label={I18n.getString('save')}
            onClick={() => controller.current?.startSaveAction()}
            testId="edit-save"
          />
        }
      />
      <main className="nobrin-scroll nobrin-scrollbar-ordinary">
        <EditContactForm
          contact={contact}
          onController={(formController) => {
            controller.current = formController;
          }}
          onSave={(builder) => void app.contacts.saveContact(props.contactId, builder)}
          pictureActions={{
            pickImage: async () => {
              // A failed pick is logged and then treated like no choice, so the form keeps its
              // picture.
              const file = await app.pictures.pickImageFile().catch((error: unknown) => {
                Log.warn('pictures', 'The picture could not be picked', error);
                return null;
              });
              return file === null ? undefined : file.getAbsolutePath();
            },
          }}
        />
      </main>
    </>
  );
}
