import { AddressInfo } from '../../../model/data/address_info';
import { ContactBuilder } from '../../../model/data/contact';
import { AddressLabeledField, StringLabeledField } from '../../../model/data/labeled_field';
import { MainQueueYielder } from '../../../utils/main_queue_yielder';
import type { TaskSetProgressCallback } from '../../../utils/tasks_set_progress_callback';
import { MultiValueField, SingleValueField, VCFField } from '../field/vcf_field';
import { VCFFieldLabelParamValue } from '../field/vcf_field_label_param_value';
import type { FileInflater } from './file_inflater';
import { type DecodedVCFPhoto, decodeVCFPhoto } from './vcf_photo';

const BEGIN_CARD = 'BEGIN:VCARD';
const END_CARD = 'END:VCARD';
const UID_PREFIX = 'urn:uuid:';

/** What one card's lines give before its photo (if any) is written to a file. */
interface ParsedCard {
  readonly builder: ContactBuilder;
  /**
   * The last decodable photo of the card and its line, kept as an unknown line if it cannot be stored.
   * As for every single-valued property the last one wins; an earlier one is dropped, never kept as an
   * unknown line: written after the picture, it would win the next read and swap the pictures.
   */
  photo: { readonly decoded: DecodedVCFPhoto; readonly line: string } | null;
}

/**
 * Reads vCard text into contact builders: unfolds lines, groups them into cards and parses each
 * property line. Lines it does not understand are kept on the contact verbatim, so that writing the
 * contact gives them back unchanged. Subclasses supply the physical lines.
 *
 * Cards are parsed synchronously line by line; the loop waits only to store photos, to report
 * progress and when the main queue is due its turn, so large files read quickly and the interface
 * stays live.
 */
export abstract class VCFReader {
  /** Supplies image files for photos; without one, photos are kept as unknown lines. */
  readonly fileInflater: FileInflater | null;
  readonly progressCallback: TaskSetProgressCallback | null;
  /** One physical line read ahead while unfolding. */
  pendingLine: string | null = null;
  private _lines: readonly string[] | null = null;
  private _lineIndex = 0;
  /** A BEGIN line met inside a card that had no END: it starts the next card. */
  private _pendingBegin = false;

  protected constructor(fileInflater: FileInflater | null, progressCallback?: TaskSetProgressCallback | null) {
    this.fileInflater = fileInflater;
    this.progressCallback = progressCallback ?? null;
  }

  /** Loads every physical line of the input (called once, before the first line is read). */
  protected abstract loadLines(): Promise<readonly string[]>;

  /** The next physical line, or null at the end of input. */
  readLineImpl(): string | null {
    const lines = this._lines;
    if (lines === null || this._lineIndex >= lines.length) return null;
    return lines[this._lineIndex++];
  }

  /**
   * The builder of the next card that has property lines, or null when no further card has any.
   * Cards without property lines are skipped; the cards after them are still read.
   */
  async readContact(): Promise<ContactBuilder | null> {
    if (this._lines === null) {
      const lines = await this.loadLines();
      this._lines = lines.length > 0 && lines[0].startsWith('\uFEFF') ? [lines[0].slice(1), ...lines.slice(1)] : lines;
    }
    for (;;) {
      const cardLines = this._readContactFieldLines();
      if (cardLines === null) {
        // The last card may end before the last physical line (blank lines, text after it).
        if (this.progressCallback) await this.progressCallback.broadcastProgress(1);
        return null;
      }
      if (!cardLines.some((line) => line.trim() !== '')) continue;
      const card = this._parseCard(cardLines);
      await this._storePhoto(card);
      if (this.progressCallback) {
        await this.progressCallback.broadcastProgress(this._lineIndex / Math.max(1, this._lines.length));
      } else {
        await MainQueueYielder.check();
      }
      return card.builder;
    }
  }

