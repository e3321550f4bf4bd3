import { Log } from '../utils/log';
import { type ReadOnlyStreamableValue, StreamableValue } from '../utils/streamable_value';
import { Utils } from '../utils/utils';
import { itemsChangedByReplacement } from './data/items_changed_by_replacement';
import type { RemoteFile } from './data/remote_file';
import type { SyncFileEntity } from './data/sync_file_entity';
import type { SyncItemsHandler } from './data/sync_items_handler';
import {
  bytesToMD5,
  type CloudFileChecksum,
  type IndexFileContent,
  parseIndexFileContent,
  type SyncCloudAccess,
  type SyncInterface,
  SyncInterfaceType,
} from './interface/sync_interface';
import {
  type LatestCloudFile,
  type LocalItemsSnapshot,
  RestoreRequestedException,
  SyncCancelationHandler,
  SyncProcedure,
  type SyncProcedureController,
  type SyncProcedureResult,
} from './procedure/sync_procedure';
import { SyncRunState } from './procedure/sync_run_state';
import { DamagedDataFileException, isSyncExceptionOfType, SyncException, SyncExceptionType } from './sync_exception';
import {
  DOWNLOADED_FILE_PREFIX,
  DOWNLOADED_TEMP_FILE_NAME,
  SYNC_FILE_LOCAL_BEFORE_OVERWRITE,
  SYNC_FILE_POST_SYNC,
  SYNC_FILE_PRE_OVERWRITE,
  SYNC_FILE_PRE_UPLOAD,
} from './sync_file_names';
import type { LocalDeletionsAnswer, LocalStoredState, SyncLocalSide } from './sync_local_side';
import type { SyncModelPreferences, SyncSecureStorage } from './sync_model';
import { type SyncModel, SyncModelSerializer } from './sync_model';

export * from './sync_file_names';

export enum SyncState {
  SYNC_IDLE = 'SYNC_IDLE',
  SYNC_IN_PROGRESS = 'SYNC_IN_PROGRESS',
  SYNC_CANCELING = 'SYNC_CANCELING',
}

/** Where the controller keeps its persistent state; handed in by the application. */
export interface SyncControllerStorage {
  readonly preferences: SyncModelPreferences;
  readonly secureStorage: SyncSecureStorage;
}

/**
 * The generic front of the cloud sync: the sync state the interface shows, starting and cancelling runs,
 * the first-time set-up, the last failure and the persistent sync model; a run's files are kept by
 * `SyncRunState`.
 * The application hands in its side at construction (`SyncLocalSide`: its items, their data-file
 * codec, the sync folder, the prompts) and the cloud storage (`SyncCloudAccess`); `C` is its UI
 * context, passed through to the authorization dialogs.
 */
export class SyncController<T, C = unknown> implements SyncProcedureController<T> {
  private readonly _syncStateSV = new StreamableValue<SyncState>(SyncState.SYNC_IDLE);
  private _lastSyncError: SyncException | null = null;
  private readonly _serializer: SyncModelSerializer;
  /** The run's files in the sync folder: candidate, base, held merged data. */
  private readonly _runState: SyncRunState<T>;
  private _currentProcedure: SyncProcedure<T> | null = null;
  /** Wakes a waiting `cancelSync` when a procedure is created or a run ends. */
  private _runProgressWaiters: (() => void)[] = [];
  /** Counts `recordLocalDataChanged` calls, so a run can tell that an edit arrived after it read. */
  private _localDataChangeCount = 0;
  /** The local items a run read last; an edit after that read is not in the cloud yet. */
  private _lastLocalSnapshot: { isUnchanged(): boolean } | null = null;
  /** Settles once an interrupted run was looked at on start (see `startCompletingInterruptedRun`). */
  private _interruptedRunCheck: Promise<void> = Promise.resolve();
  /** Whether the running run was started by the user (automatic runs never ask). */
  private _runIsDirect = false;
  /** A run asked for while one was running; started when that one ends. */
  private _requestedRun: { directUserAction: boolean } | null = null;
  /** Test hook: installed on every procedure this controller creates. */
  protected _procedureStepObserver: SyncProcedure<T>['onStep'] = null;

