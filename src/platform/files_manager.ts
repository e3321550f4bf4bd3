import type { FileEntity } from './file_entity';
import type { StorageEstimate } from './storage_space';

/** Where `pickImageFile` takes a picture from. */
export enum ImageFileSource {
  CAMERA = 0,
  GALLERY = 1,
  FILE_PICKER = 2,
}

/** Makes a new, empty picture file with the given extension (".jpg", ".png"), or null when not accepted. */
export type NewImageFileFactory = (extension: string) => Promise<FileEntity | null>;

/** The platform's directories (absolute paths of the program's file space). */
export const PlatformDirectories = {
  documents: '/documents',
  cloudSync: '/documents/cloud_sync',
  temporary: '/tmp',
  output: '/output',
  inbox: '/inbox',
} as const;

export interface FilesManager {
  /** The per-application documents directory (exists once this completes). */
  getApplicationDocumentsDirectoryPath(): Promise<string>;
  /** The temporary directory (exists once this completes). */
  getTemporaryDirectoryPath(): Promise<string>;
  createFileEntityAbsPath(absolutePath: string): FileEntity;
  /** The entity for the parent path, "/" and the name joined. */
  createFileEntityParentAndName(parentPath: string, fileName: string): FileEntity;
  /** The regular files directly inside the directory, in listing order; empty when it does not exist. */
  getFilesList(directoryPath: string): Promise<FileEntity[]>;
  /**
   * Lets the user take or choose a picture and copies it into a file made by `createNewImageFile`;
   * null when cancelled, unavailable, or the extension is not accepted.
   */
  pickImageFile(source: ImageFileSource, createNewImageFile: NewImageFileFactory): Promise<FileEntity | null>;
  /**
   * An object URL showing the image file (the view scales it to cover its box), or null when the file
   * cannot be read. The caller releases it with `URL.revokeObjectURL` when no longer shown.
   */
  fileToImageObjectUrl(fileEntity: FileEntity): Promise<string | null>;
  /** How much of the app's storage is used and granted, or null when the platform does not say. */
  getStorageEstimate(): Promise<StorageEstimate | null>;
}