  /**
   * Parses one unfolded property line into the builder or one of the three lists; a photo is
   * written to a new image file.
   */
  async processContactFieldLine(
    builder: ContactBuilder,
    phones: StringLabeledField[],
    emails: StringLabeledField[],
    addresses: AddressLabeledField[],
    line: string,
  ): Promise<void> {
    const card: ParsedCard = { builder, photo: null };
    this._processLine(card, phones, emails, addresses, line);
    await this._storePhoto(card);
  }

  /** True when the line is for the property: the name followed by ":" or ";" (case-sensitive, no group). */
  static isLineForField(line: string, fieldName: string): boolean {
    if (!line.startsWith(fieldName)) return false;
    const next = line.charCodeAt(fieldName.length);
    return next === 0x3a || next === 0x3b;
  }

  static getSingleValueField(line: string, fieldName: string): SingleValueField | null {
    return VCFReader.isLineForField(line, fieldName) ? SingleValueField.parse(line, fieldName) : null;
  }

  static getMultiValueField(line: string, fieldName: string): MultiValueField | null {
    return VCFReader.isLineForField(line, fieldName) ? MultiValueField.parse(line, fieldName) : null;
  }

  static getLabeledFieldLabelTypeForFieldParams(field: VCFField): VCFFieldLabelParamValue {
    return VCFFieldLabelParamValue.fromField(field);
  }

  /** One logical line: a physical line with its continuation lines (one leading space) joined. */
  private _readFieldLine(): string | null {
    let buffer = this.pendingLine ?? this.readLineImpl();
    this.pendingLine = null;
    if (buffer === null) return null;
    for (;;) {
      const next = this.readLineImpl();
      if (next === null) return buffer;
      if (next.charCodeAt(0) === 0x20) {
        buffer += next.slice(1);
      } else if (_isSoftLineBreak(buffer) && !next.startsWith(END_CARD) && !next.startsWith(BEGIN_CARD)) {
        // A quoted-printable value ending in "=" continues on the next physical line.
        buffer = buffer.slice(0, -1) + next;
      } else {
        this.pendingLine = next;
        return buffer;
      }
    }
  }

  /**
   * The unfolded lines of the next card (without its BEGIN and END lines), or null when the input
   * holds no further card. A card without END ends at the input's end or at the next BEGIN line, so
   * a cut card never swallows the card after it.
   */
  private _readContactFieldLines(): string[] | null {
    if (this._pendingBegin) {
      this._pendingBegin = false;
    } else {
      for (;;) {
        const line = this._readFieldLine();
        if (line === null) return null;
        if (line.startsWith(BEGIN_CARD)) break;
      }
    }
    const lines: string[] = [];
    for (;;) {
      const line = this._readFieldLine();
      if (line === null || line.startsWith(END_CARD)) return lines;
      if (line.startsWith(BEGIN_CARD)) {
        this._pendingBegin = true;
        return lines;
      }
      lines.push(line);
    }
  }

  private _parseCard(lines: readonly string[]): ParsedCard {
    const card: ParsedCard = { builder: new ContactBuilder(), photo: null };
    const phones: StringLabeledField[] = [];
    const emails: StringLabeledField[] = [];
    const addresses: AddressLabeledField[] = [];
    for (const line of lines) this._processLine(card, phones, emails, addresses, line);
    card.builder.setPhoneInfos(phones).setEmailInfos(emails).setAddressInfos(addresses);
    return card;
  }

