/*
 * Specialises the generic labelled group for plain strings, with one kind object for phones and
 * one for e-mails. The generic form keeps the rows and publishes them through a ref; the validator
 * registered with the parent reads that ref when a save is attempted. The errors it finds are
 * stored by row key and shown beside the matching text field.
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { type LabeledFieldLabelType, StringLabeledField } from '../../model/data/labeled_field';
import { I18n } from '../../utils/i18n';
import { type CategorizedItemsKind, EditCategorizedItemsForm } from './edit_cat_items_form';
import {
  type CategorizedEditableItem,
  EMAIL_LABEL_TYPES,
  filterEmailInput,
  filterPhoneInput,
  isValidEmailValue,
  PHONE_LABEL_TYPES,
} from './edit_field_rules';
import { FormTextField } from './form_text_field';

/** A group's validation, run by the form on save; true when every row is valid. */
export type GroupValidator = () => boolean;

interface StringItemsKind extends CategorizedItemsKind<string, StringLabeledField> {
  /**
   * Names the translated label and also forms the test id: 'phone' gives 'phone-field'.
   */
  fieldLabelKey: string;
  /**
   * Used both as the input's type and as its inputMode.
   */
  inputMode: 'tel' | 'email';
  filter(text: string): string;
  /** The error text key for an invalid value, or undefined when valid. */
  validateValue(value: string): string | undefined;
}

/**
 * An empty custom label is stored as null.
 */
function stringField(labelType: LabeledFieldLabelType, customLabel: string, value: string): StringLabeledField {
  return new StringLabeledField(labelType, customLabel === '' ? null : customLabel, value);
}

export const PHONES_FORM_KIND: StringItemsKind = {
  testId: 'phones-form',
  getAllowedLabelTypes: () => PHONE_LABEL_TYPES,
  getEmptyItemValue: () => '',
  getAddEntryActionStringKey: () => 'add_phone',
  toField: stringField,
  fieldLabelKey: 'phone',
  inputMode: 'tel',
  filter: filterPhoneInput,
  // Returns no error for any value, so the phones group never blocks a save.
  validateValue: () => undefined,
};

export const EMAILS_FORM_KIND: StringItemsKind = {
  testId: 'emails-form',
  getAllowedLabelTypes: () => EMAIL_LABEL_TYPES,
  getEmptyItemValue: () => '',
  getAddEntryActionStringKey: () => 'add_email',
  toField: stringField,
  fieldLabelKey: 'email',
  inputMode: 'email',
  filter: filterEmailInput,
  validateValue: (value) => (isValidEmailValue(value) ? undefined : 'incorrect_email_address_format'),
};

/** Phones or e-mails: a text field per row with its type menu and remove button. */
export function EditCategorizedStringItemsForm(props: {
  kind: StringItemsKind;
  initialFields: readonly StringLabeledField[];
  onChanged(fields: StringLabeledField[]): void;
  registerValidator(validator: GroupValidator): void;
}): ReactElement {
  const { kind } = props;
  // Refilled by the inner form on every draw; a ref lets the validator read the latest rows
  // without being rebuilt for them.
  const items = useRef<readonly CategorizedEditableItem<string>[]>([]);
  // Keyed by row key rather than index, so an error stays with its row when another one is
  // removed.
  const [errors, setErrors] = useState<ReadonlyMap<number, string>>(new Map());

  // Without a dependency list this runs after every draw, so the parent holds a validator made
  // from the current props.
  useEffect(() => {
    props.registerValidator(() => {
      const found = new Map<number, string>();
      for (const item of items.current) {
        const errorKey = kind.validateValue(item.value);
        if (errorKey !== undefined) found.set(item.key, I18n.getString(errorKey));
      }
      // Replaces the whole map, which also clears the errors of rows corrected since the last
      // check. Between checks the shown errors stay as they are.
      setErrors(found);
      return found.size === 0;
    });
  });

  return (
    <EditCategorizedItemsForm<string, StringLabeledField>
      kind={kind}
      initialFields={props.initialFields}
      onChanged={props.onChanged}
      itemsRef={items}
      buildWidgetRow={(tools) => {
        return (
          <div className="nobrin-item-row">
            <FormTextField
              label={I18n.getString(kind.fieldLabelKey)}
              value={tools.item.value}
              type={kind.inputMode}
              inputMode={kind.inputMode}
              filter={kind.filter}
              error={errors.get(tools.item.key)}
              onChange={(text) => tools.changeItemValue(text)}
              testId={`${kind.fieldLabelKey}-field`}
            />
            {tools.typeMenuAndRemove}
          </div>
        );
      }}
    />
  );
}
