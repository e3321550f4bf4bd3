/**
 * Test page for the browser platform family: exposes the real classes on `window` so Playwright
 * tests drive OPFS, the storage worker, the secure store and the preferences in a real browser.
 * Built only for browser tests (NOBRIN_E2E=1).
 */

import { PlatformSpecificController } from '../../src/controller/platform/platform_specific_controller';
import { PSHelper } from '../../src/controller/platform/ps_helper';
import { ActionsManager } from '../../src/platform/actions_manager';
import { PlatformType } from '../../src/platform/basic_info_manager';
import { StorageLockedError } from '../../src/platform/contacts_storage_manager';
import { FileEntity } from '../../src/platform/file_entity';
import { ImageFileSource, PlatformDirectories } from '../../src/platform/files_manager';
import { PreferenceTypeError } from '../../src/platform/preferences_store';
import { ActionsManagerWeb } from '../../src/platform/web/actions_manager.web';
import { BasicInfoManagerWeb } from '../../src/platform/web/basic_info_manager.web';
import {
  ContactsStorageManagerWeb,
  prestartContactsStorageWeb,
} from '../../src/platform/web/contacts_storage_manager.web';
import { FileEntityWeb } from '../../src/platform/web/file_entity.web';
import { FilesManagerWeb } from '../../src/platform/web/files_manager.web';
import { opfsWriteOptions } from '../../src/platform/web/opfs_paths';
import { PreferencesStoreWeb } from '../../src/platform/web/preferences_store.web';
import { PSHelperWeb } from '../../src/platform/web/ps_helper.web';
import { SECURE_STORAGE_DATABASE_NAME, SecureStorageWeb } from '../../src/platform/web/secure_storage.web';

/**
 * Code passed to `page.evaluate` runs in the page and cannot use the test file's imports, so it
 * reaches the classes through this object. The keys are the names the tests look up, so renaming
 * an export breaks them. The error classes are included so that a check in the page compares
 * against the same class the platform code throws.
 */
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

/**
 * Derived from the object, so an added entry is typed without further work.
 */
export type PlatformHarness = typeof platformHarness;

// Must come before the status below, which tells tests that the object can be used.
(window as unknown as { platformHarness: PlatformHarness }).platformHarness = platformHarness;
// Tests wait for this text. If an import above fails, the line is never reached and they stop at
// that wait, not at a missing class.
document.getElementById('status')!.textContent = 'ready';
