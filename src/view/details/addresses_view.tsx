import { mapOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { AddressInfo } from '../../model/data/address_info';
import type { Contact } from '../../model/data/contact';
import { LabeledField } from '../../model/data/labeled_field';
import { I18n } from '../../utils/i18n';
import { useAppServices } from '../misc/app_services_context';
import { Icon } from '../misc/icon';
import { ListSectionHeader } from '../misc/list_section_header';
import { VIEW_TEXTS } from '../misc/view_texts';
import { mapsSearchUrl } from './details_links';

/** A link to a maps search for the address (opened in a new tab, telling it nothing of this page). */
function MapsLink(props: { address: AddressInfo }): ReactElement | null {
  const info = useAppServices().psController.basicInfoManager;
  const url = mapsSearchUrl(props.address, info.isAndroid ? 'android' : info.isIOS || info.isMacOS ? 'apple' : 'other');
  if (url === undefined) return null;
  return (
    <a
      className="nobrin-icon-button nobrin-entry-link"
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      title={VIEW_TEXTS.openInMaps}
      aria-label={VIEW_TEXTS.openInMaps}
      data-testid="open-in-maps"
    >
      <Icon icon={mapOutline} />
    </a>
  );
}

/** Each postal address under a header with its label, one part per line, with a way to its map. */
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
          <div className="nobrin-address-row">
            <div className="nobrin-address-text">{address.fieldValue.toString()}</div>
            <MapsLink address={address.fieldValue} />
          </div>
        </section>
      ))}
    </>
  );
}
