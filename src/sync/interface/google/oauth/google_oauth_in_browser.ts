import { I18n } from '../../../../utils/i18n';
import { Log } from '../../../../utils/log';
import { SyncException, SyncExceptionType } from '../../../sync_exception';
import type { SyncInterface } from '../../sync_interface';
import { GOOGLE_PATHS, type GoogleEndpoints, googleUrl } from '../google_endpoints';
import { type GoogleAuthDialogs, GoogleOAuth } from './google_oauth';

/** The name the callback page and the app talk under; the page (public/oauth_callback.js) uses it too. */
export const SIGN_IN_CHANNEL = 'nobrin-google-sign-in';
/** The callback page's message: the fragment Google sent it. */
export const SIGN_IN_RESULT_MESSAGE = 'nobrin-google-sign-in-result';
/** The app's answer to a silent attempt that needs the page: the callback page goes on to `url`. */
export const SIGN_IN_CONTINUE_MESSAGE = 'nobrin-google-sign-in-continue';
/** States of silent attempts start with this, so the callback page knows to wait for a continuation. */
export const SILENT_STATE_PREFIX = 'silent-';

/** A token is given up this long before Google's stated expiry, so no run starts with one about to die. */
const EXPIRY_MARGIN_MILLIS = 60_000;
/** After the window is seen closed, a result it sent just before closing still has this long to arrive. */
const CLOSED_GRACE_MILLIS = 1500;
const CLOSED_POLL_MILLIS = 400;
/**
 * A window can look closed while Google's page is still in it (a page that cuts the tie to its opener
 * makes the opener's handle read as closed). An answer that comes after that is still taken for so long.
 */
const LATE_ANSWER_MILLIS = 5 * 60_000;

/** The sign-in window as the app sees it. */
export interface SignInWindow {
  readonly closed: boolean;
  close(): void;
}

/** The browser facilities the flow uses; `browserSignInHost` gives the real ones. */
export interface SignInHost {
  /** Opens the address in a popup window; null when the browser blocked it. */
  openWindow(url: string): SignInWindow | null;
  /** Receives the fragments callback pages of this origin hand over; gives the function that stops it. */
  listen(listener: (fragment: string) => void): () => void;
  /** Asks the callback page that holds the silent attempt `state` to go on to `url`. */
  continueAt(state: string, url: string): void;
  randomState(): string;
  now(): number;
  setTimer(callback: () => void, millis: number): () => void;
}

export interface GoogleOAuthInBrowserEnvironment<C = unknown> {
  endpoints: GoogleEndpoints;
  /** The OAuth client id of type "Web application". */
  clientId: string;
  /** The callback page of this app's own origin, registered with the client. */
  redirectUri: string;
  host: SignInHost;
  dialogs: GoogleAuthDialogs<C>;
  /** The account this device synced with, to preselect it on Google's page; null when none is known. */
  loginHint(): string | null;
  fetchImpl?: typeof fetch;
}

interface HeldToken {
  readonly authorization: string;
  readonly expiresAtMillis: number;
}

type CallbackOutcome = { readonly kind: 'answer'; readonly params: URLSearchParams } | { readonly kind: 'closed' };

/**
 * Google's OAuth 2.0 for client-side web applications: Google's page in a popup opened from the
 * user's tap, the access token handed back to a callback page of our origin and from there to the app
 * (its `state` checked). The token lives in memory until shortly before it expires; there is no
 * refresh token and no secret. Without a token only the user's tap signs in again.
 */
export class GoogleOAuthInBrowser<C = unknown> extends GoogleOAuth<C> {
  private _token: HeldToken | null = null;
  private _stopExpiryTimer: () => void = () => {};

  constructor(private readonly _environment: GoogleOAuthInBrowserEnvironment<C>) {
    super();
  }

  override get needsUserToSignIn(): boolean {
    return this._heldAuthorization() === null;
  }

  async obtainAccessToken(syncInterface: SyncInterface<C>, explicit: boolean): Promise<string | null> {
    const held = this._heldAuthorization();
    if (held !== null) return held;
    if (!explicit) return null;
    return this._signInWithPopup(syncInterface);
  }

  /** Forgets the token and revokes it at Google; the revocation's answer cannot be read (no CORS) and is not needed. */
  async logout(_syncInterface: SyncInterface<C>): Promise<void> {
    const token = this._token;
    this._setToken(null);
    if (token !== null) this._revoke(token.authorization);
  }

  override forgetAuthorization(authorization: string): void {
    if (this._token?.authorization === authorization) this._setToken(null);
  }

  private _heldAuthorization(): string | null {
    const token = this._token;
    if (token === null) return null;
    if (this._environment.host.now() >= token.expiresAtMillis) return null;
    return token.authorization;
  }

  private _setToken(token: HeldToken | null): void {
    this._stopExpiryTimer();
    this._stopExpiryTimer = () => {};
    this._token = token;
    if (token !== null) {
      const host = this._environment.host;
      this._stopExpiryTimer = host.setTimer(
        () => {
          if (this._token === token) this.notifyChanged();
        },
        Math.max(0, token.expiresAtMillis - host.now()),
      );
    }
    this.notifyChanged();
  }

