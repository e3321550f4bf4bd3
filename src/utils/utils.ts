import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { v1 as uuidV1 } from 'uuid';
import { removeDiacritics } from './remove_diacritics';

/** A decoded JSON object, as `JSON.parse` gives it. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** Compares two elements of a list; true when they are equal. */
export type EqualsFunction<T> = (a: T, b: T) => boolean;

/**
 * A text together with its normalized form (accents removed, lower case), computed on first use and
 * kept: the search normalizes every searchable field of every contact for each query.
 */
export class NormalizedString {
  readonly raw: string | null;
  private _normalized: string | null = null;

  constructor(raw: string | null | undefined) {
    this.raw = raw ?? null;
  }

  get normalized(): string {
    if (this._normalized === null) this._normalized = Utils.normalizeString(this.raw);
    return this._normalized;
  }

  /** True when the normalized text contains `normalizedSearchText`, which the caller has normalized. */
  contains(normalizedSearchText: string): boolean {
    return this.normalized.includes(normalizedSearchText);
  }
}

function _compareCodeUnits(a: string, b: string): number {
  // The relational operators on strings compare UTF-16 code units, a proper prefix first.
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

function _isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _member(map: JsonMap | null | undefined, key: string): unknown {
  if (!_isJsonMap(map) || !Object.hasOwn(map, key)) return undefined;
  return map[key];
}

const BASE64_SLICE = 0x8000;
const BASE64_STRICT = /^[A-Za-z0-9+/_-]*={0,2}$/;
const BASE64_LOOSE = /^[A-Za-z0-9+/\-_=]*$/;

/** The six-bit value of each Base64 letter (both alphabets) by character code below 128; -1 for others. */
const BASE64_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < letters.length; i++) values[letters.charCodeAt(i)] = i;
  values[0x2d] = 62; // "-" of the URL-safe alphabet
  values[0x5f] = 63; // "_"
  return values;
})();

/**
 * The bytes of text made only of Base64 letters (either alphabet) and padding at the end, decoded as
 * `atob` decodes (bits left over at the end are dropped); undefined for any other text, which the
 * careful path reads.
 */
function _decodePlainBase64(text: string): Uint8Array | undefined {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (end % 4 === 1) return undefined;
  const bytes = new Uint8Array((end * 3) >> 2);
  let at = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 0x7f) return undefined;
    const v0 = BASE64_VALUES[c0];
    const v1 = BASE64_VALUES[c1];
    const v2 = BASE64_VALUES[c2];
    const v3 = BASE64_VALUES[c3];
    if ((v0 | v1 | v2 | v3) < 0) return undefined;
    bytes[at++] = (v0 << 2) | (v1 >> 4);
    bytes[at++] = ((v1 & 15) << 4) | (v2 >> 2);
    bytes[at++] = ((v2 & 3) << 6) | v3;
  }
  if (i < end) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = end - i === 3 ? text.charCodeAt(i + 2) : 0x41;
    if ((c0 | c1 | c2) > 0x7f) return undefined;
    const v0 = BASE64_VALUES[c0];
    const v1 = BASE64_VALUES[c1];
    const v2 = BASE64_VALUES[c2];
    if ((v0 | v1 | v2) < 0) return undefined;
    bytes[at++] = (v0 << 2) | (v1 >> 4);
    if (end - i === 3) bytes[at++] = ((v1 & 15) << 4) | (v2 >> 2);
  }
  return bytes;
}

