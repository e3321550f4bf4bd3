/*
 * Drives the popup sign-in through a scripted browser whose windows, messages and clock belong to
 * the test. A test starts `obtainAccessToken` without awaiting it, lets the host deliver an answer
 * or move the time, and only then awaits the result; awaiting first would hang, since nothing else
 * answers. Answers find their attempt by `state`, which the tests mostly read back from the opened
 * address. The later cases cover answers that come too late, refused tokens and logout.
 */
import { describe, expect, it } from 'vitest';
import { driveInterface, endpointsAt, ScriptedDialogs } from '../../../../testing/google_test_support';
import { SyncExceptionType } from '../../../sync_exception';
import { GoogleOAuthInBrowser, type SignInHost, type SignInWindow } from './google_oauth_in_browser';

const DRIVE = 'https://www.googleapis.com/auth/drive.file';
const REDIRECT = 'https://app.example/oauth_callback.html';

class FakeWindow implements SignInWindow {
  /**
   * Set by `close()`, or directly by a test that plays the user shutting the window.
   */
  closed = false;
  close() {
    this.closed = true;
  }
}

/** The browser as the flow sees it: windows it opens, messages it hears, a clock the test moves. */
class FakeHost implements SignInHost {
  /**
   * When true, `openWindow` gives null, as a browser does when it blocks a pop-up.
   */
  blocked = false;
  readonly opened: { url: URL; window: FakeWindow }[] = [];
  /**
   * Requests to send a window that is already open on to another address; they add nothing to
   * `opened`.
   */
  readonly continued: { state: string; url: string }[] = [];
  private readonly _listeners = new Set<(fragment: string) => void>();
  private _timers: { at: number; callback: () => void }[] = [];
  private _states = 0;
  millis = 1_000_000;

  openWindow(url: string) {
    if (this.blocked) return null;
    const window = new FakeWindow();
    this.opened.push({ url: new URL(url), window });
    return window;
  }
  listen(listener: (fragment: string) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  continueAt(state: string, url: string) {
    this.continued.push({ state, url });
  }
  randomState() {
    // Counting starts at state1, so `state0` in a test can belong to no attempt.
    return `state${++this._states}`;
  }
  now() {
    return this.millis;
  }
  setTimer(callback: () => void, millis: number) {
    const timer = { at: this.millis + millis, callback };
    this._timers.push(timer);
    return () => {
      // Compares the timer object, not its time, so two timers due at the same moment stay apart.
      // Cancelling one that has already run changes nothing.
      this._timers = this._timers.filter((other) => other !== timer);
    };
  }
  /** A callback page hands this fragment over. */
  deliver(fragment: Record<string, string>) {
    const text = new URLSearchParams(fragment).toString();
    // The copy keeps a listener added during the delivery from hearing the same fragment.
    for (const listener of [...this._listeners]) listener(text);
  }
  /**
   * Runs the due timers in order of time, with the clock set to each one's moment. The list is
   * searched again after every callback because a callback may set or cancel timers: one that runs
   * at +400 and sets another for 1500 ms later has that one run at +1900, still within
   * `advance(1900)`.
   */
  advance(millis: number) {
    const until = this.millis + millis;
    for (;;) {
      const due = this._timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this._timers = this._timers.filter((timer) => timer !== due);
      this.millis = due.at;
      due.callback();
    }
    this.millis = until;
  }
  /**
   * The state of the newest window's first address; for a request continued in the same window,
   * look in `continued`.
   */
  lastState() {
    return this.opened[this.opened.length - 1].url.searchParams.get('state') ?? '';
  }
}

/**
 * `hint` is the account known beforehand. With null the first request carries neither `prompt` nor
 * `login_hint`.
 */
function setUp(hint: string | null = null) {
  const host = new FakeHost();
  const dialogs = new ScriptedDialogs();
  const revoked: { url: string; init: RequestInit | undefined }[] = [];
  const endpoints = { ...endpointsAt('https://oauth.example'), authorizationUrl: 'https://accounts.example/auth' };
  const oauth = new GoogleOAuthInBrowser({
    endpoints,
    clientId: 'web.apps.example',
    redirectUri: REDIRECT,
    host,
    dialogs,
    loginHint: () => hint,
    fetchImpl: async (input, init) => {
      revoked.push({ url: String(input), init });
      return new Response(null, { status: 200 });
    },
  });
  let changes = 0;
  oauth.onChange(() => changes++);
  const { drive } = driveInterface(endpoints, oauth);
  // `changes` is handed out as a function because the plain number would stay at its value from
  // set-up.
  return { host, dialogs, revoked, oauth, drive, changes: () => changes };
}

/**
 * Lets pending promise steps run. It uses the real timer and does not move the host's clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The fragment of a granted request, all text, as in an address. `extra` is spread last, so it can
 * replace any field, even `state`.
 */
const token = (state: string, extra: Record<string, string> = {}) => ({
  access_token: 'tok-1',
  token_type: 'Bearer',
  expires_in: '3599',
  scope: `email ${DRIVE}`,
  state,
  ...extra,
});

describe('Google sign-in in a browser popup', () => {
  it('opens the token request from the tap, takes the answer that carries its state, and holds it until it expires', async () => {
    const { host, oauth, drive, changes } = setUp();
    expect(oauth.needsUserToSignIn).toBe(true);
    expect(await oauth.obtainAccessToken(drive, false)).toBeNull();
    expect(host.opened).toEqual([]);

    const signedIn = oauth.obtainAccessToken(drive, true);
    // Read without an await after the call: browsers allow a pop-up only in the course of the
    // user's tap, so the window must be opened before the flow first yields.
    const [{ url, window }] = host.opened;
    expect(`${url.origin}${url.pathname}`).toBe('https://accounts.example/auth');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: 'web.apps.example',
      redirect_uri: REDIRECT,
      response_type: 'token',
      scope: `email ${DRIVE}`,
      state: 'state1',
      include_granted_scopes: 'true',
    });
    // An answer for another attempt (or a forged one) is not taken.
    host.deliver(token('state0', { access_token: 'forged' }));
    host.deliver(token('state1'));
    expect(await signedIn).toBe('Bearer tok-1');
    expect(window.closed).toBe(true);
    expect(oauth.needsUserToSignIn).toBe(false);
    expect(await oauth.obtainAccessToken(drive, false)).toBe('Bearer tok-1');
    const before = changes();

    // Given up a minute before Google's expiry; the views hear of it when it happens.
    host.advance(3599_000 - 60_000 - 1);
    // 3,599,000 ms less 60,000 ms is 3,539,000 ms. One millisecond before that the token still
    // counts; the next one drops it.
    expect(oauth.needsUserToSignIn).toBe(false);
    host.advance(1);
    expect(oauth.needsUserToSignIn).toBe(true);
    expect(changes()).toBeGreaterThan(before);
    expect(await oauth.obtainAccessToken(drive, false)).toBeNull();
  });

