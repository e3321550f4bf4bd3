import type { FileEntity } from '../../../platform/file_entity';
import type { NewImageFileFactory } from '../../../platform/files_manager';

/** Supplies new, empty image files for the photos a vCard carries. */
export interface FileInflater {
  /** A new, empty file whose name ends in the extension (".jpg" or ".png"), or null when none can be made. */
  createNewImageFile(extension: string): Promise<FileEntity | null>;
}

/**
 * Creates image files through the main controller's picture-file factory, handed in by the caller
 * (the vCard code never reaches up to the main controller itself).
 */
export class DiskFileInflater implements FileInflater {
  constructor(private readonly _createNewImageFile: NewImageFileFactory) {}

  createNewImageFile(extension: string): Promise<FileEntity | null> {
    return this._createNewImageFile(extension);
  }
}
