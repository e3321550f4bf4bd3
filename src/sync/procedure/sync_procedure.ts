import { Log } from '../../utils/log';
import { Utils } from '../../utils/utils';
import { itemsChangedByReplacement } from '../data/items_changed_by_replacement';
import type { SyncFileEntity } from '../data/sync_file_entity';
import type { SyncInitialData } from '../data/sync_initial_data';
import type { SyncItemsHandler } from '../data/sync_items_handler';
import type { SyncResultData } from '../data/sync_result_data';
import {
  bytesToMD5,
  type IndexDataFileDetails,
  type IndexFileContent,
  MAX_RECENT_DATA_FILE_IDS,
  type SyncInterface,
} from '../interface/sync_interface';
import {
  DamagedDataFileException,
  isSyncExceptionOfType,
  SyncException,
  SyncExceptionType,
  UnopenableDataFileException,
} from '../sync_exception';
import { SYNC_FILE_LOCAL_BEFORE_OVERWRITE } from '../sync_file_names';
import type { LocalDeletionsAnswer, LocalStoredState, SyncLocalSide } from '../sync_local_side';
import type { SyncModel } from '../sync_model';
import { SyncCancelationHandler } from './sync_cancelation_handler';
import { SyncDataMerger } from './sync_data_merger';
import type { HeldMergedData, SettledRun, SettledRunRecord, SyncRunState } from './sync_run_state';

export type { HeldMergedData };
export { SyncCancelationHandler };

/** The local items a run read, and a test of whether they changed since. */
export interface LocalItemsSnapshot<T> {
  readonly items: T[];
  /** False once anything was saved or deleted locally after the items were read. */
  isUnchanged(): boolean;
}

/** The cloud's current data file: its id and the local copy of its content. */
export interface LatestCloudFile {
  readonly fileId: string;
  readonly file: SyncFileEntity;
  /** The copy's bytes as they were read and checked against the cloud. */
  readonly bytes: Uint8Array;
  /** The MD5 of `bytes`, worked out once. */
  md5(): string;
}

/** What a run needs from its controller. */
export interface SyncProcedureController<T> {
  getLocalItemsSnapshot(): Promise<LocalItemsSnapshot<T>>;
  /** The name of the stored local items now (see `LocalItems.storedState`); null when none can be given. */
  getLocalStoredState?(): Promise<LocalStoredState | null>;
  readCloudIndex(syncInterface: SyncInterface): Promise<IndexFileContent | null>;
  getCloudDataFile(syncInterface: SyncInterface, index: IndexFileContent): Promise<LatestCloudFile | null>;
  requestEncryptionKeyIfNeeded(file: SyncFileEntity | null): Promise<void>;
  /**
   * Asked before a run applies the deletion of `count` of the `total` local items: go on, go to the
   * history instead, or stop. Automatic runs stop without asking.
   */
  confirmLocalDeletions(count: number, total: number): Promise<LocalDeletionsAnswer>;
}

export type { LocalDeletionsAnswer };

/** A run whose deletions the user did not let through; the history is to be offered instead. */
export class RestoreRequestedException extends SyncException {
  constructor() {
    super(SyncExceptionType.CANCELED);
  }
}

/** A run deletes more than this share of the local items, or more than `MASS_DELETION_COUNT`, only when asked. */
export const MASS_DELETION_SHARE = 0.5;
export const MASS_DELETION_COUNT = 50;

export class SyncProcedureResult {
  constructor(
    /** The cloud data file this run made current (uploaded or restored), or null. */
    readonly uploadedDataFileId: string | null,
    /** The cloud data file the local base now matches: the uploaded one, else the one the run read. */
    readonly syncedDataFileId: string | null,
    /** Contacts saved or deleted during the run are not in the cloud yet: the next run uploads them. */
    readonly localDataChangedDuringSync = false,
    /** The cloud's changes could not be applied locally (edits arrived): the next run applies them. */
    readonly remoteChangesPending = false,
  ) {}
}

/** The named steps of a run, in order; tests and crash simulations address them by name. */
export const SYNC_PROCEDURE_STEPS = [
  'prepared',
  'local_read',
  'etag_read',
  'cloud_file_read',
  'key_requested',
  'key_read',
  'remote_parsed',
  'base_found',
  'base_parsed',
  'merged',
  'candidate_written',
  // From the upload on, a run is completed or fails, but is not cancelled.
  'data_file_uploaded',
  'candidate_confirmed',
  'index_updated',
  'local_overwritten',
  'finalized',
] as const;

export type SyncProcedureStep = (typeof SYNC_PROCEDURE_STEPS)[number];

