import { ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from '../../../utils/encryption_utils';
import { MainQueueYielder } from '../../../utils/main_queue_yielder';
import type { TaskSetProgressCallback } from '../../../utils/tasks_set_progress_callback';
import type { FileEntity } from '../../platform/common/file_entity';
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
    const bytes = new TextEncoder().encode(this.bufferedText);
    let content = bytes;
    if (this.encryptionKey !== null && this.encryptionKey !== '') {
      const sealed = await EncryptionUtils.encryptData(bytes, this.encryptionKey, progressCallback);
      content = new Uint8Array(ENCRYPTED_FILE_HEADER_BYTES.length + sealed.length);
      content.set(ENCRYPTED_FILE_HEADER_BYTES, 0);
      content.set(sealed, ENCRYPTED_FILE_HEADER_BYTES.length);
      if (progressCallback) await progressCallback.reportOneTaskCompleted();
      await MainQueueYielder.check();
    }
    if (!(await this.outputFile.writeAsUint8List(content))) {
      throw new Error(`Could not write the file ${this.outputFile.getAbsolutePath()}`);
    }
  }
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
