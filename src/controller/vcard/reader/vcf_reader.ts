import { AddressInfo } from '../../../model/data/address_info';
import { ContactBuilder, ContactDate } from '../../../model/data/contact';
import { AddressLabeledField, LabeledFieldLabelType, StringLabeledField } from '../../../model/data/labeled_field';
import { MainQueueYielder } from '../../../utils/main_queue_yielder';
import type { TaskSetProgressCallback } from '../../../utils/tasks_set_progress_callback';
import { MultiValueField, SingleValueField, VCFField } from '../field/vcf_field';
import { VCFFieldLabelParamValue } from '../field/vcf_field_label_param_value';
import type { FileInflater } from './file_inflater';
import { type DecodedVCFPhoto, decodeVCFPhoto } from './vcf_photo';

const BEGIN_CARD = 'BEGIN:VCARD';
const END_CARD = 'END:VCARD';
/** Upper case, as `_hasAsciiPrefix` wants its prefix. */
const UID_PREFIX = 'URN:UUID:';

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
  private _unreadableCardCount = 0;

  /** Cards met so far that held nothing to read (no property line); they were skipped. */
  get unreadableCardCount(): number {
    return this._unreadableCardCount;
  }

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
      if (!cardLines.some((line) => line.trim() !== '')) {
        this._unreadableCardCount++;
        continue;
      }
      const card = this._parseCard(cardLines);
      if (card.photo !== null) await this._storePhoto(card);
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
    const state = new CardState([line]);
    this._processLine(card, state, line);
    phones.push(...state.phones);
    emails.push(...state.emails);
    addresses.push(...state.addresses);
    if (state.anniversaries !== null) {
      builder.setAnniversaries([...(builder.anniversaries ?? []), ...state.anniversaries]);
    }
    await this._storePhoto(card);
  }

  /**
   * True when the line is for the property: the name followed by ":" or ";", compared without regard
   * to case. A grouped line (`item1.TEL`) is not matched here; the card reader resolves groups.
   */
  static isLineForField(line: string, fieldName: string): boolean {
    if (line.slice(0, fieldName.length).toUpperCase() !== fieldName.toUpperCase()) return false;
    const next = line.charCodeAt(fieldName.length);
    return next === 0x3a || next === 0x3b;
  }

  static getSingleValueField(line: string, fieldName: string): SingleValueField | null {
    return VCFReader.isLineForField(line, fieldName) ? SingleValueField.parse(line, fieldName.length) : null;
  }

  static getMultiValueField(line: string, fieldName: string): MultiValueField | null {
    return VCFReader.isLineForField(line, fieldName) ? MultiValueField.parse(line, fieldName.length) : null;
  }

  static getLabeledFieldLabelTypeForFieldParams(field: VCFField): VCFFieldLabelParamValue {
    return VCFFieldLabelParamValue.fromField(field);
  }

  /**
   * One logical line: a physical line with its continuation lines (one leading space) joined, and a
   * quoted-printable value's soft line breaks (a final "=") joined with the next line. The pieces are
   * joined once at the end, so a value of many lines takes time in proportion to its length.
   */
  private _readFieldLine(): string | null {
    const first = this.pendingLine ?? this.readLineImpl();
    this.pendingLine = null;
    if (first === null) return null;
    let pieces: string[] | null = null;
    let last = first;
    // Whether the line is quoted-printable, decided at its first soft line break.
    let quotedPrintable: boolean | null = null;
    for (;;) {
      const next = this.readLineImpl();
      if (next === null) break;
      if (next.charCodeAt(0) === 0x20) {
        pieces ??= [first];
        pieces.push(next.slice(1));
        last = next;
        continue;
      }
      if (last.charCodeAt(last.length - 1) === 0x3d && !_isCardBoundary(next)) {
        quotedPrintable ??= _isQuotedPrintableLine(pieces === null ? first : pieces.join(''));
        if (quotedPrintable) {
          pieces ??= [first];
          pieces[pieces.length - 1] = pieces[pieces.length - 1].slice(0, -1);
          pieces.push(next);
          last = next;
          continue;
        }
      }
      this.pendingLine = next;
      break;
    }
    return pieces === null ? first : pieces.join('');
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
        if (_startsWithIgnoringCase(line, BEGIN_CARD)) break;
      }
    }
    const lines: string[] = [];
    for (;;) {
      const line = this._readFieldLine();
      if (line === null || _startsWithIgnoringCase(line, END_CARD)) return lines;
      if (_startsWithIgnoringCase(line, BEGIN_CARD)) {
        this._pendingBegin = true;
        return lines;
      }
      lines.push(line);
    }
  }

  private _parseCard(lines: readonly string[]): ParsedCard {
    const card: ParsedCard = { builder: new ContactBuilder(), photo: null };
    const state = new CardState(lines);
    for (const line of lines) this._processLine(card, state, line);
    card.builder
      .setPhoneInfos(state.phones)
      .setEmailInfos(state.emails)
      .setAddressInfos(state.addresses)
      .setAnniversaries(state.anniversaries);
    return card;
  }

  private _processLine(card: ParsedCard, state: CardState, line: string): void {
    const builder = card.builder;
    const name = _LINE_NAME;
    if (!_splitName(line, name)) {
      builder.addUnknownVCFFieldLine(_withoutLeadingBlank(line));
      return;
    }
    const { property, group, prefixLength } = name;
    switch (property) {
      case 'VERSION':
        return;
      case 'UID': {
        const value = SingleValueField.parse(line, prefixLength).fieldValue;
        const uid = _hasAsciiPrefix(value, UID_PREFIX) ? value.slice(UID_PREFIX.length) : value;
        // A blank UID would make unrelated contacts one for the sync: keep the new identifier.
        if (uid.trim() !== '') builder.setUID(uid);
        return;
      }
      case 'PHOTO': {
        // Without a place to store pictures the line stays as it is, in its place among the others.
        const decoded = this.fileInflater ? decodeVCFPhoto(SingleValueField.parse(line, prefixLength)) : null;
        if (decoded === null) builder.addUnknownVCFFieldLine(line);
        else card.photo = { decoded, line };
        return;
      }
      case 'FN':
        if (state.firstOf(property, builder, line))
          builder.setFullName(SingleValueField.parse(line, prefixLength).fieldValue);
        return;
      case 'N': {
        if (!state.firstOf(property, builder, line)) return;
        const values = MultiValueField.parse(line, prefixLength).fieldValues;
        builder.setLastName(values[0]);
        if (values.length > 1) builder.setFirstName(values[1]);
        if (values.length > 2) builder.setMiddleName(values[2]);
        if (values.length > 3) builder.setNamePrefix(values[3]);
        if (values.length > 4) builder.setNameSuffix(values[4]);
        return;
      }
      case 'NICKNAME':
        if (state.firstOf(property, builder, line))
          builder.setNickName(SingleValueField.parse(line, prefixLength).fieldValue);
        return;
      case 'ADR': {
        const field = MultiValueField.parse(line, prefixLength);
        const v = field.fieldValues;
        const label = state.labelOf(group) ?? VCFFieldLabelParamValue.fromField(field);
        const address = new AddressInfo({
          postOfficeBox: v[0] ?? '',
          extendedAddress: v[1] ?? '',
          streetAddress: v[2] ?? '',
          locality: v[3] ?? '',
          region: v[4] ?? '',
          postalCode: v[5] ?? '',
          country: v[6] ?? '',
        });
        state.addresses.push(new AddressLabeledField(label.labelType, label.labelValue, address));
        return;
      }
      case 'TEL':
      case 'EMAIL': {
        const field = SingleValueField.parse(line, prefixLength);
        const label = state.labelOf(group) ?? VCFFieldLabelParamValue.fromField(field);
        const isPhone = property === 'TEL';
        const value = isPhone ? _phoneFromUri(field) : _emailFromUri(field);
        (isPhone ? state.phones : state.emails).push(new StringLabeledField(label.labelType, label.labelValue, value));
        return;
      }
      case 'ORG': {
        if (!state.firstOf(property, builder, line)) return;
        const values = MultiValueField.parse(line, prefixLength).fieldValues;
        builder.setOrganizationName(values[0]);
        if (values.length > 1) builder.setOrganizationDivision(values[1]);
        if (values.length > 2) builder.setOrganizationUnits(values.slice(2));
        return;
      }
      case 'TITLE':
        if (state.firstOf(property, builder, line))
          builder.setOrganizationTitle(SingleValueField.parse(line, prefixLength).fieldValue);
        return;
      case 'URL':
        if (state.firstOf(property, builder, line))
          builder.setWebsite(SingleValueField.parse(line, prefixLength).fieldValue);
        return;
      case 'NOTE':
        if (state.firstOf(property, builder, line))
          builder.setNotes(SingleValueField.parse(line, prefixLength).fieldValue);
        return;
      case 'BDAY':
        if (state.firstOf(property, builder, line))
          builder.setBirthday(_readDate(SingleValueField.parse(line, prefixLength), ''));
        return;
      case 'X-ABLABEL':
        if (!state.isLabelConsumed(group, line)) builder.addUnknownVCFFieldLine(line);
        return;
      default: {
        if (ANNIVERSARY_PROPERTIES.has(property)) {
          const field = SingleValueField.parse(line, prefixLength);
          const groupLabel = state.labelOf(group);
          const label =
            groupLabel === null
              ? _dateLabelFromTypes(field)
              : groupLabel.labelType === LabeledFieldLabelType.CUSTOM && !_isAnniversaryLabel(groupLabel.labelValue)
                ? groupLabel.labelValue
                : '';
          const date = _readDate(field, label);
          // Programs that write one date twice (ANNIVERSARY and their own X- form) show it once.
          if (date.date.trim() === '' || state.anniversaries?.some((other) => ContactDate.areEqual(other, date))) {
            builder.addUnknownVCFFieldLine(line);
          } else {
            state.anniversaries ??= [];
            state.anniversaries.push(date);
          }
          return;
        }
        builder.addUnknownVCFFieldLine(_withoutLeadingBlank(line));
      }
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

/** A property line's name in upper case, its group (or null) and the length of `group.NAME`. */
interface LineName {
  property: string;
  group: string | null;
  prefixLength: number;
}

/**
 * The one place names are parsed into: lines are parsed one at a time, synchronously, and a new object
 * per line of a large file would only keep the garbage collector busy.
 */
const _LINE_NAME: LineName = { property: '', group: null, prefixLength: 0 };

/**
 * The name of a line, into `into`: the text before the first ":" or ";", without its group; false
 * without either.
 */
function _splitName(line: string, into: LineName): boolean {
  let dot = -1;
  let lower = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x2e) {
      dot = i;
      lower = false;
    } else if (c >= 0x61 && c <= 0x7a) {
      lower = true;
    } else if (c === 0x3a || c === 0x3b) {
      const name = line.slice(dot + 1, i);
      into.property = lower ? name.toUpperCase() : name;
      into.group = dot < 0 ? null : line.slice(0, dot).toLowerCase();
      into.prefixLength = i;
      return true;
    }
  }
  return false;
}

