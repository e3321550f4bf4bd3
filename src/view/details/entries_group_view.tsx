/*
 * Shows a contact's phones or e-mails as rows with action buttons, using one component for both.
 * What differs between them sits in a kind object: the header key, the way to read the entries and
 * the actions offered for each. On render the component asks the kind for the entries, then for
 * each entry's actions, passing the platform controller that the actions call later. A click goes
 * through one runner, which waits for the action and then reports success in a snackbar or writes
 * a failure to the log.
 */
import { callOutline, chatboxOutline, copyOutline, mailOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { PlatformSpecificController } from '../../controller/platform/platform_specific_controller';
import type { Contact } from '../../model/data/contact';
import { LabeledField, type StringLabeledField } from '../../model/data/labeled_field';
import { I18n } from '../../utils/i18n';
import { Log } from '../../utils/log';
import { useAppServices } from '../misc/app_services_context';
import { IconButton } from '../misc/icon_button';
import { ListSectionHeader } from '../misc/list_section_header';
import { useUiShellStatic } from '../misc/ui_shell_context';
import { VIEW_TEXTS } from '../misc/view_texts';

/** One action button of an entry. */
export interface EntriesGroupAction {
  icon: string;
  /**
   * Serves as the button's label and also as its React key, so the actions of one entry need
   * tooltips that differ from each other.
   */
  tooltip: string;
  /**
   * May return a plain value or a promise. The runner waits for a promise, so a rejected one
   * counts as a failure and shows no done text.
   */
  action: () => unknown;
  /** A short word shown once the action has completed ("Copied"), when the action is otherwise silent. */
  doneText?: string;
}

interface EntriesGroupKind {
  titleKey: string;
  testId: string;
  entries(contact: Contact): readonly StringLabeledField[];
  /**
   * Called again for every entry on each render, so it should only build the list; the work
   * belongs inside the actions.
   */
  getEntryAvailableActions(entry: StringLabeledField, platform: PlatformActions): EntriesGroupAction[];
}

/** The platform's actions and flags the entry buttons use. */
type PlatformActions = Pick<PlatformSpecificController, 'actionsManager' | 'basicInfoManager'>;

/**
 * Shared by both kinds, and the one action here with a done text.
 */
function copyAction(value: string, platform: PlatformActions): EntriesGroupAction {
  return {
    icon: copyOutline,
    tooltip: I18n.getString('copy_to_clipboard_x', value),
    action: () => platform.actionsManager.copyTextToClipBoard(value),
    doneText: VIEW_TEXTS.copied,
  };
}

export const PHONES_KIND: EntriesGroupKind = {
  titleKey: 'phones',
  testId: 'phones-group',
  entries: (contact) => contact.phoneInfos,
  getEntryAvailableActions(entry, platform) {
    const value = entry.fieldValue;
    const actions = [
      copyAction(value, platform),
      {
        icon: callOutline,
        tooltip: I18n.getString('call_x', value),
        action: () => platform.actionsManager.startPhoneCall(value),
      },
    ];
    // Texting is offered only off the desktop, so a phone number has three buttons there (copy,
    // call, text) and two on a desktop. Pushing it last keeps the first two in the same place on
    // both.
    if (platform.basicInfoManager.isNotDesktop) {
      actions.push({
        icon: chatboxOutline,
        tooltip: I18n.getString('text_x', value),
        action: () => platform.actionsManager.startSMS(value),
      });
    }
    return actions;
  },
};

export const EMAILS_KIND: EntriesGroupKind = {
  titleKey: 'emails',
  testId: 'emails-group',
  entries: (contact) => contact.emailInfos,
  getEntryAvailableActions(entry, platform) {
    const value = entry.fieldValue;
    return [
      copyAction(value, platform),
      {
        icon: mailOutline,
        tooltip: I18n.getString('email_x', value),
        action: () => platform.actionsManager.startEmail(value),
      },
    ];
  },
};

/** A header and one row per phone or e-mail, each with its action buttons; nothing when empty. */
export function EntriesGroupView(props: { contact: Contact; kind: EntriesGroupKind }): ReactElement | null {
  const app = useAppServices();
  const store = useUiShellStatic();
  const entries = props.kind.entries(props.contact);
  const run = (action: EntriesGroupAction) => {
    // The action starts synchronously within the click, which matters for browser features that
    // require a user gesture, such as clipboard access. Wrapping the result lets plain values and
    // promises take the same path.
    Promise.resolve(action.action()).then(
      () => {
        // Call, text and e-mail actions set no done text and so finish without a snackbar.
        if (action.doneText !== undefined)
          void store.showSnackbar({ message: action.doneText, actionText: '', durationMilliseconds: 2500 });
      },
      (error: unknown) => Log.warn('details', 'An entry action failed', error),
    );
  };
  // Comes after the hooks, so their order holds when a contact gains its first entry or loses its
  // last.
  if (entries.length === 0) return null;
  return (
    <section data-testid={props.kind.testId}>
      <ListSectionHeader title={I18n.getString(props.kind.titleKey)} />
      {entries.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the entries of a stored contact have no other identity
        <div className="nobrin-entry-row" key={index} data-testid="entry-row">
          <div className="nobrin-entry-texts">
            <div className="nobrin-entry-value" data-testid="entry-value">
              {entry.fieldValue}
            </div>
            <div className="nobrin-entry-label" data-testid="entry-label">
              {LabeledField.getLabelTypeDisplayText(entry) ?? ''}
            </div>
          </div>
          <div className="nobrin-entry-actions">
            {props.kind.getEntryAvailableActions(entry, app.psController).map((action) => (
              <IconButton
                key={action.tooltip}
                icon={action.icon}
                label={action.tooltip}
                onClick={() => run(action)}
                testId="entry-action"
              />
            ))}
          </div>
        </div>
      ))}
    </section>
  );
}

export function PhonesView(props: { contact: Contact }): ReactElement | null {
  return <EntriesGroupView contact={props.contact} kind={PHONES_KIND} />;
}

export function EmailsView(props: { contact: Contact }): ReactElement | null {
  return <EntriesGroupView contact={props.contact} kind={EMAILS_KIND} />;
}
