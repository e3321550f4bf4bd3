// @ts-check
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDriveEmulator } from './server.mjs';

/**
 * Marks a folder in both directions: createFolder sends it as the mimeType, and the query tests
 * compare against it, so a plain file with the same name can be told from a folder.
 */
const FOLDER = 'application/vnd.google-apps.folder';
/**
 * Two scopes separated by one blank. The device flow test expects the token answer to give back
 * this exact text, so changing the order or spacing here changes what that test demands.
 */
const SCOPE = 'email https://www.googleapis.com/auth/drive.file';
/**
 * With this grant type the device code travels in the field `code`. The modern type below is
 * paired with the field `device_code` instead, so switching a request from one to the other takes
 * more than a new grant_type value.
 */
const LEGACY_GRANT = 'http://oauth.net/grant_type/device/1.0';
const MODERN_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/**
 * Has to be the same in the body built by multipart and in the header built by multipartHeaders,
 * because the server finds the parts by it. The text must not occur inside test content either, or
 * the content would be cut there.
 */
const BOUNDARY = '5408960f22bc432e938025d3e6034c33';
/**
 * The web origin used where CORS access is expected. The admin API answers it with an allow-origin
 * header but gives none to another site, so the CORS tests depend on this value being one the
 * emulator accepts for its admin paths.
 */
const ORIGIN = 'http://localhost:5173';

/** @type {Array<{ close(): Promise<void> }>} */
let running = [];

// Runs after a failed test as well, so no server outlives the test that started it. The list is
// emptied so that the next test does not close the same emulators again. An emulator started
// directly through startDriveEmulator is not in the list and has to be closed by its own test.
afterEach(async () => {
  await Promise.all(running.map((emulator) => emulator.close()));
  running = [];
});

/** @param {import('./server.mjs').DriveEmulatorOptions} [options] */
async function start(options = {}) {
  // Registration comes after the await: a refused start rejects here and leaves nothing in the
  // list to close. One test may call this several times, for instance to compare two sets of
  // options, and each instance is closed afterwards.
  const emulator = await startDriveEmulator(options);
  running.push(emulator);
  return emulator;
}

/** @param {Record<string, string>} fields */
function form(fields) {
  // Gives a fetch init object rather than sending anything, so callers can spread it and replace
  // parts. Replacing `headers` drops the Content-Type set here, which is why the CORS tests repeat
  // it in their own headers object.
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}

/**
 * @param {string} url
 * @param {string} path
 * @param {unknown} [body]
 * @param {string} [method]
 */
