import { Log } from '../../../../utils/log';
import type { SyncInterface } from '../../sync_interface';
import { GOOGLE_PATHS, googleUrl, isTrustedGoogleAddress } from '../google_endpoints';
import { GoogleOAuth, type GoogleOAuthEnvironment } from './google_oauth';

export const GOOGLE_DRIVE_REFRESH_TOKEN_KEY = 'google_drive_refresh_token';

/** A device code, the code the user types, and where the user types it. */
interface _OAuthCodeData {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUrl: string;
}

/** What a device-code token answer gives: the `Authorization` value and the refresh token. */
interface _OAuthCreateTokenData {
  readonly authorizationValue: string;
  readonly refreshToken: string;
}

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * The OAuth device-code flow: the user types a short code on Google's page in a browser, then says
 * here when done; the refresh token it yields is kept in the secure store so later runs ask nothing.
 * The flow never polls. Statuses other than 200 are "no authorization", never errors; a transport
 * failure, a body that is not JSON or a wrong-typed field fails. No token or secret ever reaches an
 * error message.
 */
export class GoogleOAuthWithDeviceCode<C = unknown> extends GoogleOAuth<C> {
  constructor(private readonly _environment: GoogleOAuthEnvironment<C>) {
    super();
  }

  obtainAccessToken(syncInterface: SyncInterface<C>, explicit: boolean): Promise<string | null> {
    return this.authenticateWithCode(syncInterface, explicit);
  }

  async authenticateWithCode(syncInterface: SyncInterface<C>, explicit: boolean): Promise<string | null> {
    const refreshToken = await this._getRefreshToken();
    // The empty token (logged out) is sent too; the server refuses it.
    if (refreshToken !== null) {
      const refreshed = await this._getRefreshedAccessToken(syncInterface, refreshToken);
      if (refreshed !== null) return refreshed;
    }
    if (!explicit) return null;
    const codeData = await this._createNewOAuthCodeData(syncInterface);
    if (codeData === null) return null;
    // The address comes from the server: only a web page may be opened, never another scheme.
    if (!isTrustedGoogleAddress(codeData.verificationUrl)) return null;
    for (;;) {
      if (!(await this._openVerificationUrlIntoBrowser(syncInterface, codeData))) return null;
      const continuation = await this._askForAuthContinuation(syncInterface);
      if (continuation === null) return null;
      if (continuation) break;
      // Retry: the same codes again, no new request.
    }
    const token = await this._createNewOAuthToken(syncInterface, codeData);
    if (token === null) return null;
    await this._setRefreshToken(token.refreshToken);
    return token.authorizationValue;
  }

  /**
   * Forgets the account: the empty refresh token is stored first, then the old one is revoked at the
   * server without waiting, so a disconnect really removes the application's access. A failed
   * revocation is ignored.
   */
  async logout(_syncInterface?: SyncInterface<C>): Promise<void> {
    const old = await this._getRefreshToken();
    await this._setRefreshToken('');
    if (old !== null && old !== '')
      void this._revoke(old).catch((error: unknown) =>
        Log.warn('google', 'The old authorization could not be revoked', error),
      );
  }

  private async _getRefreshToken(): Promise<string | null> {
    return this._environment.secureStorage.getValue(GOOGLE_DRIVE_REFRESH_TOKEN_KEY);
  }

  private async _setRefreshToken(refreshToken: string): Promise<void> {
    await this._environment.secureStorage.setValue(GOOGLE_DRIVE_REFRESH_TOKEN_KEY, refreshToken);
  }

  private async _getRefreshedAccessToken(
    syncInterface: SyncInterface<C>,
    refreshToken: string,
  ): Promise<string | null> {
    const config = syncInterface.config;
    const answer = await this._post(GOOGLE_PATHS.token, [
      ['grant_type', 'refresh_token'],
      ['client_id', config.deviceCodeClientId],
      ['client_secret', config.deviceCodeClientSecret],
      ['refresh_token', refreshToken],
    ]);
    if (answer === null) return null;
    return `${_text(answer, 'token_type')} ${_text(answer, 'access_token')}`;
  }

