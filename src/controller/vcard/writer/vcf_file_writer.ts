import type { FileEntity } from '../../../platform/file_entity';
import { ENCRYPTED_FILE_HEADER_BYTES, EncryptionUtils } from '../../../utils/encryption_utils';
import { MainQueueYielder } from '../../../utils/main_queue_yielder';
import type { TaskSetProgressCallback } from '../../../utils/tasks_set_progress_callback';
import { type FileEntityFactory, FileReader } from './file_reader';
import { photoLine, VCFWriter } from './vcf_writer';

/**
 * How many cards' PHOTO lines may wait for their pictures while the cards after them are written.
 * Reading a picture file costs mostly waiting for the file system, far longer than writing a card,
 * so cards do not wait for them one by one; the bound keeps the pictures held at once in check.
 */
export const PHOTO_LINES_WAITING_MAX = 1024;

/**
 * Collects the lines in memory and writes them to one file on `flushOutputBuffer`, sealed with the
 * key when one is given (an empty key means plain text). Nothing reaches the file before the flush.
 */
export class VCFFileWriter extends VCFWriter {
  readonly outputFile: FileEntity;
  readonly encryptionKey: string | null;
  private readonly _outputBuffer: string[] = [];

  /** `fileReader` reads the pictures; by default straight from the files manager. */
  constructor(
    filesManager: FileEntityFactory,
    outputFile: FileEntity,
    encryptionKey: string | null | undefined,
    fileReader: FileReader = new FileReader(filesManager),
  ) {
    super(fileReader);
    this.outputFile = outputFile;
    this.encryptionKey = encryptionKey ?? null;
  }

  /** The PHOTO lines whose places are kept in the buffer, the oldest first (from `_photoLinesHead` on). */
  private readonly _photoLinesWaiting: Promise<void>[] = [];
  private _photoLinesHead = 0;
  /** The indices in the buffer of every kept PHOTO line place, ascending. */
  private readonly _photoPlaces: number[] = [];

  protected override writeStringImpl(text: string): void {
    this._outputBuffer.push(text);
  }

  /** As many as may wait: the cards do not wait for their pictures, so their reads can all be under way. */
  override get pictureReadsAhead(): number {
    return PHOTO_LINES_WAITING_MAX;
  }

  /**
   * Keeps the line's place and goes on with the card; the line goes in once its picture has been
   * read. With too many waiting, the oldest is waited for first.
   */
  protected override async writePhotoOnceRead(imagePath: string, read: Promise<string | null>): Promise<void> {
    if (this._photoLinesWaiting.length - this._photoLinesHead >= PHOTO_LINES_WAITING_MAX) {
      const oldest = this._photoLinesWaiting[this._photoLinesHead];
      this._photoLinesWaiting[this._photoLinesHead++] = Promise.resolve();
      await oldest;
    }
    const place = this._outputBuffer.length;
    this._outputBuffer.push('');
    this._photoPlaces.push(place);
    const written = read.then((base64) => {
      this._outputBuffer[place] = photoLine(imagePath, base64) ?? '';
    });
    written.catch(() => undefined); // the failure surfaces where the lines are waited for
    this._photoLinesWaiting.push(written);
  }

  /** Completes once every kept place holds its PHOTO line; fails as the first failed picture read. */
  private async _allPhotoLinesWritten(): Promise<void> {
    const waiting = this._photoLinesWaiting.slice(this._photoLinesHead);
    this._photoLinesWaiting.length = 0;
    this._photoLinesHead = 0;
    await Promise.all(waiting);
  }

  /** The text written so far (a picture still being read has no line yet). */
  get bufferedText(): string {
    return this._outputBuffer.join('');
  }

  /**
   * Writes the buffered text to the file, replacing its content: the header and the sealed bytes
   * with a non-empty key, the UTF-8 bytes (no byte-order mark) otherwise. A failed write fails the
   * flush, so an export or a sync never goes on with a file that was not written.
   */
  async flushOutputBuffer(progressCallback?: TaskSetProgressCallback | null): Promise<void> {
    // The text around the pictures is encoded while the last of them are still being read.
    const bytes = await encodeInSlicesAround(this._outputBuffer, this._photoPlaces, this._allPhotoLinesWritten());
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
export function encodeInSlices(parts: readonly string[], sliceChars = ENCODE_SLICE_CHARS): Promise<Uint8Array> {
  return encodeInSlicesAround(parts, [], Promise.resolve(), sliceChars);
}

/**
 * As `encodeInSlices`, for parts of which some (`late`, their indices in ascending order) hold their
 * text only once `filled` completes: the others are encoded meanwhile, the late ones after it, each
 * put in its place.
 */
export async function encodeInSlicesAround(
  parts: readonly string[],
  late: readonly number[],
  filled: Promise<void>,
  sliceChars = ENCODE_SLICE_CHARS,
): Promise<Uint8Array> {
  filled.catch(() => undefined); // a failure is passed on where it is awaited, below
  const encoder = new TextEncoder();
  // Encoded runs of parts, and between them the indices of the late parts.
  const pieces: (Uint8Array | number)[] = [];
  let run: string[] = [];
  let runChars = 0;
  let charsSinceTurn = 0;
  const endRun = () => {
    if (run.length > 0) pieces.push(encoder.encode(run.join('')));
    charsSinceTurn += runChars;
    run = [];
    runChars = 0;
  };
  let nextLate = 0;
  for (let i = 0; i < parts.length; i++) {
    if (nextLate < late.length && late[nextLate] === i) {
      endRun();
      pieces.push(i);
      nextLate++;
    } else {
      run.push(parts[i]);
      runChars += parts[i].length;
      if (runChars >= sliceChars) endRun();
    }
    if (charsSinceTurn >= sliceChars && i + 1 < parts.length) {
      charsSinceTurn = 0;
      await MainQueueYielder.giveWay();
    }
  }
  endRun();
  await filled;
  let total = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    const bytes = typeof piece === 'number' ? encoder.encode(parts[piece]) : piece;
    pieces[i] = bytes;
    total += bytes.length;
  }
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces as Uint8Array[]) {
    bytes.set(piece, offset);
    offset += piece.length;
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
