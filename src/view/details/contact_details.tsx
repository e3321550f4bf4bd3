/*
 * Lays out one contact as a column of blocks: picture, name, name parts, phones, e-mails,
 * addresses, dates, organization, website and notes. The caller passes only an id, and the contact
 * is fetched from the main model on each render, then handed to child views that decide for
 * themselves whether they have anything to show. Nothing is kept in local state, so the model
 * stays the only source of what appears.
 */
import type { ReactElement } from 'react';
import { I18n } from '../../utils/i18n';
import { useAppServices } from '../misc/app_services_context';
import { ContactAvatar } from '../misc/contact_avatar';
import { useStreamed } from '../misc/streamed_widget';
import { AddressesView } from './addresses_view';
import { DatesView } from './dates_view';
import { TitledDetailsTextBlock, WebsiteBlock } from './details_text_block';
import { EmailsView, PhonesView } from './entries_group_view';

/** Everything stored for one contact, read-only and selectable; empty once the contact is gone. */
export function ContactDetails(props: { contactId: number }): ReactElement | null {
  // Both hooks stay above the early return, because React needs the same hooks in the same order
  // on every render, including the one where the contact has disappeared.
  const app = useAppServices();
  const model = app.mainModel;
  // Looked up at every rebuild, so an edit saved meanwhile shows at once.
  useStreamed(model.contactsListSV);
  const contact = model.getContactById(props.contactId);
  if (contact === undefined) return null;
  // Empty texts need no check here, since the titled blocks render nothing for "". Division and
  // units share one block: "Sales" with units "" and "North" gives "Sales, North", and all empty
  // gives "", which hides the block.
  return (
    <div className="nobrin-details" data-testid="contact-details">
      <div className="nobrin-details-picture">
        <ContactAvatar image={contact.image} name={contact.fullName} size={96} />
      </div>
      <div className="nobrin-details-name" data-testid="details-name">
        {contact.fullName}
      </div>
      <TitledDetailsTextBlock title={I18n.getString('name_prefix')} text={contact.namePrefix} />
      <TitledDetailsTextBlock title={I18n.getString('first_name')} text={contact.firstName} />
      <TitledDetailsTextBlock title={I18n.getString('middle_name')} text={contact.middleName} />
      <TitledDetailsTextBlock title={I18n.getString('last_name')} text={contact.lastName} />
      <TitledDetailsTextBlock title={I18n.getString('name_suffix')} text={contact.nameSuffix} />
      <TitledDetailsTextBlock title={I18n.getString('nickname')} text={contact.nickName} />
      <PhonesView contact={contact} />
      <EmailsView contact={contact} />
      <AddressesView contact={contact} />
      <DatesView contact={contact} />
      <TitledDetailsTextBlock title={I18n.getString('organization_name')} text={contact.organizationName} />
      <TitledDetailsTextBlock
        title={I18n.getString('organization_division')}
        text={[contact.organizationDivision, ...contact.organizationUnits].filter((unit) => unit !== '').join(', ')}
      />
      <TitledDetailsTextBlock title={I18n.getString('organization_title')} text={contact.organizationTitle} />
      <WebsiteBlock title={I18n.getString('website')} website={contact.website} />
      <TitledDetailsTextBlock title={I18n.getString('notes')} text={contact.notes} />
    </div>
  );
}