  constructor(
    storage: SyncControllerStorage,
    /** The application's side of a sync, handed in whole. */
    readonly local: SyncLocalSide<T, C>,
    /** The cloud storage the runs sync with. */
    private readonly _cloud: SyncCloudAccess<C>,
  ) {
    this._runState = new SyncRunState(local.files, local.codec);
    this._serializer = new SyncModelSerializer(storage.preferences, storage.secureStorage);
    this._initSyncModelData().catch((error: unknown) => Log.warn('sync', 'The sync settings could not be read', error));
  }

  async confirmLocalDeletions(count: number, total: number): Promise<LocalDeletionsAnswer> {
    if (!this._runIsDirect) {
      throw new SyncException(
        SyncExceptionType.OTHER,
        `This sync would delete ${count} of your ${total} contacts on this device. It was stopped; choose "Sync now" to decide.`,
      );
    }
    return this.local.prompts.askToApplyLocalDeletions(count, total);
  }

  /**
   * Called by the application once at start. A run that ended right after replacing the local items
   * (before it noted that) is completed now, while the local items still show plainly which of the
   * two versions they hold: an edit made later (a deletion above all) could hide it. Runs wait for it.
   */
  protected startCompletingInterruptedRun(): void {
    this._interruptedRunCheck = this._completeInterruptedRun().catch((error: unknown) =>
      Log.warn('sync', 'An interrupted run could not be completed', error),
    );
  }

  /** Settles once the start's look at an interrupted run is done. */
  get interruptedRunChecked(): Promise<void> {
    return this._interruptedRunCheck;
  }

  private async _completeInterruptedRun(): Promise<void> {
    const model = await this._getSyncModel();
    if (model.cloudIndexFileId === null) return;
    const pending = await this.local.files.byName(SYNC_FILE_PRE_OVERWRITE);
    const before = await this.local.files.byName(SYNC_FILE_LOCAL_BEFORE_OVERWRITE);
    if (!(await pending.exists()) || !(await before.exists())) return;
    // The local items are replaced only once the cloud holds the merged data.
    if ((await this._runState.readHeldState())?.inCloud !== true) return;
    const key = await model.getEncryptionKey();
    // Without the key (not remembered) the next run decides, once it was given.
    if (key === null && ((await this.local.codec.isSealed(pending)) || (await this.local.codec.isSealed(before)))) {
      return;
    }
    const merged = await this.local.codec.read(pending, key);
    const read = await this.local.codec.read(before, key);
    const current = await this.getLocalItemsSnapshot();
    if (!_holdsMergedVersions(this.local.items.handler, merged, read, current.items)) return;
    if (!current.isUnchanged()) return;
    await this._runState.markLocalOverwriteDone();
  }

  // ---- Getters ----

  get syncStateSV(): ReadOnlyStreamableValue<SyncState> {
    return this._syncStateSV.readOnly;
  }

  get syncState(): SyncState {
    return this._syncStateSV.currentValue;
  }

  get lastSyncError(): SyncException | null {
    return this._lastSyncError;
  }

  /** The cached sync model, or null before its first read completed. */
  get model(): SyncModel | null {
    return this._serializer.cachedModel;
  }

  // ---- Runs ----

  /** Starts a run without waiting, unless one is running or being cancelled. */
  startSync({ directUserAction = true }: { directUserAction?: boolean } = {}): void {
    if (this.syncState !== SyncState.SYNC_IDLE) {
      // An edit saved during a run asks for a sync that the running one cannot include: it starts
      // once the running one ends. A cancellation drops the request with the run.
      if (this.syncState === SyncState.SYNC_IN_PROGRESS) {
        this._requestedRun = { directUserAction: directUserAction || (this._requestedRun?.directUserAction ?? false) };
        Log.debug('sync', 'a sync was asked for during a run; it starts when the run ends');
      }
      return;
    }
    this._startSync(directUserAction, null).catch((error: unknown) =>
      Log.error('sync', 'A run stopped unexpectedly', error),
    );
  }

  /** Starts the run asked for during the one that just ended. */
  private _startRequestedRun(): void {
    const requested = this._requestedRun;
    this._requestedRun = null;
    if (requested === null || this.syncState !== SyncState.SYNC_IDLE) return;
    Log.info('sync', 'starting the sync asked for during the last run');
    this.startSync(requested);
  }

