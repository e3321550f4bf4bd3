/**
 * Parsing of one vCard property line: parameters, the start of the value, separators and escapes.
 * Plain functions over text; the reader around them does the I/O.
 *
 * Escapes are read in one left-to-right pass: a backslash escapes exactly the next character, both
 * when looking for separators and when unescaping, so `C\:\\new` is `C:\new` and a value ending in
 * an escaped backslash never swallows the separator after it.
 */

const BACKSLASH = 0x5c;
const COLON = 0x3a;
const SEMICOLON = 0x3b;
const COMMA = 0x2c;
const EQUALS = 0x3d;
const QUOTE = 0x22;

/** The parameters of a line that has none. */
const NO_PARAMS: readonly VCFFieldParam[] = Object.freeze([]);

/** How many distinct parameter texts are kept parsed; more starts the cache afresh. */
const PARAMS_CACHE_LIMIT = 1024;
const _PARAMS_BY_TEXT = new Map<string, readonly VCFFieldParam[]>();
/** Slots of the table of plain parameter texts (a power of two); a text takes the slot of its hash. */
const PLAIN_PARAMS_SLOTS = 256;
/** Parameter texts without escapes or quotes (from the name's end to the colon) met last, by hash. */
const _PLAIN_PARAMS: (
  | {
      readonly text: string;
      readonly params: readonly VCFFieldParam[];
      readonly quotedPrintableCharset: string | null | undefined;
    }
  | undefined
)[] = new Array(PLAIN_PARAMS_SLOTS);

/** Marks a parameter list known not to be quoted-printable (null is a quoted-printable value without charset). */
const NOT_QUOTED_PRINTABLE = Symbol('not quoted-printable');
const _QUOTED_PRINTABLE_CHARSETS = new WeakMap<readonly VCFFieldParam[], string | null | typeof NOT_QUOTED_PRINTABLE>();

/** One parameter as written: the name and the raw text after the first unescaped "=" (null without "="). */
export interface VCFFieldParam {
  readonly name: string;
  readonly rawValue: string | null;
}

/** The parameters of a line and where its value starts. */
export interface VCFFieldParamsAndValueStart {
  readonly params: readonly VCFFieldParam[];
  readonly valueStart: number;
}

/** `VCFFieldParamsAndValueStart` that a reader fills line after line, with the parameters' `quotedPrintableCharsetOf`. */
export interface MutableParamsAndValueStart {
  params: readonly VCFFieldParam[];
  quotedPrintableCharset: string | null | undefined;
  valueStart: number;
}

/**
 * The parsed parameters of one property. `fieldParams` maps each name to its unescaped value (the
 * empty text for a bare parameter; a later parameter of the same name replaces the earlier value);
 * `paramList` keeps every parameter in order, so repeated ones (several TYPE) are all seen.
 */
export class VCFField {
  readonly paramList: readonly VCFFieldParam[];
  private _fieldParams: Map<string, string> | null = null;
  private readonly _quotedPrintableCharset: string | null | undefined;

  constructor(paramList: readonly VCFFieldParam[]) {
    this.paramList = paramList;
    this._quotedPrintableCharset = VCFField.quotedPrintableCharsetOf(paramList);
  }

  /**
   * For quoted-printable parameters the charset they name (null for none); undefined when the value
   * is not quoted-printable. Most lines have no parameters; for the others it is worked out once per
   * parameter list, not per line (lists read from text are shared by every line that writes the same
   * parameters).
   */
  static quotedPrintableCharsetOf(paramList: readonly VCFFieldParam[]): string | null | undefined {
    if (paramList.length === 0) return undefined;
    let charset = _QUOTED_PRINTABLE_CHARSETS.get(paramList);
    if (charset === undefined) {
      charset = _hasQuotedPrintableParam(paramList) ? _paramIgnoringCase(paramList, 'CHARSET') : NOT_QUOTED_PRINTABLE;
      _QUOTED_PRINTABLE_CHARSETS.set(paramList, charset);
    }
    return charset === NOT_QUOTED_PRINTABLE ? undefined : charset;
  }

