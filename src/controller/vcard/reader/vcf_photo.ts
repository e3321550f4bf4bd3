import type { SingleValueField } from '../field/vcf_field';

/** A photo decoded from a PHOTO line, ready to be written to a new image file. */
export interface DecodedVCFPhoto {
  readonly bytes: Uint8Array;
  /** ".png" or ".jpg". */
  readonly extension: string;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BASE64_TEXT = /^[A-Za-z0-9+/\-_=]*$/;

/**
 * Decodes the picture of a PHOTO line: inline Base64 (folded or not) or a `data:` URI with Base64
 * content. Anything else (a link to fetch, text that is not Base64, an empty value) gives null, and
 * the caller keeps the line as it is: nothing is fetched and nothing is lost.
 */
export function decodeVCFPhoto(field: SingleValueField): DecodedVCFPhoto | null {
  const valueKind = field.getParamIgnoringCase('VALUE')?.toLowerCase() ?? null;
  const unescaped = field.fieldValue.trim();
  if (unescaped.slice(0, 5).toLowerCase() === 'data:') return _decodeDataUri(unescaped, field);
  if (valueKind === 'uri' || valueKind === 'url' || unescaped.includes(':')) return null;
  const bytes = decodeBase64Loose(field.rawValue);
  if (bytes === null || bytes.length === 0) return null;
  return { bytes, extension: _extensionFromTypes(field) ?? photoExtensionFromBytes(bytes) };
}

/** ".png" for bytes with the PNG signature, ".jpg" for anything else. */
export function photoExtensionFromBytes(bytes: Uint8Array): string {
  if (bytes.length < PNG_SIGNATURE.length) return '.jpg';
  for (let i = 0; i < PNG_SIGNATURE.length; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return '.jpg';
  return '.png';
}

/**
 * Base64 text to bytes, ignoring white space (folded photos), accepting the URL-safe alphabet, missing
 * padding and stray padding (too much of it at the end, or inside where pieces encoded apart were put
 * together); null when the text is not Base64.
 */
export function decodeBase64Loose(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (!BASE64_TEXT.test(compact)) return null;
  // Padding inside ends a piece: each piece is decoded on its own.
  const pieces = compact.indexOf('=') < 0 ? [compact] : compact.split(/=+/).filter((piece) => piece !== '');
  const decoded: Uint8Array[] = [];
  for (const piece of pieces) {
    if (piece.length % 4 === 1) return null;
    let binary: string;
    try {
      binary = atob(piece.replaceAll('-', '+').replaceAll('_', '/'));
    } catch {
      // Not Base64, which is this function's null answer.
      return null;
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    decoded.push(bytes);
  }
  if (decoded.length === 1) return decoded[0];
  const all = new Uint8Array(decoded.reduce((n, bytes) => n + bytes.length, 0));
  let offset = 0;
  for (const bytes of decoded) {
    all.set(bytes, offset);
    offset += bytes.length;
  }
  return all;
}

function _decodeDataUri(uri: string, field: SingleValueField): DecodedVCFPhoto | null {
  const comma = uri.indexOf(',');
  if (comma < 0) return null;
  const header = uri.slice(5, comma).toLowerCase();
  const parts = header.split(';').map((part) => part.trim());
  if (!parts.includes('base64')) return null;
  const bytes = decodeBase64Loose(uri.slice(comma + 1));
  if (bytes === null || bytes.length === 0) return null;
  const mediaType = parts[0];
  const extension =
    mediaType === 'image/png'
      ? '.png'
      : mediaType === 'image/jpeg' || mediaType === 'image/jpg'
        ? '.jpg'
        : (_extensionFromTypes(field) ?? photoExtensionFromBytes(bytes));
  return { bytes, extension };
}

/** The extension a TYPE parameter (or the bare form `;PNG`, `;JPEG`) names, or null. */
function _extensionFromTypes(field: SingleValueField): string | null {
  for (const param of field.paramList) {
    const values =
      param.rawValue === null
        ? [param.name]
        : param.name.toLowerCase() === 'type'
          ? field.getAllParamValuesIgnoringCase('TYPE')
          : [];
    for (const value of values) {
      const lower = value.toLowerCase();
      if (lower === 'png' || lower === 'image/png') return '.png';
      if (lower === 'jpeg' || lower === 'jpg' || lower === 'image/jpeg') return '.jpg';
    }
  }
  return null;
}
