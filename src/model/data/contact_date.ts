import { ContactFormatError } from './contact_format_error';

/** The calendar parts a date value names; a part the value leaves out (a year-less birthday) is null. */
export interface ContactDateParts {
  readonly year: number | null;
  readonly month: number | null;
  readonly day: number | null;
}

/** The JSON form of one date, members in this order. */
export interface ContactDateMap {
  date: string;
  label: string;
  vcf_params: string;
}

// ISO 8601 dates as vCard writers use them: 1985-04-12, 19850412, --04-12, --0412, ---12, 1985-04,
// 1985, each optionally followed by a time ("T10:30:00Z"), which is kept but not shown.
const FULL_DATE = /^(\d{4})-?(\d{2})-?(\d{2})(?:T.*)?$/i;
const YEAR_MONTH = /^(\d{4})-(\d{2})$/;
const YEAR_ONLY = /^(\d{4})$/;
const MONTH_DAY = /^--(\d{2})-?(\d{2})(?:T.*)?$/i;
const MONTH_ONLY = /^--(\d{2})$/;
const DAY_ONLY = /^---(\d{2})$/;
const OMIT_YEAR_PARAM = /;X-APPLE-OMIT-YEAR=(\d{4})(?=;|$)/i;

/**
 * A birthday or an anniversary as a file gave it or the edit page set it. The date text is kept in
 * the form it was read (`1985-04-12`, `19850412`, the year-less `--04-12`, or free text such as
 * "circa 1800"), and so are the property's other parameters (`VALUE=date`, Apple's omitted-year mark),
 * so that an export writes it back as it came. Immutable.
 */
export class ContactDate {
  readonly date: string;
  /** The custom label of an anniversary ("Wedding"); empty for a plain anniversary and a birthday. */
  readonly label: string;
  /** The property's parameters other than its label, as written (";VALUE=date"), or empty. */
  readonly vcfParams: string;

  constructor(date: string, label = '', vcfParams = '') {
    this.date = date;
    this.label = label;
    this.vcfParams = vcfParams;
  }

  /** A date typed in the edit page: ISO form with the year, `--MM-DD` without. */
  static fromParts(parts: ContactDateParts, label = ''): ContactDate | null {
    const { year, month, day } = parts;
    if (month === null || day === null || !_isValidDay(year ?? 2000, month, day)) return null;
    const md = `${_pad(month)}-${_pad(day)}`;
    return new ContactDate(year === null ? `--${md}` : `${String(year).padStart(4, '0')}-${md}`, label);
  }

  /**
   * The calendar parts of the date, or null when it is not a date this program can read (free text).
   * Apple marks a year-less date with a placeholder year named in X-APPLE-OMIT-YEAR.
   */
  get parts(): ContactDateParts | null {
    const text = this.date.trim();
    let match = FULL_DATE.exec(text);
    if (match !== null) {
      const year = Number(match[1]);
      const month = Number(match[2]);
      const day = Number(match[3]);
      if (!_isValidDay(year, month, day)) return null;
      const omitted = OMIT_YEAR_PARAM.exec(this.vcfParams);
      return { year: omitted !== null && Number(omitted[1]) === year ? null : year, month, day };
    }
    match = MONTH_DAY.exec(text);
    if (match !== null) {
      const month = Number(match[1]);
      const day = Number(match[2]);
      return _isValidDay(2000, month, day) ? { year: null, month, day } : null;
    }
    match = YEAR_MONTH.exec(text);
    if (match !== null) {
      const month = Number(match[2]);
      return month >= 1 && month <= 12 ? { year: Number(match[1]), month, day: null } : null;
    }
    match = YEAR_ONLY.exec(text);
    if (match !== null) return { year: Number(match[1]), month: null, day: null };
    match = MONTH_ONLY.exec(text);
    if (match !== null) {
      const month = Number(match[1]);
      return month >= 1 && month <= 12 ? { year: null, month, day: null } : null;
    }
    match = DAY_ONLY.exec(text);
    if (match !== null) {
      const day = Number(match[1]);
      return day >= 1 && day <= 31 ? { year: null, month: null, day } : null;
    }
    return null;
  }

  /**
   * The date for a reader in the given locale: "12 April 1985", "1 April" for a year-less date, the
   * text itself when it is no date.
   */
  format(locale?: string | readonly string[]): string {
    const parts = this.parts;
    if (parts === null) return this.date;
    const { year, month, day } = parts;
    const options: Intl.DateTimeFormatOptions = { timeZone: 'UTC' };
    if (year !== null) options.year = 'numeric';
    if (month !== null) options.month = 'long';
    if (day !== null) options.day = 'numeric';
    if (month === null && day !== null) return String(day);
    const date = new Date(Date.UTC(year ?? 2000, (month ?? 1) - 1, day ?? 1));
    // Years before 100 would otherwise be read as 19xx.
    if (year !== null) date.setUTCFullYear(year);
    return new Intl.DateTimeFormat(locale as string[] | undefined, options).format(date);
  }

  toMap(): ContactDateMap {
    return { date: this.date, label: this.label, vcf_params: this.vcfParams };
  }

  /** Reads the JSON form; null stays null. */
  static fromMap(value: unknown, what: string): ContactDate | null {
    if (value === null || value === undefined) return null;
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw new ContactFormatError(`The ${what} of the stored contact is not a JSON object.`);
    }
    const map = value as Readonly<Record<string, unknown>>;
    if (typeof map.date !== 'string')
      throw new ContactFormatError(`The ${what} of the stored contact has no text "date".`);
    const text = (key: string) => {
      const member = map[key];
      if (member === undefined || member === null) return '';
      if (typeof member !== 'string') {
        throw new ContactFormatError(`The member "${key}" of the ${what} of the stored contact is not a text.`);
      }
      return member;
    };
    return new ContactDate(map.date, text('label'), text('vcf_params'));
  }

  static areEqual(a: ContactDate | null, b: ContactDate | null): boolean {
    if (a === b) return true;
    if (a === null || b === null) return false;
    return a.date === b.date && a.label === b.label && a.vcfParams === b.vcfParams;
  }
}

function _pad(n: number): string {
  return String(n).padStart(2, '0');
}

function _isValidDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const days = new Date(Date.UTC(2000, month, 0));
  days.setUTCFullYear(year, month, 0);
  return day <= days.getUTCDate();
}
