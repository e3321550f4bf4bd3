/*
 * Checks the policy text built from different environments, the headers wrapped around it, and its
 * recovery from a page's HTML. Policies are split into directives so that each expectation names
 * one directive and does not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policyOfBuiltPage, securityHeaders } from './security_headers_plugin.mjs';

/**
 * Keys each whole directive by its first word: `object-src 'none'` is stored under `object-src`.
 */
const directives = (policy: string) => new Map(policy.split('; ').map((part) => [part.split(' ')[0], part]));

describe('the content security policy', () => {
  // The rows cover defaults, duplicates, paths and bad values: two settings sharing an origin are
  // listed once, `/base/path` is cut off, a blank value falls back to its default, and an
  // unparsable one adds no host.
  it.each([
    [{}, "connect-src 'self' https://www.googleapis.com https://content.googleapis.com https://oauth2.googleapis.com"],
    [
      {
        VITE_GOOGLE_DRIVE_API_URL: 'http://127.0.0.1:9400/',
        VITE_GOOGLE_DRIVE_CONTENT_URL: 'http://localhost:9400',
        VITE_GOOGLE_OAUTH_URL: 'http://127.0.0.1:9400',
      },
      "connect-src 'self' http://127.0.0.1:9400 http://localhost:9400",
    ],
    [
      { VITE_GOOGLE_DRIVE_API_URL: 'https://drive.example.com/base/path', VITE_GOOGLE_OAUTH_URL: '  ' },
      "connect-src 'self' https://drive.example.com https://content.googleapis.com https://oauth2.googleapis.com",
    ],
    [
      { VITE_GOOGLE_DRIVE_API_URL: 'not an address' },
      "connect-src 'self' https://content.googleapis.com https://oauth2.googleapis.com",
    ],
  ])('reaches only the configured hosts (%o)', (environment, connect) => {
    expect(directives(contentSecurityPolicy(environment)).get('connect-src')).toBe(connect);
  });

  it('allows no inline or outside script and no plugins; frame-ancestors only in the header', () => {
    const page = directives(contentSecurityPolicy({}));
    expect(page.get('default-src')).toBe("default-src 'self'");
    expect(page.get('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(page.get('object-src')).toBe("object-src 'none'");
    expect(page.has('frame-ancestors')).toBe(false);
    // Takes the policy without `frame-ancestors`, since `securityHeaders` appends that directive
    // itself.
    const headers = securityHeaders(contentSecurityPolicy({}));
    expect(directives(headers['Content-Security-Policy']).get('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(headers['X-Content-Type-Options']).toBe('nosniff');
    expect(headers['Referrer-Policy']).toBe('no-referrer');
  });

  it('is read back from a built page as written', () => {
    const policy = contentSecurityPolicy({ VITE_GOOGLE_OAUTH_URL: 'https://a.example' });
    // The policy holds single quotes but no double ones, so it fits the attribute unescaped.
    const html = `<head><meta http-equiv="Content-Security-Policy" content="${policy}" /></head>`;
    expect(policyOfBuiltPage(html)).toBe(policy);
    expect(policyOfBuiltPage('<head></head>')).toBeNull();
  });
});
