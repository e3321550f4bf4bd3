import { NormalizedString, Utils } from '../../utils/utils';
import { ContactDate } from './contact_date';
import { ContactFormatError } from './contact_format_error';
import { AddressLabeledField, type CreateFieldFunction, LabeledField, StringLabeledField } from './labeled_field';

export { ContactDate, type ContactDateParts } from './contact_date';
export { ContactFormatError } from './contact_format_error';

/** What `Contact` and `ContactBuilder` share for reading; a builder may lack any text or list. */
export interface ContactData {
  readonly uid: string;
  readonly image: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly nickName: string | null;
  readonly fullName: string | null;
  readonly phoneInfos: readonly StringLabeledField[] | null;
  readonly emailInfos: readonly StringLabeledField[] | null;
  readonly addressInfos: readonly AddressLabeledField[] | null;
  readonly organizationName: string | null;
  readonly organizationDivision: string | null;
  readonly organizationTitle: string | null;
  readonly website: string | null;
  readonly notes: string | null;
  readonly unknownVcfFields: readonly string[];
  /** Middle names (the third part of a vCard name), the prefix ("Dr.") and the suffix ("Jr."). */
  readonly middleName: string | null;
  readonly namePrefix: string | null;
  readonly nameSuffix: string | null;
  /** Organizational units below the division ("ORG:IBM;Accounting;Dungeon" keeps "Dungeon" here). */
  readonly organizationUnits: readonly string[] | null;
  readonly birthday: ContactDate | null;
  readonly anniversaries: readonly ContactDate[] | null;
  /** The JSON form, as compact text. */
  toJsonString(): string;
}

/** The values of a `Contact`, as `ContactBuilder.build` hands them over. */
export interface ContactFields {
  id: number;
  uid: string;
  image: string | null;
  firstName: string;
  lastName: string;
  nickName: string;
  fullName: string;
  phoneInfos: readonly StringLabeledField[];
  emailInfos: readonly StringLabeledField[];
  addressInfos: readonly AddressLabeledField[];
  organizationName: string;
  organizationDivision: string;
  organizationTitle: string;
  website: string;
  notes: string;
  unknownVcfFields: readonly string[];
  middleName: string;
  namePrefix: string;
  nameSuffix: string;
  organizationUnits: readonly string[];
  birthday: ContactDate | null;
  anniversaries: readonly ContactDate[];
}

/** Options of `ContactBuilder.build`. */
export interface BuildOptions {
  /** The uid of the new contact instead of the data's own. */
  uuidOverride?: string | null;
}

// Member order of the JSON form is part of the stored format.
function _toJsonString(data: ContactData): string {
  return JSON.stringify({
    uid: data.uid,
    image: data.image,
    first_name: data.firstName,
    last_name: data.lastName,
    nick_name: data.nickName,
    full_name: data.fullName,
    phone_infos: LabeledField.fieldsToMapList(data.phoneInfos),
    email_infos: LabeledField.fieldsToMapList(data.emailInfos),
    address_infos: LabeledField.fieldsToMapList(data.addressInfos),
    organization_name: data.organizationName,
    organization_division: data.organizationDivision,
    organization_title: data.organizationTitle,
    website: data.website,
    notes: data.notes,
    unknown_vcf_fields: data.unknownVcfFields,
    // Members added later come last: rows written before them read as before, with none of them.
    middle_name: data.middleName,
    name_prefix: data.namePrefix,
    name_suffix: data.nameSuffix,
    organization_units: data.organizationUnits ?? [],
    birthday: data.birthday?.toMap() ?? null,
    anniversaries: (data.anniversaries ?? []).map((date) => date.toMap()),
  });
}

/**
 * Stands between two fields of `Contact.searchText`. The search never looks for a text holding it, so a
 * match never spans two fields.
 */
export const SEARCH_FIELD_SEPARATOR = '\u0001';