/** True when a dot comes before the line's first ":" or ";" (a grouped line). */
function _hasGroup(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x2e) return true;
    if (c === 0x3a || c === 0x3b) return false;
  }
  return false;
}

/** Properties that hold an anniversary, as vCard 4.0, Apple, Evolution, KAddressBook and Outlook write it. */
const ANNIVERSARY_PROPERTIES: ReadonlySet<string> = new Set([
  'ANNIVERSARY',
  'X-ANNIVERSARY',
  'X-ABDATE',
  'X-EVOLUTION-ANNIVERSARY',
  'X-KADDRESSBOOK-X-ANNIVERSARY',
  'X-MS-ANNIVERSARY',
]);

/** Properties whose group label becomes the label of the field they give. */
const LABELLED_PROPERTIES: ReadonlySet<string> = new Set(['TEL', 'EMAIL', 'ADR', ...ANNIVERSARY_PROPERTIES]);

/** Parameters that say how a value is written, not what it is: a value read is stored decoded. */
const ENCODING_PARAMS: ReadonlySet<string> = new Set(['type', 'encoding', 'charset']);

/**
 * What one card's lines give besides the builder's single values: the lists, the properties met
 * already, and the labels of Apple's and Google's grouped lines (`item1.TEL` with `item1.X-ABLabel`).
 */
