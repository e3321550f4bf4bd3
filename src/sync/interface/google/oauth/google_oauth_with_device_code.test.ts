/*
 * Checks the device-code sign-in in two settings: against canned answers from a fake fetch, where
 * exact request bodies and malformed answers can be tested, and against an OAuth emulator that
 * keeps real grants, approvals and revocations. In both, a test scripts the two dialogs, calls
 * `obtainAccessToken`, and then looks at the returned authorization, the stored refresh token, the
 * dialogs shown, the pages opened and the requests sent. Its second argument separates an explicit
 * attempt, which may show dialogs, from a silent one, which may not. The emulator and its request
 * log are shared by the tests of their block, so those tests compare counts or look at the latest
 * entry.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DriveEmulator,
  driveInterface,
  endpointsAt,
  LEGACY_DEVICE_GRANT_TYPE,
  type RecordingUi,
  ScriptedDialogs,
  TEST_CONFIG,
  testEnvironment,
} from '../../../../testing/google_test_support';
import { SyncException } from '../../../sync_exception';
import { createNativeGoogleOAuth } from './google_oauth_factory';
import {
  buildOAuthFormBody,
  GOOGLE_DRIVE_REFRESH_TOKEN_KEY,
  GoogleOAuthWithDeviceCode,
} from './google_oauth_with_device_code';

const json = (value: unknown) => JSON.stringify(value);

interface RecordedPost {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/** A flow over a fake OAuth server that answers each path from `answers` (a function per path). */
function fakeFlow(
  answers: Record<string, () => { status: number; body?: string }>,
  dialogs: ScriptedDialogs = new ScriptedDialogs(),
  base = 'https://oauth.example',
) {
  const posts: RecordedPost[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = String(input);
    // Recorded before the route is looked up, so a request that then fails for lack of a route is
    // in `posts` as well.
    posts.push({
      url,
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: String(init?.body),
    });
    const answer = answers[url.slice(base.length)];
    // A rejection with TypeError is how the real fetch reports a transport failure, so leaving a
    // route out of `answers` doubles as being offline.
    if (answer === undefined) throw new TypeError(`fetch failed: no route for ${url}`);
    const { status, body } = answer();
    return new Response(body ?? '', { status });
  };
  // The OAuth base differs from the Drive address, so a request built on the wrong one would not
  // match a route.
  const endpoints = { ...endpointsAt('https://drive.example'), oauthUrl: base };
  const env = testEnvironment(endpoints, dialogs);
  env.environment.fetchImpl = fetchImpl;
  const flow = new GoogleOAuthWithDeviceCode(env.environment);
  const { drive } = driveInterface(endpoints, flow, { fetchImpl });
  return { ...env, flow, drive, posts, dialogs };
}

/**
 * The slash in the device code is there to show up as `%2F` in the token request; a code of plain
 * letters would pass even if encoding were forgotten.
 */
const CODE_ANSWER = {
  device_code: 'DEV/CODE',
  user_code: 'ABCD-EFGH',
  verification_url: 'https://www.google.com/device',
  expires_in: 1800,
  interval: 5,
};
const TOKEN_ANSWER = {
  token_type: 'Bearer',
  access_token: 'ya29.access',
  refresh_token: '1//refresh',
  expires_in: 3599,
};
/**
 * Gives a function rather than an answer, because `fakeFlow` calls the route anew for each request
 * and builds a fresh Response from it; a Response body can be read only once.
 */
const ok = (value: unknown) => () => ({ status: 200, body: json(value) });

