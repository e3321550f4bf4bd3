/** How the sign-in service is configured for each operation. */
export interface GoogleSignInConfiguration {
  readonly scopes: readonly string[];
  readonly signInOption: 'standard';
  readonly clientId: string;
}

export interface GoogleSignInAccount {
  /** The account's authentication headers (`Authorization` among them). */
  authHeaders(): Promise<Readonly<Record<string, string>>>;
}

/**
 * The phone platform's Google sign-in service, as a native shell provides it. Failures are platform
 * errors: objects with a text `code` ("sign_in_failed", "network_error", …) and a message.
 */
export interface GoogleSignInService {
  signIn(configuration: GoogleSignInConfiguration): Promise<GoogleSignInAccount | null>;
  signInSilently(configuration: GoogleSignInConfiguration): Promise<GoogleSignInAccount | null>;
  signOut(configuration: GoogleSignInConfiguration): Promise<void>;
}
