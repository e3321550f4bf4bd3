/*
 * Stores preferences as JSON text that carries a type tag beside the value. Setters check the
 * value at run time and write it through one helper; getters share one reader, which parses the
 * text, checks it and compares the tag with the type asked for. An absent key reads as null, while
 * unreadable text or another type raises `PreferenceTypeError`. The methods are async although the
 * backing is synchronous, so failures reach callers as rejections.
 */
import { type PreferencesStore, PreferenceTypeError, type PreferenceValueType } from '../preferences_store';

/** The text storage under a typed store: `localStorage` has exactly this shape. */
export interface TextKeyValueBacking {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The two fields must agree. TypeScript does not tie them together here, so the setters and
 * `parseStored` check that they do.
 */
interface StoredPreference {
  type: PreferenceValueType;
  value: boolean | number | string;
}

/** Keeps each value with its type, so a read with another type fails instead of converting. */
export class TypedPreferencesStore implements PreferencesStore {
  /**
   * The prefix goes before the key in reads, writes and removals alike. Changing it for an
   * existing backing makes the values stored earlier read as absent.
   */
  constructor(
    private readonly _backing: TextKeyValueBacking,
    private readonly _keyPrefix = '',
  ) {}

  async getBool(key: string): Promise<boolean | null> {
    // The cast holds because `_read` returns a value only after its tag matched, and `parseStored`
    // has checked the value against that tag.
    return this._read(key, 'bool') as boolean | null;
  }

  async getInt(key: string): Promise<number | null> {
    return this._read(key, 'int') as number | null;
  }

  async getString(key: string): Promise<string | null> {
    return this._read(key, 'string') as string | null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}" must be a boolean`);
    this._write(key, { type: 'bool', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    // This also stops NaN and the infinities, which JSON would write as null and a later read
    // would reject as unreadable.
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preference "${key}" must be a safe integer`);
    this._write(key, { type: 'int', value });
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}" must be a text`);
    this._write(key, { type: 'string', value });
  }

  async remove(key: string): Promise<void> {
    this._backing.removeItem(this._keyPrefix + key);
  }

  private _write(key: string, stored: StoredPreference): void {
    this._backing.setItem(this._keyPrefix + key, JSON.stringify(stored));
  }

  private _read(key: string, expected: PreferenceValueType): boolean | number | string | null {
    const text = this._backing.getItem(this._keyPrefix + key);
    // Only a missing key gives null; text that is present but damaged goes on to the error below.
    if (text === null) return null;
    const stored = parseStored(text);
    if (stored === null) throw new PreferenceTypeError(key, expected, 'unreadable');
    // No conversion is tried: after `setInt('key', 1)`, `getBool('key')` fails with "int" as the
    // type found.
    if (stored.type !== expected) throw new PreferenceTypeError(key, expected, stored.type);
    return stored.value;
  }
}

/**
 * Returns null for anything the setters could not have written, which `_read` turns into an
 * "unreadable" error.
 */
function parseStored(text: string): StoredPreference | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged value reads as none, as if it had never been stored.
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  // An array gets this far too, but it has no `type`, so it ends at the final null.
  const { type, value } = parsed as { type?: unknown; value?: unknown };
  if (type === 'bool' && typeof value === 'boolean') return { type, value };
  if (type === 'int' && Number.isSafeInteger(value)) return { type, value: value as number };
  if (type === 'string' && typeof value === 'string') return { type, value };
  return null;
}