  /** Completes once the state is no longer SYNC_IN_PROGRESS. */
  async cancelSync(): Promise<void> {
    while (this.syncState === SyncState.SYNC_IN_PROGRESS) {
      const procedure = this._currentProcedure;
      if (procedure === null) {
        // Still authorizing or setting up (or the history flow waits for the user): wait for the run to
        // create its procedure or to end, instead of polling.
        await new Promise<void>((resolve) => this._runProgressWaiters.push(resolve));
        continue;
      }
      procedure.cancel();
      this._requestedRun = null;
      this._currentProcedure = null;
      this._setState(SyncState.SYNC_CANCELING);
    }
  }

  /** Disconnects the cloud account and forgets the set-up; ignored while a run is under way. */
  async logout(): Promise<void> {
    if (this.syncState !== SyncState.SYNC_IDLE) return;
    await this._interruptedRunCheck;
    const syncInterface = await this._readSyncInterfaceFromModel();
    if (syncInterface === null) throw new SyncException(SyncExceptionType.OTHER, 'The sync is not configured');
    await syncInterface.logout();
    await this._serializer.clearData();
    await this._runState.deleteRunFiles();
    this._syncStateSV.notifyDataChanged();
  }

  /** Marks local changes; the application calls it after every local save or deletion. */
  async recordLocalDataChanged(): Promise<void> {
    this._localDataChangeCount++;
    const model = await this._getSyncModel();
    model
      .setHasLocalChanges(true)
      .catch((error: unknown) => Log.warn('sync', 'The local-changes mark could not be saved', error));
    if (this.syncState === SyncState.SYNC_IDLE) this._syncStateSV.notifyDataChanged();
  }

  /** Marks remote changes when the cloud's current data file is not the one this device last synced. */
  async checkForRemoteChanges(): Promise<void> {
    const syncInterface = await this._getAuthenticatedSyncInterface(false);
    const model = await this._getSyncModel();
    const id = await this.getLatestCloudFileId(syncInterface);
    if (id !== model.lastSyncDataFileId) {
      model
        .setHasRemoteChanges(true)
        .catch((error: unknown) => Log.warn('sync', 'The cloud-changes mark could not be saved', error));
      if (this.syncState === SyncState.SYNC_IDLE) this._syncStateSV.notifyDataChanged();
    }
  }

  /** Lets the user pick a history file and restores it; failures end the flow silently. */
  async viewHistoryToRestore(): Promise<void> {
    if (this.syncState !== SyncState.SYNC_IDLE) return;
    this._setState(SyncState.SYNC_IN_PROGRESS);
    try {
      await this._viewHistoryToRestoreImpl();
    } catch (error) {
      // The restore run records its own failure; a failure before it has nothing to show.
      Log.warn('sync', 'the history could not be shown', error);
    } finally {
      this._setState(SyncState.SYNC_IDLE);
      this._wakeRunProgressWaiters();
    }
    this._startRequestedRun();
  }

  private async _viewHistoryToRestoreImpl(): Promise<void> {
    const model = await this._getSyncModel();
    const indexId = model.cloudIndexFileId;
    if (indexId === null) return;
    const syncInterface = await this._getAuthenticatedSyncInterface(false);
    // A restore that lost the race against another device asks again, over the history as it is now.
    for (let attempt = 0; attempt < 3; attempt++) {
      const files = await syncInterface.fetchHistoryAsDataFilesList(indexId);
      if (files === null || files.length === 0) return;
      const choice = await syncInterface.uiController.pickHistoryDataFile(files.map((file) => file.name));
      if (choice === null || choice < 0 || choice >= files.length) return;
      Log.info('sync', 'restoring a history file');
      await this._startSync(true, files[choice].id, { startRequested: false });
      if (this._lastSyncError?.type !== SyncExceptionType.CONCURRENCY) return;
      Log.info('sync', 'the restore met another device; asking again');
      this._setState(SyncState.SYNC_IN_PROGRESS);
    }
  }

  private async _startSync(
    directUserAction: boolean,
    restoreDataFileId: string | null,
    { startRequested = true }: { startRequested?: boolean } = {},
  ): Promise<void> {
    this._setState(SyncState.SYNC_IN_PROGRESS);
    Log.info(
      'sync',
      `Run started (${directUserAction ? 'by the user' : 'automatic'}${restoreDataFileId !== null ? ', restoring an earlier version' : ''})`,
    );
    let restoreRequested = false;
    try {
      this._runIsDirect = directUserAction;
      restoreRequested = await this._performSync(directUserAction, restoreDataFileId);
      await this.local.items
        .afterRun()
        .catch((error: unknown) => Log.warn('sync', 'The work after a run failed', error));
    } finally {
      this._setState(SyncState.SYNC_IDLE);
      this._wakeRunProgressWaiters();
    }
    if (restoreRequested) {
      this._requestedRun = null;
      await this.viewHistoryToRestore();
    }
    if (startRequested) this._startRequestedRun();
  }

