import { I18n } from '../../../utils/i18n';
import { Log } from '../../../utils/log';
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
  GOOGLE_DRIVE_UPLOAD_APIS,
  GOOGLE_DRIVE_UPLOAD_FORMS,
  GOOGLE_DRIVE_UPLOAD_METADATA_MIME_TYPE,
  GOOGLE_PATHS,
  type GoogleDriveUploadApi,
  type GoogleDriveUploadForm,
  type GoogleDriveUploadMetadata,
  type GoogleEndpoints,
  googleUrl,
} from './google_endpoints';
import type { GoogleAuthDialogs, GoogleOAuth } from './oauth/google_oauth';

/** More pages than this means the server is not converging; a listing that long is not ours. */
const MAX_LIST_PAGES = 10_000;

type JsonObject = Readonly<Record<string, unknown>>;

/** The upload form proven to refuse a stale ETag for the account, and when that was proven. */
export interface WriteGuardRecord {
  readonly account: string | null;
  readonly api: GoogleDriveUploadApi;
  readonly checkedAtMillis: number;
}

/** Where the proven form is kept between runs (the device's preferences). */
export interface WriteGuardStore {
  read(): Promise<WriteGuardRecord | null>;
  write(record: WriteGuardRecord | null): Promise<void>;
}

/** A proof older than this is made again: Google may change what it honours. */
export const WRITE_GUARD_CHECK_MAX_AGE_MILLIS = 30 * 24 * 60 * 60 * 1000;
/** The probe's file, in the app's folder; it never stays. */
export const WRITE_GUARD_PROBE_FILE_NAME = 'nobrin_write_check.json';

/** What the Drive interface is made with besides its configuration and UI controller. */
export interface GoogleDriveInterfaceParts<C = unknown> {
  readonly endpoints: GoogleEndpoints;
  readonly oauth: GoogleOAuth<C>;
  readonly guardStore: WriteGuardStore;
  /** Tells the user why a set-up stopped; without it the reason is only recorded. */
  readonly dialogs?: Pick<GoogleAuthDialogs<C>, 'showMessage'>;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
}

/**
 * The sync engine's storage on the user's Google Drive. Listing, download, folder and file creation use
 * Drive v3; account data and metadata (with the ETag) use v2; replacing a file uses the upload form
 * proven, on a probe file, to refuse a stale ETag for this account. A new object is unauthenticated;
 * an expired token is not refreshed here: a 401 makes the authorization forget it.
 */
export class SyncInterfaceForGoogleDrive<C = unknown> extends SyncInterface<C> {
  /** The `Authorization` header value, null until an authentication succeeded. */
  private _authorization: string | null = null;
  private _guardedForm: GoogleDriveUploadForm | null = null;
  private readonly _fetch: typeof fetch;
  readonly endpoints: GoogleEndpoints;