/** Gathered inputs of a run beyond the merge's own. */
interface RunContext<T> {
  readonly initialData: SyncInitialData<T>;
  readonly localSnapshot: LocalItemsSnapshot<T>;
  readonly cloudDataFileId: string | null;
  /** The index as the run read it (null only when it could not be read as ours). */
  readonly index: IndexFileContent | null;
  readonly cloudFile: LatestCloudFile | null;
  /** The password the run read the files with. */
  readonly encryptionKey: string | null;
  /** The base held the cloud file's very bytes: the merge compared the local items with that file. */
  readonly baseIsCloudFile: boolean;
  /** Nothing changed since the last run that found nothing to do: there is nothing to merge. */
  readonly settled: boolean;
  /** The name of the stored local items, taken before they were read (null when none is given). */
  readonly storedState: LocalStoredState | null;
  /** The kept settled run this run found (it is not written again when it still holds). */
  readonly settledRecord: SettledRunRecord | null;
}

/**
 * One sync run: gather local, base and cloud data, merge, write the merged data where it must go.
 *
 * The finish is ordered for crash safety: the local contacts are replaced only after the cloud took the
 * merged data, and the merged data becomes the base of the next merge only once the local contacts hold
 * it. A run that ends in between (the process ends, an edit arrives) leaves the merged data and the
 * local items it read; that run is completed before anything else is merged, so the base is always
 * one the local contacts descend from.
 */
export class SyncProcedure<T> {
  /**
   * Awaited after each named step. Tests use it to act between two steps (another device syncing, the
   * process ending there); nothing else sets it.
   */
  onStep: ((step: SyncProcedureStep) => void | Promise<void>) | null = null;

  constructor(
    private readonly _controller: SyncProcedureController<T>,
    private readonly _local: SyncLocalSide<T>,
    private readonly _runState: SyncRunState<T>,
    private readonly _syncModel: SyncModel,
    private readonly _syncInterface: SyncInterface,
    private readonly _restoreDataFileId: string | null,
    private readonly _cancelationHandler: SyncCancelationHandler,
  ) {}

  /** Whether this run is a restore (its deletions are the user's choice). */
  get isRestore(): boolean {
    return this._restoreDataFileId !== null;
  }

  async execute(): Promise<SyncProcedureResult> {
    if (this._restoreDataFileId === null) return this._performRegularSync();
    // The restore first syncs, so that local changes reach the history; when the cloud's current
    // file is unusable that sync cannot happen, and the restore is exactly what repairs it.
    let first: SyncProcedureResult | null = null;
    let unusableFileId: string | null = null;
    try {
      first = await this._performRegularSync();
    } catch (error) {
      const unusable = error instanceof DamagedDataFileException || error instanceof UnopenableDataFileException;
      if (!unusable && !isSyncExceptionOfType(error, SyncExceptionType.SERVER)) throw error;
      Log.warn('sync', 'the current cloud data file is unusable; restoring without syncing first', error);
      unusableFileId = unusable ? error.cloudFileId : null;
    }
    return this._performFileRestore(first, unusableFileId);
  }

  cancel(): void {
    this._cancelationHandler.cancel();
  }

  private _check(): Promise<void> {
    return this._cancelationHandler.checkForCancelation();
  }

  /** Each step leaves one log line (counts and kinds only: never contact content). */
  private async _step(step: SyncProcedureStep, detail?: string): Promise<void> {
    Log.info('sync', detail ? `Step ${step}: ${detail}` : `Step ${step}`);
    await this.onStep?.(step);
  }

  private async _performRegularSync(): Promise<SyncProcedureResult> {
    await this._check();
    const context = await this._initializeSync();
    await this._check();
    const result = context.settled
      ? settledResult(context.initialData)
      : await this._computeSyncResult(context.initialData);
    await this._step('merged', context.settled ? NOTHING_CHANGED_SINCE_LAST_RUN : mergeSummary(result));
    await this._check();
    return this._finalizeSync(result, context);
  }

  private _indexFileId(): string {
    const id = this._syncModel.cloudIndexFileId;
    if (id === null) throw new SyncException(SyncExceptionType.OTHER, 'The sync has no cloud index file');
    return id;
  }

