import type { FileEntity } from '../../../platform/file_entity';
import { ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from '../../../utils/encryption_utils';
import { Log } from '../../../utils/log';
import { MainQueueYielder } from '../../../utils/main_queue_yielder';
import type { TaskSetProgressCallback } from '../../../utils/tasks_set_progress_callback';
import type { FileInflater } from './file_inflater';
import { VCFReader } from './vcf_reader';

/** Reading failed: the text is not valid UTF-8, or sealed data did not open to a whole vCard text. */
export class VCFReadError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'VCFReadError';
  }
}

/**
 * Line ends of plain vCard text: LF, CR LF, a lone CR, and CR CR LF (an iPhone export), which is one
 * line end, not two: read as two, every folded line would be cut in half.
 */
const LINE_END = /\r?\r\n|\r|\n/;

/** A line end in text that also holds CR LF: a CR without LF after it, or an LF without CR before it. */
const STRAY_LINE_END = /\r(?!\n)|(?<!\r)\n/;

/** Splits text at LF, CR LF, CR CR LF or a lone CR; a final line end adds no empty line. */
export function splitVCFTextLines(text: string): string[] {
  const lines = _splitAtLineEnds(text);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * The text cut at every line end as `LINE_END` cuts it. Nearly every file ends all its lines alike
 * (LF, or CR LF): one plain split, checked to have left no other line end, is several times quicker
 * than the pattern, which the mixed rest still gets.
 */
function _splitAtLineEnds(text: string): string[] {
  if (text.indexOf('\r') < 0) return text.split('\n');
  return STRAY_LINE_END.test(text) ? text.split(LINE_END) : text.split('\r\n');
}

/**
 * Every text the writer produces is empty or ends with CR LF after the last card's END line (the
 * writer adds one blank line). Sealed data that ends otherwise was opened with a wrong password or
 * cut short, and must not read as an address book with contacts missing. `text` may be just the end
 * of the text (a dozen characters are enough).
 */
export function checkOpenedVCFText(text: string): void {
  if (text === '') return;
  if (!text.endsWith('END:VCARD\r\n') && !text.endsWith('END:VCARD\r\n\r\n')) {
    throw new VCFReadError(
      'The encrypted file did not open to a complete vCard text: the password is wrong or the file is damaged.',
    );
  }
}

/** Bytes decoded per step: a few milliseconds of work, so the interface keeps painting meanwhile. */
export const DECODE_SLICE_BYTES = 256 * 1024;

/** How lines end: at LF, CR LF or a lone CR (`splitVCFTextLines`), or at LF only with a CR before it dropped. */
export type LineEnds = 'any' | 'lf';

/**
 * Decodes UTF-8 strictly and splits it into lines as `splitVCFTextLines` (`any`) or
 * `FileEntity.rawFileContentToLines` (`lf`) do with the whole text, one slice of bytes at a time,
 * giving way to the main queue between slices. Malformed bytes fail with `VCFReadError`. Gives the
 * lines and the last characters of the text.
 */
export async function decodeVCFLines(
  bytes: Uint8Array,
  what: string,
  lineEnds: LineEnds,
  sliceBytes = DECODE_SLICE_BYTES,
): Promise<{ lines: string[]; tail: string }> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  const lines: string[] = [];
  const add = (pieces: string[]) => {
    for (const piece of pieces) lines.push(lineEnds === 'lf' && piece.endsWith('\r') ? piece.slice(0, -1) : piece);
  };
  // The unfinished last line of the text decoded so far; a CR at its end may start a CR LF.
  let carry = '';
  let tail = '';
  try {
    for (let start = 0; start < bytes.length; start += sliceBytes) {
      const end = Math.min(bytes.length, start + sliceBytes);
      const chunk = decoder.decode(bytes.subarray(start, end), { stream: true });
      tail = (tail + chunk).slice(-16);
      let text = carry + chunk;
      // CRs at the end of a slice may start a CR LF or CR CR LF in the next one.
      let heldCR = '';
      while (lineEnds === 'any' && text.endsWith('\r') && heldCR.length < 2) {
        text = text.slice(0, -1);
        heldCR += '\r';
      }
      const pieces = lineEnds === 'any' ? _splitAtLineEnds(text) : text.split('\n');
      carry = (pieces.pop() as string) + heldCR;
      add(pieces);
      if (end < bytes.length) await MainQueueYielder.giveWay();
    }
    const rest = decoder.decode();
    tail = (tail + rest).slice(-16);
    add(lineEnds === 'any' ? _splitAtLineEnds(carry + rest) : (carry + rest).split('\n'));
  } catch (error) {
    if (error instanceof TypeError) throw new VCFReadError(`${what} is not valid UTF-8 text.`, { cause: error });
    throw error;
  }
  if (lineEnds === 'any' && lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return { lines, tail };
}

/**
 * The lines of a plain vCard file, never refused for its encoding. Valid UTF-8 is the common case and
 * is decoded as a whole. Otherwise the lines are unfolded as bytes first (a fold may cut a UTF-8
 * character in two) and each line is decoded on its own: as UTF-8 when it is valid, else in the
 * charset its CHARSET parameter names, else as Windows-1252 (Outlook's vCard 2.1 exports).
 */
export async function decodePlainVCFLines(bytes: Uint8Array): Promise<string[]> {
  try {
    return (await decodeVCFLines(bytes, 'The file', 'any')).lines;
  } catch (error) {
    if (!(error instanceof VCFReadError)) throw error;
    Log.info('vcard', 'The file is not UTF-8 as a whole: its lines are decoded one by one');
  }
  const lines: string[] = [];
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  for (const line of unfoldByteLines(bytes)) {
    try {
      lines.push(utf8.decode(line));
    } catch {
      // Not UTF-8: the line is read in the charset it names, which is the intended fallback.
      lines.push(_decodeInCharset(line));
    }
    if (lines.length % 2000 === 0) await MainQueueYielder.check();
  }
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The line's bytes in the charset its CHARSET parameter names, else in Windows-1252. */
function _decodeInCharset(line: Uint8Array): string {
  const head = decodeWindows1252(line.subarray(0, Math.min(line.length, 200)));
  const colon = head.indexOf(':');
  const charset = /;CHARSET=("?)([A-Za-z0-9_.:-]+)\1(?=[;:])/i.exec(colon < 0 ? head : head.slice(0, colon + 1));
  const label = charset?.[2].toLowerCase() ?? '';
  if (label !== '' && !WINDOWS_1252_LABELS.has(label)) {
    try {
      return new TextDecoder(label).decode(line);
    } catch {
      // An unknown charset name: Windows-1252 below, which reads every byte.
    }
  }
  return decodeWindows1252(line);
}

/** Labels that mean Windows-1252 or its subset ISO-8859-1 (as in browsers, where both decode alike). */
const WINDOWS_1252_LABELS: ReadonlySet<string> = new Set([
  'windows-1252',
  'cp1252',
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'us-ascii',
  'ascii',
]);

/** The characters of bytes 0x80 to 0x9F in Windows-1252; the other bytes are their own code point. */
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * Decodes Windows-1252 by its table: some runtimes treat the label as ISO-8859-1 and would give
 * control characters for "€", "‘" or "…".
 */
export function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    const codes = Array.from(bytes.subarray(i, i + 0x2000), (b) =>
      b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH.charCodeAt(b - 0x80) : b,
    );
    out += String.fromCharCode(...codes);
  }
  return out;
}

/**
 * The physical lines of the bytes (ends as `splitVCFTextLines`), with continuation lines (one leading
 * space) joined, as byte arrays.
 */
export function unfoldByteLines(bytes: Uint8Array): Uint8Array[] {
  const physical: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b !== 0x0a && b !== 0x0d) continue;
    physical.push(bytes.subarray(start, i));
    if (b === 0x0d && bytes[i + 1] === 0x0d && bytes[i + 2] === 0x0a) i += 2;
    else if (b === 0x0d && bytes[i + 1] === 0x0a) i++;
    start = i + 1;
  }
  physical.push(bytes.subarray(start));
  const lines: Uint8Array[] = [];
  let parts: Uint8Array[] = [];
  const flush = () => {
    if (parts.length === 0) return;
    if (parts.length === 1) {
      lines.push(parts[0]);
    } else {
      const joined = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
      let offset = 0;
      for (const part of parts) {
        joined.set(part, offset);
        offset += part.length;
      }
      lines.push(joined);
    }
    parts = [];
  };
  for (const line of physical) {
    if (line[0] === 0x20 && parts.length > 0) {
      parts.push(line.subarray(1));
    } else {
      flush();
      parts.push(line);
    }
  }
  flush();
  return lines;
}

