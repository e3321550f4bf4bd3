import { TypedPreferencesStore } from '../shared/typed_preferences_store';

/** Typed values in `localStorage`, each under the preference key behind a prefix of our own. */
export const PREFERENCES_KEY_PREFIX = 'nobrin.pref.';

export class PreferencesStoreWeb extends TypedPreferencesStore {
  constructor(storage: Storage = localStorage) {
    super(storage, PREFERENCES_KEY_PREFIX);
  }
}
