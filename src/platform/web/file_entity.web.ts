import { Log } from '../../utils/log';
import { Utils } from '../../utils/utils';
import { FileEntity } from '../file_entity';
import {
  type FileContent,
  opfsCreateFile,
  opfsDeleteFile,
  opfsFileHandle,
  opfsMoveFile,
  opfsReadFile,
  opfsReadFileInWorker,
  opfsWriteFile,
  opfsWriteNewFile,
} from './opfs_paths';

/** A file of the origin-private file system, addressed by an absolute path of the program's file space. */
export class FileEntityWeb extends FileEntity {
  constructor(path: string) {
    super(path);
  }

  async exists(): Promise<boolean> {
    try {
      await opfsFileHandle(this._path);
      return true;
    } catch {
      // Every failure to reach the file (none there, a folder missing) means it does not exist.
      return false;
    }
  }

  async create(): Promise<FileEntity> {
    await opfsCreateFile(this._path, true);
    return this;
  }

  async delete(): Promise<boolean> {
    try {
      await opfsDeleteFile(this._path);
      return true;
    } catch (error) {
      Log.debug('storage', 'A file could not be deleted', error);
      return false;
    }
  }

  async copy(target: FileEntity): Promise<FileEntity> {
    const bytes = await opfsReadFile(this._path);
    await opfsWriteFile(target.getAbsolutePath(), bytes);
    return new FileEntityWeb(target.getAbsolutePath());
  }

  /** A rename: the target is the old file or this one, whole (see `opfsMoveFile`). */
  override async move(target: FileEntity): Promise<FileEntity> {
    await opfsMoveFile(this._path, target.getAbsolutePath());
    return target;
  }

  writeAsUint8List(bytes: Uint8Array): Promise<boolean> {
    return this._write(bytes);
  }

  private async _write(content: FileContent): Promise<boolean> {
    try {
      await opfsWriteFile(this._path, content);
      this.lastWriteError = null;
      return true;
    } catch (error) {
      this.lastWriteError = error;
      Log.warn('storage', 'A file could not be written', error);
      return false;
    }
  }

  /** The parts go to the file one after another, never joined on the page's thread. */
  override async writePartsAsUint8List(parts: readonly Uint8Array[]): Promise<boolean> {
    return this._write(parts);
  }

  /** In place, through the file write worker: the page's thread only hands the bytes over. */
  override async writeAsNewFile(bytes: Uint8Array): Promise<boolean> {
    try {
      await opfsWriteNewFile(this._path, bytes);
      this.lastWriteError = null;
      return true;
    } catch (error) {
      this.lastWriteError = error;
      Log.warn('storage', 'A new file could not be written', error);
      return false;
    }
  }

  /** Read by the file worker: the page's thread only encodes the bytes. */
  override async readAsBase64StringInBackground(): Promise<string | null> {
    try {
      return Utils.bytesToBase64(await opfsReadFileInWorker(this._path));
    } catch {
      // Callers take null as "no such file", as from `readAsBase64String`.
      return null;
    }
  }

  protected _readBytes(): Promise<Uint8Array> {
    return opfsReadFile(this._path);
  }
}
