/*
 * Pins down the addresses, upload forms and trust rule that the Google code relies on. The cases
 * call pure functions and read constant tables, so they need no set-up and can run in any order.
 * Expected addresses are written out whole, so a changed path, host or encoding fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  GOOGLE_DRIVE_UPLOAD_APIS,
  GOOGLE_DRIVE_UPLOAD_FORMS,
  GOOGLE_PATHS,
  googleUrl,
  isGoogleDriveUploadApi,
  isTrustedGoogleAddress,
} from './google_endpoints';

describe('Google endpoints', () => {
  it('joins base, path and encoded query pairs, leaving out absent values', () => {
    // Both trailing slashes of the base go, the slash inside the id becomes %2F so that it adds no
    // path segment, and the null `pageToken` leaves no empty pair behind.
    expect(
      googleUrl('http://127.0.0.1:9400//', GOOGLE_PATHS.download('a b/c'), [
        ['alt', 'media'],
        ['pageToken', null],
      ]),
    ).toBe('http://127.0.0.1:9400/drive/v3/files/a%20b%2Fc?alt=media');
    expect(googleUrl('https://oauth2.googleapis.com', GOOGLE_PATHS.token)).toBe('https://oauth2.googleapis.com/token');
  });

  it('replaces files through v3 PATCH on the API host or v2 PUT on the content host, tried in that order', () => {
    expect(GOOGLE_DRIVE_UPLOAD_APIS).toEqual(['v3', 'v2_content']);
    const v3 = GOOGLE_DRIVE_UPLOAD_FORMS.v3;
    const v2 = GOOGLE_DRIVE_UPLOAD_FORMS.v2_content;
    expect([v3.host, v3.replaceMethod, v3.replacePath('a/b')]).toEqual([
      'api',
      'PATCH',
      '/upload/drive/v3/files/a%2Fb',
    ]);
    expect([v2.host, v2.replaceMethod, v2.replacePath('a/b')]).toEqual([
      'content',
      'PUT',
      '/upload/drive/v2/files/a%2Fb',
    ]);
    expect([isGoogleDriveUploadApi('v3'), isGoogleDriveUploadApi('v2'), isGoogleDriveUploadApi(null)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // The `127.0.0.1.evil.example` row fails because the whole host name is looked up, not its
  // beginning.
  it.each([
    ['https://www.google.com/device', true],
    ['http://127.0.0.1:9400/device', true],
    ['http://localhost:9400/device', true],
    ['http://[::1]:9400/device', true],
    ['http://www.google.com/device', false],
    ['http://127.0.0.1.evil.example/device', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['intent://x#Intent;end', false],
    ['not a url', false],
    ['', false],
  ])('trusts %s (tokens may go there, the page may be opened): %s', (address, trusted) => {
    expect(isTrustedGoogleAddress(address)).toBe(trusted);
  });
});
