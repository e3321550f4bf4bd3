/** Where the Google services live and the values the authorization sends; all of it is configuration. */
export interface GoogleEndpoints {
  /** Drive API base without a trailing slash, e.g. 'https://www.googleapis.com'. */
  driveApiUrl: string;
  /** OAuth server base: '/device/code', '/token' and '/revoke' lie below it. */
  oauthUrl: string;
  /** The Drive per-file access scope. */
  driveScope: string;
  /** The grant type of the device-code token request. */
  deviceGrantType: string;
  /**
   * Which upload form writes files. 'v3' (the default) is the one a browser can use: Google's v2 upload
   * answers carry no CORS header. A native shell may pick 'v2'.
   */
  uploadApi?: GoogleDriveUploadApi;
}

export type GoogleDriveUploadApi = 'v3' | 'v2';

export const GOOGLE_DRIVE_FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
export const GOOGLE_DRIVE_UPLOAD_METADATA_MIME_TYPE = 'application/json';
export const GOOGLE_DRIVE_MULTIPART_BOUNDARY = '5408960f22bc432e938025d3e6034c33';
/** Drive answers at most this many files per listing page. */
export const GOOGLE_DRIVE_LIST_PAGE_SIZE = 1000;

/** Metadata of an upload: the file's own name and parent only when it is created. */
export type GoogleDriveUploadMetadata = Readonly<Record<string, unknown>>;

/** One way of writing files: where a create and a replace go, and the metadata a create sends. */
export interface GoogleDriveUploadForm {
  readonly createMethod: 'POST';
  readonly createPath: string;
  readonly replaceMethod: 'PUT' | 'PATCH';
  replacePath(fileId: string): string;
  createMetadata(fileName: string, parentFolderId: string): GoogleDriveUploadMetadata;
  readonly replaceMetadata: GoogleDriveUploadMetadata;
}

/** Ids come from the cloud: they are encoded so that none can change the path. */
const encodeId = encodeURIComponent;

/** Every Drive and OAuth path the application requests, in one place. */
export const GOOGLE_PATHS = {
  filesList: '/drive/v3/files',
  createFolder: '/drive/v3/files',
  download: (fileId: string) => `/drive/v3/files/${encodeId(fileId)}`,
  about: '/drive/v2/about',
  fileMetadata: (fileId: string) => `/drive/v2/files/${encodeId(fileId)}`,
  deviceCode: '/device/code',
  token: '/token',
  revoke: '/revoke',
} as const;

export const GOOGLE_DRIVE_UPLOAD_FORMS: Readonly<Record<GoogleDriveUploadApi, GoogleDriveUploadForm>> = {
  v3: {
    createMethod: 'POST',
    createPath: '/upload/drive/v3/files',
    replaceMethod: 'PATCH',
    replacePath: (fileId) => `/upload/drive/v3/files/${encodeId(fileId)}`,
    createMetadata: (fileName, parentFolderId) => ({
      mimeType: GOOGLE_DRIVE_UPLOAD_METADATA_MIME_TYPE,
      name: fileName,
      parents: [parentFolderId],
    }),
    replaceMetadata: { mimeType: GOOGLE_DRIVE_UPLOAD_METADATA_MIME_TYPE },
  },
  v2: {
    createMethod: 'POST',
    createPath: '/upload/drive/v2/files',
    replaceMethod: 'PUT',
    replacePath: (fileId) => `/upload/drive/v2/files/${encodeId(fileId)}`,
    createMetadata: (fileName, parentFolderId) => ({
      mimeType: GOOGLE_DRIVE_UPLOAD_METADATA_MIME_TYPE,
      title: fileName,
      parents: [{ id: parentFolderId }],
    }),
    replaceMetadata: { mimeType: GOOGLE_DRIVE_UPLOAD_METADATA_MIME_TYPE },
  },
};

/** The upload form the endpoints ask for. */
export function uploadFormOf(endpoints: GoogleEndpoints): GoogleDriveUploadForm {
  return GOOGLE_DRIVE_UPLOAD_FORMS[endpoints.uploadApi ?? 'v3'];
}

/**
 * A full address: the base (trailing slashes dropped), the path, then the query pairs in order. Query
 * values are encoded as URI components; pairs whose value is null are left out.
 */
export function googleUrl(
  base: string,
  path: string,
  query: readonly (readonly [string, string | null])[] = [],
): string {
  const pairs = query
    .filter((pair): pair is readonly [string, string] => pair[1] !== null)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return `${base.replace(/\/+$/, '')}${path}${pairs.length === 0 ? '' : `?${pairs.join('&')}`}`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Whether tokens and codes may travel to an address, and whether a page may be opened there: https, or
 * plain http only on this machine (a local stand-in of Google's servers).
 */
export function isTrustedGoogleAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not an address at all: not a trusted one.
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}
