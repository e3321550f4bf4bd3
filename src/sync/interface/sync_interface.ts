import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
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
 * the authorization dialogs show. `C` is the application's UI context, which the engine only passes
 * on to the authorization dialogs.
 */
export abstract class SyncInterfaceUIController<C = unknown> {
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
  /** The UI context the authorization dialogs open on (passed through by the engine). */
  abstract getUIBuildContext(): C;
  abstract copyTextToClipBoard(text: string): Promise<void>;
}

/**
 * What an index says about its current data file beyond its id. Members that earlier installations
 * neither write nor read; one that rewrites the index drops them, so each may be absent.
 */
export interface IndexDataFileDetails {
  /** The data files the index named before, newest first, at most `MAX_RECENT_DATA_FILE_IDS`. */
  readonly recentFileIds: readonly string[];
  /** Size in bytes and lower-case hexadecimal MD5 of the data file as it was written. */
  readonly fileSize: number | null;
  readonly fileMd5: string | null;
  /** Whether the index's data is sealed with a password. */
  readonly sealed: boolean | null;
  /** How many contacts the data file holds (shown by the index chooser). */
  readonly itemCount: number | null;
}

/** Index file content: written whole, "name" then "fileId", then the details. */
export interface IndexFileContent extends IndexDataFileDetails {
  readonly name: string | null;
  readonly fileId: string | null;
}

export const MAX_RECENT_DATA_FILE_IDS = 100;

const NO_DETAILS: IndexDataFileDetails = {
  recentFileIds: [],
  fileSize: null,
  fileMd5: null,
  sealed: null,
  itemCount: null,
};

const MD5_HEX = /^[0-9a-f]{32}$/;

/** The members of an index this installation knows; anything else in the JSON is ignored. */
export function parseIndexFileContent(json: JsonMap): IndexFileContent {
  const recent = json.recentFileIds;
  const size = json.fileSize;
  const count = json.itemCount;
  const md5 = Utils.getJSONMapString(json, 'fileMd5');
  return {
    name: Utils.getJSONMapString(json, 'name'),
    fileId: Utils.getJSONMapString(json, 'fileId'),
    recentFileIds: Array.isArray(recent)
      ? recent.filter((id): id is string => typeof id === 'string').slice(0, MAX_RECENT_DATA_FILE_IDS)
      : [],
    fileSize: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null,
    fileMd5: md5 !== null && MD5_HEX.test(md5) ? md5 : null,
    sealed: Utils.getJSONMapBool(json, 'sealed'),
    itemCount: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null,
  };
}

/** Size and MD5 of a cloud file as the storage reports them. */
export interface CloudFileChecksum {
  readonly size: number;
  /** Lower-case hexadecimal; null when the storage gives no checksum for the file. */
  readonly md5: string | null;
}

/**
 * The engine's only view of cloud storage. The layout it keeps there: a folder `rootFolderName` under
 * the root; in it one folder per index, named by its creation time; in each, the index file and the
 * data files, each named by its upload time.
 */
export abstract class SyncInterface<C = unknown> {
  constructor(
    readonly config: SyncInterfaceConfig,
    readonly uiController: SyncInterfaceUIController<C>,
  ) {}

  abstract authenticateImplicitly(): Promise<boolean>;
  abstract authenticateExplicitly(): Promise<boolean>;

  /**
   * Called once authenticated, before anything is written: makes sure the storage refuses a
   * replacement whose ETag is stale (the guard against two devices writing at once). `setUp` is true
   * on the first set-up of an account. Storage that always honours ETags needs nothing here; one that
   * cannot be trusted fails.
   */
  async ensureWritesAreGuarded(_how: { setUp: boolean }): Promise<void> {}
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

  /**
   * Size and MD5 of the file as the storage reports them, or null when it reports none (then a
   * download is taken as it came). Storages that can tell override this.
   */
  async getFileChecksum(_fileId: string): Promise<CloudFileChecksum | null> {
    return null;
  }

  /** When the file was created, in milliseconds since the epoch, or null when unknown. */
  async getFileCreatedTime(_fileId: string): Promise<number | null> {
    return null;
  }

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
    const bytes = _encodeIndexFile({ name: Utils.dateTimeToString(), fileId: null, ...NO_DETAILS });
    return this.createNewFile(folder.id, this.config.indexFileName, bytes);
  }

  /**
   * A new index whose first data file exists from the start: the data file is uploaded into the new
   * index folder before the index is written, so the index never names none. Gives the index and the
   * data file.
   */
  async createNewIndexFileWithData(
    dataBytes: Uint8Array,
    details: Omit<IndexDataFileDetails, 'recentFileIds' | 'fileSize' | 'fileMd5'>,
  ): Promise<{ indexFile: RemoteFile; dataFile: RemoteFile }> {
    const folder = await this.createNewIndexFolder();
    const dataName = Utils.dateTimeToString() + this.config.dataFileExtension;
    const dataFile = await this.createNewFile(folder.id, dataName, dataBytes);
    const bytes = _encodeIndexFile({
      name: Utils.dateTimeToString(),
      fileId: dataFile.id,
      recentFileIds: [],
      fileSize: dataBytes.length,
      fileMd5: bytesToMD5(dataBytes),
      sealed: details.sealed,
      itemCount: details.itemCount,
    });
    const indexFile = await this.createNewFile(folder.id, this.config.indexFileName, bytes);
    return { indexFile, dataFile };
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

  /**
   * Points the index at a data file; with an ETag only while nobody else changed the index. The
   * details (what the new data file is, which files the index named before) are written beside.
   */
  async updateIndexFile(
    indexFileId: string,
    dataFileId: string,
    eTag: string | null,
    details: IndexDataFileDetails = NO_DETAILS,
  ): Promise<void> {
    const bytes = _encodeIndexFile({ name: Utils.dateTimeToString(), fileId: dataFileId, ...details });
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

/** How the engine reaches cloud storage: the application's configuration and a maker of interfaces. */
export interface SyncCloudAccess<C = unknown> {
  /** The configuration every interface is made with. */
  config(): SyncInterfaceConfig;
  /** A new, not yet authorized interface of the given kind. */
  createInterface(
    type: SyncInterfaceType,
    config: SyncInterfaceConfig,
    uiController: SyncInterfaceUIController<C>,
  ): SyncInterface<C>;
}

/**
 * "name" and "fileId" first, as earlier installations write and read them; the details follow only
 * when known, so an index without them keeps the form those installations wrote.
 */
function _encodeIndexFile(content: IndexFileContent): Uint8Array {
  const json: Record<string, unknown> = { name: content.name, fileId: content.fileId };
  if (content.recentFileIds.length > 0) json.recentFileIds = content.recentFileIds.slice(0, MAX_RECENT_DATA_FILE_IDS);
  if (content.fileSize !== null) json.fileSize = content.fileSize;
  if (content.fileMd5 !== null) json.fileMd5 = content.fileMd5;
  if (content.sealed !== null) json.sealed = content.sealed;
  if (content.itemCount !== null) json.itemCount = content.itemCount;
  return new TextEncoder().encode(JSON.stringify(json));
}

/** MD5 of the bytes, as 32 lower-case hexadecimal characters (what Drive reports as `md5Checksum`). */
export function bytesToMD5(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}