  /** True when the user chose the history instead of the run's deletions. */
  private async _performSync(directUserAction: boolean, restoreDataFileId: string | null): Promise<boolean> {
    try {
      await this._performSyncImpl(directUserAction, restoreDataFileId);
      this._updateLastSyncError(null);
      Log.info('sync', 'Run ended: completed');
      return false;
    } catch (error) {
      if (error instanceof RestoreRequestedException) {
        Log.info('sync', 'Run ended: the user chose the history instead of its deletions');
        this._updateLastSyncError(null);
        return true;
      }
      if (isSyncExceptionOfType(error, SyncExceptionType.CANCELED)) Log.info('sync', 'Run ended: cancelled', error);
      else Log.warn('sync', `Run ended: failed (${error instanceof SyncException ? error.type : 'unexpected'})`, error);
      this._updateLastSyncError(
        error instanceof SyncException ? error : new SyncException(SyncExceptionType.OTHER, _errorText(error)),
      );
      return false;
    }
  }

  private async _performSyncImpl(directUserAction: boolean, restoreDataFileId: string | null): Promise<void> {
    await this._interruptedRunCheck;
    let model = await this._getSyncModel();
    const syncInterface = await this._getAuthenticatedSyncInterface(directUserAction);
    const procedure = new SyncProcedure<T>(
      this,
      this.local,
      this._runState,
      model,
      syncInterface,
      restoreDataFileId,
      new SyncCancelationHandler(),
    );
    procedure.onStep = this._procedureStepObserver;
    this._currentProcedure = procedure;
    this._wakeRunProgressWaiters();
    this._lastLocalSnapshot = null;
    let result: SyncProcedureResult;
    try {
      result = await procedure.execute();
    } catch (error) {
      // A file that does not open may mean a wrong password; a damaged or foreign one says nothing
      // against the password, which is then kept.
      if (
        error instanceof SyncException &&
        error.type === SyncExceptionType.FILE_PARSING_ERROR &&
        !(error instanceof DamagedDataFileException)
      ) {
        model
          .forgetEncryptionKey()
          .catch((error: unknown) => Log.warn('sync', 'The password could not be forgotten', error));
      }
      throw error;
    } finally {
      // However the run ended, a later "Cancel sync" must not reach this procedure.
      if (this._currentProcedure === procedure) this._currentProcedure = null;
    }
    model = await this._getSyncModel();
    const syncedDataFileId = result.uploadedDataFileId ?? result.syncedDataFileId;
    if (!result.remoteChangesPending) await model.setLastSyncTimeEpochMillis(Utils.currentTimeMillis());
    if (syncedDataFileId !== null) await model.setLastSyncDataFileId(syncedDataFileId);
    // An edit saved after the run read the local items is in no upload: it stays a local change.
    await model.setHasLocalChanges(result.localDataChangedDuringSync || this._editedSinceLastRead());
    await model.setHasRemoteChanges(result.remoteChangesPending);
  }

  private _editedSinceLastRead(): boolean {
    return this._lastLocalSnapshot !== null && !this._lastLocalSnapshot.isUnchanged();
  }

  private _updateLastSyncError(error: SyncException | null): void {
    this._lastSyncError = error !== null && error.type === SyncExceptionType.CANCELED ? null : error;
  }

  /** Rebuilds the views that follow the sync state, for a change they show that is not a state change. */
  protected notifySyncStateObservers(): void {
    this._syncStateSV.notifyDataChanged();
  }

  private _setState(state: SyncState): void {
    this._syncStateSV.currentValue = state;
  }

  private _wakeRunProgressWaiters(): void {
    const waiters = this._runProgressWaiters;
    this._runProgressWaiters = [];
    for (const wake of waiters) wake();
  }

  // ---- Model and interface ----

  private async _initSyncModelData(): Promise<void> {
    await this._getSyncModel();
    this._syncStateSV.notifyDataChanged();
  }

  private _getSyncModel(): Promise<SyncModel> {
    return this._serializer.getSyncModel();
  }