  private async _initializeSync(): Promise<RunContext<T>> {
    const controller = this._controller;
    // Taken for this run only: it is kept again when this run also finds nothing to do.
    const lastSettled = this._runState.settledRun;
    this._runState.settledRun = null;
    const candidate = await this._runState.prepareCandidateUploadFileForSync();
    await this._step('prepared');
    await this._check();
    // The stored items are named before they are read: a write in between leaves the kept record
    // naming an older state, which never comes back (the safe way round).
    const storedState = (await controller.getLocalStoredState?.()) ?? null;
    const settledRecord = storedState === null ? null : await this._runState.readSettledRecord();
    // When the stored items are those of the last settled run, reading them waits: a run that finds
    // the cloud and the base alike too need not read them at all.
    const readLater =
      settledRecord !== null &&
      settledRecord.localState === storedState?.name &&
      settledRecord.indexFileId === this._syncModel.cloudIndexFileId;
    let localSnapshot = readLater ? null : await controller.getLocalItemsSnapshot();
    await this._step('local_read');
    await this._check();
    // The ETag is read before the index content, so any later change of the index fails our update.
    const eTag = await this._syncInterface.getFileETag(this._indexFileId());
    await this._step('etag_read');
    await this._check();
    const index = await controller.readCloudIndex(this._syncInterface);
    const cloudFile = index === null ? null : await controller.getCloudDataFile(this._syncInterface, index);
    await this._step('cloud_file_read', cloudFile === null ? 'the index names no data file' : 'data file downloaded');
    await this._check();
    await this._checkSealing(cloudFile, index);
    await controller.requestEncryptionKeyIfNeeded(cloudFile?.file ?? null);
    await this._step('key_requested');
    await this._check();
    const key = await this._syncModel.getEncryptionKey();
    await this._step('key_read');
    await this._check();
    let settledByRecord = false;
    if (localSnapshot === null) {
      settledByRecord =
        storedState !== null && (await this._sameAsSettledRecord(settledRecord, storedState, cloudFile, key));
      localSnapshot = settledByRecord
        ? { items: [], isUnchanged: () => storedState?.isUnchanged() ?? false }
        : await controller.getLocalItemsSnapshot();
    }
    if (settledByRecord || (await this._sameAsSettledRun(lastSettled, localSnapshot, cloudFile, key))) {
      // The steps are passed all the same, so that a run ends at the same points whichever way it went.
      await this._step('remote_parsed', NOTHING_CHANGED_SINCE_LAST_RUN);
      await this._check();
      await this._step('base_found', 'base of the last sync');
      await this._check();
      await this._step('base_parsed');
      await this._check();
      const items = localSnapshot.items;
      return {
        initialData: {
          candidateSyncFile: candidate,
          localItems: items,
          lastSyncedItems: items,
          remoteItems: items,
          hasRemoteDataFile: true,
          remoteFileETag: eTag,
        },
        localSnapshot,
        cloudDataFileId: cloudFile?.fileId ?? null,
        index,
        cloudFile,
        encryptionKey: key,
        baseIsCloudFile: true,
        settled: true,
        storedState,
        settledRecord,
      };
    }
    const remoteRead = await this._readCloudItems(cloudFile, key);
    await this._step('remote_parsed', `${remoteRead.length} items in the cloud`);
    await this._check();
    // A run that ended while holding merged data for the local replacement is completed first, so that
    // this run compares against what the local contacts descend from. Held data counts only when the
    // cloud took it: nothing was to upload, the index was seen to name the upload, or it still does.
    // Otherwise (the upload lost a race, or the answer never came) the old base stays: no loss either way.
    const held = await this._runState.readHeldMergedData(key);
    if (held !== null) {
      // The index keeps the data files it named before: a held upload among them was taken, even
      // when other devices moved the index on since.
      const cloudTookIt =
        held.inCloud ||
        held.uploadedDataFileId === cloudFile?.fileId ||
        (index?.recentFileIds.includes(held.uploadedDataFileId) ?? false);
      Log.info('sync', `Completing an interrupted run (the cloud ${cloudTookIt ? 'took' : 'did not take'} its data)`);
      const before = held.before ?? held.merged;
      if (!cloudTookIt) {
        await this._runState.discardHeldMergedData();
      } else if (_replacementHappened(this._local.items.handler, held.merged, before, localSnapshot.items)) {
        await this._runState.markLocalOverwriteDone();
      } else if (!(await this._rebaseLocalOntoMerged(before, held.merged))) {
        throw new SyncException(SyncExceptionType.OTHER, 'Contacts kept changing during the sync; sync again');
      }
      localSnapshot = await controller.getLocalItemsSnapshot();
    }
    let lastFile = await this._runState.getLastSyncedFile();
    await this._step('base_found', lastFile === null ? 'no base: first sync' : 'base of the last sync');
    await this._check();
    let lastSynced: T[] = [];
    let baseIsCloudFile = false;
    try {
      // After a run that changed nothing anywhere, the base is the cloud's file itself: its items
      // are read once, not twice (reading is most of such a run).
      baseIsCloudFile = await sameBytes(lastFile, cloudFile?.bytes ?? null);
      lastSynced = baseIsCloudFile ? [...remoteRead] : await this._local.codec.read(lastFile, key);
    } catch (error) {
      // A damaged base only costs the deletions since the last run: without it, every item on either
      // side is kept. The cloud file opened with this key, so the key is not what is wrong.
      if (!isSyncExceptionOfType(error, SyncExceptionType.FILE_PARSING_ERROR)) throw error;
      Log.warn('sync', 'the base of the merge is unreadable; merging without it', error);
      lastFile = null;
    }
    await this._step('base_parsed');
    await this._check();
    // An index without a data file says nothing about deletions: with a base, the cloud is taken as
    // unchanged (the local data then becomes the index's first data file), never as "all deleted".
    const remote = cloudFile === null && lastFile !== null ? lastSynced : remoteRead;
    return {
      initialData: {
        candidateSyncFile: candidate,
        localItems: localSnapshot.items,
        lastSyncedItems: lastSynced,
        remoteItems: remote,
        hasRemoteDataFile: cloudFile !== null,
        remoteFileETag: eTag,
      },
      localSnapshot,
      cloudDataFileId: cloudFile?.fileId ?? null,
      index,
      cloudFile,
      encryptionKey: key,
      baseIsCloudFile: baseIsCloudFile && lastFile !== null,
      settled: false,
      storedState,
      settledRecord,
    };
  }