  constructor(
    config: SyncInterfaceConfig,
    uiController: SyncInterfaceUIController<C>,
    private readonly _parts: GoogleDriveInterfaceParts<C>,
  ) {
    super(config, uiController);
    this.endpoints = _parts.endpoints;
    // Looked up per call and never called unbound: a browser's fetch refuses another `this`.
    const fetchImpl = _parts.fetchImpl;
    this._fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async authenticateImplicitly(): Promise<boolean> {
    return this._authenticate(false);
  }

  async authenticateExplicitly(): Promise<boolean> {
    return this._authenticate(true);
  }

  async logout(): Promise<void> {
    await this._parts.oauth.logout(this);
    // Another account may be set up next: its writes are proven again.
    await this._parts.guardStore.write(null);
  }

  /**
   * Makes sure replacements of this account's files are refused when the file changed since its ETag
   * was read. At set-up, and when the last proof is older than 30 days, it proves it on a probe file:
   * first the v3 form, then v2 on the content host; the first that holds is kept. With none, sync
   * between devices cannot be trusted: set-up stops (saying why), and a later run fails.
   */
  override async ensureWritesAreGuarded(how: { setUp: boolean }): Promise<void> {
    const now = this._now();
    const record = how.setUp ? null : await this._readGuardRecord();
    if (record !== null && now - record.checkedAtMillis < WRITE_GUARD_CHECK_MAX_AGE_MILLIS) {
      this._guardedForm = GOOGLE_DRIVE_UPLOAD_FORMS[record.api];
      return;
    }
    const api = await this._proveWriteGuard();
    if (api === null) {
      this._guardedForm = null;
      await this._parts.guardStore.write(null);
      const message = I18n.getString(I18n.string.cloud_sync_write_guard_missing);
      Log.warn('sync', 'no upload form refused a stale ETag: sync between devices is refused');
      if (!how.setUp) throw new SyncException(SyncExceptionType.OTHER, message);
      await this._parts.dialogs
        ?.showMessage(this.uiController.getUIBuildContext(), I18n.getString(I18n.string.cloud_sync), message)
        .catch((error: unknown) => Log.warn('sync', 'the set-up message could not be shown', error));
      throw new SyncException(SyncExceptionType.CANCELED);
    }
    this._guardedForm = GOOGLE_DRIVE_UPLOAD_FORMS[api];
    // The account is kept beside the proof for the log's sake only; without it the proof still holds.
    const account = await this.getAccountName().catch((error: unknown) => {
      Log.info('sync', 'the account name was not read for the write-guard proof', error);
      return null;
    }); // the account is only a note in the record
    await this._parts.guardStore.write({ account, api, checkedAtMillis: now });
    Log.info('sync', `writes are guarded through the ${api} upload form`);
  }

  private async _readGuardRecord(): Promise<WriteGuardRecord | null> {
    try {
      return await this._parts.guardStore.read();
    } catch (error) {
      Log.warn('sync', 'the stored write-guard proof is unreadable; proving again', error);
      return null;
    }
  }

  private _now(): number {
    return (this._parts.now ?? Date.now)();
  }

  /**
   * The first upload form that refuses a stale ETag, or null. The probe file is made in the app's
   * folder (the folder too when it was missing) and deleted again, the folder with it when made here
   * and no form held; so a refused set-up leaves the cloud as it was.
   */
  private async _proveWriteGuard(): Promise<GoogleDriveUploadApi | null> {
    const root = await this.getRootFolder();
    const existing = await this.getFolder(root, this.config.rootFolderName);
    const folder = existing ?? (await this.createFolder(root, this.config.rootFolderName));
    let proven: GoogleDriveUploadApi | null = null;
    try {
      const probe = await this._createFile(folder.id, WRITE_GUARD_PROBE_FILE_NAME, _probeBytes('created'));
      try {
        for (const api of GOOGLE_DRIVE_UPLOAD_APIS) {
          if (await this._formRefusesStaleETag(GOOGLE_DRIVE_UPLOAD_FORMS[api], probe.id)) {
            proven = api;
            break;
          }
        }
      } finally {
        await this._deleteFile(probe.id);
      }
    } finally {
      if (proven === null && existing === null) await this._deleteFile(folder.id);
    }
    return proven;
  }

  /**
   * One form on the probe: a write with the current ETag must pass and change the ETag; a write with
   * the old one must be refused (412) and leave the content as it was. A form whose answers the page
   * cannot read (no CORS) fails here as a network error and does not count.
   */
  private async _formRefusesStaleETag(form: GoogleDriveUploadForm, probeId: string): Promise<boolean> {
    try {
      const before = await this.getFileETag(probeId);
      if (before === null) return false;
      await this._replaceFile(form, probeId, _probeBytes(`${form.api} fresh`), before);
      const after = await this.getFileETag(probeId);
      if (after === null || after === before) {
        Log.info('sync', `the ${form.api} form: a write did not change the ETag`);
        return false;
      }
      try {
        await this._replaceFile(form, probeId, _probeBytes(`${form.api} stale`), before);
        Log.info('sync', `the ${form.api} form wrote over a stale ETag`);
        return false;
      } catch (error) {
        if (!(error instanceof SyncException && error.type === SyncExceptionType.CONCURRENCY)) throw error;
      }
      const content = await this.downloadCloudFile(probeId);
      return content !== null && new TextDecoder().decode(content) === `{"check":"${form.api} fresh"}`;
    } catch (error) {
      if (error instanceof SyncException && error.type === SyncExceptionType.AUTHENTICATION) throw error;
      Log.info('sync', `the ${form.api} upload form is not usable from here`, error);
      return false;
    }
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
    return this._createFile(parentFolderId, fileName, bytes);
  }

  async overwriteFile(fileId: string, bytes: Uint8Array, eTag: string | null): Promise<RemoteFile> {
    if (this._guardedForm === null) await this.ensureWritesAreGuarded({ setUp: false });
    const form = this._guardedForm ?? GOOGLE_DRIVE_UPLOAD_FORMS.v3;
    return this._replaceFile(form, fileId, bytes, eTag);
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
    const authorization = await this._parts.oauth.obtainAccessToken(this, explicit);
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

  /** A new file through a v3 multipart upload: every host lets a page read its answer. */
  private async _createFile(parentFolderId: string, fileName: string, bytes: Uint8Array): Promise<RemoteFile> {
    const metadata = { mimeType: GOOGLE_DRIVE_UPLOAD_METADATA_MIME_TYPE, name: fileName, parents: [parentFolderId] };
    const response = await this._request(
      'POST',
      this._driveUrl(GOOGLE_PATHS.createFile, [['uploadType', 'multipart']]),
      {
        headers: _uploadHeaders(null),
        body: buildMultipartUploadBody(metadata, bytes),
      },
    );
    if (response.status !== 200) throw _statusFailure(response, '_uploadFile');
    return _remoteFileOf(await _readJson(response), '_uploadFile');
  }

  /**
   * Replaces a file's content; with a target ETag only while the file still carries it (412 otherwise,
   * and nothing is written).
   */
  private async _replaceFile(
    form: GoogleDriveUploadForm,
    fileId: string,
    bytes: Uint8Array,
    eTag: string | null,
  ): Promise<RemoteFile> {
    const base = form.host === 'content' ? this.endpoints.driveContentUrl : this.endpoints.driveApiUrl;
    // The body is a whole string: browsers refuse a set Content-Length, and fetch computes it.
    const response = await this._request(
      form.replaceMethod,
      googleUrl(base, form.replacePath(fileId), [['uploadType', 'multipart']]),
      {
        headers: _uploadHeaders(eTag),
        body: buildMultipartUploadBody({ mimeType: GOOGLE_DRIVE_UPLOAD_METADATA_MIME_TYPE }, bytes),
      },
    );
    if (response.status === 412) {
      _release(response);
      throw new SyncException(SyncExceptionType.CONCURRENCY);
    }
    if (response.status !== 200) throw _statusFailure(response, '_uploadFile');
    return _remoteFileOf(await _readJson(response), '_uploadFile');
  }

  /** Deletes for good (the probe only); a file already gone is fine. */
  private async _deleteFile(fileId: string): Promise<void> {
    const response = await this._request('DELETE', this._driveUrl(GOOGLE_PATHS.deleteFile(fileId)), {
      headers: { Accept: 'application/json' },
    });
    _release(response);
    if (response.status !== 204 && response.status !== 200 && response.status !== 404) {
      throw _statusFailure(response, '_deleteFile');
    }
  }

  private _driveUrl(path: string, query: readonly (readonly [string, string | null])[] = []): string {
    return googleUrl(this.endpoints.driveApiUrl, path, query);
  }

  /**
   * Every Drive request. A 401 means the token no longer works (expired, revoked): the authorization
   * forgets it, and the run fails as AUTHENTICATION so the user is asked to sign in again.
   */
  private async _request(
    method: string,
    url: string,
    init: { headers: Record<string, string>; body?: string },
  ): Promise<Response> {
    const authorization = this._authorization;
    const headers: Record<string, string> = {};
    if (authorization !== null) headers.Authorization = authorization;
    const response = await this._fetch(url, { method, headers: { ...headers, ...init.headers }, body: init.body });
    if (response.status === 401) {
      _release(response);
      if (authorization !== null) this._parts.oauth.forgetAuthorization(authorization);
      this._authorization = null;
      throw new SyncException(SyncExceptionType.AUTHENTICATION, 'Google no longer accepts the sign-in (401)');
    }
    return response;
  }
}

function _uploadHeaders(eTag: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': `multipart/related; boundary=${GOOGLE_DRIVE_MULTIPART_BOUNDARY}`,
  };
  if (eTag !== null) headers['If-Match'] = eTag;
  return headers;
}

/** The probe's content: a tiny JSON text that says what wrote it. */
function _probeBytes(writer: string): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ check: writer }));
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