/**
 * Every searched field in matching order, as the search compares them: the names, e-mails, addresses,
 * organization, website and notes normalized, the phone numbers as stored. Each part is normalized in
 * one pass: normalizing maps each character on its own, and the separator is neither a letter nor
 * ignored by letter-case rules, so the joined form is the fields' normalized forms joined.
 */
function _searchTextOf(contact: Contact): string {
  const names = `${contact.firstName}${SEARCH_FIELD_SEPARATOR}${contact.lastName}${SEARCH_FIELD_SEPARATOR}${contact.nickName}`;
  const phones = contact.phoneInfos.map((phone) => phone.fieldValue).join(SEARCH_FIELD_SEPARATOR);
  const rest: string[] = [];
  for (const email of contact.emailInfos) rest.push(email.fieldValue);
  for (const address of contact.addressInfos) {
    const info = address.fieldValue;
    rest.push(
      info.postOfficeBox,
      info.extendedAddress,
      info.streetAddress,
      info.locality,
      info.region,
      info.postalCode,
      info.country,
    );
  }
  rest.push(
    contact.organizationName,
    contact.organizationDivision,
    contact.organizationTitle,
    contact.website,
    contact.notes,
  );
  // The full name's normalized form is the sort key, which every listed contact has already. Joined
  // (not concatenated), so the text is one flat string that a scan reads without copying it first.
  return [
    contact.sortKey,
    Utils.normalizeString(names),
    phones,
    Utils.normalizeString(rest.join(SEARCH_FIELD_SEPARATOR)),
  ].join(SEARCH_FIELD_SEPARATOR);
}

/** Each phone number's digits alone, joined by `SEARCH_FIELD_SEPARATOR`. */
function _phoneDigitsOf(contact: Contact): string {
  const phones = contact.phoneInfos;
  if (phones.length === 0) return '';
  const digits: string[] = [];
  for (const phone of phones) {
    const value = phone.fieldValue;
    let only = '';
    for (let index = 0; index < value.length; index++) {
      const unit = value.charCodeAt(index);
      if (unit >= 48 && unit <= 57) only += value[index];
    }
    digits.push(only);
  }
  return digits.join(SEARCH_FIELD_SEPARATOR);
}

function _byLabelType<F extends LabeledField<unknown>>(fields: F[]): F[] {
  // Array.prototype.sort is stable: fields of one type keep their relative order.
  return fields.sort((a, b) => a.labelType - b.labelType);
}

/**
 * One contact as the list, the views, storage and sync see it. Immutable; made only by
 * `ContactBuilder.build`. Normalized forms of the text fields are computed on first request and kept,
 * so sorting and searching never normalize a contact twice.
 */
export class Contact implements ContactData {
  readonly id: number;
  readonly uid: string;
  readonly image: string | null;
  readonly firstName: string;
  readonly lastName: string;
  readonly nickName: string;
  readonly fullName: string;
  readonly phoneInfos: readonly StringLabeledField[];
  readonly emailInfos: readonly StringLabeledField[];
  readonly addressInfos: readonly AddressLabeledField[];
  readonly organizationName: string;
  readonly organizationDivision: string;
  readonly organizationTitle: string;
  readonly website: string;
  readonly notes: string;
  readonly unknownVcfFields: readonly string[];
  readonly middleName: string;
  readonly namePrefix: string;
  readonly nameSuffix: string;
  readonly organizationUnits: readonly string[];
  readonly birthday: ContactDate | null;
  readonly anniversaries: readonly ContactDate[];

  private _nFirstName: NormalizedString | null = null;
  private _nLastName: NormalizedString | null = null;
  private _nNickName: NormalizedString | null = null;
  private _nFullName: NormalizedString | null = null;
  private _nOrganizationName: NormalizedString | null = null;
  private _nOrganizationDivision: NormalizedString | null = null;
  private _nOrganizationTitle: NormalizedString | null = null;
  private _nWebsite: NormalizedString | null = null;
  private _nNotes: NormalizedString | null = null;
  // Private to the class, so comparing two contacts field by field never sees whether these were built.
  #searchText: string | undefined = undefined;
  #phoneDigits: string | undefined = undefined;
  #sortKey: string | undefined = undefined;

