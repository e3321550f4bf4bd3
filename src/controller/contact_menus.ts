/*
 * Builds two pick-lists, one for a single contact and one for the current selection, and runs
 * whichever entry the user picks. Both methods collect entries that pair an icon and a text with a
 * closure, then pass them to showMenu, which sends only icons and texts to the UI and gets back an
 * index into the same array. Editing, deleting and exporting go to the contact commands; copying,
 * calling, texting and mailing go to the platform's actions manager. Neither menu opens without a
 * UI context.
 */
import type { Contact } from '../model/data/contact';
import { LabeledField, type StringLabeledField } from '../model/data/labeled_field';
import type { MainModel } from '../model/main_model';
import { I18n } from '../utils/i18n';
import { Log } from '../utils/log';
import type { ContactCommands } from './contact_commands';
import type { PlatformSpecificController } from './platform/platform_specific_controller';
import type { IconName, UiContext, UiContextHolder } from './ui_context';

export interface ContactMenusParts {
  /**
   * The holder rather than a context: the context may be absent, so it is looked up each time a
   * menu opens.
   */
  readonly uiContexts: Pick<UiContextHolder, 'uiContext'>;
  readonly mainModel: Pick<MainModel, 'selectedContactIds'>;
  readonly platform: Pick<PlatformSpecificController, 'actionsManager' | 'basicInfoManager'>;
  readonly commands: Pick<
    ContactCommands,
    'startEditContact' | 'startDeleteContact' | 'startDeleteContacts' | 'startExportAsVCF'
  >;
}

/** The two menus of the home page: a contact's quick actions and the actions on the ticked contacts. */
export class ContactMenus {
  constructor(private readonly _parts: ContactMenusParts) {}

  /** Quick actions on one contact: per phone copy, call and (not on desktops) text; per e-mail copy and mail. */
  showContactQuickActionsMenu(contact: Contact): void {
    const uiContext = this._parts.uiContexts.uiContext;
    if (!uiContext) return;
    const actions = this._parts.platform.actionsManager;
    const isDesktop = this._parts.platform.basicInfoManager.isDesktop;
    const commands = this._parts.commands;
    const entries: MenuEntry[] = [];
    for (const phone of contact.phoneInfos) {
      // Only the entry texts use this form. For a cell number they show "Cell (555 0100)", while
      // the actions get the bare "555 0100".
      const shown = labeledFieldDisplayForm(phone);
      entries.push(copyEntry(shown, () => actions.copyTextToClipBoard(phone.fieldValue)));
      entries.push({
        icon: 'call',
        text: I18n.getString(I18n.string.call_x, shown),
        action: () => actions.startPhoneCall(phone.fieldValue),
      });
      // The number of entries varies: two phones and one e-mail give 6 + 2 + 3 = 11 entries, or 9
      // on a desktop. Picks are therefore resolved by position in this very array.
      if (!isDesktop) {
        entries.push({
          icon: 'message',
          text: I18n.getString(I18n.string.text_x, shown),
          action: () => actions.startSMS(phone.fieldValue),
        });
      }
    }
    for (const email of contact.emailInfos) {
      const shown = labeledFieldDisplayForm(email);
      entries.push(copyEntry(shown, () => actions.copyTextToClipBoard(email.fieldValue)));
      entries.push({
        icon: 'mail',
        text: I18n.getString(I18n.string.email_x, shown),
        action: () => actions.startEmail(email.fieldValue),
      });
    }
    entries.push({
      icon: 'edit',
      text: I18n.getString(I18n.string.edit_contact),
      action: () => commands.startEditContact(contact.id),
    });
    entries.push({
      icon: 'delete',
      text: I18n.getString(I18n.string.delete_contact),
      // The command asks for confirmation itself, so the menu does not. Its promise is returned so
      // that showMenu can log a rejection.
      action: () => commands.startDeleteContact(contact.id),
    });
    entries.push({
      icon: 'share',
      text: I18n.getString(I18n.string.export_contact),
      // The id must be passed: without a list the command exports all contacts.
      action: () => commands.startExportAsVCF([contact.id]),
    });
    showMenu(uiContext, I18n.getString(I18n.string.quick_actions), entries);
  }

  /** Actions on the ticked contacts; each acts on the selection as it is when picked. */
  showContactSelectionActionsMenu(): void {
    const uiContext = this._parts.uiContexts.uiContext;
    if (!uiContext) return;
    const { mainModel, commands } = this._parts;
    const entries: MenuEntry[] = [
      {
        icon: 'share',
        text: I18n.getString(I18n.string.export_selected_as_vcf),
        // An empty selection arrives as an empty list, which the command keeps apart from null,
        // its sign for all contacts.
        action: () => commands.startExportAsVCF(mainModel.selectedContactIds),
      },
      {
        icon: 'delete',
        text: I18n.getString(I18n.string.delete_selected_contacts),
        // With nothing ticked the command returns before asking. It copies the ids first, so a
        // selection changed during the question does not alter what is deleted.
        action: () => commands.startDeleteContacts(mainModel.selectedContactIds),
      },
    ];
    showMenu(uiContext, I18n.getString(I18n.string.action_on_selected), entries);
  }
}

/**
 * The result type is unknown so that plain and promise-returning actions both fit; showMenu tells
 * them apart at run time.
 */
interface MenuEntry {
  icon: IconName;
  text: string;
  action: () => unknown;
}

/** Opens a menu; the picked entry acts after the dialog has closed. A tap outside closes it. */
function showMenu(uiContext: UiContext, title: string, entries: readonly MenuEntry[]): void {
  uiContext
    .showDialog({
      kind: 'list',
      title,
      entries: entries.map(({ icon, text }) => ({ icon, text })),
      cancelText: I18n.getString(I18n.string.cancel),
      barrierDismissible: true,
    })
    .then((index) => {
      // Compared with undefined because index 0, the first entry, is a valid pick.
      if (index === undefined) return;
      // A returned promise is not awaited and gets its own catch; a synchronous throw rejects this
      // chain and ends in the last catch.
      const result = entries[index]?.action();
      if (result instanceof Promise) result.catch((error: unknown) => Log.warn('ui', 'A menu action failed', error));
    })
    .catch((error: unknown) => Log.warn('ui', 'A menu could not be shown', error));
}

function copyEntry(shown: string, action: () => unknown): MenuEntry {
  return { icon: 'copy', text: I18n.getString(I18n.string.copy_to_clipboard_x, shown), action };
}

/** The label text, a space and the value in parentheses: "Cell (555 0100)". */
function labeledFieldDisplayForm(field: StringLabeledField): string {
  return `${LabeledField.getLabelTypeDisplayText(field) ?? ''} (${field.fieldValue})`;
}