async function admin(url, path, body, method = body === undefined ? 'GET' : 'POST') {
  // The method follows from the body: no body means GET, any body means POST. That is why a reset
  // passes an empty object, and why deleting faults passes undefined together with an explicit
  // DELETE. The path may hold a query string, which is appended as it stands.
  const response = await fetch(`${url}/admin/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed as JSON whatever the status, so the admin API has to answer refusals in
  // JSON too. Otherwise a test that expects 400 or 410 would fail here with a parse error before
  // it could look at the status.
  return { status: response.status, json: await response.json() };
}

/**
 * @param {string} url
 * @param {string} [clientId]
 */
async function deviceCode(url, clientId = 'client-1') {
  // Starts a device flow and returns its codes: device_code is what exchange polls with, user_code
  // is what approves or denies it. The default client id matches the defaults of exchange and
  // refresh, so a flow begun here can be finished by them without naming a client.
  const response = await fetch(`${url}/device/code`, form({ scope: SCOPE, client_id: clientId }));
  expect(response.status).toBe(200);
  return /** @type {{device_code: string, user_code: string, verification_url: string, expires_in: number, interval: number}} */ (
    await response.json()
  );
}

/**
 * @param {string} url
 * @param {string} code
 * @param {{ grantType?: string, clientId?: string }} [how]
 */
function exchange(url, code, how = {}) {
  // Returns the raw response without checking it, because callers expect refusals as often as
  // tokens: 428 while pending, 403 after a denial, 400 for a used code. The `??` defaults apply to
  // undefined or null, so an empty text passed on purpose would still be sent.
  return fetch(
    `${url}/token`,
    form({
      grant_type: how.grantType ?? LEGACY_GRANT,
      client_id: how.clientId ?? 'client-1',
      client_secret: 'secret',
      code,
    }),
  );
}

/**
 * @param {string} url
 * @param {string} refreshToken
 * @param {string} [clientId]
 */
function refresh(url, refreshToken, clientId = 'client-1') {
  // Like exchange, leaves the status to the caller. The client id must be the one that obtained
  // the grant; passing another is how the client mismatch test gets its 401.
  return fetch(
    `${url}/token`,
    form({ grant_type: 'refresh_token', client_id: clientId, client_secret: 'secret', refresh_token: refreshToken }),
  );
}

/**
 * Runs the device flow approved through the admin API; returns the tokens and Drive helpers.
 * @param {string} url
 * @param {string} email
 */
async function signIn(url, email) {
  // The order matters: the approval needs the user code from the first answer, and an exchange
  // before the approval would be answered as pending. Each step checks its status, so a broken
  // flow shows up here and not as a puzzling failure later in the test.
  const code = await deviceCode(url);
  expect((await admin(url, 'approve', { user_code: code.user_code, email })).status).toBe(200);
  const response = await exchange(url, code.device_code);
  expect(response.status).toBe(200);
  const tokens = /** @type {{access_token: string, refresh_token: string, token_type: string}} */ (
    await response.json()
  );
  // Built from the token_type the server answered instead of a fixed word. The `drive` helper
  // below merges it with the caller's headers, placed after it, so passing an Authorization header
  // of one's own would win while other headers are simply added.
  const authorization = `${tokens.token_type} ${tokens.access_token}`;
  /**
   * @param {string} path
   * @param {RequestInit} [init]
   */
  const drive = (path, init = {}) =>
    fetch(`${url}${path}`, { ...init, headers: { Authorization: authorization, ...(init.headers ?? {}) } });
  // The status is not checked, which lets sign-in finish even when the token has expired on
  // arrival, as with a token lifetime of zero. If the answer then holds no rootFolderId, rootId is
  // undefined, and a test of that kind must not use it as a parent.
  const about = await (await drive('/drive/v2/about')).json();
  return { tokens, authorization, drive, rootId: /** @type {string} */ (about.rootFolderId), about };
}

/**
 * The body the app sends: metadata JSON then the media part, base64 unless `raw`.
 * @param {Record<string, unknown>} metadata
 * @param {string} content
 * @param {{ raw?: boolean }} [how]
 */
function multipart(metadata, content, how = {}) {
  // The base64 form is the default and names its encoding in a part header; the raw form leaves
  // that header out and sends the text as it is. For example the content 'x' becomes 'eA==', the
  // text that one refusal test swaps for characters outside the base64 alphabet.
  const media = how.raw
    ? `Content-Type: application/octet-stream\r\n\r\n${content}`
    : `Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n${Buffer.from(content).toString('base64')}`;
  // The layout is strict: each delimiter is CRLF, two dashes and the boundary, a blank line parts
  // the headers from the content, and the last delimiter has two more dashes to end the body. The
  // metadata must come first, since the parts are told apart by their order.
  return (
    `\r\n--${BOUNDARY}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}` +
    `\r\n--${BOUNDARY}\r\n${media}\r\n--${BOUNDARY}--`
  );
}

/**
 * @param {Record<string, string>} [headers]
 */
function multipartHeaders(headers = {}) {
  // The caller's headers are spread last, so they add to or replace the two defaults. Tests use
  // this to add If-Match, Origin or Authorization.
  return { 'Content-Type': `multipart/related; boundary=${BOUNDARY}`, Accept: 'application/json', ...headers };
}

/**
 * @param {Awaited<ReturnType<typeof signIn>>} user
 * @param {string} name
 * @param {string} parent
 */
async function createFolder(user, name, parent) {
  // A folder has no content, so this is a plain JSON request to the metadata path and not a
  // multipart one to the upload path. It uses the v3 form: `name`, and parents as a list of plain
  // ids.
  const response = await user.drive('/drive/v3/files', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mimeType: FOLDER, name, parents: [parent] }),
  });
  expect(response.status).toBe(200);
  return /** @type {{id: string, name: string, mimeType: string}} */ (await response.json());
}

/**
 * @param {Awaited<ReturnType<typeof signIn>>} user
 * @param {string} q
 * @param {string} [extra]
 */
async function list(user, q, extra = '') {
  // The query is encoded here, but `extra` is appended untouched: it has to start with an
  // ampersand and be encoded by the caller. An empty `q` still sends the parameter with no value,
  // which differs from leaving it out, and one test relies on that being refused.
  const response = await user.drive(`/drive/v3/files?q=${encodeURIComponent(q)}${extra}`);
  return { status: response.status, json: await response.json() };
}

/**
 * @param {Awaited<ReturnType<typeof signIn>>} user
 * @param {string} id
 */
async function download(user, id) {
  // Reading as text decodes the bytes as UTF-8, which suits the short ASCII contents used here.
  // The corruption test compares bytes and therefore reads the raw buffer instead. A missing file
  // gives its error body as the text, so check the status where that matters.
  const response = await user.drive(`/drive/v3/files/${id}?alt=media`);
  return { status: response.status, text: await response.text() };
}

/**
 * @param {Awaited<ReturnType<typeof signIn>>} user
 * @param {string} id
 */
async function v2Metadata(user, id) {
  // The source of ETags for both API versions: v3 answers carry none, so even a file uploaded
  // through v3 has its ETag read here before it is sent as If-Match.
  const response = await user.drive(`/drive/v2/files/${id}`, { headers: { Accept: 'text/plain' } });
  return { status: response.status, json: await response.json() };
}

describe('Drive authorization', () => {
  // A header that is not of the bearer form is treated like an absent one and gives the reason
  // `required`. A well-formed bearer header with an unknown token gives `authError`. The status is
  // 401 in all three rows, so the reason is what tells the cases apart.
  it.each([
    ['no Authorization header', undefined, 'required'],
    ['an unknown token', 'Bearer ya29.nothing', 'authError'],
    ['a malformed header', 'Basic abc', 'required'],
  ])('answers 401 for %s', async (_label, header, reason) => {
    const emulator = await start();
    // An undefined header gives an empty headers object, so the first row really sends no
    // Authorization header rather than the text "undefined".
    const response = await fetch(`${emulator.url}/drive/v2/about`, {
      headers: header ? { Authorization: header } : {},
    });
    expect(response.status).toBe(401);
    const body = await response.json();
    expect(body.error.code).toBe(401);
    expect(body.error.errors[0].reason).toBe(reason);
  });

  it('refuses access tokens once their lifetime is over and accepts the refreshed one', async () => {
    // A lifetime of zero means the token is already expired when it is handed out, so the 401
    // comes without any waiting. The second emulator uses the default lifetime, to show the other
    // way to the same state: expiry on request through the admin API.
    const expiring = await start({ tokenLifetimeSeconds: 0 });
    const user = await signIn(expiring.url, 'short@example.com');
    expect((await user.drive('/drive/v3/files')).status).toBe(401);

    const emulator = await start();
    const other = await signIn(emulator.url, 'long@example.com');
    expect((await other.drive('/drive/v3/files')).status).toBe(200);
    // Ends the access tokens of this account but not its grant. The refresh token still works in
    // the next step, which separates expiry from revocation, where the refresh token is refused as
    // well.
    await admin(emulator.url, 'expire-access-tokens', { email: 'long@example.com' });
    expect((await other.drive('/drive/v3/files')).status).toBe(401);
    const renewed = await (await refresh(emulator.url, other.tokens.refresh_token)).json();
    // A refresh has to issue a new token. If the emulator revived the expired one instead, the
    // next request would pass as well, and this check is what would notice.
    expect(renewed.access_token).not.toBe(other.tokens.access_token);
    const response = await fetch(`${emulator.url}/drive/v2/about`, {
      headers: { Authorization: `Bearer ${renewed.access_token}` },
    });
    expect(response.status).toBe(200);
  });
});

describe('OAuth device flow', () => {
  it('stays pending until approved, then gives tokens that refresh until revoked', async () => {
    const emulator = await start();
    const code = await deviceCode(emulator.url);
    expect(code.verification_url).toBe(`${emulator.url}/device`);
    // Two groups of four capital letters with a dash between them. The approval further down sends
    // the same code in small letters, so the emulator has to match it without regard to case.
    expect(code.user_code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    expect(Number.isInteger(code.expires_in) && Number.isInteger(code.interval)).toBe(true);

    const pending = await exchange(emulator.url, code.device_code);
    // Pending is an error answer with its own status, not a success without a token. A client has
    // to read the `error` field to know that it should go on polling.
    expect(pending.status).toBe(428);
    expect(await pending.json()).toMatchObject({ error: 'authorization_pending' });

    await admin(emulator.url, 'approve', { user_code: code.user_code.toLowerCase(), email: 'Flow@Example.com' });
    const granted = await exchange(emulator.url, code.device_code);
    expect(granted.status).toBe(200);
    const tokens = await granted.json();
    expect(tokens).toMatchObject({ token_type: 'Bearer', scope: SCOPE });
    expect(typeof tokens.refresh_token).toBe('string');

    // A device code can be exchanged once. The second try gives `invalid_grant`, so a client that
    // loses the first answer has to start the flow again.
    const again = await exchange(emulator.url, code.device_code);
    expect(again.status).toBe(400);
    expect((await again.json()).error).toBe('invalid_grant');

    const about = await (
      await fetch(`${emulator.url}/drive/v2/about`, { headers: { Authorization: `Bearer ${tokens.access_token}` } })
    ).json();
    expect(about.user.emailAddress).toBe('flow@example.com');

    const refreshed = await refresh(emulator.url, tokens.refresh_token);
    expect(refreshed.status).toBe(200);
    const renewed = await refreshed.json();
    // A refresh answer holds no new refresh token. The client must keep the one from the exchange,
    // and this test goes on using that one for the revocation.
    expect(renewed.refresh_token).toBeUndefined();
    expect(renewed.access_token).not.toBe(tokens.access_token);

    // Revoking the refresh token ends the whole grant: another refresh is refused, and the access
    // token that came from the earlier refresh stops at once, although its own lifetime is not
    // over. Both effects are checked below.
    const revoked = await fetch(`${emulator.url}/revoke`, form({ token: tokens.refresh_token }));
    expect(revoked.status).toBe(200);
    const afterRevoke = await refresh(emulator.url, tokens.refresh_token);
    expect(afterRevoke.status).toBe(400);
    expect((await afterRevoke.json()).error).toBe('invalid_grant');
    const drive = await fetch(`${emulator.url}/drive/v2/about`, {
      headers: { Authorization: `Bearer ${renewed.access_token}` },
    });
    expect(drive.status).toBe(401);
  });

  it('accepts the modern device grant type too', async () => {
    const emulator = await start();
    const code = await deviceCode(emulator.url);
    await admin(emulator.url, 'approve', { user_code: code.user_code, email: 'modern@example.com' });
    // Written out instead of going through exchange, because this grant type needs the code in
    // `device_code`, while exchange puts it in `code`.
    const response = await fetch(
      `${emulator.url}/token`,
      form({ grant_type: MODERN_GRANT, client_id: 'client-1', client_secret: 'secret', device_code: code.device_code }),
    );
    expect(response.status).toBe(200);
  });

  it('answers access_denied after a denial and expired_token after the code expired', async () => {
    const emulator = await start();
    const code = await deviceCode(emulator.url);
    // A denial settles the code for good from the client's side: the next poll gets 403 and
    // `access_denied`, unlike the 428 that means "ask again".
    await admin(emulator.url, 'deny', { user_code: code.user_code });
    const denied = await exchange(emulator.url, code.device_code);
    expect(denied.status).toBe(403);
    expect((await denied.json()).error).toBe('access_denied');

    // With a lifetime of zero the code is stale as soon as it is issued. The poll therefore
    // reports `expired_token` and not a pending state, and approving it through the admin API
    // answers 410, which keeps an expired code apart from one that was never issued.
    const shortLived = await start({ deviceCodeLifetimeSeconds: 0 });
    const stale = await deviceCode(shortLived.url);
    const expired = await exchange(shortLived.url, stale.device_code);
    expect((await expired.json()).error).toBe('expired_token');
    expect(
      (await admin(shortLived.url, 'approve', { user_code: stale.user_code, email: 'a@example.com' })).status,
    ).toBe(410);
  });

  // Each row gives a path, its form fields, and the status and OAuth error expected. The row with
  // the empty client secret also holds an unknown refresh token, yet expects 401 and
  // `invalid_client`: the client is checked before the grant. Bad client data gives 401; the other
  // refusals here give 400.
  it.each([
    [
      'an empty client id on the device code',
      () => ({ path: '/device/code', fields: { scope: SCOPE, client_id: '' } }),
      401,
      'invalid_client',
    ],
    ['a missing scope', () => ({ path: '/device/code', fields: { client_id: 'c' } }), 400, 'invalid_scope'],
    [
      'an empty refresh token',
      () => ({
        path: '/token',
        fields: { grant_type: 'refresh_token', client_id: 'c', client_secret: 's', refresh_token: '' },
      }),
      400,
      'invalid_grant',
    ],
    [
      'an unknown refresh token',
      () => ({
        path: '/token',
        fields: { grant_type: 'refresh_token', client_id: 'c', client_secret: 's', refresh_token: '1//x' },
      }),
      400,
      'invalid_grant',
    ],
    [
      'an empty client secret',
      () => ({
        path: '/token',
        fields: { grant_type: 'refresh_token', client_id: 'c', client_secret: '', refresh_token: '1//x' },
      }),
      401,
      'invalid_client',
    ],
    [
      'an unknown grant type',
      () => ({ path: '/token', fields: { grant_type: 'password', client_id: 'c', client_secret: 's' } }),
      400,
      'unsupported_grant_type',
    ],
    ['an unknown token to revoke', () => ({ path: '/revoke', fields: { token: 'nothing' } }), 400, 'invalid_token'],
  ])('refuses %s', async (_label, request, status, error) => {
    const emulator = await start();
    const { path, fields } = request();
    const response = await fetch(`${emulator.url}${path}`, form(fields));
    expect(response.status).toBe(status);
    expect((await response.json()).error).toBe(error);
  });

  it('refuses a refresh or exchange by another client than the one that got the grant', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'client@example.com');
    // The refresh token itself is valid and belongs to client-1, so the 401 can come from the
    // client mismatch alone.
    const response = await refresh(emulator.url, user.tokens.refresh_token, 'client-2');
    expect(response.status).toBe(401);
    expect((await response.json()).error).toBe('invalid_client');
    const code = await deviceCode(emulator.url, 'client-1');
    // The code is approved before the foreign exchange. Without this step the emulator could
    // answer that the code is still pending, and the test would say nothing about which client may
    // use it.
    await admin(emulator.url, 'approve', { user_code: code.user_code, email: 'client@example.com' });
    expect((await exchange(emulator.url, code.device_code, { clientId: 'client-2' })).status).toBe(401);
  });

  it('lets the user approve or deny on the verification page and escapes what it echoes', async () => {
    const emulator = await start();
    // The fields looked for here are the ones the form posts below send: `user_code`, `email` and
    // an `action` of approve or deny. Renaming one on the page without the other would break the
    // path a person takes through the browser.
    const page = await (await fetch(`${emulator.url}/device`)).text();
    expect(page).toContain('name="user_code"');
    expect(page).toContain('value="user@example.com"');
    expect(page).toMatch(/<button[^>]*value="approve"[^>]*>Approve<\/button>/);
    expect(page).toMatch(/<button[^>]*value="deny"[^>]*>Deny<\/button>/);

    const code = await deviceCode(emulator.url);
    const approved = await fetch(
      `${emulator.url}/device`,
      form({ user_code: code.user_code, email: 'page@example.com', action: 'approve' }),
    );
    expect(approved.status).toBe(200);
    expect(await approved.text()).toContain('page@example.com');
    // Proves that the page and the admin API act on the same pending code: the approval was posted
    // by the form, and the ordinary device exchange now succeeds.
    expect((await exchange(emulator.url, code.device_code)).status).toBe(200);

    const hostile = '<script>alert(1)</script>';
    // An unknown code gives a page that shows the input again, the place where unescaped text
    // would turn into markup. The two inputs cover two contexts: an element in running text, and a
    // quote that would close an attribute value.
    const unknown = await fetch(
      `${emulator.url}/device`,
      form({ user_code: hostile, email: `"><img src=x>`, action: 'approve' }),
    );
    expect(unknown.status).toBe(404);
    const text = await unknown.text();
    expect(text).not.toContain('<script>alert');
    expect(text).not.toContain('"><img');
    // Escaping uses decimal character references: '<' has code 60 and becomes '&#60;', and '>'
    // becomes '&#62;'. The consent page test and the form reader in webBrowser rely on the same
    // notation.
    expect(text).toContain('&#60;script&#62;');

    // Needs a fresh code, because the first one was used up by the exchange above.
    const other = await deviceCode(emulator.url);
    await fetch(
      `${emulator.url}/device`,
      form({ user_code: other.user_code, email: 'page@example.com', action: 'deny' }),
    );
    expect((await exchange(emulator.url, other.device_code)).status).toBe(403);
  });
});

