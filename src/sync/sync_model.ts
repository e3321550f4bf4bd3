import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStorage } from '../platform/secure_storage';
import { Log } from '../utils/log';
import { type JsonMap, Utils } from '../utils/utils';
import { SYNC_INTERFACE_TYPES, type SyncInterfaceType } from './interface/sync_interface';

/** The part of the preferences store the sync model is kept in: one text under one key. */
export type SyncModelPreferences = Pick<PreferencesStore, 'getString' | 'setString' | 'remove'>;

/** The platform's secure key-value store (texts by key). */
export type SyncSecureStorage = SecureStorage;

export const SYNC_MODEL_PREFERENCES_KEY = 'sync_model_data';
export const SECURE_STORAGE_ENCRYPTION_KEY = 'secureStorageEncryptionKey';

/** The persisted fields of the sync model; every field may be null. */
export class SyncModelData {
  syncInterfaceType: SyncInterfaceType | null = null;
  accountName: string | null = null;
  /** The sync is configured while this is set. */
  cloudIndexFileId: string | null = null;
  /** Never persisted with the rest: in memory, or remembered in the secure store. */
  encryptionKey: string | null = null;
  lastSyncTimeEpochMillis: number | null = null;
  lastSyncDataFileId: string | null = null;
  hasLocalChanges: boolean | null = null;
  hasRemoteChanges: boolean | null = null;
}

/** This device's sync record. Every setter stores the value and then saves the whole model. */
export class SyncModel extends SyncModelData {
  constructor(private readonly _serializer: SyncModelSerializer) {
    super();
  }

  setSyncInterfaceType(value: SyncInterfaceType | null): Promise<void> {
    this.syncInterfaceType = value;
    return this.saveDataToDisk();
  }

  setAccountName(value: string | null): Promise<void> {
    this.accountName = value;
    return this.saveDataToDisk();
  }

  setCloudIndexFileId(value: string | null): Promise<void> {
    this.cloudIndexFileId = value;
    return this.saveDataToDisk();
  }

  setLastSyncTimeEpochMillis(value: number | null): Promise<void> {
    this.lastSyncTimeEpochMillis = value;
    return this.saveDataToDisk();
  }

  setLastSyncDataFileId(value: string | null): Promise<void> {
    this.lastSyncDataFileId = value;
    return this.saveDataToDisk();
  }

  setHasLocalChanges(value: boolean | null): Promise<void> {
    this.hasLocalChanges = value;
    return this.saveDataToDisk();
  }

  setHasRemoteChanges(value: boolean | null): Promise<void> {
    this.hasRemoteChanges = value;
    return this.saveDataToDisk();
  }

  saveDataToDisk(): Promise<void> {
    return this._serializer.saveDataToDisk(this);
  }

  /** The in-memory key, else the remembered one; an empty remembered value counts as none. */
  async getEncryptionKey(): Promise<string | null> {
    if (this.encryptionKey === null) {
      const stored = await this._serializer.secureStorage.getValue(SECURE_STORAGE_ENCRYPTION_KEY);
      if (stored) this.encryptionKey = stored;
    }
    return this.encryptionKey;
  }

  async setEncryptionKey(key: string, remember: boolean): Promise<void> {
    this.encryptionKey = key;
    if (remember) await this._serializer.secureStorage.setValue(SECURE_STORAGE_ENCRYPTION_KEY, key);
  }

  async forgetEncryptionKey(): Promise<void> {
    this.encryptionKey = null;
    await this._serializer.secureStorage.setValue(SECURE_STORAGE_ENCRYPTION_KEY, '');
  }

  toJson(): Record<string, string | number | boolean | null> {
    return {
      interface_type: this.syncInterfaceType === null ? null : SYNC_INTERFACE_TYPES.indexOf(this.syncInterfaceType),
      account_name: this.accountName,
      index_file_id: this.cloudIndexFileId,
      last_sync_time: this.lastSyncTimeEpochMillis,
      last_sync_data_file_id: this.lastSyncDataFileId,
      has_local_changes: this.hasLocalChanges,
      has_remote_changes: this.hasRemoteChanges,
    };
  }
}

/** Owns the one cached `SyncModel`; all users share that object. */
export class SyncModelSerializer {
  private _cached: SyncModel | null = null;
  private _reading: Promise<SyncModel> | null = null;
  /** Saves run one after the other, so the last save started is the last one written. */
  private _saveQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _preferences: SyncModelPreferences,
    readonly secureStorage: SyncSecureStorage,
  ) {}

  /** The cached model without reading it (null before the first read completed). */
  get cachedModel(): SyncModel | null {
    return this._cached;
  }

  getSyncModel(): Promise<SyncModel> {
    if (this._cached !== null) return Promise.resolve(this._cached);
    if (this._reading === null) {
      const reading = this._readSyncModel().then(
        (model) => {
          this._cached = model;
          return model;
        },
        (error: unknown) => {
          this._reading = null;
          throw error;
        },
      );
      this._reading = reading;
    }
    return this._reading;
  }

  /** Writes the model, unless it was replaced by `clearData` meanwhile (a late save must not revive it). */
  saveDataToDisk(model: SyncModel): Promise<void> {
    const save = this._saveQueue.then(async () => {
      if (model !== this._cached) return;
      await this._preferences.setString(SYNC_MODEL_PREFERENCES_KEY, JSON.stringify(model.toJson()));
    });
    this._saveQueue = save.catch(() => undefined); // the queue only orders saves: the caller gets the failure from `save`
    return save;
  }

  /** Forgets everything: the model becomes empty and the remembered key is erased. */
  async clearData(): Promise<void> {
    this.secureStorage
      .setValue(SECURE_STORAGE_ENCRYPTION_KEY, '')
      .catch((error: unknown) => Log.warn('sync', 'The remembered password could not be erased', error));
    this._cached = null;
    this._reading = null;
    const removal = this._saveQueue.then(() => this._preferences.remove(SYNC_MODEL_PREFERENCES_KEY));
    this._saveQueue = removal.catch(() => undefined); // the queue only orders saves: the caller gets the failure from `removal`
    await removal;
    await this.getSyncModel();
  }

  private async _readSyncModel(): Promise<SyncModel> {
    let text: string | null = null;
    try {
      text = await this._preferences.getString(SYNC_MODEL_PREFERENCES_KEY);
    } catch {
      // A value of another type under the key reads as no record, like a damaged one.
    }
    const json = _parseJsonObject(text);
    const model = new SyncModel(this);
    model.syncInterfaceType = _intToSyncInterfaceType(Utils.getJSONMapInt(json, 'interface_type'));
    model.accountName = Utils.getJSONMapString(json, 'account_name');
    model.cloudIndexFileId = Utils.getJSONMapString(json, 'index_file_id');
    model.lastSyncTimeEpochMillis = Utils.getJSONMapInt(json, 'last_sync_time');
    model.lastSyncDataFileId = Utils.getJSONMapString(json, 'last_sync_data_file_id');
    model.hasLocalChanges = Utils.getJSONMapBool(json, 'has_local_changes');
    model.hasRemoteChanges = Utils.getJSONMapBool(json, 'has_remote_changes');
    return model;
  }
}

function _parseJsonObject(text: string | null): JsonMap {
  if (!text) return {};
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) return decoded as JsonMap;
  } catch {
    // A damaged record reads as an empty one: the sync is then simply not configured.
  }
  return {};
}

function _intToSyncInterfaceType(value: number | null): SyncInterfaceType | null {
  if (value === null) return null;
  return SYNC_INTERFACE_TYPES[value] ?? null;
}
