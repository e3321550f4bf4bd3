import { Utils } from '../../../utils/utils';
import type { SingleValueField } from '../field/vcf_field';

/** A photo decoded from a PHOTO line, ready to be written to a new image file. */
export interface DecodedVCFPhoto {
  readonly bytes: Uint8Array;
  /** ".png" or ".jpg". */
  readonly extension: string;
}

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
  const bytes = Utils.base64ToBytesLoose(field.rawValue);
  if (bytes === null || bytes.length === 0) return null;
  return { bytes, extension: _extensionFromTypes(field) ?? photoExtensionFromBytes(bytes) };
}

/** ".png" for bytes with the PNG signature, ".jpg" for anything else. */
export function photoExtensionFromBytes(bytes: Uint8Array): string {
  return Utils.hasPngSignature(bytes) ? '.png' : '.jpg';
}

function _decodeDataUri(uri: string, field: SingleValueField): DecodedVCFPhoto | null {
  const comma = uri.indexOf(',');
  if (comma < 0) return null;
  const header = uri.slice(5, comma).toLowerCase();
  const parts = header.split(';').map((part) => part.trim());
  if (!parts.includes('base64')) return null;
  const bytes = Utils.base64ToBytesLoose(uri.slice(comma + 1));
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