describe('listing', () => {
  it('pages with nextPageToken in creation order and leaves out trashed files', async () => {
    // The option sets both the size of a page when the request names none and the upper limit when
    // it does; the requests at the end of the test check the limit.
    const emulator = await start({ pageSize: 3 });
    const user = await signIn(emulator.url, 'pages@example.com');
    const folder = await createFolder(user, 'history', user.rootId);
    const names = [];
    // Seven files against a page size of three force two full pages and a short one. The names
    // rise with the creation order, so a list in the wrong order is visible; the single digit
    // after the zero limits this naming scheme to nine files.
    for (let i = 0; i < 7; i += 1) {
      const name = `2026-01-0${i + 1}.vcf`;
      names.push(name);
      await admin(emulator.url, 'files', {
        email: 'pages@example.com',
        name,
        parents: [folder.id],
        mimeType: 'text/vcard',
      });
      // Puts a trashed file in the middle, after the fourth. If trashed files were removed after
      // the list was cut into pages, the lengths would be 3, 2, 2 instead of 3, 3, 1, so this
      // position tests that filtering comes first.
      if (i === 3) {
        await admin(emulator.url, 'files', {
          email: 'pages@example.com',
          name: 'gone.vcf',
          parents: [folder.id],
          trashed: true,
        });
      }
    }
    const q = `"${folder.id}" in parents and trashed = false`;
    const seen = [];
    const pageLengths = [];
    let token = '';
    // Follows the tokens until an answer has none, which is the sole sign of the last page. The
    // query is repeated with each token, since a token belongs to the query it was issued for, and
    // the token is encoded because its characters are up to the server.
    for (;;) {
      const page = await list(user, q, token ? `&pageToken=${encodeURIComponent(token)}` : '');
      expect(page.status).toBe(200);
      pageLengths.push(page.json.files.length);
      seen.push(...page.json.files.map((/** @type {{name: string}} */ file) => file.name));
      if (!page.json.nextPageToken) break;
      token = page.json.nextPageToken;
    }
    expect(seen).toEqual(names);
    expect(pageLengths).toEqual([3, 3, 1]);

    // A requested size below the limit is honoured, so two come back. A request for 50 is cut to
    // the limit of three without an error, and the query without the trashed term is held to the
    // same limit. A client must therefore not take a short page for the end.
    const small = await list(user, q, '&pageSize=2');
    expect(small.json.files).toHaveLength(2);
    const capped = await list(user, q, '&pageSize=50');
    expect(capped.json.files).toHaveLength(3);
    const withTrash = await list(user, `"${folder.id}" in parents`, '&pageSize=50');
    expect(withTrash.json.files).toHaveLength(3);
  });

  // Each row builds extra query text from a real page token, though only the first uses it: it
  // pairs the token with a different query from the one that produced it. The other rows send no
  // `q` at all, so the refusal comes from the bad token or the bad size.
  it.each([
    [
      'a page token of another query',
      (/** @type {string} */ token) => `&pageToken=${token}&q=${encodeURIComponent('trashed = true')}`,
    ],
    ['a made-up page token', () => '&pageToken=nonsense'],
    ['a page size of zero', () => '&pageSize=0'],
    ['a page size that is not a number', () => '&pageSize=ten'],
  ])('answers 400 for %s', async (_label, makeQuery) => {
    // A page size of one with two folders guarantees a second page, and so a real token for the
    // first row.
    const emulator = await start({ pageSize: 1 });
    const user = await signIn(emulator.url, 'badpage@example.com');
    await createFolder(user, 'a', user.rootId);
    await createFolder(user, 'b', user.rootId);
    const first = await list(user, 'trashed = false');
    const token = first.json.nextPageToken;
    expect(typeof token).toBe('string');
    // The row's text starts with an ampersand, which `slice(1)` removes because it comes right
    // after the question mark. Going through `drive` instead of list keeps list from adding a
    // query of its own.
    const response = await user.drive(`/drive/v3/files?${makeQuery(token).slice(1)}`);
    expect(response.status).toBe(400);
  });

  it('answers the three queries the app builds, blanks and all', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'queries@example.com');
    // Sets up look-alikes: two folders with the same name, one inside the other, and files with
    // the same names as each other, so each term of a query has something to exclude. Creating
    // them on one emulator also shows that equal names in different folders do not replace each
    // other.
    const app = await createFolder(user, 'nobrin', user.rootId);
    const nested = await createFolder(user, 'nobrin', app.id);
    const email = 'queries@example.com';
    await admin(emulator.url, 'files', {
      email,
      name: 'nobrin_index.json',
      parents: [app.id],
      mimeType: 'application/json',
    });
    await admin(emulator.url, 'files', { email, name: 'nobrin_index.json', parents: [nested.id] });
    // Same name and parent as the live index file but trashed, so the first two queries would
    // return one entry too many if the trashed term were ignored.
    await admin(emulator.url, 'files', { email, name: 'nobrin_index.json', parents: [app.id], trashed: true });
    // A plain file in the root with the folder's name. The folder queries must leave it out
    // through their mimeType term alone, since name, parent and trashed state all match.
    await admin(emulator.url, 'files', { email, name: 'nobrin', parents: [user.rootId], mimeType: 'text/plain' });
    // A case lists either names, where duplicates count, or ids, where the exact file matters. The
    // uneven blanks are part of the test, down to a term with no blank before `and`. One case uses
    // single quotes and the alias 'root', which must lead to the same folder as the real root id.
    const cases = [
      { q: 'name = "nobrin_index.json" and trashed = false', names: ['nobrin_index.json', 'nobrin_index.json'] },
      { q: `"${app.id}" in parents and trashed = false`, names: ['nobrin', 'nobrin_index.json'] },
      {
        q: `mimeType ="${FOLDER}" and name = "nobrin"  and trashed = false and "${user.rootId}" in parents`,
        ids: [app.id],
      },
      {
        q: `mimeType ="${FOLDER}" and name = "nobrin"  and trashed = false and "${app.id}" in parents`,
        ids: [nested.id],
      },
      { q: `mimeType="${FOLDER}"and name="nobrin"and trashed=false and 'root' in parents`, ids: [app.id] },
      { q: `mimeType ="${FOLDER}" and name = "other"  and trashed = false and "${user.rootId}" in parents`, ids: [] },
    ];
    for (const { q, names, ids } of cases) {
      const result = await list(user, q);
      expect(result.status, q).toBe(200);
      const files = /** @type {Array<{id: string, name: string}>} */ (result.json.files);
      // Names are sorted before comparing, because these cases are about which files match; the
      // paging test covers the order. The expected lists are therefore written in sorted order.
      if (names) expect(files.map((file) => file.name).sort(), q).toEqual(names);
      // An empty list is truthy in JavaScript, so the case that expects no match is checked as
      // well and not skipped.
      if (ids)
        expect(
          files.map((file) => file.id),
          q,
        ).toEqual(ids);
    }
  });

  // Outlines the edge of the accepted query language: equality terms joined by `and`, each field
  // once. Other operators, `or`, `not`, unknown fields, a missing closing quote and a dangling
  // `and` give 400 instead of an empty list, so a query the emulator does not support cannot pass
  // for one without results. An empty `q` is refused too, although a request without `q` is
  // accepted.
  it.each([
    'name contains "nobrin"',
    'name = "a" or name = "b"',
    'name != "a"',
    'not trashed = false',
    'owner = "me"',
    'name = "unterminated',
    'trashed = maybe',
    '"id" in owners',
    'name = "a" and',
    'name = "a" and name = "b"',
    '',
  ])('answers 400 for the unsupported query %j', async (q) => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'reject@example.com');
    const result = await list(user, q);
    expect(result.status).toBe(400);
    expect(result.json.error.code).toBe(400);
  });
});

