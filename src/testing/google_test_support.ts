// Test support for the sync interface tests: a recording UI controller, scripted authorization dialogs,
// a Map-backed secure store and a typed handle on the local Drive emulator.
import { type AdminFileEntry, startDriveEmulator } from '../../tools/drive_emulator/server.mjs';
import type { GoogleEndpoints } from '../sync/interface/google/google_endpoints';
import type {
  GoogleAuthDialogs,
  GoogleOAuth,
  GoogleOAuthEnvironment,
} from '../sync/interface/google/oauth/google_oauth';
import {
  SyncInterfaceForGoogleDrive,
  type WriteGuardRecord,
  type WriteGuardStore,
} from '../sync/interface/google/sync_interface_google_drive';
import { SyncInterfaceConfig, SyncInterfaceUIController } from '../sync/interface/sync_interface';

/**
 * The device values contain a space, `/`, `+`, `&` and `=`, characters a form-encoded request has
 * to escape: a raw `&` would end the parameter early, and a raw `+` would be read as a space.
 */
export const TEST_CONFIG = new SyncInterfaceConfig(
  'nobrin',
  'nobrin_index.json',
  '.vcf',
  'sign-in-client.apps.example',
  'device client/id+1',
  'secret-with-&-and-=',
);

/**
 * The prompts resolve at once with null or false, so code that reaches one goes on without a user.
 * Copied texts collect in `copied`.
 */
export class RecordingUi extends SyncInterfaceUIController {
  readonly copied: string[] = [];
  /**
   * One object per instance, handed out by `getUIBuildContext`, so a test can check by identity
   * that this context reached the dialogs.
   */
  readonly context = { name: 'home page context' };

  constructor() {
    super(
      'Cancel',
      'Google Authentication',
      'Copy the code…',
      'Copy code',
      'Open browser',
      'Finalize',
      'Proceed when…',
      'Proceed',
      'Retry',
    );
  }
  async promptUserForCreationSyncPassword() {
    return null;
  }
  async promptUserForResumeSyncPassword() {
    return null;
  }
  async promptUserForSyncPasswordRemember() {
    return false;
  }
  async pickIndexFile() {
    return null;
  }
  async pickHistoryDataFile() {
    return null;
  }
  getUIBuildContext() {
    return this.context;
  }
  async copyTextToClipBoard(text: string) {
    this.copied.push(text);
  }
}

export type DialogCall =
  | { kind: 'code'; userCode: string; context: unknown }
  | { kind: 'continue'; context: unknown }
  | { kind: 'message'; title: string; message: string; context: unknown };

/**
 * Dialogs that answer from a script. `onCode` decides the code dialog (it may press "Copy code"
 * through `onCopy`); each continuation dialog takes the next answer of `continuations`.
 */
export class ScriptedDialogs implements GoogleAuthDialogs {
  /**
   * One list for all three kinds keeps their relative order; `messages` and `userCodes` filter it
   * by `kind`.
   */
  readonly calls: DialogCall[] = [];

  /**
   * The defaults accept the code dialog and one continuation. An array passed in is consumed by
   * `shift`, so the caller sees it shrink and should not share it between instances.
   */
  constructor(
    public onCode: (userCode: string, onCopy: () => void) => Promise<boolean> | boolean = () => true,
    public continuations: (boolean | null)[] = [true],
    public beforeContinuation: () => Promise<void> | void = () => {},
  ) {}

  async showCodeDialog(context: unknown, _texts: SyncInterfaceUIController, userCode: string, onCopy: () => void) {
    // Recorded before `onCode` runs, so the code can already be read through `userCodes` while the
    // callback is pending or after it fails.
    this.calls.push({ kind: 'code', userCode, context });
    return this.onCode(userCode, onCopy);
  }

  async showContinuationDialog(context: unknown) {
    this.calls.push({ kind: 'continue', context });
    // Awaited before an answer is taken, so this hook can still approve the code or add to
    // `continuations`.
    await this.beforeContinuation();
    // The length is tested because null is itself a valid answer. With `[true]`, the first dialog
    // returns true and the second throws here.
    if (this.continuations.length === 0) throw new Error('the script has no more continuation answers');
    return this.continuations.shift() ?? null;
  }

  async showMessage(context: unknown, title: string, message: string) {
    this.calls.push({ kind: 'message', title, message, context });
  }

  messages(): string[] {
    return this.calls.flatMap((call) => (call.kind === 'message' ? [call.message] : []));
  }

  userCodes(): string[] {
    return this.calls.flatMap((call) => (call.kind === 'code' ? [call.userCode] : []));
  }
}

