import { Log } from '../../utils/log';
import { type JsonMap, Utils } from '../../utils/utils';
import type { SyncFileEntity } from '../data/sync_file_entity';
import {
  SYNC_FILE_LOCAL_BEFORE_OVERWRITE,
  SYNC_FILE_POST_SYNC,
  SYNC_FILE_POST_UPLOAD,
  SYNC_FILE_PRE_OVERWRITE,
  SYNC_FILE_PRE_OVERWRITE_STATE,
  SYNC_FILE_PRE_UPLOAD,
  SYNC_FILE_SETTLED_RUN,
} from '../sync_file_names';
import type { DataFileCodec, SyncRunFiles } from '../sync_local_side';

/** What a run left when it ended while holding merged data for the local replacement. */
export interface HeldMergedData<T> {
  readonly merged: T[];
  /** The local items the run read; null when it was not to replace them. */
  readonly before: T[] | null;
  /** The data file it uploaded, empty when it uploaded none. */
  readonly uploadedDataFileId: string;
  /** True when nothing was to upload, or the cloud index was seen to name the upload. */
  readonly inCloud: boolean;
}

/**
 * What a run that found the local items, the base and the cloud's data file all alike saw, in memory:
 * a later run of this process that finds the same local items (unchanged since) and the same bytes in
 * the base and the cloud would merge the same inputs to the same "nothing to do", so it need not read
 * the file. Where the local items can name their stored state, the same is kept on disk as a
 * `SettledRunRecord`, for the first run of a later process.
 */
export interface SettledRun<T> {
  /** The local items that run read, and whether anything changed since. */
  readonly localSnapshot: { readonly items: readonly T[]; isUnchanged(): boolean };
  /** Size and MD5 of the data file's bytes, which the base held too. */
  readonly dataFileSize: number;
  readonly dataFileMd5: string;
  /** The password the file was read with (a different one must read it again). */
  readonly encryptionKey: string | null;
}

/**
 * The kept form of a settled run, for the first run of a later process. It names the local items by
 * `LocalItems.storedState`, never by their content, and holds nothing of a password: only whether
 * the data file was sealed (the password a later run holds is checked against the file itself).
 */
export interface SettledRunRecord {
  readonly indexFileId: string;
  readonly sealed: boolean;
  readonly localState: string;
  readonly dataFileId: string;
  readonly dataFileSize: number;
  readonly dataFileMd5: string;
}

/**
 * The files a run keeps in the sync folder and the steps that move them: the candidate ("pre_upload"),
 * the uploaded candidate ("post_upload"), the base of the next merge ("post_sync") and the merged data
 * held until the local items hold it ("pre_overwrite", with its state and the items read before).
 * Each step leaves every file old or whole, so that a run interrupted anywhere can be completed.
 */
export class SyncRunState<T> {
  /** The last run that found nothing to do, or null; see `SettledRun`. */
  settledRun: SettledRun<T> | null = null;

  constructor(
    private readonly _files: SyncRunFiles,
    private readonly _codec: DataFileCodec<T>,
  ) {}

  /** The files of a run and the base; downloaded copies stay. */
  async deleteRunFiles(): Promise<void> {
    this.settledRun = null;
    await this.deleteFileWithName(SYNC_FILE_SETTLED_RUN);
    await this.deleteFileWithName(SYNC_FILE_PRE_UPLOAD);
    await this.deleteFileWithName(SYNC_FILE_POST_UPLOAD);
    await this.deleteFileWithName(SYNC_FILE_POST_SYNC);
    await this.discardHeldMergedData();
  }

  async fileWithNameExists(name: string): Promise<boolean> {
    return (await this._files.byName(name)).exists();
  }

  async deleteFileWithName(name: string): Promise<void> {
    const file = await this._files.byName(name);
    if (await file.exists()) await file.delete();
  }

  async moveFileByName(from: string, to: string): Promise<void> {
    const source = await this._files.byName(from);
    await source.move(await this._files.byName(to));
  }

