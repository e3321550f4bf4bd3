import type { ActionsManager } from '../../platform/actions_manager';
import type { BasicInfoManager, PlatformType } from '../../platform/basic_info_manager';
import type { ContactsStorageManager } from '../../platform/contacts_storage_manager';
import type { FilesManager } from '../../platform/files_manager';
import type { FilesTransitManager } from '../../platform/files_transit_manager';
import type { FirstScreenStore } from '../../platform/first_screen_store';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { PSHelper } from '../../platform/ps_helper';
import type { SecureStorage } from '../../platform/secure_storage';
import { ActionsManagerMemory } from './actions_manager.memory';
import { BasicInfoManagerMemory } from './basic_info_manager.memory';
import { ContactsStorageManagerMemory } from './contacts_storage_manager.memory';
import { FilesManagerMemory } from './files_manager.memory';
import { FilesTransitManagerMemory } from './files_transit_manager.memory';
import { FirstScreenStoreMemory } from './first_screen_store.memory';
import { MemoryPlatformDevice } from './memory_platform_device';
import { PreferencesStoreMemory } from './preferences_store.memory';
import { SecureStorageMemory } from './secure_storage.memory';

/**
 * The factory of the memory family: every manager works on the given simulated device. Make one
 * device per simulated phone or desktop; a new helper over the same device is a restart.
 */
export class PSHelperMemory implements PSHelper {
  constructor(readonly device: MemoryPlatformDevice = new MemoryPlatformDevice()) {
    // A start, as in the browser family: temporary files of writes a crash cut short go.
    device.fileSystem.removePartialFiles();
  }

  createBasicInfoManager(): BasicInfoManager {
    return new BasicInfoManagerMemory(this.device.platformType);
  }

  createContactStorageManager(): ContactsStorageManager {
    return new ContactsStorageManagerMemory(this.device);
  }

  createFilesTransitManager(): FilesTransitManager {
    return new FilesTransitManagerMemory(new FilesManagerMemory(this.device));
  }

  createFilesManager(): FilesManager {
    return new FilesManagerMemory(this.device);
  }

  createActionsManager(): ActionsManager {
    return new ActionsManagerMemory(this.device);
  }

  createPreferencesStore(): PreferencesStore {
    return new PreferencesStoreMemory(this.device);
  }

  createSecureStorage(): SecureStorage {
    return new SecureStorageMemory(this.device);
  }

  createFirstScreenStore(): FirstScreenStore {
    return new FirstScreenStoreMemory(this.device);
  }
}

/** The family of the test build (the `nobrin:platform-family` alias): a fresh simulated device each time. */
export function createPlatformFamily(): PSHelper {
  return new PSHelperMemory();
}

/**
 * A memory-family factory for tests: over a new device of the given platform, or over an existing
 * device (the program starting again on it). Several devices live side by side in one process.
 */
export function createMemoryInstance(
  device: MemoryPlatformDevice | PlatformType = new MemoryPlatformDevice(),
): PSHelperMemory {
  return new PSHelperMemory(typeof device === 'number' ? new MemoryPlatformDevice(device) : device);
}
