/** Where the Google services live and the values the authorization sends; all of it is configuration. */
export interface GoogleEndpoints {
  /** Drive API base without a trailing slash, e.g. 'https://www.googleapis.com'. */
  driveApiUrl: string;
  /**
   * The second host that serves the same Drive API, e.g. 'https://content.googleapis.com'. Its v2
   * upload answers may be readable from a page where those of `driveApiUrl` are not.
   */
  driveContentUrl: string;
  /** OAuth server base: '/device/code', '/token' and '/revoke' lie below it. */
  oauthUrl: string;
  /** The authorization page of the client-side (token) flow, a full address. */
  authorizationUrl: string;
  /** The Drive per-file access scope. */
  driveScope: string;
  /** The grant type of the device-code token request. */
  deviceGrantType: string;
}

/**
 * The ways of replacing a file with a guard on its ETag: Drive v3 `PATCH` on the API host, or v2 `PUT`
 * on the content host. Which one Google honours from a page is proven per account, not assumed.
 */
export type GoogleDriveUploadApi = 'v3' | 'v2_content';

export const GOOGLE_DRIVE_FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
export const GOOGLE_DRIVE_UPLOAD_METADATA_MIME_TYPE = 'application/json';
export const GOOGLE_DRIVE_MULTIPART_BOUNDARY = '5408960f22bc432e938025d3e6034c33';
/** Drive answers at most this many files per listing page. */
export const GOOGLE_DRIVE_LIST_PAGE_SIZE = 1000;

/** Metadata of an upload: the file's own name and parent only when it is created. */
export type GoogleDriveUploadMetadata = Readonly<Record<string, unknown>>;

/** Ids come from the cloud: they are encoded so that none can change the path. */
const encodeId = encodeURIComponent;

/** Every Drive and OAuth path the application requests, in one place. */
export const GOOGLE_PATHS = {
  filesList: '/drive/v3/files',
  createFolder: '/drive/v3/files',
  /** Creating a file: a v3 multipart upload, whose answers every host lets a page read. */
  createFile: '/upload/drive/v3/files',
  download: (fileId: string) => `/drive/v3/files/${encodeId(fileId)}`,
  deleteFile: (fileId: string) => `/drive/v3/files/${encodeId(fileId)}`,
  about: '/drive/v2/about',
  fileMetadata: (fileId: string) => `/drive/v2/files/${encodeId(fileId)}`,
  deviceCode: '/device/code',
  token: '/token',
  revoke: '/revoke',
} as const;

/** One way of replacing a file's content: the host, the method and the path. */
export interface GoogleDriveUploadForm {
  readonly api: GoogleDriveUploadApi;
  readonly host: 'api' | 'content';
  readonly replaceMethod: 'PUT' | 'PATCH';
  replacePath(fileId: string): string;
}

export const GOOGLE_DRIVE_UPLOAD_FORMS: Readonly<Record<GoogleDriveUploadApi, GoogleDriveUploadForm>> = {
  v3: {
    api: 'v3',
    host: 'api',
    replaceMethod: 'PATCH',
    replacePath: (fileId) => `/upload/drive/v3/files/${encodeId(fileId)}`,
  },
  v2_content: {
    api: 'v2_content',
    host: 'content',
    replaceMethod: 'PUT',
    replacePath: (fileId) => `/upload/drive/v2/files/${encodeId(fileId)}`,
  },
};

/** The forms in the order they are tried: the one most apps use first. */
export const GOOGLE_DRIVE_UPLOAD_APIS: readonly GoogleDriveUploadApi[] = ['v3', 'v2_content'];

export function isGoogleDriveUploadApi(value: unknown): value is GoogleDriveUploadApi {
  return value === 'v3' || value === 'v2_content';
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
