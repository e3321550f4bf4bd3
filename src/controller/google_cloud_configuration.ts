import { type GoogleEndpoints, isTrustedGoogleAddress } from '../sync/interface/google/google_endpoints';
import type { SyncOAuthConfiguration } from './nobrin_sync_controller';

/** The Google services and OAuth client of this build (build-time `VITE_*` values). */
export interface GoogleCloudConfiguration {
  readonly endpoints: GoogleEndpoints;
  readonly oauth: SyncOAuthConfiguration;
}

/** The build-time values, each with its default; the names are those of `.env.example`. */
export const GOOGLE_CLOUD_VARIABLES = {
  VITE_GOOGLE_DRIVE_API_URL: 'https://www.googleapis.com',
  VITE_GOOGLE_OAUTH_URL: 'https://oauth2.googleapis.com',
  VITE_GOOGLE_SIGN_IN_CLIENT_ID: '',
  VITE_GOOGLE_DEVICE_CODE_CLIENT_ID: '',
  VITE_GOOGLE_DEVICE_CODE_CLIENT_SECRET: '',
  VITE_GOOGLE_DRIVE_SCOPE: 'https://www.googleapis.com/auth/drive.file',
  VITE_GOOGLE_DEVICE_GRANT_TYPE: 'http://oauth.net/grant_type/device/1.0',
} as const;

export type GoogleCloudVariable = keyof typeof GOOGLE_CLOUD_VARIABLES;

type Environment = Readonly<Record<string, unknown>>;

function value(environment: Environment, name: GoogleCloudVariable): string {
  const given = environment[name];
  const text = typeof given === 'string' ? given.trim() : '';
  return text === '' ? GOOGLE_CLOUD_VARIABLES[name] : text;
}

function baseUrl(environment: Environment, name: GoogleCloudVariable): string {
  const url = value(environment, name).replace(/\/+$/, '');
  if (!isTrustedGoogleAddress(url)) {
    throw new Error(`${name} must be an https: address, or http: on 127.0.0.1 or localhost; it is "${url}"`);
  }
  return url;
}

/**
 * Reads the configuration from build-time values (default: this build's `import.meta.env`). Fails,
 * naming the variable, when an endpoint could send tokens in the clear or is no address at all.
 */
export function readGoogleCloudConfiguration(
  environment: Environment = import.meta.env as unknown as Environment,
): GoogleCloudConfiguration {
  return {
    endpoints: {
      driveApiUrl: baseUrl(environment, 'VITE_GOOGLE_DRIVE_API_URL'),
      oauthUrl: baseUrl(environment, 'VITE_GOOGLE_OAUTH_URL'),
      driveScope: value(environment, 'VITE_GOOGLE_DRIVE_SCOPE'),
      deviceGrantType: value(environment, 'VITE_GOOGLE_DEVICE_GRANT_TYPE'),
    },
    oauth: {
      signInClientId: value(environment, 'VITE_GOOGLE_SIGN_IN_CLIENT_ID'),
      deviceCodeClientId: value(environment, 'VITE_GOOGLE_DEVICE_CODE_CLIENT_ID'),
      deviceCodeClientSecret: value(environment, 'VITE_GOOGLE_DEVICE_CODE_CLIENT_SECRET'),
    },
  };
}