  /** Use `ContactBuilder.build`, which sanitizes the values first. */
  constructor(fields: ContactFields) {
    this.id = fields.id;
    this.uid = fields.uid;
    this.image = fields.image;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.nickName = fields.nickName;
    this.fullName = fields.fullName;
    this.phoneInfos = fields.phoneInfos;
    this.emailInfos = fields.emailInfos;
    this.addressInfos = fields.addressInfos;
    this.organizationName = fields.organizationName;
    this.organizationDivision = fields.organizationDivision;
    this.organizationTitle = fields.organizationTitle;
    this.website = fields.website;
    this.notes = fields.notes;
    this.unknownVcfFields = fields.unknownVcfFields;
    this.middleName = fields.middleName;
    this.namePrefix = fields.namePrefix;
    this.nameSuffix = fields.nameSuffix;
    this.organizationUnits = fields.organizationUnits;
    this.birthday = fields.birthday;
    this.anniversaries = fields.anniversaries;
  }

  get nFirstName(): NormalizedString {
    if (this._nFirstName === null) this._nFirstName = new NormalizedString(this.firstName);
    return this._nFirstName;
  }

  get nLastName(): NormalizedString {
    if (this._nLastName === null) this._nLastName = new NormalizedString(this.lastName);
    return this._nLastName;
  }

  get nNickName(): NormalizedString {
    if (this._nNickName === null) this._nNickName = new NormalizedString(this.nickName);
    return this._nNickName;
  }

  get nFullName(): NormalizedString {
    if (this._nFullName === null) this._nFullName = new NormalizedString(this.fullName);
    return this._nFullName;
  }

  get nOrganizationName(): NormalizedString {
    if (this._nOrganizationName === null) this._nOrganizationName = new NormalizedString(this.organizationName);
    return this._nOrganizationName;
  }

  get nOrganizationDivision(): NormalizedString {
    if (this._nOrganizationDivision === null) {
      this._nOrganizationDivision = new NormalizedString(this.organizationDivision);
    }
    return this._nOrganizationDivision;
  }

  get nOrganizationTitle(): NormalizedString {
    if (this._nOrganizationTitle === null) this._nOrganizationTitle = new NormalizedString(this.organizationTitle);
    return this._nOrganizationTitle;
  }

  get nWebsite(): NormalizedString {
    if (this._nWebsite === null) this._nWebsite = new NormalizedString(this.website);
    return this._nWebsite;
  }

  get nNotes(): NormalizedString {
    if (this._nNotes === null) this._nNotes = new NormalizedString(this.notes);
    return this._nNotes;
  }