class CardState {
  readonly phones: StringLabeledField[] = [];
  readonly emails: StringLabeledField[] = [];
  readonly addresses: AddressLabeledField[] = [];
  /** Made at the first anniversary: most cards have none. */
  anniversaries: ContactDate[] | null = null;
  /** Properties the record holds once that were met already. */
  private _seen: Set<string> | null = null;
  /** The first X-ABLabel line of each group whose field takes the label, and that label. */
  private _labels: Map<string, { line: string; label: VCFFieldLabelParamValue }> | null = null;

  constructor(lines: readonly string[]) {
    let labelled: Set<string> | null = null;
    let labels: Map<string, string> | null = null;
    for (const line of lines) {
      // Only grouped lines matter here; most lines have no dot before their first separator.
      const name = _LINE_NAME;
      if (!_hasGroup(line) || !_splitName(line, name) || name.group === null) continue;
      if (name.property === 'X-ABLABEL') {
        labels ??= new Map();
        if (!labels.has(name.group)) labels.set(name.group, line);
      } else if (LABELLED_PROPERTIES.has(name.property)) {
        labelled ??= new Set();
        labelled.add(name.group);
      }
    }
    if (labels === null || labelled === null) return;
    for (const [group, line] of labels) {
      if (!labelled.has(group)) continue;
      _splitName(line, _LINE_NAME);
      const text = SingleValueField.parse(line, _LINE_NAME.prefixLength).fieldValue;
      this._labels ??= new Map();
      this._labels.set(group, { line, label: VCFFieldLabelParamValue.fromABLabel(text) });
    }
  }

