import type { PreferencesStore } from '../platform/preferences_store';
import { isGoogleDriveUploadApi } from '../sync/interface/google/google_endpoints';
import type { WriteGuardRecord, WriteGuardStore } from '../sync/interface/google/sync_interface_google_drive';

/** The preferences key of the proven upload form. */
export const GOOGLE_DRIVE_WRITE_GUARD_KEY = 'google_drive_write_guard';

/**
 * Keeps which upload form refused a stale ETag for the account, and when, as one JSON text. A damaged
 * or unknown value reads as none: the next run proves the guard again.
 */
export function preferencesWriteGuardStore(preferences: PreferencesStore): WriteGuardStore {
  return {
    async read() {
      const text = await preferences.getString(GOOGLE_DRIVE_WRITE_GUARD_KEY);
      if (text === null) return null;
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        return null; // a damaged record reads as none: the guard is proven again at the next set-up
      }
      if (decoded === null || typeof decoded !== 'object') return null;
      const { account, api, checkedAtMillis } = decoded as Record<string, unknown>;
      if (!isGoogleDriveUploadApi(api) || typeof checkedAtMillis !== 'number') return null;
      return { account: typeof account === 'string' ? account : null, api, checkedAtMillis };
    },
    async write(record: WriteGuardRecord | null) {
      if (record === null) await preferences.remove(GOOGLE_DRIVE_WRITE_GUARD_KEY);
      else await preferences.setString(GOOGLE_DRIVE_WRITE_GUARD_KEY, JSON.stringify(record));
    },
  };
}
