import type { SyncInterface, SyncInterfaceUIController } from '../../sync_interface';
import type { GoogleEndpoints } from '../google_endpoints';
import type { GoogleSignInService } from './google_sign_in_service';

/** The dialogs the authorization flows open, rendered by the application on its UI context `C`. */
export interface GoogleAuthDialogs<C = unknown> {
  /** Code dialog. Resolves true for "Open browser", false for Cancel/back. `onCopy` runs on every
   *  "Copy code" press (the dialog stays open). */
  showCodeDialog(
    context: C,
    texts: SyncInterfaceUIController<C>,
    userCode: string,
    onCopy: () => void,
  ): Promise<boolean>;
  /** Continuation dialog. Resolves true for Proceed, false for Retry, null for Cancel/back. */
  showContinuationDialog(context: C, texts: SyncInterfaceUIController<C>): Promise<boolean | null>;
  /** A message with an OK button: why a sign-in or a set-up did not go on. Resolves when closed. */
  showMessage(context: C, title: string, message: string): Promise<void>;
}

/** What the device-code and mobile authorizations need from the application and the platform. */
export interface GoogleOAuthEnvironment<C = unknown> {
  endpoints: GoogleEndpoints;
  secureStorage: { getValue(key: string): Promise<string | null>; setValue(key: string, value: string): Promise<void> };
  /** Opens a web address in the system browser (only https:, or http: on a loopback host, is passed). */
  openUrlInBrowser(url: string): void;
  dialogs: GoogleAuthDialogs<C>;
  fetchImpl?: typeof fetch;
  /** The platform's Google sign-in service; needed only by the 'mobile' platform. */
  signInService?: GoogleSignInService;
}

/**
 * Which authorization a platform family uses: a browser page signs in through Google's page in a
 * popup (no secret, no refresh token); a desktop shell through the device-code flow; a phone shell
 * through its platform's sign-in service.
 */
export type GoogleOAuthPlatform = 'browser' | 'device_code' | 'mobile';

/**
 * Obtains the `Authorization` header value for the user's Google account and forgets the account on
 * logout. The application makes one for its platform family and hands it to every Drive interface.
 */
export abstract class GoogleOAuth<C = unknown> {
  private readonly _listeners = new Set<() => void>();

  /** The `Authorization` header value, or null. With `explicit` false nothing is ever shown. */
  abstract obtainAccessToken(syncInterface: SyncInterface<C>, explicit: boolean): Promise<string | null>;
  abstract logout(syncInterface: SyncInterface<C>): Promise<void>;

  /**
   * True while a silent attempt cannot succeed and only the user's tap can sign in again (a browser
   * holds its token in memory only, for about an hour). Flows that can renew silently say false.
   */
  get needsUserToSignIn(): boolean {
    return false;
  }

  /** Google refused a request made with this value (401): it is not offered again. */
  forgetAuthorization(_authorization: string): void {}

  /** Calls `listener` whenever `needsUserToSignIn` may have changed; gives the function that stops it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected notifyChanged(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
