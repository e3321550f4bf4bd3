/*
 * Builds the browser implementations of the platform services and returns them typed as the shared
 * interfaces. `createPlatformFamily` gives the factory, which is then asked for one service at a
 * time. Nothing is cached: each call constructs a new object, so state held in an instance is
 * shared only by passing that instance on.
 */
import type { ActionsManager } from '../actions_manager';
import type { BasicInfoManager } from '../basic_info_manager';
import type { ContactsStorageManager } from '../contacts_storage_manager';
import type { FilesManager } from '../files_manager';
import type { FilesTransitManager } from '../files_transit_manager';
import type { FirstScreenStore } from '../first_screen_store';
import type { PreferencesStore } from '../preferences_store';
import type { PSHelper } from '../ps_helper';
import type { SecureStorage } from '../secure_storage';
import { ActionsManagerWeb } from './actions_manager.web';
import { BasicInfoManagerWeb } from './basic_info_manager.web';
import { ContactsStorageManagerWeb } from './contacts_storage_manager.web';
import { FilesManagerWeb } from './files_manager.web';
import { FilesTransitManagerWeb } from './files_transit_manager.web';
import { FirstScreenStoreWeb } from './first_screen_store.web';
import { PreferencesStoreWeb } from './preferences_store.web';
import { SecureStorageWeb } from './secure_storage.web';

/** The factory of the browser family. */
export class PSHelperWeb implements PSHelper {
  createBasicInfoManager(): BasicInfoManager {
    return new BasicInfoManagerWeb();
  }

  createContactStorageManager(): ContactsStorageManager {
    return new ContactsStorageManagerWeb();
  }

  /**
   * The transit manager gets a files manager of its own, not one that `createFilesManager`
   * returned.
   */
  createFilesTransitManager(): FilesTransitManager {
    return new FilesTransitManagerWeb(new FilesManagerWeb());
  }

  createFilesManager(): FilesManager {
    return new FilesManagerWeb();
  }

  createActionsManager(): ActionsManager {
    return new ActionsManagerWeb();
  }

  /**
   * `localStorage` is looked up during this call, as the constructor's default argument, so a
   * worker, which lacks it, cannot make this store.
   */
  createPreferencesStore(): PreferencesStore {
    return new PreferencesStoreWeb();
  }

  /**
   * Database and sealing key are opened on first use, not here; separate instances still share
   * both through IndexedDB.
   */
  createSecureStorage(): SecureStorage {
    return new SecureStorageWeb();
  }

  createFirstScreenStore(): FirstScreenStore {
    return new FirstScreenStoreWeb();
  }
}

/** The family of the app build (the `nobrin:platform-family` alias). */
export function createPlatformFamily(): PSHelper {
  return new PSHelperWeb();
}