  /**
   * Keeps what this settled run saw for the first run of a later process: only when the stored items
   * were named, only while nothing changed locally since they were read, and for a sealed file only
   * when a later run can check its password against the file. A failure to keep it only costs a merge.
   */
  private async _keepSettledRecord(
    context: RunContext<T>,
    dataFile: { fileId: string; size: number; md5: string },
    stored: LocalStoredState | null = context.storedState,
  ): Promise<void> {
    const indexFileId = this._syncModel.cloudIndexFileId;
    if (stored === null || indexFileId === null) return;
    const sealed = context.encryptionKey !== null;
    if (sealed && this._local.codec.opensWith === undefined) return;
    if (!stored.isUnchanged() || !context.localSnapshot.isUnchanged()) return;
    const record: SettledRunRecord = {
      indexFileId,
      sealed,
      localState: stored.name,
      dataFileId: dataFile.fileId,
      dataFileSize: dataFile.size,
      dataFileMd5: dataFile.md5,
    };
    const kept = context.settledRecord;
    if (
      kept !== null &&
      kept.indexFileId === record.indexFileId &&
      kept.sealed === record.sealed &&
      kept.localState === record.localState &&
      kept.dataFileId === record.dataFileId &&
      kept.dataFileSize === record.dataFileSize &&
      kept.dataFileMd5 === record.dataFileMd5
    ) {
      return;
    }
    try {
      await this._runState.writeSettledRecord(record);
    } catch (error) {
      Log.warn('sync', 'The state of a settled run could not be kept; the next process merges again', error);
    }
  }

  /**
   * Whether this run sees exactly what the last run that found nothing to do saw: the very same local
   * items, nothing changed locally since, the same password, no held data of an interrupted run, and
   * the same bytes in the cloud's data file and in the base. Merging those inputs again could only
   * find nothing to do again.
   */
  private async _sameAsSettledRun(
    settled: SettledRun<T> | null,
    localSnapshot: LocalItemsSnapshot<T>,
    cloudFile: LatestCloudFile | null,
    key: string | null,
  ): Promise<boolean> {
    if (settled === null || cloudFile === null || settled.encryptionKey !== key) return false;
    if (!sameItems(settled.localSnapshot.items, localSnapshot.items) || !settled.localSnapshot.isUnchanged()) {
      return false;
    }
    return this._cloudAndBaseAsSettled(cloudFile, settled.dataFileSize, settled.dataFileMd5);
  }

  /**
   * The cloud's data file has the size and MD5 a settled run saw, no interrupted run holds merged
   * data, and the base holds that file's very bytes.
   */
  private async _cloudAndBaseAsSettled(cloudFile: LatestCloudFile, size: number, md5: string): Promise<boolean> {
    if (cloudFile.bytes.length !== size || cloudFile.md5() !== md5) return false;
    if (await this._runState.holdsMergedData()) return false;
    return sameBytes(await this._runState.getLastSyncedFile(), cloudFile.bytes);
  }

  /**
   * Whether this run sees what the kept settled run (of this or an earlier process) saw: the stored
   * local items named alike and unchanged since, the same index, no held data of an interrupted run,
   * the same data file, the base holding its very bytes, and a password that opens it when it is
   * sealed. Then local items, base and cloud file are alike, as they were at that run.
   */
  private async _sameAsSettledRecord(
    record: SettledRunRecord | null,
    storedState: LocalStoredState,
    cloudFile: LatestCloudFile | null,
    key: string | null,
  ): Promise<boolean> {
    if (record === null || cloudFile === null || record.sealed !== (key !== null)) return false;
    if (record.localState !== storedState.name || record.indexFileId !== this._syncModel.cloudIndexFileId) return false;
    if (record.dataFileId !== cloudFile.fileId) return false;
    if (!(await this._cloudAndBaseAsSettled(cloudFile, record.dataFileSize, record.dataFileMd5))) return false;
    // The file is the one the settled run read, but the password may not be the one it read it with.
    if (key !== null && !(await this._local.codec.opensWith?.(cloudFile.file, key))) return false;
    return storedState.isUnchanged();
  }

