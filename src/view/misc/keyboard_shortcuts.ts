import type { AppServices } from '../../controller/app_services';
import type { UiShellStore } from './ui_shell_store';

/** A key press where text is being typed belongs to the text, not to a shortcut. */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(target.type);
}

/** The search field of the top page, when the search is open. */
function openSearchField(): HTMLInputElement | null {
  const fields = document.querySelectorAll<HTMLInputElement>('input.nobrin-search-input');
  return fields.length === 0 ? null : fields[fields.length - 1];
}

/**
 * The desktop's keys: "/" or Ctrl+F search, Ctrl+N a new contact, Delete the selection (or the
 * contact shown), Escape one step back. Cmd stands for Ctrl on a Mac. Ctrl+S is the edit page's own.
 * Returns true when the key was used.
 */
export function handleShortcut(
  app: AppServices,
  event: KeyboardEvent,
  store: UiShellStore,
  takeBackStep: () => void,
): boolean {
  if (event.defaultPrevented || event.altKey) return false;
  const command = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (event.key === 'Escape') {
    takeBackStep();
    return true;
  }
  // An open dialog answers its own keys; nothing behind it is reached.
  if (store.dialogs.length > 0) return false;
  const typing = isTypingTarget(event.target);
  if ((key === '/' && !command && !typing) || (key === 'f' && command && !event.shiftKey)) {
    const field = openSearchField();
    if (field !== null) field.focus();
    else app.navigation.startSearch({ query: '' });
    return true;
  }
  if (key === 'n' && command && !event.shiftKey) {
    app.contacts.startAddContact();
    return true;
  }
  if ((event.key === 'Delete' || (event.key === 'Backspace' && event.metaKey)) && !typing) {
    const selection = app.mainModel.selectedContactIdsSV.currentValue;
    if (selection.size > 0) {
      void app.contacts.startDeleteContacts([...selection]);
      return true;
    }
    const top = store.pages[store.pages.length - 1]?.page;
    if (top?.kind === 'view_contact') {
      void app.contacts.startDeleteContact(top.contactId);
      return true;
    }
  }
  return false;
}
