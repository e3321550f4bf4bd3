// @ts-check
// A local stand-in for Google Drive (the v2/v3 requests the app sends) and Google's OAuth device
// flow, for tests and for trying sync on one machine. It copies the parts of Google's behaviour
// that can break the app in a browser: bearer tokens that expire, ETags and If-Match, paged
// listings, no CORS header on v2 upload answers, no ETag in v3's exposed headers.
import { createHash } from 'node:crypto';
import { createServer, STATUS_CODES } from 'node:http';
import { isIP } from 'node:net';
import { authorizationErrorPage, BASIC_SCOPES, consentPage } from './consent_page.mjs';
import { devicePage } from './device_page.mjs';
import { DriveQueryError, matchesDriveQuery, parseDriveQuery } from './drive_query.mjs';
import { decodePartBody, MultipartError, multipartBoundary, parseMultipart } from './multipart.mjs';
import { EmulatorStore, FOLDER_MIME_TYPE, normalizeEmail, randomToken } from './store.mjs';

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('./store.mjs').Account} Account
 * @typedef {import('./store.mjs').FileRecord} FileRecord
 * @typedef {import('./store.mjs').DeviceCodeRecord} DeviceCodeRecord
 * @typedef {import('./store.mjs').AccessTokenRecord} AccessTokenRecord
 *
 * @typedef {{
 *   port?: number, host?: string, dataDir?: string, pageSize?: number, tokenLifetimeSeconds?: number,
 *   deviceCodeLifetimeSeconds?: number, maxBodyBytes?: number, v2UploadCors?: boolean,
 *   v2UploadCorsHosts?: string[], v3IfMatch?: 'enforce' | 'ignore', deviceCodeCors?: boolean,
 *   consentWithStandingGrant?: 'show' | 'skip'
 * }} DriveEmulatorOptions
 * @typedef {{
 *   v3IfMatch: 'enforce' | 'ignore', v2UploadCorsHosts: string[] | 'all',
 *   consentWithStandingGrant: 'show' | 'skip', tokenLifetimeSeconds: number,
 *   consentPageOpenerPolicy: 'unsafe-none' | 'same-origin'
 * }} Behaviour
 * @typedef {{
 *   url: string, host: string, port: number, close(): Promise<void>, reset(): void
 * }} DriveEmulator
 * @typedef {{
 *   id: number, email: string | null, method: string | null, path: string | null,
 *   status: number | null, delayMs: number, drop: boolean, count: number, body: unknown,
 *   corrupt: string | null
 * }} Fault
 * @typedef {{
 *   time: string, email: string | null, method: string, host: string, path: string,
 *   query: Record<string, string>, status: number
 * }} LoggedRequest
 * @typedef {{
 *   req: IncomingMessage, res: ServerResponse, url: URL, path: string, body: Buffer,
 *   email: string | null, token: AccessTokenRecord | null, corrupt?: string
 * }} Exchange
 */

const DEFAULT_PAGE_SIZE = 100;
const DEFAULT_TOKEN_LIFETIME_SECONDS = 3600;
const DEFAULT_DEVICE_CODE_LIFETIME_SECONDS = 1800;
const DEFAULT_MAX_BODY_BYTES = 100 * 1024 * 1024;
const MAX_LOGGED_REQUESTS = 20_000;
const DEVICE_GRANT_TYPES = new Set([
  'http://oauth.net/grant_type/device/1.0',
  'urn:ietf:params:oauth:grant-type:device_code',
]);
const USER_CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ';
/** Google's authorization endpoint for client-side web applications, at the same path here. */
export const AUTHORIZATION_PATH = '/o/oauth2/v2/auth';
const SESSION_COOKIE = 'emu_session';
/** `prompt=none` answers these when it cannot hand out a token without a page. */
const SILENT_ERRORS = {
  noSession: 'login_required',
  otherAccount: 'interaction_required',
  noGrant: 'consent_required',
};
const ALLOWED_HEADERS = 'Authorization, Content-Type, If-Match, Accept';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
// Browsers can read these on cross-origin answers; ETag is deliberately not among them.
const EXPOSED_HEADERS = 'Content-Length, Content-Type, Date, Vary';

/** A Drive-style failure: `{"error": {"code", "message", "errors": [{domain, reason, message}]}}`. */
class DriveError extends Error {
  /**
   * @param {number} status
   * @param {string} reason
   * @param {string} message
   * @param {{ location?: string, locationType?: string }} [where]
   */
  constructor(status, reason, message, where = {}) {
    super(message);
    this.status = status;
    this.reason = reason;
    this.where = where;
  }
}

/** An OAuth-style failure: `{"error": "...", "error_description": "..."}`. */
class OAuthError extends Error {
  /**
   * @param {number} status
   * @param {string} error
   * @param {string} description
   */
  constructor(status, error, description) {
    super(description);
    this.status = status;
    this.error = error;
  }
}

/** A failure of the admin API or of reading a request: `{"error": "..."}`. */
class PlainError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** @param {number} status */
function reasonForStatus(status) {
  /** @type {Record<number, string>} */
  const reasons = {
    400: 'badRequest',
    401: 'authError',
    403: 'forbidden',
    404: 'notFound',
    412: 'conditionNotMet',
    413: 'uploadTooLarge',
    429: 'rateLimitExceeded',
    500: 'backendError',
    502: 'backendError',
    503: 'backendError',
  };
  return reasons[status] ?? (status >= 500 ? 'backendError' : 'badRequest');
}

/**
 * @param {number} status
 * @param {string} reason
 * @param {string} message
 * @param {{ location?: string, locationType?: string }} [where]
 */
function driveErrorBody(status, reason, message, where = {}) {
  return { error: { code: status, message, errors: [{ message, domain: 'global', reason, ...where }] } };
}

/**
 * The host name a request was sent to, without the port ("localhost", "127.0.0.1").
 * @param {IncomingMessage} req
 */
