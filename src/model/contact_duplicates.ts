import { Utils } from '../utils/utils';
import { AddressInfo } from './data/address_info';
import { type Contact, ContactBuilder, type ContactData, ContactDate } from './data/contact';
import type { AddressLabeledField, StringLabeledField } from './data/labeled_field';

/**
 * What makes two contacts the same person: the full name without accents, case or extra spaces; a
 * phone number by its digits alone ("+1 (555) 010-2030" is "15550102030"); an e-mail address
 * without case. Plain functions over plain data, so the import, the merge page and the bench share them.
 */

// Fewer digits than this are an extension or a typing slip, not a number two people could share.
const MIN_PHONE_DIGITS = 3;

/** The full name as compared: accents removed, lower case, runs of white space as one space, trimmed. */
export function duplicateNameKey(contact: Pick<Contact, 'fullName'> | ContactData): string {
  return Utils.normalizeString(contact.fullName ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The phone number's digits; empty when too few to compare. */
export function duplicatePhoneKey(phone: string): string {
  const digits = phone.replace(/\D+/g, '');
  return digits.length >= MIN_PHONE_DIGITS ? digits : '';
}

/** The e-mail address without case and surrounding spaces. */
export function duplicateEmailKey(email: string): string {
  return email.trim().toLowerCase();
}

function nameKeyOfContact(contact: Contact): string {
  // The cached normalized name saves normalizing every contact again on each grouping.
  return contact.nFullName.normalized.replace(/\s+/g, ' ').trim();
}

function phoneKeys(fields: readonly StringLabeledField[] | null): string[] {
  const keys: string[] = [];
  for (const field of fields ?? []) {
    const key = duplicatePhoneKey(field.fieldValue);
    if (key !== '') keys.push(key);
  }
  return keys;
}

function emailKeys(fields: readonly StringLabeledField[] | null): string[] {
  const keys: string[] = [];
  for (const field of fields ?? []) {
    const key = duplicateEmailKey(field.fieldValue);
    if (key !== '') keys.push(key);
  }
  return keys;
}

/** True when the two share a phone number (by digits) or an e-mail address (without case). */
function shareAPhoneOrEmail(a: ContactData, b: ContactData): boolean {
  const phones = new Set(phoneKeys(a.phoneInfos));
  if (phoneKeys(b.phoneInfos).some((key) => phones.has(key))) return true;
  const emails = new Set(emailKeys(a.emailInfos));
  return emailKeys(b.emailInfos).some((key) => emails.has(key));
}

/**
 * Groups of contacts that are probably one person: linked by an equal name key, a shared phone
 * number or a shared e-mail address, and joined through any chain of such links. Only groups of two
 * or more; each group oldest first (lowest id: ids only grow), groups in the list's name order.
 */
export function findDuplicateGroups(contacts: readonly Contact[]): Contact[][] {
  const parent = new Int32Array(contacts.length);
  for (let i = 0; i < parent.length; i++) parent[i] = i;
  const find = (index: number): number => {
    let root = index;
    while (parent[root] !== root) root = parent[root];
    while (parent[index] !== root) {
      const next = parent[index];
      parent[index] = root;
      index = next;
    }
    return root;
  };
  const firstWithKey = new Map<string, number>();
  const link = (key: string, index: number) => {
    const first = firstWithKey.get(key);
    if (first === undefined) {
      firstWithKey.set(key, index);
      return;
    }
    const a = find(first);
    const b = find(index);
    if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
  };
  for (let index = 0; index < contacts.length; index++) {
    const contact = contacts[index];
    const name = nameKeyOfContact(contact);
    // The kinds are told apart by their first character, so a name never meets a number.
    if (name !== '') link(`n${name}`, index);
    for (const field of contact.phoneInfos) {
      const key = duplicatePhoneKey(field.fieldValue);
      if (key !== '') link(`p${key}`, index);
    }
    for (const field of contact.emailInfos) {
      const key = duplicateEmailKey(field.fieldValue);
      if (key !== '') link(`e${key}`, index);
    }
  }
  const groupsByRoot = new Map<number, Contact[]>();
  for (let index = 0; index < contacts.length; index++) pushTo(groupsByRoot, find(index), contacts[index]);
  const groups: Contact[][] = [];
  for (const group of groupsByRoot.values()) {
    if (group.length < 2) continue;
    group.sort((a, b) => a.id - b.id);
    groups.push(group);
  }
  return groups;
}

/** How the cards of a file stand against the book, by card position. */
export interface ImportClassification {
  /** Cards that match nothing in the book. */
  newCards: number[];
  /** Cards equal to a contact in everything but the id, the uid and the picture. */
  existingCards: number[];
  /** Cards with a contact's uid but other content, or with its name and a shared phone or e-mail. */
  probableDuplicateCards: number[];
}

/**
 * Sorts the cards of a file before anything is written. Equality is looked up among the contacts with
 * exactly the card's full name (equal content has an equal name), so a large file against a large
 * book stays one pass over each.
 */
export function classifyImportCards(cards: readonly ContactData[], book: readonly Contact[]): ImportClassification {
  const classifier = new ImportCardClassifier(book);
  cards.forEach((card, index) => {
    classifier.add(card, index);
  });
  return classifier.result;
}

/**
 * `classifyImportCards` one card at a time, for a caller that gives way between cards: the book is
 * looked through once, when this is made.
 */
export class ImportCardClassifier {
  readonly result: ImportClassification = { newCards: [], existingCards: [], probableDuplicateCards: [] };
  private readonly _byFullName = new Map<string, Contact[]>();
  private readonly _byNameKey = new Map<string, Contact[]>();
  private readonly _uids = new Set<string>();

  constructor(book: readonly Contact[]) {
    for (const contact of book) {
      pushTo(this._byFullName, contact.fullName, contact);
      const key = nameKeyOfContact(contact);
      if (key !== '') pushTo(this._byNameKey, key, contact);
      this._uids.add(contact.uid);
    }
  }

  /** Sorts the card at this position of the file into the result. */
  add(card: ContactData, index: number): void {
    const result = this.result;
    const built = ContactBuilder.build(0, card);
    if ((this._byFullName.get(built.fullName) ?? []).some((contact) => contact.equalExceptId(built))) {
      result.existingCards.push(index);
      return;
    }
    const key = duplicateNameKey(built);
    const sameName = key === '' ? [] : (this._byNameKey.get(key) ?? []);
    if (this._uids.has(built.uid) || sameName.some((contact) => shareAPhoneOrEmail(contact, built))) {
      result.probableDuplicateCards.push(index);
      return;
    }
    result.newCards.push(index);
  }
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** How much a contact holds: each non-empty text and each phone, e-mail and address counts one. */
function completeness(contact: Contact): number {
  let count = contact.phoneInfos.length + contact.emailInfos.length + contact.addressInfos.length;
  for (const text of [
    contact.firstName,
    contact.lastName,
    contact.nickName,
    contact.fullName,
    contact.organizationName,
    contact.organizationDivision,
    contact.organizationTitle,
    contact.website,
  ]) {
    if (text.trim() !== '') count++;
  }
  if (contact.image) count++;
  return count;
}

function distinctFields<F>(lists: readonly (readonly F[])[], sameValue: (a: F, b: F) => boolean): F[] {
  const kept: F[] = [];
  for (const list of lists) {
    for (const field of list) {
      if (!kept.some((existing) => sameValue(existing, field))) kept.push(field);
    }
  }
  return kept;
}

const samePhone = (a: StringLabeledField, b: StringLabeledField) => {
  const keyA = duplicatePhoneKey(a.fieldValue);
  return keyA !== '' ? keyA === duplicatePhoneKey(b.fieldValue) : a.fieldValue.trim() === b.fieldValue.trim();
};
const sameEmail = (a: StringLabeledField, b: StringLabeledField) =>
  duplicateEmailKey(a.fieldValue) === duplicateEmailKey(b.fieldValue);
const sameAddress = (a: AddressLabeledField, b: AddressLabeledField) =>
  AddressInfo.areEqual(a.fieldValue, b.fieldValue);

type TextField =
  | 'middleName'
  | 'namePrefix'
  | 'nameSuffix'
  | 'firstName'
  | 'lastName'
  | 'nickName'
  | 'fullName'
  | 'organizationName'
  | 'organizationDivision'
  | 'organizationTitle'
  | 'website';

const TEXT_FIELDS: readonly TextField[] = [
  'firstName',
  'lastName',
  'nickName',
  'fullName',
  'organizationName',
  'organizationDivision',
  'organizationTitle',
  'website',
  'middleName',
  'namePrefix',
  'nameSuffix',
];

/**
 * One contact out of a group: the uid of the oldest (lowest id); every distinct phone, e-mail and
 * address with its label (the most complete contact's first); the texts of the most complete contact,
 * a text it lacks taken from the next contact that has one, so a merge drops nothing; the distinct
 * notes joined by a blank line; the unknown vCard lines united; the picture of the first (oldest) that has one.
 */
export function mergeContactGroup(group: readonly Contact[]): ContactBuilder {
  if (group.length === 0) throw new Error('A merge needs at least one contact');
  const oldestFirst = [...group].sort((a, b) => a.id - b.id);
  // Stable sort: among equally complete contacts the older one leads.
  const byCompleteness = [...oldestFirst].sort((a, b) => completeness(b) - completeness(a));
  const merged = new ContactBuilder().setUID(oldestFirst[0].uid);
  for (const field of TEXT_FIELDS) {
    const source = byCompleteness.find((contact) => contact[field].trim() !== '');
    merged[field] = source ? source[field] : (byCompleteness[0][field] ?? null);
  }
  merged.setPhoneInfos(
    distinctFields(
      byCompleteness.map((contact) => contact.phoneInfos),
      samePhone,
    ),
  );
  merged.setEmailInfos(
    distinctFields(
      byCompleteness.map((contact) => contact.emailInfos),
      sameEmail,
    ),
  );
  merged.setAddressInfos(
    distinctFields(
      byCompleteness.map((contact) => contact.addressInfos),
      sameAddress,
    ),
  );
  const notes: string[] = [];
  for (const contact of byCompleteness) {
    const note = contact.notes.trim();
    if (note !== '' && !notes.includes(note)) notes.push(note);
  }
  merged.setNotes(notes.join('\n\n'));
  const lines = new Set<string>();
  for (const contact of byCompleteness) for (const line of contact.unknownVcfFields) lines.add(line);
  merged.unknownVcfFields.push(...lines);
  merged.setImage(oldestFirst.find((contact) => contact.image)?.image ?? null);
  const units = byCompleteness.find((contact) => contact.organizationUnits.length > 0)?.organizationUnits;
  merged.setOrganizationUnits(units ? [...units] : null);
  merged.setBirthday(byCompleteness.find((contact) => contact.birthday !== null)?.birthday ?? null);
  const anniversaries: ContactDate[] = [];
  for (const contact of byCompleteness) {
    for (const date of contact.anniversaries) {
      if (!anniversaries.some((other) => ContactDate.areEqual(other, date))) anniversaries.push(date);
    }
  }
  merged.setAnniversaries(anniversaries);
  return merged;
}
