const VCARD_MEDIA_TYPES = new Set(['text/vcard', 'text/x-vcard', 'text/directory']);
const VCARD_EXTENSIONS = ['.vcf', '.vcard'];

/**
 * Whether a file dropped on the window may be a vCard file: by its media type, or by its extension when
 * the system gives no type. Other files (a photo dragged by mistake) are not offered for import.
 */
export function mayBeVCardFile(file: { name: string; type: string }): boolean {
  const type = file.type.toLowerCase().split(';')[0].trim();
  if (VCARD_MEDIA_TYPES.has(type)) return true;
  const name = file.name.toLowerCase();
  return VCARD_EXTENSIONS.some((extension) => name.endsWith(extension));
}
