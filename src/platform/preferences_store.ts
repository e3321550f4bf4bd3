/**
 * The typed key-value preferences store. Every value is stored with its type; reading a key with
 * another type than the stored one fails with `PreferenceTypeError` (it never converts). An absent
 * key reads as null.
 */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Fails with a RangeError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Removes the key (it reads as null afterwards); removing an absent key is fine. */
  remove(key: string): Promise<void>;
}

export type PreferenceValueType = 'bool' | 'int' | 'string';

/** A stored value has another type than the one asked for, or cannot be read at all. */
export class PreferenceTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expectedType: PreferenceValueType,
    readonly storedType: string,
  ) {
    super(`Preference "${key}" holds a value of type ${storedType}, not ${expectedType}`);
    this.name = 'PreferenceTypeError';
  }
}