  /**
   * Every searched field, normalized where the search compares it normalized, joined in matching order
   * by `SEARCH_FIELD_SEPARATOR`; built on first request and kept (the contact never changes).
   */
  get searchText(): string {
    if (this.#searchText === undefined) this.#searchText = _searchTextOf(this);
    return this.#searchText;
  }

  /**
   * Keeps `copy` as the search text instead of the one built, when it is an equal copy (the search
   * packs the texts of the book side by side in memory, and one copy of each is enough).
   */
  adoptSearchTextCopy(copy: string): void {
    if (this.#searchText !== undefined && copy === this.#searchText) this.#searchText = copy;
  }

  /** The digits of each phone number without its punctuation and spaces, joined like `searchText`. */
  get phoneDigits(): string {
    if (this.#phoneDigits === undefined) this.#phoneDigits = _phoneDigitsOf(this);
    return this.#phoneDigits;
  }

  /** True once both search texts are built. */
  get hasSearchTexts(): boolean {
    return this.#searchText !== undefined && this.#phoneDigits !== undefined;
  }

  /** The list's sort key: the normalized full name, computed once. Compare keys with `Utils.stringCompare`. */
  get sortKey(): string {
    // Kept in a field of its own: sorting and merging a large book read it millions of times.
    if (this.#sortKey === undefined) {
      // The normalized form a kept `nFullName` holds already, else made without keeping one: a large
      // book's start-up sorts every contact, and most are never shown or searched by that form.
      this.#sortKey = this._nFullName !== null ? this._nFullName.normalized : Utils.normalizeString(this.fullName);
    }
    return this.#sortKey;
  }

  toJsonString(): string {
    return _toJsonString(this);
  }

  /** `Contact.equalExceptId(this, other)`. */
  equalExceptId(other: Contact | null | undefined): boolean {
    return Contact.equalExceptId(this, other);
  }

  /**
   * True when the two contacts have equal texts, equal phones, e-mail addresses and postal addresses
   * position by position, equal name parts, units and dates, and equal unknown vCard lines. The id, the
   * uid and the picture are not compared.
   */
  static equalExceptId(a: Contact | null | undefined, b: Contact | null | undefined): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    return (
      a.firstName === b.firstName &&
      a.lastName === b.lastName &&
      a.nickName === b.nickName &&
      a.fullName === b.fullName &&
      a.organizationName === b.organizationName &&
      a.organizationDivision === b.organizationDivision &&
      a.organizationTitle === b.organizationTitle &&
      a.website === b.website &&
      a.notes === b.notes &&
      Utils.areListsEqual(a.phoneInfos, b.phoneInfos, StringLabeledField.areEqual) &&
      Utils.areListsEqual(a.emailInfos, b.emailInfos, StringLabeledField.areEqual) &&
      Utils.areListsEqual(a.addressInfos, b.addressInfos, AddressLabeledField.areEqual) &&
      Utils.areListsEqual(a.unknownVcfFields, b.unknownVcfFields) &&
      a.middleName === b.middleName &&
      a.namePrefix === b.namePrefix &&
      a.nameSuffix === b.nameSuffix &&
      Utils.areListsEqual(a.organizationUnits, b.organizationUnits) &&
      ContactDate.areEqual(a.birthday, b.birthday) &&
      Utils.areListsEqual(a.anniversaries, b.anniversaries, ContactDate.areEqual)
    );
  }
}

function _describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** The decoded JSON object of a stored contact. */
function _decodeContactJson(json: string): Readonly<Record<string, unknown>> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch (error) {
    throw new ContactFormatError('The stored contact is not valid JSON.', { cause: error });
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new ContactFormatError(`The stored contact is ${_describe(decoded)}, not a JSON object.`);
  }
  return decoded as Readonly<Record<string, unknown>>;
}

// The member names read below are no members of Object.prototype, so plain indexing is safe.
function _readText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new ContactFormatError(`The member "${key}" of the stored contact is ${_describe(value)}, not a text.`);
}

function _readFieldList(map: Readonly<Record<string, unknown>>, key: string): readonly unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value;
  throw new ContactFormatError(`The member "${key}" of the stored contact is ${_describe(value)}, not an array.`);
}

function _readTextList(map: Readonly<Record<string, unknown>>, key: string): string[] | null {
  const list = _readFieldList(map, key);
  if (list === null) return null;
  return list.map((value) => {
    if (typeof value === 'string') return value;
    throw new ContactFormatError(`The member "${key}" of the stored contact holds ${_describe(value)}, not a text.`);
  });
}

/**
 * The one empty list that stored contacts without phones, dates, units or the like share: most lists
 * of a large book are empty, and every list object kept is copied and traced by the garbage collector.
 * Frozen, so no holder can change what the others see.
 */
const NO_CONTACT_ITEMS: readonly never[] = Object.freeze([]);

const _isFilledText = (field: StringLabeledField) => field.fieldValue.trim() !== '';
const _isFilledAddress = (field: AddressLabeledField) => field.fieldValue !== null && !field.fieldValue.isEmpty;

/**
 * The fields of a stored list as `build` keeps them: each element read as `LabeledField.fromMapList`
 * reads it (its errors thrown in the same order), the unfilled ones left out, the rest ordered by label
 * type. A stored list is in that order already, so the sort runs only when it is not.
 */
