/**
 * The platform's secure key-value store for secrets (the remembered sync password, the OAuth refresh
 * token). Implementations never keep a value in the clear on disk.
 */
export interface SecureStorage {
  /** The stored text, or null when the key has no value. */
  getValue(key: string): Promise<string | null>;
  /** Completes when the value has been written. */
  setValue(key: string, value: string): Promise<void>;
}