/** The eight bytes every PNG file starts with. */
export const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Shared stateless helpers: text normalization and comparison, dates, hashes, ids, JSON reads, files. */
// biome-ignore lint/complexity/noStaticOnlyClass: the shared helpers are reached as one named namespace.
export class Utils {
  /** Code-unit order of the lower-cased texts; equal lower-cased texts fall back to the texts themselves. */
  static stringCompare(a: string, b: string): -1 | 0 | 1 {
    if (a === b) return 0;
    // Sorting 100k names calls this millions of times: compare ASCII in place, and lower-case whole
    // texts only when a non-ASCII code unit is reached (its lower case may change the length).
    const length = Math.min(a.length, b.length);
    for (let i = 0; i < length; i++) {
      let unitA = a.charCodeAt(i);
      let unitB = b.charCodeAt(i);
      // Lower case can depend on the neighbours (final sigma), so any non-ASCII unit falls back.
      if (unitA > 0x7f || unitB > 0x7f) return Utils._compareLowerCasedThenRaw(a, b);
      if (unitA === unitB) continue;
      if (unitA >= 0x41 && unitA <= 0x5a) unitA += 0x20;
      if (unitB >= 0x41 && unitB <= 0x5a) unitB += 0x20;
      if (unitA !== unitB) return unitA < unitB ? -1 : 1;
    }
    for (let i = length; i < a.length; i++) if (a.charCodeAt(i) > 0x7f) return Utils._compareLowerCasedThenRaw(a, b);
    for (let i = length; i < b.length; i++) if (b.charCodeAt(i) > 0x7f) return Utils._compareLowerCasedThenRaw(a, b);
    if (a.length !== b.length) return a.length < b.length ? -1 : 1;
    return _compareCodeUnits(a, b) < 0 ? -1 : 1;
  }

  private static _compareLowerCasedThenRaw(a: string, b: string): -1 | 0 | 1 {
    const byLowerCase = _compareCodeUnits(a.toLowerCase(), b.toLowerCase());
    if (byLowerCase !== 0) return byLowerCase < 0 ? -1 : 1;
    return _compareCodeUnits(a, b) < 0 ? -1 : 1;
  }

  /** Diacritics replaced by their base letters, then lower-cased (locale-independent). None gives "". */
  static normalizeString(text: string | null | undefined): string {
    if (text === null || text === undefined) return '';
    return removeDiacritics(text).toLowerCase();
  }

  /** The current local date and time as `yyyyMMdd_HHmmss` (year without leading zeros). */
  static dateTimeToString(): string {
    const now = new Date();
    const two = Utils.positiveNumberToXDigitsString;
    return (
      `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
      `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
    );
  }

  /** The local date and time of `millis` since the epoch as `yyyy/MM/dd @ HH:mm:ss`. */
  static dateTimeToHumanShortString(millis: number): string {
    const date = new Date(millis);
    const two = Utils.positiveNumberToXDigitsString;
    return (
      `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} @ ` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
    );
  }

  /** The decimal text of `n`, padded with "0" in front to at least two characters. */
  static positiveNumberToXDigitsString(n: number): string {
    return String(n).padStart(2, '0');
  }

  /** MD5 of the UTF-8 encoding of `text`, as 32 lower-case hexadecimal characters. */
  static stringToMD5(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  }

  /**
   * A new time-based (version 1) UUID in the 36-character lower-case form. Each call draws a fresh
   * random clock sequence and a random node with the multicast bit set, so no hardware address leaks
   * and two calls in the same millisecond still differ.
   */
  static generateUUID(): string {
    return uuidV1({ msecs: Date.now() });
  }

