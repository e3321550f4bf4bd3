import { RemoteFile } from '../sync/data/remote_file';
import {
  bytesToMD5,
  type CloudFileChecksum,
  SyncInterface,
  type SyncInterfaceConfig,
  type SyncInterfaceUIController,
} from '../sync/interface/sync_interface';
import { SyncException, SyncExceptionType } from '../sync/sync_exception';

/** The operations of the in-memory cloud, as named in its log and its failure hook. */
export type InMemoryCloudOperation =
  | 'getRootFolder'
  | 'getFolder'
  | 'createFolder'
  | 'createNewFile'
  | 'overwriteFile'
  | 'downloadCloudFile'
  | 'getFileETag'
  | 'getParentFolderId'
  | 'fetchFolderFilesList'
  | 'fetchIndexFilesList'
  | 'getFileChecksum';

interface StoredCloudFile {
  readonly id: string;
  readonly name: string;
  readonly parentId: string | null;
  readonly isFolder: boolean;
  trashed: boolean;
  content: Uint8Array;
  eTag: string;
  /** The content's MD5, worked out when first asked for (as the storage keeps it with the file). */
  md5: string | null;
  /** Creation order stands in for the creation time: the storage's clock, the same for every device. */
  readonly createdTime: number;
}

/**
 * A cloud storage held in memory, shared by any number of simulated devices. It behaves as the real
 * one does where the sync depends on it: opaque ids, names that need not be unique, parents, listing
 * in creation order, an ETag that changes with every write, and a refused write (CONCURRENCY, the
 * storage's 412) when the If-Match ETag is stale.
 */
export class InMemoryCloud {
  readonly rootId = 'root';
  /** Ids are this prefix and a counter: opaque to the sync, stable for seeded runs. */
  idPrefix = 'id_';
  accountName = 'user@example.com';
  /** Whether a device gets an authorization without asking the user, and when asking. */
  implicitAuthorization = true;
  explicitAuthorization = true;
  /** Called before every operation; throwing from it makes the operation fail before it acts. */
  beforeOperation: ((operation: InMemoryCloudOperation, fileId: string | null) => void) | null = null;
  /**
   * Called after a write acted (`createNewFile`, `overwriteFile`); throwing from it loses the answer:
   * the caller sees a failure although the cloud took the write.
   */
  afterOperation: ((operation: InMemoryCloudOperation, fileId: string | null) => void) | null = null;
  /**
   * Fault switch: when it gives bytes for a download, the device receives those instead of the file's
   * content (a proxy or a broken connection handing back junk); the metadata still tells the truth.
   */
  corruptDownload: ((fileId: string, content: Uint8Array) => Uint8Array | null) | null = null;
  /** Every operation in order, with the file id it was about (when there is one). */
  readonly log: { operation: InMemoryCloudOperation; fileId: string | null }[] = [];

  private readonly _files = new Map<string, StoredCloudFile>();
  private _nextId = 1;
  private _nextETag = 1;

  /** How often an operation ran. */
  countOf(operation: InMemoryCloudOperation): number {
    let count = 0;
    for (const entry of this.log) if (entry.operation === operation) count++;
    return count;
  }

  /** Direct access for tests: the content of a file, or null. */
  contentOf(fileId: string): Uint8Array | null {
    const file = this._files.get(fileId);
    return file && !file.isFolder ? file.content.slice() : null;
  }

  /** Direct access for tests: the files and folders directly inside a folder, in listing order. */
  childrenOf(folderId: string): RemoteFile[] {
    return this._children(folderId).map((file) => new RemoteFile(file.id, file.name));
  }

  /** Writes a file as another party would (for instance a device outside the test's control). */
  writeContent(fileId: string, content: Uint8Array): void {
    const file = this._require(fileId);
    file.content = content.slice();
    file.md5 = null;
    file.eTag = this._newETag();
  }

  trash(fileId: string): void {
    this._require(fileId).trashed = true;
  }

  _enter(operation: InMemoryCloudOperation, fileId: string | null): void {
    this.beforeOperation?.(operation, fileId);
    this.log.push({ operation, fileId });
  }

  _create(parentId: string, name: string, isFolder: boolean, content: Uint8Array): StoredCloudFile {
    const parent = this._files.get(parentId);
    if (parentId !== this.rootId && (parent === undefined || !parent.isFolder)) {
      throw new SyncException(SyncExceptionType.SERVER, `createFile failed status code 404 (no folder ${parentId})`);
    }
    const file: StoredCloudFile = {
      id: `${this.idPrefix}${this._nextId++}`,
      name,
      parentId,
      isFolder,
      trashed: false,
      content: content.slice(),
      eTag: this._newETag(),
      md5: null,
      createdTime: 1_700_000_000_000 + this._nextId * 1000,
    };
    this._files.set(file.id, file);
    return file;
  }

  _get(fileId: string): StoredCloudFile | null {
    const file = this._files.get(fileId);
    return file === undefined || file.trashed ? null : file;
  }

  _require(fileId: string): StoredCloudFile {
    const file = this._get(fileId);
    if (file === null) throw new SyncException(SyncExceptionType.SERVER, `file ${fileId} failed status code 404`);
    return file;
  }

