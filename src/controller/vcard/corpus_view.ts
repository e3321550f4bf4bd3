/*
 * Condenses a contact into short display texts. personView starts from the full name and the count
 * of unknown lines, then adds a property when the contact has something for it, so an absent
 * property means there was nothing to show. Phones, emails and addresses go through label, which
 * puts the type or custom name in front of the value. Line feeds in addresses and notes become " /
 * ".
 */
import type { Contact } from '../../model/data/contact';
import { LabeledField, LabeledFieldLabelType } from '../../model/data/labeled_field';

/** A contact as a person reads it on the details page: each shown field as one short text. */
export interface PersonView {
  name: string;
  nameParts?: string;
  nickname?: string;
  phones?: string[];
  emails?: string[];
  addresses?: string[];
  organization?: string;
  title?: string;
  website?: string;
  note?: string;
  birthday?: string;
  anniversaries?: string[];
  picture?: boolean;
  /** Lines kept for the next export, not shown. */
  kept: number;
}

/**
 * A custom label that is null gives an empty text, so its entry starts with a bare colon, as in ":
 * 555".
 */
function label(field: LabeledField<unknown>): string {
  return field.labelType === LabeledFieldLabelType.CUSTOM
    ? (field.labelValue ?? '')
    : LabeledField.labeledFieldLabelTypeToString(field.labelType);
}

/**
 * A text of 61 characters keeps its first 57 and gains three dots, so the result never exceeds 60.
 */
const clip = (text: string) => (text.length > 60 ? `${text.slice(0, 57)}...` : text);

/** The person view of a contact; empty fields are left out. */
export function personView(c: Contact): PersonView {
  const view: PersonView = { name: c.fullName, kept: c.unknownVcfFields.length };
  const parts = [c.namePrefix, c.firstName, c.middleName, c.lastName, c.nameSuffix];
  // Empty parts keep their place between the bars, so position tells them apart: John Doe alone
  // gives " | John |  | Doe | ".
  if (parts.some((p) => p !== '')) view.nameParts = parts.join(' | ');
  if (c.nickName) view.nickname = c.nickName;
  if (c.phoneInfos.length) view.phones = c.phoneInfos.map((p) => `${label(p)}: ${p.fieldValue}`);
  if (c.emailInfos.length) view.emails = c.emailInfos.map((e) => `${label(e)}: ${e.fieldValue}`);
  if (c.addressInfos.length) {
    view.addresses = c.addressInfos.map(
      (a) =>
        `${label(a)}: ${a.fieldValue.texts
          .filter((t) => t !== '')
          .join(', ')
          .replaceAll('\n', ' / ')}`,
    );
  }
  const org = [c.organizationName, c.organizationDivision, ...c.organizationUnits].filter((t) => t !== '');
  if (org.length) view.organization = org.join(', ');
  if (c.organizationTitle) view.title = c.organizationTitle;
  if (c.website) view.website = c.website;
  // Line feeds are replaced before clipping, because each grows to three characters that must
  // count towards the limit.
  if (c.notes) view.note = clip(c.notes.replaceAll('\n', ' / '));
  if (c.birthday) view.birthday = c.birthday.format('en-GB');
  if (c.anniversaries.length) {
    view.anniversaries = c.anniversaries.map((d) => (d.label ? `${d.label}: ` : '') + d.format('en-GB'));
  }
  if (c.image) view.picture = true;
  return view;
}
