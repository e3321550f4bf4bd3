/**
 * A client secret put into the environment of the browser tests' build. The web build must never
 * contain it: a browser page signs in without any secret (e2e/bundle.e2e.ts looks for it).
 */
export const E2E_CLIENT_SECRET = 'nobrin-e2e-secret-7f3a91c2';