  async overwriteFile(name: string, bytes: Uint8Array): Promise<void> {
    const file = await this._files.byName(name);
    // The write replaces the file whole (old or new, never empty). Only when it failed for want of the
    // folder is the folder made, through `create`, whose empty file goes again before the write.
    if (await file.writeAsUint8List(bytes)) return;
    if (!(await file.exists())) {
      await file.create();
      await file.delete();
      if (await file.writeAsUint8List(bytes)) return;
    }
    throw new Error(`Writing the sync file ${name} failed`);
  }

  /** A fresh candidate file; an uploaded file left by an interrupted run becomes the last synced one. */
  async prepareCandidateUploadFileForSync(): Promise<SyncFileEntity> {
    await this.deleteFileWithName(SYNC_FILE_PRE_UPLOAD);
    if (await this.fileWithNameExists(SYNC_FILE_POST_UPLOAD)) {
      await this.deleteFileWithName(SYNC_FILE_POST_SYNC);
      await this.moveFileByName(SYNC_FILE_POST_UPLOAD, SYNC_FILE_POST_SYNC);
    }
    return this._files.byName(SYNC_FILE_PRE_UPLOAD);
  }

  async markCandidateUploadFileAsSyncSucceeded(): Promise<void> {
    if (!(await this.fileWithNameExists(SYNC_FILE_PRE_UPLOAD))) return;
    await this.deleteFileWithName(SYNC_FILE_POST_UPLOAD);
    await this.moveFileByName(SYNC_FILE_PRE_UPLOAD, SYNC_FILE_POST_UPLOAD);
  }

  async markSyncSucceededFileAsSyncFinalized(): Promise<void> {
    if (!(await this.fileWithNameExists(SYNC_FILE_POST_UPLOAD))) return;
    await this.deleteFileWithName(SYNC_FILE_POST_SYNC);
    await this.moveFileByName(SYNC_FILE_POST_UPLOAD, SYNC_FILE_POST_SYNC);
  }

  /**
   * Holds the candidate as "pre_overwrite" until the local items hold it, with the id of the data file
   * uploaded for it, so that a run interrupted from here on can be completed by the next one.
   */
  async holdMergedData(uploadedDataFileId: string | null): Promise<void> {
    await this._writeHeldState(uploadedDataFileId ?? '', uploadedDataFileId === null);
    await this.deleteFileWithName(SYNC_FILE_PRE_OVERWRITE);
    await this.moveFileByName(SYNC_FILE_PRE_UPLOAD, SYNC_FILE_PRE_OVERWRITE);
  }

  /** The cloud index now names the data file uploaded for the held merged data. */
  async markHeldMergedDataInCloud(uploadedDataFileId: string): Promise<void> {
    await this._writeHeldState(uploadedDataFileId, true);
  }

  private async _writeHeldState(uploadedDataFileId: string, inCloud: boolean): Promise<void> {
    const state = JSON.stringify({ uploaded_data_file_id: uploadedDataFileId, in_cloud: inCloud });
    await this.overwriteFile(SYNC_FILE_PRE_OVERWRITE_STATE, new TextEncoder().encode(state));
  }

  /** Once the local items hold the merged data: it becomes the base of the next merge. */
  async markLocalOverwriteDone(): Promise<void> {
    await this.deleteFileWithName(SYNC_FILE_POST_SYNC);
    await this.moveFileByName(SYNC_FILE_PRE_OVERWRITE, SYNC_FILE_POST_SYNC);
    await this.deleteFileWithName(SYNC_FILE_LOCAL_BEFORE_OVERWRITE);
    await this.deleteFileWithName(SYNC_FILE_PRE_OVERWRITE_STATE);
  }

  /** Whether an interrupted run left merged data to complete (whether or not it still reads). */
  async holdsMergedData(): Promise<boolean> {
    return this.fileWithNameExists(SYNC_FILE_PRE_OVERWRITE);
  }

  /** Drops held merged data the cloud never took (the old base stays). */
  async discardHeldMergedData(): Promise<void> {
    await this.deleteFileWithName(SYNC_FILE_PRE_OVERWRITE);
    await this.deleteFileWithName(SYNC_FILE_LOCAL_BEFORE_OVERWRITE);
    await this.deleteFileWithName(SYNC_FILE_PRE_OVERWRITE_STATE);
  }

