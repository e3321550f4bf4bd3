/**
 * The part of a local file handle the sync engine uses. The platform's `FileEntity` has this shape;
 * the engine names only what it needs so that it stays independent of any one platform family.
 */
export interface SyncFileEntity {
  getAbsolutePath(): string;
  exists(): Promise<boolean>;
  /** Creates the missing parent folders, then the file (an existing file keeps its content). */
  create(): Promise<unknown>;
  /** Completes with false when nothing was deleted (also when the file did not exist). */
  delete(): Promise<boolean>;
  /** Renames onto the target's path, replacing it: the target is the old file or the source, whole. */
  move(target: SyncFileEntity): Promise<SyncFileEntity>;
  readAsBinaryData(): Promise<Uint8Array>;
  /**
   * Replaces the whole content, creating the file when needed (its folder must exist); false when
   * writing failed. The file is the old one or the new one whole, also after a crash during the write.
   */
  writeAsUint8List(bytes: Uint8Array): Promise<boolean>;
}
