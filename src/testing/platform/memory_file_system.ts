import { PlatformDirectories } from '../../platform/files_manager';
import { isPartialFileName } from '../../platform/shared/partial_file_names';
import { splitAbsolutePath } from '../../platform/shared/virtual_path';

/**
 * An in-memory file tree for one simulated device: folders and files by normalized absolute path.
 * It behaves like a disk for the file operations (a file's folder must exist to write it; a folder
 * is not a file), so tests run the same code paths as on a device.
 */
export class MemoryFileSystem {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _directories = new Set<string>(['/']);
  /**
   * Awaited between the two steps of every file write (see `FileEntityMemory`): the new content is
   * whole under its temporary name, the final name still holds the old file. A test stops the
   * process here by never settling, or fails the write by throwing.
   */
  betweenWriteSteps: ((finalPath: string, temporaryPath: string) => Promise<void>) | null = null;

  constructor() {
    for (const path of Object.values(PlatformDirectories)) this.createDirectory(path);
  }

  static normalize(path: string): string {
    return `/${splitAbsolutePath(path).join('/')}`;
  }

  static parentOf(normalizedPath: string): string {
    const cut = normalizedPath.lastIndexOf('/');
    return cut <= 0 ? '/' : normalizedPath.slice(0, cut);
  }

  isFile(path: string): boolean {
    return this._files.has(MemoryFileSystem.normalize(path));
  }

  isDirectory(path: string): boolean {
    return this._directories.has(MemoryFileSystem.normalize(path));
  }

  /** Creates the folder and its missing ancestors; fails when a file is in the way. */
  createDirectory(path: string): void {
    let current = '';
    for (const name of splitAbsolutePath(path)) {
      current += `/${name}`;
      if (this._files.has(current)) throw new Error(`Not a directory: ${current}`);
      this._directories.add(current);
    }
  }

  /** A copy of the file's bytes; fails when there is no such file. */
  readFile(path: string): Uint8Array {
    const bytes = this._files.get(MemoryFileSystem.normalize(path));
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }

  /** Writes a copy of the bytes; fails when the folder is missing or the path is a folder. */
  writeFile(path: string, bytes: Uint8Array): void {
    const normalized = MemoryFileSystem.normalize(path);
    if (this._directories.has(normalized)) throw new Error(`Is a directory: ${path}`);
    if (!this._directories.has(MemoryFileSystem.parentOf(normalized)))
      throw new Error(`No such directory for: ${path}`);
    this._files.set(normalized, bytes.slice());
  }

  /** Renames the file onto the target path in one step, replacing a file there. */
  renameFile(fromPath: string, toPath: string): void {
    const from = MemoryFileSystem.normalize(fromPath);
    const to = MemoryFileSystem.normalize(toPath);
    const bytes = this._files.get(from);
    if (bytes === undefined) throw new Error(`No such file: ${fromPath}`);
    if (this._directories.has(to)) throw new Error(`Is a directory: ${toPath}`);
    if (!this._directories.has(MemoryFileSystem.parentOf(to))) throw new Error(`No such directory for: ${toPath}`);
    this._files.delete(from);
    this._files.set(to, bytes);
  }

  /** Removes the temporary files of writes that never reached their rename; how many. */
  removePartialFiles(): number {
    const partial = [...this._files.keys()].filter((path) => isPartialFileName(path.slice(path.lastIndexOf('/') + 1)));
    for (const path of partial) this._files.delete(path);
    return partial.length;
  }

  /** True when a file was removed. */
  deleteFile(path: string): boolean {
    return this._files.delete(MemoryFileSystem.normalize(path));
  }

  /**
   * Paths of the files directly inside the folder, in creation order (temporary files of writes
   * included); empty when it does not exist.
   */
  listFiles(directoryPath: string): string[] {
    const directory = MemoryFileSystem.normalize(directoryPath);
    if (!this._directories.has(directory)) return [];
    return [...this._files.keys()].filter((path) => MemoryFileSystem.parentOf(path) === directory);
  }
}