  private async _createNewOAuthCodeData(syncInterface: SyncInterface<C>): Promise<_OAuthCodeData | null> {
    const answer = await this._post(GOOGLE_PATHS.deviceCode, [
      ['scope', `email ${this._environment.endpoints.driveScope}`],
      ['client_id', syncInterface.config.deviceCodeClientId],
    ]);
    if (answer === null) return null;
    const codeData: _OAuthCodeData = {
      deviceCode: _text(answer, 'device_code'),
      userCode: _text(answer, 'user_code'),
      verificationUrl: _text(answer, 'verification_url'),
    };
    // Required to be integers although the flow never polls.
    _integer(answer, 'expires_in');
    _integer(answer, 'interval');
    return codeData;
  }

  /** The code dialog; true when the user chose to open the browser (which is then opened). */
  private async _openVerificationUrlIntoBrowser(
    syncInterface: SyncInterface<C>,
    codeData: _OAuthCodeData,
  ): Promise<boolean> {
    const ui = syncInterface.uiController;
    const onCopy = () => {
      void ui
        .copyTextToClipBoard(codeData.userCode)
        .catch((error: unknown) => Log.warn('google', 'The code could not be copied', error));
    };
    const open = await this._environment.dialogs.showCodeDialog(ui.getUIBuildContext(), ui, codeData.userCode, onCopy);
    if (!open) return false;
    this._environment.openUrlInBrowser(codeData.verificationUrl);
    return true;
  }

  /** The continuation dialog: true to proceed, false to retry, null to cancel. */
  private async _askForAuthContinuation(syncInterface: SyncInterface<C>): Promise<boolean | null> {
    const ui = syncInterface.uiController;
    return this._environment.dialogs.showContinuationDialog(ui.getUIBuildContext(), ui);
  }

  private async _createNewOAuthToken(
    syncInterface: SyncInterface<C>,
    codeData: _OAuthCodeData,
  ): Promise<_OAuthCreateTokenData | null> {
    const config = syncInterface.config;
    const answer = await this._post(GOOGLE_PATHS.token, [
      ['grant_type', { unencoded: this._environment.endpoints.deviceGrantType }],
      ['client_id', config.deviceCodeClientId],
      ['client_secret', config.deviceCodeClientSecret],
      ['code', codeData.deviceCode],
    ]);
    if (answer === null) return null;
    return {
      authorizationValue: `${_text(answer, 'token_type')} ${_text(answer, 'access_token')}`,
      refreshToken: _text(answer, 'refresh_token'),
    };
  }

  private async _revoke(refreshToken: string): Promise<void> {
    const response = await this._send(GOOGLE_PATHS.revoke, buildOAuthFormBody([['token', refreshToken]]));
    response.body?.cancel().catch(() => {}); // the answer is not read: a body that cannot be cancelled holds nothing we need
  }

  /** POSTs a form; the JSON object of a 200 answer, or null for any other status. */
  private async _post(path: string, pairs: readonly OAuthFormPair[]): Promise<JsonObject | null> {
    const response = await this._send(path, buildOAuthFormBody(pairs));
    if (response.status !== 200) {
      response.body?.cancel().catch(() => {}); // the status already says it failed; the body holds nothing we need
      return null;
    }
    const decoded: unknown = JSON.parse(await response.text());
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new Error(`Google OAuth ${path}: the answer is not a JSON object`);
    }
    return decoded as JsonObject;
  }

  private _send(path: string, body: string): Promise<Response> {
    const fetchImpl = this._environment.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    return fetchImpl(googleUrl(this._environment.endpoints.oauthUrl, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
  }
}

/** A form value is percent-encoded unless marked `unencoded` (the configured device grant type). */
export type OAuthFormPair = readonly [string, string | { readonly unencoded: string }];

/** A form body: name=value pairs joined by "&". */
export function buildOAuthFormBody(pairs: readonly OAuthFormPair[]): string {
  return pairs
    .map(([name, value]) => `${name}=${typeof value === 'string' ? encodeURIComponent(value) : value.unencoded}`)
    .join('&');
}

function _text(answer: JsonObject, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new TypeError(`Google OAuth answer: "${key}" is not a text`);
  return value;
}

function _integer(answer: JsonObject, key: string): number {
  const value = answer[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Google OAuth answer: "${key}" is not an integer`);
  }
  return value;
}