  it.each([
    ['the grant still stands: the silent request answers', false],
    ['the grant needs the page: the same window goes on to it', true],
  ])('with a known account it asks without a page first; %s', async (_name, needsPage) => {
    const { host, oauth, drive } = setUp('Ada@example.com');
    const signedIn = oauth.obtainAccessToken(drive, true);
    const silent = host.opened[0].url.searchParams;
    // `prompt=none` asks Google to answer without showing any page, which can succeed only if the
    // grant already stands.
    expect([silent.get('prompt'), silent.get('login_hint')]).toEqual(['none', 'Ada@example.com']);
    const silentState = silent.get('state') ?? '';
    expect(silentState.startsWith('silent-')).toBe(true);
    if (needsPage) {
      host.deliver({ error: 'consent_required', state: silentState });
      await flush();
      expect(host.continued).toHaveLength(1);
      const next = new URL(host.continued[0].url);
      // The window is addressed by the state of its first request, while the new request carries a
      // state of its own, which the answer must repeat.
      expect(host.continued[0].state).toBe(silentState);
      expect([next.searchParams.get('prompt'), next.searchParams.get('login_hint')]).toEqual([null, 'Ada@example.com']);
      host.deliver(token(next.searchParams.get('state') ?? ''));
    } else {
      host.deliver(token(silentState));
    }
    expect(await signedIn).toBe('Bearer tok-1');
    // One window in both cases: a second one would be opened after the tap and could be blocked.
    expect(host.opened).toHaveLength(1);
  });