  _children(folderId: string): StoredCloudFile[] {
    const children: StoredCloudFile[] = [];
    for (const file of this._files.values()) if (file.parentId === folderId && !file.trashed) children.push(file);
    return children;
  }

  _allFiles(): StoredCloudFile[] {
    return [...this._files.values()].filter((file) => !file.trashed);
  }

  _newETag(): string {
    return `"e${this._nextETag++}"`;
  }
}

/** A device's interface to an `InMemoryCloud`. */
export class InMemorySyncInterface<C = unknown> extends SyncInterface<C> {
  private _authorized = false;

  constructor(
    readonly cloud: InMemoryCloud,
    config: SyncInterfaceConfig,
    uiController: SyncInterfaceUIController<C>,
  ) {
    super(config, uiController);
  }

  async authenticateImplicitly(): Promise<boolean> {
    this._authorized = this.cloud.implicitAuthorization;
    return this._authorized;
  }

  async authenticateExplicitly(): Promise<boolean> {
    this._authorized = this.cloud.implicitAuthorization || this.cloud.explicitAuthorization;
    return this._authorized;
  }

  async logout(): Promise<void> {
    this._authorized = false;
  }

  async getAccountName(): Promise<string | null> {
    this._requireAuthorization();
    return this.cloud.accountName;
  }

  async getRootFolder(): Promise<RemoteFile> {
    this._enter('getRootFolder', null);
    return new RemoteFile(this.cloud.rootId, '');
  }

  async getFolder(parent: RemoteFile, name: string): Promise<RemoteFile | null> {
    this._enter('getFolder', parent.id);
    const found = this.cloud._children(parent.id).find((file) => file.isFolder && file.name === name);
    return found === undefined ? null : new RemoteFile(found.id, found.name);
  }

  async createFolder(parent: RemoteFile, name: string): Promise<RemoteFile> {
    this._enter('createFolder', parent.id);
    const folder = this.cloud._create(parent.id, name, true, new Uint8Array());
    return new RemoteFile(folder.id, folder.name);
  }

  async createNewFile(parentFolderId: string, fileName: string, bytes: Uint8Array): Promise<RemoteFile> {
    this._enter('createNewFile', parentFolderId);
    const file = this.cloud._create(parentFolderId, fileName, false, bytes);
    this.cloud.afterOperation?.('createNewFile', parentFolderId);
    return new RemoteFile(file.id, file.name);
  }

  async overwriteFile(fileId: string, bytes: Uint8Array, eTag: string | null): Promise<RemoteFile> {
    this._enter('overwriteFile', fileId);
    const file = this.cloud._require(fileId);
    if (eTag !== null && eTag !== file.eTag) {
      throw new SyncException(SyncExceptionType.CONCURRENCY, `overwriteFile failed status code 412`);
    }
    file.content = bytes.slice();
    file.md5 = null;
    file.eTag = this.cloud._newETag();
    this.cloud.afterOperation?.('overwriteFile', fileId);
    return new RemoteFile(file.id, file.name);
  }

  async downloadCloudFile(fileId: string): Promise<Uint8Array | null> {
    this._enter('downloadCloudFile', fileId);
    const file = this.cloud._get(fileId);
    if (file === null || file.isFolder) return null;
    return this.cloud.corruptDownload?.(fileId, file.content.slice()) ?? file.content.slice();
  }

  /** Size and MD5 of the stored content, as Drive reports `fileSize`/`size` and `md5Checksum`. */
  override async getFileChecksum(fileId: string): Promise<CloudFileChecksum | null> {
    this._enter('getFileChecksum', fileId);
    const file = this.cloud._get(fileId);
    if (file === null || file.isFolder) return null;
    file.md5 ??= bytesToMD5(file.content);
    return { size: file.content.length, md5: file.md5 };
  }

  override async getFileCreatedTime(fileId: string): Promise<number | null> {
    this._requireAuthorization();
    return this.cloud._get(fileId)?.createdTime ?? null;
  }

  async getFileETag(fileId: string): Promise<string | null> {
    this._enter('getFileETag', fileId);
    return this.cloud._get(fileId)?.eTag ?? null;
  }

  async getParentFolderId(fileId: string): Promise<string | null> {
    this._enter('getParentFolderId', fileId);
    return this.cloud._get(fileId)?.parentId ?? null;
  }

  async fetchFolderFilesList(fileId: string): Promise<RemoteFile[] | null> {
    this._enter('fetchFolderFilesList', fileId);
    const parentId = this.cloud._get(fileId)?.parentId ?? null;
    if (parentId === null) return null;
    return this.cloud._children(parentId).map((file) => new RemoteFile(file.id, file.name));
  }

  async fetchIndexFilesList(): Promise<RemoteFile[]> {
    this._enter('fetchIndexFilesList', null);
    return this.cloud
      ._allFiles()
      .filter((file) => !file.isFolder && file.name === this.config.indexFileName)
      .map((file) => new RemoteFile(file.id, file.name));
  }

  private _enter(operation: InMemoryCloudOperation, fileId: string | null): void {
    this._requireAuthorization();
    this.cloud._enter(operation, fileId);
  }

  private _requireAuthorization(): void {
    if (!this._authorized) throw new SyncException(SyncExceptionType.AUTHENTICATION, 'not authorized');
  }
}
