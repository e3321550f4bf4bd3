import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';

/** The Google addresses the app talks to when the build names none (as in `.env.example`). */
const DEFAULT_ADDRESSES = {
  VITE_GOOGLE_DRIVE_API_URL: 'https://www.googleapis.com',
  // Drive's second host: the app may write through it when it proves there the guard the API host lacks.
  VITE_GOOGLE_DRIVE_CONTENT_URL: 'https://content.googleapis.com',
  VITE_GOOGLE_OAUTH_URL: 'https://oauth2.googleapis.com',
};

/** Stands in the page's source for the policy the build writes there. */
export const POLICY_PLACEHOLDER = '__NOBRIN_CONTENT_SECURITY_POLICY__';

/** The origin of a configured address; a value that is no address adds nothing (the app refuses it). */
function originOf(address) {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The policy of the pages: everything from the app's own origin, nothing inline; the database's
 * WebAssembly may be compiled; the network only to the configured Drive and OAuth hosts. Pictures
 * are shown from blob: addresses. Styles may be inline: React and the Ionic components set them on
 * elements and in shadow roots; scripts may not, which is what stops injected code.
 * `frame-ancestors` is only obeyed as a header, so the page's copy leaves it out.
 * @param {Record<string, string | undefined>} environment the build's `VITE_*` values
 * @param {{ header?: boolean }} options
 */
export function contentSecurityPolicy(environment, { header = false } = {}) {
  const hosts = new Set();
  for (const [name, fallback] of Object.entries(DEFAULT_ADDRESSES)) {
    const given = (environment[name] ?? '').trim();
    const origin = originOf(given === '' ? fallback : given);
    if (origin !== null) hosts.add(origin);
  }
  const directives = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src 'self' ${[...hosts].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ];
  if (header) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/** The headers every answer of the app's server carries. */
export function securityHeaders(policy) {
  return {
    'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** The policy a built page carries, or null. */
export function policyOfBuiltPage(html) {
  const found = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  return found === null ? null : found[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"');
}

function escapeAttribute(text) {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
}

/**
 * Writes the policy into every built page, and has the preview server (`npm start`, the browser
 * tests) send it as a header with `frame-ancestors 'none'`, `nosniff` and `no-referrer`. The
 * preview takes the policy from the built page, so header and page agree even when the preview
 * runs without the build's environment. The dev server gets no policy: its hot reload injects inline
 * script.
 * @returns {import('vite').Plugin}
 */
export function nobrinSecurityHeaders() {
  /** @type {import('vite').ResolvedConfig} */
  let config;
  let environment = {};
  return {
    name: 'nobrin-security-headers',
    configResolved(resolved) {
      config = resolved;
      environment = { ...loadEnv(resolved.mode, resolved.envDir ?? resolved.root, 'VITE_'), ...process.env };
    },
    transformIndexHtml(html) {
      if (config.command !== 'build') {
        return html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
      }
      const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(environment))}" />`;
      if (html.includes(POLICY_PLACEHOLDER)) {
        return html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, meta);
      }
      return html.replace(/<head>/, `<head>\n    ${meta}`);
    },
    configurePreviewServer(server) {
      let headers = null;
      server.middlewares.use((_request, response, next) => {
        if (headers === null) {
          let policy = null;
          try {
            policy = policyOfBuiltPage(readFileSync(join(config.root, config.build.outDir, 'index.html'), 'utf8'));
          } catch {
            policy = null; // no built page: the policy of this environment
          }
          headers = securityHeaders(policy ?? contentSecurityPolicy(environment));
        }
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        next();
      });
    },
  };
}
