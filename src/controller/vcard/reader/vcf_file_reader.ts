import type { FileEntity } from '../../../platform/file_entity';
import { ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from '../../../utils/encryption_utils';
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

/** Splits text at LF, CR LF or a lone CR; a final line end adds no empty line. */
export function splitVCFTextLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Decodes UTF-8 strictly; malformed bytes fail with `VCFReadError`. */
export function decodeVCFBytes(bytes: Uint8Array, what: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch (error) {
    throw new VCFReadError(`${what} is not valid UTF-8 text.`, { cause: error });
  }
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
  const separator = lineEnds === 'any' ? /\r\n|\r|\n/ : '\n';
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
      let heldCR = '';
      if (lineEnds === 'any' && text.endsWith('\r')) {
        text = text.slice(0, -1);
        heldCR = '\r';
      }
      const pieces = text.split(separator);
      carry = (pieces.pop() as string) + heldCR;
      add(pieces);
      if (end < bytes.length) await MainQueueYielder.giveWay();
    }
    const rest = decoder.decode();
    tail = (tail + rest).slice(-16);
    add((carry + rest).split(separator));
  } catch (error) {
    if (error instanceof TypeError) throw new VCFReadError(`${what} is not valid UTF-8 text.`, { cause: error });
    throw error;
  }
  if (lineEnds === 'any' && lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return { lines, tail };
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
    if (this.encryptionKey === null) return (await decodeVCFLines(bytes, 'The file', 'any')).lines;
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
}
