/*
 * Turns the answer of the phone's sign-in service into an `Authorization` value and sorts its
 * failures by their string code. Signing in hands `sign_in_failed` over to the device-code flow,
 * makes `network_error` a NETWORK exception and answers null for the rest. Logging out also logs
 * out of the device-code flow, because the fallback may have been what signed the user in.
 */
import { Log } from '../../../../utils/log';
import { SyncException, SyncExceptionType } from '../../../sync_exception';
import type { SyncInterface } from '../../sync_interface';
import type { GoogleEndpoints } from '../google_endpoints';
import { GoogleOAuth } from './google_oauth';
import type { GoogleOAuthWithDeviceCode } from './google_oauth_with_device_code';
import type { GoogleSignInConfiguration, GoogleSignInService } from './google_sign_in_service';

const SIGN_IN_FAILED = 'sign_in_failed';
const NETWORK_ERROR = 'network_error';

/** Authorization through the phone's sign-in service, falling back to the device-code flow when it fails. */
export class GoogleOAuthMobile<C = unknown> extends GoogleOAuth<C> {
  constructor(
    private readonly _service: GoogleSignInService,
    private readonly _endpoints: GoogleEndpoints,
    private readonly _deviceCode: GoogleOAuthWithDeviceCode,
  ) {
    super();
  }

  async obtainAccessToken(syncInterface: SyncInterface<C>, explicit: boolean): Promise<string | null> {
    const configuration = this._createGoogleSignIn(syncInterface);
    try {
      const account = explicit
        ? await this._service.signIn(configuration)
        : await this._service.signInSilently(configuration);
      if (account === null) return null;
      return (await account.authHeaders()).Authorization ?? null;
    } catch (error) {
      const code = _platformErrorCode(error);
      // Returned from outside the `try`, so a failure of the fallback reaches the caller unsorted.
      // `explicit` is passed on to keep a silent attempt silent.
      if (code === SIGN_IN_FAILED) return this._deviceCode.authenticateWithCode(syncInterface, explicit);
      if (code === NETWORK_ERROR) throw new SyncException(SyncExceptionType.NETWORK);
      return null;
    }
  }

  async logout(syncInterface: SyncInterface<C>): Promise<void> {
    try {
      // Not waited for: only a failure to start signing out matters here.
      this._service
        .signOut(this._createGoogleSignIn(syncInterface))
        .catch((error: unknown) => Log.warn('google', 'Signing out failed', error));
    } catch (error) {
      const code = _platformErrorCode(error);
      if (code === NETWORK_ERROR) throw new SyncException(SyncExceptionType.NETWORK);
      if (code === null) throw error;
      if (code !== SIGN_IN_FAILED) {
        throw new SyncException(SyncExceptionType.OTHER, error instanceof Error ? error.message : null);
      }
    }
    // Reached when sign-out was started or failed with `sign_in_failed`; the exceptions above skip
    // it and leave the stored refresh token.
    await this._deviceCode.logout();
  }

  private _createGoogleSignIn(syncInterface: SyncInterface<C>): GoogleSignInConfiguration {
    return {
      scopes: ['email', this._endpoints.driveScope],
      signInOption: 'standard',
      clientId: syncInterface.config.signInClientId,
    };
  }
}

/**
 * Any object with a string `code` counts, whatever its class; a numeric code such as 7 gives null,
 * like no code.
 */
function _platformErrorCode(error: unknown): string | null {
  if (error === null || typeof error !== 'object' || !('code' in error)) return null;
  return typeof error.code === 'string' ? error.code : null;
}