  /**
   * A value unescaped as parameters with this quoted-printable charset say (`quotedPrintableCharsetOf`):
   * quoted-printable, or backslash escapes. A line break inside the value, CR LF or CR (Outlook's
   * quoted-printable notes), is one line feed.
   */
  static valueText(text: string, quotedPrintableCharset: string | null | undefined): string {
    const value =
      quotedPrintableCharset !== undefined
        ? decodeQuotedPrintable(text, quotedPrintableCharset)
        : VCFField.unEscapeVCFString(text);
    return value.indexOf('\r') < 0 ? value : value.replace(/\r\n?/g, '\n');
  }

  /** The `;`-separated components of a raw value, each unescaped as `valueText` does (never empty). */
  static valueTexts(rawValue: string, quotedPrintableCharset: string | null | undefined): string[] {
    const values: string[] = [];
    VCFField.valueTextsInto(rawValue, quotedPrintableCharset, values);
    return values;
  }

  /**
   * `valueTexts` written over the start of `into`; gives how many. Readers that parse line after
   * line fill one array instead of growing a new one per line (what lies past the count is left).
   */
  static valueTextsInto(rawValue: string, quotedPrintableCharset: string | null | undefined, into: string[]): number {
    let count = 0;
    let start = 0;
    for (;;) {
      const index = _nextSeparator(rawValue, start, SEMICOLON, false);
      const component = rawValue.slice(start, index < 0 ? rawValue.length : index);
      into[count++] = component === '' ? '' : VCFField.valueText(component, quotedPrintableCharset);
      if (index < 0) return count;
      start = index + 1;
    }
  }

  /** Each parameter name with its unescaped value (empty for a bare one); a later one replaces an earlier. */
  get fieldParams(): Map<string, string> {
    if (this._fieldParams === null) {
      this._fieldParams = new Map();
      for (const param of this.paramList) {
        this._fieldParams.set(param.name, param.rawValue === null ? '' : VCFField.paramValueText(param.rawValue));
      }
    }
    return this._fieldParams;
  }

  /** The unescaped value of the first parameter with this name, compared without regard to case. */
  getParamIgnoringCase(name: string): string | null {
    return _paramIgnoringCase(this.paramList, name);
  }

  /** True when a bare parameter (no "=") has this name, compared without regard to case. */
  hasBareParamIgnoringCase(name: string): boolean {
    return _hasBareParamIgnoringCase(this.paramList, name);
  }

  /**
   * Every value of every parameter with this name (any case), comma lists split, quotes removed and
   * escapes resolved, in line order.
   */
  getAllParamValuesIgnoringCase(name: string): string[] {
    const wanted = name.toLowerCase();
    const values: string[] = [];
    for (const param of this.paramList) {
      if (param.rawValue === null || param.name.toLowerCase() !== wanted) continue;
      values.push(...VCFField.paramValueList(param.rawValue));
    }
    return values;
  }

  /**
   * The values of a raw list-valued parameter (TYPE): cut at unescaped commas, each trimmed, quotes
   * removed, escapes resolved. A value quoted as a whole is a list too (`TYPE="voice,home"`, the
   * vCard 4.0 form); a quoted piece inside a list stays one value.
   */
  static paramValueList(rawValue: string): string[] {
    const whole = _isQuotedWhole(rawValue);
    const pieces = VCFField.splitUnescaped(whole ? rawValue.slice(1, -1) : rawValue, COMMA, !whole);
    return pieces.map((piece) => VCFField.paramValueText(piece.trim()));
  }

  /** True when the value is quoted-printable (`ENCODING=QUOTED-PRINTABLE`, or the bare vCard 2.1 form). */
  get isQuotedPrintable(): boolean {
    return this._quotedPrintableCharset !== undefined;
  }

