/*
 * Checks how `FileEntity` turns stored bytes into lines and Base64 and back, using in-memory
 * files. The two line splitters differ on purpose-built inputs: one works on text and keeps an
 * empty last piece, the other decodes a file and drops it.
 */
import { describe, expect, it } from 'vitest';
import { PSHelperMemory } from '../testing/platform/ps_helper.memory';
import { FileEntity } from './file_entity';

/**
 * Every call builds a new helper, so the missing-file case finds nothing although earlier cases
 * wrote to the same default path.
 */
function newFile(path = '/documents/test.txt') {
  return new PSHelperMemory().createFilesManager().createFileEntityAbsPath(path);
}

describe('FileEntity.rawFileContentToLines', () => {
  it.each([
    ['a\nb', ['a', 'b']],
    ['a\r\nb\r\n', ['a', 'b', '']],
    ['a\rb', ['a\rb']],
    ['a\r\r\nb', ['a\r', 'b']],
    ['', ['']],
    ['\n', ['', '']],
  ])('%j gives %j', (text, lines) => {
    expect(FileEntity.rawFileContentToLines(text)).toEqual(lines);
  });
});

describe('readAsLines', () => {
  // Only one empty last line is dropped: "a\n\nb\n\n" splits into a, "", b, "", "" and keeps four.
  // Empty content splits into one empty piece, which leaves no lines.
  it.each([
    ['a\nb\n', ['a', 'b']],
    ['a\r\nb\rc', ['a', 'b', 'c']],
    ['a\n\nb\n\n', ['a', '', 'b', '']],
    ['\uFEFFBEGIN:VCARD\r\n', ['BEGIN:VCARD']],
    ['', []],
    ['zwölf ✓', ['zwölf ✓']],
  ])('%j reads as %j', async (text, lines) => {
    const file = newFile();
    await file.writeAsUint8List(new TextEncoder().encode(text));
    expect(await file.readAsLines()).toEqual(lines);
  });

  it('fails on bytes that are not UTF-8 and on a missing file', async () => {
    const file = newFile();
    await expect(file.readAsLines()).rejects.toThrow();
    // 0xff never occurs in UTF-8, so the fatal decoder throws instead of substituting a
    // replacement character.
    await file.writeAsUint8List(new Uint8Array([0x61, 0xff, 0x62]));
    await expect(file.readAsLines()).rejects.toThrow();
  });
});

describe('Base64', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['AQI', [1, 2]],
    ['-_8', [0xfb, 0xff]],
    ['', []],
  ])('%j writes %j', async (base64, bytes) => {
    const file = newFile();
    expect(await file.writeAsBase64String(base64)).toBe(true);
    expect([...(await file.readAsBinaryData())]).toEqual(bytes);
  });

  it.each(['AQ ID', 'AQID\n', 'A', 'AQ=D', 'AQI==', '%%%%', 'AQIDB==='])(
    'invalid %j fails before anything is written',
    async (base64) => {
      const file = newFile();
      // The byte 9 marks the old content; reading "CQ==" afterwards shows that the failed decode
      // never reached the write.
      await file.writeAsUint8List(new Uint8Array([9]));
      await expect(file.writeAsBase64String(base64)).rejects.toThrow('Invalid Base64');
      expect(await file.readAsBase64String()).toBe('CQ==');
    },
  );

  it('round-trips large binary content', async () => {
    const file = newFile();
    // The length leaves remainder 2 when divided by 3, so the Base64 ends in one "=".
    const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919) % 256);
    await file.writeAsUint8List(bytes);
    const base64 = await file.readAsBase64String();
    expect(base64).toBe(Buffer.from(bytes).toString('base64'));
    const other = newFile('/documents/other.bin');
    await other.writeAsBase64String(base64!);
    expect(await other.readAsBinaryData()).toEqual(bytes);
  });
});