  private async _readSyncInterfaceFromModel(): Promise<SyncInterface | null> {
    const model = await this._getSyncModel();
    if (model.syncInterfaceType !== SyncInterfaceType.GOOGLE_DRIVE || model.cloudIndexFileId === null) return null;
    return this._cloud.createInterface(
      model.syncInterfaceType,
      this._cloud.config(),
      this.local.prompts.uiController(),
    );
  }

  private async _getAuthenticatedSyncInterface(directUserAction: boolean): Promise<SyncInterface> {
    const configured = await this._readSyncInterfaceFromModel();
    if (configured === null) {
      // Automatic runs never start the set-up.
      if (!directUserAction) throw new SyncException(SyncExceptionType.CANCELED);
      const initialized = await this._initializeSyncInterface();
      if (initialized === null) throw new SyncException(SyncExceptionType.CANCELED);
      return initialized;
    }
    if (!(await configured.authenticateImplicitly())) {
      if (!directUserAction) throw new SyncException(SyncExceptionType.AUTHENTICATION);
      if (!(await configured.authenticateExplicitly())) throw new SyncException(SyncExceptionType.AUTHENTICATION);
    }
    await configured.ensureWritesAreGuarded({ setUp: false });
    return configured;
  }

  /** First-time set-up; null when the user backed out (then nothing is stored). */
  private async _initializeSyncInterface(): Promise<SyncInterface | null> {
    const model = await this._getSyncModel();
    const uiController = this.local.prompts.uiController();
    const syncInterface = this._cloud.createInterface(
      SyncInterfaceType.GOOGLE_DRIVE,
      this._cloud.config(),
      uiController,
    );
    if (!(await syncInterface.authenticateExplicitly())) throw new SyncException(SyncExceptionType.AUTHENTICATION);
    // Before anything is written: a storage that would let two devices overwrite each other is refused.
    await syncInterface.ensureWritesAreGuarded({ setUp: true });
    const accountName = await syncInterface.getAccountName();

    const indexFiles = await syncInterface.fetchIndexFilesList();
    let selected: RemoteFile | null = null;
    if (indexFiles.length > 0) {
      const labels: string[] = [];
      for (const indexFile of indexFiles) {
        labels.push(await this._readIndexLabel(syncInterface, indexFile.id));
      }
      const choice = await uiController.pickIndexFile(labels);
      if (choice === null) return null;
      if (choice >= 0) {
        selected = indexFiles[choice] ?? null;
        if (selected === null) return null;
      }
    }

    let encryption: { key: string; remember: boolean } | null = null;
    const askPasswordUsage = async (): Promise<boolean> => {
      const answer = await uiController.promptUserForCreationSyncPassword();
      if (answer === null) return false;
      if (answer.password !== null) {
        encryption = { key: answer.password, remember: await uiController.promptUserForSyncPasswordRemember() };
      }
      return true;
    };
    let firstDataFile: { id: string; bytes: Uint8Array } | null = null;
    if (selected === null) {
      // Ask before creating anything: backing out here leaves the cloud and the model untouched.
      if (!(await askPasswordUsage())) return null;
      const created = await this._createIndexWithFirstDataFile(syncInterface, encryption);
      selected = created.indexFile;
      firstDataFile = created.dataFile;
      // Devices that set up at the same moment each made an index; all settle on the oldest of those
      // that appeared meanwhile, so that they meet. An index that existed before was declined.
      const seen = new Set(indexFiles.map((file) => file.id));
      const rivals = (await syncInterface.fetchIndexFilesList()).filter(
        (file) => file.id !== selected?.id && !seen.has(file.id),
      );
      if (rivals.length > 0) {
        const oldest = await this._oldestIndex(syncInterface, [selected, ...rivals]);
        if (oldest.id !== selected.id) {
          Log.info('sync', `Another device set up at the same time; joining its older index (${rivals.length} rival)`);
          selected = oldest;
          firstDataFile = null;
          encryption = null;
          if (!(await this._askPasswordUsageIfIndexHasNoData(syncInterface, selected.id, askPasswordUsage))) {
            return null;
          }
        }
      }
    } else if (!(await this._askPasswordUsageIfIndexHasNoData(syncInterface, selected.id, askPasswordUsage))) {
      return null;
    }

    // Run files found now belong to no configured index (a set-up that was lost): as a base against
    // this index they would read every contact missing there as deleted.
    await this._runState.deleteRunFiles();
    const chosenEncryption = encryption as { key: string; remember: boolean } | null;
    await model.setAccountName(accountName);
    if (chosenEncryption !== null) await model.setEncryptionKey(chosenEncryption.key, chosenEncryption.remember);
    await model.setSyncInterfaceType(SyncInterfaceType.GOOGLE_DRIVE);
    if (firstDataFile !== null) {
      // The first data file holds the local book as it was read: it is the base of the first run, and
      // the kept copy of the cloud file, so that run neither downloads it nor takes it for news.
      await this._runState.overwriteFile(
        DOWNLOADED_FILE_PREFIX + Utils.stringToMD5(firstDataFile.id),
        firstDataFile.bytes,
      );
      await this._runState.overwriteFile(SYNC_FILE_POST_SYNC, firstDataFile.bytes);
      await model.setLastSyncDataFileId(firstDataFile.id);
    }
    await model.setCloudIndexFileId(selected.id);
    Log.info('sync', firstDataFile !== null ? 'Set up a new index with its first data file' : 'Joined an index');
    return syncInterface;
  }

