/*
 * Checks that the preferences store returns a value only to a reader of the same type. Most cases
 * go through the store's own setters and getters. The damaged-value cases write raw text to the
 * device's backing instead, since the setters would not produce such text.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatformDevice } from '../../testing/platform/memory_platform_device';
import { PSHelperMemory } from '../../testing/platform/ps_helper.memory';
import { PreferenceTypeError } from '../preferences_store';

/**
 * Each call makes a new device, so nothing stored by one test is seen by another. The device is
 * returned too, for tests that write beneath the store.
 */
function storeOnNewDevice() {
  const device = new MemoryPlatformDevice();
  return { device, preferences: new PSHelperMemory(device).createPreferencesStore() };
}

describe('typed preferences', () => {
  // False and the empty string are stored on purpose: a read that took falsy values for absent
  // ones would return null here.
  it('read back what was written, with its type; absent keys read as null', async () => {
    const { preferences } = storeOnNewDevice();
    await preferences.setBool('dark_display', false);
    await preferences.setInt('call_action', -3);
    await preferences.setString('sync_model_data', '');
    expect([
      await preferences.getBool('dark_display'),
      await preferences.getInt('call_action'),
      await preferences.getString('sync_model_data'),
      await preferences.getBool('sync_on_app_start'),
    ]).toEqual([false, -3, '', null]);
    await preferences.remove('call_action');
    // Removing a key that was never set must not fail.
    await preferences.remove('never_set');
    expect(await preferences.getInt('call_action')).toBeNull();
  });

  it.each([
    ['bool read as int', 'setBool', true, 'getInt'],
    ['bool read as string', 'setBool', true, 'getString'],
    ['int read as bool', 'setInt', 1, 'getBool'],
    ['string read as bool', 'setString', 'true', 'getBool'],
    ['string read as int', 'setString', '1', 'getInt'],
  ] as const)('a %s fails', async (_, setter, value, getter) => {
    const { preferences } = storeOnNewDevice();
    // The setter is picked by name from the table, so its value parameter has no single type; the
    // cast lets one call serve every row.
    await (preferences[setter] as (key: string, value: unknown) => Promise<void>)('key', value);
    await expect(preferences[getter]('key')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  // In turn: text that does not parse, a fraction tagged as int, a text tagged as bool, an unknown
  // type, and valid JSON that is not an object.
  it.each([
    'not json',
    '{"type":"int","value":1.5}',
    '{"type":"bool","value":"yes"}',
    '{"type":"date","value":1}',
    '7',
  ])('a damaged stored value %j fails the read instead of passing as a value', async (raw) => {
    const { device, preferences } = storeOnNewDevice();
    // The raw text goes in under the bare key, so this relies on the store adding no prefix of its
    // own.
    device.preferencesBacking.setItem('key', raw);
    await expect(preferences.getInt('key')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  // 2 ** 60 is a whole number but lies beyond the safe integer range. The check comes before the
  // write, so the key stays absent.
  it.each([1.5, Number.NaN, 2 ** 60])('refuses to store %d as an integer', async (value) => {
    const { preferences } = storeOnNewDevice();
    await expect(preferences.setInt('key', value)).rejects.toThrow(RangeError);
    expect(await preferences.getInt('key')).toBeNull();
  });
});
