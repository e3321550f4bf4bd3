// @ts-check
// The stand-in's page of the client-side authorization endpoint: which app asks, for which account,
// for what; each scope other than "email" is a box the user ticks (as in Google's granular consent,
// where new scopes start unticked); Allow or Cancel. Everything echoed back is escaped.
import { escapeHtml } from './device_page.mjs';

/** The scopes every grant includes: they only name the account. */
export const BASIC_SCOPES = new Set(['email', 'openid', 'profile']);

const STYLE = `
  :root { color-scheme: light dark; --accent: #1a73e8; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center;
         font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
         background: #f1f3f4; color: #202124; }
  main { width: min(460px, calc(100vw - 24px)); background: #fff; border-radius: 12px;
         padding: 28px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 8px; }
  p { margin: 0 0 16px; color: #5f6368; }
  code { font-size: 13px; word-break: break-all; }
  label { display: block; font-size: 14px; margin: 12px 0 6px; color: #3c4043; }
  input[type=email] { width: 100%; padding: 10px 12px; font-size: 16px; border: 1px solid #dadce0;
                      border-radius: 6px; background: inherit; color: inherit; }
  .scope { display: flex; gap: 10px; align-items: flex-start; margin: 10px 0; font-size: 14px; }
  .scope input { margin-top: 3px; width: 18px; height: 18px; }
  .buttons { display: flex; flex-direction: row-reverse; gap: 12px; margin-top: 24px; }
  button { font: 500 15px system-ui, sans-serif; padding: 10px 22px; border-radius: 6px; cursor: pointer;
           border: 1px solid #dadce0; background: transparent; color: var(--accent); }
  button[value=allow] { background: var(--accent); color: #fff; border-color: var(--accent); }
  .note { font-size: 13px; margin: 18px 0 0; }
  .bad { padding: 12px 14px; border-radius: 6px; background: #fce8e6; color: #c5221f; }
  @media (prefers-color-scheme: dark) {
    body { background: #202124; color: #e8eaed; }
    main { background: #2d2e31; box-shadow: none; }
    p, label { color: #bdc1c6; }
    input[type=email], button { border-color: #5f6368; }
    .bad { background: #4a1512; color: #f28b82; }
  }
`;

/**
 * @param {string} title
 * @param {string} body
 */
function page(title, body) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Google sign-in stand-in</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
  <p class="note">Local stand-in for Google: no real account is involved.</p>
</main>
</body>
</html>
`;
}

/**
 * The consent page. `request` holds the authorization request's parameters; they travel on in hidden
 * fields, and the endpoint checks them again when the form comes back.
 * @param {{ request: Record<string, string>, email: string, scopes: string[], error?: string }} options
 */
export function consentPage(options) {
  const hidden = Object.entries(options.request)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n    ');
  const scopes = options.scopes
    .filter((scope) => !BASIC_SCOPES.has(scope))
    .map(
      (scope, index) => `<label class="scope" for="scope-${index}">
      <input type="checkbox" id="scope-${index}" name="granted_scope" value="${escapeHtml(scope)}">
      <span>Let the app use <code>${escapeHtml(scope)}</code></span>
    </label>`,
    )
    .join('\n    ');
  const error = options.error ? `<p class="bad" role="alert">${escapeHtml(options.error)}</p>` : '';
  return page(
    'Sign in',
    `  <h1>Sign in to continue to the app</h1>
  <p>The app <code>${escapeHtml(options.request.client_id ?? '')}</code> asks to see your e-mail address.</p>
  ${error}
  <form method="post">
    ${hidden}
    <label for="email">Account e-mail</label>
    <input id="email" name="email" type="email" value="${escapeHtml(options.email)}" required autofocus>
    ${scopes}
    <div class="buttons">
      <button type="submit" name="action" value="allow">Allow</button>
      <button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
    </div>
  </form>`,
  );
}

/**
 * What Google shows when the request itself is wrong (unknown client, unregistered redirect address):
 * an error page, and no way back to the app.
 * @param {string} error
 * @param {string} description
 */
export function authorizationErrorPage(error, description) {
  return page(
    'Error',
    `  <h1>Access blocked: this request is invalid</h1>
  <p class="bad" role="alert">Error 400: ${escapeHtml(error)}</p>
  <p>${escapeHtml(description)}</p>`,
  );
}