  /** A new index whose first data file, the local book (sealed when a password was chosen), exists from the start. */
  private async _createIndexWithFirstDataFile(
    syncInterface: SyncInterface,
    encryption: { key: string } | null,
  ): Promise<{ indexFile: RemoteFile; dataFile: { id: string; bytes: Uint8Array } }> {
    const items = (await this.getLocalItemsSnapshot()).items;
    const scratch = await this.local.files.byName(SYNC_FILE_PRE_UPLOAD);
    await this.local.codec.write(items, scratch, encryption?.key ?? null);
    const bytes = await scratch.readAsBinaryData();
    await this._runState.deleteFileWithName(SYNC_FILE_PRE_UPLOAD);
    const created = await syncInterface.createNewIndexFileWithData(bytes, {
      sealed: encryption !== null,
      itemCount: items.length,
    });
    return { indexFile: created.indexFile, dataFile: { id: created.dataFile.id, bytes } };
  }

  /**
   * An index an earlier installation made names no data file until its first upload: whether its data
   * is to be protected is not known yet, so the user is asked as at a set-up. False when backed out.
   */
  private async _askPasswordUsageIfIndexHasNoData(
    syncInterface: SyncInterface,
    indexFileId: string,
    askPasswordUsage: () => Promise<boolean>,
  ): Promise<boolean> {
    let content: IndexFileContent;
    try {
      content = parseIndexFileContent(await syncInterface.getIndexFileContent(indexFileId));
    } catch (error) {
      Log.warn('sync', 'The chosen index could not be read at set-up; the first run reads it again', error);
      return true;
    }
    if (content.fileId !== null) return true;
    Log.info('sync', 'The chosen index has no data file yet; asking how to protect it');
    return askPasswordUsage();
  }

  /** The index created first (by the storage's clock; the id breaks ties, so every device picks the same). */
  private async _oldestIndex(syncInterface: SyncInterface, candidates: readonly RemoteFile[]): Promise<RemoteFile> {
    const dated: { file: RemoteFile; created: number }[] = [];
    for (const file of candidates) {
      dated.push({ file, created: (await syncInterface.getFileCreatedTime(file.id)) ?? Number.MAX_SAFE_INTEGER });
    }
    dated.sort((a, b) => a.created - b.created || (a.file.id < b.file.id ? -1 : a.file.id > b.file.id ? 1 : 0));
    return dated[0].file;
  }

  /**
   * The chooser's label of an index: its "name", when it was created and how many contacts its
   * current file holds (when the index or a plain data file tells).
   */
  private async _readIndexLabel(syncInterface: SyncInterface, indexFileId: string): Promise<string> {
    let content: IndexFileContent;
    try {
      content = parseIndexFileContent(await syncInterface.getIndexFileContent(indexFileId));
    } catch (error) {
      Log.warn('sync', 'The name of a cloud index could not be read', error);
      return '???';
    }
    const parts: string[] = [];
    const created = await syncInterface.getFileCreatedTime(indexFileId).catch((error: unknown) => {
      Log.warn('sync', 'The creation time of a cloud index could not be read', error);
      return null;
    });
    if (created !== null) parts.push(`created ${_formatTime(created)}`);
    const count = content.itemCount ?? (await this._countPlainCards(syncInterface, content.fileId));
    if (count !== null) parts.push(count === 1 ? '1 contact' : `${count} contacts`);
    const name = content.name ?? '???';
    return parts.length === 0 ? name : `${name} (${parts.join(', ')})`;
  }