function _storedFields<F extends LabeledField<unknown>>(
  array: readonly unknown[] | null,
  createField: CreateFieldFunction<F>,
  isFilled: (field: F) => boolean,
): readonly F[] {
  if (array === null || array.length === 0) return NO_CONTACT_ITEMS;
  const fields = LabeledField.fromMapList<F>([], array, createField);
  let kept = 0;
  let ordered = true;
  for (const field of fields) {
    if (!isFilled(field)) continue;
    if (kept > 0 && fields[kept - 1].labelType > field.labelType) ordered = false;
    fields[kept++] = field;
  }
  if (kept === 0) return NO_CONTACT_ITEMS;
  fields.length = kept;
  return ordered ? fields : _byLabelType(fields);
}

function _withoutTrailingEmpty(list: readonly string[]): readonly string[] {
  let end = list.length;
  while (end > 0 && list[end - 1] === '') end--;
  return end === list.length ? list : list.slice(0, end);
}

/**
 * The mutable form of a contact, filled field by field by the edit form and the vCard reader.
 * A new builder has a fresh uid, no unknown vCard lines and none in every other field.
 */
export class ContactBuilder implements ContactData {
  // Drawn on first read: loading stored rows replaces it at once, and 100k needless UUIDs cost time.
  private _uid: string | null = null;
  image: string | null = null;
  fullName: string | null = null;
  firstName: string | null = null;
  lastName: string | null = null;
  nickName: string | null = null;
  phoneInfos: StringLabeledField[] | null = null;
  emailInfos: StringLabeledField[] | null = null;
  addressInfos: AddressLabeledField[] | null = null;
  organizationName: string | null = null;
  organizationDivision: string | null = null;
  organizationTitle: string | null = null;
  website: string | null = null;
  notes: string | null = null;
  unknownVcfFields: string[] = [];
  middleName: string | null = null;
  namePrefix: string | null = null;
  nameSuffix: string | null = null;
  organizationUnits: string[] | null = null;
  birthday: ContactDate | null = null;
  anniversaries: ContactDate[] | null = null;

  /** The contact's uid: a freshly generated UUID until one is set. */
  get uid(): string {
    if (this._uid === null) this._uid = Utils.generateUUID();
    return this._uid;
  }

  set uid(uid: string) {
    this._uid = uid;
  }

  /** Sets the uid; none keeps the current one. */
  setUID(uid: string | null | undefined): this {
    if (uid !== null && uid !== undefined) this._uid = uid;
    return this;
  }

  setImage(image: string | null | undefined): this {
    this.image = image ?? null;
    return this;
  }

  setFirstName(firstName: string | null | undefined): this {
    this.firstName = firstName ?? null;
    return this;
  }

  setLastName(lastName: string | null | undefined): this {
    this.lastName = lastName ?? null;
    return this;
  }

  setNickName(nickName: string | null | undefined): this {
    this.nickName = nickName ?? null;
    return this;
  }

  setFullName(fullName: string | null | undefined): this {
    this.fullName = fullName ?? null;
    return this;
  }

  setPhoneInfos(phoneInfos: StringLabeledField[] | null | undefined): this {
    this.phoneInfos = phoneInfos ?? null;
    return this;
  }

  setEmailInfos(emailInfos: StringLabeledField[] | null | undefined): this {
    this.emailInfos = emailInfos ?? null;
    return this;
  }

  setAddressInfos(addressInfos: AddressLabeledField[] | null | undefined): this {
    this.addressInfos = addressInfos ?? null;
    return this;
  }

  setOrganizationName(organizationName: string | null | undefined): this {
    this.organizationName = organizationName ?? null;
    return this;
  }

  setOrganizationDivision(organizationDivision: string | null | undefined): this {
    this.organizationDivision = organizationDivision ?? null;
    return this;
  }

  setOrganizationTitle(organizationTitle: string | null | undefined): this {
    this.organizationTitle = organizationTitle ?? null;
    return this;
  }

