import { FileEntity } from '../../platform/file_entity';
import { MemoryFileSystem } from './memory_file_system';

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
    const bytes = this._fileSystem.readFile(this._path);
    this._fileSystem.writeFile(target.getAbsolutePath(), bytes);
    return new FileEntityMemory(target.getAbsolutePath(), this._fileSystem);
  }

  async writeAsUint8List(bytes: Uint8Array): Promise<boolean> {
    try {
      this._fileSystem.writeFile(this._path, bytes);
      return true;
    } catch {
      return false;
    }
  }

  protected async _readBytes(): Promise<Uint8Array> {
    return this._fileSystem.readFile(this._path);
  }
}
