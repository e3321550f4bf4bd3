/*
 * Runs the shared typed preferences store on the device's backing, so values outlive one helper.
 */
import { TypedPreferencesStore } from '../../platform/shared/typed_preferences_store';
import type { MemoryPlatformDevice } from './memory_platform_device';

export class PreferencesStoreMemory extends TypedPreferencesStore {
  constructor(device: MemoryPlatformDevice) {
    super(device.preferencesBacking);
  }
}