  /**
   * The items of the cloud's data file, read strictly. Under a protected index a plain data file
   * fails the run, and a sealed one under an unprotected index too: either was written by something
   * other than a device of this index.
   */
  private async _checkSealing(cloudFile: LatestCloudFile | null, index: IndexFileContent | null): Promise<void> {
    if (cloudFile === null) return;
    const sealed = await this._local.codec.isSealed(cloudFile.file);
    // Without the member (an earlier installation wrote the index) a known password marks it protected.
    const indexSealed = index?.sealed ?? ((await this._syncModel.getEncryptionKey()) !== null ? true : null);
    if (indexSealed === true && !sealed) {
      Log.warn('sync', 'a plain data file under a protected index');
      throw new DamagedDataFileException(PLAIN_UNDER_PROTECTED_TEXT, cloudFile.fileId);
    }
    if (indexSealed === false && sealed) {
      Log.warn('sync', 'a sealed data file under an unprotected index');
      throw new DamagedDataFileException(SEALED_UNDER_UNPROTECTED_TEXT, cloudFile.fileId);
    }
  }

  private async _readCloudItems(cloudFile: LatestCloudFile | null, key: string | null): Promise<T[]> {
    if (cloudFile === null) return [];
    const sealed = await this._local.codec.isSealed(cloudFile.file);
    try {
      return await this._local.codec.read(cloudFile.file, key);
    } catch (error) {
      if (!isSyncExceptionOfType(error, SyncExceptionType.FILE_PARSING_ERROR)) throw error;
      const detail = error instanceof Error && error.message ? ` ${error.message}` : '';
      Log.warn('sync', `the cloud data file is unreadable (${sealed ? 'sealed' : 'plain'})`, error);
      // A sealed file that does not open may be a wrong password: that failure forgets the key.
      if (sealed) throw new UnopenableDataFileException(UNREADABLE_SEALED_TEXT + detail, cloudFile.fileId);
      throw new DamagedDataFileException(UNREADABLE_PLAIN_TEXT + detail, cloudFile.fileId);
    }
  }

  private _computeSyncResult(data: SyncInitialData<T>): Promise<SyncResultData<T>> {
    return new SyncDataMerger(data, this._local.items.handler, this._cancelationHandler).computeSyncResult();
  }

