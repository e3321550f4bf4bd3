import { ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from '../utils/encryption_utils';
import { MainQueueYielder } from '../utils/main_queue_yielder';
import { checkOpenedVCFText, decodeVCFLines, VCFFileReader, VCFReadError } from './vcard/reader/vcf_file_reader';

const BEGIN_CARD = 'BEGIN:VCARD';
const END_CARD = 'END:VCARD';
const VERSION_LINE = 'VERSION:3.0';

/**
 * Checks that the lines are those of a data file as the sync writes it: nothing but blank lines
 * outside cards; every card opens with "BEGIN:VCARD" and "VERSION:3.0", has its FN and N lines, holds
 * no blank line and ends with "END:VCARD". Anything else (another program's text, a user's edit, a cut
 * upload) fails with `VCFReadError`, so that a damaged file never reads as a book with contacts missing.
 * The forgiving import reader would take such text as fewer cards, which the merge reads as deletions.
 */
export function checkSyncDataFileLines(lines: readonly string[]): void {
  let inCard = false;
  let cardNumber = 0;
  let cardStartLine = 0;
  let expectVersion = false;
  let hasFullName = false;
  let hasName = false;
  for (let i = 0; i < lines.length; i++) {
    const line = i === 0 && lines[0].startsWith('\uFEFF') ? lines[0].slice(1) : lines[i];
    const where = `line ${i + 1}`;
    if (!inCard) {
      if (line.trim() === '') continue;
      if (line !== BEGIN_CARD) throw new VCFReadError(`It holds text that is not part of a contact card (${where}).`);
      inCard = true;
      cardNumber++;
      cardStartLine = i + 1;
      expectVersion = true;
      hasFullName = false;
      hasName = false;
      continue;
    }
    if (expectVersion) {
      if (line !== VERSION_LINE) {
        throw new VCFReadError(`Contact card ${cardNumber} (${where}) is not a vCard 3.0 card as this app writes it.`);
      }
      expectVersion = false;
      continue;
    }
    if (line === END_CARD) {
      if (!hasFullName || !hasName) {
        throw new VCFReadError(`Contact card ${cardNumber} (line ${cardStartLine}) lacks its name lines.`);
      }
      inCard = false;
      continue;
    }
    if (line.startsWith(BEGIN_CARD) || line.startsWith(END_CARD) || line.trim() === '') {
      throw new VCFReadError(`Contact card ${cardNumber} (line ${cardStartLine}) is cut short (${where}).`);
    }
    if (_isFor(line, 'FN')) hasFullName = true;
    else if (_isFor(line, 'N')) hasName = true;
  }
  if (inCard) throw new VCFReadError(`The file ends inside contact card ${cardNumber} (line ${cardStartLine}).`);
}

function _isFor(line: string, name: string): boolean {
  if (!line.startsWith(name)) return false;
  const next = line.charCodeAt(name.length);
  return next === 0x3a || next === 0x3b;
}

/**
 * Reads a sync data file strictly: plain or sealed, the text must end as the writer ends it and pass
 * `checkSyncDataFileLines` before any card is read.
 */
export class SyncDataFileReader extends VCFFileReader {
  protected override async loadLines(): Promise<readonly string[]> {
    const bytes = await this.inputFile.readAsBinaryData();
    let decoded: { lines: string[]; tail: string };
    if (this.encryptionKey === null) {
      decoded = await decodeVCFLines(bytes, 'The file', 'any');
      const tail = decoded.tail;
      if (tail !== '' && !tail.endsWith(`${END_CARD}\r\n`) && !tail.endsWith(`${END_CARD}\r\n\r\n`)) {
        throw new VCFReadError(
          'The file does not end as this app ends an address book file: it was cut short or edited.',
        );
      }
    } else {
      const plain = await EncryptionUtils.decryptData(
        bytes.subarray(ENCRYPTED_FILE_HEADER_BYTES.length),
        this.encryptionKey,
        this.progressCallback,
      );
      decoded = await decodeVCFLines(plain, 'The decrypted file (wrong password or damaged file)', 'lf');
      checkOpenedVCFText(decoded.tail);
    }
    checkSyncDataFileLines(decoded.lines);
    await MainQueueYielder.check();
    return decoded.lines;
  }
}