describe('device-code flow wire format', () => {
  it('sends form bodies in order, percent-encoded except the device grant type', async () => {
    const { flow, drive, posts, secureStorage } = fakeFlow({
      '/device/code': ok(CODE_ANSWER),
      '/token': ok(TOKEN_ANSWER),
    });
    // Nothing is stored yet, so the explicit attempt begins with the device code and exchanges it
    // for tokens after the dialogs. The comparison below is on whole strings, so the order of the
    // fields counts too, and a space must become `%20`, not `+`.
    expect(await flow.obtainAccessToken(drive, true)).toBe('Bearer ya29.access');
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    expect(posts).toEqual([
      {
        url: 'https://oauth.example/device/code',
        method: 'POST',
        headers: form,
        body: 'scope=email%20https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fdrive.file&client_id=device%20client%2Fid%2B1',
      },
      {
        url: 'https://oauth.example/token',
        method: 'POST',
        headers: form,
        body:
          `grant_type=${LEGACY_DEVICE_GRANT_TYPE}&client_id=device%20client%2Fid%2B1` +
          '&client_secret=secret-with-%26-and-%3D&code=DEV%2FCODE',
      },
    ]);
    expect(secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).toBe('1//refresh');

    // Emptied in place, since the fake fetch keeps pushing to this same array. The silent attempt
    // must then make a single request, the refresh, without asking for a device code.
    posts.length = 0;
    expect(await flow.obtainAccessToken(drive, false)).toBe('Bearer ya29.access');
    expect(posts.map((post) => post.body)).toEqual([
      'grant_type=refresh_token&client_id=device%20client%2Fid%2B1&client_secret=secret-with-%26-and-%3D' +
        '&refresh_token=1%2F%2Frefresh',
    ]);
  });

  // `x y&z` becomes `x%20y%26z`, while the colons of the marked value stay as they are. A pair
  // with an empty value keeps its name and equals sign, giving `b=`.
  it('joins pairs with "&" and leaves only the marked value unencoded', () => {
    expect(
      buildOAuthFormBody([
        ['a', 'x y&z'],
        ['grant_type', { unencoded: 'urn:a:b' }],
        ['b', ''],
      ]),
    ).toBe('a=x%20y%26z&grant_type=urn:a:b&b=');
  });

  // The single `/token` route refuses a refresh and a device-code exchange alike, so the explicit
  // attempt has no way to a token. The stored one must survive that: a refusal, including a
  // passing 500, is no reason to drop it. In the second half the refusal comes before there is a
  // code to show, hence no dialog.
  it.each([400, 401, 403, 428, 500])('answers none, never an error, for status %i', async (status) => {
    const refused = () => ({ status, body: json({ error: 'invalid_grant' }) });
    const withToken = fakeFlow({ '/device/code': ok(CODE_ANSWER), '/token': refused });
    await withToken.secureStorage.setValue(GOOGLE_DRIVE_REFRESH_TOKEN_KEY, 'old');
    expect(await withToken.flow.obtainAccessToken(withToken.drive, true)).toBeNull();
    expect(withToken.secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).toBe('old');
    const noCode = fakeFlow({ '/device/code': refused });
    expect(await noCode.flow.obtainAccessToken(noCode.drive, true)).toBeNull();
    expect(noCode.dialogs.calls).toEqual([]);
  });

  // Each row breaks one field of an otherwise good answer. `JSON.stringify` drops a key whose
  // value is undefined, so the user code is absent from the body, whereas the null refresh token
  // is sent as null.
  it.each([
    ['a device code answer with a text interval', '/device/code', { ...CODE_ANSWER, interval: '5' }],
    ['a device code answer with a fractional expiry', '/device/code', { ...CODE_ANSWER, expires_in: 1.5 }],
    ['a device code answer without a user code', '/device/code', { ...CODE_ANSWER, user_code: undefined }],
    ['a token answer with a numeric access token', '/token', { ...TOKEN_ANSWER, access_token: 42 }],
    ['a token answer without a refresh token', '/token', { ...TOKEN_ANSWER, refresh_token: null }],
    ['a token answer that is an array', '/token', [TOKEN_ANSWER]],
  ])('fails on %s, naming no secret', async (_name, path, answer) => {
    // The computed key comes last and so replaces the good answer for that path; the other path
    // keeps working.
    const answers = { '/device/code': ok(CODE_ANSWER), '/token': ok(TOKEN_ANSWER), [path]: ok(answer) };
    const { flow, drive, secureStorage } = fakeFlow(answers);
    // The rejection is turned into a value to inspect. Should the flow resolve instead, the string
    // or null it gives fails the next check.
    const failure = await flow.obtainAccessToken(drive, true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SyncException);
    for (const secret of [TEST_CONFIG.deviceCodeClientSecret, 'ya29.access', '1//refresh', 'DEV/CODE']) {
      expect(String(failure)).not.toContain(secret);
    }
    // The row with the numeric access token carries a valid refresh token, so this also demands
    // that the whole answer is checked before any of it is stored.
    expect(secureStorage.values.has(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).toBe(false);
  });

  // A status of 200 with an HTML body fails in JSON parsing, and an empty route table makes the
  // fake fetch reject. Neither may be turned into null, which stands for a refusal or a cancel.
  it('lets a body that is not JSON and a transport failure pass through as errors', async () => {
    const notJson = fakeFlow({ '/device/code': () => ({ status: 200, body: '<html>' }) });
    await expect(notJson.flow.obtainAccessToken(notJson.drive, true)).rejects.toBeInstanceOf(SyntaxError);
    const offline = fakeFlow({});
    await expect(offline.flow.obtainAccessToken(offline.drive, true)).rejects.toBeInstanceOf(TypeError);
  });

  // The address comes from the server and would be opened in the browser, so its scheme has to be
  // checked before the code dialog. The `/token` route is present to show that it goes unused.
  it('ends with none, showing nothing, when the verification address is not a web page', async () => {
    const { flow, drive, dialogs, opened, posts } = fakeFlow({
      '/device/code': ok({ ...CODE_ANSWER, verification_url: 'javascript:alert(1)' }),
      '/token': ok(TOKEN_ANSWER),
    });
    expect(await flow.obtainAccessToken(drive, true)).toBeNull();
    expect(dialogs.calls).toEqual([]);
    expect(opened).toEqual([]);
    expect(posts.map((post) => post.url)).toEqual(['https://oauth.example/device/code']);
  });

  it('shows both dialogs on the UI context and copies the code on every press', async () => {
    const dialogs = new ScriptedDialogs((_code, onCopy) => {
      onCopy();
      onCopy();
      return true;
    });
    const { flow, drive, opened } = fakeFlow({ '/device/code': ok(CODE_ANSWER), '/token': ok(TOKEN_ANSWER) }, dialogs);
    expect(await flow.obtainAccessToken(drive, true)).toBe('Bearer ya29.access');
    const ui = drive.uiController as RecordingUi;
    expect(dialogs.calls).toEqual([
      { kind: 'code', userCode: 'ABCD-EFGH', context: ui.context },
      { kind: 'continue', context: ui.context },
    ]);
    // The copy callback returns before the copying is known to be done, so the result is waited
    // for instead of read at once.
    await vi.waitFor(() => expect(ui.copied).toEqual(['ABCD-EFGH', 'ABCD-EFGH']));
    expect(opened).toEqual(['https://www.google.com/device']);
  });

  // Columns: name, answer to the code dialog, answers to the continuation dialog, pages opened. On
  // the continuation dialog null means Cancel, apart from false for Retry and true for Proceed.
  // The page opens between the two dialogs, so cancelling the first opens 0 pages and cancelling
  // the second 1.
  const cancels: [string, () => boolean, null[], number][] = [
    ['Cancel on the code dialog', () => false, [], 0],
    ['Cancel on the continuation dialog', () => true, [null], 1],
  ];
  it.each(cancels)('%s ends with none and requests no token', async (_name, onCode, continuations, openedCount) => {
    const dialogs = new ScriptedDialogs(onCode, [...continuations]);
    const { flow, drive, posts, opened } = fakeFlow(
      { '/device/code': ok(CODE_ANSWER), '/token': ok(TOKEN_ANSWER) },
      dialogs,
    );
    expect(await flow.obtainAccessToken(drive, true)).toBeNull();
    expect(posts.map((post) => post.url)).toEqual(['https://oauth.example/device/code']);
    expect(opened).toHaveLength(openedCount);
  });
});

describe('native Google authorization factory', () => {
  it('makes the device-code flow by default and refuses mobile without a sign-in service', () => {
    const { environment } = testEnvironment(endpointsAt('https://x.example'));
    expect(createNativeGoogleOAuth(environment)).toBeInstanceOf(GoogleOAuthWithDeviceCode);
    // The factory throws synchronously, so the call is wrapped in a function for `toThrow` to
    // catch it.
    expect(() => createNativeGoogleOAuth(environment, 'mobile')).toThrow(/sign-in service/);
  });
});

describe('device-code flow against the OAuth emulator', () => {
  let emulator: DriveEmulator;
  // Numbers the accounts, so that approvals and revocations of one test do not touch the grants of
  // another in the shared emulator.
  let accounts = 0;

  beforeAll(async () => {
    emulator = await DriveEmulator.start();
  });

  afterAll(async () => {
    // `emulator` is still unset if starting it failed; the optional call keeps that first error
    // from being joined by a second one here.
    await emulator?.close();
  });

  function setUp(dialogs = new ScriptedDialogs()) {
    const endpoints = endpointsAt(emulator.url);
    const env = testEnvironment(endpoints, dialogs);
    const flow = new GoogleOAuthWithDeviceCode(env.environment);
    const { drive } = driveInterface(endpoints, flow);
    return { ...env, flow, drive, dialogs, email: `oauth${++accounts}@example.com` };
  }

  // Approves first and then answers true, so the grant already stands when the flow asks for the
  // token. Tests assign it after `setUp`, which is what creates the email.
  const approving = (email: string) => async (userCode: string) => {
    await emulator.approve(userCode, email);
    return true;
  };

  // The log covers the whole block, not one test. Callers take a count beforehand or read the last
  // entry.
  async function oauthRequests(path: string) {
    return (await emulator.requests()).filter((request) => request.path === path);
  }

  /** The account name the authorization value gives access to, through the Drive API. */
  async function accountOf(authorization: string) {
    // Asking the Drive API proves that the token works and whose it is, which its form alone would
    // not. Any status but 200 gives null.
    const response = await fetch(`${emulator.url}/drive/v2/about`, { headers: { Authorization: authorization } });
    return response.status === 200
      ? ((await response.json()) as { user: { emailAddress: string } }).user.emailAddress
      : null;
  }

  it('connects after approval, keeps the refresh token and reuses it silently', async () => {
    const t = setUp();
    t.dialogs.onCode = approving(t.email);
    const authorization = await t.flow.obtainAccessToken(t.drive, true);
    expect(authorization).toMatch(/^Bearer \S+$/);
    expect(await accountOf(authorization ?? '')).toBe(t.email);
    expect(t.opened).toEqual([`${emulator.url}/device`]);
    const refreshToken = t.secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY);
    expect(refreshToken).toEqual(expect.any(String));

    const deviceCodesBefore = (await oauthRequests('/device/code')).length;
    t.dialogs.calls.length = 0;
    const silent = await t.flow.obtainAccessToken(t.drive, false);
    expect(silent).toMatch(/^Bearer \S+$/);
    // A different access token shows that the silent attempt really went through a refresh and did
    // not hand back the earlier one.
    expect(silent).not.toBe(authorization);
    expect(await accountOf(silent ?? '')).toBe(t.email);
    expect(t.dialogs.calls).toEqual([]);
    expect(await oauthRequests('/device/code')).toHaveLength(deviceCodesBefore);
  });

  it('asks the server nothing for a silent attempt without a stored token', async () => {
    const t = setUp();
    const before = await emulator.requests();
    expect(await t.flow.obtainAccessToken(t.drive, false)).toBeNull();
    expect(await emulator.requests()).toEqual(before);
    expect(t.dialogs.calls).toEqual([]);
  });

  it('shows the same code again on Retry, without a new device code', async () => {
    // Two Retries and then Proceed: the code dialog appears three times and the page opens three
    // times, but all from one device code.
    const t = setUp(new ScriptedDialogs(() => true, [false, false, true]));
    const before = (await oauthRequests('/device/code')).length;
    t.dialogs.onCode = async (userCode) => {
      // The approval waits for the third showing, counting the current one. Proceeding is thus the
      // first moment at which the token request can succeed.
      if (t.dialogs.userCodes().length === 3) await emulator.approve(userCode, t.email);
      return true;
    };
    expect(await t.flow.obtainAccessToken(t.drive, true)).toMatch(/^Bearer /);
    const codes = t.dialogs.userCodes();
    expect(codes).toHaveLength(3);
    expect(new Set(codes).size).toBe(1);
    expect(t.opened).toHaveLength(3);
    expect(await oauthRequests('/device/code')).toHaveLength(before + 1);
  });

  it('ends with none on an early Proceed, stores nothing, and starts over next time', async () => {
    const t = setUp(new ScriptedDialogs(() => true, [true]));
    expect(await t.flow.obtainAccessToken(t.drive, true)).toBeNull();
    const tokenAnswers = await oauthRequests('/token');
    // 428 is the emulator's answer while the user has not decided yet. The flow takes it as the
    // end of the attempt instead of polling on, so the next attempt must get a new code.
    expect(tokenAnswers.at(-1)?.status).toBe(428);
    expect(t.secureStorage.values.has(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).toBe(false);

    t.dialogs.onCode = approving(t.email);
    t.dialogs.continuations = [true];
    expect(await t.flow.obtainAccessToken(t.drive, true)).toMatch(/^Bearer /);
    const [first, second] = t.dialogs.userCodes();
    expect(second).not.toBe(first);
  });

  it('ends with none when the user denies the access', async () => {
    const t = setUp(
      new ScriptedDialogs(async (userCode) => {
        await emulator.admin('POST', '/admin/deny', { user_code: userCode });
        return true;
      }),
    );
    expect(await t.flow.obtainAccessToken(t.drive, true)).toBeNull();
    // A denial reaches the flow as 403 on the token request, not through the dialogs, which were
    // answered as if all went well.
    expect((await oauthRequests('/token')).at(-1)?.status).toBe(403);
    expect(t.secureStorage.values.has(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).toBe(false);
  });

  it('keeps a revoked token until an explicit attempt replaces it', async () => {
    const t = setUp();
    t.dialogs.onCode = approving(t.email);
    await t.flow.obtainAccessToken(t.drive, true);
    const revoked = t.secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY);
    await emulator.admin('POST', '/admin/revoke', { email: t.email });
    t.dialogs.calls.length = 0;
    // The refused silent attempt leaves the stored token alone and shows nothing; replacing it is
    // left to the explicit attempt below, which falls back to a device code.
    expect(await t.flow.obtainAccessToken(t.drive, false)).toBeNull();
    expect(t.dialogs.calls).toEqual([]);
    expect(t.secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).toBe(revoked);

    t.dialogs.continuations = [true];
    const authorization = await t.flow.obtainAccessToken(t.drive, true);
    expect(await accountOf(authorization ?? '')).toBe(t.email);
    expect(t.secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).not.toBe(revoked);
  });

  it('logs out: stores the empty token, revokes the old one, and the next silent attempt is refused', async () => {
    const t = setUp();
    t.dialogs.onCode = approving(t.email);
    const authorization = await t.flow.obtainAccessToken(t.drive, true);
    const old = t.secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY) ?? '';
    await t.flow.logout(t.drive);
    expect(t.secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).toBe('');
    // The grant is gone at the server: the access token stops working too.
    await vi.waitFor(async () => expect(await accountOf(authorization ?? '')).toBeNull(), { timeout: 5000 });
    // Sends the old refresh token directly, bypassing the flow, to show that it is dead at the
    // server and not merely forgotten on this device.
    const reuse = await fetch(`${emulator.url}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: buildOAuthFormBody([
        ['grant_type', 'refresh_token'],
        ['client_id', TEST_CONFIG.deviceCodeClientId],
        ['client_secret', TEST_CONFIG.deviceCodeClientSecret],
        ['refresh_token', old],
      ]),
    });
    expect(reuse.status).toBe(400);

    const tokensBefore = (await oauthRequests('/token')).length;
    expect(await t.flow.obtainAccessToken(t.drive, false)).toBeNull();
    // Unlike an attempt with nothing ever stored, which sends no request, one after logout still
    // makes a single token request and gets 400. It must end in null without a second request.
    const sent = (await oauthRequests('/token')).slice(tokensBefore);
    expect(sent.map((request) => request.status)).toEqual([400]);
  });

  it('logs out even when the revocation fails', async () => {
    const t = setUp();
    t.dialogs.onCode = approving(t.email);
    await t.flow.obtainAccessToken(t.drive, true);
    await emulator.fault({ path: '/revoke', drop: true, count: 1 });
    await t.flow.logout(t.drive);
    expect(t.secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).toBe('');
    // The fault disappears from the list once it has been used, so an empty list proves that the
    // revocation was sent and dropped. Waiting for it also keeps the fault from reaching a later
    // test.
    await vi.waitFor(async () => expect((await emulator.admin<unknown[]>('GET', '/admin/faults')).length).toBe(0), {
      timeout: 5000,
    });
  });

  it('answers none for a refresh answered 500, and fails on a dropped connection', async () => {
    const t = setUp();
    t.dialogs.onCode = approving(t.email);
    await t.flow.obtainAccessToken(t.drive, true);
    await emulator.fault({ path: '/token', status: 500, count: 1 });
    expect(await t.flow.obtainAccessToken(t.drive, false)).toBeNull();
    // The fault covers one request. That the same stored token works right afterwards shows that a
    // server error did not discard it.
    expect(await t.flow.obtainAccessToken(t.drive, false)).toMatch(/^Bearer /);

    // A new setup has no stored token, so its first request is the device code that the fault
    // drops; the earlier one would have started with a refresh.
    const fresh = setUp();
    await emulator.fault({ path: '/device/code', drop: true, count: 1 });
    const failure = await fresh.flow.obtainAccessToken(fresh.drive, true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SyncException);
    expect(fresh.dialogs.calls).toEqual([]);
  });
});