  private async _finalizeSync(result: SyncResultData<T>, context: RunContext<T>): Promise<SyncProcedureResult> {
    const initialData = result.initialData;
    if (result.hasRemoteChanges && this._restoreDataFileId === null) await this._guardLocalDeletions(result);
    const key = await this._syncModel.getEncryptionKey();
    const needsUpload = result.hasLocalChanges || !initialData.hasRemoteDataFile;
    if (!needsUpload && !result.hasRemoteChanges && context.baseIsCloudFile && context.cloudFile !== null) {
      // Local items, base and cloud file alike, and the base holds the cloud file's bytes already:
      // there is nothing to write, and the next run that finds the same need not merge again.
      this._runState.settledRun = {
        localSnapshot: context.localSnapshot,
        dataFileSize: context.cloudFile.bytes.length,
        dataFileMd5: context.cloudFile.md5(),
        encryptionKey: context.encryptionKey,
      };
      await this._keepSettledRecord(context, {
        fileId: context.cloudFile.fileId,
        size: context.cloudFile.bytes.length,
        md5: context.cloudFile.md5(),
      });
      await this._step('candidate_confirmed');
      await this._step('finalized');
      return new SyncProcedureResult(null, context.cloudDataFileId);
    }
    await this._local.codec.write(result.mergedItems, initialData.candidateSyncFile, key);
    await this._step('candidate_written');
    await this._check();

    // Edits that reached the local contacts after the run read them are not in the merge. Before the
    // upload the run just ends: nothing changed anywhere, and the next run merges them. Without remote
    // changes nothing is replaced locally, so such an edit simply stays a local change.
    const localChangedDuringRun = () => result.hasRemoteChanges && !context.localSnapshot.isUnchanged();
    if (localChangedDuringRun()) {
      Log.info('sync', 'Contacts changed during the run before the upload; the next run merges them');
      return new SyncProcedureResult(null, null, true, true);
    }
    if (!needsUpload && !result.hasRemoteChanges) {
      // Nothing to upload or replace: the merged data is what both sides hold.
      await this._runState.markCandidateUploadFileAsSyncSucceeded();
      await this._step('candidate_confirmed');
      await this._runState.markSyncSucceededFileAsSyncFinalized();
      await this._step('finalized');
      return new SyncProcedureResult(null, context.cloudDataFileId);
    }
    if (result.hasRemoteChanges) {
      // Kept so that a run interrupted around the local replacement can tell whether it happened.
      const before = await this._local.files.byName(SYNC_FILE_LOCAL_BEFORE_OVERWRITE);
      await this._local.codec.write(initialData.localItems, before, key);
    }

    let uploadedId: string | null = null;
    let bytesOf: Uint8Array = new Uint8Array();
    const indexId = this._indexFileId();
    if (needsUpload) {
      const folderId = await this._syncInterface.getParentFolderId(indexId);
      if (folderId === null) throw new SyncException(SyncExceptionType.OTHER, 'The cloud index folder is missing');
      const bytes = await initialData.candidateSyncFile.readAsBinaryData();
      const name = Utils.dateTimeToString() + this._syncInterface.config.dataFileExtension;
      uploadedId = (await this._syncInterface.createNewFile(folderId, name, bytes)).id;
      bytesOf = bytes;
      await this._step('data_file_uploaded', `${bytes.length} bytes`);
    }
    // Held before the index update: whatever happens from here on, the next run can complete this one.
    await this._runState.holdMergedData(uploadedId);
    await this._step('candidate_confirmed');
    if (uploadedId !== null) {
      try {
        await this._syncInterface.updateIndexFile(
          indexId,
          uploadedId,
          initialData.remoteFileETag,
          _detailsFor(context.index, context.cloudDataFileId, bytesOf, key !== null, result.mergedItems.length),
        );
        Log.info('sync', 'the index names the new data file');
      } catch (error) {
        // The answer may have been lost after the cloud took the write: the index then names the
        // upload, which nobody else knows of. Going on keeps the base in step with the cloud.
        if (isSyncExceptionOfType(error, SyncExceptionType.CONCURRENCY)) throw error;
        if (!(await this._indexNames(indexId, uploadedId))) throw error;
        Log.warn('sync', 'The index update answer was lost, but the index names the upload', error);
      }
      await this._runState.markHeldMergedDataInCloud(uploadedId);
      await this._step('index_updated');
    }
    const syncedId = uploadedId ?? context.cloudDataFileId;

    // Tested and started in one turn of the event loop: no edit can slip in between.
    if (
      result.hasRemoteChanges &&
      (localChangedDuringRun() || !(await this._local.items.overwrite(result.mergedItems, initialData.localItems)))
    ) {
      return this._finishAroundLocalEdits(
        { localItems: initialData.localItems, mergedItems: result.mergedItems },
        uploadedId,
        syncedId,
      );
    }
    if (result.hasRemoteChanges) await this._step('local_overwritten');
    await this._runState.markLocalOverwriteDone();
    const syncedFile =
      uploadedId !== null
        ? { fileId: uploadedId, size: bytesOf.length, md5: bytesToMD5(bytesOf) }
        : context.cloudFile === null
          ? null
          : { fileId: context.cloudFile.fileId, size: context.cloudFile.bytes.length, md5: context.cloudFile.md5() };
    if (syncedFile !== null && !result.hasRemoteChanges) {
      // The local items were uploaded as they are, and nothing replaced them: book, base and cloud
      // file are alike now, as after a run that found nothing to do.
      await this._keepSettledRecord(context, syncedFile);
    } else if (syncedFile !== null) {
      // The local items now hold the merged data, which is the base: they are named as they are now.
      // The name is taken only while nothing was saved locally since the run read the items (the
      // check after it catches a save made while it was taken), so it names the merged data itself.
      // Whether the cloud file holds the base's very bytes is asked when the record is used.
      const replaced = (await this._local.items.storedState?.()) ?? null;
      await this._keepSettledRecord(context, syncedFile, replaced);
    }
    await this._step('finalized');
    return new SyncProcedureResult(uploadedId, syncedId);
  }

  /** Whether the cloud index names the data file now; false when that cannot be read. */
  private async _indexNames(indexId: string, dataFileId: string): Promise<boolean> {
    try {
      return Utils.getJSONMapString(await this._syncInterface.getIndexFileContent(indexId), 'fileId') === dataFileId;
    } catch (error) {
      Log.warn('sync', 'The index could not be read back after a failed update', error);
      return false;
    }
  }

  /**
   * Edits arrived while the run held merged data ready: the run completes around them. It merges them
   * onto the merged data, stores that locally and takes the merged data as the new base; the edits
   * are then local changes for the next run.
   */
  private async _finishAroundLocalEdits(
    held: { localItems: readonly T[]; mergedItems: readonly T[] },
    uploadedId: string | null,
    syncedId: string | null,
  ): Promise<SyncProcedureResult> {
    if (await this._rebaseLocalOntoMerged(held.localItems, held.mergedItems)) {
      await this._step('finalized');
      return new SyncProcedureResult(uploadedId, syncedId, true);
    }
    // Edits kept arriving: the held data stays, and the next run completes this one first.
    Log.info('sync', 'Contacts kept changing; the next run completes this one');
    return new SyncProcedureResult(uploadedId, null, true, true);
  }

