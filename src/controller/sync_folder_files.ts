/*
 * Lists and names the sync's run files inside one subfolder of the documents directory, leaving
 * all file access to the given files manager.
 */
import type { SyncFileEntity } from '../sync/data/sync_file_entity';
import type { SyncRunFiles } from '../sync/sync_local_side';
import type { PlatformSpecificController } from './platform/platform_specific_controller';

/**
 * Files already stored under this name would no longer be listed if it changed.
 */
export const SYNC_FOLDER_NAME = 'cloud_sync';

/** The sync's run files, in their own folder of the app's documents. */
export class SyncFolderFiles implements SyncRunFiles {
  constructor(private readonly _filesManager: PlatformSpecificController['filesManager']) {}

  /**
   * Shared by both lookups so they address the same folder.
   */
  private async _folderPath(): Promise<string> {
    const documents = await this._filesManager.getApplicationDocumentsDirectoryPath();
    return `${documents}/${SYNC_FOLDER_NAME}`;
  }

  async list(): Promise<SyncFileEntity[]> {
    return this._filesManager.getFilesList(await this._folderPath());
  }

  async byName(name: string): Promise<SyncFileEntity> {
    return this._filesManager.createFileEntityParentAndName(await this._folderPath(), name);
  }
}
