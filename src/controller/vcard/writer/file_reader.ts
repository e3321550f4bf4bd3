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
