// @ts-check
// Everything the emulator remembers: accounts with their files, device codes and tokens. Kept in
// memory, and mirrored to one JSON file when a data folder is given, so a restart keeps both the
// files and the grants the app holds.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
const STATE_VERSION = 1;
const STATE_FILE_NAME = 'state.json';

/**
 * @typedef {{
 *   id: string, name: string, mimeType: string, parents: string[], trashed: boolean,
 *   etag: string, contentBase64: string, size: number, sequence: number,
 *   createdTime: string, modifiedTime: string, version: number
 * }} FileRecord
 * @typedef {{ email: string, rootFolderId: string, permissionId: string, files: Record<string, FileRecord> }} Account
 * @typedef {'pending' | 'approved' | 'denied' | 'used'} DeviceCodeStatus
 * @typedef {{
 *   deviceCode: string, userCode: string, clientId: string, scope: string, createdAt: number,
 *   expiresAt: number, status: DeviceCodeStatus, email: string | null
 * }} DeviceCodeRecord
 * @typedef {{ token: string, email: string, clientId: string, scope: string, revoked: boolean }} RefreshTokenRecord
 * @typedef {{ token: string, email: string, clientId: string, scope: string, expiresAt: number, refreshToken: string, revoked: boolean, grantKey?: string }} AccessTokenRecord
 * @typedef {{ email: string, clientId: string, scope: string }} WebGrantRecord
 * @typedef {{
 *   version: number, sequence: number, accounts: Record<string, Account>,
 *   deviceCodes: Record<string, DeviceCodeRecord>,
 *   refreshTokens: Record<string, RefreshTokenRecord>, accessTokens: Record<string, AccessTokenRecord>,
 *   webGrants: Record<string, WebGrantRecord>
 * }} State
 */

/** @returns {State} */
function emptyState() {
  return {
    version: STATE_VERSION,
    sequence: 0,
    accounts: {},
    deviceCodes: {},
    refreshTokens: {},
    accessTokens: {},
    webGrants: {},
  };
}

/**
 * Random text in the URL-safe base64 alphabet (Drive ids contain "-" and "_" too).
 * @param {number} length
 */
export function randomToken(length) {
  return randomBytes(Math.ceil((length * 3) / 4) + 1)
    .toString('base64url')
    .slice(0, length);
}

/** Drive's v2 ETags are quoted texts, sent back verbatim in If-Match. */
function newEtag() {
  return `"${randomToken(27)}"`;
}

/** @param {string} email */
export function normalizeEmail(email) {
  return email.trim().toLowerCase();
}

export class EmulatorStore {
  /** @param {string | undefined} dataDir */
  constructor(dataDir) {
    /** @type {string | undefined} */
    this._dataDir = dataDir;
    /** @type {State} */
    this.state = this._load();
  }

  /** @returns {State} */
  _load() {
    if (!this._dataDir) return emptyState();
    mkdirSync(this._dataDir, { recursive: true });
    const path = join(this._dataDir, STATE_FILE_NAME);
    if (!existsSync(path)) return emptyState();
    // A file we cannot read stops the start rather than being replaced by an empty state.
    const text = readFileSync(path, 'utf8');
    /** @type {unknown} */
    let parsed;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`Drive emulator state ${path} is not valid JSON: ${String(error)}`);
    }
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      /** @type {{version?: unknown}} */ (parsed).version !== STATE_VERSION
    ) {
      throw new Error(`Drive emulator state ${path} has an unknown format (expected version ${STATE_VERSION})`);
    }
    return { ...emptyState(), .../** @type {State} */ (parsed) };
  }

  /** Writes the state after a change; the rename keeps the old file whole until the new one is. */
  save() {
    if (!this._dataDir) return;
    const path = join(this._dataDir, STATE_FILE_NAME);
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.state));
    renameSync(temporary, path);
  }

  reset() {
    this.state = emptyState();
    this.save();
  }

  _nextSequence() {
    this.state.sequence += 1;
    return this.state.sequence;
  }

  /**
   * @param {string} email
   * @returns {Account}
   */
  account(email) {
    const key = normalizeEmail(email);
    let account = this.state.accounts[key];
    if (!account) {
      account = { email: key, rootFolderId: `0A${randomToken(17)}`, permissionId: randomToken(20), files: {} };
      this.state.accounts[key] = account;
    }
    return account;
  }

  /**
   * @param {string} email
   * @returns {Account | undefined}
   */
  findAccount(email) {
    return this.state.accounts[normalizeEmail(email)];
  }

  /**
   * Maps the "root" alias to the account's root folder id.
   * @param {Account} account
   * @param {string} id
   */
  resolveId(account, id) {
    return id === 'root' ? account.rootFolderId : id;
  }

  /**
   * True when the id names the root or a folder of the account.
   * @param {Account} account
   * @param {string} id
   */
  isFolder(account, id) {
    const resolved = this.resolveId(account, id);
    if (resolved === account.rootFolderId) return true;
    return account.files[resolved]?.mimeType === FOLDER_MIME_TYPE;
  }

  /**
   * @param {Account} account
   * @param {{ name: string, mimeType: string, parents: string[], content: Buffer, trashed?: boolean }} init
   * @returns {FileRecord}
   */
  createFile(account, init) {
    const now = new Date().toISOString();
    let id = randomToken(33);
    while (account.files[id]) id = randomToken(33);
    /** @type {FileRecord} */
    const file = {
      id,
      name: init.name,
      mimeType: init.mimeType,
      parents: init.parents.map((parent) => this.resolveId(account, parent)),
      trashed: init.trashed ?? false,
      etag: newEtag(),
      contentBase64: init.content.toString('base64'),
      size: init.content.length,
      sequence: this._nextSequence(),
      createdTime: now,
      modifiedTime: now,
      version: 1,
    };
    account.files[id] = file;
    this.save();
    return file;
  }

  /**
   * Changes a file; every write gives it a new ETag.
   * @param {FileRecord} file
   * @param {{ name?: string, mimeType?: string, content?: Buffer, trashed?: boolean }} change
   */
  updateFile(file, change) {
    if (change.name !== undefined) file.name = change.name;
    if (change.mimeType !== undefined) file.mimeType = change.mimeType;
    if (change.trashed !== undefined) file.trashed = change.trashed;
    if (change.content !== undefined) {
      file.contentBase64 = change.content.toString('base64');
      file.size = change.content.length;
    }
    file.etag = newEtag();
    file.version += 1;
    file.modifiedTime = new Date().toISOString();
    this.save();
  }

  /**
   * Deletes a file for good, and with a folder everything inside it.
   * @param {Account} account
   * @param {string} id
   */
  deleteFile(account, id) {
    const doomed = new Set([id]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const file of Object.values(account.files)) {
        if (!doomed.has(file.id) && file.parents.some((parent) => doomed.has(parent))) {
          doomed.add(file.id);
          grew = true;
        }
      }
    }
    for (const doomedId of doomed) delete account.files[doomedId];
    this.save();
  }

  /**
   * @param {string} id
   * @returns {{ account: Account, file: FileRecord } | undefined}
   */
  findFileAnywhere(id) {
    for (const account of Object.values(this.state.accounts)) {
      const file = account.files[id];
      if (file) return { account, file };
    }
    return undefined;
  }
}
