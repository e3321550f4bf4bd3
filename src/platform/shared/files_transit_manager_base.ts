import type { FileEntity } from '../file_entity';
import { type FilesManager, PlatformDirectories } from '../files_manager';
import type { FilesTransitManager, SharedFileOutcome } from '../files_transit_manager';
import { isStorageFullError, StorageFullError } from '../storage_space';

/** Longest kept part of an incoming file's own name. */
const MAX_KEPT_NAME_LENGTH = 80;

/**
 * The name an incoming file gets in the inbox: arrival time first (fixed width), so the inbox listed in
 * name order is in arrival order, then a random part against clashes, then the file's own name with
 * every character that could change the path (a "/", "..", control characters) replaced.
 * The service worker names shared files the same way.
 */
export function inboxFileName(originalName: string, nowMillis: number = Date.now()): string {
  const time = String(Math.max(0, Math.floor(nowMillis))).padStart(15, '0');
  const random = Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0');
  let safe = originalName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.{2,}/g, '_');
  safe = safe.slice(-MAX_KEPT_NAME_LENGTH).replace(/^[.]+/, '');
  return `${time}_${random}_${safe || 'file'}`;
}

/** The longer side becomes `maxSide`, the other keeps the aspect ratio (at least one pixel). */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  if (height < width) return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
  return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
}

/**
 * The inbox as a folder of the program's file space: every file in it waits to be imported, the
 * oldest first; its identifier is its absolute path. Families add how files are picked and shared.
 */
export abstract class FilesTransitManagerBase implements FilesTransitManager {
  abstract readonly canPickInboxFile: boolean;

  protected constructor(protected readonly _filesManager: FilesManager) {}

  async getInboxFileId(): Promise<string | null> {
    const files = await this._filesManager.getFilesList(PlatformDirectories.inbox);
    const paths = files.map((file) => file.getAbsolutePath()).sort();
    return paths.length > 0 ? paths[0] : null;
  }

  async getCopiedInboxFilePath(inboxFileId: string): Promise<string> {
    const file = this._inboxFile(inboxFileId);
    if (!(await file.exists())) throw new Error('The incoming file is gone');
    return file.getAbsolutePath();
  }

  async discardInboxFileId(inboxFileId: string): Promise<void> {
    await this._inboxFile(inboxFileId).delete();
  }

  async getOutputFilesDirectoryPath(): Promise<string> {
    return PlatformDirectories.output;
  }

  async receiveIncomingFile(fileName: string, content: Blob | Uint8Array): Promise<string> {
    const bytes = content instanceof Uint8Array ? content : new Uint8Array(await content.arrayBuffer());
    const file = this._filesManager.createFileEntityParentAndName(PlatformDirectories.inbox, inboxFileName(fileName));
    // A whole write, so a crash cannot leave a cut file that would later be imported as it is.
    if (!(await file.writeAsUint8ListCreatingFolders(bytes))) {
      await file.delete();
      const estimate = await this._filesManager.getStorageEstimate();
      // Refused for want of space, or too large for what is left (the browser may say either way).
      if (
        isStorageFullError(file.lastWriteError) ||
        (estimate !== null && estimate.quota - estimate.usage < bytes.length)
      ) {
        throw new StorageFullError(`There is no room for the incoming file of ${bytes.length} bytes`, bytes.length);
      }
      throw new Error('Cannot store the incoming file');
    }
    return file.getAbsolutePath();
  }

  abstract pickFileIntoInbox(): Promise<string | null>;

  abstract shrinkImageToPng(bytes: Uint8Array, maxSide: number): Promise<Uint8Array | null>;

  abstract shareFileExternally(sharePromptTitle: string, fileEntity: FileEntity): Promise<SharedFileOutcome>;

  /** Only paths directly inside the inbox are inbox files: an identifier can never reach elsewhere. */
  private _inboxFile(inboxFileId: string): FileEntity {
    const prefix = `${PlatformDirectories.inbox}/`;
    const name = inboxFileId.startsWith(prefix) ? inboxFileId.slice(prefix.length) : '';
    if (name === '' || name.includes('/') || name === '.' || name === '..') {
      throw new Error('Not an inbox file identifier');
    }
    return this._filesManager.createFileEntityParentAndName(PlatformDirectories.inbox, name);
  }
}