  setWebsite(website: string | null | undefined): this {
    this.website = website ?? null;
    return this;
  }

  setNotes(notes: string | null | undefined): this {
    this.notes = notes ?? null;
    return this;
  }

  setMiddleName(middleName: string | null | undefined): this {
    this.middleName = middleName ?? null;
    return this;
  }

  setNamePrefix(namePrefix: string | null | undefined): this {
    this.namePrefix = namePrefix ?? null;
    return this;
  }

  setNameSuffix(nameSuffix: string | null | undefined): this {
    this.nameSuffix = nameSuffix ?? null;
    return this;
  }

  setOrganizationUnits(organizationUnits: string[] | null | undefined): this {
    this.organizationUnits = organizationUnits ?? null;
    return this;
  }

  setBirthday(birthday: ContactDate | null | undefined): this {
    this.birthday = birthday ?? null;
    return this;
  }

  setAnniversaries(anniversaries: ContactDate[] | null | undefined): this {
    this.anniversaries = anniversaries ?? null;
    return this;
  }

  /** Appends the line unchanged, unless it is blank. */
  addUnknownVCFFieldLine(line: string): this {
    if (line.trim() !== '') this.unknownVcfFields.push(line);
    return this;
  }

  toJsonString(): string {
    return _toJsonString(this);
  }

  /**
   * A new `Contact` with the given id (none gives none): absent texts become empty texts, blank
   * phones and e-mail addresses and empty postal addresses are dropped, and each list is ordered by
   * label type. `uuidOverride` (or a bare text in its place) replaces the data's uid.
   */
  static build(id: number, contactData: ContactData, options?: BuildOptions | string | null): Contact;
  static build(
    id: number | null | undefined,
    contactData: ContactData,
    options?: BuildOptions | string | null,
  ): Contact | null;
  static build(
    id: number | null | undefined,
    contactData: ContactData,
    options?: BuildOptions | string | null,
  ): Contact | null {
    if (id === null || id === undefined) return null;
    const uuidOverride = typeof options === 'string' ? options : options?.uuidOverride;
    return new Contact({
      id,
      uid: uuidOverride ?? contactData.uid,
      image: contactData.image ?? null,
      firstName: contactData.firstName ?? '',
      lastName: contactData.lastName ?? '',
      nickName: contactData.nickName ?? '',
      fullName: contactData.fullName ?? '',
      phoneInfos: ContactBuilder.getSanitizedStringLabeledField(contactData.phoneInfos),
      emailInfos: ContactBuilder.getSanitizedStringLabeledField(contactData.emailInfos),
      addressInfos: ContactBuilder.getSanitizedAddressLabeledField(contactData.addressInfos),
      organizationName: contactData.organizationName ?? '',
      organizationDivision: contactData.organizationDivision ?? '',
      organizationTitle: contactData.organizationTitle ?? '',
      website: contactData.website ?? '',
      notes: contactData.notes ?? '',
      unknownVcfFields: contactData.unknownVcfFields,
      middleName: contactData.middleName ?? '',
      namePrefix: contactData.namePrefix ?? '',
      nameSuffix: contactData.nameSuffix ?? '',
      // Trailing empty units say nothing; units inside the list keep their place.
      organizationUnits: _withoutTrailingEmpty(contactData.organizationUnits ?? []),
      birthday: contactData.birthday?.date.trim() ? contactData.birthday : null,
      anniversaries: (contactData.anniversaries ?? []).filter((date) => date.date.trim() !== ''),
    });
  }

  /** A new list of the fields whose value is not blank (values kept untrimmed), ordered by label type. */
  static getSanitizedStringLabeledField(list: readonly StringLabeledField[] | null | undefined): StringLabeledField[] {
    if (list === null || list === undefined) return [];
    return _byLabelType(list.filter((field) => field.fieldValue.trim() !== ''));
  }