  private _processLine(
    card: ParsedCard,
    phones: StringLabeledField[],
    emails: StringLabeledField[],
    addresses: AddressLabeledField[],
    line: string,
  ): void {
    const builder = card.builder;
    switch (_propertyName(line)) {
      case 'VERSION':
        return;
      case 'UID': {
        const value = SingleValueField.parse(line, 'UID').fieldValue;
        const uid =
          value.slice(0, UID_PREFIX.length).toLowerCase() === UID_PREFIX ? value.slice(UID_PREFIX.length) : value;
        // A blank UID would make unrelated contacts one for the sync: keep the new identifier.
        if (uid.trim() !== '') builder.setUID(uid);
        return;
      }
      case 'PHOTO': {
        // Without a place to store pictures the line stays as it is, in its place among the others.
        const decoded = this.fileInflater ? decodeVCFPhoto(SingleValueField.parse(line, 'PHOTO')) : null;
        if (decoded === null) builder.addUnknownVCFFieldLine(line);
        else card.photo = { decoded, line };
        return;
      }
      case 'FN':
        builder.setFullName(SingleValueField.parse(line, 'FN').fieldValue);
        return;
      case 'N': {
        const values = MultiValueField.parse(line, 'N').fieldValues;
        builder.setLastName(values[0]);
        if (values.length > 1) builder.setFirstName(values[1]);
        return;
      }
      case 'NICKNAME':
        builder.setNickName(SingleValueField.parse(line, 'NICKNAME').fieldValue);
        return;
      case 'ADR': {
        const field = MultiValueField.parse(line, 'ADR');
        const v = field.fieldValues;
        const label = VCFFieldLabelParamValue.fromField(field);
        const address = new AddressInfo({
          postOfficeBox: v[0] ?? '',
          extendedAddress: v[1] ?? '',
          streetAddress: v[2] ?? '',
          locality: v[3] ?? '',
          region: v[4] ?? '',
          postalCode: v[5] ?? '',
          country: v[6] ?? '',
        });
        addresses.push(new AddressLabeledField(label.labelType, label.labelValue, address));
        return;
      }
      case 'TEL':
      case 'EMAIL': {
        const name = line.startsWith('TEL') ? 'TEL' : 'EMAIL';
        const field = SingleValueField.parse(line, name);
        const label = VCFFieldLabelParamValue.fromField(field);
        const target = name === 'TEL' ? phones : emails;
        target.push(new StringLabeledField(label.labelType, label.labelValue, field.fieldValue));
        return;
      }
      case 'ORG': {
        const values = MultiValueField.parse(line, 'ORG').fieldValues;
        builder.setOrganizationName(values[0]);
        if (values.length > 1) builder.setOrganizationDivision(values[1]);
        return;
      }
      case 'TITLE':
        builder.setOrganizationTitle(SingleValueField.parse(line, 'TITLE').fieldValue);
        return;
      case 'URL':
        builder.setWebsite(SingleValueField.parse(line, 'URL').fieldValue);
        return;
      case 'NOTE':
        builder.setNotes(SingleValueField.parse(line, 'NOTE').fieldValue);
        return;
      default:
        builder.addUnknownVCFFieldLine(line);
    }
  }

  /**
   * Writes the card's photo into a new image file. When no file can be made the line stays on the
   * contact as an unknown line; a failed write leaves the contact without a picture.
   */
  private async _storePhoto(card: ParsedCard): Promise<void> {
    const photo = card.photo;
    if (photo === null) return;
    card.photo = null;
    const file = this.fileInflater ? await this.fileInflater.createNewImageFile(photo.decoded.extension) : null;
    if (file === null) {
      card.builder.addUnknownVCFFieldLine(photo.line);
      return;
    }
    if (await file.writeAsUint8List(photo.decoded.bytes)) {
      card.builder.setImage(file.getAbsolutePath());
    } else {
      await file.delete();
    }
  }
}

/** The property name of a line: the text before the first ":" or ";" (none without either). */
function _propertyName(line: string): string | null {
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x3a || c === 0x3b) return line.slice(0, i);
  }
  return null;
}

/**
 * True when the line is a quoted-printable property (by its parameters, not by text that merely
 * looks like one, such as a label) whose value ends in a soft line break.
 */
function _isSoftLineBreak(line: string): boolean {
  if (line.charCodeAt(line.length - 1) !== 0x3d) return false;
  let nameEnd = 0;
  while (nameEnd < line.length && line.charCodeAt(nameEnd) !== 0x3a && line.charCodeAt(nameEnd) !== 0x3b) nameEnd++;
  if (line.charCodeAt(nameEnd) !== 0x3b) return false;
  return new VCFField(VCFField.readFieldParamsFromLine(line, nameEnd).params).isQuotedPrintable;
}
