import type { FileEntity } from '../../../platform/file_entity';

/** What the picture reader needs from the files manager. */
export interface FileEntityFactory {
  createFileEntityAbsPath(absolutePath: string): FileEntity;
}

/** Reads picture files by path for the vCard writer. */
export class FileReader {
  constructor(private readonly _filesManager: FileEntityFactory) {}

  /**
   * The file's content as Base64 text, or null when it does not exist or cannot be read. A writer
   * reads many pictures in a row, so they are read off the main thread where the platform can.
   */
  async fileToBase64String(path: string): Promise<string | null> {
    return this._filesManager.createFileEntityAbsPath(path).readAsBase64StringInBackground();
  }
}

/**
 * A picture reader whose reads of some pictures were started before the writer asked for them. Each
 * started read is handed out once; any other read goes to the files as usual.
 */
export class PicturesReadAhead extends FileReader {
  private readonly _started = new Map<string, Promise<string | null>>();

  /** Starts reading the picture now, unless its read is already under way. */
  start(path: string): void {
    if (this._started.has(path)) return;
    const read = super.fileToBase64String(path);
    read.catch(() => undefined); // the failure surfaces where the writer awaits the read
    this._started.set(path, read);
  }

  override fileToBase64String(path: string): Promise<string | null> {
    const started = this._started.get(path);
    if (started === undefined) return super.fileToBase64String(path);
    this._started.delete(path);
    return started;
  }
}