/**
 * Reads one vCard file, plain or sealed with a password. With a key (also the empty one) the file is
 * sealed: its 29-byte header is dropped and the rest decrypted; the opened text is checked before any
 * card is read.
 */
export class VCFFileReader extends VCFReader {
  readonly inputFile: FileEntity;
  readonly encryptionKey: string | null;

  constructor(
    inputFile: FileEntity,
    encryptionKey: string | null | undefined,
    fileInflater: FileInflater | null,
    progressCallback?: TaskSetProgressCallback | null,
  ) {
    super(fileInflater, progressCallback);
    this.inputFile = inputFile;
    this.encryptionKey = encryptionKey ?? null;
  }

  protected override async loadLines(): Promise<readonly string[]> {
    const bytes = await this.inputFile.readAsBinaryData();
    if (this.encryptionKey === null) return decodePlainVCFLines(bytes);
    const plain = await EncryptionUtils.decryptData(
      bytes.subarray(ENCRYPTED_FILE_HEADER_BYTES.length),
      this.encryptionKey,
      this.progressCallback,
    );
    const { lines, tail } = await decodeVCFLines(plain, 'The decrypted file (wrong password or damaged file)', 'lf');
    checkOpenedVCFText(tail);
    if (this.progressCallback) await this.progressCallback.reportOneTaskCompleted();
    await MainQueueYielder.check();
    return lines;
  }
}

/** Reads vCard text held in memory (plain text only). */
export class VCFTextReader extends VCFReader {
  constructor(
    private readonly _text: string,
    fileInflater: FileInflater | null,
    progressCallback?: TaskSetProgressCallback | null,
  ) {
    super(fileInflater, progressCallback);
  }

  protected override async loadLines(): Promise<readonly string[]> {
    return splitVCFTextLines(this._text);
  }

  protected override loadText(): string {
    return this._text;
  }
}
