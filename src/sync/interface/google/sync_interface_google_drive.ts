import { Utils } from '../../../utils/utils';
import { RemoteFile } from '../../data/remote_file';
import { SyncException, SyncExceptionType } from '../../sync_exception';
import {
  type CloudFileChecksum,
  SyncInterface,
  type SyncInterfaceConfig,
  type SyncInterfaceUIController,
} from '../sync_interface';
import {
  GOOGLE_DRIVE_FOLDER_MIME_TYPE,
  GOOGLE_DRIVE_LIST_PAGE_SIZE,
  GOOGLE_DRIVE_MULTIPART_BOUNDARY,
  GOOGLE_PATHS,
  type GoogleDriveUploadMetadata,
  type GoogleEndpoints,
  googleUrl,
  uploadFormOf,
} from './google_endpoints';
import { GoogleOAuth } from './oauth/google_oauth';

/** More pages than this means the server is not converging; a listing that long is not ours. */
const MAX_LIST_PAGES = 10_000;

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * The sync engine's storage on the user's Google Drive. Listing, download and folder creation use
 * Drive v3; account data and metadata (with the ETag) use v2; uploads use the form the endpoints name.
 * A new object is unauthenticated; an expired token is not refreshed here (the next run authenticates).
 */
export class SyncInterfaceForGoogleDrive extends SyncInterface {
  /** The `Authorization` header value, null until an authentication succeeded. */
  private _authorization: string | null = null;
  private readonly _fetch: typeof fetch;

