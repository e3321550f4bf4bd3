import type { FileEntity } from '../../../platform/file_entity';

/** Supplies new, empty image files for the photos a vCard carries. */
export interface FileInflater {
  /** A new, empty file whose name ends in the extension (".jpg" or ".png"), or null when none can be made. */
  createNewImageFile(extension: string): Promise<FileEntity | null>;
}
