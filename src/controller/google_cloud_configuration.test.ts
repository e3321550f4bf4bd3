import { describe, expect, it } from 'vitest';
import { readGoogleCloudConfiguration } from './google_cloud_configuration';

describe('the Google cloud configuration', () => {
  it("falls back to Google's services and no client when nothing is set", () => {
    expect(readGoogleCloudConfiguration({})).toEqual({
      endpoints: {
        driveApiUrl: 'https://www.googleapis.com',
        driveContentUrl: 'https://content.googleapis.com',
        oauthUrl: 'https://oauth2.googleapis.com',
        authorizationUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
        driveScope: 'https://www.googleapis.com/auth/drive.file',
        deviceGrantType: 'http://oauth.net/grant_type/device/1.0',
      },
      webClientId: '',
    });
  });

  it('takes every variable, trimmed, with addresses losing their trailing slashes', () => {
    const configuration = readGoogleCloudConfiguration({
      VITE_GOOGLE_WEB_CLIENT_ID: ' web.apps.example ',
      VITE_GOOGLE_DRIVE_API_URL: 'http://127.0.0.1:9400/',
      VITE_GOOGLE_DRIVE_CONTENT_URL: 'http://localhost:9400/',
      VITE_GOOGLE_OAUTH_URL: ' http://localhost:9400 ',
      VITE_GOOGLE_AUTHORIZATION_URL: 'http://127.0.0.1:9400/o/oauth2/v2/auth',
      VITE_GOOGLE_DRIVE_SCOPE: 'scope',
      VITE_GOOGLE_DEVICE_CODE_CLIENT_SECRET: 'must never be read',
    });
    expect(configuration).toEqual({
      endpoints: {
        driveApiUrl: 'http://127.0.0.1:9400',
        driveContentUrl: 'http://localhost:9400',
        oauthUrl: 'http://localhost:9400',
        authorizationUrl: 'http://127.0.0.1:9400/o/oauth2/v2/auth',
        driveScope: 'scope',
        deviceGrantType: 'http://oauth.net/grant_type/device/1.0',
      },
      webClientId: 'web.apps.example',
    });
    expect(JSON.stringify(configuration)).not.toContain('must never be read');
  });

  it('treats blank values as unset', () => {
    const configuration = readGoogleCloudConfiguration({ VITE_GOOGLE_OAUTH_URL: '  ', VITE_GOOGLE_DRIVE_SCOPE: '' });
    expect(configuration.endpoints.oauthUrl).toBe('https://oauth2.googleapis.com');
    expect(configuration.endpoints.driveScope).toBe('https://www.googleapis.com/auth/drive.file');
  });

  it.each([
    ['VITE_GOOGLE_DRIVE_API_URL', 'http://drive.example.com'],
    ['VITE_GOOGLE_DRIVE_CONTENT_URL', 'http://content.example.com'],
    ['VITE_GOOGLE_OAUTH_URL', 'http://192.168.1.10:9400'],
    ['VITE_GOOGLE_AUTHORIZATION_URL', 'javascript:alert(1)'],
    ['VITE_GOOGLE_DRIVE_API_URL', 'not an address'],
  ])('refuses %s = %s, naming the variable: tokens would travel in the clear or nowhere', (name, given) => {
    expect(() => readGoogleCloudConfiguration({ [name]: given })).toThrow(name);
  });
});
