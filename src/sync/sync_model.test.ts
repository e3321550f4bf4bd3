/*
 * Checks which parts of the sync record outlive a restart and which end with the process. Each
 * test takes its own pair of stores and relies on finding them empty. A second serializer over the
 * same pair has no cached model, so it can only return what the first one wrote. The record
 * travels as one JSON text in the preferences, the encryption key apart from it in the secure
 * store.
 */
import { describe, expect, it } from 'vitest';
import { PSHelper } from '../controller/platform/ps_helper';
import { SyncInterfaceType } from './interface/sync_interface';
import { SECURE_STORAGE_ENCRYPTION_KEY, SYNC_MODEL_PREFERENCES_KEY, SyncModelSerializer } from './sync_model';

function stores() {
  const helper = PSHelper.getInstanceImpl();
  return { preferences: helper.createPreferencesStore(), secureStorage: helper.createSecureStorage() };
}

/** A serializer over the same stores is the program starting again. */
function serializer(s: ReturnType<typeof stores>) {
  return new SyncModelSerializer(s.preferences, s.secureStorage);
}

describe('SyncModel', () => {
  it('reads all fields as none on a fresh installation and shares one model object', async () => {
    const s = serializer(stores());
    const model = await s.getSyncModel();
    expect(model.toJson()).toEqual({
      interface_type: null,
      account_name: null,
      index_file_id: null,
      last_sync_time: null,
      last_sync_data_file_id: null,
      has_local_changes: null,
      has_remote_changes: null,
    });
    // Sharing matters for saving too: the serializer skips a save from any object that is not its
    // cached model.
    expect(await s.getSyncModel()).toBe(model);
    expect(s.cachedModel).toBe(model);
  });

  it('saves every field under "sync_model_data" in the persisted order and reads it back', async () => {
    const st = stores();
    const model = await serializer(st).getSyncModel();
    await model.setSyncInterfaceType(SyncInterfaceType.GOOGLE_DRIVE);
    await model.setAccountName('me@example.com');
    await model.setCloudIndexFileId('index');
    await model.setLastSyncTimeEpochMillis(1700000000123);
    await model.setLastSyncDataFileId('data');
    await model.setHasLocalChanges(true);
    await model.setHasRemoteChanges(false);
    // Compares the raw text, since records already stored must stay readable. The type is saved as
    // its position in `SYNC_INTERFACE_TYPES`, here 0, so reordering that list would change what
    // old records mean.
    expect(await st.preferences.getString(SYNC_MODEL_PREFERENCES_KEY)).toBe(
      '{"interface_type":0,"account_name":"me@example.com","index_file_id":"index","last_sync_time":1700000000123,' +
        '"last_sync_data_file_id":"data","has_local_changes":true,"has_remote_changes":false}',
    );
    expect((await serializer(st).getSyncModel()).toJson()).toEqual(model.toJson());
  });

  it.each([
    ['not JSON', '{oops'],
    ['a JSON array', '[1,2]'],
    ['members of the wrong type', '{"interface_type":"0","index_file_id":5,"has_local_changes":"true"}'],
    ['an unknown interface type', '{"interface_type":1}'],
  ])('reads %s as none', async (_name, stored) => {
    const st = stores();
    await st.preferences.setString(SYNC_MODEL_PREFERENCES_KEY, stored);
    const model = await serializer(st).getSyncModel();
    // The first two texts are read as an empty object. In the last, position 1 has no entry in the
    // type list and falls back to null.
    expect(model.syncInterfaceType).toBeNull();
    expect(model.cloudIndexFileId).toBeNull();
    expect(model.hasLocalChanges).toBeNull();
  });

  it('keeps a key not to be remembered for this process only, and a remembered one across restarts', async () => {
    const st = stores();
    const model = await serializer(st).getSyncModel();
    await model.setEncryptionKey('session only', false);
    expect(await model.getEncryptionKey()).toBe('session only');
    expect(await (await serializer(st).getSyncModel()).getEncryptionKey()).toBeNull();
    await model.setEncryptionKey('remembered', true);
    expect(await (await serializer(st).getSyncModel()).getEncryptionKey()).toBe('remembered');
    // Setting a key saves no record, so the stored text can be null here; `JSON.stringify` makes
    // it a string that `toContain` can search.
    expect(JSON.stringify(await st.preferences.getString(SYNC_MODEL_PREFERENCES_KEY))).not.toContain('remembered');
  });

  it('forgets the key in memory and in the secure store', async () => {
    const st = stores();
    const model = await serializer(st).getSyncModel();
    await model.setEncryptionKey('pw', true);
    await model.forgetEncryptionKey();
    expect(await model.getEncryptionKey()).toBeNull();
    expect(await st.secureStorage.getValue(SECURE_STORAGE_ENCRYPTION_KEY)).toBe('');
    expect(await (await serializer(st).getSyncModel()).getEncryptionKey()).toBeNull();
  });

  it('clears everything, and a late save of the old model cannot bring it back', async () => {
    const st = stores();
    const s = serializer(st);
    const old = await s.getSyncModel();
    await old.setCloudIndexFileId('index');
    await old.setEncryptionKey('pw', true);
    // Not awaited on purpose: the save is only queued, and `clearData` drops the cached model
    // before the queued step runs, so that step finds another model and writes nothing.
    const lateSave = old.setHasLocalChanges(true);
    await s.clearData();
    // A skipped save still resolves; it does not reject.
    await lateSave;
    const fresh = await s.getSyncModel();
    expect(fresh).not.toBe(old);
    expect(fresh.cloudIndexFileId).toBeNull();
    expect(await fresh.getEncryptionKey()).toBeNull();
    // A new serializer reads the store itself, which shows that the record is gone there and not
    // just from the cache.
    expect((await serializer(st).getSyncModel()).cloudIndexFileId).toBeNull();
  });
});
