import { AddressInfo } from '../../model/data/address_info';
import { type Contact, ContactBuilder } from '../../model/data/contact';
import { LabeledField, LabeledFieldLabelType } from '../../model/data/labeled_field';

// Phone numbers as people write them: digits, a leading plus, separators, and the dialling
// characters of extensions and pauses.
const PHONE_CHARACTER = /[+\- 0-9().#*,;]/;
// Every character valid in an address: letters, digits and the specials of the local part.
const EMAIL_CHARACTER = /[\p{L}\p{N}!#$%&'*+\-/=?^_`{|}~.@]/u;

const EMAIL_LOCAL_PART_TEST = /[+\-.0-9a-zA-Z]/;
const EMAIL_DOMAIN_TEST = /[-.0-9a-zA-Z]\.[-.0-9a-zA-Z]/;

function keepMatching(text: string, accepted: RegExp): string {
  let kept = '';
  for (const character of text) {
    if (accepted.test(character)) kept += character;
  }
  return kept;
}

/** Drops, as typed or pasted, every character a phone field does not accept. */
export function filterPhoneInput(text: string): string {
  return keepMatching(text, PHONE_CHARACTER);
}

/** Drops, as typed or pasted, every character an e-mail field does not accept. */
export function filterEmailInput(text: string): string {
  return keepMatching(text, EMAIL_CHARACTER);
}

/**
 * The e-mail rule applied on save: blank is valid (the row is dropped); otherwise exactly one at sign,
 * a usable character before it, and a dot between two domain characters after it.
 */
export function isValidEmailValue(value: string): boolean {
  if (value.trim() === '') return true;
  const parts = value.split('@');
  if (parts.length !== 2) return false;
  return EMAIL_LOCAL_PART_TEST.test(parts[0]) && EMAIL_DOMAIN_TEST.test(parts[1]);
}

/** One editable row of a group: a label type, its custom text and the value. */
export interface CategorizedEditableItem<V> {
  /** Identifies the row to the view across additions and removals. */
  key: number;
  labelType: LabeledFieldLabelType;
  customLabel: string;
  value: V;
}

let nextItemKey = 1;

export function newItem<V>(
  labelType: LabeledFieldLabelType,
  customLabel: string,
  value: V,
): CategorizedEditableItem<V> {
  return { key: nextItemKey++, labelType, customLabel, value };
}

export const PHONE_LABEL_TYPES: readonly LabeledFieldLabelType[] = [
  LabeledFieldLabelType.WORK,
  LabeledFieldLabelType.HOME,
  LabeledFieldLabelType.CELL,
  LabeledFieldLabelType.FAX,
  LabeledFieldLabelType.PAGER,
  LabeledFieldLabelType.CUSTOM,
];

export const EMAIL_LABEL_TYPES: readonly LabeledFieldLabelType[] = [
  LabeledFieldLabelType.WORK,
  LabeledFieldLabelType.HOME,
  LabeledFieldLabelType.CUSTOM,
];

export const ADDRESS_LABEL_TYPES = EMAIL_LABEL_TYPES;

/**
 * The rows a group starts with: for each allowed type in order, the initial fields of that type;
 * one empty row for each allowed non-custom type without any; fields of other types are left out.
 * Also the group's custom labels, in first-seen order.
 */
export function fromGenericItems<V>(
  fields: readonly LabeledField<V>[] | null | undefined,
  allowedTypes: readonly LabeledFieldLabelType[],
  emptyValue: () => V,
): { items: CategorizedEditableItem<V>[]; customLabels: string[] } {
  const initial = (fields ?? []).map((field) => newItem(field.labelType, field.labelValue ?? '', field.fieldValue));
  const items: CategorizedEditableItem<V>[] = [];
  const customLabels: string[] = [];
  for (const type of allowedTypes) {
    const ofType = initial.filter((item) => item.labelType === type);
    items.push(...ofType);
    for (const item of ofType) {
      if (item.customLabel !== '' && !customLabels.includes(item.customLabel)) customLabels.push(item.customLabel);
    }
    if (type !== LabeledFieldLabelType.CUSTOM && ofType.length === 0) items.push(newItem(type, '', emptyValue()));
  }
  return { items, customLabels };
}

/** The full name a new contact's name parts give: prefix, first, middle, last and suffix, as far as given. */
export function fullNameFromParts(parts: {
  prefix: string;
  first: string;
  middle: string;
  last: string;
  suffix: string;
}): string {
  return [parts.prefix, parts.first, parts.middle, parts.last, parts.suffix]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}

/** Fills a builder with everything stored for the contact, including the vCard lines we do not interpret. */
export function builderFromContact(contact: Contact | undefined): ContactBuilder {
  const builder = new ContactBuilder();
  if (contact === undefined) return builder;
  builder
    .setUID(contact.uid)
    .setImage(contact.image)
    .setFullName(contact.fullName)
    .setFirstName(contact.firstName)
    .setLastName(contact.lastName)
    .setNickName(contact.nickName)
    .setPhoneInfos([...contact.phoneInfos])
    .setEmailInfos([...contact.emailInfos])
    .setAddressInfos([...contact.addressInfos])
    .setOrganizationName(contact.organizationName)
    .setOrganizationDivision(contact.organizationDivision)
    .setOrganizationTitle(contact.organizationTitle)
    .setWebsite(contact.website)
    .setNotes(contact.notes)
    // Kept on the record though this form may not show them: a save must not drop them.
    .setMiddleName(contact.middleName)
    .setNamePrefix(contact.namePrefix)
    .setNameSuffix(contact.nameSuffix)
    .setOrganizationUnits([...contact.organizationUnits])
    .setBirthday(contact.birthday)
    .setAnniversaries([...contact.anniversaries]);
  // Every line we do not interpret must survive the save too.
  builder.unknownVcfFields = [...contact.unknownVcfFields];
  return builder;
}

function printValue(value: unknown): unknown {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (value instanceof AddressInfo) {
    const texts = value.texts.map((text) => text.trim());
    return texts.every((text) => text === '') ? '' : texts.join('\n');
  }
  if (value instanceof LabeledField) {
    const fieldValue = printValue(value.fieldValue);
    return fieldValue === '' ? undefined : `${value.labelType}\t${(value.labelValue ?? '').trim()}\t${fieldValue}`;
  }
  if (Array.isArray(value)) {
    // Blank rows are dropped and entries ordered by type when the contact is built, so neither counts.
    const entries = value
      .map(printValue)
      .filter((entry) => entry !== undefined && entry !== '')
      .map((entry) => JSON.stringify(entry))
      .sort();
    return entries.length === 0 ? '' : entries;
  }
  return JSON.stringify(value);
}

/**
 * What saving the builder would store, as one comparable text: blank rows, row order and spaces
 * around a value are left out, so only an edit that would change the stored contact changes it.
 */
export function editedContactPrint(builder: ContactBuilder): string {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(builder).sort()) {
    // The uid is the same for the whole edit; the unknown lines are not editable here.
    if (key === '_uid' || key === 'unknownVcfFields') continue;
    fields[key] = printValue((builder as unknown as Record<string, unknown>)[key]);
  }
  return JSON.stringify(fields);
}
