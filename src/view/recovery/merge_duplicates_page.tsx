/*
 * Renders the page that lists groups of duplicate contacts and lets the user merge one group or
 * all of them. The page asks the commands object for the groups, draws a card for each from its
 * members and its ready-made preview, and hands arrays of contacts back to mergeGroups. The view
 * keeps no result of a merge: a new version of the streamed contacts list makes the groups be
 * computed again, and the cards follow from that.
 */
import { type ReactElement, useMemo } from 'react';
import type { DuplicateGroup, MergeDuplicatesCommands } from '../../controller/merge_duplicates_commands';
import type { Contact } from '../../model/data/contact';
import { LabeledField } from '../../model/data/labeled_field';
import { I18n } from '../../utils/i18n';
import { NobrinButton } from '../baseuicomponents/nobrin_button';
import { AppBar } from '../misc/app_bar';
import { useAppServices } from '../misc/app_services_context';
import { useStreamed } from '../misc/streamed_widget';
import { takeBackStep, useUiShellStatic } from '../misc/ui_shell_context';
import './recovery_views.css';

/**
 * Puts the label text in brackets after the value, as in "555 (Home)"; an empty label text gives
 * the bare value, so no empty brackets appear.
 */
function labeled(field: LabeledField<unknown>, value: string): string {
  const label = LabeledField.getLabelTypeDisplayText(field);
  return label ? `${value} (${label})` : value;
}

/** One line per member: the name, and what it holds that tells it apart. */
function memberLine(contact: Contact): string {
  // Blank details are dropped before joining, so a contact with one number and no organization
  // reads "Ann · 555" without a dangling separator. The name is outside the filter and keeps its
  // first place even when it is empty.
  const details = [
    ...contact.phoneInfos.map((field) => field.fieldValue),
    ...contact.emailInfos.map((field) => field.fieldValue),
    contact.organizationName,
  ].filter((text) => text.trim() !== '');
  return [contact.fullName, ...details].join(' · ');
}

function MergePreview(props: { preview: Contact }): ReactElement {
  const { preview } = props;
  // Each entry must fit on one line, so line breaks inside an address become commas. Organization
  // and title are filtered before they are joined, so a missing title leaves no trailing comma,
  // and the last filter removes whatever is still blank.
  const lines = [
    ...preview.phoneInfos.map((field) => labeled(field, field.fieldValue)),
    ...preview.emailInfos.map((field) => labeled(field, field.fieldValue)),
    ...preview.addressInfos.map((field) => labeled(field, field.fieldValue.toString().replace(/\n/g, ', '))),
    [preview.organizationName, preview.organizationTitle].filter((text) => text !== '').join(', '),
    preview.website,
    preview.notes,
  ].filter((text) => text.trim() !== '');
  return (
    <div className="nobrin-merge-preview" data-testid="merge-preview">
      <div className="nobrin-merge-preview-title">{I18n.getString(I18n.string.merge_duplicates_result)}</div>
      <div className="nobrin-merge-preview-name">{preview.fullName}</div>
      {lines.map((line, index) => (
        // Lines may repeat (two equal notes are joined once already); the position keeps keys apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: a static list, rebuilt whole
        <div className="nobrin-merge-preview-line" key={index}>
          {line}
        </div>
      ))}
    </div>
  );
}

function GroupCard(props: { group: DuplicateGroup; commands: MergeDuplicatesCommands }): ReactElement {
  // mergeGroups takes a list of groups, so the card's button wraps its single group in an outer
  // array; "merge all" passes the member arrays of all groups to the same method.
  const { group } = props;
  return (
    <section className="nobrin-merge-group" data-testid="merge-group" aria-label={group.preview.fullName}>
      <div className="nobrin-merge-group-head">
        <span>{I18n.getString(I18n.string.merge_duplicates_group_count, group.contacts.length.toString())}</span>
        <NobrinButton
          text={I18n.getString(I18n.string.merge)}
          action={() => void props.commands.mergeGroups([group.contacts])}
          testId="merge-group-button"
        />
      </div>
      <ul className="nobrin-merge-members">
        {group.contacts.map((contact) => (
          <li key={contact.id} data-testid="merge-member">
            {memberLine(contact)}
          </li>
        ))}
      </ul>
      <MergePreview preview={group.preview} />
    </section>
  );
}

/** Groups of contacts that share a name, a phone number or an e-mail address, each with its merged preview. */
export function MergeDuplicatesPage(): ReactElement {
  const app = useAppServices();
  const props = { model: app.mainModel, commands: app.mergeDuplicates };
  const store = useUiShellStatic();
  // The version of this streamed list is what triggers the memo below. findGroups takes no
  // argument, so without that dependency a merge or an edit would leave the earlier groups on the
  // page.
  const contacts = useStreamed(props.model.contactsListSV);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list object stays the same; its version changes
  const groups = useMemo(() => props.commands.findGroups(), [contacts.version, props.commands]);
  // Without groups the "merge all" button gets no action and the message replaces the list. A card
  // takes its key from its group's first contact, so a group must have at least one member.
  return (
    <>
      <AppBar
        title={I18n.getString(I18n.string.merge_duplicates)}
        onBack={() => takeBackStep(store)}
        actions={
          <span className="nobrin-bar-actions">
            <NobrinButton
              text={I18n.getString(I18n.string.merge_all)}
              action={
                groups.length > 0 ? () => void props.commands.mergeGroups(groups.map((g) => g.contacts)) : undefined
              }
              testId="merge-all"
            />
          </span>
        }
      />
      <div className="nobrin-scroll nobrin-scrollbar-ordinary" data-testid="merge-list">
        {groups.length === 0 ? (
          <div className="nobrin-center-message" data-testid="merge-nothing">
            {I18n.getString(I18n.string.merge_duplicates_nothing)}
          </div>
        ) : (
          <>
            {groups.map((group) => (
              <GroupCard key={group.contacts[0].id} group={group} commands={props.commands} />
            ))}
            <div className="nobrin-merge-bottom-space" />
          </>
        )}
      </div>
    </>
  );
}
