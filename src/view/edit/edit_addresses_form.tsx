/*
 * Draws the postal address group of the contact form by plugging address-specific parts into the
 * generic EditCategorizedItemsForm. That form owns the rows, their label types and the add and
 * remove actions; the code here supplies the row layout and the conversion to AddressLabeledField.
 * Typing in one part builds a whole new AddressInfo, which goes back through the row tools and
 * from there to onChanged as part of the full list.
 */
import type { ReactElement } from 'react';
import { AddressInfo } from '../../model/data/address_info';
import { AddressLabeledField, type LabeledFieldLabelType } from '../../model/data/labeled_field';
import { I18n } from '../../utils/i18n';
import { useAppServices } from '../misc/app_services_context';
import { useStreamed } from '../misc/streamed_widget';
import { type CategorizedItemsKind, EditCategorizedItemsForm } from './edit_cat_items_form';
import { ADDRESS_LABEL_TYPES } from './edit_field_rules';
import { type Capitalization, FormTextField } from './form_text_field';

/**
 * These names must match the properties of AddressInfo, since they are used both to read a part
 * and as the computed key that replaces it.
 */
type AddressPart =
  'postOfficeBox' | 'extendedAddress' | 'streetAddress' | 'locality' | 'region' | 'postalCode' | 'country';

/**
 * The array order is the order on screen. Each key names the label text and also forms the test
 * id, so 'postal_code' yields 'postal_code-field'.
 */
const PARTS: ReadonlyArray<{ part: AddressPart; key: string; capitalization: Capitalization; obsolete: boolean }> = [
  { part: 'postOfficeBox', key: 'post_office_box', capitalization: 'off', obsolete: true },
  { part: 'extendedAddress', key: 'extended_address', capitalization: 'sentences', obsolete: true },
  { part: 'streetAddress', key: 'street_address', capitalization: 'sentences', obsolete: false },
  { part: 'locality', key: 'locality', capitalization: 'words', obsolete: false },
  { part: 'region', key: 'region', capitalization: 'words', obsolete: false },
  { part: 'postalCode', key: 'postal_code', capitalization: 'characters', obsolete: false },
  { part: 'country', key: 'country', capitalization: 'words', obsolete: false },
];

export const ADDRESSES_FORM_KIND: CategorizedItemsKind<AddressInfo, AddressLabeledField> = {
  testId: 'addresses-form',
  getAllowedLabelTypes: () => ADDRESS_LABEL_TYPES,
  // A new object per call, so two added rows do not share one address.
  getEmptyItemValue: () => new AddressInfo(),
  getAddEntryActionStringKey: () => 'add_address',
  // The rows hold '' for no custom label, while the stored field takes null for it.
  toField: (labelType: LabeledFieldLabelType, customLabel: string, value: AddressInfo) =>
    new AddressLabeledField(labelType, customLabel === '' ? null : customLabel, value),
};

function withPart(address: AddressInfo, part: AddressPart, text: string): AddressInfo {
  // The computed key must stay last, because later properties win in an object literal. With part
  // 'region' and text 'Kent', all seven old values are copied first and then region alone becomes
  // 'Kent'.
  return new AddressInfo({
    postOfficeBox: address.postOfficeBox,
    extendedAddress: address.extendedAddress,
    streetAddress: address.streetAddress,
    locality: address.locality,
    region: address.region,
    postalCode: address.postalCode,
    country: address.country,
    [part]: text,
  });
}

/** Postal addresses, each a bordered block; the obsolete parts show when set or when in use. */
export function EditAddressesForm(props: {
  /**
   * Taken up only when the group is first drawn; a later change of this prop does not reset the
   * rows.
   */
  initialFields: readonly AddressLabeledField[];
  onChanged(fields: AddressLabeledField[]): void;
}): ReactElement {
  const app = useAppServices();
  const alwaysShowObsolete = useStreamed(app.mainModel.settingsModel.appSettingsSV).value.displayObsoleteAddressFields;
  return (
    <EditCategorizedItemsForm<AddressInfo, AddressLabeledField>
      kind={ADDRESSES_FORM_KIND}
      initialFields={props.initialFields}
      onChanged={props.onChanged}
      buildWidgetRow={(tools) => {
        const address = tools.item.value;
        // Hidden parts keep their values.
        const showObsolete = alwaysShowObsolete || address.postOfficeBox !== '';
        return (
          <div className="nobrin-address-block" data-testid="address-form-block">
            <div className="nobrin-address-header">
              <span>{I18n.getString('address')}</span>
              {tools.typeMenuAndRemove}
            </div>
            {PARTS.filter((part) => showObsolete || !part.obsolete).map((part) => (
              <FormTextField
                key={part.part}
                label={I18n.getString(part.key)}
                value={address[part.part]}
                capitalization={part.capitalization}
                onChange={(text) => tools.changeItemValue(withPart(address, part.part, text))}
                testId={`${part.key}-field`}
              />
            ))}
          </div>
        );
      }}
    />
  );
}