  /**
   * What a run that ended while holding merged data left: the merged data, the local items it read
   * (none when it replaced nothing) and the id of its upload (empty for none); null when there is none.
   */
  async readHeldMergedData(encryptionKey: string | null): Promise<HeldMergedData<T> | null> {
    const pending = await this._files.byName(SYNC_FILE_PRE_OVERWRITE);
    const state = (await pending.exists()) ? await this.readHeldState() : null;
    if (state === null) {
      await this.discardHeldMergedData();
      return null;
    }
    const { uploadedDataFileId, inCloud } = state;
    const before = await this._files.byName(SYNC_FILE_LOCAL_BEFORE_OVERWRITE);
    try {
      return {
        merged: await this._codec.read(pending, encryptionKey),
        before: (await before.exists()) ? await this._codec.read(before, encryptionKey) : null,
        uploadedDataFileId,
        inCloud,
      };
    } catch (error) {
      // Unreadable held data is dropped: the old base stays, which loses nothing.
      Log.warn('sync', 'The merged data held by an interrupted run could not be read; it is dropped', error);
      await this.discardHeldMergedData();
      return null;
    }
  }

  /** The held data's state file, or null when it is missing or damaged. */
  async readHeldState(): Promise<{ uploadedDataFileId: string; inCloud: boolean } | null> {
    const stateFile = await this._files.byName(SYNC_FILE_PRE_OVERWRITE_STATE);
    let state: JsonMap | null = null;
    try {
      if (await stateFile.exists()) {
        state = JSON.parse(new TextDecoder().decode(await stateFile.readAsBinaryData())) as JsonMap;
      }
    } catch (error) {
      Log.warn('sync', 'The state of an interrupted run could not be read', error);
      state = null;
    }
    const uploadedDataFileId = Utils.getJSONMapString(state, 'uploaded_data_file_id');
    const inCloud = Utils.getJSONMapBool(state, 'in_cloud');
    return uploadedDataFileId === null || inCloud === null ? null : { uploadedDataFileId, inCloud };
  }

  /** The kept settled run, or null when there is none or it does not read. */
  async readSettledRecord(): Promise<SettledRunRecord | null> {
    let state: JsonMap | null = null;
    try {
      const file = await this._files.byName(SYNC_FILE_SETTLED_RUN);
      if (!(await file.exists())) return null;
      state = JSON.parse(new TextDecoder().decode(await file.readAsBinaryData())) as JsonMap;
    } catch (error) {
      // Without it the run merges, as any first run of a process would.
      Log.warn('sync', 'The state of the last settled run could not be read', error);
      return null;
    }
    const indexFileId = Utils.getJSONMapString(state, 'index_file_id');
    const localState = Utils.getJSONMapString(state, 'local_state');
    const dataFileId = Utils.getJSONMapString(state, 'data_file_id');
    const dataFileMd5 = Utils.getJSONMapString(state, 'data_file_md5');
    const dataFileSize = state?.data_file_size;
    const sealed = Utils.getJSONMapBool(state, 'sealed');
    if (sealed === null || indexFileId === null || localState === null || dataFileId === null || dataFileMd5 === null)
      return null;
    if (typeof dataFileSize !== 'number' || !Number.isSafeInteger(dataFileSize)) return null;
    return { indexFileId, sealed, localState, dataFileId, dataFileSize, dataFileMd5 };
  }

  async writeSettledRecord(record: SettledRunRecord): Promise<void> {
    const state = JSON.stringify({
      index_file_id: record.indexFileId,
      sealed: record.sealed,
      local_state: record.localState,
      data_file_id: record.dataFileId,
      data_file_size: record.dataFileSize,
      data_file_md5: record.dataFileMd5,
    });
    await this.overwriteFile(SYNC_FILE_SETTLED_RUN, new TextEncoder().encode(state));
  }

  /** The base of the next merge, or null on the first sync with this index. */
  async getLastSyncedFile(): Promise<SyncFileEntity | null> {
    for (const name of [SYNC_FILE_POST_UPLOAD, SYNC_FILE_POST_SYNC]) {
      const file = await this._files.byName(name);
      if (await file.exists()) return file;
    }
    return null;
  }
}
