/*
 * Runs the phone authorization against a scripted sign-in service and checks what each outcome
 * becomes: a header value, null, a typed exception or the device-code flow. `setUp` builds it
 * through the factory and gives the tests the recorded service calls, requested addresses and
 * dialogs. The outcome passed to `setUp` governs the two sign-in methods; sign-out is steered
 * separately through `signOutThrows`.
 */
import { describe, expect, it } from 'vitest';
import {
  driveInterface,
  endpointsAt,
  ScriptedDialogs,
  TEST_CONFIG,
  testEnvironment,
} from '../../../../testing/google_test_support';
import { SyncExceptionType } from '../../../sync_exception';
import type { GoogleOAuth } from './google_oauth';
import { GoogleOAuthMobile } from './google_oauth.mobile';
import { createNativeGoogleOAuth } from './google_oauth_factory';
import { GOOGLE_DRIVE_REFRESH_TOKEN_KEY } from './google_oauth_with_device_code';
import type { GoogleSignInAccount, GoogleSignInConfiguration, GoogleSignInService } from './google_sign_in_service';

/**
 * The mobile flow tells platform failures apart by the string `code` alone. The message counts in
 * one place: a logout that fails with an unknown code carries it into the OTHER exception.
 */
class PlatformError extends Error {
  constructor(
    readonly code: string,
    message = `platform says ${code}`,
  ) {
    super(message);
  }
}

/**
 * An error is thrown by the fake's sign-in methods; an account or null is returned.
 */
type Outcome = GoogleSignInAccount | null | PlatformError | Error;

/** A sign-in service that answers from a script and records how it was called. */
class FakeSignInService implements GoogleSignInService {
  readonly calls: { method: string; configuration: GoogleSignInConfiguration }[] = [];
  signOutThrows: Error | null = null;

  constructor(public outcome: Outcome = null) {}

  signIn(configuration: GoogleSignInConfiguration) {
    return this._answer('signIn', configuration);
  }

  signInSilently(configuration: GoogleSignInConfiguration) {
    return this._answer('signInSilently', configuration);
  }

  signOut(configuration: GoogleSignInConfiguration): Promise<void> {
    this.calls.push({ method: 'signOut', configuration });
    // This method is not async, so the error is thrown at once, into the `try` of `logout`. As a
    // rejected promise it would reach only the `.catch` that logs, and the mapping cases at the
    // end would see no failure.
    if (this.signOutThrows !== null) throw this.signOutThrows;
    // Never finishes: logout must not wait for it.
    return new Promise(() => {});
  }

  private async _answer(method: string, configuration: GoogleSignInConfiguration) {
    // Recorded before the outcome is looked at, so a failing attempt is listed too.
    this.calls.push({ method, configuration });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

const account = (headers: Record<string, string>): GoogleSignInAccount => ({ authHeaders: async () => headers });

function setUp(outcome: Outcome) {
  const service = new FakeSignInService(outcome);
  const dialogs = new ScriptedDialogs(() => false);
  const endpoints = endpointsAt('https://oauth.example');
  const env = testEnvironment(endpoints, dialogs);
  const posts: string[] = [];
  // The same device-code answer goes to every request, whatever its address; `posts` shows which
  // addresses were asked.
  env.environment.fetchImpl = async (input) => {
    posts.push(String(input));
    return new Response(
      JSON.stringify({
        device_code: 'd',
        user_code: 'U-1',
        verification_url: 'https://g.example/device',
        expires_in: 1,
        interval: 1,
      }),
    );
  };
  // Must be set before the factory runs, which throws for 'mobile' when there is no service.
  env.environment.signInService = service;
  const oauth: GoogleOAuth = createNativeGoogleOAuth(env.environment, 'mobile');
  const { drive } = driveInterface(endpoints, oauth);
  return { ...env, service, dialogs, drive, posts, oauth };
}

describe('GoogleOAuthMobile', () => {
  it('signs in interactively or silently with the configured scopes and client', async () => {
    const { service, drive, oauth } = setUp(account({ Authorization: 'Bearer phone', 'X-Other': 'x' }));
    expect(oauth).toBeInstanceOf(GoogleOAuthMobile);
    expect(await drive.authenticateExplicitly()).toBe(true);
    expect(await oauth.obtainAccessToken(drive, false)).toBe('Bearer phone');
    // Compared as a whole, so number and order count: one interactive call from
    // `authenticateExplicitly`, then one silent call, both with the same configuration.
    expect(service.calls).toEqual(
      ['signIn', 'signInSilently'].map((method) => ({
        method,
        configuration: {
          scopes: ['email', 'https://www.googleapis.com/auth/drive.file'],
          signInOption: 'standard',
          clientId: TEST_CONFIG.signInClientId,
        },
      })),
    );
  });

  // Every row ends in null by its own way: no account, no header, a code that is neither of the
  // two handled ones, and an error with no `code` at all.
  it.each([
    ['no account', null, null],
    ['an account without an Authorization header', account({}), null],
    ['another platform error', new PlatformError('sign_in_canceled'), null],
    ['an error that is not a platform error', new Error('boom'), null],
  ])('answers none for %s', async (_name, outcome, expected) => {
    const { drive, dialogs, oauth } = setUp(outcome);
    expect(await oauth.obtainAccessToken(drive, true)).toBe(expected);
    // No dialog shows that these outcomes do not start the device-code fallback.
    expect(dialogs.calls).toEqual([]);
  });

  it('fails with NETWORK for a network error', async () => {
    const { drive, oauth } = setUp(new PlatformError('network_error'));
    await expect(oauth.obtainAccessToken(drive, true)).rejects.toMatchObject({
      type: SyncExceptionType.NETWORK,
    });
  });

  it('continues with the device-code dialogs when the platform reports sign_in_failed', async () => {
    const { drive, dialogs, posts, oauth } = setUp(new PlatformError('sign_in_failed'));
    expect(await oauth.obtainAccessToken(drive, true)).toBeNull();
    // A single address: the flow ended at the code dialog, and no token request followed.
    expect(posts).toEqual(['https://oauth.example/device/code']);
    expect(dialogs.userCodes()).toEqual(['U-1']);
  });

  it('logs out without waiting for the platform and stores the empty refresh token', async () => {
    const { drive, service, secureStorage } = setUp(null);
    await secureStorage.setValue(GOOGLE_DRIVE_REFRESH_TOKEN_KEY, '');
    await drive.logout();
    expect(service.calls.map((call) => call.method)).toEqual(['signOut']);
    expect(secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).toBe('');
  });

  // A null failure means that logout completes. 'kept' in the last column shows that the exception
  // came before the device-code logout, so the stored refresh token is untouched; `sign_in_failed`
  // is tolerated and the token is replaced.
  it.each([
    ['network_error', { type: SyncExceptionType.NETWORK }, 'kept'],
    ['sign_in_failed', null, ''],
    ['other_code', { type: SyncExceptionType.OTHER, message: 'platform says other_code' }, 'kept'],
  ])('maps a sign-out error %s', async (code, failure, storedAfter) => {
    const { drive, service, secureStorage } = setUp(null);
    await secureStorage.setValue(GOOGLE_DRIVE_REFRESH_TOKEN_KEY, 'kept');
    secureStorage.writes.length = 0;
    service.signOutThrows = new PlatformError(code);
    // Not awaited here, so that the same promise can be expected either to complete or to reject.
    const outcome = drive.logout();
    if (failure === null) await outcome;
    else await expect(outcome).rejects.toMatchObject(failure);
    expect(secureStorage.values.get(GOOGLE_DRIVE_REFRESH_TOKEN_KEY)).toBe(storedAfter);
  });
});