export class MapSecureStorage {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];

  async getValue(key: string) {
    // `??` turns only a missing key into null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async setValue(key: string, value: string) {
    // Keeps overwritten values too: setting one key to `a` and then `b` leaves two entries here
    // but only `b` in `values`.
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

export function testEnvironment(endpoints: GoogleEndpoints, dialogs: GoogleAuthDialogs = new ScriptedDialogs()) {
  const opened: string[] = [];
  const secureStorage = new MapSecureStorage();
  const environment: GoogleOAuthEnvironment = {
    endpoints,
    secureStorage,
    openUrlInBrowser: (url) => opened.push(url),
    dialogs,
  };
  // These are the same objects the environment holds, so URLs opened and values stored later show
  // up in them.
  return { environment, opened, secureStorage };
}

export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
export const LEGACY_DEVICE_GRANT_TYPE = 'http://oauth.net/grant_type/device/1.0';

/** The stand-in's addresses; its content host is the same server under the name "localhost". */
export function endpointsAt(url: string): GoogleEndpoints {
  // Only the host name differs for content, yet that makes it another origin under browser rules.
  // A `url` without the numeric loopback host passes through `replace` unchanged, leaving both on
  // one origin.
  return {
    driveApiUrl: url,
    driveContentUrl: url.replace('127.0.0.1', 'localhost'),
    oauthUrl: url,
    authorizationUrl: `${url}/o/oauth2/v2/auth`,
    driveScope: DRIVE_SCOPE,
    deviceGrantType: LEGACY_DEVICE_GRANT_TYPE,
  };
}

/**
 * `fetch` as a page of `origin` sees it: the request is sent (and acted on by the server), but an
 * answer without an Access-Control-Allow-Origin for the page cannot be read and fails as a network
 * error, as a browser's CORS check makes it.
 */
export function pageFetch(origin = 'http://127.0.0.1:4173'): typeof fetch {
  return async (input, init) => {
    // Copies the headers, so the caller's object is not altered. They must come in `init`: headers
    // on a Request given as `input` are replaced by these.
    const headers = new Headers(init?.headers);
    headers.set('Origin', origin);
    const response = await fetch(input, { ...init, headers });
    const allowed = response.headers.get('access-control-allow-origin');
    // A missing header reads as null and so fails both comparisons.
    if (allowed !== origin && allowed !== '*') {
      // Discards the unread body so that it does not hold the connection; `body` is null for
      // answers without one.
      await response.body?.cancel();
      // `fetch` rejects with a TypeError on network errors, so callers take the same path here.
      throw new TypeError('Failed to fetch');
    }
    return response;
  };
}

/** A write-guard store in memory, with what was written. */
export class MemoryWriteGuardStore implements WriteGuardStore {
  record: WriteGuardRecord | null = null;
  readonly writes: (WriteGuardRecord | null)[] = [];

  async read() {
    return this.record;
  }

  async write(record: WriteGuardRecord | null) {
    // Null is logged as well, so clearing the guard counts as a write. The log and `record` share
    // the object, not a copy.
    this.writes.push(record);
    this.record = record;
  }
}

/** A Drive interface over the given authorization, with its own guard store and recorded messages. */
export function driveInterface(
  endpoints: GoogleEndpoints,
  oauth: GoogleOAuth,
  options: {
    fetchImpl?: typeof fetch;
    guardStore?: MemoryWriteGuardStore;
    dialogs?: ScriptedDialogs;
    now?: () => number;
  } = {},
) {
  // Passing the store of an earlier interface lets the new one find the record left there, as
  // after a restart.
  const guardStore = options.guardStore ?? new MemoryWriteGuardStore();
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  const ui = new RecordingUi();
  const drive = new SyncInterfaceForGoogleDrive(TEST_CONFIG, ui, {
    endpoints,
    oauth,
    guardStore,
    dialogs,
    fetchImpl: options.fetchImpl,
    now: options.now,
  });
  return { drive, guardStore, dialogs, ui };
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  status: number;
  email: string | null;
}

export type EmulatorFile = AdminFileEntry;

/** The local Drive and OAuth stand-in over real HTTP, with its admin API. */
export class DriveEmulator {
  /**
   * Private, so an instance comes only from `start`, once the server is listening.
   */
  private constructor(
    readonly url: string,
    private readonly _close: () => Promise<void>,
  ) {}

  static async start(options: { pageSize?: number } = {}): Promise<DriveEmulator> {
    // Port 0 lets the system pick a free port, so several emulators can run side by side; the real
    // address is read from `server.url`.
    const server = await startDriveEmulator({ port: 0, host: '127.0.0.1', ...options });
    return new DriveEmulator(server.url, () => server.close());
  }

  close(): Promise<void> {
    return this._close();
  }

  async admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body can be read only once, so it is taken as text first: the error can then quote it,
    // and success parses it.
    const text = await response.text();
    if (!response.ok) throw new Error(`emulator ${method} ${path} answered ${response.status}: ${text}`);
    // The cast checks nothing at run time, and an empty answer makes `JSON.parse` throw.
    return JSON.parse(text) as T;
  }

  /**
   * Plays the user's part in the device flow; `onCode` or `beforeContinuation` can call it with
   * the code shown.
   */
  approve(userCode: string, email: string) {
    return this.admin('POST', '/admin/approve', { user_code: userCode, email });
  }

  requests(email?: string): Promise<LoggedRequest[]> {
    // Escaping matters for addresses with a `+`, which a query would otherwise decode as a space.
    return this.admin('GET', `/admin/requests${email === undefined ? '' : `?email=${encodeURIComponent(email)}`}`);
  }

  files(email: string): Promise<EmulatorFile[]> {
    return this.admin('GET', `/admin/files?email=${encodeURIComponent(email)}`);
  }

  behaviour(email: string, behaviour: Record<string, unknown>) {
    // The spread comes last, so an `email` key inside `behaviour` would replace the argument.
    return this.admin('POST', '/admin/behaviour', { email, ...behaviour });
  }

  fault(fault: { email?: string; method?: string; path: string; status?: number; drop?: boolean; count?: number }) {
    // `JSON.stringify` drops undefined fields, so options left out never reach the server.
    return this.admin('POST', '/admin/faults', fault);
  }
}
