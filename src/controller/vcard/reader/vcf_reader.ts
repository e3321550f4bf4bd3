import { AddressInfo } from '../../../model/data/address_info';
import { ContactBuilder, ContactDate } from '../../../model/data/contact';
import { AddressLabeledField, LabeledFieldLabelType, StringLabeledField } from '../../../model/data/labeled_field';
import { MainQueueYielder } from '../../../utils/main_queue_yielder';
import type { TaskSetProgressCallback } from '../../../utils/tasks_set_progress_callback';
import { MultiValueField, type MutableParamsAndValueStart, SingleValueField, VCFField } from '../field/vcf_field';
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
  /** Or the whole text, cut into lines as they are read (`loadText`). */
  private _textLines: VCFTextLines | null = null;
  /** The unfolded lines of the card being read, and what its lines gave. */
  private readonly _cardLines = new ScratchList<string>();
  private readonly _cardState = new CardState();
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

  /**
   * The whole input as one text, for readers that hold it so: its lines (as `splitVCFTextLines` cuts
   * them) are then cut one at a time as they are read, and `loadLines` is not called. Null: lines.
   */
  protected loadText(): string | null {
    return null;
  }

  /** The next physical line, or null at the end of input. */
  readLineImpl(): string | null {
    if (this._textLines !== null) return this._textLines.next();
    const lines = this._lines;
    if (lines === null || this._lineIndex >= lines.length) return null;
    return lines[this._lineIndex++];
  }

  /** How much of the input was read, from 0 to 1. */
  private _fractionRead(): number {
    if (this._textLines !== null) return this._textLines.fractionRead();
    return this._lineIndex / Math.max(1, this._lines?.length ?? 0);
  }

  /**
   * The builder of the next card that has property lines, or null when no further card has any.
   * Cards without property lines are skipped; the cards after them are still read.
   */
  async readContact(): Promise<ContactBuilder | null> {
    await this._load();
    const card = this._nextCard();
    if (card === null) {
      // The last card may end before the last physical line (blank lines, text after it).
      if (this.progressCallback) await this.progressCallback.broadcastProgress(1);
      return null;
    }
    await this._finishCard(card);
    return card.builder;
  }

  /**
   * The builders of every further card that has property lines, as `readContact` gives them one by
   * one. Cards that need nothing waited for (no photo to store, no progress to report, no turn due
   * to the main queue) are read one after the other without a wait.
   */
  async readAllContacts(): Promise<ContactBuilder[]> {
    await this._load();
    const builders: ContactBuilder[] = [];
    for (;;) {
      const card = this._nextCard();
      if (card === null) break;
      if (card.photo !== null || this.progressCallback !== null || MainQueueYielder.isYieldDue()) {
        await this._finishCard(card);
      } else {
        // The turn is not due: the call only counts it.
        void MainQueueYielder.check();
      }
      builders.push(card.builder);
    }
    if (this.progressCallback) await this.progressCallback.broadcastProgress(1);
    return builders;
  }

  private async _load(): Promise<void> {
    if (this._lines !== null || this._textLines !== null) return;
    const text = this.loadText();
    if (text !== null) {
      this._textLines = new VCFTextLines(text);
      this._lines = [];
    } else {
      const lines = await this.loadLines();
      this._lines = lines.length > 0 && lines[0].startsWith('\uFEFF') ? [lines[0].slice(1), ...lines.slice(1)] : lines;
    }
  }

  /** The next card that has property lines, parsed, or null; cards without any are counted and skipped. */
  private _nextCard(): ParsedCard | null {
    for (;;) {
      const cardLines = this._readContactFieldLines();
      if (cardLines === null) return null;
      if (_hasText(cardLines)) return this._parseCard(cardLines);
      this._unreadableCardCount++;
    }
  }

  /** Stores the card's photo, then reports progress or gives the main queue its turn when due. */
  private async _finishCard(card: ParsedCard): Promise<void> {
    if (card.photo !== null) await this._storePhoto(card);
    if (this.progressCallback) {
      await this.progressCallback.broadcastProgress(this._fractionRead());
    } else {
      await MainQueueYielder.check();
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
    const state = new CardState();
    const lines = new ScratchList<string>();
    lines.add(line);
    state.reset(lines);
    this._processLine(card, state, line);
    for (const unknown of state.unknown.copy()) builder.addUnknownVCFFieldLine(unknown);
    phones.push(...state.phones.copy());
    emails.push(...state.emails.copy());
    addresses.push(...state.addresses.copy());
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
  private _readContactFieldLines(): ScratchList<string> | null {
    if (this._pendingBegin) {
      this._pendingBegin = false;
    } else {
      for (;;) {
        const line = this._readFieldLine();
        if (line === null) return null;
        if (_startsWithIgnoringCase(line, BEGIN_CARD)) break;
      }
    }
    // One array serves every card: a card's lines are parsed before the next card is read.
    const lines = this._cardLines;
    lines.clear();
    for (;;) {
      const line = this._readFieldLine();
      if (line === null || _startsWithIgnoringCase(line, END_CARD)) return lines;
      if (_startsWithIgnoringCase(line, BEGIN_CARD)) {
        this._pendingBegin = true;
        return lines;
      }
      lines.add(line);
    }
  }

  private _parseCard(lines: ScratchList<string>): ParsedCard {
    const card: ParsedCard = { builder: new ContactBuilder(), photo: null };
    const state = this._cardState;
    state.reset(lines);
    for (let i = 0; i < lines.count; i++) this._processLine(card, state, lines.items[i]);
    // The lists are collected in arrays kept from card to card and copied out at their length: an
    // array grown one push at a time would hold room for sixteen.
    card.builder
      .setPhoneInfos(state.phones.copy())
      .setEmailInfos(state.emails.copy())
      .setAddressInfos(state.addresses.copy())
      .setAnniversaries(state.anniversaries);
    if (state.unknown.count > 0) card.builder.unknownVcfFields = state.unknown.copy();
    return card;
  }

  private _processLine(card: ParsedCard, state: CardState, line: string): void {
    const builder = card.builder;
    const name = _LINE_NAME;
    if (!_splitName(line, name)) {
      state.addUnknown(_withoutLeadingBlank(line));
      return;
    }
    const { property, group, prefixLength } = name;
    if (property === P_UNKNOWN) {
      state.addUnknown(_withoutLeadingBlank(line));
      return;
    }
    if (property === P_VERSION) return;
    if (property === P_PHOTO) {
      // Without a place to store pictures the line stays as it is, in its place among the others.
      const decoded = this.fileInflater ? decodeVCFPhoto(SingleValueField.parse(line, prefixLength)) : null;
      if (decoded === null) state.addUnknown(line);
      else card.photo = { decoded, line };
      return;
    }
    if (property === P_X_ABLABEL) {
      if (!state.isLabelConsumed(group, line)) state.addUnknown(line);
      return;
    }
    if (property >= P_ANNIVERSARY) {
      this._processAnniversary(state, line, group, prefixLength);
      return;
    }
    // A property the record holds once: a later line is kept as it is. An export writes it after
    // the first, so the next read again takes the first.
    if (property <= P_LAST_SINGLE) {
      const bit = 1 << property;
      if ((state.seen & bit) !== 0) {
        state.addUnknown(line);
        return;
      }
      state.seen |= bit;
    }
    const found = VCFField.readFieldParamsInto(line, prefixLength, _PARAMS);
    const params = found.params;
    const raw = line.slice(found.valueStart);
    const charset = found.quotedPrintableCharset;
    switch (property) {
      case P_UID: {
        const value = VCFField.valueText(raw, charset);
        const uid = _hasAsciiPrefix(value, UID_PREFIX) ? value.slice(UID_PREFIX.length) : value;
        // A blank UID would make unrelated contacts one for the sync: keep the new identifier.
        if (uid.trim() !== '') builder.setUID(uid);
        return;
      }
      case P_FN:
        builder.setFullName(VCFField.valueText(raw, charset));
        return;
      case P_N: {
        const values = _COMPONENTS;
        const count = VCFField.valueTextsInto(raw, charset, values);
        builder.setLastName(values[0]);
        if (count > 1) builder.setFirstName(values[1]);
        if (count > 2) builder.setMiddleName(values[2]);
        if (count > 3) builder.setNamePrefix(values[3]);
        if (count > 4) builder.setNameSuffix(values[4]);
        return;
      }
      case P_NICKNAME:
        builder.setNickName(VCFField.valueText(raw, charset));
        return;
      case P_ORG: {
        const values = _COMPONENTS;
        const count = VCFField.valueTextsInto(raw, charset, values);
        builder.setOrganizationName(values[0]);
        if (count > 1) builder.setOrganizationDivision(values[1]);
        if (count > 2) builder.setOrganizationUnits(values.slice(2, count));
        return;
      }
      case P_TITLE:
        builder.setOrganizationTitle(VCFField.valueText(raw, charset));
        return;
      case P_URL:
        builder.setWebsite(VCFField.valueText(raw, charset));
        return;
      case P_NOTE:
        builder.setNotes(VCFField.valueText(raw, charset));
        return;
      case P_BDAY:
        builder.setBirthday(_readDate(new SingleValueField(params, raw), ''));
        return;
      case P_ADR: {
        const v = _COMPONENTS;
        const count = VCFField.valueTextsInto(raw, charset, v);
        const label = state.labelOf(group) ?? VCFFieldLabelParamValue.fromParams(params);
        const address = new AddressInfo({
          postOfficeBox: v[0],
          extendedAddress: count > 1 ? v[1] : '',
          streetAddress: count > 2 ? v[2] : '',
          locality: count > 3 ? v[3] : '',
          region: count > 4 ? v[4] : '',
          postalCode: count > 5 ? v[5] : '',
          country: count > 6 ? v[6] : '',
        });
        state.addresses.add(new AddressLabeledField(label.labelType, label.labelValue, address));
        return;
      }
      default: {
        // TEL and EMAIL.
        const value = VCFField.valueText(raw, charset);
        const label = state.labelOf(group) ?? VCFFieldLabelParamValue.fromParams(params);
        if (property === P_TEL) {
          state.phones.add(new StringLabeledField(label.labelType, label.labelValue, _phoneFromUri(raw, value)));
        } else {
          state.emails.add(new StringLabeledField(label.labelType, label.labelValue, _emailFromUri(raw, value)));
        }
      }
    }
  }

  private _processAnniversary(state: CardState, line: string, group: string | null, prefixLength: number): void {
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
      state.addUnknown(line);
    } else {
      state.anniversaries ??= [];
      state.anniversaries.push(date);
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

/**
 * A list kept from card to card and emptied by its count: `length = 0` would give its room back, and
 * each card would grow it again one push at a time.
 */
class ScratchList<T> {
  readonly items: T[] = [];
  count = 0;

  add(item: T): void {
    this.items[this.count++] = item;
  }

  clear(): void {
    this.count = 0;
  }

  /** The items as a new array of their own length. */
  copy(): T[] {
    return this.items.slice(0, this.count);
  }
}

/**
 * The lines of a text, cut one at a time where `splitVCFTextLines` cuts them: at LF, CR LF, CR CR LF
 * (one line end) and a lone CR, with no empty line after a final line end and without a byte-order
 * mark in front. Each line is a slice of the text: no array of every line is made, and a line read
 * is garbage once parsed.
 */
export class VCFTextLines {
  private _position: number;
  /** The next LF and CR at or after the position (the text's length for none), found once each. */
  private _nextLF = -1;
  private _nextCR = -1;

  constructor(private readonly _text: string) {
    this._position = _text.charCodeAt(0) === 0xfeff ? 1 : 0;
  }

  next(): string | null {
    const text = this._text;
    const start = this._position;
    if (start >= text.length) return null;
    if (this._nextLF < start) this._nextLF = _indexOrEnd(text, '\n', start);
    if (this._nextCR < start) this._nextCR = _indexOrEnd(text, '\r', start);
    const lf = this._nextLF;
    const cr = this._nextCR;
    if (cr >= lf) {
      this._position = lf + 1;
      return _lineText(text, start, lf);
    }
    // A CR before the LF ends the line: CR LF, CR CR LF, or a CR alone.
    const crlf = lf < text.length && (cr + 1 === lf || (cr + 2 === lf && text.charCodeAt(cr + 1) === 0x0d));
    this._position = crlf ? lf + 1 : cr + 1;
    return _lineText(text, start, cr);
  }

  fractionRead(): number {
    return Math.min(1, this._position / Math.max(1, this._text.length));
  }
}

/** Lines every card has, given as these texts instead of a new copy each time they are met. */
const COMMON_LINES: readonly string[] = ['BEGIN:VCARD', 'END:VCARD', 'VERSION:3.0', 'VERSION:4.0', 'VERSION:2.1'];

/** The text from `start` to `end`. */
function _lineText(text: string, start: number, end: number): string {
  const length = end - start;
  if (length === 9 || length === 11) {
    for (const line of COMMON_LINES) {
      if (line.length === length && text.startsWith(line, start)) return line;
    }
  }
  return text.slice(start, end);
}

function _indexOrEnd(text: string, character: string, start: number): number {
  const index = text.indexOf(character, start);
  return index < 0 ? text.length : index;
}

/*
 * The properties the reader knows, by number: a line's name is matched in place, with no copy of it.
 * Properties the record holds once come first (their numbers are bits of `CardState.seen`); the
 * anniversary properties last.
 */
const P_UNKNOWN = -1;
const P_FN = 0;
const P_N = 1;
const P_NICKNAME = 2;
const P_ORG = 3;
const P_TITLE = 4;
const P_URL = 5;
const P_NOTE = 6;
const P_BDAY = 7;
const P_LAST_SINGLE = P_BDAY;
const P_UID = 8;
const P_VERSION = 9;
const P_PHOTO = 10;
const P_ADR = 11;
const P_TEL = 12;
const P_EMAIL = 13;
const P_X_ABLABEL = 14;
const P_ANNIVERSARY = 15;

/** Every known name in upper case with its number; the anniversary properties as vCard 4.0, Apple, Evolution, KAddressBook and Outlook write them. */
const PROPERTY_NAMES: readonly (readonly [string, number])[] = [
  ['FN', P_FN],
  ['N', P_N],
  ['NICKNAME', P_NICKNAME],
  ['ORG', P_ORG],
  ['TITLE', P_TITLE],
  ['URL', P_URL],
  ['NOTE', P_NOTE],
  ['BDAY', P_BDAY],
  ['UID', P_UID],
  ['VERSION', P_VERSION],
  ['PHOTO', P_PHOTO],
  ['ADR', P_ADR],
  ['TEL', P_TEL],
  ['EMAIL', P_EMAIL],
  ['X-ABLABEL', P_X_ABLABEL],
  ['ANNIVERSARY', P_ANNIVERSARY],
  ['X-ANNIVERSARY', P_ANNIVERSARY],
  ['X-ABDATE', P_ANNIVERSARY],
  ['X-EVOLUTION-ANNIVERSARY', P_ANNIVERSARY],
  ['X-KADDRESSBOOK-X-ANNIVERSARY', P_ANNIVERSARY],
  ['X-MS-ANNIVERSARY', P_ANNIVERSARY],
];

/** The known names by length, for matching in place. */
const NAMES_BY_LENGTH: readonly (readonly (readonly [string, number])[])[] = (() => {
  const byLength: [string, number][][] = [];
  for (const [name, property] of PROPERTY_NAMES) {
    byLength[name.length] ??= [];
    byLength[name.length].push([name, property]);
  }
  return byLength;
})();

const NUMBERS_BY_NAME: ReadonlyMap<string, number> = new Map(PROPERTY_NAMES);

/** Properties whose group label becomes the label of the field they give. */
function _isLabelledProperty(property: number): boolean {
  return property === P_TEL || property === P_EMAIL || property === P_ADR || property >= P_ANNIVERSARY;
}

/** A property line's name as a number (`P_UNKNOWN` for others), its group (or null) and the length of `group.NAME`. */
interface LineName {
  property: number;
  group: string | null;
  prefixLength: number;
}

/**
 * The one place names are parsed into: lines are parsed one at a time, synchronously, and a new object
 * per line of a large file would only keep the garbage collector busy.
 */
const _LINE_NAME: LineName = { property: P_UNKNOWN, group: null, prefixLength: 0 };
/** Where the card state's look at grouped lines parses names, apart from the line being processed. */
const _GROUP_LINE_NAME: LineName = { property: P_UNKNOWN, group: null, prefixLength: 0 };
/** The one array a line's components are read into (each is used before the next line), for the same reason. */
const _COMPONENTS: string[] = [];
/** The one place a line's parameters are read into, for the same reason. */
const _PARAMS: MutableParamsAndValueStart = { params: [], quotedPrintableCharset: undefined, valueStart: 0 };

/**
 * The name of a line, into `into`: the text before the first ":" or ";", without its group; false
 * without either. Letters compare without regard to case, as the name in upper case would.
 */
function _splitName(line: string, into: LineName): boolean {
  let dot = -1;
  let lower = false;
  let ascii = true;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x2e) {
      dot = i;
      lower = false;
      ascii = true;
    } else if (c >= 0x61 && c <= 0x7a) {
      lower = true;
    } else if (c === 0x3a || c === 0x3b) {
      into.property = ascii ? _propertyInPlace(line, dot + 1, i) : _propertyOfText(line.slice(dot + 1, i), lower);
      into.group = dot < 0 ? null : line.slice(0, dot).toLowerCase();
      into.prefixLength = i;
      return true;
    } else if (c >= 0x80) {
      ascii = false;
    }
  }
  return false;
}

/** The number of the ASCII name from `start` to `end`, letters in either case. */
function _propertyInPlace(line: string, start: number, end: number): number {
  const candidates = NAMES_BY_LENGTH[end - start];
  if (candidates === undefined) return P_UNKNOWN;
  for (const [name, property] of candidates) {
    let i = 0;
    for (; i < name.length; i++) {
      let c = line.charCodeAt(start + i);
      if (c >= 0x61 && c <= 0x7a) c -= 0x20;
      if (c !== name.charCodeAt(i)) break;
    }
    if (i === name.length) return property;
  }
  return P_UNKNOWN;
}

/**
 * The number of a name with other than ASCII characters. A name with a lower-case ASCII letter is
 * upper-cased as a whole, which maps a few other letters to ASCII ones ("ı" to "I"); one without is
 * taken as it is.
 */
function _propertyOfText(name: string, lower: boolean): number {
  return NUMBERS_BY_NAME.get(lower ? name.toUpperCase() : name) ?? P_UNKNOWN;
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

/** Parameters that say how a value is written, not what it is: a value read is stored decoded. */
const ENCODING_PARAMS: ReadonlySet<string> = new Set(['type', 'encoding', 'charset']);

/**
 * What one card's lines give besides the builder's single values: the lists, the properties met
 * already, and the labels of Apple's and Google's grouped lines (`item1.TEL` with `item1.X-ABLabel`).
 */
class CardState {
  readonly phones = new ScratchList<StringLabeledField>();
  readonly emails = new ScratchList<StringLabeledField>();
  readonly addresses = new ScratchList<AddressLabeledField>();
  /** The lines kept as they are, in order. */
  readonly unknown = new ScratchList<string>();
  /** Made at the first anniversary: most cards have none. */
  anniversaries: ContactDate[] | null = null;
  /** The properties the record holds once that were met already, one bit each. */
  seen = 0;
  /**
   * The first X-ABLabel line of each group whose field takes the label, and that label; worked out
   * when the first grouped line asks (most cards have none), undefined until then.
   */
  private _labels: Map<string, { line: string; label: VCFFieldLabelParamValue }> | null | undefined = undefined;
  private _lines: ScratchList<string> = new ScratchList();

  /** Starts on the next card's lines. */
  reset(lines: ScratchList<string>): void {
    this.phones.clear();
    this.emails.clear();
    this.addresses.clear();
    this.unknown.clear();
    this.anniversaries = null;
    this.seen = 0;
    this._labels = undefined;
    this._lines = lines;
  }

  /** Keeps a line as it is (a blank one is dropped, as the builder drops it). */
  addUnknown(line: string): void {
    if (line.trim() !== '') this.unknown.add(line);
  }

  /** The label the group's X-ABLabel gives its field, or null. */
  labelOf(group: string | null): VCFFieldLabelParamValue | null {
    if (group === null) return null;
    return this._groupLabels()?.get(group)?.label ?? null;
  }

  /** True when this X-ABLabel line became the label of its group's field (and is not kept as a line). */
  isLabelConsumed(group: string | null, line: string): boolean {
    return group !== null && this._groupLabels()?.get(group)?.line === line;
  }

  private _groupLabels(): Map<string, { line: string; label: VCFFieldLabelParamValue }> | null {
    if (this._labels !== undefined) return this._labels;
    this._labels = null;
    let labelled: Set<string> | null = null;
    let labels: Map<string, string> | null = null;
    const name = _GROUP_LINE_NAME;
    for (let i = 0; i < this._lines.count; i++) {
      const line = this._lines.items[i];
      // Only grouped lines matter here; most lines have no dot before their first separator.
      if (!_hasGroup(line) || !_splitName(line, name) || name.group === null) continue;
      if (name.property === P_X_ABLABEL) {
        labels ??= new Map();
        if (!labels.has(name.group)) labels.set(name.group, line);
      } else if (_isLabelledProperty(name.property)) {
        labelled ??= new Set();
        labelled.add(name.group);
      }
    }
    if (labels === null || labelled === null) return null;
    for (const [group, line] of labels) {
      if (!labelled.has(group)) continue;
      _splitName(line, name);
      const text = SingleValueField.parse(line, name.prefixLength).fieldValue;
      this._labels ??= new Map();
      this._labels.set(group, { line, label: VCFFieldLabelParamValue.fromABLabel(text) });
    }
    return this._labels;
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
function _phoneFromUri(rawValue: string, value: string): string {
  // An escaped colon ("tel\:") is text, not the URI form.
  if (!_hasAsciiPrefix(rawValue, 'TEL:')) return value;
  const [number, ...params] = value.slice(4).split(';');
  let text = number;
  for (const param of params) {
    if (param.slice(0, 4).toLowerCase() === 'ext=') text += ` ext. ${param.slice(4)}`;
  }
  return text;
}

/** The address of a `mailto:` URI; other values stay as they are. */
function _emailFromUri(rawValue: string, value: string): string {
  return _hasAsciiPrefix(rawValue, 'MAILTO:') ? value.slice(7) : value;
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
  // Most lines differ in their first letter.
  const first = text.charCodeAt(0);
  if ((first | 0x20) !== (prefix.charCodeAt(0) | 0x20) && first < 0x80) return false;
  if (text.startsWith(prefix)) return true;
  // ASCII is compared in place, with no copy; upper-casing maps a few other letters to ASCII ones
  // ("ı" to "I"), so text with such a character is upper-cased as before.
  for (let i = 0; i < prefix.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0x80) return text.slice(0, prefix.length).toUpperCase() === prefix;
    if (c >= 0x61 && c <= 0x7a) c -= 0x20;
    if (c !== prefix.charCodeAt(i)) return false;
  }
  return true;
}

/** True when a line holds more than white space. */
function _hasText(lines: ScratchList<string>): boolean {
  for (let i = 0; i < lines.count; i++) {
    const line = lines.items[i];
    const c = line.charCodeAt(0);
    // A line that starts with a letter needs no trimming to tell.
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || line.trim() !== '') return true;
  }
  return false;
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
