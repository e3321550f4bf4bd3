import { joinParts } from '../utils/byte_parts';
import { Utils } from '../utils/utils';

/**
 * A handle on one local file path. Creating one does not touch the disk; every operation but
 * `getAbsolutePath` completes later. `delete` and `writeAsUint8List` report failure as false and
 * `readAsBase64String` as null; every other operation passes failures on.
 */
export abstract class FileEntity {
  protected constructor(protected readonly _path: string) {}

  /** Why the last `writeAsUint8List` of this handle failed (a full storage, say); null after a success. */
  lastWriteError: unknown = null;

  getAbsolutePath(): string {
    return this._path;
  }

  /** Whether a regular file exists at the path (a folder does not count). */
  abstract exists(): Promise<boolean>;

  /** Creates the missing parent folders, then the file (an existing file keeps its content). */
  abstract create(): Promise<FileEntity>;

  /** True when the file was deleted; false when anything failed, also when there was no file. */
  abstract delete(): Promise<boolean>;

  /** Copies the content onto the target's path, replacing it atomically (as `writeAsUint8List`). */
  abstract copy(target: FileEntity): Promise<FileEntity>;

  /**
   * Replaces the file's content, creating the file (not its folder); false when writing failed.
   * Atomic: the bytes go under a temporary name that is then renamed onto the path, so the
   * file there is the old one or the new one, whole, even when the process dies during the write.
   */
  abstract writeAsUint8List(bytes: Uint8Array): Promise<boolean>;

  /**
   * Writes a file that nothing refers to yet (a fresh name), for many small files at once: false when
   * writing failed. Not atomic: a crash during the write may leave the file empty, so the caller
   * refers to it only once this has completed with true, and an unreferenced file is swept later.
   * Families whose atomic write costs extra steps write such files in place, off the main thread.
   */
  writeAsNewFile(bytes: Uint8Array): Promise<boolean> {
    return this.writeAsUint8List(bytes);
  }

  /**
   * As `writeAsUint8List`, for content given as parts that follow one another (a sealed file: its
   * header, then the cipher as WebCrypto made it). Families that write a file in pieces take the
   * parts as they are; here they are joined into one array first.
   */
  writePartsAsUint8List(parts: readonly Uint8Array[]): Promise<boolean> {
    return this.writeAsUint8List(joinParts(parts));
  }

  /**
   * As `writeAsUint8List`, and when that failed for want of the folder, makes the folders and writes
   * again. Making them goes through `create` (then the empty file is removed before the write), so
   * only a file whose folder did not exist yet can be seen empty, and only by a crash right there.
   */
  writeAsUint8ListCreatingFolders(bytes: Uint8Array): Promise<boolean> {
    return this._writeCreatingFolders(() => this.writeAsUint8List(bytes));
  }

  /** As `writeAsUint8ListCreatingFolders`, for content given as parts (see `writePartsAsUint8List`). */
  writePartsCreatingFolders(parts: readonly Uint8Array[]): Promise<boolean> {
    return this._writeCreatingFolders(() => this.writePartsAsUint8List(parts));
  }

  private async _writeCreatingFolders(write: () => Promise<boolean>): Promise<boolean> {
    if (await write()) return true;
    if (await this.exists()) return false;
    await this.create();
    await this.delete();
    return write();
  }

  /** The whole content; fails when the file does not exist or cannot be read. */
  protected abstract _readBytes(): Promise<Uint8Array>;

  /**
   * Moves this file onto the target's path, replacing it; completes with the target. Families with a
   * rename override this, so the target is the old file or this one; here a copy, then a delete.
   */
  async move(target: FileEntity): Promise<FileEntity> {
    await this.copy(target);
    await this.delete();
    return target;
  }

  /**
   * The content decoded as UTF-8 (malformed bytes fail; a leading byte order mark is dropped), split
   * at LF, CR LF or a lone CR, with no empty last line for a final line end.
   */
  async readAsLines(): Promise<string[]> {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await this._readBytes());
    const lines = text.split(/\r\n|\r|\n/);
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    return lines;
  }

  /** The content as Base64 text, or null when the file does not exist or cannot be read. */
  async readAsBase64String(): Promise<string | null> {
    try {
      return Utils.bytesToBase64(await this._readBytes());
    } catch {
      // Callers take null as "no such file"; the ones that must tell why read the bytes instead.
      return null;
    }
  }

  /**
   * As `readAsBase64String`, for many files read in a row (the pictures of an export): families may
   * read them off the main thread.
   */
  readAsBase64StringInBackground(): Promise<string | null> {
    return this.readAsBase64String();
  }

  /** The content's bytes; fails when the file does not exist or cannot be read. */
  async readAsBinaryData(): Promise<Uint8Array> {
    try {
      return await this._readBytes();
    } catch (error) {
      throw new Error(`Cannot read file ${this._path}`, { cause: error });
    }
  }

  /**
   * The content as parts that follow one another, for a caller that hands them on as they are (a
   * Blob of parts): a file that still holds what it just wrote in parts gives those.
   */
  async readAsBinaryParts(): Promise<readonly Uint8Array[]> {
    return [await this.readAsBinaryData()];
  }

  /** Invalid Base64 fails before anything is written; otherwise as `writeAsUint8List`. */
  async writeAsBase64String(base64: string): Promise<boolean> {
    return this.writeAsUint8List(Utils.base64ToBytes(base64));
  }

  /** Writes go straight to the file; there is no buffer to flush. */
  async flushOutputBuffer(): Promise<void> {}

  /** Splits at every LF and removes one CR at the end of each piece; an empty last piece stays. */
  static rawFileContentToLines(text: string): string[] {
    return text.split('\n').map((piece) => (piece.endsWith('\r') ? piece.slice(0, -1) : piece));
  }
}
