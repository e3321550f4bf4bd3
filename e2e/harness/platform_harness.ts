/**
 * Test page for the browser platform family: exposes the real classes on `window` so Playwright
 * tests drive OPFS, the storage worker, the secure store and the preferences in a real browser.
 * Built only for browser tests (NOBRIN_E2E=1).
 */
import { ActionsManager } from '../../src/controller/platform/common/actions_manager';
import { PlatformType } from '../../src/controller/platform/common/basic_info_manager';
import { StorageLockedError } from '../../src/controller/platform/common/contacts_storage_manager';
import { FileEntity } from '../../src/controller/platform/common/file_entity';
import { ImageFileSource, PlatformDirectories } from '../../src/controller/platform/common/files_manager';
import { PreferenceTypeError } from '../../src/controller/platform/common/preferences_store';
import { PlatformSpecificController } from '../../src/controller/platform/platform_specific_controller';
import { PSHelper } from '../../src/controller/platform/ps_helper';
import { ActionsManagerWeb } from '../../src/controller/platform/web/actions_manager.web';
import { BasicInfoManagerWeb } from '../../src/controller/platform/web/basic_info_manager.web';
import {
  ContactsStorageManagerWeb,
  prestartContactsStorageWeb,
} from '../../src/controller/platform/web/contacts_storage_manager.web';
import { FileEntityWeb } from '../../src/controller/platform/web/file_entity.web';
import { FilesManagerWeb } from '../../src/controller/platform/web/files_manager.web';
import { opfsWriteOptions } from '../../src/controller/platform/web/opfs_paths';
import { PreferencesStoreWeb } from '../../src/controller/platform/web/preferences_store.web';
import { PSHelperWeb } from '../../src/controller/platform/web/ps_helper.web';
import { SECURE_STORAGE_DATABASE_NAME, SecureStorageWeb } from '../../src/controller/platform/web/secure_storage.web';

export const platformHarness = {
  ActionsManager,
  ActionsManagerWeb,
  BasicInfoManagerWeb,
  ContactsStorageManagerWeb,
  FileEntity,
  FileEntityWeb,
  FilesManagerWeb,
  ImageFileSource,
  opfsWriteOptions,
  PlatformDirectories,
  PlatformSpecificController,
  PlatformType,
  PreferenceTypeError,
  PreferencesStoreWeb,
  prestartContactsStorageWeb,
  PSHelper,
  PSHelperWeb,
  SECURE_STORAGE_DATABASE_NAME,
  SecureStorageWeb,
  StorageLockedError,
};

export type PlatformHarness = typeof platformHarness;

(window as unknown as { platformHarness: PlatformHarness }).platformHarness = platformHarness;
document.getElementById('status')!.textContent = 'ready';