  /** The unescaped value text of a raw parameter value; a value quoted as a whole loses its quotes. */
  static paramValueText(rawValue: string): string {
    return VCFField.unEscapeVCFString(_isQuotedWhole(rawValue) ? rawValue.slice(1, -1) : rawValue);
  }

  /**
   * Index of the next unescaped separator at or after `start`, or -1. A backslash escapes exactly
   * the next character.
   */
  static getNextSeparatorIndex(text: string, start: number, separators: string): number {
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === BACKSLASH) {
        i++;
        continue;
      }
      if (separators.indexOf(text[i]) >= 0) return i;
    }
    return -1;
  }

  /**
   * Cuts the text at every unescaped separator (and, with `honourQuotes`, not inside a quoted
   * parameter value). Pieces keep their escapes.
   */
  static splitUnescaped(text: string, separator: number, honourQuotes = false): string[] {
    const pieces: string[] = [];
    let pieceStart = 0;
    for (;;) {
      const index = _nextSeparator(text, pieceStart, separator, honourQuotes);
      if (index < 0) break;
      pieces.push(text.slice(pieceStart, index));
      pieceStart = index + 1;
    }
    pieces.push(text.slice(pieceStart));
    return pieces;
  }

  /**
   * Reads the parameters of a line for a property whose name is `nameLength` characters long, and
   * where the value starts: just after the first unescaped colon that is not inside a double-quoted
   * parameter value. A line without such a colon has no parameters; its value follows the name.
   */
  static readFieldParamsFromLine(line: string, nameLength: number): VCFFieldParamsAndValueStart {
    const found = VCFField.readFieldParamsInto(line, nameLength, {
      params: NO_PARAMS,
      quotedPrintableCharset: undefined,
      valueStart: 0,
    });
    return { params: found.params, valueStart: found.valueStart };
  }

  /**
   * `readFieldParamsFromLine` into `into`, which is given back: readers that parse line after line
   * fill one object instead of making one per line.
   */
  static readFieldParamsInto(
    line: string,
    nameLength: number,
    into: MutableParamsAndValueStart,
  ): MutableParamsAndValueStart {
    if (line.charCodeAt(nameLength) === COLON) {
      into.params = NO_PARAMS;
      into.quotedPrintableCharset = undefined;
      into.valueStart = nameLength + 1;
      return into;
    }
    // Most lines repeat one of a few parameter texts with neither escapes nor quotes, which end at
    // the first colon: such a text is found by a hash of its characters and compared in place, with
    // no copy of it cut out.
    let hash = 0;
    let plainEnd = -1;
    for (let i = nameLength; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (c === COLON) {
        plainEnd = i;
        break;
      }
      if (c === BACKSLASH || c === QUOTE) break;
      hash = (Math.imul(hash, 31) + c) | 0;
    }
    const slot = hash & (PLAIN_PARAMS_SLOTS - 1);
    if (plainEnd >= 0) {
      const known = _PLAIN_PARAMS[slot];
      if (
        known !== undefined &&
        known.text.length === plainEnd - nameLength &&
        line.startsWith(known.text, nameLength)
      ) {
        into.params = known.params;
        into.quotedPrintableCharset = known.quotedPrintableCharset;
        into.valueStart = plainEnd + 1;
        return into;
      }
    }
    let colon = _nextSeparator(line, nameLength, COLON, true);
    // An unbalanced quote (possible in labels written by older versions) must not hide the colon.
    if (colon < 0) colon = _nextSeparator(line, nameLength, COLON, false);
    if (colon < 0) {
      into.params = NO_PARAMS;
      into.quotedPrintableCharset = undefined;
      into.valueStart = nameLength;
      return into;
    }
    // A file repeats a few dozen parameter texts thousands of times: each is parsed once. The lists
    // are frozen, as every line that writes the same text shares its list.
    const text = line.slice(nameLength, colon);
    let params = _PARAMS_BY_TEXT.get(text);
    if (params === undefined) {
      const parsed: VCFFieldParam[] = [];
      for (const piece of VCFField.splitUnescaped(text, SEMICOLON, true)) {
        if (piece === '') continue;
        const equals = VCFField.getNextSeparatorIndex(piece, 0, '=');
        if (equals < 0) parsed.push(Object.freeze({ name: piece, rawValue: null }));
        else parsed.push(Object.freeze({ name: piece.slice(0, equals), rawValue: piece.slice(equals + 1) }));
      }
      params = Object.freeze(parsed);
      // Texts that never repeat (a label in every card) must not grow the cache without end.
      if (_PARAMS_BY_TEXT.size >= PARAMS_CACHE_LIMIT) _PARAMS_BY_TEXT.clear();
      _PARAMS_BY_TEXT.set(text, params);
    }
    const quotedPrintableCharset = VCFField.quotedPrintableCharsetOf(params);
    if (plainEnd >= 0) _PLAIN_PARAMS[slot] = { text, params, quotedPrintableCharset };
    into.params = params;
    into.quotedPrintableCharset = quotedPrintableCharset;
    into.valueStart = colon + 1;
    return into;
  }

  /**
   * Resolves the escapes of a value in one pass: `\n` and `\N` give a line feed, `\r` a carriage
   * return, and a backslash before any other character gives that character. A lone backslash at
   * the end stays.
   */
  static unEscapeVCFString(text: string): string {
    if (text.indexOf('\\') < 0) return text;
    let out = '';
    let runStart = 0;
    for (let i = 0; i < text.length - 1; i++) {
      if (text.charCodeAt(i) !== BACKSLASH) continue;
      out += text.slice(runStart, i);
      const next = text[i + 1];
      out += next === 'n' || next === 'N' ? '\n' : next === 'r' ? '\r' : next;
      i++;
      runStart = i + 1;
    }
    return out + text.slice(runStart);
  }

  /**
   * Unescapes a value as its parameters say: quoted-printable, or backslash escapes. A line break
   * inside the value, CR LF or CR (Outlook's quoted-printable notes), is one line feed.
   */
  unEscapeValue(text: string): string {
    return VCFField.valueText(text, this._quotedPrintableCharset);
  }
}

