import { describe, expect, it } from 'vitest';
import { MemoryPlatformDevice } from '../testing/platform/memory_platform_device';
import { PreferencesStoreMemory } from '../testing/platform/preferences_store.memory';
import { GOOGLE_DRIVE_WRITE_GUARD_KEY, preferencesWriteGuardStore } from './google_write_guard_store';

describe('the proven upload form in the preferences', () => {
  it('keeps a record, and forgets it', async () => {
    const preferences = new PreferencesStoreMemory(new MemoryPlatformDevice());
    const store = preferencesWriteGuardStore(preferences);
    expect(await store.read()).toBeNull();
    const record = { account: 'a@example.com', api: 'v2_content' as const, checkedAtMillis: 1_700_000_000_000 };
    await store.write(record);
    expect(await store.read()).toEqual(record);
    await store.write(null);
    expect(await store.read()).toBeNull();
    expect(await preferences.getString(GOOGLE_DRIVE_WRITE_GUARD_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown form', '{"api":"v2","checkedAtMillis":1}'],
    ['no time', '{"api":"v3"}'],
    ['not an object', '"v3"'],
  ])('reads %s as none, so the guard is proven again', async (_name, text) => {
    const preferences = new PreferencesStoreMemory(new MemoryPlatformDevice());
    await preferences.setString(GOOGLE_DRIVE_WRITE_GUARD_KEY, text);
    expect(await preferencesWriteGuardStore(preferences).read()).toBeNull();
  });
});