function requestHostName(req) {
  return (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

/** @param {string} host */
export function isLoopbackHost(host) {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

/**
 * True for pages served from this machine; other sites get no CORS access to the admin API.
 * @param {string | undefined} origin
 */
function isLoopbackOrigin(origin) {
  if (origin === undefined) return true;
  try {
    return isLoopbackHost(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/**
 * @param {string} text
 * @param {number} length
 */
function randomLetters(text, length) {
  let out = '';
  for (const char of randomToken(length * 2)) {
    out += text[char.charCodeAt(0) % text.length];
    if (out.length === length) break;
  }
  return out;
}

/** @param {string} code */
function normalizeUserCode(code) {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

/** @param {unknown} value */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Starts the emulator; `url` is both the Drive API base and the OAuth base.
 * @param {DriveEmulatorOptions} [options]
 * @returns {Promise<DriveEmulator>}
 */
export async function startDriveEmulator(options = {}) {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) {
    throw new Error(`The Drive emulator listens on loopback only; refusing host "${host}"`);
  }
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  if (!Number.isInteger(pageSize) || pageSize < 1)
    throw new Error(`pageSize must be a positive integer, got ${pageSize}`);
  const tokenLifetimeSeconds = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
  const deviceCodeLifetimeSeconds = options.deviceCodeLifetimeSeconds ?? DEFAULT_DEVICE_CODE_LIFETIME_SECONDS;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  // Two browser-facing behaviours of Google that are not documented; both can be flipped to
  // check the app against the other reading.
  const v3IfMatch = options.v3IfMatch ?? 'enforce';
  if (v3IfMatch !== 'enforce' && v3IfMatch !== 'ignore')
    throw new Error(`v3IfMatch must be "enforce" or "ignore", got "${v3IfMatch}"`);
  // Whether a page may read the answer of the device-code endpoint is undocumented; the token
  // revocation endpoint is documented to send no CORS headers, so it never does here.
  const deviceCodeCors = options.deviceCodeCors ?? false;
  /** @type {Behaviour} */
  const defaultBehaviour = {
    v3IfMatch,
    v2UploadCorsHosts: options.v2UploadCors ? 'all' : [...(options.v2UploadCorsHosts ?? [])],
    consentWithStandingGrant: options.consentWithStandingGrant ?? 'show',
    tokenLifetimeSeconds,
    // Whether Google's page cuts the popup's tie to the app (Cross-Origin-Opener-Policy) is not
    // documented for this flow; 'same-origin' does, and the app's handle then reads as closed.
    consentPageOpenerPolicy: 'unsafe-none',
  };
  /**
   * Per-account choices of the uncertain behaviours (admin API), so that tests running side by side
   * against one stand-in can each try another combination.
   * @type {Record<string, Partial<Behaviour>>}
   */
  let behaviours = {};
  /**
   * @param {string | null} email
   * @returns {Behaviour}
   */
  const behaviourOf = (email) => ({ ...defaultBehaviour, ...(email === null ? {} : behaviours[email]) });
  const store = new EmulatorStore(options.dataDir);

  /** @type {Fault[]} */
  let faults = [];
  let nextFaultId = 1;
  /** @type {LoggedRequest[]} */
  let requestLog = [];
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  let baseUrl = '';

  /** @param {number} ms */
  const sleep = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve(undefined);
      }, ms);
      timers.add(timer);
    });

  // ---- answers -------------------------------------------------------------------------------

  /**
   * CORS as Google sends it: every answer allows the caller's origin except the token revocation's,
   * the device-code endpoint's and v2 upload answers on the hosts that leave it off.
   * @param {Exchange} ex
   * @returns {Record<string, string>}
   */
  function corsHeaders(ex) {
    const { req, path } = ex;
    if (path === '/revoke') return {};
    if (path === '/device/code' && !deviceCodeCors) return {};
    if (path.startsWith('/upload/drive/v2/')) {
      const hosts = behaviourOf(ex.email).v2UploadCorsHosts;
      if (hosts !== 'all' && !hosts.includes(requestHostName(req))) return {};
    }
    if (path.startsWith('/admin/') && !isLoopbackOrigin(req.headers.origin)) return {};
    return {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Expose-Headers': EXPOSED_HEADERS,
      Vary: 'Origin',
    };
  }

  /**
   * @param {Exchange} ex
   * @param {number} status
   * @param {string | Buffer} body
   * @param {Record<string, string>} headers
   */
  function send(ex, status, body, headers) {
    if (ex.res.headersSent || ex.res.destroyed) return;
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    ex.res.writeHead(status, { ...corsHeaders(ex), ...headers, 'Content-Length': String(bytes.length) });
    ex.res.end(bytes);
  }

  /**
   * @param {Exchange} ex
   * @param {number} status
   * @param {unknown} value
   * @param {Record<string, string>} [headers]
   */
  function sendJson(ex, status, value, headers = {}) {
    send(ex, status, `${JSON.stringify(value, null, 2)}\n`, {
      'Content-Type': 'application/json; charset=UTF-8',
      ...headers,
    });
  }

  /**
   * @param {Exchange} ex
   * @param {unknown} error
   */
  function sendError(ex, error) {
    if (error instanceof DriveError) {
      /** @type {Record<string, string>} */
      const headers = error.status === 401 ? { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"' } : {};
      sendJson(ex, error.status, driveErrorBody(error.status, error.reason, error.message, error.where), headers);
    } else if (error instanceof OAuthError) {
      sendJson(ex, error.status, { error: error.error, error_description: error.message });
    } else if (error instanceof PlainError) {
      sendJson(ex, error.status, { error: error.message });
    } else {
      sendJson(ex, 500, driveErrorBody(500, 'backendError', `Drive emulator failure: ${String(error)}`));
    }
  }

  // ---- request bodies ------------------------------------------------------------------------

  /**
   * @param {IncomingMessage} req
   * @returns {Promise<Buffer>}
   */
  function readBody(req) {
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length'] ?? '0');
      if (declared > maxBodyBytes) {
        reject(new PlainError(413, `Request body of ${declared} bytes exceeds the limit of ${maxBodyBytes} bytes`));
        return;
      }
      /** @type {Buffer[]} */
      const chunks = [];
      let size = 0;
      let failed = false;
      req.on('data', (/** @type {Buffer} */ chunk) => {
        if (failed) return;
        size += chunk.length;
        if (size > maxBodyBytes) {
          failed = true;
          reject(new PlainError(413, `Request body exceeds the limit of ${maxBodyBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (!failed) resolve(Buffer.concat(chunks));
      });
      req.on('error', (error) => {
        if (!failed) reject(error);
      });
    });
  }

  /**
   * A form body (or JSON, which Google's token endpoint takes too) as a map of texts.
   * @param {Exchange} ex
   * @returns {Record<string, string>}
   */
  function formFields(ex) {
    const type = (ex.req.headers['content-type'] ?? '').toLowerCase();
    /** @type {Record<string, string>} */
    const fields = {};
    if (type.startsWith('application/json')) {
      /** @type {unknown} */
      let parsed;
      try {
        parsed = JSON.parse(ex.body.toString('utf8') || '{}');
      } catch {
        throw new OAuthError(400, 'invalid_request', 'The request body is not valid JSON');
      }
      if (!isRecord(parsed)) throw new OAuthError(400, 'invalid_request', 'The request body is not a JSON object');
      for (const [key, value] of Object.entries(/** @type {Record<string, unknown>} */ (parsed))) {
        if (typeof value === 'string') fields[key] = value;
      }
    } else {
      for (const [key, value] of new URLSearchParams(ex.body.toString('utf8'))) fields[key] = value;
    }
    for (const [key, value] of ex.url.searchParams) fields[key] ??= value;
    return fields;
  }

  /**
   * @param {Exchange} ex
   * @returns {Record<string, unknown>}
   */
  function adminJson(ex) {
    const text = ex.body.toString('utf8').trim();
    if (!text) return {};
    /** @type {unknown} */
    let parsed;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PlainError(400, 'The request body is not valid JSON');
    }
    if (!isRecord(parsed)) throw new PlainError(400, 'The request body must be a JSON object');
    return /** @type {Record<string, unknown>} */ (parsed);
  }

  // ---- tokens and accounts -------------------------------------------------------------------

  /** @param {IncomingMessage} req */
  function bearerToken(req) {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return match ? match[1] : null;
  }

  /** @param {AccessTokenRecord | null} token */
  function tokenIsLive(token) {
    return token !== null && !token.revoked && token.expiresAt > Date.now();
  }

  /**
   * @param {string} email
   * @param {string} clientId
   * @param {string} scope
   * @param {string} refreshToken
   * @param {string} [grantKey] the web grant a token of the client-side flow belongs to
   */
  function issueAccessToken(email, clientId, scope, refreshToken, grantKey = undefined) {
    const token = `ya29.${randomToken(80)}`;
    store.state.accessTokens[token] = {
      token,
      email,
      clientId,
      scope,
      refreshToken,
      expiresAt: Date.now() + behaviourOf(email).tokenLifetimeSeconds * 1000,
      revoked: false,
      ...(grantKey === undefined ? {} : { grantKey }),
    };
    return token;
  }

  /** @param {string} refreshToken */
  function revokeGrant(refreshToken) {
    const grant = store.state.refreshTokens[refreshToken];
    if (grant) grant.revoked = true;
    for (const access of Object.values(store.state.accessTokens)) {
      if (access.refreshToken === refreshToken) access.revoked = true;
    }
  }

  /** Old device codes and dead access tokens would otherwise pile up in the saved state. */
  function pruneTokens() {
    const now = Date.now();
    const state = store.state;
    for (const [token, record] of Object.entries(state.accessTokens)) {
      if (record.revoked || record.expiresAt < now - 86_400_000) delete state.accessTokens[token];
    }
    for (const [code, record] of Object.entries(state.deviceCodes)) {
      if (record.expiresAt < now - 86_400_000) delete state.deviceCodes[code];
    }
  }

  /**
   * @param {string} userCode
   * @returns {DeviceCodeRecord | undefined}
   */
  function findDeviceCode(userCode) {
    const wanted = normalizeUserCode(userCode);
    return Object.values(store.state.deviceCodes).find((record) => normalizeUserCode(record.userCode) === wanted);
  }

  /**
   * Approves or denies a device code; returns a message for the page, or throws PlainError.
   * @param {string} userCode
   * @param {'approve' | 'deny'} action
   * @param {string} email
   */
  function decideDeviceCode(userCode, action, email) {
    const record = userCode.trim() ? findDeviceCode(userCode) : undefined;
    if (!record) throw new PlainError(404, `No device code "${userCode}" is known`);
    if (record.expiresAt <= Date.now()) throw new PlainError(410, `The code ${record.userCode} has expired`);
    if (record.status !== 'pending')
      throw new PlainError(409, `The code ${record.userCode} was already ${record.status}`);
    if (action === 'approve') {
      const normalized = normalizeEmail(email);
      if (!/^[^\s@]+@[^\s@]+$/.test(normalized)) throw new PlainError(400, `"${email}" is not an e-mail address`);
      store.account(normalized);
      record.status = 'approved';
      record.email = normalized;
    } else {
      record.status = 'denied';
    }
    store.save();
    return record;
  }

  // ---- faults and the request log -------------------------------------------------------------

  /**
   * @param {Exchange} ex
   * @returns {Fault | undefined}
   */
  function takeFault(ex) {
    const index = faults.findIndex((fault) => {
      if (fault.email !== null && fault.email !== ex.email) return false;
      if (fault.method !== null && fault.method !== ex.req.method) return false;
      if (fault.path === null) return true;
      const target = ex.req.url ?? '';
      if (fault.path.startsWith('re:')) return new RegExp(fault.path.slice(3)).test(target);
      return target.includes(fault.path);
    });
    if (index < 0) return undefined;
    const fault = faults[index];
    fault.count -= 1;
    if (fault.count <= 0) faults.splice(index, 1);
    return fault;
  }

  /**
   * @param {Exchange} ex
   * @param {number} status
   */
  function logRequest(ex, status) {
    requestLog.push({
      time: new Date().toISOString(),
      email: ex.email,
      method: ex.req.method ?? '',
      host: requestHostName(ex.req),
      path: ex.path,
      query: Object.fromEntries(ex.url.searchParams),
      status,
    });
    if (requestLog.length > MAX_LOGGED_REQUESTS) requestLog = requestLog.slice(-MAX_LOGGED_REQUESTS);
  }

  /**
   * The account a Drive or OAuth request belongs to, when it can be told, for faults and the log.
   * @param {Exchange} ex
   */
  function identify(ex) {
    if (ex.path.startsWith('/drive/') || ex.path.startsWith('/upload/drive/')) {
      const token = bearerToken(ex.req);
      ex.token = token ? (store.state.accessTokens[token] ?? null) : null;
      return ex.token?.email ?? null;
    }
    if (ex.path === '/token' || ex.path === '/revoke') {
      /** @type {Record<string, string>} */
      let fields;
      try {
        fields = formFields(ex);
      } catch {
        return null;
      }
      const code = fields.code ?? fields.device_code;
      if (code) return store.state.deviceCodes[code]?.email ?? null;
      const token = fields.refresh_token ?? fields.token;
      if (token) return store.state.refreshTokens[token]?.email ?? store.state.accessTokens[token]?.email ?? null;
    }
    return null;
  }

  // ---- Drive resources -------------------------------------------------------------------------

  /**
   * @param {Account} account
   * @param {FileRecord} file
   */
  function v2Resource(account, file) {
    /** @type {Record<string, unknown>} */
    const resource = {
      kind: 'drive#file',
      id: file.id,
      etag: file.etag,
      title: file.name,
      mimeType: file.mimeType,
      labels: { starred: false, hidden: false, trashed: file.trashed, restricted: false, viewed: true },
      createdDate: file.createdTime,
      modifiedDate: file.modifiedTime,
      version: String(file.version),
      parents: file.parents.map((id) => ({ kind: 'drive#parentReference', id, isRoot: id === account.rootFolderId })),
    };
    if (file.mimeType !== FOLDER_MIME_TYPE) {
      // Drive reports both for files with binary content; the sync checks downloads against them.
      resource.fileSize = String(file.size);
      resource.md5Checksum = createHash('md5').update(Buffer.from(file.contentBase64, 'base64')).digest('hex');
    }
    return resource;
  }

  /** @param {FileRecord} file */
  function v3Resource(file) {
    return { kind: 'drive#file', id: file.id, name: file.name, mimeType: file.mimeType };
  }

  /** @param {Account} account */
  function rootRecord(account) {
    return {
      id: account.rootFolderId,
      name: 'My Drive',
      mimeType: FOLDER_MIME_TYPE,
      parents: [],
      trashed: false,
      etag: `"${account.rootFolderId}"`,
      contentBase64: '',
      size: 0,
      sequence: 0,
      createdTime: new Date(0).toISOString(),
      modifiedTime: new Date(0).toISOString(),
      version: 1,
    };
  }

  /** @param {string} id */
  function fileNotFound(id) {
    return new DriveError(404, 'notFound', `File not found: ${id}.`, { location: 'fileId', locationType: 'parameter' });
  }

  /**
   * @param {Account} account
   * @param {string} id
   * @param {{ allowRoot?: boolean }} [how]
   * @returns {FileRecord}
   */
  function fileById(account, id, how = {}) {
    const resolved = store.resolveId(account, id);
    if (how.allowRoot && resolved === account.rootFolderId) return rootRecord(account);
    const file = account.files[resolved];
    if (!file) throw fileNotFound(id);
    return file;
  }

  /**
   * @param {Account} account
   * @param {string[]} parents
   */
  function checkParents(account, parents) {
    if (parents.length > 1) {
      throw new DriveError(403, 'cannotAddParent', 'A shared drive item must have exactly one parent.');
    }
    for (const parent of parents) {
      const resolved = store.resolveId(account, parent);
      if (resolved !== account.rootFolderId && !account.files[resolved]) {
        throw new DriveError(404, 'notFound', `File not found: ${parent}.`, {
          location: 'parents',
          locationType: 'other',
        });
      }
      if (!store.isFolder(account, resolved)) {
        throw new DriveError(400, 'invalidParent', `The parent ${parent} is not a folder.`);
      }
    }
  }

  /**
   * @param {Exchange} ex
   * @param {FileRecord} file
   */
  function checkIfMatch(ex, file) {
    const header = ex.req.headers['if-match'];
    if (header === undefined) return;
    const wanted = header.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    if (wanted.includes('*') || wanted.includes(file.etag)) return;
    throw new DriveError(412, 'conditionNotMet', 'Precondition Failed', {
      location: 'If-Match',
      locationType: 'header',
    });
  }

  /**
   * @param {Exchange} ex
   * @returns {Account}
   */
  function authorizedAccount(ex) {
    const raw = bearerToken(ex.req);
    if (!raw) {
      throw new DriveError(401, 'required', 'Login Required.', { location: 'Authorization', locationType: 'header' });
    }
    if (!tokenIsLive(ex.token)) {
      throw new DriveError(401, 'authError', 'Invalid Credentials', {
        location: 'Authorization',
        locationType: 'header',
      });
    }
    const token = /** @type {AccessTokenRecord} */ (ex.token);
    if (!token.scope.split(/\s+/).some((scope) => scope.includes('/auth/drive'))) {
      throw new DriveError(
        403,
        'insufficientPermissions',
        'Insufficient Permission: Request had insufficient authentication scopes.',
      );
    }
    return store.account(token.email);
  }

  // ---- Drive handlers --------------------------------------------------------------------------

  /**
   * @param {Exchange} ex
   * @param {Account} account
   */
  function listFiles(ex, account) {
    const params = ex.url.searchParams;
    const q = params.get('q');
    /** @type {import('./drive_query.mjs').DriveQuery} */
    let query = {};
    if (q !== null) {
      try {
        query = parseDriveQuery(q);
      } catch (error) {
        if (!(error instanceof DriveQueryError)) throw error;
        throw new DriveError(400, 'invalid', `Invalid Value: ${error.message}`, {
          location: 'q',
          locationType: 'parameter',
        });
      }
    }
    let size = pageSize;
    const sizeText = params.get('pageSize');
    if (sizeText !== null) {
      const asked = Number(sizeText);
      if (!/^\d+$/.test(sizeText) || asked < 1 || asked > 1000) {
        throw new DriveError(
          400,
          'invalid',
          `Invalid value '${sizeText}'. Values must be within the range: [1, 1000]`,
          {
            location: 'pageSize',
            locationType: 'parameter',
          },
        );
      }
      // Like Google, a page may hold fewer entries than asked for.
      size = Math.min(asked, pageSize);
    }
    const orderBy = params.get('orderBy') ?? '';
    const sorter = fileSorter(orderBy);
    const pageKey = `${q ?? ''}\u0000${orderBy}`;
    let offset = 0;
    const pageToken = params.get('pageToken');
    if (pageToken !== null) offset = readPageToken(pageToken, pageKey);
    const matching = Object.values(account.files)
      .filter((file) => matchesDriveQuery(query, file, (id) => store.resolveId(account, id)))
      .sort(sorter);
    const page = matching.slice(offset, offset + size);
    /** @type {Record<string, unknown>} */
    const answer = { kind: 'drive#fileList', incompleteSearch: false, files: page.map(v3Resource) };
    if (offset + size < matching.length) answer.nextPageToken = makePageToken(offset + size, pageKey);
    sendJson(ex, 200, answer);
  }

  /**
   * @param {string} orderBy
   * @returns {(a: FileRecord, b: FileRecord) => number}
   */
  function fileSorter(orderBy) {
    /** @type {Array<(a: FileRecord, b: FileRecord) => number>} */
    const keys = [];
    for (const part of orderBy
      .split(',')
      .map((text) => text.trim())
      .filter(Boolean)) {
      const [field, direction = 'asc', ...rest] = part.split(/\s+/);
      const sign = direction === 'desc' ? -1 : 1;
      /** @type {Record<string, (file: FileRecord) => string | number>} */
      const fields = {
        name: (file) => file.name,
        createdTime: (file) => file.sequence,
        modifiedTime: (file) => file.modifiedTime,
      };
      const read = fields[field];
      if (!read || rest.length > 0 || (direction !== 'asc' && direction !== 'desc')) {
        throw new DriveError(400, 'invalid', `Invalid Value: unsupported orderBy "${part}"`, {
          location: 'orderBy',
          locationType: 'parameter',
        });
      }
      keys.push((a, b) => {
        const x = read(a);
        const y = read(b);
        return x < y ? -sign : x > y ? sign : 0;
      });
    }
    return (a, b) => {
      for (const key of keys) {
        const order = key(a, b);
        if (order !== 0) return order;
      }
      return a.sequence - b.sequence;
    };
  }

  /**
   * @param {number} offset
   * @param {string} key
   */
  function makePageToken(offset, key) {
    return Buffer.from(JSON.stringify({ offset, key })).toString('base64url');
  }

  /**
   * @param {string} token
   * @param {string} key
   */
  function readPageToken(token, key) {
    try {
      const parsed = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
      if (parsed.key === key && Number.isInteger(parsed.offset) && parsed.offset >= 0)
        return /** @type {number} */ (parsed.offset);
    } catch {
      // Reported below.
    }
    throw new DriveError(400, 'invalid', 'Invalid Value: the page token does not belong to this query', {
      location: 'pageToken',
      locationType: 'parameter',
    });
  }

  /**
   * @param {Exchange} ex
   * @param {Account} account
   * @param {string} id
   */
  function getV3File(ex, account, id) {
    const file = fileById(account, id, { allowRoot: true });
    const alt = ex.url.searchParams.get('alt') ?? 'json';
    if (alt === 'json') {
      sendJson(ex, 200, v3Resource(file));
    } else if (alt === 'media') {
      if (file.mimeType === FOLDER_MIME_TYPE) {
        throw new DriveError(403, 'fileNotDownloadable', 'Only files with binary content can be downloaded.');
      }
      const content = Buffer.from(file.contentBase64, 'base64');
      send(ex, 200, corruptedBody(content, ex.corrupt), { 'Content-Type': file.mimeType });
    } else {
      throw new DriveError(400, 'invalid', `Invalid Value: alt=${alt}`, { location: 'alt', locationType: 'parameter' });
    }
  }

  /**
   * @param {Exchange} ex
   * @returns {Record<string, unknown>}
   */
  function jsonMetadataBody(ex) {
    const type = (ex.req.headers['content-type'] ?? '').toLowerCase();
    if (!type.startsWith('application/json')) {
      throw new DriveError(400, 'badContent', `Unsupported content with type: ${type || '(none)'}`);
    }
    return parseMetadata(ex.body.toString('utf8'));
  }

  /**
   * @param {string} text
   * @returns {Record<string, unknown>}
   */
  function parseMetadata(text) {
    if (!text.trim()) return {};
    /** @type {unknown} */
    let parsed;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new DriveError(400, 'parseError', 'Parse Error');
    }
    if (!isRecord(parsed)) throw new DriveError(400, 'parseError', 'Parse Error: metadata must be a JSON object');
    return /** @type {Record<string, unknown>} */ (parsed);
  }

  /**
   * @param {unknown} value
   * @param {string} field
   * @returns {string | undefined}
   */
  function optionalText(value, field) {
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new DriveError(400, 'invalid', `Invalid value for ${field}`);
    return value;
  }

  /**
   * Parent ids from metadata: v2 takes `[{id}]`, v3 takes `["id"]`.
   * @param {unknown} value
   * @param {2 | 3} version
   * @returns {string[] | undefined}
   */
  function metadataParents(value, version) {
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) throw new DriveError(400, 'invalid', 'Invalid value for parents: not an array');
    return value.map((entry) => {
      if (version === 3 && typeof entry === 'string') return entry;
      if (version === 2 && isRecord(entry) && typeof (/** @type {{id?: unknown}} */ (entry).id) === 'string') {
        return /** @type {string} */ (/** @type {{id: string}} */ (entry).id);
      }
      const expected = version === 3 ? 'a file id text' : 'an object {"id": …}';
      throw new DriveError(400, 'invalid', `Invalid value for parents: each entry must be ${expected} in v${version}`);
    });
  }

  /**
   * @param {Exchange} ex
   * @param {Account} account
   */
  function createFolderOrFile(ex, account) {
    const metadata = jsonMetadataBody(ex);
    const parents = metadataParents(metadata.parents, 3) ?? [account.rootFolderId];
    checkParents(account, parents);
    const file = store.createFile(account, {
      name: optionalText(metadata.name, 'name') ?? 'Untitled',
      mimeType: optionalText(metadata.mimeType, 'mimeType') ?? 'application/octet-stream',
      parents,
      content: Buffer.alloc(0),
    });
    sendJson(ex, 200, v3Resource(file));
  }

  /**
   * Handles the four multipart upload forms.
   * @param {Exchange} ex
   * @param {Account} account
   * @param {2 | 3} version
   * @param {string | null} id null to create
   */
  function upload(ex, account, version, id) {
    const uploadType = ex.url.searchParams.get('uploadType');
    if (uploadType !== 'multipart') {
      throw new DriveError(
        400,
        'invalid',
        `Invalid Value: uploadType=${uploadType ?? '(none)'}; the emulator takes multipart only`,
        {
          location: 'uploadType',
          locationType: 'parameter',
        },
      );
    }
    const contentType = ex.req.headers['content-type'];
    const boundary = multipartBoundary(contentType);
    if (!boundary) throw new DriveError(400, 'badContent', `Unsupported content with type: ${contentType ?? '(none)'}`);
    let metadata;
    let content;
    let mediaType;
    try {
      const parts = parseMultipart(ex.body, boundary);
      if (parts.length !== 2)
        throw new MultipartError(`Expected a metadata part and a media part, got ${parts.length} parts`);
      const [metadataPart, mediaPart] = parts;
      const metadataType = (metadataPart.headers['content-type'] ?? '').toLowerCase();
      if (!metadataType.startsWith('application/json')) {
        throw new MultipartError(`The metadata part must be application/json, got ${metadataType || '(none)'}`);
      }
      metadata = parseMetadata(metadataPart.body.toString('utf8'));
      content = decodePartBody(mediaPart);
      mediaType = mediaPart.headers['content-type'];
    } catch (error) {
      if (error instanceof MultipartError) throw new DriveError(400, 'badContent', error.message);
      throw error;
    }
    const nameField = version === 2 ? 'title' : 'name';
    const name = optionalText(metadata[nameField], nameField);
    const mimeType = optionalText(metadata.mimeType, 'mimeType');
    /** @type {FileRecord} */
    let file;
    if (id === null) {
      const parents = metadataParents(metadata.parents, version) ?? [account.rootFolderId];
      checkParents(account, parents);
      file = store.createFile(account, {
        name: name ?? 'Untitled',
        mimeType: mimeType ?? mediaType ?? 'application/octet-stream',
        parents,
        content,
      });
    } else {
      file = fileById(account, id);
      if (version === 3 && metadata.parents !== undefined) {
        throw new DriveError(
          403,
          'fieldNotWritable',
          'The resource body includes fields which are not directly writable. Use addParents and removeParents.',
        );
      }
      if (version === 2 || behaviourOf(account.email).v3IfMatch === 'enforce') checkIfMatch(ex, file);
      store.updateFile(file, { name, mimeType, content });
    }
    if (version === 2) {
      sendJson(ex, 200, v2Resource(account, file), { ETag: file.etag });
    } else {
      sendJson(ex, 200, v3Resource(file));
    }
  }

  /**
   * @param {Exchange} ex
   */
  function handleDrive(ex) {
    const account = authorizedAccount(ex);
    const method = ex.req.method;
    /** @type {string[]} */
    let segments;
    try {
      segments = ex.path.split('/').slice(1).map(decodeURIComponent);
    } catch {
      throw new DriveError(400, 'invalid', `Malformed path: ${ex.path}`);
    }
    // "/drive/v3/files[/ID]" or "/upload/drive/v3/files[/ID]"
    const base = ex.path.startsWith('/upload/') ? 4 : 3;
    const key = `${method} ${segments.slice(0, base).join('/')}`;
    const id = segments[base];
    const hasId = segments.length === base + 1 && id !== '';
    const bare = segments.length === base;
    switch (key) {
      case 'GET drive/v3/files':
        if (bare) return listFiles(ex, account);
        if (hasId) return getV3File(ex, account, id);
        break;
      case 'POST drive/v3/files':
        if (bare) return createFolderOrFile(ex, account);
        break;
      case 'DELETE drive/v3/files':
        if (hasId) {
          const file = fileById(account, id);
          store.deleteFile(account, file.id);
          return send(ex, 204, '', {});
        }
        break;
      case 'GET drive/v2/files':
        if (hasId) {
          const file = fileById(account, id, { allowRoot: true });
          return sendJson(ex, 200, v2Resource(account, file), { ETag: file.etag });
        }
        break;
      case 'GET drive/v2/about':
        if (bare) return sendAbout(ex, account);
        break;
      case 'POST upload/drive/v2/files':
        if (bare) return upload(ex, account, 2, null);
        break;
      case 'PUT upload/drive/v2/files':
        if (hasId) return upload(ex, account, 2, id);
        break;
      case 'POST upload/drive/v3/files':
        if (bare) return upload(ex, account, 3, null);
        break;
      case 'PATCH upload/drive/v3/files':
        if (hasId) return upload(ex, account, 3, id);
        break;
    }
    throw new DriveError(404, 'notFound', `Not Found: ${method} ${ex.path}`);
  }

  /**
   * @param {Exchange} ex
   * @param {Account} account
   */
  function sendAbout(ex, account) {
    const displayName = account.email.split('@')[0];
    sendJson(ex, 200, {
      kind: 'drive#about',
      name: displayName,
      user: {
        kind: 'drive#user',
        displayName,
        isAuthenticatedUser: true,
        permissionId: account.permissionId,
        emailAddress: account.email,
      },
      rootFolderId: account.rootFolderId,
      permissionId: account.permissionId,
      quotaBytesTotal: '16106127360',
      quotaBytesUsed: String(Object.values(account.files).reduce((sum, file) => sum + file.size, 0)),
    });
  }

  // ---- OAuth handlers --------------------------------------------------------------------------

  /**
   * @param {Record<string, string>} fields
   */
  function requireClient(fields) {
    const clientId = fields.client_id ?? '';
    if (!clientId) throw new OAuthError(401, 'invalid_client', 'The OAuth client was not found.');
    return clientId;
  }

  /** @param {Exchange} ex */
  function handleDeviceCode(ex) {
    if (ex.req.method !== 'POST') throw new OAuthError(405, 'invalid_request', 'Use POST');
    const fields = formFields(ex);
    const clientId = requireClient(fields);
    const scope = (fields.scope ?? '').trim();
    if (!scope) throw new OAuthError(400, 'invalid_scope', 'Missing required parameter: scope');
    const deviceCode = `AH-1${randomToken(60)}`;
    let userCode = '';
    do {
      userCode = `${randomLetters(USER_CODE_LETTERS, 4)}-${randomLetters(USER_CODE_LETTERS, 4)}`;
    } while (findDeviceCode(userCode));
    const now = Date.now();
    store.state.deviceCodes[deviceCode] = {
      deviceCode,
      userCode,
      clientId,
      scope,
      createdAt: now,
      expiresAt: now + deviceCodeLifetimeSeconds * 1000,
      status: 'pending',
      email: null,
    };
    pruneTokens();
    store.save();
    sendJson(ex, 200, {
      device_code: deviceCode,
      user_code: userCode,
      expires_in: deviceCodeLifetimeSeconds,
      interval: 5,
      verification_url: `${baseUrl}/device`,
    });
  }

  /** @param {Exchange} ex */
  function handleToken(ex) {
    if (ex.req.method !== 'POST') throw new OAuthError(405, 'invalid_request', 'Use POST');
    const fields = formFields(ex);
    const clientId = requireClient(fields);
    if (!fields.client_secret)
      throw new OAuthError(401, 'invalid_client', 'Unauthorized: the client secret is missing.');
    const grantType = fields.grant_type ?? '';
    if (DEVICE_GRANT_TYPES.has(grantType)) return exchangeDeviceCode(ex, fields, clientId);
    if (grantType === 'refresh_token') return refreshAccessToken(ex, fields, clientId);
    throw new OAuthError(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType}`);
  }

  /**
   * @param {Exchange} ex
   * @param {Record<string, string>} fields
   * @param {string} clientId
   */
  function exchangeDeviceCode(ex, fields, clientId) {
    const code = fields.code ?? fields.device_code ?? '';
    const record = store.state.deviceCodes[code];
    if (!record) throw new OAuthError(400, 'invalid_grant', 'Malformed auth code.');
    if (record.clientId !== clientId)
      throw new OAuthError(401, 'invalid_client', 'The device code belongs to another client.');
    if (record.status === 'used') throw new OAuthError(400, 'invalid_grant', 'The device code was already used.');
    if (record.status === 'denied') throw new OAuthError(403, 'access_denied', 'Forbidden');
    if (record.expiresAt <= Date.now()) throw new OAuthError(400, 'expired_token', 'The device code has expired.');
    if (record.status === 'pending') throw new OAuthError(428, 'authorization_pending', 'Precondition Required');
    const email = /** @type {string} */ (record.email);
    record.status = 'used';
    const refreshToken = `1//0${randomToken(96)}`;
    store.state.refreshTokens[refreshToken] = {
      token: refreshToken,
      email,
      clientId,
      scope: record.scope,
      revoked: false,
    };
    const accessToken = issueAccessToken(email, clientId, record.scope, refreshToken);
    store.save();
    sendJson(ex, 200, {
      access_token: accessToken,
      expires_in: tokenLifetimeSeconds,
      refresh_token: refreshToken,
      scope: record.scope,
      token_type: 'Bearer',
    });
  }

  /**
   * @param {Exchange} ex
   * @param {Record<string, string>} fields
   * @param {string} clientId
   */
  function refreshAccessToken(ex, fields, clientId) {
    const grant = store.state.refreshTokens[fields.refresh_token ?? ''];
    if (!grant || grant.revoked) throw new OAuthError(400, 'invalid_grant', 'Token has been expired or revoked.');
    if (grant.clientId !== clientId)
      throw new OAuthError(401, 'invalid_client', 'The refresh token belongs to another client.');
    const accessToken = issueAccessToken(grant.email, clientId, grant.scope, grant.token);
    pruneTokens();
    store.save();
    sendJson(ex, 200, {
      access_token: accessToken,
      expires_in: tokenLifetimeSeconds,
      scope: grant.scope,
      token_type: 'Bearer',
    });
  }

  /** @param {Exchange} ex */
  function handleRevoke(ex) {
    if (ex.req.method !== 'POST') throw new OAuthError(405, 'invalid_request', 'Use POST');
    const token = formFields(ex).token ?? '';
    const refresh = store.state.refreshTokens[token];
    const access = store.state.accessTokens[token];
    if (access?.grantKey !== undefined && !access.revoked) {
      // A token of the client-side flow: the grant behind it goes, with every token it gave.
      revokeWebGrant(access.grantKey);
      store.save();
      return sendJson(ex, 200, {});
    }
    const grant = refresh && !refresh.revoked ? refresh.token : access && !access.revoked ? access.refreshToken : null;
    if (grant === null) throw new OAuthError(400, 'invalid_token', 'Token expired or revoked');
    revokeGrant(grant);
    store.save();
    sendJson(ex, 200, {});
  }

  /** @param {Exchange} ex */
  function handleDevicePage(ex) {
    const html = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
    if (ex.req.method === 'GET') {
      return send(ex, 200, devicePage({ userCode: ex.url.searchParams.get('user_code') ?? '' }), html);
    }
    if (ex.req.method !== 'POST') throw new PlainError(405, 'Use GET or POST');
    const fields = Object.fromEntries(new URLSearchParams(ex.body.toString('utf8')));
    const userCode = fields.user_code ?? '';
    const email = fields.email ?? '';
    const action = fields.action === 'deny' ? 'deny' : 'approve';
    try {
      const record = decideDeviceCode(userCode, action, email);
      const text =
        action === 'approve'
          ? `Approved: the device may now use ${record.email}. Return to the app and press Proceed.`
          : 'Denied: the device will not get access.';
      send(ex, 200, devicePage({ email, message: { ok: action === 'approve', text } }), html);
    } catch (error) {
      if (!(error instanceof PlainError)) throw error;
      send(ex, error.status, devicePage({ userCode, email, message: { ok: false, text: error.message } }), html);
    }
  }

  // ---- client-side authorization (the token model) ----------------------------------------------

  /**
   * @param {string} email
   * @param {string} clientId
   */
  const webGrantKey = (email, clientId) => `${email}\u0000${clientId}`;

  /** @param {string} key */
  function revokeWebGrant(key) {
    delete store.state.webGrants[key];
    for (const access of Object.values(store.state.accessTokens)) {
      if (access.grantKey === key) access.revoked = true;
    }
  }

  /** @param {IncomingMessage} req */
  function sessionEmail(req) {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, ...value] = part.trim().split('=');
      if (name === SESSION_COOKIE) {
        try {
          return normalizeEmail(decodeURIComponent(value.join('=')));
        } catch {
          return null;
        }
      }
    }
    return null;
  }

  /**
   * The request's parameters, checked as Google checks them: a wrong client or redirect address gets
   * an error page (the app never hears of it); other faults go back to the app in the fragment.
   * @param {Record<string, string>} fields
   * @returns {{ page: { error: string, description: string } } | { redirect: URL, fields: Record<string, string>, scopes: string[], fault: string | null }}
   */
  function readAuthorizationRequest(fields) {
    const clientId = fields.client_id ?? '';
    if (!clientId) return { page: { error: 'invalid_client', description: 'The OAuth client was not found.' } };
    /** @type {URL} */
    let redirect;
    try {
      redirect = new URL(fields.redirect_uri ?? '');
    } catch {
      return { page: { error: 'invalid_request', description: 'Missing or malformed redirect_uri.' } };
    }
    // Only addresses registered for the client are accepted; here, pages on this machine are.
    if ((redirect.protocol !== 'http:' && redirect.protocol !== 'https:') || !isLoopbackHost(redirect.hostname)) {
      return { page: { error: 'redirect_uri_mismatch', description: `${redirect.href} is not registered.` } };
    }
    redirect.hash = '';
    const scopes = (fields.scope ?? '').split(/\s+/).filter(Boolean);
    let fault = null;
    if (fields.response_type !== 'token') fault = 'unsupported_response_type';
    else if (scopes.length === 0) fault = 'invalid_scope';
    return { redirect, fields, scopes, fault };
  }

  /**
   * Sends the browser back to the app with the answer in the fragment, `state` echoed.
   * @param {Exchange} ex
   * @param {URL} redirect
   * @param {Record<string, string>} answer
   * @param {string | undefined} state
   * @param {Record<string, string>} [headers]
   */
  function redirectWithFragment(ex, redirect, answer, state, headers = {}) {
    const fragment = new URLSearchParams(answer);
    if (state !== undefined) fragment.set('state', state);
    const target = new URL(redirect.href);
    target.hash = fragment.toString();
    send(ex, 302, '', { Location: target.href, 'Cache-Control': 'no-store', ...headers });
  }

  /**
   * @param {Exchange} ex
   * @param {URL} redirect
   * @param {string} email
   * @param {string} clientId
   * @param {string[]} scopes granted
   * @param {string | undefined} state
   * @param {Record<string, string>} [headers]
   */
  function redirectWithToken(ex, redirect, email, clientId, scopes, state, headers = {}) {
    const scope = scopes.join(' ');
    const key = webGrantKey(email, clientId);
    const token = issueAccessToken(email, clientId, scope, '', key);
    pruneTokens();
    store.save();
    const lifetime = behaviourOf(email).tokenLifetimeSeconds;
    redirectWithFragment(
      ex,
      redirect,
      { access_token: token, token_type: 'Bearer', expires_in: String(Math.max(lifetime - 1, 0)), scope },
      state,
      headers,
    );
  }

  /**
   * The scopes of a standing grant when it covers every asked-for scope, else null.
   * @param {string} email
   * @param {string} clientId
   * @param {string[]} scopes
   */
  function standingGrant(email, clientId, scopes) {
    const grant = store.state.webGrants[webGrantKey(email, clientId)];
    if (!grant) return null;
    const held = grant.scope.split(' ');
    return scopes.every((scope) => BASIC_SCOPES.has(scope) || held.includes(scope)) ? held : null;
  }

  /** @param {Exchange} ex */
  function handleAuthorization(ex) {
    /** @type {Record<string, string>} */
    const html = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
    const fields =
      ex.req.method === 'POST'
        ? Object.fromEntries(new URLSearchParams(ex.body.toString('utf8')))
        : Object.fromEntries(ex.url.searchParams);
    // The form sends its checkboxes as repeated fields.
    const grantedOnPage =
      ex.req.method === 'POST' ? new URLSearchParams(ex.body.toString('utf8')).getAll('granted_scope') : [];
    if (ex.req.method !== 'GET' && ex.req.method !== 'POST') throw new PlainError(405, 'Use GET or POST');
    const request = readAuthorizationRequest(fields);
    if ('page' in request) {
      return send(ex, 400, authorizationErrorPage(request.page.error, request.page.description), html);
    }
    const { redirect, scopes } = request;
    const state = fields.state;
    if (request.fault !== null) return redirectWithFragment(ex, redirect, { error: request.fault }, state);
    const clientId = fields.client_id;
    const hint = fields.login_hint ? normalizeEmail(fields.login_hint) : null;
    const session = sessionEmail(ex.req);
    const policy = behaviourOf(hint ?? session).consentPageOpenerPolicy;
    if (policy !== 'unsafe-none') html['Cross-Origin-Opener-Policy'] = policy;
    const passOn = Object.fromEntries(
      ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'login_hint', 'prompt', 'include_granted_scopes']
        .filter((name) => fields[name] !== undefined)
        .map((name) => [name, fields[name]]),
    );

    if (ex.req.method === 'GET') {
      const prompt = (fields.prompt ?? '').split(/\s+/).filter(Boolean);
      if (prompt.includes('none')) {
        const email = hint ?? session;
        if (session === null) return redirectWithFragment(ex, redirect, { error: SILENT_ERRORS.noSession }, state);
        if (email !== session) return redirectWithFragment(ex, redirect, { error: SILENT_ERRORS.otherAccount }, state);
        const held = standingGrant(session, clientId, scopes);
        if (held === null) return redirectWithFragment(ex, redirect, { error: SILENT_ERRORS.noGrant }, state);
        return redirectWithToken(ex, redirect, session, clientId, held, state);
      }
      const email = hint ?? session;
      if (email !== null && email === session && prompt.length === 0) {
        const held = standingGrant(email, clientId, scopes);
        if (held !== null && behaviourOf(email).consentWithStandingGrant === 'skip') {
          return redirectWithToken(ex, redirect, email, clientId, held, state);
        }
      }
      return send(ex, 200, consentPage({ request: passOn, email: email ?? 'user@example.com', scopes }), html);
    }

    if (fields.action !== 'allow') return redirectWithFragment(ex, redirect, { error: 'access_denied' }, state);
    const email = normalizeEmail(fields.email ?? '');
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      const error = `"${fields.email ?? ''}" is not an e-mail address`;
      return send(ex, 400, consentPage({ request: passOn, email: fields.email ?? '', scopes, error }), html);
    }
    store.account(email);
    // Scopes the user left unticked are not granted; the app learns so from the answer's "scope".
    const granted = scopes.filter((scope) => BASIC_SCOPES.has(scope) || grantedOnPage.includes(scope));
    const key = webGrantKey(email, clientId);
    const earlier = store.state.webGrants[key]?.scope.split(' ') ?? [];
    const kept = fields.include_granted_scopes === 'true' ? earlier : [];
    const all = [...new Set([...kept, ...granted])];
    store.state.webGrants[key] = { email, clientId, scope: all.join(' ') };
    const cookie = `${SESSION_COOKIE}=${encodeURIComponent(email)}; Path=/; HttpOnly; SameSite=Lax`;
    return redirectWithToken(ex, redirect, email, clientId, all, state, { 'Set-Cookie': cookie });
  }

  /**
   * @param {Record<string, unknown>} body
   * @returns {Partial<Behaviour>}
   */
  function parseBehaviour(body) {
    /** @type {Partial<Behaviour>} */
    const behaviour = {};
    if (body.v3IfMatch !== undefined) {
      if (body.v3IfMatch !== 'enforce' && body.v3IfMatch !== 'ignore') {
        throw new PlainError(400, '"v3IfMatch" must be "enforce" or "ignore"');
      }
      behaviour.v3IfMatch = body.v3IfMatch;
    }
    if (body.v2UploadCorsHosts !== undefined) {
      const hosts = body.v2UploadCorsHosts;
      if (hosts !== 'all' && !(Array.isArray(hosts) && hosts.every((host) => typeof host === 'string'))) {
        throw new PlainError(400, '"v2UploadCorsHosts" must be "all" or an array of host names');
      }
      behaviour.v2UploadCorsHosts = hosts === 'all' ? 'all' : hosts.map((host) => host.toLowerCase());
    }
    if (body.consentWithStandingGrant !== undefined) {
      if (body.consentWithStandingGrant !== 'show' && body.consentWithStandingGrant !== 'skip') {
        throw new PlainError(400, '"consentWithStandingGrant" must be "show" or "skip"');
      }
      behaviour.consentWithStandingGrant = body.consentWithStandingGrant;
    }
    if (body.consentPageOpenerPolicy !== undefined) {
      if (body.consentPageOpenerPolicy !== 'unsafe-none' && body.consentPageOpenerPolicy !== 'same-origin') {
        throw new PlainError(400, '"consentPageOpenerPolicy" must be "unsafe-none" or "same-origin"');
      }
      behaviour.consentPageOpenerPolicy = body.consentPageOpenerPolicy;
    }
    if (body.tokenLifetimeSeconds !== undefined) {
      const seconds = Number(body.tokenLifetimeSeconds);
      if (!Number.isInteger(seconds) || seconds < 1) {
        throw new PlainError(400, '"tokenLifetimeSeconds" must be a positive integer');
      }
      behaviour.tokenLifetimeSeconds = seconds;
    }
    return behaviour;
  }

  // ---- admin API -------------------------------------------------------------------------------

  /**
   * @param {Account} account
   * @param {FileRecord} file
   */
  function adminFile(account, file) {
    return {
      id: file.id,
      name: file.name,
      mimeType: file.mimeType,
      parents: file.parents,
      trashed: file.trashed,
      etag: file.etag,
      size: file.size,
      createdTime: file.createdTime,
      modifiedTime: file.modifiedTime,
      contentBase64: file.contentBase64,
      email: account.email,
    };
  }

  /**
   * @param {Record<string, unknown>} body
   * @param {string} field
   */
  function requiredText(body, field) {
    const value = body[field];
    if (typeof value !== 'string' || !value.trim()) throw new PlainError(400, `"${field}" must be a non-empty text`);
    return value;
  }

  /**
   * What a proxy or a broken connection can hand back instead of a file's content: the answer is 200
   * and the metadata still tells the truth.
   * @param {Buffer} content
   * @param {string | undefined} corrupt
   */
  function corruptedBody(content, corrupt) {
    if (corrupt === 'truncate') return content.subarray(0, Math.floor(content.length / 2));
    if (corrupt === 'empty') return Buffer.alloc(0);
    if (corrupt === 'flip' && content.length > 0) {
      const flipped = Buffer.from(content);
      flipped[Math.floor(flipped.length / 2)] ^= 0x01;
      return flipped;
    }
    if (corrupt === 'html') return Buffer.from('<!DOCTYPE html><html><body>Service unavailable</body></html>');
    return content;
  }

  /**
   * @param {Record<string, unknown>} body
   * @returns {Fault}
   */
  function parseFault(body) {
    const email = body.email === undefined ? null : normalizeEmail(requiredText(body, 'email'));
    const method = body.method === undefined ? null : requiredText(body, 'method').toUpperCase();
    const path = body.path === undefined ? null : requiredText(body, 'path');
    if (path?.startsWith('re:')) {
      try {
        new RegExp(path.slice(3));
      } catch (error) {
        throw new PlainError(400, `"path" is not a valid regular expression: ${String(error)}`);
      }
    }
    const status = body.status === undefined ? null : Number(body.status);
    if (status !== null && (!Number.isInteger(status) || status < 200 || status > 599)) {
      throw new PlainError(400, '"status" must be an HTTP status code');
    }
    const delayMs = body.delayMs === undefined ? 0 : Number(body.delayMs);
    if (!Number.isFinite(delayMs) || delayMs < 0) throw new PlainError(400, '"delayMs" must be a non-negative number');
    if (body.drop !== undefined && typeof body.drop !== 'boolean')
      throw new PlainError(400, '"drop" must be true or false');
    const drop = body.drop === true;
    const count = body.count === undefined ? 1 : Number(body.count);
    if (!Number.isInteger(count) || count < 1) throw new PlainError(400, '"count" must be a positive integer');
    const corrupt = body.corrupt === undefined ? null : requiredText(body, 'corrupt');
    if (corrupt !== null && !['truncate', 'flip', 'empty', 'html'].includes(corrupt)) {
      throw new PlainError(400, '"corrupt" must be "truncate", "flip", "empty" or "html"');
    }
    if (status === null && !drop && delayMs === 0 && corrupt === null)
      throw new PlainError(400, 'A fault needs "status", "delayMs", "drop" or "corrupt"');
    if (status !== null && drop)
      throw new PlainError(400, 'A fault cannot both answer a status and drop the connection');
    if (corrupt !== null && (status !== null || drop))
      throw new PlainError(400, 'A fault that corrupts a download answers it: no "status" or "drop"');
    return { id: nextFaultId++, email, method, path, status, delayMs, drop, count, body: body.body, corrupt };
  }

  /** @param {Exchange} ex */
  function handleAdmin(ex) {
    const method = ex.req.method;
    const route = `${method} ${ex.path}`;
    const emailParam = ex.url.searchParams.get('email');
    const emailFilter = emailParam ? normalizeEmail(emailParam) : null;
    switch (route) {
      case 'POST /admin/reset':
        store.reset();
        faults = [];
        requestLog = [];
        behaviours = {};
        return sendJson(ex, 200, {});
      case 'POST /admin/behaviour': {
        const body = adminJson(ex);
        const email = normalizeEmail(requiredText(body, 'email'));
        behaviours[email] = { ...behaviours[email], ...parseBehaviour(body) };
        return sendJson(ex, 200, behaviourOf(email));
      }
      case 'GET /admin/behaviour':
        return sendJson(ex, 200, behaviourOf(emailFilter));
      case 'POST /admin/approve': {
        const body = adminJson(ex);
        const record = decideDeviceCode(requiredText(body, 'user_code'), 'approve', requiredText(body, 'email'));
        return sendJson(ex, 200, { user_code: record.userCode, email: record.email });
      }
      case 'POST /admin/deny': {
        const record = decideDeviceCode(requiredText(adminJson(ex), 'user_code'), 'deny', '');
        return sendJson(ex, 200, { user_code: record.userCode });
      }
      case 'GET /admin/device-codes':
        return sendJson(
          ex,
          200,
          Object.values(store.state.deviceCodes)
            .sort((a, b) => a.createdAt - b.createdAt)
            .map((record) => ({
              user_code: record.userCode,
              status: record.expiresAt <= Date.now() && record.status === 'pending' ? 'expired' : record.status,
              email: record.email,
              client_id: record.clientId,
              scope: record.scope,
            })),
        );
      case 'POST /admin/revoke': {
        const email = normalizeEmail(requiredText(adminJson(ex), 'email'));
        for (const grant of Object.values(store.state.refreshTokens)) {
          if (grant.email === email) revokeGrant(grant.token);
        }
        for (const access of Object.values(store.state.accessTokens)) {
          if (access.email === email) access.revoked = true;
        }
        for (const [key, grant] of Object.entries(store.state.webGrants)) {
          if (grant.email === email) revokeWebGrant(key);
        }
        store.save();
        return sendJson(ex, 200, {});
      }
      case 'POST /admin/expire-access-tokens': {
        const email = normalizeEmail(requiredText(adminJson(ex), 'email'));
        for (const access of Object.values(store.state.accessTokens)) {
          if (access.email === email) access.expiresAt = 0;
        }
        store.save();
        return sendJson(ex, 200, {});
      }
      case 'POST /admin/faults': {
        const fault = parseFault(adminJson(ex));
        faults.push(fault);
        return sendJson(ex, 200, fault);
      }
      case 'GET /admin/faults':
        return sendJson(
          ex,
          200,
          faults.filter((fault) => emailFilter === null || fault.email === emailFilter),
        );
      case 'DELETE /admin/faults':
        faults = faults.filter((fault) => emailFilter !== null && fault.email !== emailFilter);
        return sendJson(ex, 200, {});
      case 'GET /admin/files': {
        const accounts = emailFilter === null ? Object.values(store.state.accounts) : [store.findAccount(emailFilter)];
        /** @type {ReturnType<typeof adminFile>[]} */
        const files = [];
        for (const account of accounts) {
          if (!account) continue;
          const sorted = Object.values(account.files).sort((a, b) => a.sequence - b.sequence);
          for (const file of sorted) files.push(adminFile(account, file));
        }
        return sendJson(ex, 200, files);
      }
      case 'POST /admin/files':
        return adminCreateFile(ex, adminJson(ex));
      case 'GET /admin/accounts':
        return sendJson(
          ex,
          200,
          Object.values(store.state.accounts).map((account) => ({
            email: account.email,
            rootFolderId: account.rootFolderId,
          })),
        );
      case 'POST /admin/trash': {
        const body = adminJson(ex);
        const found = store.findFileAnywhere(requiredText(body, 'id'));
        if (!found) throw new PlainError(404, `No file with id "${body.id}"`);
        store.updateFile(found.file, { trashed: true });
        return sendJson(ex, 200, adminFile(found.account, found.file));
      }
      case 'POST /admin/content': {
        // Another program (or the user) replaces a file's content: a new ETag, size and checksum.
        const body = adminJson(ex);
        const found = store.findFileAnywhere(requiredText(body, 'id'));
        if (!found) throw new PlainError(404, `No file with id "${body.id}"`);
        store.updateFile(found.file, { content: Buffer.from(requiredText(body, 'contentBase64'), 'base64') });
        return sendJson(ex, 200, adminFile(found.account, found.file));
      }
      case 'GET /admin/requests':
        return sendJson(
          ex,
          200,
          emailFilter === null ? requestLog : requestLog.filter((entry) => entry.email === emailFilter),
        );
      case 'DELETE /admin/requests':
        requestLog = emailFilter === null ? [] : requestLog.filter((entry) => entry.email !== emailFilter);
        return sendJson(ex, 200, {});
    }
    throw new PlainError(404, `Unknown admin request ${route}`);
  }

  /**
   * @param {Exchange} ex
   * @param {Record<string, unknown>} body
   */
  function adminCreateFile(ex, body) {
    const account = store.account(requiredText(body, 'email'));
    const name = requiredText(body, 'name');
    const parents = body.parents === undefined ? [account.rootFolderId] : body.parents;
    if (!Array.isArray(parents) || !parents.every((id) => typeof id === 'string')) {
      throw new PlainError(400, '"parents" must be an array of folder ids');
    }
    const mimeType = body.mimeType === undefined ? 'application/octet-stream' : requiredText(body, 'mimeType');
    const contentBase64 = body.contentBase64 === undefined ? '' : body.contentBase64;
    if (typeof contentBase64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(contentBase64)) {
      throw new PlainError(400, '"contentBase64" must be base64 text');
    }
    if (body.trashed !== undefined && typeof body.trashed !== 'boolean')
      throw new PlainError(400, '"trashed" must be true or false');
    try {
      checkParents(account, parents);
    } catch (error) {
      if (error instanceof DriveError) throw new PlainError(error.status, error.message);
      throw error;
    }
    const file = store.createFile(account, {
      name,
      mimeType,
      parents,
      content: Buffer.from(contentBase64, 'base64'),
      trashed: body.trashed === true,
    });
    sendJson(ex, 200, adminFile(account, file));
  }

  // ---- dispatch --------------------------------------------------------------------------------

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://emulator.invalid');
    /** @type {Exchange} */
    const ex = { req, res, url, path: url.pathname, body: Buffer.alloc(0), email: null, token: null };
    const hostHeader = req.headers.host;
    // Refusing other Host names keeps web pages from reaching the emulator through DNS rebinding.
    if (hostHeader !== undefined && !isLoopbackHost(hostHeader.replace(/:\d+$/, ''))) {
      return sendJson(ex, 403, { error: `Host "${hostHeader}" is not a loopback name` });
    }
    if (req.method === 'OPTIONS') {
      if (ex.path.startsWith('/admin/') && !isLoopbackOrigin(req.headers.origin)) {
        res.writeHead(403, { 'Content-Length': '0' }).end();
        return;
      }
      res.writeHead(204, {
        'Access-Control-Allow-Origin': req.headers.origin ?? '*',
        'Access-Control-Allow-Methods': ALLOWED_METHODS,
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '3600',
        Vary: 'Origin',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    const isAdmin = ex.path.startsWith('/admin/');
    try {
      ex.body = await readBody(req);
    } catch (error) {
      res.setHeader('Connection', 'close');
      const status = error instanceof PlainError ? error.status : 400;
      const message = error instanceof Error ? error.message : String(error);
      sendJson(ex, status, isAdmin ? { error: message } : driveErrorBody(status, reasonForStatus(status), message));
      res.on('finish', () => req.destroy());
      return;
    }
    if (isAdmin) {
      try {
        handleAdmin(ex);
      } catch (error) {
        sendError(ex, error);
      }
      return;
    }

    ex.email = identify(ex);
    let logged = false;
    const log = (/** @type {number} */ status) => {
      if (!logged) logRequest(ex, status);
      logged = true;
    };
    res.on('finish', () => log(res.statusCode));
    res.on('close', () => log(res.writableFinished ? res.statusCode : 0));

    const fault = takeFault(ex);
    if (fault) {
      if (fault.delayMs > 0) await sleep(fault.delayMs);
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.corrupt) ex.corrupt = fault.corrupt;
      if (fault.status !== null) {
        const isOAuth = ex.path === '/token' || ex.path === '/device/code' || ex.path === '/revoke';
        const message = STATUS_CODES[fault.status] ?? 'Error';
        const body =
          fault.body !== undefined
            ? fault.body
            : isOAuth
              ? { error: fault.status >= 500 ? 'server_error' : 'invalid_request', error_description: message }
              : driveErrorBody(fault.status, reasonForStatus(fault.status), message);
        return sendJson(ex, fault.status, body);
      }
    }

    try {
      if (ex.path.startsWith('/drive/') || ex.path.startsWith('/upload/drive/')) {
        handleDrive(ex);
      } else if (ex.path === '/device/code') {
        handleDeviceCode(ex);
      } else if (ex.path === '/token') {
        handleToken(ex);
      } else if (ex.path === '/revoke') {
        handleRevoke(ex);
      } else if (ex.path === '/device') {
        handleDevicePage(ex);
      } else if (ex.path === AUTHORIZATION_PATH) {
        handleAuthorization(ex);
      } else if (ex.path === '/' && req.method === 'GET') {
        send(ex, 200, `Drive emulator. Verification page: ${baseUrl}/device\n`, {
          'Content-Type': 'text/plain; charset=utf-8',
        });
      } else {
        throw new DriveError(404, 'notFound', `Not Found: ${req.method} ${ex.path}`);
      }
    } catch (error) {
      sendError(ex, error);
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The Drive emulator did not get a TCP port');
  const port = address.port;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: baseUrl,
    host,
    port,
    reset() {
      store.reset();
      faults = [];
      requestLog = [];
      behaviours = {};
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