  constructor(
    config: SyncInterfaceConfig,
    uiController: SyncInterfaceUIController,
    readonly endpoints: GoogleEndpoints,
    fetchImpl?: typeof fetch,
  ) {
    super(config, uiController);
    // Looked up per call and never called unbound: a browser's fetch refuses another `this`.
    this._fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async authenticateImplicitly(): Promise<boolean> {
    return this._authenticate(false);
  }

  async authenticateExplicitly(): Promise<boolean> {
    return this._authenticate(true);
  }

  async logout(): Promise<void> {
    await GoogleOAuth.instance.logout(this);
  }

  async getAccountName(): Promise<string | null> {
    const user = (await this._getAboutData()).user;
    if (!_isObject(user)) return null;
    return typeof user.emailAddress === 'string' ? user.emailAddress : null;
  }

  async getRootFolder(): Promise<RemoteFile> {
    const rootFolderId = (await this._getAboutData()).rootFolderId;
    if (typeof rootFolderId !== 'string') throw new Error('GoogleDriveSyncInterface.getRootFolder: no rootFolderId');
    return new RemoteFile(rootFolderId, '');
  }

  async getFolder(parent: RemoteFile, name: string): Promise<RemoteFile | null> {
    const query =
      `mimeType ="${GOOGLE_DRIVE_FOLDER_MIME_TYPE}" and name = "${_quoted(name)}"  and trashed = false and ` +
      `"${_quoted(parent.id)}" in parents`;
    const files = await this._fetchFilesList(query, 'getFolder', true);
    return files[0] ?? null;
  }

  async createFolder(parent: RemoteFile, name: string): Promise<RemoteFile> {
    const response = await this._request('POST', this._driveUrl(GOOGLE_PATHS.createFolder), {
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ mimeType: GOOGLE_DRIVE_FOLDER_MIME_TYPE, name, parents: [parent.id] }),
    });
    if (response.status !== 200) throw _statusFailure(response, 'createFolder');
    return _remoteFileOf(await _readJson(response), 'createFolder');
  }

  async createNewFile(parentFolderId: string, fileName: string, bytes: Uint8Array): Promise<RemoteFile> {
    return this._uploadFile(bytes, { fileName, parentFolderId });
  }

  async overwriteFile(fileId: string, bytes: Uint8Array, eTag: string | null): Promise<RemoteFile> {
    return this._uploadFile(bytes, { fileId, eTag });
  }

  async downloadCloudFile(fileId: string): Promise<Uint8Array | null> {
    const response = await this._request('GET', this._driveUrl(GOOGLE_PATHS.download(fileId), [['alt', 'media']]), {
      headers: { Accept: 'text/plain' },
    });
    if (response.status === 404) return _discarded(response, null);
    if (response.status !== 200) throw _statusFailure(response, 'downloadCloudFile');
    return new Uint8Array(await response.arrayBuffer());
  }

  async getFileETag(fileId: string): Promise<string | null> {
    const metadata = await this._getFileMetadata(fileId);
    return _isObject(metadata) && typeof metadata.etag === 'string' ? metadata.etag : null;
  }

  async getParentFolderId(fileId: string): Promise<string | null> {
    const metadata = await this._getFileMetadata(fileId);
    if (!_isObject(metadata) || !Array.isArray(metadata.parents)) return null;
    const first: unknown = metadata.parents[0];
    if (!_isObject(first) || typeof first.id !== 'string') {
      throw new Error(`GoogleDriveSyncInterface.getParentFolderId: file ${fileId} has no parent folder id`);
    }
    return first.id;
  }

  /**
   * Drive's `fileSize` (a decimal text in version 2) and `md5Checksum` of a stored file; null when
   * the file is gone or Drive gives no size (folders, Google documents).
   */
  override async getFileChecksum(fileId: string): Promise<CloudFileChecksum | null> {
    const metadata = await this._getFileMetadata(fileId);
    if (!_isObject(metadata)) return null;
    const size = typeof metadata.fileSize === 'string' ? Number(metadata.fileSize) : Number.NaN;
    if (!Number.isSafeInteger(size) || size < 0) return null;
    const md5 = typeof metadata.md5Checksum === 'string' ? metadata.md5Checksum.toLowerCase() : null;
    return { size, md5: md5 !== null && /^[0-9a-f]{32}$/.test(md5) ? md5 : null };
  }

  /** Drive's `createdDate` of the file, or null. */
  override async getFileCreatedTime(fileId: string): Promise<number | null> {
    const metadata = await this._getFileMetadata(fileId);
    if (!_isObject(metadata) || typeof metadata.createdDate !== 'string') return null;
    const time = Date.parse(metadata.createdDate);
    return Number.isNaN(time) ? null : time;
  }

  async fetchFolderFilesList(fileId: string): Promise<RemoteFile[] | null> {
    const parentId = await this.getParentFolderId(fileId);
    if (parentId === null) return null;
    return this._fetchFilesList(`"${_quoted(parentId)}" in parents and trashed = false`);
  }

  async fetchIndexFilesList(): Promise<RemoteFile[]> {
    return this._fetchFilesList(`name = "${_quoted(this.config.indexFileName)}" and trashed = false`);
  }

  private async _authenticate(explicit: boolean): Promise<boolean> {
    const authorization = await GoogleOAuth.instance.obtainAccessToken(this, explicit);
    if (authorization === null) return false;
    this._authorization = authorization;
    return true;
  }

  /**
   * Every page of a listing, in the answer's order. With `firstOnly` it stops at the first page that
   * holds a file. 404 on the first page is an empty listing.
   */
  private async _fetchFilesList(
    query: string,
    operation = '_fetchFilesList',
    firstOnly = false,
  ): Promise<RemoteFile[]> {
    const files: RemoteFile[] = [];
    const seenPageTokens = new Set<string>();
    let pageToken: string | null = null;
    for (;;) {
      const url = this._driveUrl(GOOGLE_PATHS.filesList, [
        ['q', query],
        ['pageSize', String(GOOGLE_DRIVE_LIST_PAGE_SIZE)],
        ['pageToken', pageToken],
      ]);
      const response = await this._request('GET', url, { headers: { Accept: 'application/json' } });
      if (response.status === 404 && pageToken === null) return _discarded(response, files);
      if (response.status !== 200) throw _statusFailure(response, operation);
      const answer = await _readJson(response);
      if (!_isObject(answer) || !Array.isArray(answer.files)) {
        throw new Error(`GoogleDriveSyncInterface.${operation}: the answer holds no "files" array`);
      }
      for (const entry of answer.files) files.push(_remoteFileOf(entry, operation));
      if (firstOnly && files.length > 0) return files;
      const next = answer.nextPageToken;
      if (next === undefined || next === null || next === '') return files;
      if (typeof next !== 'string') throw new Error(`GoogleDriveSyncInterface.${operation}: bad "nextPageToken"`);
      // A server that hands out a token twice, or never stops, would keep this loop running forever.
      if (seenPageTokens.has(next)) {
        throw new Error(`GoogleDriveSyncInterface.${operation}: the server repeated a page token`);
      }
      if (seenPageTokens.size >= MAX_LIST_PAGES) {
        throw new Error(`GoogleDriveSyncInterface.${operation}: more than ${MAX_LIST_PAGES} pages`);
      }
      seenPageTokens.add(next);
      pageToken = next;
    }
  }

  private async _getAboutData(): Promise<JsonObject> {
    const response = await this._request('GET', this._driveUrl(GOOGLE_PATHS.about), {
      headers: { Accept: 'application/json' },
    });
    if (response.status !== 200) throw _statusFailure(response, '_getAboutData');
    const about = await _readJson(response);
    if (!_isObject(about)) throw new Error('GoogleDriveSyncInterface._getAboutData: the answer is not a JSON object');
    return about;
  }

  /** The v2 metadata as decoded JSON (it carries the ETag), or null when the file does not exist. */
  private async _getFileMetadata(fileId: string): Promise<unknown> {
    const response = await this._request('GET', this._driveUrl(GOOGLE_PATHS.fileMetadata(fileId)), {
      headers: { Accept: 'text/plain' },
    });
    if (response.status === 404) return _discarded(response, null);
    if (response.status !== 200) throw _statusFailure(response, '_getFileMetadata');
    return _readJson(response);
  }

  /**
   * Creates a file (no file id) or replaces one; with a target ETag the replacement happens only while
   * the file still carries it (412 otherwise, and nothing is written).
   */
  private async _uploadFile(
    bytes: Uint8Array,
    target: { fileId?: string; fileName?: string; parentFolderId?: string; eTag?: string | null },
  ): Promise<RemoteFile> {
    const form = uploadFormOf(this.endpoints);
    const creating = target.fileId === undefined;
    const metadata = creating
      ? form.createMetadata(target.fileName ?? '', target.parentFolderId ?? '')
      : form.replaceMetadata;
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': `multipart/related; boundary=${GOOGLE_DRIVE_MULTIPART_BOUNDARY}`,
    };
    if (target.eTag !== undefined && target.eTag !== null) headers['If-Match'] = target.eTag;
    // The body is a whole string: browsers refuse a set Content-Length, and fetch computes it.
    const response = await this._request(
      creating ? form.createMethod : form.replaceMethod,
      this._driveUrl(creating ? form.createPath : form.replacePath(target.fileId ?? ''), [['uploadType', 'multipart']]),
      { headers, body: buildMultipartUploadBody(metadata, bytes) },
    );
    if (response.status === 412) {
      _release(response);
      throw new SyncException(SyncExceptionType.CONCURRENCY);
    }
    if (response.status !== 200) throw _statusFailure(response, '_uploadFile');
    return _remoteFileOf(await _readJson(response), '_uploadFile');
  }

  private _driveUrl(path: string, query: readonly (readonly [string, string | null])[] = []): string {
    return googleUrl(this.endpoints.driveApiUrl, path, query);
  }

  private _request(method: string, url: string, init: { headers: Record<string, string>; body?: string }) {
    const headers: Record<string, string> = {};
    if (this._authorization !== null) headers.Authorization = this._authorization;
    return this._fetch(url, { method, headers: { ...headers, ...init.headers }, body: init.body });
  }
}