/** One parsed property whose value is a single text. */
export class SingleValueField extends VCFField {
  /** The value as written (escapes unresolved), for values that are not text (photos). */
  readonly rawValue: string;
  readonly fieldValue: string;

  constructor(paramList: readonly VCFFieldParam[], rawValue: string) {
    super(paramList);
    this.rawValue = rawValue;
    this.fieldValue = this.unEscapeValue(rawValue);
  }

  /**
   * Parses `line` as property `fieldName`, or with a name (and group) of that many characters (the
   * caller has checked the name).
   */
  static parse(line: string, fieldName: string | number): SingleValueField {
    const nameLength = typeof fieldName === 'number' ? fieldName : fieldName.length;
    const { params, valueStart } = VCFField.readFieldParamsFromLine(line, nameLength);
    return new SingleValueField(params, line.slice(valueStart));
  }
}

/** One parsed property whose value is a list of `;`-separated components (never empty). */
export class MultiValueField extends VCFField {
  readonly fieldValues: string[];

  constructor(paramList: readonly VCFFieldParam[], rawValue: string) {
    super(paramList);
    this.fieldValues = VCFField.valueTexts(rawValue, VCFField.quotedPrintableCharsetOf(paramList));
  }

  /**
   * Parses `line` as property `fieldName`, or with a name (and group) of that many characters (the
   * caller has checked the name).
   */
  static parse(line: string, fieldName: string | number): MultiValueField {
    const nameLength = typeof fieldName === 'number' ? fieldName : fieldName.length;
    const { params, valueStart } = VCFField.readFieldParamsFromLine(line, nameLength);
    return new MultiValueField(params, line.slice(valueStart));
  }
}

/**
 * Quoted-printable decoding: `=XX` escapes are bytes, every other character stands for its own
 * bytes, and the bytes are decoded in the given charset (UTF-8 when absent or unknown; text that is
 * not valid UTF-8 without a charset reads as ISO-8859-1, which is what vCard 2.1 assumed). Soft
 * line breaks are joined while unfolding, before this runs.
 */
