import { FileEntity } from '../../platform/file_entity';
import { partialFileName } from '../../platform/shared/partial_file_names';
import { Log } from '../../utils/log';
import { MemoryFileSystem } from './memory_file_system';

/**
 * As the browser family writes: the bytes under a temporary name beside the final one (whose
 * folder must exist), then a rename onto the final name. The file system's hook runs between the two.
 */
async function writeAtomically(fileSystem: MemoryFileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const finalPath = MemoryFileSystem.normalize(path);
  const folder = MemoryFileSystem.parentOf(finalPath);
  if (fileSystem.isDirectory(finalPath)) throw new Error(`Is a directory: ${path}`);
  const temporaryPath = `${folder === '/' ? '' : folder}/${partialFileName(finalPath.slice(folder.length + 1))}`;
  fileSystem.writeFile(temporaryPath, bytes);
  try {
    await fileSystem.betweenWriteSteps?.(finalPath, temporaryPath);
  } catch (error) {
    fileSystem.deleteFile(temporaryPath);
    throw error;
  }
  fileSystem.renameFile(temporaryPath, finalPath);
}

export class FileEntityMemory extends FileEntity {
  constructor(
    path: string,
    private readonly _fileSystem: MemoryFileSystem,
  ) {
    super(path);
  }

  async exists(): Promise<boolean> {
    try {
      return this._fileSystem.isFile(this._path);
    } catch {
      return false;
    }
  }

  async create(): Promise<FileEntity> {
    const normalized = MemoryFileSystem.normalize(this._path);
    this._fileSystem.createDirectory(MemoryFileSystem.parentOf(normalized));
    if (!this._fileSystem.isFile(normalized)) this._fileSystem.writeFile(normalized, new Uint8Array());
    return this;
  }

  async delete(): Promise<boolean> {
    try {
      return this._fileSystem.deleteFile(this._path);
    } catch {
      return false;
    }
  }

  async copy(target: FileEntity): Promise<FileEntity> {
    await writeAtomically(this._fileSystem, target.getAbsolutePath(), this._fileSystem.readFile(this._path));
    return new FileEntityMemory(target.getAbsolutePath(), this._fileSystem);
  }

  /** A rename, as on a device's file system: one step, the target is the old file or this one. */
  override async move(target: FileEntity): Promise<FileEntity> {
    this._fileSystem.renameFile(this._path, target.getAbsolutePath());
    return target;
  }

  async writeAsUint8List(bytes: Uint8Array): Promise<boolean> {
    try {
      await writeAtomically(this._fileSystem, this._path, bytes);
      this.lastWriteError = null;
      return true;
    } catch (error) {
      this.lastWriteError = error;
      Log.warn('storage', 'A file could not be written', error);
      return false;
    }
  }

  protected async _readBytes(): Promise<Uint8Array> {
    return this._fileSystem.readFile(this._path);
  }
}
