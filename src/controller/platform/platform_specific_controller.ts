/*
 * Hands out the platform's managers lazily. A getter asks the `PSHelper` passed to the constructor
 * for its manager on the first read, stores it in a private field and returns that same object
 * afterwards. Callers holding one controller therefore share its managers. The getters do not call
 * each other, so this class sets no order among them.
 */
import type { ActionsManager } from '../../platform/actions_manager';
import type { BasicInfoManager } from '../../platform/basic_info_manager';
import type { ContactsStorageManager } from '../../platform/contacts_storage_manager';
import type { FilesManager } from '../../platform/files_manager';
import type { FilesTransitManager } from '../../platform/files_transit_manager';
import type { FirstScreenStore } from '../../platform/first_screen_store';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { PSHelper } from '../../platform/ps_helper';
import type { SecureStorage } from '../../platform/secure_storage';

/** The access point to the platform: each manager is made by the family's factory on first use, then kept. */
export class PlatformSpecificController {
  /**
   * Null means not asked for yet. No code here resets these fields, so a manager is kept as long
   * as its controller.
   */
  private _basicInfoManager: BasicInfoManager | null = null;
  private _contactsStorage: ContactsStorageManager | null = null;
  private _fileTransitManager: FilesTransitManager | null = null;
  private _filesManager: FilesManager | null = null;
  private _actionsManager: ActionsManager | null = null;
  private _preferences: PreferencesStore | null = null;
  private _secureStorage: SecureStorage | null = null;
  private _firstScreenStore: FirstScreenStore | null = null;

  /**
   * Creates no manager yet. Calling a create method on the public `psHelper` directly bypasses the
   * fields below.
   */
  constructor(readonly psHelper: PSHelper) {}

  get basicInfoManager(): BasicInfoManager {
    // The right side runs only while the field is null; if the factory throws, the field stays
    // null and the next read tries again.
    this._basicInfoManager ??= this.psHelper.createBasicInfoManager();
    return this._basicInfoManager;
  }

  get contactsStorage(): ContactsStorageManager {
    this._contactsStorage ??= this.psHelper.createContactStorageManager();
    return this._contactsStorage;
  }

  get fileTransitManager(): FilesTransitManager {
    this._fileTransitManager ??= this.psHelper.createFilesTransitManager();
    return this._fileTransitManager;
  }

  /**
   * `PictureStore` reads this getter afresh in its methods, which costs one null check after the
   * first read.
   */
  get filesManager(): FilesManager {
    this._filesManager ??= this.psHelper.createFilesManager();
    return this._filesManager;
  }

  get actionsManager(): ActionsManager {
    this._actionsManager ??= this.psHelper.createActionsManager();
    return this._actionsManager;
  }

  get preferences(): PreferencesStore {
    this._preferences ??= this.psHelper.createPreferencesStore();
    return this._preferences;
  }

  get secureStorage(): SecureStorage {
    this._secureStorage ??= this.psHelper.createSecureStorage();
    return this._secureStorage;
  }

  get firstScreenStore(): FirstScreenStore {
    this._firstScreenStore ??= this.psHelper.createFirstScreenStore();
    return this._firstScreenStore;
  }
}
