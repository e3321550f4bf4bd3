import type { FileEntity } from './file_entity';

/** Where a shared file ended up, so the program can tell the user where to find it. */
export type SharedFileOutcome =
  /** Handed to the platform's share function; `fileName` when the file travels under that name only. */
  | { kind: 'shared'; fileName?: string }
  /** Saved as a download under this file name. */
  | { kind: 'downloaded'; fileName: string }
  /** The user closed the share prompt without choosing a target. */
  | { kind: 'cancelled' };

/** Files that other programs hand to Nobrin (the inbox), and files Nobrin hands out (share). */
export interface FilesTransitManager {
  /** The identifier of a file waiting to be imported, or null. */
  getInboxFileId(): Promise<string | null>;
  /** The absolute path of a local, readable file with the incoming content. */
  getCopiedInboxFilePath(inboxFileId: string): Promise<string>;
  /** Forgets the incoming file, so `getInboxFileId` no longer reports it. */
  discardInboxFileId(inboxFileId: string): Promise<void>;
  /** An existing, writable directory for exports. */
  getOutputFilesDirectoryPath(): Promise<string>;
  /** Offers the file to other programs (share, else download); completes once handed over. */
  shareFileExternally(sharePromptTitle: string, fileEntity: FileEntity): Promise<SharedFileOutcome>;

  /** True when `pickFileIntoInbox` can let the user choose a file here (a browser always can). */
  readonly canPickInboxFile: boolean;
  /**
   * Lets the user choose a vCard file and places it in the inbox; completes with its inbox file
   * identifier, or null when the user cancelled.
   */
  pickFileIntoInbox(): Promise<string | null>;
  /**
   * Places a file that reached the program (dropped on the window, opened with it) in the inbox, after
   * the files already waiting; completes with its inbox file identifier.
   */
  receiveIncomingFile(fileName: string, content: Blob | Uint8Array): Promise<string>;

  /**
   * A picture taken into the program, made to fit: completes with null when the image fits within
   * `maxSide` × `maxSide` already, otherwise with PNG data of it scaled (aspect kept) so its longer side
   * is `maxSide`. Fails when the bytes cannot be decoded as an image.
   */
  shrinkImageToPng(bytes: Uint8Array, maxSide: number): Promise<Uint8Array | null>;
}