  private _authorizationUrl(state: string, loginHint: string | null, prompt: 'none' | null): string {
    const { endpoints, clientId, redirectUri } = this._environment;
    const url = new URL(endpoints.authorizationUrl);
    const query: [string, string][] = [
      ['client_id', clientId],
      ['redirect_uri', redirectUri],
      ['response_type', 'token'],
      ['scope', `email ${endpoints.driveScope}`],
      ['state', state],
      ['include_granted_scopes', 'true'],
    ];
    if (loginHint !== null) query.push(['login_hint', loginHint]);
    if (prompt !== null) query.push(['prompt', prompt]);
    for (const [name, value] of query) url.searchParams.set(name, value);
    return url.href;
  }

  /**
   * With a known account it first asks Google for a token without any page (`prompt=none`): while the
   * grant stands the window only flashes. Otherwise, in the same window, Google's page. A blocked or
   * closed window, or a missing Drive permission, is said in a message and cancels the run.
   */
  private async _signInWithPopup(syncInterface: SyncInterface<C>): Promise<string> {
    const { host } = this._environment;
    const hint = this._environment.loginHint();
    const interactiveState = host.randomState();
    const interactiveUrl = this._authorizationUrl(interactiveState, hint, null);
    const silentState = hint === null ? null : `${SILENT_STATE_PREFIX}${host.randomState()}`;
    const popup = host.openWindow(
      silentState === null ? interactiveUrl : this._authorizationUrl(silentState, hint, 'none'),
    );
    if (popup === null) {
      Log.info('auth', 'the sign-in window was blocked');
      return this._stop(syncInterface, I18n.string.google_sign_in_window_blocked);
    }
    let expected = silentState ?? interactiveState;
    for (;;) {
      const outcome = await this._waitForCallback(popup, expected);
      if (outcome.kind === 'closed') {
        Log.info('auth', 'the sign-in window was closed before it answered');
        this._keepListeningForLateAnswer(expected, silentState, interactiveUrl, interactiveState);
        return this._stop(syncInterface, I18n.string.google_sign_in_window_closed);
      }
      const error = outcome.params.get('error');
      // Whatever the silent request answers short of a token (login_required, consent_required, …),
      // the page can still sign in: the same window goes on to it.
      if (error !== null && expected === silentState) {
        expected = interactiveState;
        host.continueAt(silentState, interactiveUrl);
        continue;
      }
      if (!popup.closed) popup.close();
      if (error === 'access_denied') {
        // The user said no on Google's page: nothing to explain, nothing failed.
        Log.info('auth', "the user declined on Google's page");
        throw new SyncException(SyncExceptionType.CANCELED);
      }
      if (error !== null) {
        Log.warn('auth', `Google's sign-in answered ${_safeCode(error)}`);
        return this._stop(syncInterface, I18n.string.google_sign_in_failed, _safeCode(error));
      }
      return this._acceptToken(syncInterface, outcome.params);
    }
  }

