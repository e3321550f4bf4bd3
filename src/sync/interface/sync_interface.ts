import { type JsonMap, Utils } from '../../utils/utils';
import type { RemoteFile } from '../data/remote_file';

/** Kinds of cloud storage. The sync model stores the value's position. */
export enum SyncInterfaceType {
  GOOGLE_DRIVE = 'GOOGLE_DRIVE',
}

export const SYNC_INTERFACE_TYPES: readonly SyncInterfaceType[] = [SyncInterfaceType.GOOGLE_DRIVE];

/** Fixed configuration of a sync interface, supplied by the application. */
export class SyncInterfaceConfig {
  constructor(
    readonly rootFolderName: string,
    readonly indexFileName: string,
    readonly dataFileExtension: string,
    readonly signInClientId: string,
    readonly deviceCodeClientId: string,
    readonly deviceCodeClientSecret: string,
  ) {}
}

/**
 * The user-interface callbacks of the sync set-up and of the authorization flows. The texts are those
 * the authorization dialogs show.
 */
export abstract class SyncInterfaceUIController {
  constructor(
    readonly googleAuthCancelButtonText: string,
    readonly googleAuthDialogTitleText: string,
    readonly googleAuthDialogMessageText: string,
    readonly googleAuthDialogCopyCodeButtonText: string,
    readonly googleAuthDialogOpenBrowserButtonText: string,
    readonly continueGoogleAuthDialogTitleText: string,
    readonly continueGoogleAuthDialogMessageText: string,
    readonly continueGoogleAuthDialogProceedButtonText: string,
    readonly continueGoogleAuthDialogRestartButtonText: string,
  ) {}

  /**
   * How a new index's data is protected: `{ password }` with the password, `{ password: null }` for
   * unprotected data, or null when the prompt was closed without an answer (the set-up is abandoned).
   */
  abstract promptUserForCreationSyncPassword(): Promise<{ password: string | null } | null>;
  /** The password of an existing encrypted index, or null when the user cancels. */
  abstract promptUserForResumeSyncPassword(): Promise<string | null>;
  /** True when the key is to be remembered on this device (a dismissed prompt counts as No). */
  abstract promptUserForSyncPasswordRemember(): Promise<boolean>;
  /** The position of the picked label, -1 to create a new index, null when dismissed. */
  abstract pickIndexFile(labels: readonly string[]): Promise<number | null>;
  /** The position of the picked name, or null. */
  abstract pickHistoryDataFile(names: readonly string[]): Promise<number | null>;
  /** The UI context the authorization dialogs open on (opaque to the engine). */
  abstract getUIBuildContext(): unknown;
  abstract copyTextToClipBoard(text: string): Promise<void>;
}

/** Index file content: written whole, "name" then "fileId". */
export interface IndexFileContent {
  name: string;
  fileId: string | null;
}

/**
 * The engine's only view of cloud storage. The layout it keeps there: a folder `rootFolderName` under
 * the root; in it one folder per index, named by its creation time; in each, the index file and the
 * data files, each named by its upload time.
 */
export abstract class SyncInterface {
  constructor(
    readonly config: SyncInterfaceConfig,
    readonly uiController: SyncInterfaceUIController,
  ) {}

  abstract authenticateImplicitly(): Promise<boolean>;
  abstract authenticateExplicitly(): Promise<boolean>;
  abstract logout(): Promise<void>;
  abstract getAccountName(): Promise<string | null>;
  abstract getRootFolder(): Promise<RemoteFile>;
  /** The first non-trashed folder of that name under the parent, or null. */
  abstract getFolder(parent: RemoteFile, name: string): Promise<RemoteFile | null>;
  abstract createFolder(parent: RemoteFile, name: string): Promise<RemoteFile>;
  abstract createNewFile(parentFolderId: string, fileName: string, bytes: Uint8Array): Promise<RemoteFile>;
  /**
   * Replaces the file's content. With an ETag the write happens only while the file still carries it;
   * otherwise it fails with CONCURRENCY and changes nothing.
   */
  abstract overwriteFile(fileId: string, bytes: Uint8Array, eTag: string | null): Promise<RemoteFile>;
  /** The content, or null when the file does not exist. */
  abstract downloadCloudFile(fileId: string): Promise<Uint8Array | null>;
  abstract getFileETag(fileId: string): Promise<string | null>;
  abstract getParentFolderId(fileId: string): Promise<string | null>;
  /** The files of the folder holding the given file, in the storage's listing order; null when unknown. */
  abstract fetchFolderFilesList(fileId: string): Promise<RemoteFile[] | null>;
  /** Every non-trashed file named `indexFileName` the application can see. */
  abstract fetchIndexFilesList(): Promise<RemoteFile[]>;

  async getOrCreateRootSyncFolder(): Promise<RemoteFile> {
    const root = await this.getRootFolder();
    const folder = await this.getFolder(root, this.config.rootFolderName);
    return folder ?? this.createFolder(root, this.config.rootFolderName);
  }

  async createNewIndexFolder(): Promise<RemoteFile> {
    const rootSyncFolder = await this.getOrCreateRootSyncFolder();
    return this.createFolder(rootSyncFolder, Utils.dateTimeToString());
  }

  async createNewIndexFile(): Promise<RemoteFile> {
    const folder = await this.createNewIndexFolder();
    const bytes = _encodeIndexFile({ name: Utils.dateTimeToString(), fileId: null });
    return this.createNewFile(folder.id, this.config.indexFileName, bytes);
  }

  /** Fails when the file does not exist or is not UTF-8 text. */
  async getTextFileContent(fileId: string): Promise<string> {
    const bytes = await this.downloadCloudFile(fileId);
    if (bytes === null) throw new Error(`Cloud file ${fileId} does not exist`);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  /** The index file's JSON object; fails when the file is missing or holds no JSON object. */
  async getIndexFileContent(indexFileId: string): Promise<JsonMap> {
    const decoded: unknown = JSON.parse(await this.getTextFileContent(indexFileId));
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new Error(`Cloud index file ${indexFileId} does not hold a JSON object`);
    }
    return decoded as JsonMap;
  }

  /** Points the index at a data file; with an ETag only while nobody else changed the index. */
  async updateIndexFile(indexFileId: string, dataFileId: string, eTag: string | null): Promise<void> {
    const bytes = _encodeIndexFile({ name: Utils.dateTimeToString(), fileId: dataFileId });
    await this.overwriteFile(indexFileId, bytes, eTag);
  }

  /**
   * The index's data files, newest first (their names are upload times; equal names keep the listing
   * order), or null. The index file itself is not one.
   */
  async fetchHistoryAsDataFilesList(indexFileId: string): Promise<RemoteFile[] | null> {
    const files = await this.fetchFolderFilesList(indexFileId);
    if (files === null) return null;
    return files
      .filter((file) => file.name.endsWith(this.config.dataFileExtension))
      .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  }
}

function _encodeIndexFile(content: IndexFileContent): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ name: content.name, fileId: content.fileId }));
}
