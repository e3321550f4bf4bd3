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
  /** Copies to the target's path, replacing it, then deletes the source. */
  move(target: SyncFileEntity): Promise<SyncFileEntity>;
  readAsBinaryData(): Promise<Uint8Array>;
  /** Replaces the whole content, creating the file (and its folders) when needed; false when writing failed. */
  writeAsUint8List(bytes: Uint8Array): Promise<boolean>;
}