export function decodeQuotedPrintable(text: string, charset: string | null): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  // A character written as itself (not as =XX) stands for itself: in ISO-8859-1 that is one byte.
  const latin1 = _isLatin1Label(charset);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === EQUALS && i + 2 < text.length && _isHex(text.charCodeAt(i + 1)) && _isHex(text.charCodeAt(i + 2))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c === EQUALS && i === text.length - 1) {
      // A soft line break with nothing after it.
    } else if (c < 0x80 || (latin1 && c <= 0xff)) {
      bytes.push(c);
    } else {
      const codePoint = text.codePointAt(i) as number;
      for (const b of encoder.encode(String.fromCodePoint(codePoint))) bytes.push(b);
      if (codePoint > 0xffff) i++;
    }
  }
  return _decodeBytes(Uint8Array.from(bytes), charset);
}

/** The unescaped value of the first parameter with this name, compared without regard to case. */
function _paramIgnoringCase(params: readonly VCFFieldParam[], name: string): string | null {
  const wanted = name.toLowerCase();
  for (const param of params) {
    if (param.name.toLowerCase() === wanted) {
      return param.rawValue === null ? '' : VCFField.paramValueText(param.rawValue);
    }
  }
  return null;
}

function _hasBareParamIgnoringCase(params: readonly VCFFieldParam[], name: string): boolean {
  const wanted = name.toLowerCase();
  return params.some((param) => param.rawValue === null && param.name.toLowerCase() === wanted);
}

/** `ENCODING=QUOTED-PRINTABLE`, or the bare vCard 2.1 form. */
function _hasQuotedPrintableParam(params: readonly VCFFieldParam[]): boolean {
  const encoding = _paramIgnoringCase(params, 'ENCODING');
  if (encoding !== null && encoding.toUpperCase() === 'QUOTED-PRINTABLE') return true;
  return _hasBareParamIgnoringCase(params, 'QUOTED-PRINTABLE');
}

function _isLatin1Label(charset: string | null): boolean {
  const label = (charset ?? '').trim().toLowerCase();
  return label === 'iso-8859-1' || label === 'latin1' || label === 'iso8859-1' || label === 'latin-1';
}

function _decodeBytes(bytes: Uint8Array, charset: string | null): string {
  const label = (charset ?? '').trim().toLowerCase();
  if (_isLatin1Label(label)) return _latin1(bytes);
  if (label !== '' && label !== 'utf-8' && label !== 'utf8') {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // An unknown charset name: fall through to UTF-8.
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: read as Latin-1 when no charset was named, else with replacement characters.
    return label === '' ? _latin1(bytes) : new TextDecoder('utf-8').decode(bytes);
  }
}

function _latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x4000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x4000));
  }
  return out;
}

function _isQuotedWhole(rawValue: string): boolean {
  return rawValue.length >= 2 && rawValue.charCodeAt(0) === QUOTE && rawValue.charCodeAt(rawValue.length - 1) === QUOTE;
}

function _isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/**
 * Index of the next unescaped separator at or after `start`, or -1. With `honourQuotes`, separators
 * inside a double-quoted parameter value do not count; a quote opens one only at the start or right
 * after an unescaped "=" or ",".
 */
function _nextSeparator(text: string, start: number, separator: number, honourQuotes: boolean): number {
  let inQuotes = false;
  let previous = -1;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) {
      i++;
      previous = -1;
      continue;
    }
    if (honourQuotes) {
      if (inQuotes) {
        if (c === QUOTE) inQuotes = false;
        previous = c;
        continue;
      }
      if (c === QUOTE && (i === start || previous === EQUALS || previous === COMMA)) {
        inQuotes = true;
        previous = c;
        continue;
      }
    }
    if (c === separator) return i;
    previous = c;
  }
  return -1;
}
