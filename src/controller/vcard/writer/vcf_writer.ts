import type { ContactData, ContactDate } from '../../../model/data/contact';
import { type LabeledField, LabeledFieldLabelType } from '../../../model/data/labeled_field';
import { Utils } from '../../../utils/utils';
import { escapeVCFDate, escapeVCFText, VCFFieldLabelParamValue } from '../field/vcf_field_label_param_value';
import type { FileReader } from './file_reader';

const LINE_END = '\r\n';

/** What the writer asks of a picture reader: a picture's content as Base64, or null when unreadable. */
export type PictureReader = Pick<FileReader, 'fileToBase64String'>;

/**
 * Formats contacts as vCard 3.0 lines in the order and form the reader reads back: CR LF line ends,
 * parameters in the 3.0 form (`TYPE=HOME`, `ENCODING=BASE64;TYPE=PNG`), values escaped, stored
 * unknown lines written back unchanged. Subclasses receive each finished line.
 */
export abstract class VCFWriter {
  /** Reads pictures; without one, contacts are written without PHOTO lines. */
  readonly fileReader: PictureReader | null;

  protected constructor(fileReader: PictureReader | null) {
    this.fileReader = fileReader;
  }

  /** How many pictures to read ahead of the card being written; null: the serializer's default. */
  get pictureReadsAhead(): number | null {
    return null;
  }

  /** Picture reads started ahead of their cards, by path. */
  private readonly _pictureReads = new Map<string, Promise<string | null>>();

  /**
   * Starts reading a picture that a later card will write. Each read waits for the file system, so
   * reading a few ahead keeps an export with many pictures from waiting for them one by one.
   */
  prefetchPhoto(imagePath: string | null | undefined): void {
    if (!imagePath || this.fileReader === null || this._pictureReads.has(imagePath)) return;
    const read = this.fileReader.fileToBase64String(imagePath);
    read.catch(() => undefined); // the failure surfaces where the card awaits it
    this._pictureReads.set(imagePath, read);
  }

  /** Receives each finished line, its line end included. */
  protected abstract writeStringImpl(text: string): void;

  /** Writes one card; a missing contact writes nothing. */
  async writeContact(contact: ContactData | null | undefined): Promise<void> {
    if (!contact) return;
    this.writeLine('BEGIN:VCARD');
    this.writeLine('VERSION:3.0');
    await this.writeContactFields(contact);
    this.writeLine('END:VCARD');
    this.writeLine('');
  }

  /** The property lines of one card, always in the same order. */
  async writeContactFields(contact: ContactData): Promise<void> {
    if ((contact.uid ?? '').trim() !== '') this._writeVCFStringFieldValue('UID', contact.uid, true);
    await this._writePhoto(contact.image);
    this._writeVCFStringFieldValue('FN', contact.fullName, false, null, null, true);
    this._writeVCFStringFieldValues(
      'N',
      [contact.lastName, contact.firstName, contact.middleName, contact.namePrefix, contact.nameSuffix],
      null,
      true,
    );
    this._writeVCFStringFieldValue('NICKNAME', contact.nickName);
    for (const address of contact.addressInfos ?? []) {
      const a = address.fieldValue;
      this._writeVCFStringFieldValues(
        'ADR',
        [a.postOfficeBox, a.extendedAddress, a.streetAddress, a.locality, a.region, a.postalCode, a.country],
        address,
      );
    }
    for (const phone of contact.phoneInfos ?? []) this._writeVCFStringFieldValue('TEL', phone.fieldValue, false, phone);
    for (const email of contact.emailInfos ?? [])
      this._writeVCFStringFieldValue('EMAIL', email.fieldValue, false, email);
    // Without further units the line keeps the form earlier versions wrote ("ORG:ACME;Sales;").
    const units = contact.organizationUnits ?? [];
    this._writeVCFStringFieldValues('ORG', [
      contact.organizationName,
      contact.organizationDivision,
      ...(units.length > 0 ? units : ['']),
    ]);
    this._writeVCFStringFieldValue('TITLE', contact.organizationTitle);
    this._writeVCFStringFieldValue('URL', contact.website);
    this._writeVCFStringFieldValue('NOTE', contact.notes);
    if (contact.birthday) this._writeDate('BDAY', contact.birthday);
    for (const date of contact.anniversaries ?? []) this._writeDate('ANNIVERSARY', date);
    for (const line of contact.unknownVcfFields) this.writeStringImpl(_notAContinuation(line) + LINE_END);
  }

