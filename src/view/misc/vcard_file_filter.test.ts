/*
 * Runs the drop filter over a table of file names and media types, covering upper-case extensions,
 * a media type with parameters, an extension in mid-name and an empty name.
 */
import { describe, expect, it } from 'vitest';
import { mayBeVCardFile } from './vcard_file_filter';

describe('mayBeVCardFile', () => {
  it.each([
    ['contacts.vcf', '', true],
    ['Backup.VCF', 'application/octet-stream', true],
    ['people.vcard', '', true],
    ['export', 'text/vcard', true],
    ['export', 'text/x-vcard; charset=utf-8', true],
    ['photo.jpg', 'image/jpeg', false],
    ['notes.txt', 'text/plain', false],
    ['contacts.vcf.zip', 'application/zip', false],
    ['', '', false],
  ])('%s (%s) → %s', (name, type, expected) => {
    expect(mayBeVCardFile({ name, type })).toBe(expected);
  });
});
