// Types for TypeScript callers (tests, Playwright config) of the plain-JavaScript emulator.

export interface DriveEmulatorOptions {
  /** TCP port; 0 (the default) picks a free one. */
  port?: number;
  /** Loopback only: '127.0.0.1' (default), another 127.x address, '::1' or 'localhost'. */
  host?: string;
  /** Folder that keeps the state across restarts; in memory when absent. */
  dataDir?: string;
  /** Default and largest page of a listing (default 100). */
  pageSize?: number;
  /** Lifetime of access tokens (default 3600). */
  tokenLifetimeSeconds?: number;
  /** Lifetime of device codes (default 1800). */
  deviceCodeLifetimeSeconds?: number;
  /** Largest request body (default 100 MB); larger ones get 413. */
  maxBodyBytes?: number;
  /** Send the CORS allow-origin header on v2 upload answers on every host (default false: Google leaves it off). */
  v2UploadCors?: boolean;
  /** Host names (no port) whose v2 upload answers carry the CORS allow-origin header, e.g. ['localhost']. */
  v2UploadCorsHosts?: string[];
  /** 'enforce' (default): If-Match on v3 PATCH uploads answers 412 when stale; 'ignore': the write goes through. */
  v3IfMatch?: 'enforce' | 'ignore';
  /** Let pages read the device-code endpoint's answers (default false: undocumented, so left off). */
  deviceCodeCors?: boolean;
  /** 'show' (default): the consent page again although the grant stands; 'skip': straight back with a token. */
  consentWithStandingGrant?: 'show' | 'skip';
}

/** The uncertain behaviours one account sees (`POST /admin/behaviour` changes them per account). */
export interface EmulatorBehaviour {
  v3IfMatch: 'enforce' | 'ignore';
  v2UploadCorsHosts: string[] | 'all';
  consentWithStandingGrant: 'show' | 'skip';
  tokenLifetimeSeconds: number;
  /** 'unsafe-none' (default) or 'same-origin': the consent page cuts the popup's tie to its opener. */
  consentPageOpenerPolicy: 'unsafe-none' | 'same-origin';
}

/** Path of the client-side authorization endpoint (as Google's). */
export const AUTHORIZATION_PATH: string;

export interface DriveEmulator {
  /** Both the Drive API base and the OAuth base, e.g. 'http://127.0.0.1:9400'. */
  url: string;
  host: string;
  port: number;
  /** Forgets everything, like POST /admin/reset. */
  reset(): void;
  close(): Promise<void>;
}

/** One file as `GET /admin/files` lists it (and `POST /admin/files` answers). */
export interface AdminFileEntry {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  etag: string;
  size: number;
  createdTime: string;
  modifiedTime: string;
  contentBase64: string;
  email: string;
}

export function startDriveEmulator(options?: DriveEmulatorOptions): Promise<DriveEmulator>;
export function isLoopbackHost(host: string): boolean;