  /**
   * Replaces the local items with `merged` plus whatever changed locally since `before` was read (a
   * merge with `before` as base), then makes `merged` the base. False when edits kept arriving.
   */
  private async _rebaseLocalOntoMerged(before: readonly T[], merged: readonly T[]): Promise<boolean> {
    const controller = this._controller;
    for (let attempt = 0; attempt < 3; attempt++) {
      const current = await controller.getLocalItemsSnapshot();
      const rebased = await new SyncDataMerger(
        {
          candidateSyncFile: null as unknown as SyncFileEntity,
          localItems: current.items,
          lastSyncedItems: before,
          remoteItems: merged,
          hasRemoteDataFile: true,
          remoteFileETag: null,
        },
        this._local.items.handler,
        new SyncCancelationHandler(),
      ).computeSyncResult();
      if (!current.isUnchanged()) continue;
      if (rebased.hasRemoteChanges && !(await this._local.items.overwrite(rebased.mergedItems, current.items))) {
        continue;
      }
      await this._step('local_overwritten');
      await this._runState.markLocalOverwriteDone();
      return true;
    }
    return false;
  }

  /**
   * Asks before the merge deletes much of the local book: more than half of it, or more than
   * `MASS_DELETION_COUNT` items. A cloud file that lost its contacts must not empty every device.
   */
  private async _guardLocalDeletions(result: SyncResultData<T>): Promise<void> {
    const handler = this._local.items.handler;
    const local = result.initialData.localItems;
    const kept = new Set(result.mergedItems.map((item) => handler.getItemId(item)));
    let deleted = 0;
    for (const item of local) if (!kept.has(handler.getItemId(item))) deleted++;
    if (deleted === 0 || (deleted <= MASS_DELETION_COUNT && deleted <= local.length * MASS_DELETION_SHARE)) return;
    Log.warn('sync', `the merge would delete ${deleted} of ${local.length} local contacts; asking first`);
    const answer = await this._controller.confirmLocalDeletions(deleted, local.length);
    Log.info('sync', `mass deletion answer: ${answer}`);
    if (answer === 'restore') throw new RestoreRequestedException();
    if (answer === 'cancel') throw new SyncException(SyncExceptionType.CANCELED);
  }

  /**
   * Points the index at the chosen history file, under the ETag guard like every other update, then
   * syncs so the local data becomes it. The chosen file is read (checked and opened) before the index
   * changes, so a damaged one changes nothing. A device that moved the index on since this run looked
   * makes the restore fail with CONCURRENCY, so that its new data is never restored over unseen.
   */
  private async _performFileRestore(
    first: SyncProcedureResult | null,
    unusableFileId: string | null,
  ): Promise<SyncProcedureResult> {
    const restoreId = this._restoreDataFileId as string;
    if (first?.localDataChangedDuringSync) {
      throw new SyncException(SyncExceptionType.OTHER, 'Contacts changed during the restore; nothing was restored');
    }
    await this._check();
    const indexId = this._indexFileId();
    const eTag = await this._syncInterface.getFileETag(indexId);
    const index = await this._controller.readCloudIndex(this._syncInterface);
    const expectedCurrent = first === null ? unusableFileId : first.syncedDataFileId;
    if (index !== null && expectedCurrent !== null && index.fileId !== expectedCurrent) {
      Log.warn('sync', 'the index changed before the restore; not restoring over it');
      throw new SyncException(SyncExceptionType.CONCURRENCY);
    }
    const checksum = await this._syncInterface.getFileChecksum(restoreId);
    const chosen = await this._controller.getCloudDataFile(this._syncInterface, {
      name: null,
      fileId: restoreId,
      recentFileIds: [],
      fileSize: null,
      fileMd5: null,
      sealed: null,
      itemCount: null,
    });
    if (chosen === null) throw new DamagedDataFileException(UNREADABLE_PLAIN_TEXT, restoreId);
    await this._checkSealing(chosen, index);
    await this._controller.requestEncryptionKeyIfNeeded(chosen.file);
    const key = await this._syncModel.getEncryptionKey();
    const sealed = await this._local.codec.isSealed(chosen.file);
    const items = await this._readCloudItems(chosen, key);
    await this._check();
    const recent = _recentIds(index, index?.fileId ?? null).filter((id) => id !== restoreId);
    await this._syncInterface.updateIndexFile(indexId, restoreId, eTag, {
      recentFileIds: recent,
      fileSize: checksum?.size ?? null,
      fileMd5: checksum?.md5 ?? null,
      sealed,
      itemCount: items.length,
    });
    Log.info('sync', 'the index names the restored data file');
    const second = await this._performRegularSync();
    if (second.localDataChangedDuringSync) {
      throw new SyncException(SyncExceptionType.OTHER, 'Contacts changed during the restore; sync again to finish it');
    }
    return new SyncProcedureResult(restoreId, restoreId);
  }
}

