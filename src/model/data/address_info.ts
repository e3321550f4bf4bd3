import { type JsonMap, NormalizedString } from '../../utils/utils';
import { ContactFormatError } from './contact_format_error';

/** The JSON form of an address, members in this order. */
export type AddressInfoMap = {
  post_office_box: string;
  extended_address: string;
  street_address: string;
  locality: string;
  region: string;
  postal_code: string;
  country: string;
};

/** The seven texts of an address; a missing one is empty. */
export interface AddressInfoFields {
  postOfficeBox?: string | null;
  extendedAddress?: string | null;
  streetAddress?: string | null;
  locality?: string | null;
  region?: string | null;
  postalCode?: string | null;
  country?: string | null;
}

function _readMember(map: JsonMap, key: keyof AddressInfoMap): string {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ContactFormatError(`An address member "${key}" is not a text.`);
  return value;
}

/** A postal address. Immutable; the normalized forms used by the search are computed once each. */
export class AddressInfo {
  readonly postOfficeBox: string;
  readonly extendedAddress: string;
  readonly streetAddress: string;
  readonly locality: string;
  readonly region: string;
  readonly postalCode: string;
  readonly country: string;

  private _nPostOfficeBox: NormalizedString | null = null;
  private _nExtendedAddress: NormalizedString | null = null;
  private _nStreetAddress: NormalizedString | null = null;
  private _nLocality: NormalizedString | null = null;
  private _nRegion: NormalizedString | null = null;
  private _nPostalCode: NormalizedString | null = null;
  private _nCountry: NormalizedString | null = null;

  constructor(fields: AddressInfoFields = {}) {
    this.postOfficeBox = fields.postOfficeBox ?? '';
    this.extendedAddress = fields.extendedAddress ?? '';
    this.streetAddress = fields.streetAddress ?? '';
    this.locality = fields.locality ?? '';
    this.region = fields.region ?? '';
    this.postalCode = fields.postalCode ?? '';
    this.country = fields.country ?? '';
  }

  get nPostOfficeBox(): NormalizedString {
    if (this._nPostOfficeBox === null) this._nPostOfficeBox = new NormalizedString(this.postOfficeBox);
    return this._nPostOfficeBox;
  }

  get nExtendedAddress(): NormalizedString {
    if (this._nExtendedAddress === null) this._nExtendedAddress = new NormalizedString(this.extendedAddress);
    return this._nExtendedAddress;
  }

  get nStreetAddress(): NormalizedString {
    if (this._nStreetAddress === null) this._nStreetAddress = new NormalizedString(this.streetAddress);
    return this._nStreetAddress;
  }

  get nLocality(): NormalizedString {
    if (this._nLocality === null) this._nLocality = new NormalizedString(this.locality);
    return this._nLocality;
  }

  get nRegion(): NormalizedString {
    if (this._nRegion === null) this._nRegion = new NormalizedString(this.region);
    return this._nRegion;
  }

  get nPostalCode(): NormalizedString {
    if (this._nPostalCode === null) this._nPostalCode = new NormalizedString(this.postalCode);
    return this._nPostalCode;
  }

  get nCountry(): NormalizedString {
    if (this._nCountry === null) this._nCountry = new NormalizedString(this.country);
    return this._nCountry;
  }

  /** The seven texts in field order. */
  get texts(): readonly string[] {
    return [
      this.postOfficeBox,
      this.extendedAddress,
      this.streetAddress,
      this.locality,
      this.region,
      this.postalCode,
      this.country,
    ];
  }

  /** True when every text is empty (white space counts as content). */
  get isEmpty(): boolean {
    return this.texts.every((text) => text === '');
  }

  /**
   * Reads the JSON form; a missing or null member gives the empty text. Throws `ContactFormatError`
   * when a member holds something else than a text, so a stored value is never silently dropped.
   */
  static fromMap(map: JsonMap): AddressInfo {
    return new AddressInfo({
      postOfficeBox: _readMember(map, 'post_office_box'),
      extendedAddress: _readMember(map, 'extended_address'),
      streetAddress: _readMember(map, 'street_address'),
      locality: _readMember(map, 'locality'),
      region: _readMember(map, 'region'),
      postalCode: _readMember(map, 'postal_code'),
      country: _readMember(map, 'country'),
    });
  }

  /** The JSON form, members in field order. */
  toMap(): AddressInfoMap {
    return {
      post_office_box: this.postOfficeBox,
      extended_address: this.extendedAddress,
      street_address: this.streetAddress,
      locality: this.locality,
      region: this.region,
      postal_code: this.postalCode,
      country: this.country,
    };
  }

  /** True when all seven texts are equal. */
  static areEqual(a: AddressInfo | null | undefined, b: AddressInfo | null | undefined): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    return (
      a.postOfficeBox === b.postOfficeBox &&
      a.extendedAddress === b.extendedAddress &&
      a.streetAddress === b.streetAddress &&
      a.locality === b.locality &&
      a.region === b.region &&
      a.postalCode === b.postalCode &&
      a.country === b.country
    );
  }

  /** The non-blank texts, trimmed, one per line in field order. */
  toString(): string {
    return this.texts
      .map((text) => text.trim())
      .filter((text) => text !== '')
      .join('\n');
  }
}
