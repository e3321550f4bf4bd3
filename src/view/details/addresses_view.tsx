import type { ReactElement } from 'react';
import type { Contact } from '../../model/data/contact';
import { LabeledField } from '../../model/data/labeled_field';
import { I18n } from '../../utils/i18n';
import { ListSectionHeader } from '../misc/list_section_header';

/** Each postal address under a header with its label, one part per line. */
export function AddressesView(props: { contact: Contact }): ReactElement | null {
  if (props.contact.addressInfos.length === 0) return null;
  return (
    <>
      {props.contact.addressInfos.map((address, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the addresses of a stored contact have no other identity
        <section key={index} data-testid="address-block">
          <ListSectionHeader
            title={I18n.getString('addresses_with_type_x', LabeledField.getLabelTypeDisplayText(address) ?? '')}
          />
          <div className="nobrin-address-text">{address.fieldValue.toString()}</div>
        </section>
      ))}
    </>
  );
}
