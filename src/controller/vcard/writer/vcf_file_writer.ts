import type { FileEntity } from '../../../platform/file_entity';
import { ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from '../../../utils/encryption_utils';
import { MainQueueYielder } from '../../../utils/main_queue_yielder';
import type { TaskSetProgressCallback } from '../../../utils/tasks_set_progress_callback';
import { type FileEntityFactory, FileReader } from './file_reader';
import { VCFWriter } from './vcf_writer';

/**
 * Collects the lines in memory and writes them to one file on `flushOutputBuffer`, sealed with the
 * key when one is given (an empty key means plain text). Nothing reaches the file before the flush.
 */
export class VCFFileWriter extends VCFWriter {
  readonly outputFile: FileEntity;
  readonly encryptionKey: string | null;
  private readonly _outputBuffer: string[] = [];

  constructor(filesManager: FileEntityFactory, outputFile: FileEntity, encryptionKey: string | null | undefined) {
    super(new FileReader(filesManager));
    this.outputFile = outputFile;
    this.encryptionKey = encryptionKey ?? null;
  }

  protected override writeStringImpl(text: string): void {
    this._outputBuffer.push(text);
  }

  /** The text written so far. */
  get bufferedText(): string {
    return this._outputBuffer.join('');
  }

  /**
   * Writes the buffered text to the file, replacing its content: the header and the sealed bytes
   * with a non-empty key, the UTF-8 bytes (no byte-order mark) otherwise. A failed write fails the
   * flush, so an export or a sync never goes on with a file that was not written.
   */
  async flushOutputBuffer(progressCallback?: TaskSetProgressCallback | null): Promise<void> {
    const bytes = await encodeInSlices(this._outputBuffer);
    let content: readonly Uint8Array[] = [bytes];
    if (this.encryptionKey !== null && this.encryptionKey !== '') {
      // The sealed bytes stay in the parts WebCrypto made; the file is written from them as they are.
      content = await EncryptionUtils.encryptDataAsParts(
        bytes,
        this.encryptionKey,
        progressCallback,
        ENCRYPTED_FILE_HEADER_BYTES,
      );
      if (progressCallback) await progressCallback.reportOneTaskCompleted();
      await MainQueueYielder.check();
    }
    if (!(await this.outputFile.writePartsCreatingFolders(content))) {
      throw new Error(`Could not write the file ${this.outputFile.getAbsolutePath()}`);
    }
  }
}

/** Characters joined and encoded per step: a few milliseconds of work, so the interface keeps painting. */
export const ENCODE_SLICE_CHARS = 256 * 1024;

/**
 * The UTF-8 bytes of the parts joined, made a slice of parts at a time with a turn for the main
 * queue between slices. Slices end between parts, and every part is whole text (no half of a
 * surrogate pair), so the bytes are those of the joined text.
 */
export async function encodeInSlices(parts: readonly string[], sliceChars = ENCODE_SLICE_CHARS): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const slices: Uint8Array[] = [];
  let total = 0;
  for (let start = 0; start < parts.length; ) {
    let end = start;
    let chars = 0;
    while (end < parts.length && (chars < sliceChars || end === start)) chars += parts[end++].length;
    const slice = encoder.encode(parts.slice(start, end).join(''));
    slices.push(slice);
    total += slice.length;
    start = end;
    if (start < parts.length) await MainQueueYielder.giveWay();
  }
  if (slices.length === 1) return slices[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const slice of slices) {
    bytes.set(slice, offset);
    offset += slice.length;
  }
  return bytes;
}

/** Collects the lines as text in memory. */
export class VCFStringWriter extends VCFWriter {
  private readonly _parts: string[] = [];

  constructor(fileReader: FileReader | null = null) {
    super(fileReader);
  }

  protected override writeStringImpl(text: string): void {
    this._parts.push(text);
  }

  /** Everything written so far. */
  get text(): string {
    return this._parts.join('');
  }
}