/** Counts of a merge, for the log. */
function mergeSummary<T>(result: SyncResultData<T>): string {
  const data = result.initialData;
  return (
    `${data.localItems.length} local, ${data.lastSyncedItems.length} base, ${data.remoteItems.length} cloud -> ` +
    `${result.mergedItems.length} merged; local changes: ${result.hasLocalChanges ? 'yes' : 'no'}, ` +
    `cloud changes: ${result.hasRemoteChanges ? 'yes' : 'no'}`
  );
}

/** The data files an index named, newest first: the one it names now, then those before. */
function _recentIds(index: IndexFileContent | null, currentId: string | null): string[] {
  const ids = [...(currentId === null ? [] : [currentId]), ...(index?.recentFileIds ?? [])];
  return [...new Set(ids)].slice(0, MAX_RECENT_DATA_FILE_IDS);
}

function _detailsFor(
  index: IndexFileContent | null,
  currentId: string | null,
  bytes: Uint8Array,
  sealed: boolean,
  itemCount: number,
): IndexDataFileDetails {
  return {
    recentFileIds: _recentIds(index, currentId ?? index?.fileId ?? null),
    fileSize: bytes.length,
    fileMd5: bytesToMD5(bytes),
    sealed,
    itemCount,
  };
}

export const UNREADABLE_PLAIN_TEXT =
  'The current data file in the cloud is not an address book file as this app writes it (another program or an edit changed it, or it was cut short). Nothing was changed on this device. "View history/restore" can bring back an earlier file.';
export const UNREADABLE_SEALED_TEXT =
  'The current data file in the cloud could not be opened: the password is wrong or the file is damaged. Nothing was changed on this device.';
export const PLAIN_UNDER_PROTECTED_TEXT =
  'The current data file in the cloud is not protected by the password, although this sync is. It was not read and nothing was changed on this device. "View history/restore" can bring back an earlier file.';
export const SEALED_UNDER_UNPROTECTED_TEXT =
  'The current data file in the cloud is protected by a password, although this sync is not. It was not read and nothing was changed on this device. "View history/restore" can bring back an earlier file.';

/**
 * Whether the local items are the merged ones rather than the ones read before (the replacement is
 * one atomic step, so it happened wholly or not at all). Only the items it changes count. An item now
 * holding one of its two versions is firm evidence; an item now missing is weaker (it may have been
 * deleted since), and decides only when the firm evidence does not.
 */
function _replacementHappened<T>(
  handler: SyncItemsHandler<T>,
  merged: readonly T[],
  before: readonly T[],
  current: readonly T[],
): boolean {
  const { changes, same } = itemsChangedByReplacement(handler, merged, before, current);
  let firmFor = 0;
  let firmAgainst = 0;
  let missingFor = 0;
  let missingAgainst = 0;
  for (const { merged: mergedItem, before: beforeItem, current: now } of changes) {
    if (now === undefined) {
      if (mergedItem === undefined) missingFor++;
      else if (beforeItem === undefined) missingAgainst++;
    } else if (same(mergedItem, now)) firmFor++;
    else if (same(beforeItem, now)) firmAgainst++;
  }
  return firmFor !== firmAgainst ? firmFor > firmAgainst : missingFor > missingAgainst;
}

/** True when the file exists and holds these bytes. */
async function sameBytes(file: SyncFileEntity | null, bytes: Uint8Array | null): Promise<boolean> {
  if (file === null || bytes === null) return false;
  let content: Uint8Array;
  try {
    content = await file.readAsBinaryData();
  } catch (error) {
    // The base is then read on its own, which reports its own failure.
    Log.debug('sync', 'the base could not be compared with the cloud file', error);
    return false;
  }
  return bytesEqual(content, bytes);
}

/** Byte-wise equality, compared four bytes at a time where both arrays allow it. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let start = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wordsA = new Uint32Array(a.buffer, a.byteOffset, words);
    const wordsB = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) if (wordsA[i] !== wordsB[i]) return false;
    start = words * 4;
  }
  for (let i = start; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The same items, one by one and in the same order (items are never changed in place). */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A run's result when nothing changed anywhere since the last run that found nothing to do. */
function settledResult<T>(initialData: SyncInitialData<T>): SyncResultData<T> {
  return { initialData, mergedItems: [...initialData.localItems], hasRemoteChanges: false, hasLocalChanges: false };
}

const NOTHING_CHANGED_SINCE_LAST_RUN =
  'nothing changed here or in the cloud since the last run, which found nothing to do: not read again';
