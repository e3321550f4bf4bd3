/*
 * Keeps secure values in the device's map, so another instance over the same device finds them; an
 * absent key reads as null.
 */
import type { SecureStorage } from '../../platform/secure_storage';
import type { MemoryPlatformDevice } from './memory_platform_device';

export class SecureStorageMemory implements SecureStorage {
  constructor(private readonly _device: MemoryPlatformDevice) {}

  async getValue(key: string): Promise<string | null> {
    return this._device.secureValues.get(key) ?? null;
  }

  async setValue(key: string, value: string): Promise<void> {
    // Types are not checked at run time; a value that is not text rejects here, before the map
    // changes.
    if (typeof value !== 'string') throw new TypeError(`Secure value "${key}" must be a text`);
    this._device.secureValues.set(key, value);
  }
}
