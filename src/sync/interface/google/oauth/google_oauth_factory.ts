import type { GoogleOAuth, GoogleOAuthEnvironment } from './google_oauth';
import { GoogleOAuthMobile } from './google_oauth.mobile';
import { GoogleOAuthWithDeviceCode } from './google_oauth_with_device_code';

/**
 * The authorization of a native shell: the device-code flow where no Google sign-in service exists
 * (a desktop shell), the platform's sign-in service with the device-code flow as its fallback on a
 * phone. A browser page uses `GoogleOAuthInBrowser` instead: it needs no secret.
 */
export function createNativeGoogleOAuth<C>(
  environment: GoogleOAuthEnvironment<C>,
  platform: 'device_code' | 'mobile' = 'device_code',
): GoogleOAuth<C> {
  const deviceCode = new GoogleOAuthWithDeviceCode<C>(environment);
  if (platform === 'device_code') return deviceCode;
  if (environment.signInService === undefined) {
    throw new Error('The mobile Google authorization needs the platform sign-in service');
  }
  return new GoogleOAuthMobile<C>(environment.signInService, environment.endpoints, deviceCode);
}