  /** A new list of the fields whose address has a non-empty text, ordered by label type. */
  static getSanitizedAddressLabeledField(
    list: readonly AddressLabeledField[] | null | undefined,
  ): AddressLabeledField[] {
    if (list === null || list === undefined) return [];
    return _byLabelType(list.filter((field) => field.fieldValue !== null && !field.fieldValue.isEmpty));
  }

  /**
   * Reads a stored JSON form back into a `Contact` with the given id. Throws `ContactFormatError`
   * when the text is not JSON or a member has the wrong shape; nothing partial is returned.
   */
  static buildFromJson(id: number, json: string): Contact {
    // Built straight from the decoded members, without a builder and the copies that sanitizing a
    // builder's lists makes: a large book is read this way row by row at every start. The members are
    // read, checked and sanitized as `build` does with a builder filled from them, in the same order.
    const map = _decodeContactJson(json);
    const uid = _readText(map, 'uid');
    const image = _readText(map, 'image');
    const firstName = _readText(map, 'first_name') ?? '';
    const lastName = _readText(map, 'last_name') ?? '';
    const nickName = _readText(map, 'nick_name') ?? '';
    const fullName = _readText(map, 'full_name') ?? '';
    const phoneInfos = _storedFields(
      _readFieldList(map, 'phone_infos'),
      StringLabeledField.createFieldFunc,
      _isFilledText,
    );
    const emailInfos = _storedFields(
      _readFieldList(map, 'email_infos'),
      StringLabeledField.createFieldFunc,
      _isFilledText,
    );
    const addressInfos = _storedFields(
      _readFieldList(map, 'address_infos'),
      AddressLabeledField.createFieldFunc,
      _isFilledAddress,
    );
    const organizationName = _readText(map, 'organization_name') ?? '';
    const organizationDivision = _readText(map, 'organization_division') ?? '';
    const organizationTitle = _readText(map, 'organization_title') ?? '';
    const website = _readText(map, 'website') ?? '';
    const notes = _readText(map, 'notes') ?? '';
    const unknownLines = map.unknown_vcf_fields;
    if (!Array.isArray(unknownLines)) {
      const found = unknownLines === undefined ? 'missing' : _describe(unknownLines);
      throw new ContactFormatError(`The member "unknown_vcf_fields" of the stored contact is ${found}, not an array.`);
    }
    let unknownVcfFields: readonly string[] = NO_CONTACT_ITEMS;
    if (unknownLines.length > 0) {
      const lines: string[] = [];
      for (const line of unknownLines) {
        if (typeof line === 'string') lines.push(line);
      }
      if (lines.length > 0) unknownVcfFields = lines;
    }
    const middleName = _readText(map, 'middle_name') ?? '';
    const namePrefix = _readText(map, 'name_prefix') ?? '';
    const nameSuffix = _readText(map, 'name_suffix') ?? '';
    const units = _withoutTrailingEmpty(_readTextList(map, 'organization_units') ?? NO_CONTACT_ITEMS);
    const organizationUnits = units.length === 0 ? NO_CONTACT_ITEMS : units;
    const birthday = ContactDate.fromMap(map.birthday, 'birthday');
    let anniversaries: ContactDate[] | null = null;
    for (const value of _readFieldList(map, 'anniversaries') ?? NO_CONTACT_ITEMS) {
      const date = ContactDate.fromMap(value, 'anniversary');
      if (date === null || date.date.trim() === '') continue;
      if (anniversaries === null) anniversaries = [];
      anniversaries.push(date);
    }
    return new Contact({
      id,
      // A row without one gets a fresh uid, as a new builder has.
      uid: uid ?? Utils.generateUUID(),
      image,
      firstName,
      lastName,
      nickName,
      fullName,
      phoneInfos,
      emailInfos,
      addressInfos,
      organizationName,
      organizationDivision,
      organizationTitle,
      website,
      notes,
      unknownVcfFields,
      middleName,
      namePrefix,
      nameSuffix,
      organizationUnits,
      birthday: birthday?.date.trim() ? birthday : null,
      anniversaries: anniversaries ?? NO_CONTACT_ITEMS,
    });
  }
}
