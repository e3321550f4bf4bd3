import type { SyncInterface, SyncInterfaceUIController } from '../../sync_interface';
import type { GoogleEndpoints } from '../google_endpoints';
import { GoogleOAuthMobile, type GoogleSignInService } from './google_oauth.mobile';
import { GoogleOAuthWithDeviceCode } from './google_oauth_with_device_code';

/** The two dialogs of the device-code flow, rendered by the application. */
export interface GoogleAuthDialogs {
  /** Code dialog. Resolves true for "Open browser", false for Cancel/back. `onCopy` runs on every
   *  "Copy code" press (the dialog stays open). */
  showCodeDialog(
    context: unknown,
    texts: SyncInterfaceUIController,
    userCode: string,
    onCopy: () => void,
  ): Promise<boolean>;
  /** Continuation dialog. Resolves true for Proceed, false for Retry, null for Cancel/back. */
  showContinuationDialog(context: unknown, texts: SyncInterfaceUIController): Promise<boolean | null>;
}

/** What the authorization needs from the application and the platform. */
export interface GoogleOAuthEnvironment {
  endpoints: GoogleEndpoints;
  secureStorage: { getValue(key: string): Promise<string | null>; setValue(key: string, value: string): Promise<void> };
  /** Opens a web address in the system browser (only https:, or http: on a loopback host, is passed). */
  openUrlInBrowser(url: string): void;
  dialogs: GoogleAuthDialogs;
  fetchImpl?: typeof fetch;
  /** The platform's Google sign-in service; needed only by the 'mobile' platform. */
  signInService?: GoogleSignInService;
}

export type GoogleOAuthPlatform = 'device_code' | 'mobile';

/**
 * Obtains the `Authorization` header value for the user's Google account and forgets the account on
 * logout. One instance serves the whole program; `install` picks the implementation of the platform.
 */
export abstract class GoogleOAuth {
  private static _instance: GoogleOAuth | null = null;

  static get instance(): GoogleOAuth {
    if (GoogleOAuth._instance === null) {
      throw new Error('Google authorization is not installed: call GoogleOAuth.install at start-up');
    }
    return GoogleOAuth._instance;
  }

  /** The platform factory: the device-code flow where no Google sign-in service exists (browsers, desktops). */
  static install(environment: GoogleOAuthEnvironment, platform: GoogleOAuthPlatform = 'device_code'): void {
    const deviceCode = new GoogleOAuthWithDeviceCode(environment);
    if (platform === 'mobile') {
      if (environment.signInService === undefined) {
        throw new Error('The mobile Google authorization needs the platform sign-in service');
      }
      GoogleOAuth._instance = new GoogleOAuthMobile(environment.signInService, environment.endpoints, deviceCode);
    } else {
      GoogleOAuth._instance = deviceCode;
    }
  }

  /** The `Authorization` header value, or null. With `explicit` false nothing is ever shown. */
  abstract obtainAccessToken(syncInterface: SyncInterface, explicit: boolean): Promise<string | null>;
  abstract logout(syncInterface: SyncInterface): Promise<void>;
}