  /**
   * True for the first line of a property the record holds once. A later one is kept as a line: an
   * export writes it after the first, so the next read again takes the first.
   */
  firstOf(property: string, builder: ContactBuilder, line: string): boolean {
    this._seen ??= new Set();
    if (this._seen.has(property)) {
      builder.addUnknownVCFFieldLine(line);
      return false;
    }
    this._seen.add(property);
    return true;
  }

  /** The label the group's X-ABLabel gives its field, or null. */
  labelOf(group: string | null): VCFFieldLabelParamValue | null {
    return group === null || this._labels === null ? null : (this._labels.get(group)?.label ?? null);
  }

  /** True when this X-ABLabel line became the label of its group's field (and is not kept as a line). */
  isLabelConsumed(group: string | null, line: string): boolean {
    return group !== null && this._labels?.get(group)?.line === line;
  }
}

/** A date property as read: its value and its parameters other than label and encoding, as written. */
function _readDate(field: SingleValueField, label: string): ContactDate {
  let params = '';
  for (const param of field.paramList) {
    // A bare parameter is a label in the form this program writes custom labels.
    if (param.rawValue === null || ENCODING_PARAMS.has(param.name.toLowerCase())) continue;
    params += `;${param.name}=${param.rawValue}`;
  }
  return new ContactDate(field.fieldValue, label, params);
}

/** The custom label an anniversary's parameters give, as for a phone ("pref" is none). */
function _dateLabelFromTypes(field: SingleValueField): string {
  const label = VCFFieldLabelParamValue.fromField(field);
  return label.labelType === LabeledFieldLabelType.CUSTOM ? label.labelValue : '';
}

/** Apple's own anniversary label names the plain anniversary, not a custom one. */
function _isAnniversaryLabel(label: string | null): boolean {
  return (label ?? '').toLowerCase() === 'anniversary';
}

/**
 * The number of a `tel:` URI (the vCard 4.0 form): without the scheme, its extension written as
 * people write it ("+1-418-656-9254 ext. 102"). Other values stay as they are.
 */
function _phoneFromUri(field: SingleValueField): string {
  // An escaped colon ("tel\:") is text, not the URI form.
  if (!_hasAsciiPrefix(field.rawValue, 'TEL:')) return field.fieldValue;
  const [number, ...params] = field.fieldValue.slice(4).split(';');
  let text = number;
  for (const param of params) {
    if (param.slice(0, 4).toLowerCase() === 'ext=') text += ` ext. ${param.slice(4)}`;
  }
  return text;
}

/** The address of a `mailto:` URI; other values stay as they are. */
function _emailFromUri(field: SingleValueField): string {
  return _hasAsciiPrefix(field.rawValue, 'MAILTO:') ? field.fieldValue.slice(7) : field.fieldValue;
}

/**
 * A kept line never starts with white space: written so, the next reader would take it for the end of
 * the line before it.
 */
function _withoutLeadingBlank(line: string): string {
  const c = line.charCodeAt(0);
  return c === 0x20 || c === 0x09 ? line.replace(/^[ \t]+/, '') : line;
}

/**
 * True when the text starts with the upper-case ASCII prefix, its letters in either case (only ASCII
 * letters fold: no other character stands for one). Compares in place, with no copy of the text.
 */
function _hasAsciiPrefix(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0x61 && c <= 0x7a) c -= 0x20;
    if (c !== prefix.charCodeAt(i)) return false;
  }
  return true;
}

/** True when the text starts with the prefix, letters compared without regard to case. */
function _startsWithIgnoringCase(text: string, prefix: string): boolean {
  if (text.startsWith(prefix)) return true;
  // Most lines differ in their first letter: no copy is made for them.
  if ((text.charCodeAt(0) | 0x20) !== (prefix.charCodeAt(0) | 0x20)) return false;
  return text.slice(0, prefix.length).toUpperCase() === prefix;
}

function _isCardBoundary(line: string): boolean {
  return _startsWithIgnoringCase(line, END_CARD) || _startsWithIgnoringCase(line, BEGIN_CARD);
}

/**
 * True when the line is a quoted-printable property (by its parameters, not by text that merely
 * looks like one, such as a label).
 */
function _isQuotedPrintableLine(line: string): boolean {
  let nameEnd = 0;
  while (nameEnd < line.length && line.charCodeAt(nameEnd) !== 0x3a && line.charCodeAt(nameEnd) !== 0x3b) nameEnd++;
  if (line.charCodeAt(nameEnd) !== 0x3b) return false;
  return new VCFField(VCFField.readFieldParamsFromLine(line, nameEnd).params).isQuotedPrintable;
}
