import { describe, expect, it } from 'vitest';
import { endpointsAt } from '../../../testing/google_test_support';
import {
  GOOGLE_DRIVE_UPLOAD_FORMS,
  GOOGLE_PATHS,
  googleUrl,
  isTrustedGoogleAddress,
  uploadFormOf,
} from './google_endpoints';

describe('Google endpoints', () => {
  it('joins base, path and encoded query pairs, leaving out absent values', () => {
    expect(
      googleUrl('http://127.0.0.1:9400//', GOOGLE_PATHS.download('a b/c'), [
        ['alt', 'media'],
        ['pageToken', null],
      ]),
    ).toBe('http://127.0.0.1:9400/drive/v3/files/a%20b%2Fc?alt=media');
    expect(googleUrl('https://oauth2.googleapis.com', GOOGLE_PATHS.token)).toBe('https://oauth2.googleapis.com/token');
  });

  it('uploads through v3 unless the endpoints ask for v2', () => {
    expect(uploadFormOf(endpointsAt('https://x'))).toBe(GOOGLE_DRIVE_UPLOAD_FORMS.v3);
    expect(uploadFormOf(endpointsAt('https://x', 'v2'))).toBe(GOOGLE_DRIVE_UPLOAD_FORMS.v2);
  });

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
