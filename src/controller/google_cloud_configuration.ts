import { type GoogleEndpoints, isTrustedGoogleAddress } from '../sync/interface/google/google_endpoints';

/** The Google services and OAuth client of this build (build-time `VITE_*` values). */
export interface GoogleCloudConfiguration {
  readonly endpoints: GoogleEndpoints;
  /** The OAuth client id of type "Web application"; empty when the build has none (no cloud sync then). */
  readonly webClientId: string;
}

/** The build-time values, each with its default; the names are those of `.env.example`. */
export const GOOGLE_CLOUD_VARIABLES = {
  VITE_GOOGLE_WEB_CLIENT_ID: '',
  VITE_GOOGLE_DRIVE_API_URL: 'https://www.googleapis.com',
  VITE_GOOGLE_DRIVE_CONTENT_URL: 'https://content.googleapis.com',
  VITE_GOOGLE_OAUTH_URL: 'https://oauth2.googleapis.com',
  VITE_GOOGLE_AUTHORIZATION_URL: 'https://accounts.google.com/o/oauth2/v2/auth',
  VITE_GOOGLE_DRIVE_SCOPE: 'https://www.googleapis.com/auth/drive.file',
} as const;

/** The device-code flow's grant type; a browser page never uses that flow. */
const DEVICE_GRANT_TYPE = 'http://oauth.net/grant_type/device/1.0';

export type GoogleCloudVariable = keyof typeof GOOGLE_CLOUD_VARIABLES;

type Environment = Readonly<Partial<Record<string, unknown>>>;

/**
 * This build's values, each named on its own: Vite then inlines only these, never the whole set of
 * `VITE_*` variables (which could hold a client secret meant for another kind of client).
 */
function buildEnvironment(): Environment {
  return {
    VITE_GOOGLE_WEB_CLIENT_ID: import.meta.env.VITE_GOOGLE_WEB_CLIENT_ID,
    VITE_GOOGLE_DRIVE_API_URL: import.meta.env.VITE_GOOGLE_DRIVE_API_URL,
    VITE_GOOGLE_DRIVE_CONTENT_URL: import.meta.env.VITE_GOOGLE_DRIVE_CONTENT_URL,
    VITE_GOOGLE_OAUTH_URL: import.meta.env.VITE_GOOGLE_OAUTH_URL,
    VITE_GOOGLE_AUTHORIZATION_URL: import.meta.env.VITE_GOOGLE_AUTHORIZATION_URL,
    VITE_GOOGLE_DRIVE_SCOPE: import.meta.env.VITE_GOOGLE_DRIVE_SCOPE,
  };
}

function value(environment: Environment, name: GoogleCloudVariable): string {
  const given = environment[name];
  const text = typeof given === 'string' ? given.trim() : '';
  return text === '' ? GOOGLE_CLOUD_VARIABLES[name] : text;
}

function address(environment: Environment, name: GoogleCloudVariable): string {
  const url = value(environment, name).replace(/\/+$/, '');
  if (!isTrustedGoogleAddress(url)) {
    throw new Error(`${name} must be an https: address, or http: on 127.0.0.1 or localhost; it is "${url}"`);
  }
  return url;
}

/**
 * Reads the configuration from build-time values (default: this build's). Fails, naming the variable,
 * when an endpoint could send tokens in the clear or is no address at all.
 */
export function readGoogleCloudConfiguration(environment: Environment = buildEnvironment()): GoogleCloudConfiguration {
  return {
    endpoints: {
      driveApiUrl: address(environment, 'VITE_GOOGLE_DRIVE_API_URL'),
      driveContentUrl: address(environment, 'VITE_GOOGLE_DRIVE_CONTENT_URL'),
      oauthUrl: address(environment, 'VITE_GOOGLE_OAUTH_URL'),
      authorizationUrl: address(environment, 'VITE_GOOGLE_AUTHORIZATION_URL'),
      driveScope: value(environment, 'VITE_GOOGLE_DRIVE_SCOPE'),
      deviceGrantType: DEVICE_GRANT_TYPE,
    },
    webClientId: value(environment, 'VITE_GOOGLE_WEB_CLIENT_ID'),
  };
}