  // Each row gives a way to make the attempt fail and a piece of the message expected for it.
  it.each([
    [
      'a blocked window',
      (host: FakeHost) => {
        host.blocked = true;
      },
      'Allow pop-up windows',
    ],
    [
      'a window closed before it answered',
      (host: FakeHost) => {
        host.opened[0].window.closed = true;
        // Closing alone reports nothing here; the flow finds out through its timers, so the clock
        // has to move.
        host.advance(400 + 1500);
      },
      'closed before the sign-in was finished',
    ],
    [
      'an error from Google',
      (host: FakeHost) => host.deliver({ error: 'unauthorized_client', state: host.lastState() }),
      '(unauthorized_client)',
    ],
    [
      'an answer without a bearer token',
      (host: FakeHost) => host.deliver(token(host.lastState(), { token_type: 'mac' })),
      '(invalid_response)',
    ],
    [
      'a grant without Drive (the box left unticked)',
      (host: FakeHost) => host.deliver(token(host.lastState(), { scope: 'email' })),
      'tick the box',
    ],
  ])('%s: a message says what to do, and the run is cancelled, not failed', async (_name, act, text) => {
    const { host, dialogs, oauth, drive, revoked } = setUp();
    // Blocking must be in place before the attempt opens its window; the other acts need the
    // window or state that exists only afterwards.
    const blockedFirst = _name === 'a blocked window';
    if (blockedFirst) act(host);
    const attempt = oauth.obtainAccessToken(drive, true);
    if (!blockedFirst) act(host);
    await expect(attempt).rejects.toMatchObject({ type: SyncExceptionType.CANCELED });
    expect(dialogs.messages()).toEqual([expect.stringContaining(text)]);
    expect(oauth.needsUserToSignIn).toBe(true);
    // A token without Drive is given back at once.
    expect(revoked.length).toBe(_name.includes('without Drive') ? 1 : 0);
  });

  it('a window that only looked closed (its tie to the app cut): a late answer is kept for the next sync', async () => {
    const { host, dialogs, oauth, drive } = setUp('ada@example.com');
    const attempt = oauth.obtainAccessToken(drive, true);
    const silentState = host.lastState();
    host.opened[0].window.closed = true;
    host.advance(400 + 1500);
    await expect(attempt).rejects.toMatchObject({ type: SyncExceptionType.CANCELED });
    expect(dialogs.messages()).toEqual([expect.stringContaining('closed before the sign-in was finished')]);
    // The silent request is refused; the window still goes on to Google's page, and the user allows.
    host.deliver({ error: 'consent_required', state: silentState });
    expect(host.continued).toHaveLength(1);
    const interactiveState = new URL(host.continued[0].url).searchParams.get('state') ?? '';
    // A foreign state is ignored during the late wait too.
    host.deliver(token('another attempt'));
    expect(oauth.needsUserToSignIn).toBe(true);
    // No call is waiting any more, so the token is simply held, and the next silent call gets it.
    host.deliver(token(interactiveState));
    expect(oauth.needsUserToSignIn).toBe(false);
    expect(await oauth.obtainAccessToken(drive, false)).toBe('Bearer tok-1');
  });

  it('stops waiting for a late answer after five minutes', async () => {
    const { host, oauth, drive } = setUp();
    const attempt = oauth.obtainAccessToken(drive, true);
    const state = host.lastState();
    host.opened[0].window.closed = true;
    host.advance(400 + 1500);
    await expect(attempt).rejects.toMatchObject({ type: SyncExceptionType.CANCELED });
    host.advance(5 * 60_000);
    // The state is the right one, and the case above shows such an answer being taken earlier, so
    // only the elapsed 300,000 ms explain the refusal.
    host.deliver(token(state));
    expect(oauth.needsUserToSignIn).toBe(true);
  });

  it('"Cancel" on Google\'s page cancels without a message', async () => {
    const { host, dialogs, oauth, drive } = setUp();
    const attempt = oauth.obtainAccessToken(drive, true);
    // The user's own choice needs no explanation, unlike `unauthorized_client` above, which opens
    // a message.
    host.deliver({ error: 'access_denied', state: host.lastState() });
    await expect(attempt).rejects.toMatchObject({ type: SyncExceptionType.CANCELED });
    expect(dialogs.messages()).toEqual([]);
  });

  it('forgets a token Google refused, and on logout revokes it without reading the answer', async () => {
    const { host, oauth, drive, revoked } = setUp();
    const first = oauth.obtainAccessToken(drive, true);
    host.deliver(token(host.lastState()));
    await first;
    // Only the held value is forgotten, so a late refusal of an older token cannot drop a newer
    // one.
    oauth.forgetAuthorization('Bearer another');
    expect(oauth.needsUserToSignIn).toBe(false);
    oauth.forgetAuthorization('Bearer tok-1');
    expect(oauth.needsUserToSignIn).toBe(true);

    const second = oauth.obtainAccessToken(drive, true);
    // The slash shows that the token is encoded in the form body, as `tok%2F2`.
    host.deliver(token(host.lastState(), { access_token: 'tok/2' }));
    await second;
    await oauth.logout(drive);
    expect(oauth.needsUserToSignIn).toBe(true);
    // The whole list is compared: the forgotten tok-1 was not revoked, only the token held at
    // logout. With `no-cors` the page cannot read the answer, and this form content type is one
    // that mode permits.
    expect(revoked).toEqual([
      {
        url: 'https://oauth.example/revoke',
        init: {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'token=tok%2F2',
        },
      },
    ]);
  });
});