describe('files', () => {
  // Runs the same life of a file through both API versions. They differ in method (PUT or PATCH
  // for a replace), in the name field (`title` or `name`), and in parents, which are objects with
  // an id in v2 and plain ids in v3.
  it.each([
    {
      label: 'v2',
      create: '/upload/drive/v2/files?uploadType=multipart',
      replace: (/** @type {string} */ id) => `/upload/drive/v2/files/${id}?uploadType=multipart`,
      createMethod: 'POST',
      replaceMethod: 'PUT',
      metadata: (/** @type {string} */ parent) => ({
        mimeType: 'application/json',
        title: 'data.vcf',
        parents: [{ id: parent }],
      }),
    },
    {
      label: 'v3',
      create: '/upload/drive/v3/files?uploadType=multipart',
      replace: (/** @type {string} */ id) => `/upload/drive/v3/files/${id}?uploadType=multipart`,
      createMethod: 'POST',
      replaceMethod: 'PATCH',
      metadata: (/** @type {string} */ parent) => ({
        name: 'data.vcf',
        parents: [parent],
        mimeType: 'application/json',
      }),
    },
  ])('$label multipart upload creates and replaces, guarded by If-Match', async (form) => {
    // Inside this callback `form` is the table row and hides the helper of the same name, so the
    // helper cannot be called here.
    const emulator = await start();
    const user = await signIn(emulator.url, `${form.label}@example.com`);
    const folder = await createFolder(user, 'nobrin', user.rootId);

    const created = await user.drive(form.create, {
      method: form.createMethod,
      headers: multipartHeaders(),
      body: multipart(form.metadata(folder.id), 'BEGIN:VCARD\r\nFN:Ann\r\nEND:VCARD\r\n'),
    });
    expect(created.status).toBe(200);
    const resource = await created.json();
    // The answer follows the version of the request path: v2 has `title` and an `etag`, v3 has
    // `name` and no `etag`. The undefined checks make sure that neither shape leaks fields of the
    // other.
    if (form.label === 'v2') {
      expect(resource).toMatchObject({
        title: 'data.vcf',
        mimeType: 'application/json',
        parents: [{ id: folder.id, isRoot: false }],
      });
      expect(resource.name).toBeUndefined();
      // The double quotes are part of the ETag. The value is passed on unchanged as If-Match, so
      // stripping them would make the comparison fail.
      expect(resource.etag).toMatch(/^".+"$/);
    } else {
      expect(resource).toMatchObject({ name: 'data.vcf', mimeType: 'application/json' });
      expect(resource.etag).toBeUndefined();
    }
    // The content went up as base64 and has to come back decoded, with its CRLF line ends intact,
    // which shows that the multipart reader does not trim or rewrite the content.
    expect((await download(user, resource.id)).text).toBe('BEGIN:VCARD\r\nFN:Ann\r\nEND:VCARD\r\n');
    const metadata = (await v2Metadata(user, resource.id)).json;
    expect(metadata).toMatchObject({ id: resource.id, title: 'data.vcf', parents: [{ id: folder.id }] });
    // Read through v2 for both rows, as a v3 answer offers no ETag. This value is used twice
    // below: once while current and once after it has gone stale.
    const firstEtag = metadata.etag;

    // A matching If-Match lets the write through. The file keeps its id and gets a new ETag, so
    // the next writer needs to read that one first.
    const replaced = await user.drive(form.replace(resource.id), {
      method: form.replaceMethod,
      headers: multipartHeaders({ 'If-Match': firstEtag }),
      body: multipart({ mimeType: 'application/json' }, 'second'),
    });
    expect(replaced.status).toBe(200);
    expect((await replaced.json()).id).toBe(resource.id);
    expect((await download(user, resource.id)).text).toBe('second');
    const secondEtag = (await v2Metadata(user, resource.id)).json.etag;
    expect(secondEtag).not.toBe(firstEtag);

    // Sends the first ETag again after the file has moved on, as a second device with an old copy
    // would. The answer is 412, and both the content and the ETag are read again to show that a
    // refused write leaves no trace.
    const stale = await user.drive(form.replace(resource.id), {
      method: form.replaceMethod,
      headers: multipartHeaders({ 'If-Match': firstEtag }),
      body: multipart({ mimeType: 'application/json' }, 'third'),
    });
    expect(stale.status).toBe(412);
    expect((await stale.json()).error.code).toBe(412);
    expect((await download(user, resource.id)).text).toBe('second');
    expect((await v2Metadata(user, resource.id)).json.etag).toBe(secondEtag);

    // Without If-Match there is no check, and the write goes through whatever the current ETag is.
    // This request also covers the raw media form and empty metadata.
    const unconditional = await user.drive(form.replace(resource.id), {
      method: form.replaceMethod,
      headers: multipartHeaders(),
      body: multipart({}, 'raw bytes', { raw: true }),
    });
    expect(unconditional.status).toBe(200);
    expect((await download(user, resource.id)).text).toBe('raw bytes');
  });

  it('changes the ETag on metadata-only writes too', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'etag@example.com');
    // Seeds a file through the admin API; 'eA==' is the base64 form of 'x'. No upload is needed,
    // so the test depends on the ETag behaviour alone.
    const seeded = (await admin(emulator.url, 'files', { email: 'etag@example.com', name: 'x', contentBase64: 'eA==' }))
      .json;
    const before = (await v2Metadata(user, seeded.id)).json.etag;
    // Trashing touches no content, yet the ETag must change. A client that holds the earlier ETag
    // would otherwise write over a file that was moved to the trash in the meantime.
    await admin(emulator.url, 'trash', { id: seeded.id });
    const after = (await v2Metadata(user, seeded.id)).json;
    expect(after.etag).not.toBe(before);
    expect(after.labels.trashed).toBe(true);
  });

  // The first four rows name a missing file, the last two a missing parent. Those two use the
  // parent shape that fits their version, so the request is well formed and fails on the id, with
  // 404 rather than 400.
  it.each([
    ['v2 metadata', 'GET', '/drive/v2/files/missing', undefined],
    ['v3 download', 'GET', '/drive/v3/files/missing?alt=media', undefined],
    ['v2 replace', 'PUT', '/upload/drive/v2/files/missing?uploadType=multipart', multipart({}, 'x')],
    ['v3 replace', 'PATCH', '/upload/drive/v3/files/missing?uploadType=multipart', multipart({}, 'x')],
    [
      'v3 create in a missing folder',
      'POST',
      '/upload/drive/v3/files?uploadType=multipart',
      multipart({ name: 'a', parents: ['missing'] }, 'x'),
    ],
    [
      'v2 create in a missing folder',
      'POST',
      '/upload/drive/v2/files?uploadType=multipart',
      multipart({ title: 'a', parents: [{ id: 'missing' }] }, 'x'),
    ],
  ])('answers 404 for an unknown id: %s', async (_label, method, path, body) => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'missing@example.com');
    // The GET rows have no body and so get no multipart headers; fetch would reject a GET with a
    // body before sending it.
    const response = await user.drive(path, { method, headers: body ? multipartHeaders() : {}, body });
    expect(response.status).toBe(404);
    expect((await response.json()).error.errors[0].reason).toBe('notFound');
  });

  // The row with a null path needs the id of a file that does not exist yet when the table is
  // built, so the test fills it in. Parents on a replace give 403, as the request is understood
  // but not allowed; the malformed requests give 400. In the base64 row the valid 'eA==' is
  // swapped for '*!*' after the body is built.
  it.each([
    [
      'v3 parents as v2 objects',
      'POST',
      '/upload/drive/v3/files?uploadType=multipart',
      multipart({ name: 'a', parents: [{ id: 'root' }] }, 'x'),
      400,
    ],
    [
      'v2 parents as v3 texts',
      'POST',
      '/upload/drive/v2/files?uploadType=multipart',
      multipart({ title: 'a', parents: ['root'] }, 'x'),
      400,
    ],
    ['parents on a v3 replace', 'PATCH', null, multipart({ parents: ['root'] }, 'x'), 403],
    ['a body that is not multipart', 'POST', '/upload/drive/v3/files?uploadType=multipart', 'plain', 400],
    [
      'a media part that is not base64',
      'POST',
      '/upload/drive/v3/files?uploadType=multipart',
      multipart({ name: 'a' }, 'x').replace('eA==', '*!*'),
      400,
    ],
    [
      'an upload type other than multipart',
      'POST',
      '/upload/drive/v3/files?uploadType=resumable',
      multipart({ name: 'a' }, 'x'),
      400,
    ],
  ])('refuses %s', async (_label, method, path, body, status) => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'refuse@example.com');
    // Serves two purposes: it is the target of the replace row, and the one file that should still
    // be there at the end.
    const seeded = (await admin(emulator.url, 'files', { email: 'refuse@example.com', name: 'x' })).json;
    const target = path ?? `/upload/drive/v3/files/${seeded.id}?uploadType=multipart`;
    const headers = body === 'plain' ? { 'Content-Type': 'text/plain' } : multipartHeaders();
    const response = await user.drive(target, { method, headers, body });
    expect(response.status).toBe(status);
    // One entry is left, the seeded file, so no refused request stored anything on its way to
    // failing. The root folder does not count in this listing.
    expect((await admin(emulator.url, 'files?email=refuse@example.com')).json).toHaveLength(1);
  });

  it('answers 413 for a body over the limit and keeps serving', async () => {
    // The content alone exceeds the limit: 4096 characters take 5464 in base64, against 1024
    // allowed. The limit still has to leave room for the small form and JSON bodies that sign-in
    // sends.
    const emulator = await start({ maxBodyBytes: 1024 });
    const user = await signIn(emulator.url, 'big@example.com');
    const response = await user.drive('/upload/drive/v3/files?uploadType=multipart', {
      method: 'POST',
      headers: multipartHeaders(),
      body: multipart({ name: 'big' }, 'x'.repeat(4096)),
    });
    expect(response.status).toBe(413);
    // After refusing a large body the server must stay usable. The token from before is still
    // accepted, so the refusal neither stopped the process nor cost it its state.
    expect((await user.drive('/drive/v2/about')).status).toBe(200);
  });
});