  /** The member when it is an integer, else none. */
  static getJSONMapInt(map: JsonMap | null | undefined, key: string): number | null {
    const value = _member(map, key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  /** The member when it is a boolean, else none. */
  static getJSONMapBool(map: JsonMap | null | undefined, key: string): boolean | null {
    const value = _member(map, key);
    return typeof value === 'boolean' ? value : null;
  }

  /** The member when it is a text, else none. */
  static getJSONMapString(map: JsonMap | null | undefined, key: string): string | null {
    const value = _member(map, key);
    return typeof value === 'string' ? value : null;
  }

  /** The text after the last "/" (the backslash is no separator); none gives "". */
  static getFileName(path: string | null | undefined): string {
    if (path === null || path === undefined) return '';
    return path.slice(path.lastIndexOf('/') + 1);
  }

  /** "." followed by the file name's text after its last "." (the whole name when it has no dot). */
  static getFileExtension(path: string | null | undefined): string {
    const name = Utils.getFileName(path);
    return `.${name.slice(name.lastIndexOf('.') + 1)}`;
  }

  /** Standard Base64 with padding; large arrays are converted in slices (argument-count limits). */
  static bytesToBase64(bytes: Uint8Array): string {
    let binary = '';
    for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
      binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE));
    }
    return btoa(binary);
  }

  /**
   * Base64 text to bytes. Accepts the standard and the URL-safe alphabet, with or without padding;
   * anything else (spaces, line breaks, stray characters, a length that cannot be Base64) is an error.
   */
  static base64ToBytes(base64: string): Uint8Array {
    if (!BASE64_STRICT.test(base64)) throw new Error('Invalid Base64 text');
    const unpadded = base64.replace(/=+$/, '');
    if (unpadded.length % 4 === 1 || (base64.length !== unpadded.length && base64.length % 4 !== 0)) {
      throw new Error('Invalid Base64 text');
    }
    const binary = atob(unpadded.replaceAll('-', '+').replaceAll('_', '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /**
   * Base64 text as other programs write it into files, to bytes: white space (folded lines), missing
   * padding and stray padding (too much of it at the end, or inside where pieces encoded apart were
   * put together) are accepted; null when the text is not Base64. Each piece is decoded strictly.
   */
  static base64ToBytesLoose(text: string): Uint8Array | null {
    // Nearly every picture is one run of Base64 letters: decoded in one pass, without copies.
    const plain = _decodePlainBase64(text);
    if (plain !== undefined) return plain;
    const compact = text.replace(/\s+/g, '').replace(/=+$/, '');
    if (!BASE64_LOOSE.test(compact)) return null;
    // Padding inside ends a piece: each piece is decoded on its own.
    const pieces = compact.indexOf('=') < 0 ? [compact] : compact.split(/=+/).filter((piece) => piece !== '');
    const decoded: Uint8Array[] = [];
    for (const piece of pieces) {
      if (piece.length % 4 === 1) return null;
      decoded.push(Utils.base64ToBytes(piece));
    }
    return decoded.length === 1 ? decoded[0] : Utils.combineUInt8Lists(decoded);
  }

  /** Whether the bytes start with the PNG signature. */
  static hasPngSignature(bytes: Uint8Array): boolean {
    return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((value, index) => bytes[index] === value);
  }

  /** One new byte array with the bytes of all `lists`, in order. */
  static combineUInt8Lists(lists: readonly Uint8Array[]): Uint8Array {
    let total = 0;
    for (const list of lists) total += list.length;
    const result = new Uint8Array(total);
    let offset = 0;
    for (const list of lists) {
      result.set(list, offset);
      offset += list.length;
    }
    return result;
  }

  /**
   * True when both lists hold equal elements position by position (`equalsFunction`, else `===`).
   * The comparer may be passed directly or as `{ equalsFunction }`.
   */
  static areListsEqual<T>(
    list1: readonly T[],
    list2: readonly T[],
    equalsFunction?: EqualsFunction<T> | { equalsFunction?: EqualsFunction<T> | null } | null,
  ): boolean {
    if (list1 === list2) return true;
    if (list1.length !== list2.length) return false;
    const equals = typeof equalsFunction === 'function' ? equalsFunction : equalsFunction?.equalsFunction;
    for (let i = 0; i < list1.length; i++) {
      const same = equals ? equals(list1[i], list2[i]) : list1[i] === list2[i];
      if (!same) return false;
    }
    return true;
  }

  /** True when both arrays hold the same bytes. */
  static areUInt8ListsEqual(a: Uint8Array, b: Uint8Array): boolean {
    if (a === b) return true;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (a[i] !== b[i]) return false;
    }
    return true;
  }

  /** Milliseconds since the epoch, as an integer. */
  static currentTimeMillis(): number {
    return Date.now();
  }
}
