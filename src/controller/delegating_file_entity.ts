import { FileEntity } from '../platform/file_entity';

/**
 * A file that passes every operation to another file of the same path: the base of handles that
 * change only how some operations go (a read served from memory, a write handed to the background).
 */
export class DelegatingFileEntity extends FileEntity {
  constructor(protected readonly _file: FileEntity) {
    super(_file.getAbsolutePath());
  }

  exists(): Promise<boolean> {
    return this._file.exists();
  }

  create(): Promise<FileEntity> {
    return this._file.create();
  }

  delete(): Promise<boolean> {
    return this._file.delete();
  }

  copy(target: FileEntity): Promise<FileEntity> {
    return this._file.copy(target);
  }

  async writeAsUint8List(bytes: Uint8Array): Promise<boolean> {
    const written = await this._file.writeAsUint8List(bytes);
    this.lastWriteError = this._file.lastWriteError;
    return written;
  }

  protected _readBytes(): Promise<Uint8Array> {
    return this._file.readAsBinaryData();
  }
}
