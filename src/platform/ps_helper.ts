import type { ActionsManager } from './actions_manager';
import type { BasicInfoManager } from './basic_info_manager';
import type { ContactsStorageManager } from './contacts_storage_manager';
import type { FilesManager } from './files_manager';
import type { FilesTransitManager } from './files_transit_manager';
import type { FirstScreenStore } from './first_screen_store';
import type { PreferencesStore } from './preferences_store';
import type { SecureStorage } from './secure_storage';

/** The factory of one platform family. `PlatformSpecificController` calls each method at most once. */
export interface PSHelper {
  createBasicInfoManager(): BasicInfoManager;
  /** Starts opening the database at once; operations wait for it. */
  createContactStorageManager(): ContactsStorageManager;
  createFilesTransitManager(): FilesTransitManager;
  createFilesManager(): FilesManager;
  createActionsManager(): ActionsManager;
  createPreferencesStore(): PreferencesStore;
  createSecureStorage(): SecureStorage;
  createFirstScreenStore(): FirstScreenStore;
}
