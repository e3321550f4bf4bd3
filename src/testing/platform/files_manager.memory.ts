/*
 * Gives out folders, file entities and scripted image picks on top of the device's memory file
 * system. Entities it creates all share that one file system, so a file written through one is
 * seen by the others. Image picking runs from the device's queue of picks, through a target file
 * supplied by the caller, to a written file.
 */
import { PlatformType } from '../../platform/basic_info_manager';
import type { FileEntity } from '../../platform/file_entity';
import {
  type FilesManager,
  ImageFileSource,
  type NewImageFileFactory,
  PlatformDirectories,
} from '../../platform/files_manager';
import { isPartialFileName } from '../../platform/shared/partial_file_names';
import { joinParentAndName } from '../../platform/shared/virtual_path';
import type { StorageEstimate } from '../../platform/storage_space';
import { FileEntityMemory } from './file_entity.memory';
import type { MemoryPlatformDevice } from './memory_platform_device';

export class FilesManagerMemory implements FilesManager {
  constructor(private readonly _device: MemoryPlatformDevice) {}

  async getApplicationDocumentsDirectoryPath(): Promise<string> {
    // Creating the folder again is harmless, and it ensures that writes into the returned path
    // find their parent folder.
    this._device.fileSystem.createDirectory(PlatformDirectories.documents);
    return PlatformDirectories.documents;
  }

  async getTemporaryDirectoryPath(): Promise<string> {
    this._device.fileSystem.createDirectory(PlatformDirectories.temporary);
    return PlatformDirectories.temporary;
  }

  createFileEntityAbsPath(absolutePath: string): FileEntity {
    return new FileEntityMemory(absolutePath, this._device.fileSystem);
  }

  createFileEntityParentAndName(parentPath: string, fileName: string): FileEntity {
    return this.createFileEntityAbsPath(joinParentAndName(parentPath, fileName));
  }

  /**
   * Leaves out temporary files of unfinished writes, judging by the name after the last slash, so
   * callers see finished files only.
   */
  async getFilesList(directoryPath: string): Promise<FileEntity[]> {
    return this._device.fileSystem
      .listFiles(directoryPath)
      .filter((path) => !isPartialFileName(path.slice(path.lastIndexOf('/') + 1)))
      .map((path) => this.createFileEntityAbsPath(path));
  }

  /** Takes the next scripted pick; as on a phone, the file picker source is not offered there. */
  async pickImageFile(source: ImageFileSource, createNewImageFile: NewImageFileFactory): Promise<FileEntity | null> {
    // Recorded before the platform check, so refused requests are listed too.
    this._device.requestedImageSources.push(source);
    // Returns before the queue is touched, so the scripted pick stays for the next request.
    if (source === ImageFileSource.FILE_PICKER && !isDesktopPlatform(this._device.platformType)) return null;
    const pick = this._device.imagePicks.shift() ?? null;
    if (pick === null) return null;
    const extensionStart = pick.fileName.lastIndexOf('.');
    // The extension keeps its dot and starts at the last one: "photo.jpg" gives ".jpg", "a.tar.gz"
    // gives ".gz", and "photo" gives an empty string.
    const target = await createNewImageFile(extensionStart < 0 ? '' : pick.fileName.slice(extensionStart));
    // The pick has already left the queue, so declining a target here still uses it up.
    if (target === null) return null;
    // A failed write is reported as false, not thrown, so it has to be turned into an error here.
    if (!(await target.writeAsUint8List(pick.bytes))) throw new Error('Cannot write the picked picture');
    return target;
  }

  async getStorageEstimate(): Promise<StorageEstimate | null> {
    return this._device.storageEstimate;
  }

  async fileToImageObjectUrl(fileEntity: FileEntity): Promise<string | null> {
    const base64 = await fileEntity.readAsBase64String();
    // A data URL carries the bytes itself, so there is no object URL to release later.
    return base64 === null ? null : `data:application/octet-stream;base64,${base64}`;
  }
}

function isDesktopPlatform(platformType: PlatformType): boolean {
  return (
    platformType === PlatformType.LINUX || platformType === PlatformType.MACOS || platformType === PlatformType.WINDOWS
  );
}