describe('CORS', () => {
  it('answers preflights for any path with the app headers', async () => {
    const emulator = await start();
    // The v2 upload path is included although its actual answers carry no allow-origin header by
    // default. A browser would thus get past the preflight, and the request would be carried out,
    // but the page could not read the answer.
    for (const path of ['/upload/drive/v2/files?uploadType=multipart', '/drive/v3/files', '/token', '/admin/reset']) {
      const response = await fetch(`${emulator.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: ORIGIN,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'authorization,if-match',
        },
      });
      expect(response.status, path).toBe(204);
      expect(response.headers.get('access-control-allow-origin'), path).toBe(ORIGIN);
      // Header names do not depend on case, so the list is put in small letters before it is
      // searched. A missing header counts as an empty text and fails the check below instead of
      // throwing.
      const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of ['authorization', 'content-type', 'if-match', 'accept'])
        expect(allowed, path).toContain(header);
      expect(response.headers.get('access-control-allow-methods'), path).toContain('PATCH');
    }
  });

  it('leaves the allow-origin header off v2 upload answers and ETag out of v3 exposed headers', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'cors@example.com');
    // Node's fetch sends an Origin header set by hand and does not enforce CORS itself. That lets
    // the test read answers which a browser would hide from the page, and inspect the headers
    // directly.
    const headers = multipartHeaders({ Origin: ORIGIN });
    const v2 = await user.drive('/upload/drive/v2/files?uploadType=multipart', {
      method: 'POST',
      headers,
      body: multipart({ title: 'a', parents: [{ id: user.rootId }] }, 'x'),
    });
    expect(v2.status).toBe(200);
    expect(v2.headers.get('access-control-allow-origin')).toBeNull();
    // The same rule has to hold for failures: a missing file on the v2 upload path also answers
    // without the header, so a page cannot tell this error from a refused connection.
    const v2Failure = await user.drive('/upload/drive/v2/files/missing?uploadType=multipart', {
      method: 'PUT',
      headers,
      body: multipart({}, 'x'),
    });
    expect(v2Failure.headers.get('access-control-allow-origin')).toBeNull();

    const v3 = await user.drive('/upload/drive/v3/files?uploadType=multipart', {
      method: 'POST',
      headers,
      body: multipart({ name: 'b', parents: [user.rootId] }, 'x'),
    });
    const v3List = await user.drive('/drive/v3/files', { headers: { Origin: ORIGIN } });
    // CORS access alone does not let a page read each header; those outside the default set must
    // be listed as exposed. As ETag is not in the list, a page has to take it from the body of the
    // v2 metadata, which does allow the origin, as the next request shows.
    for (const response of [v3, v3List]) {
      expect(response.headers.get('access-control-allow-origin')).toBe(ORIGIN);
      expect((response.headers.get('access-control-expose-headers') ?? '').toLowerCase()).not.toContain('etag');
    }
    const metadata = await user.drive(`/drive/v2/files/${(await v3.json()).id}`, { headers: { Origin: ORIGIN } });
    expect(metadata.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    // Token revocation is documented to answer without CORS; whether the device-code endpoint does
    // is not documented, so it does not by default. The token endpoint does.
    const withOrigin = { Origin: ORIGIN, 'Content-Type': 'application/x-www-form-urlencoded' };
    // The later `headers` replaces the one from form as a whole, so it has to carry the content
    // type along with the origin.
    const codeAnswer = await fetch(`${emulator.url}/device/code`, {
      ...form({ scope: SCOPE, client_id: 'c' }),
      headers: withOrigin,
    });
    expect(codeAnswer.status).toBe(200);
    expect(codeAnswer.headers.get('access-control-allow-origin')).toBeNull();
    // Revokes the token this test signed in with, so requests that need that sign-in have to stand
    // above this point.
    const revoked = await fetch(`${emulator.url}/revoke`, {
      ...form({ token: user.tokens.access_token }),
      headers: withOrigin,
    });
    expect(revoked.status).toBe(200);
    expect(revoked.headers.get('access-control-allow-origin')).toBeNull();
    // The client and the refresh token are made up. The refresh is expected to fail, and only the
    // header matters, which shows that the token endpoint sends it on errors too.
    const token = await fetch(`${emulator.url}/token`, {
      ...form({ grant_type: 'refresh_token', client_id: 'c', client_secret: 's', refresh_token: 'x' }),
      headers: withOrigin,
    });
    expect(token.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    // The switch is an option at start, so the opposite case needs an emulator of its own. Just
    // the header of the device code answer is compared.
    const withDeviceCors = await start({ deviceCodeCors: true });
    const corsCode = await fetch(`${withDeviceCors.url}/device/code`, {
      ...form({ scope: SCOPE, client_id: 'c' }),
      headers: withOrigin,
    });
    expect(corsCode.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const adminAnswer = await fetch(`${emulator.url}/admin/files`, { headers: { Origin: ORIGIN } });
    expect(adminAnswer.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  it('gives pages of other sites no CORS access to the admin API', async () => {
    const emulator = await start();
    const origin = 'https://elsewhere.example';
    const preflight = await fetch(`${emulator.url}/admin/reset`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await fetch(`${emulator.url}/admin/files`, { headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // For contrast: the Drive path answers this foreign origin with CORS access. The request has
    // no token and its status is not looked at, so the header must be there whatever the outcome.
    const drive = await fetch(`${emulator.url}/drive/v3/files`, { headers: { Origin: origin } });
    expect(drive.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('faults', () => {
  it('reports size and MD5 as Drive does, and corrupts a download while the metadata stays true', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'md5@example.com');
    const content = Buffer.from('BEGIN:VCARD\r\nEND:VCARD\r\n');
    const id = (
      await admin(emulator.url, 'files', {
        email: 'md5@example.com',
        name: 'x.vcf',
        contentBase64: content.toString('base64'),
      })
    ).json.id;
    const metadata = await (await user.drive(`/drive/v2/files/${id}`)).json();
    // The size is a decimal text, not a number: these 24 bytes are reported as '24'. The checksum
    // is the MD5 of the decoded content, not of the base64 text that was sent.
    expect(metadata.fileSize).toBe(String(content.length));
    expect(metadata.md5Checksum).toBe(createHash('md5').update(content).digest('hex'));
    // Each round sets one fault without a count, which serves a single request, and then uses it
    // up with one download. No fault is left over for the next round or for the intact download
    // after the loop.
    for (const corrupt of ['truncate', 'flip', 'empty', 'html']) {
      // Matches on the query string, so it hits downloads but not metadata reads. The status stays
      // 200, which means a client can notice the damage just by comparing size or checksum with
      // the metadata.
      await admin(emulator.url, 'faults', { path: 'alt=media', corrupt });
      const response = await user.drive(`/drive/v3/files/${id}?alt=media`);
      expect(response.status).toBe(200);
      const body = Buffer.from(await response.arrayBuffer());
      expect(body.equals(content), corrupt).toBe(false);
    }
    const clean = Buffer.from(await (await user.drive(`/drive/v3/files/${id}?alt=media`)).arrayBuffer());
    expect(clean.equals(content)).toBe(true);

    // Replaced by another program: the metadata follows the new content.
    const replaced = Buffer.from('not a vCard');
    expect((await admin(emulator.url, 'content', { id, contentBase64: replaced.toString('base64') })).status).toBe(200);
    const after = await (await user.drive(`/drive/v2/files/${id}`)).json();
    expect(after.fileSize).toBe(String(replaced.length));
    expect(after.md5Checksum).toBe(createHash('md5').update(replaced).digest('hex'));
    // A change from outside the API must move the ETag as well, or a client holding the old one
    // could overwrite the new content with If-Match.
    expect(after.etag).not.toBe(metadata.etag);
  });

  it('answers the next N matching requests with the status, then recovers', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'fault@example.com');
    const fault = await admin(emulator.url, 'faults', {
      method: 'GET',
      path: '/drive/v2/about',
      status: 503,
      count: 2,
    });
    expect(fault.status).toBe(200);
    const statuses = [];
    // The requests run one after the other, since the fault counts down per matching request and
    // the expected order depends on that: two get 503 and the third finds the fault used up.
    for (let i = 0; i < 3; i += 1) statuses.push((await user.drive('/drive/v2/about')).status);
    expect(statuses).toEqual([503, 503, 200]);
    // Other paths and methods were never touched by it.
    expect((await user.drive('/drive/v3/files')).status).toBe(200);
  });

  // Each row has the paths that must be hit and those that must be missed, with ID standing for
  // the file made in the test. The `re:` prefix turns the text into a regular expression; being
  // anchored at both ends, it misses a path with more after `files`. The last row shows that
  // method and path must both match.
  it.each([
    ['a path substring', { path: 'alt=media' }, ['/drive/v3/files/ID?alt=media'], ['/drive/v2/files/ID']],
    ['a regular expression', { path: 're:^/drive/v3/files$' }, ['/drive/v3/files'], ['/drive/v3/files/ID?alt=media']],
    ['a method', { method: 'put', path: '/upload/' }, [], ['/drive/v2/files/ID']],
  ])('matches by %s', async (_label, match, hit, miss) => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'match@example.com');
    const id = (await admin(emulator.url, 'files', { email: 'match@example.com', name: 'x', contentBase64: 'eA==' }))
      .json.id;
    // A count of ten outlasts the requests of each row, so a miss is due to the match itself and
    // not to a fault that has run out.
    await admin(emulator.url, 'faults', { ...match, status: 500, count: 10 });
    for (const path of miss) expect((await user.drive(path.replace('ID', id))).status, path).toBe(200);
    for (const path of hit) expect((await user.drive(path.replace('ID', id))).status, path).toBe(500);
  });

  it('limits a fault to its account and leaves the admin API alone', async () => {
    const emulator = await start();
    const alice = await signIn(emulator.url, 'alice@example.com');
    const bob = await signIn(emulator.url, 'bob@example.com');
    // The path '/' occurs in every request path, so the address is what limits this fault. It is
    // set after both sign-ins, which would otherwise have run into it.
    await admin(emulator.url, 'faults', { email: 'alice@example.com', path: '/', status: 500, count: 5 });
    expect((await bob.drive('/drive/v2/about')).status).toBe(200);
    expect((await admin(emulator.url, 'files?email=alice@example.com')).status).toBe(200);
    expect((await alice.drive('/drive/v2/about')).status).toBe(500);
    const remaining = await admin(emulator.url, 'faults?email=alice@example.com');
    // Five minus the one request alice made. Bob's request and the admin calls made in between did
    // not count it down.
    expect(remaining.json[0].count).toBe(4);
    await admin(emulator.url, 'faults?email=alice@example.com', undefined, 'DELETE');
    expect((await alice.drive('/drive/v2/about')).status).toBe(200);
  });

  it('applies to the OAuth endpoints with an OAuth-shaped body', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'oauthfault@example.com');
    // The refresh request has no bearer header, so the account has to be found through the refresh
    // token for this fault to apply. With no count given, it is over after one request, and the
    // second refresh succeeds.
    await admin(emulator.url, 'faults', { email: 'oauthfault@example.com', path: '/token', status: 500 });
    const failed = await refresh(emulator.url, user.tokens.refresh_token);
    expect(failed.status).toBe(500);
    // Here `error` is a plain text, as OAuth clients expect, while Drive errors hold an object
    // with a code and a list of reasons. An injected fault has to follow the shape of the endpoint
    // it hits.
    expect((await failed.json()).error).toBe('server_error');
    expect((await refresh(emulator.url, user.tokens.refresh_token)).status).toBe(200);
  });

  it('drops the connection', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'drop@example.com');
    await admin(emulator.url, 'faults', { path: '/drive/v3/files', drop: true });
    // With a dropped connection there is no response at all, so fetch rejects instead of giving a
    // status. Callers need a catch for this, not a status check.
    await expect(user.drive('/drive/v3/files')).rejects.toThrow();
    expect((await user.drive('/drive/v3/files')).status).toBe(200);
    // The log keeps the dropped request with status 0, as no status was sent, and the next one
    // with 200. Tests can therefore count attempts, including those without an answer.
    const log = (await admin(emulator.url, 'requests?email=drop@example.com')).json;
    expect(
      log
        .filter((/** @type {{path: string}} */ entry) => entry.path === '/drive/v3/files')
        .map((/** @type {{status: number}} */ entry) => entry.status),
    ).toEqual([0, 200]);
  });

  it('delays the answer without changing it', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'delay@example.com');
    await admin(emulator.url, 'faults', { path: '/drive/v2/about', delayMs: 400 });
    /** @type {string[]} */
    const finished = [];
    // Not awaited, so both requests are under way together and each notes when it is done. The
    // delayed one starts first but must finish last, which shows that a delay holds up its own
    // answer and not the whole server.
    const slow = user.drive('/drive/v2/about').then((response) => finished.push(`about ${response.status}`));
    const fast = user.drive('/drive/v3/files').then((response) => finished.push(`list ${response.status}`));
    await Promise.all([slow, fast]);
    expect(finished).toEqual(['list 200', 'about 200']);
  });

  // A fault needs something to do, and the combinations tried here are refused: the first row has
  // a match and a count but no effect, and others ask for two effects at once, such as a status
  // and a dropped connection. Also refused are a status below the valid range, a broken regular
  // expression, a count of zero and an unknown kind of damage.
  it.each([
    [{ path: '/x', count: 1 }],
    [{ path: '/x', status: 99 }],
    [{ path: 're:(', status: 500 }],
    [{ path: '/x', status: 500, count: 0 }],
    [{ path: '/x', status: 500, drop: true }],
    [{ path: '/x', corrupt: 'shuffle' }],
    [{ path: '/x', corrupt: 'flip', status: 500 }],
  ])('refuses the fault %j', async (fault) => {
    const emulator = await start();
    expect((await admin(emulator.url, 'faults', fault)).status).toBe(400);
  });
});

describe('accounts', () => {
  it('keeps each account to its own files, root and e-mail', async () => {
    const emulator = await start();
    const alice = await signIn(emulator.url, 'alice@example.com');
    const bob = await signIn(emulator.url, 'bob@example.com');
    expect(alice.rootId).not.toBe(bob.rootId);
    expect(alice.about.user.emailAddress).toBe('alice@example.com');
    expect(bob.about.user.emailAddress).toBe('bob@example.com');
    const folder = await createFolder(alice, 'nobrin', alice.rootId);
    // Bob asks with the id of alice's root. The outcome is an empty list, as for any parent that
    // holds nothing of his, so the answer does not tell him that the id exists.
    expect(
      (
        await list(
          bob,
          `mimeType ="${FOLDER}" and name = "nobrin"  and trashed = false and "${alice.rootId}" in parents`,
        )
      ).json.files,
    ).toEqual([]);
    // A file of another account gives 404, the same as an id that was never issued.
    expect((await bob.drive(`/drive/v3/files/${folder.id}`)).status).toBe(404);
    // Bob has signed in and has a root folder, yet the list is empty, so the admin listing leaves
    // root folders out.
    expect((await admin(emulator.url, 'files?email=bob@example.com')).json).toEqual([]);
    expect(
      (await admin(emulator.url, 'files?email=alice@example.com')).json.map(
        (/** @type {{id: string}} */ file) => file.id,
      ),
    ).toEqual([folder.id]);
    // The log is filtered by account, and failed requests belong to it as well: the 404 for
    // alice's folder is found under bob, the account that asked.
    const bobLog = (await admin(emulator.url, 'requests?email=bob@example.com')).json;
    expect(bobLog.every((/** @type {{email: string}} */ entry) => entry.email === 'bob@example.com')).toBe(true);
    expect(
      bobLog.some(
        (/** @type {{path: string, status: number}} */ entry) =>
          entry.path === `/drive/v3/files/${folder.id}` && entry.status === 404,
      ),
    ).toBe(true);
  });

  it('forgets everything on reset', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'reset@example.com');
    await createFolder(user, 'nobrin', user.rootId);
    // The empty object makes this a POST. Afterwards the files, access tokens and refresh tokens
    // are all gone, so a test that goes on after a reset has to sign in again.
    await admin(emulator.url, 'reset', {});
    expect((await admin(emulator.url, 'files')).json).toEqual([]);
    expect((await user.drive('/drive/v2/about')).status).toBe(401);
    expect((await refresh(emulator.url, user.tokens.refresh_token)).status).toBe(400);
  });

  it('revokes one account through the admin API', async () => {
    const emulator = await start();
    const alice = await signIn(emulator.url, 'alice@example.com');
    const bob = await signIn(emulator.url, 'bob@example.com');
    // Unlike expiring the access tokens, this ends the refresh token too, and the other account is
    // left as it was.
    await admin(emulator.url, 'revoke', { email: 'alice@example.com' });
    expect((await alice.drive('/drive/v2/about')).status).toBe(401);
    expect((await refresh(emulator.url, alice.tokens.refresh_token)).status).toBe(400);
    expect((await bob.drive('/drive/v2/about')).status).toBe(200);
  });
});

describe('state folder and host', () => {
  it('keeps files and grants across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drive-emulator-'));
    try {
      // Started directly and not through the helper, because it has to be closed in the middle of
      // the test, before a second emulator opens the same folder.
      const first = await startDriveEmulator({ dataDir });
      const user = await signIn(first.url, 'kept@example.com');
      const folder = await createFolder(user, 'nobrin', user.rootId);
      await first.close();

      const second = await start({ dataDir });
      // The refresh token comes from the first run, so this passes only if grants were stored. The
      // `drive` helper of `user` cannot be used from here on: it is bound to the address of the
      // first emulator.
      const renewed = await (await refresh(second.url, user.tokens.refresh_token)).json();
      const response = await fetch(`${second.url}/drive/v2/files/${folder.id}`, {
        headers: { Authorization: `Bearer ${renewed.access_token}` },
      });
      expect(response.status).toBe(200);
      expect((await response.json()).title).toBe('nobrin');
      // Uses the access token from before the restart, so those are kept as well as refresh
      // tokens, and the root folder keeps its id.
      const about = await (
        await fetch(`${second.url}/drive/v2/about`, { headers: { Authorization: user.authorization } })
      ).json();
      expect(about.rootFolderId).toBe(user.rootId);
    } finally {
      // The second emulator is still running at this point and is closed later by afterEach, so
      // its closing must not depend on the folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start over a state file it cannot read, and leaves it alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drive-emulator-'));
    try {
      writeFileSync(join(dataDir, 'state.json'), '{not json');
      // Starting with an empty state would look like success and lose what the file held at the
      // next save. The start is refused instead, and the file is then compared to show that not a
      // byte was changed.
      await expect(startDriveEmulator({ dataDir })).rejects.toThrow(/not valid JSON/);
      const { readFileSync } = await import('node:fs');
      expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).toBe('{not json');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Covers both wildcard addresses, a private network address and a host name. The emulator hands
  // out tokens to anyone who asks, so it may be reached from the same machine only. Nothing is
  // registered for closing, since no server comes into being.
  it.each(['0.0.0.0', '192.168.1.10', 'example.com', '::'])('refuses to listen on %s', async (host) => {
    await expect(startDriveEmulator({ host })).rejects.toThrow(/loopback only/);
  });

  it('answers requests that name a loopback host only', async () => {
    const emulator = await start();
    const { request } = await import('node:http');
    const status = await new Promise((resolve, reject) => {
      // The connection goes to the emulator's own address while the Host header names another
      // site, the way a request arrives when a foreign host name resolves to this machine. The
      // refusal has to depend on the header, as the address alone looks local.
      const req = request(`${emulator.url}/device`, { headers: { Host: 'evil.example:80' } }, (res) => {
        // Discards the body so that the response can end and free its socket; the test needs the
        // status alone.
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
    expect((await fetch(`${emulator.url}/device`)).status).toBe(200);
  });
});

describe('switchable Google behaviours', () => {
  // The first row is the default and the second turns both switches. They share a table because
  // each affects one version of the API: v2 answers gain CORS headers, and v3 stops checking
  // If-Match.
  it.each([
    [{}, null, 412],
    [{ v2UploadCors: true, v3IfMatch: /** @type {const} */ ('ignore') }, ORIGIN, 200],
  ])(
    'with options %j the v2 upload allow-origin is %s and a stale v3 If-Match answers %s',
    async (options, allowOrigin, status) => {
      const emulator = await start(options);
      const user = await signIn(emulator.url, 'switch@example.com');
      const v2 = await user.drive('/upload/drive/v2/files?uploadType=multipart', {
        method: 'POST',
        headers: multipartHeaders({ Origin: ORIGIN }),
        body: multipart({ title: 'a' }, 'first'),
      });
      expect(v2.headers.get('access-control-allow-origin')).toBe(allowOrigin);
      const id = (await v2.json()).id;
      const stale = await user.drive(`/upload/drive/v3/files/${id}?uploadType=multipart`, {
        method: 'PATCH',
        headers: multipartHeaders({ 'If-Match': '"stale"' }),
        body: multipart({}, 'second'),
      });
      expect(stale.status).toBe(status);
      // The content has to agree with the status: 200 means the stale write was carried out and
      // the text is 'second', 412 means the text from the create is still there.
      expect((await download(user, id)).text).toBe(status === 200 ? 'second' : 'first');
      // v2 keeps the guard either way.
      const v2Stale = await user.drive(`/upload/drive/v2/files/${id}?uploadType=multipart`, {
        method: 'PUT',
        headers: multipartHeaders({ 'If-Match': '"stale"' }),
        body: multipart({}, 'third'),
      });
      expect(v2Stale.status).toBe(412);
    },
  );
});

describe('uncertain behaviours per account and per host', () => {
  it("applies one account's switches to that account only, and v2 CORS per host name", async () => {
    const emulator = await start();
    const probed = await signIn(emulator.url, 'switched@example.com');
    const plain = await signIn(emulator.url, 'plain@example.com');
    // The address is given with a capital letter while the account signed in without one, so the
    // switch has to find the account regardless of case.
    const set = await admin(emulator.url, 'behaviour', {
      email: 'Switched@example.com',
      v3IfMatch: 'ignore',
      v2UploadCorsHosts: ['localhost'],
    });
    expect(set.json).toMatchObject({ v3IfMatch: 'ignore', v2UploadCorsHosts: ['localhost'] });
    expect((await admin(emulator.url, 'behaviour?email=plain@example.com')).json.v3IfMatch).toBe('enforce');

    // Same server and port under another name. The Host header is the one thing that differs, and
    // the CORS switch for v2 uploads is looked up by it.
    const localhostUrl = emulator.url.replace('127.0.0.1', 'localhost');
    // The rows give the account, the status of a stale v3 write, and the header expected under the
    // name localhost. The second account has no switches and has to show the defaults, although it
    // uses the same emulator.
    for (const [user, v3Status, corsOnLocalhost] of /** @type {const} */ ([
      [probed, 200, ORIGIN],
      [plain, 412, null],
    ])) {
      const created = await user.drive('/upload/drive/v3/files?uploadType=multipart', {
        method: 'POST',
        headers: multipartHeaders(),
        body: multipart({ name: 'probe', parents: [user.rootId] }, 'one'),
      });
      const id = (await created.json()).id;
      const stale = await user.drive(`/upload/drive/v3/files/${id}?uploadType=multipart`, {
        method: 'PATCH',
        headers: multipartHeaders({ 'If-Match': '"stale"' }),
        body: multipart({}, 'two'),
      });
      expect(stale.status).toBe(v3Status);
      // Read after the v3 write, which went through for the first account and gave the file a new
      // ETag. Taking it earlier would make the comparison at the end of the round fail there.
      const etag = (await v2Metadata(user, id)).json.etag;
      for (const [base, allowed] of [
        [emulator.url, null],
        [localhostUrl, corsOnLocalhost],
      ]) {
        // Built by hand because `drive` is tied to one base address. The write is stale on
        // purpose: v2 refuses it with 412 for both accounts, so the header can be checked under
        // both names without changing the file.
        const v2 = await fetch(`${base}/upload/drive/v2/files/${id}?uploadType=multipart`, {
          method: 'PUT',
          headers: multipartHeaders({ Authorization: user.authorization, Origin: ORIGIN, 'If-Match': '"stale"' }),
          body: multipart({}, 'three'),
        });
        expect(v2.status).toBe(412);
        expect(v2.headers.get('access-control-allow-origin')).toBe(allowed);
      }
      expect((await v2Metadata(user, id)).json.etag).toBe(etag);
    }
    const log = (await admin(emulator.url, 'requests?email=switched@example.com')).json;
    // Exactly one request of this account went through localhost, the second pass of the inner
    // loop. The logged host is the bare name without its port.
    expect(log.filter((/** @type {{host: string}} */ entry) => entry.host === 'localhost')).toHaveLength(1);
    expect((await admin(emulator.url, 'behaviour', { email: 'a@b.c', v3IfMatch: 'maybe' })).status).toBe(400);
  });

  it('deletes a file, and a folder with what it holds, for good', async () => {
    const emulator = await start();
    const user = await signIn(emulator.url, 'delete@example.com');
    const folder = await createFolder(user, 'nobrin', user.rootId);
    const created = await user.drive('/upload/drive/v3/files?uploadType=multipart', {
      method: 'POST',
      headers: multipartHeaders(),
      body: multipart({ name: 'probe', parents: [folder.id] }, 'x'),
    });
    const fileId = (await created.json()).id;
    const deleted = await user.drive(`/drive/v3/files/${fileId}`, { method: 'DELETE' });
    expect(deleted.status).toBe(204);
    expect((await download(user, fileId)).status).toBe(404);
    // A second delete finds nothing and gives 404, so a client that repeats a delete after a lost
    // answer has to be ready for that status.
    expect((await user.drive(`/drive/v3/files/${fileId}`, { method: 'DELETE' })).status).toBe(404);
    await user.drive('/upload/drive/v3/files?uploadType=multipart', {
      method: 'POST',
      headers: multipartHeaders(),
      body: multipart({ name: 'inside', parents: [folder.id] }, 'y'),
    });
    // Deleting the folder takes the file inside with it. The admin listing is empty afterwards, so
    // the entries are removed and not just marked as trashed.
    expect((await user.drive(`/drive/v3/files/${folder.id}`, { method: 'DELETE' })).status).toBe(204);
    expect((await admin(emulator.url, 'files?email=delete@example.com')).json).toEqual([]);
  });
});

/**
 * Nothing needs to listen here: the tests do not follow the redirect but read its Location header.
 * fragmentOf compares origin and path with this text exactly.
 */
const REDIRECT = 'http://127.0.0.1:4173/oauth_callback.html';
const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.file';

/**
 * A browser at the stand-in's authorization endpoint: keeps the session cookie, follows nothing.
 * @param {string} url
 */
function webBrowser(url) {
  // The session lives in this closure and is shared by `open` and `submit`, so each call of
  // webBrowser acts as a separate browser that is signed in nowhere at first.
  let cookie = '';
  /** @param {Response} response */
  const keep = (response) => {
    const set = response.headers.get('set-cookie');
    // Keeps the part before the first semicolon, the name and value, and drops the attributes:
    // 'a=b; Path=/' becomes 'a=b'. A later cookie replaces the earlier one as a whole, which is
    // enough for one session cookie. An answer without a cookie leaves the session as it is.
    if (set) cookie = set.split(';')[0];
    return response;
  };
  return {
    /** @param {Record<string, string>} params */
    async open(params) {
      // The given parameters are spread last, so a test can break one default, such as the client
      // id or the redirect address, or add `state`, `prompt` and `login_hint`.
      const query = new URLSearchParams({
        client_id: 'web-client',
        redirect_uri: REDIRECT,
        response_type: 'token',
        scope: `email ${DRIVE_SCOPE}`,
        ...params,
      });
      // Redirects are not followed, because the result is in the fragment of the Location header.
      // Following would ask for the app's page, which these tests do not serve.
      return keep(await fetch(`${url}/o/oauth2/v2/auth?${query}`, { redirect: 'manual', headers: { cookie } }));
    },
    /**
     * Submits the consent page's form as shown, with the account and the boxes ticked.
     * @param {Response} pageAnswer
     * @param {{ email?: string, tick?: string[], action?: string }} how
     */
    async submit(pageAnswer, how) {
      const html = await pageAnswer.text();
      const body = new URLSearchParams();
      // Collects the hidden fields that carry the request from the page to the form's answer. The
      // expression depends on the attribute order type, name, value and on double quotes, so a
      // change in the page's markup has to be matched here.
      for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
        // Undoes the page's escaping as a browser would: '&#60;' gives 60 and so '<'. Without this
        // a state such as 'st<a>te' would come back in its escaped form and the comparison would
        // fail.
        body.append(
          match[1],
          match[2].replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code))),
        );
      }
      body.set('email', how.email ?? 'web@example.com');
      // Each ticked box is sent as a field of its own with the same name, hence `append`. An empty
      // list sends none, like a form with nothing ticked, while leaving `tick` out ticks the Drive
      // box.
      for (const scope of how.tick ?? [DRIVE_SCOPE]) body.append('granted_scope', scope);
      body.set('action', how.action ?? 'allow');
      return keep(
        await fetch(`${url}/o/oauth2/v2/auth`, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie },
          body: body.toString(),
        }),
      );
    },
  };
}

/** @param {Response} response */
function fragmentOf(response) {
  // Checks that the answer goes back to the app before reading it, so tests also call this just to
  // make sure that a submit has worked. An error page with status 200 or 400 fails here.
  expect(response.status).toBe(302);
  const location = new URL(/** @type {string} */ (response.headers.get('location')));
  expect(`${location.origin}${location.pathname}`).toBe(REDIRECT);
  // Drops the leading '#' and reads the rest as form data: '#error=x&state=a' gives an object with
  // `error` and `state`. All values are texts, which is why lifetimes are compared as '3599' and
  // not as a number.
  return Object.fromEntries(new URLSearchParams(location.hash.slice(1)));
}

describe('client-side authorization endpoint', () => {
  it('shows the consent page, and Allow sends a bearer token and the state back in the fragment', async () => {
    const emulator = await start({ tokenLifetimeSeconds: 3600 });
    const browser = webBrowser(emulator.url);
    const page = await browser.open({ state: 'st<a>te', login_hint: 'Hinted@Example.com' });
    expect(page.status).toBe(200);
    // A body can be read once. Reading a clone leaves the original for `submit`, which needs the
    // hidden fields.
    const html = await page.clone().text();
    expect(html).toContain('value="hinted@example.com"');
    expect(html).toContain('st&#60;a&#62;te');
    expect(html).not.toContain('st<a>te');
    // The Drive box starts unticked, as new scopes do on Google's granular consent.
    expect(html).toMatch(/type="checkbox"[^>]*value="https:\/\/www\.googleapis\.com\/auth\/drive\.file">/);
    expect(html).not.toContain('checked');
    const answer = fragmentOf(await browser.submit(page, { email: 'web@example.com' }));
    // The lifetime is reported one second short: 3600 configured gives '3599'. The state has to
    // come back exactly as sent, after having been escaped on the page and decoded from the form.
    expect(answer).toMatchObject({ token_type: 'Bearer', expires_in: '3599', state: 'st<a>te' });
    // Sorted on both sides, since the order of the scopes is not fixed. The e-mail scope is
    // granted although only the Drive box was ticked.
    expect(answer.scope.split(' ').sort()).toEqual([DRIVE_SCOPE, 'email'].sort());
    const about = await fetch(`${emulator.url}/drive/v2/about`, {
      headers: { Authorization: `Bearer ${answer.access_token}` },
    });
    expect((await about.json()).user.emailAddress).toBe('web@example.com');
  });

  // The two outcomes differ in kind: cancelling gives an error and no token, while leaving Drive
  // unticked gives a working token with a smaller scope. An app has to read `scope` to notice the
  // second.
  it.each([
    ['Cancel', { action: 'cancel' }, { error: 'access_denied' }],
    ['Drive left unticked', { tick: [] }, { scope: 'email' }],
  ])('%s: the app is told in the fragment', async (_name, how, expected) => {
    const emulator = await start();
    const browser = webBrowser(emulator.url);
    const answer = fragmentOf(await browser.submit(await browser.open({ state: 's1' }), how));
    expect(answer).toMatchObject({ ...expected, state: 's1' });
    if (expected.scope === 'email') {
      const drive = await fetch(`${emulator.url}/drive/v3/files`, {
        headers: { Authorization: `Bearer ${answer.access_token}` },
      });
      // The answer is 403 and not 401: the token is known and current but lacks the Drive scope,
      // so getting a new one in the same way would not help.
      expect(drive.status).toBe(403);
    }
  });

  it('prompt=none: a token without a page while the grant stands, an error otherwise', async () => {
    const emulator = await start();
    const browser = webBrowser(emulator.url);
    // A browser without a session gets `login_required`. The steps that follow change this one
    // browser's state bit by bit, so their order cannot be changed.
    expect(fragmentOf(await browser.open({ prompt: 'none', state: 'a' }))).toEqual({
      error: 'login_required',
      state: 'a',
    });
    // Signs the browser in without granting Drive. Wrapping the submit in fragmentOf checks that
    // it ended in a redirect.
    fragmentOf(await browser.submit(await browser.open({}), { email: 'web@example.com', tick: [] }));
    // Signed in, but Drive was never granted.
    expect(fragmentOf(await browser.open({ prompt: 'none', state: 'b' })).error).toBe('consent_required');
    const granted = fragmentOf(await browser.submit(await browser.open({}), { email: 'web@example.com' }));
    const silent = fragmentOf(await browser.open({ prompt: 'none', login_hint: 'web@example.com', state: 'c' }));
    expect(silent).toMatchObject({ token_type: 'Bearer', state: 'c' });
    expect(silent.access_token).not.toBe(granted.access_token);
    expect(fragmentOf(await browser.open({ prompt: 'none', login_hint: 'other@example.com' })).error).toBe(
      'interaction_required',
    );
    // Revoking a token ends the grant: every token it gave stops, and prompt=none needs the page again.
    const revoke = await fetch(`${emulator.url}/revoke`, form({ token: silent.access_token }));
    expect(revoke.status).toBe(200);
    for (const token of [granted.access_token, silent.access_token]) {
      const drive = await fetch(`${emulator.url}/drive/v3/files`, { headers: { Authorization: `Bearer ${token}` } });
      expect(drive.status).toBe(401);
    }
    // The error is `consent_required` and not `login_required`: the revocation ended the grant,
    // but the browser is still signed in.
    expect(fragmentOf(await browser.open({ prompt: 'none' })).error).toBe('consent_required');
  });

  it.each([
    ['show', 200],
    ['skip', 302],
  ])('with a standing grant and consentWithStandingGrant %s the endpoint answers %s', async (mode, status) => {
    const emulator = await start();
    // Set before the first consent. That first visit still shows the page in both modes because
    // there is no grant yet, so `submit` finds a form to read.
    await admin(emulator.url, 'behaviour', { email: 'web@example.com', consentWithStandingGrant: mode });
    const browser = webBrowser(emulator.url);
    fragmentOf(await browser.submit(await browser.open({}), { email: 'web@example.com' }));
    // Now there is a session and a grant. With 'show' the page comes again as 200; with 'skip' the
    // answer is a redirect at once, although `prompt=none` was not sent.
    const again = await browser.open({ login_hint: 'web@example.com' });
    expect(again.status).toBe(status);
  });

  it("sends the opener policy the account's switch names on its consent page", async () => {
    const emulator = await start();
    const browser = webBrowser(emulator.url);
    // Nobody is signed in, so the account whose switch applies is known from the login hint.
    // Without a switch the header is missing altogether.
    expect(
      (await browser.open({ login_hint: 'coop@example.com' })).headers.get('cross-origin-opener-policy'),
    ).toBeNull();
    await admin(emulator.url, 'behaviour', { email: 'coop@example.com', consentPageOpenerPolicy: 'same-origin' });
    const page = await browser.open({ login_hint: 'coop@example.com' });
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  it('answers token lifetimes set per account, and expired tokens get 401', async () => {
    const emulator = await start();
    await admin(emulator.url, 'behaviour', { email: 'short@example.com', tokenLifetimeSeconds: 1 });
    const browser = webBrowser(emulator.url);
    const answer = fragmentOf(await browser.submit(await browser.open({}), { email: 'short@example.com' }));
    // One second configured, less the one that is held back, gives '0'. An app must cope with a
    // token reported as having no time left.
    expect(answer.expires_in).toBe('0');
    // Ends the token on request instead of waiting for the second to pass, so the test does not
    // depend on the clock.
    await admin(emulator.url, 'expire-access-tokens', { email: 'short@example.com' });
    const drive = await fetch(`${emulator.url}/drive/v3/files`, {
      headers: { Authorization: `Bearer ${answer.access_token}` },
    });
    expect(drive.status).toBe(401);
  });

  // While the client or the redirect address is not accepted, the error must stay on a page of the
  // endpoint. Sending it to the given address would let any link use the endpoint to forward a
  // browser elsewhere, or to a script address as in the last row.
  it.each([
    [{ client_id: '' }, 'invalid_client'],
    [{ redirect_uri: 'https://evil.example/cb' }, 'redirect_uri_mismatch'],
    [{ redirect_uri: 'javascript:alert(1)' }, 'redirect_uri_mismatch'],
  ])('shows an error page and no way back for %j', async (params, error) => {
    const emulator = await start();
    const answer = await webBrowser(emulator.url).open(params);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
    expect(await answer.text()).toContain(error);
  });

  it('sends a wrong response type back as an error', async () => {
    const emulator = await start();
    // Here client and redirect address are valid, so the error travels back to the app in the
    // fragment, together with its state.
    const answer = await webBrowser(emulator.url).open({ response_type: 'code', state: 'z' });
    expect(fragmentOf(answer)).toEqual({ error: 'unsupported_response_type', state: 'z' });
  });
});

describe('command line', () => {
  /**
   * @param {string[]} args
   * @returns {Promise<{ line: string }>}
   */
  async function runCli(args) {
    const { spawn } = await import('node:child_process');
    // Runs the command with the same Node binary as the tests and finds it next to this test,
    // whatever the working directory is. Input is closed, and both outputs are piped so that a
    // message can be read from either.
    const child = spawn(process.execPath, [join(import.meta.dirname, 'cli.mjs'), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens before anything is awaited. A command that refuses its arguments may end on its own
    // before the kill below, and a listener added later would miss that event and wait forever.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const line = await new Promise((resolve) => {
      let output = '';
      // Gathers both streams into one text, since a line may arrive in several chunks, and settles
      // on the first line break. Later chunks call `resolve` again without effect. A command that
      // prints no complete line leaves the test to run into its time limit.
      const onData = (/** @type {Buffer} */ chunk) => {
        output += chunk.toString();
        if (output.includes('\n')) resolve(output.split('\n')[0]);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
    });
    // Stops a command that is still serving; for one that has already ended the signal goes
    // nowhere. Waiting for the exit keeps processes from piling up between tests.
    child.kill('SIGTERM');
    await exited;
    return { line: /** @type {string} */ (line) };
  }

  it('prints where it listens', async () => {
    // Port 0 lets the system pick a free one, so parallel runs do not collide. The expected line
    // therefore accepts any digits, and the real port has to be printed rather than the one asked
    // for.
    const { line } = await runCli(['--port', '0', '--page-size', '7']);
    expect(line).toMatch(/^Drive emulator listening on http:\/\/127\.0\.0\.1:\d+$/);
  });

  // A bad option has to be reported on the first line of output, with the option's name or the
  // reason in it, since runCli returns nothing beyond that line.
  it.each([
    [['--host', '0.0.0.0'], /loopback only/],
    [['--page-size', '0'], /--page-size/],
    [['--v3-if-match', 'sometimes'], /--v3-if-match/],
  ])('refuses %j', async (args, message) => {
    const { line } = await runCli(args);
    expect(line).toMatch(message);
  });
});