  /** The cards of a plain data file an earlier installation wrote; null when unknown or sealed. */
  private async _countPlainCards(syncInterface: SyncInterface, fileId: string | null): Promise<number | null> {
    if (fileId === null) return 0;
    try {
      const bytes = await syncInterface.downloadCloudFile(fileId);
      if (bytes === null) return null;
      const text = new TextDecoder().decode(bytes);
      if (text.startsWith('ENCRYPTED VCARD CONTENT')) return null;
      return text.split(/\r\n|\n|\r/).filter((line) => line === 'BEGIN:VCARD').length;
    } catch (error) {
      Log.warn('sync', 'The contacts of a cloud index could not be counted', error);
      return null;
    }
  }

  // ---- Cloud data ----

  /** The index's "fileId", or null. */
  async getLatestCloudFileId(syncInterface: SyncInterface): Promise<string | null> {
    return (await this.readCloudIndex(syncInterface))?.fileId ?? null;
  }

  /** The members of the index this installation knows, or null when the sync has no index. */
  async readCloudIndex(syncInterface: SyncInterface): Promise<IndexFileContent | null> {
    const model = await this._getSyncModel();
    if (model.cloudIndexFileId === null) return null;
    return parseIndexFileContent(await syncInterface.getIndexFileContent(model.cloudIndexFileId));
  }

  /** A local file holding the cloud's current data, or null when the index names none. */
  async getLatestCloudFile(syncInterface: SyncInterface): Promise<SyncFileEntity | null> {
    return (await this.getLatestCloudFileWithId(syncInterface))?.file ?? null;
  }

  async getLatestCloudFileWithId(syncInterface: SyncInterface): Promise<LatestCloudFile | null> {
    const index = await this.readCloudIndex(syncInterface);
    return index === null ? null : this.getCloudDataFile(syncInterface, index);
  }

  /**
   * A local copy of the data file the index names, or null when it names none. A copy is kept, and
   * a kept one used, only when it matches what the storage says of the file (size and MD5) and what
   * the index recorded when the file was written. A download that does not match the storage is a
   * transfer fault (SERVER); a file that does not match its index was changed in the cloud
   * (FILE_PARSING_ERROR). Either fails the run before anything is merged.
   */
  async getCloudDataFile(syncInterface: SyncInterface, index: IndexFileContent): Promise<LatestCloudFile | null> {
    const id = index.fileId;
    if (id === null) return null;
    const cachedName = DOWNLOADED_FILE_PREFIX + Utils.stringToMD5(id);
    const checksum = await syncInterface.getFileChecksum(id);
    if (await this._runState.fileWithNameExists(cachedName)) {
      const cached = await this.local.files.byName(cachedName);
      const bytes = await cached.readAsBinaryData();
      const digest = new LazyDigest(bytes);
      if (_matchesChecksum(bytes, digest, checksum)) {
        _checkAgainstIndex(bytes, digest, index);
        Log.debug('sync', 'using the kept copy of the cloud data file');
        return { fileId: id, file: cached, bytes, md5: () => digest.md5 };
      }
      Log.warn('sync', 'the kept copy of the cloud data file does not match the cloud; downloading it again');
      await this._runState.deleteFileWithName(cachedName);
    }
    for (const file of await this.local.files.list()) {
      const name = Utils.getFileName(file.getAbsolutePath());
      if (name.startsWith(DOWNLOADED_FILE_PREFIX) && name !== cachedName) await this._runState.deleteFileWithName(name);
    }
    const bytes = await syncInterface.downloadCloudFile(id);
    // A named data file that is gone must not read as an empty cloud: that would delete everything.
    if (bytes === null) throw new DamagedDataFileException(MISSING_CLOUD_FILE_TEXT, id);
    const digest = new LazyDigest(bytes);
    if (!_matchesChecksum(bytes, digest, checksum)) {
      Log.warn('sync', `the download of the cloud data file does not match the cloud (${bytes.length} bytes)`);
      throw new SyncException(SyncExceptionType.SERVER, DOWNLOAD_MISMATCH_TEXT);
    }
    _checkAgainstIndex(bytes, digest, index);
    await this._runState.overwriteFile(DOWNLOADED_TEMP_FILE_NAME, bytes);
    await this._runState.moveFileByName(DOWNLOADED_TEMP_FILE_NAME, cachedName);
    Log.debug('sync', `downloaded the cloud data file (${bytes.length} bytes)`);
    return { fileId: id, file: await this.local.files.byName(cachedName), bytes, md5: () => digest.md5 };
  }