  /** A date in the form it was read: its parameters and its value as they came, the label as TYPE. */
  private _writeDate(fieldName: string, date: ContactDate): void {
    if (date.date.trim() === '') return;
    const label =
      date.label === '' ? '' : VCFFieldLabelParamValue.toParamText(LabeledFieldLabelType.CUSTOM, date.label);
    this.writeLine(`${fieldName}${label}${date.vcfParams}:${escapeVCFDate(date.date)}`);
  }

  /** Passes the text followed by CR LF on. */
  writeLine(text: string): void {
    this.writeStringImpl(text + LINE_END);
  }

  /**
   * One single-valued line. Nothing is written for an empty value unless `writeEmpty` is set; a value
   * of white space is written, so that it reads back as it was.
   */
  _writeVCFStringFieldValue(
    fieldName: string,
    fieldValue: string | null | undefined,
    isUID = false,
    labelField: LabeledField<unknown> | null = null,
    photoType: string | null = null,
    writeEmpty = false,
  ): void {
    const value = fieldValue ?? '';
    if (!writeEmpty && value === '') return;
    let line = fieldName;
    if (labelField) line += VCFFieldLabelParamValue.toParamText(labelField.labelType, labelField.labelValue);
    if (photoType !== null) line += `;ENCODING=BASE64;TYPE=${photoType}`;
    if (isUID) line += ':urn:uuid';
    // Photo data is Base64 and never needs escaping.
    line += `:${photoType !== null ? value : VCFWriter._escapeStringToVCF(value)}`;
    this.writeLine(line);
  }

  /** One multi-component line; nothing is written when every component is empty, unless `writeEmpty`. */
  _writeVCFStringFieldValues(
    fieldName: string,
    fieldValues: readonly (string | null | undefined)[],
    labelField: LabeledField<unknown> | null = null,
    writeEmpty = false,
  ): void {
    const values = fieldValues.map((value) => value ?? '');
    if (!writeEmpty && values.every((value) => value === '')) return;
    let line = fieldName;
    if (labelField) line += VCFFieldLabelParamValue.toParamText(labelField.labelType, labelField.labelValue);
    line += `:${values.map((value) => VCFWriter._escapeStringToVCF(value)).join(';')}`;
    this.writeLine(line);
  }

  /** Escapes backslash, comma, colon, semicolon, line feed and carriage return in one pass. */
  private static _escapeStringToVCF(text: string): string {
    return escapeVCFText(text);
  }

  private async _writePhoto(imagePath: string | null | undefined): Promise<void> {
    if (!imagePath || this.fileReader === null) return;
    const prefetched = this._pictureReads.get(imagePath);
    this._pictureReads.delete(imagePath);
    await this.writePhotoOnceRead(imagePath, prefetched ?? this.fileReader.fileToBase64String(imagePath));
  }

  /**
   * Writes the PHOTO line of a picture being read, in its place among the card's lines: here, by
   * waiting for the read. A writer that keeps its lines may keep the place and go on instead.
   */
  protected async writePhotoOnceRead(imagePath: string, read: Promise<string | null>): Promise<void> {
    const line = photoLine(imagePath, await read);
    if (line !== null) this.writeStringImpl(line);
  }
}

/**
 * The PHOTO line of a picture's Base64 content, line end included; null (no line) for a picture that
 * could not be read or is empty. Base64 never needs escaping.
 */
export function photoLine(imagePath: string, base64: string | null): string | null {
  if (base64 === null || base64 === '') return null;
  return `PHOTO;ENCODING=BASE64;TYPE=${photoTypeOf(imagePath, base64)}:${base64}${LINE_END}`;
}

/**
 * The TYPE of a picture: from its bytes when they show PNG or JPEG (pictures resized on the device
 * are PNG data whatever their file name), else PNG for a ".png" file name and JPEG for any other.
 */
export function photoTypeOf(imagePath: string, base64: string): 'PNG' | 'JPEG' {
  if (base64.startsWith('iVBORw0KGgo')) return 'PNG';
  if (base64.startsWith('/9j/')) return 'JPEG';
  return Utils.getFileExtension(imagePath) === '.png' ? 'PNG' : 'JPEG';
}

/**
 * A kept line as written: without white space at its start, which would make every reader take it
 * for the continuation of the line before it.
 */
function _notAContinuation(line: string): string {
  const c = line.charCodeAt(0);
  return c === 0x20 || c === 0x09 ? line.replace(/^[ \t]+/, '') : line;
}