  /**
   * After the window looked closed: an answer of this attempt that still arrives (through the channel)
   * is taken quietly, so the user's next tap syncs at once. A silent attempt's refusal still sends the
   * window on to Google's page.
   */
  private _keepListeningForLateAnswer(
    expected: string,
    silentState: string | null,
    interactiveUrl: string,
    interactiveState: string,
  ): void {
    const { host, endpoints } = this._environment;
    let waitingFor = expected;
    let stopTimer: () => void = () => {};
    const stopListening = host.listen((fragment) => {
      const params = new URLSearchParams(fragment.replace(/^#/, ''));
      if (params.get('state') !== waitingFor) return;
      if (params.has('error')) {
        if (waitingFor === silentState) {
          waitingFor = interactiveState;
          host.continueAt(silentState, interactiveUrl);
          return;
        }
        stop();
        Log.info('auth', `a late sign-in answer was ${_safeCode(params.get('error') ?? '')}`);
        return;
      }
      stop();
      const token = _bearerToken(params, host.now());
      if (token === null || !token.scopes.includes(endpoints.driveScope)) {
        Log.info('auth', 'a late sign-in answer was not usable');
        if (token !== null) this._revoke(token.authorization);
        return;
      }
      this._setToken(token);
      Log.info('auth', 'a sign-in finished after its window looked closed; the next sync uses it');
    });
    const stop = () => {
      stopListening();
      stopTimer();
    };
    stopTimer = host.setTimer(stop, LATE_ANSWER_MILLIS);
  }

  private async _acceptToken(syncInterface: SyncInterface<C>, params: URLSearchParams): Promise<string> {
    const { host, endpoints } = this._environment;
    const token = _bearerToken(params, host.now());
    if (token === null) {
      Log.warn('auth', 'the sign-in answer lacks a usable bearer token');
      return this._stop(syncInterface, I18n.string.google_sign_in_failed, 'invalid_response');
    }
    // Google's consent lets the user untick single permissions; without Drive there is nothing to sync with.
    if (!token.scopes.includes(endpoints.driveScope)) {
      Log.info('auth', 'the Drive permission was not granted');
      this._revoke(token.authorization);
      return this._stop(syncInterface, I18n.string.google_sign_in_drive_access_missing);
    }
    this._setToken(token);
    Log.info('auth', `signed in; the token holds until ${new Date(token.expiresAtMillis).toISOString()}`);
    return token.authorization;
  }

  /** Resolves with the callback's answer for `state`, or `closed` once the window is gone without one. */
  private _waitForCallback(popup: SignInWindow, state: string): Promise<CallbackOutcome> {
    const { host } = this._environment;
    return new Promise<CallbackOutcome>((resolve) => {
      let finished = false;
      let stopGrace: () => void = () => {};
      let stopPoll: () => void = () => {};
      const finish = (outcome: CallbackOutcome) => {
        if (finished) return;
        finished = true;
        stopListening();
        stopPoll();
        stopGrace();
        resolve(outcome);
      };
      const stopListening = host.listen((fragment) => {
        const params = new URLSearchParams(fragment.replace(/^#/, ''));
        // Answers of other attempts, or forged ones, do not carry this attempt's state.
        if (params.get('state') === state) finish({ kind: 'answer', params });
      });
      const poll = () => {
        if (popup.closed) {
          stopGrace = host.setTimer(() => finish({ kind: 'closed' }), CLOSED_GRACE_MILLIS);
          return;
        }
        stopPoll = host.setTimer(poll, CLOSED_POLL_MILLIS);
      };
      poll();
    });
  }

  private async _stop(syncInterface: SyncInterface<C>, messageKey: string, detail?: string): Promise<never> {
    const ui = syncInterface.uiController;
    const message = detail === undefined ? I18n.getString(messageKey) : I18n.getString(messageKey, detail);
    await this._environment.dialogs
      .showMessage(ui.getUIBuildContext(), I18n.getString(I18n.string.cloud_sync), message)
      .catch((error: unknown) => Log.warn('auth', 'the sign-in message could not be shown', error));
    throw new SyncException(SyncExceptionType.CANCELED);
  }

  /** Sent without CORS (Google's revocation endpoint has none), so its answer is never read. */
  private _revoke(authorization: string): void {
    const token = authorization.replace(/^Bearer\s+/i, '');
    const fetchImpl = this._environment.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    fetchImpl(googleUrl(this._environment.endpoints.oauthUrl, GOOGLE_PATHS.revoke), {
      method: 'POST',
      mode: 'no-cors',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${encodeURIComponent(token)}`,
    }).catch((error: unknown) => Log.warn('auth', 'the token revocation could not be sent', error));
  }
}

/** The bearer token of a callback's answer, held until a minute before Google's expiry; null when there is none. */
function _bearerToken(params: URLSearchParams, nowMillis: number): (HeldToken & { scopes: string[] }) | null {
  const accessToken = params.get('access_token') ?? '';
  const tokenType = params.get('token_type') ?? '';
  const expiresIn = Number(params.get('expires_in') ?? '');
  if (accessToken === '' || !/^bearer$/i.test(tokenType) || !Number.isInteger(expiresIn) || expiresIn < 0) return null;
  return {
    authorization: `Bearer ${accessToken}`,
    expiresAtMillis: nowMillis + expiresIn * 1000 - EXPIRY_MARGIN_MILLIS,
    scopes: (params.get('scope') ?? '').split(/\s+/),
  };
}

/** An error code from the fragment, reduced to the characters codes are made of. */
function _safeCode(code: string): string {
  return code.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 60) || 'unknown';
}

/** The real browser facilities: `window.open`, messages from our own origin, a broadcast channel. */
export function browserSignInHost(): SignInHost {
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(SIGN_IN_CHANNEL) : null;
  return {
    openWindow(url) {
      const opened = window.open(url, SIGN_IN_CHANNEL, 'popup,width=500,height=640');
      return opened ?? null;
    },
    listen(listener) {
      const fromMessage = (event: MessageEvent) => {
        if (event.origin !== window.location.origin) return;
        const data: unknown = event.data;
        if (_isResult(data)) listener(data.fragment);
      };
      // Google's page may cut the window's tie to its opener; the channel reaches us anyway.
      const fromChannel = (event: MessageEvent) => {
        if (_isResult(event.data)) listener(event.data.fragment);
      };
      window.addEventListener('message', fromMessage);
      channel?.addEventListener('message', fromChannel);
      return () => {
        window.removeEventListener('message', fromMessage);
        channel?.removeEventListener('message', fromChannel);
      };
    },
    continueAt(state, url) {
      channel?.postMessage({ type: SIGN_IN_CONTINUE_MESSAGE, state, url });
    },
    randomState() {
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    },
    now: () => Date.now(),
    setTimer(callback, millis) {
      const timer = setTimeout(callback, millis);
      return () => clearTimeout(timer);
    },
  };
}

function _isResult(data: unknown): data is { type: string; fragment: string } {
  if (data === null || typeof data !== 'object') return false;
  const record = data as { type?: unknown; fragment?: unknown };
  return record.type === SIGN_IN_RESULT_MESSAGE && typeof record.fragment === 'string';
}