  /** Asks for the password when the cloud data is encrypted and no key is known; refusal cancels. */
  async requestEncryptionKeyIfNeeded(file: SyncFileEntity | null): Promise<void> {
    const model = await this._getSyncModel();
    if (file === null || !(await this.local.codec.isSealed(file))) return;
    if ((await model.getEncryptionKey()) !== null) return;
    const uiController = this.local.prompts.uiController();
    const key = await uiController.promptUserForResumeSyncPassword();
    if (key === null) throw new SyncException(SyncExceptionType.CANCELED);
    const remember = await uiController.promptUserForSyncPasswordRemember();
    await model.setEncryptionKey(key, remember);
  }

  /** The name of the stored local items now, or null when the local items give none. */
  async getLocalStoredState(): Promise<LocalStoredState | null> {
    const countAtRead = this._localDataChangeCount;
    const state = (await this.local.items.storedState?.()) ?? null;
    if (state === null) return null;
    const named: LocalStoredState = {
      name: state.name,
      isUnchanged: () => this._localDataChangeCount === countAtRead && state.isUnchanged(),
    };
    this._lastLocalSnapshot = named;
    return named;
  }

  async getLocalItemsSnapshot(): Promise<LocalItemsSnapshot<T>> {
    const countAtRead = this._localDataChangeCount;
    const items = await this.local.items.read();
    const snapshot = {
      items,
      isUnchanged: () => this._localDataChangeCount === countAtRead && this.local.items.unchangedSince(items),
    };
    this._lastLocalSnapshot = snapshot;
    return snapshot;
  }
}

/**
 * Whether the local items hold the merged version of every item the replacement changed. Then the
 * merged data is their base whether or not the replacement happened (it is one atomic step).
 */
function _holdsMergedVersions<T>(
  handler: SyncItemsHandler<T>,
  merged: readonly T[],
  before: readonly T[],
  current: readonly T[],
): boolean {
  const { changes, same } = itemsChangedByReplacement(handler, merged, before, current);
  return changes.length > 0 && changes.every((change) => same(change.merged, change.current));
}

/** Shown when the data file the index names is gone from the cloud. */
export const MISSING_CLOUD_FILE_TEXT =
  'The current data file in the cloud is missing. Nothing was changed on this device. "View history/restore" can bring back an earlier file.';
/** Shown when a download did not arrive as the cloud holds it. */
export const DOWNLOAD_MISMATCH_TEXT =
  'The cloud data file did not arrive whole (its size or checksum differs from what the cloud reports). Nothing was changed on this device; sync again.';
/** Shown when the cloud data file differs from what was written into it. */
export const CHANGED_IN_CLOUD_TEXT =
  'The current data file in the cloud was changed or damaged after it was written (it does not match its index). Nothing was changed on this device. "View history/restore" can bring back an earlier file.';

/** Local time as "2026-12-20 18:05". */
function _formatTime(epochMillis: number): string {
  const date = new Date(epochMillis);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The MD5 of a file's bytes, worked out once and only when a check needs it (a large book takes a while). */
class LazyDigest {
  private _md5: string | null = null;

  constructor(private readonly _bytes: Uint8Array) {}

  get md5(): string {
    this._md5 ??= bytesToMD5(this._bytes);
    return this._md5;
  }
}

function _matchesChecksum(bytes: Uint8Array, digest: LazyDigest, checksum: CloudFileChecksum | null): boolean {
  if (checksum === null) return true;
  if (bytes.length !== checksum.size) return false;
  return checksum.md5 === null || digest.md5 === checksum.md5;
}

/** The index records the data file's size and checksum as written; absent (an earlier installation), no check. */
function _checkAgainstIndex(bytes: Uint8Array, digest: LazyDigest, index: IndexFileContent): void {
  if (index.fileSize !== null && bytes.length !== index.fileSize) {
    throw new DamagedDataFileException(CHANGED_IN_CLOUD_TEXT, index.fileId);
  }
  if (index.fileMd5 !== null && digest.md5 !== index.fileMd5) {
    throw new DamagedDataFileException(CHANGED_IN_CLOUD_TEXT, index.fileId);
  }
}

function _errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