/** The multipart/related body of an upload: the metadata part, then the content as Base64. */
export function buildMultipartUploadBody(metadata: GoogleDriveUploadMetadata, bytes: Uint8Array): string {
  const delimiter = `\r\n--${GOOGLE_DRIVE_MULTIPART_BOUNDARY}\r\n`;
  return (
    `${delimiter}Content-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}` +
    `${delimiter}Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n` +
    `${Utils.bytesToBase64(bytes)}\r\n--${GOOGLE_DRIVE_MULTIPART_BOUNDARY}--`
  );
}

/** A value inside a double-quoted query string: a quote or backslash in it cannot end the string. */
function _quoted(value: string): string {
  return value.replace(/[\\"]/g, (character) => `\\${character}`);
}

function _isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Malformed JSON fails with the parser's error: the controller records it as OTHER. */
async function _readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

function _remoteFileOf(resource: unknown, operation: string): RemoteFile {
  if (!_isObject(resource) || typeof resource.id !== 'string') {
    throw new Error(`GoogleDriveSyncInterface.${operation}: a file resource without an "id"`);
  }
  return new RemoteFile(resource.id, typeof resource.name === 'string' ? resource.name : '');
}

function _statusFailure(response: Response, operation: string): SyncException {
  _release(response);
  return new SyncException(
    SyncExceptionType.SERVER,
    `GoogleDriveSyncInterface.${operation} failed status code ${response.status}`,
  );
}

/** Frees the unread answer, then gives `value`. */
function _discarded<T>(response: Response, value: T): T {
  _release(response);
  return value;
}

function _release(response: Response): void {
  response.body?.cancel().catch(() => {}); // the answer is not read: a body that cannot be cancelled holds nothing we need
}
