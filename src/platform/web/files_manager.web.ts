import { Log } from '../../utils/log';
import type { FileEntity } from '../file_entity';
import { type FilesManager, ImageFileSource, type NewImageFileFactory, PlatformDirectories } from '../files_manager';
import { joinParentAndName, normalizeAbsolutePath } from '../shared/virtual_path';
import type { StorageEstimate } from '../storage_space';
import { FileEntityWeb } from './file_entity.web';
import { pickFileWithInput } from './files_transit_manager.web';
import { opfsDirectory, opfsFile, opfsListFileNames, opfsNames } from './opfs_paths';

export class FilesManagerWeb implements FilesManager {
  async getApplicationDocumentsDirectoryPath(): Promise<string> {
    await opfsDirectory(opfsNames(PlatformDirectories.documents), true);
    return PlatformDirectories.documents;
  }

  async getTemporaryDirectoryPath(): Promise<string> {
    await opfsDirectory(opfsNames(PlatformDirectories.temporary), true);
    return PlatformDirectories.temporary;
  }

  createFileEntityAbsPath(absolutePath: string): FileEntity {
    return new FileEntityWeb(absolutePath);
  }

  createFileEntityParentAndName(parentPath: string, fileName: string): FileEntity {
    return new FileEntityWeb(joinParentAndName(parentPath, fileName));
  }

  async getFilesList(directoryPath: string): Promise<FileEntity[]> {
    const names = opfsNames(directoryPath);
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await opfsDirectory(names, false);
    } catch {
      // A folder that does not exist (yet) lists no files.
      return [];
    }
    const base = normalizeAbsolutePath(directoryPath);
    return (await opfsListFileNames(directory)).map(
      (name) => new FileEntityWeb(base === '/' ? `/${name}` : `${base}/${name}`),
    );
  }

  /**
   * A browser can always pick a file: CAMERA asks for the camera where the device has one, the other
   * sources open the picker for images. The picture is copied into a file of our own.
   */
  async pickImageFile(source: ImageFileSource, createNewImageFile: NewImageFileFactory): Promise<FileEntity | null> {
    const picked = await pickFileWithInput(
      'image/png,image/jpeg',
      source === ImageFileSource.CAMERA ? 'environment' : null,
    );
    if (picked === null) return null;
    const extensionStart = picked.name.lastIndexOf('.');
    const target = await createNewImageFile(extensionStart < 0 ? '' : picked.name.slice(extensionStart));
    if (target === null) return null;
    if (!(await target.writeAsUint8List(new Uint8Array(await picked.arrayBuffer())))) {
      throw new Error('Cannot store the picked picture');
    }
    return target;
  }

  async fileToImageObjectUrl(fileEntity: FileEntity): Promise<string | null> {
    try {
      // The stored file is itself the blob: the image reads it from storage, and the page's thread never
      // copies its bytes (pictures are new files, never rewritten, so the URL stays readable).
      return URL.createObjectURL(await opfsFile(fileEntity.getAbsolutePath()));
    } catch (error) {
      Log.warn('pictures', 'A picture could not be read for display', error);
      return null;
    }
  }

  async getStorageEstimate(): Promise<StorageEstimate | null> {
    try {
      const estimate = await navigator.storage.estimate();
      if (typeof estimate.usage !== 'number' || typeof estimate.quota !== 'number') return null;
      return { usage: estimate.usage, quota: estimate.quota };
    } catch (error) {
      Log.info('storage', 'The browser gave no storage estimate', error);
      return null;
    }
  }
}
