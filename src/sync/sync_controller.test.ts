/*
 * Runs the sync engine end to end in memory, with text lines as its items. Each call of `engine`
 * builds one device with its own storage and sync folder, and two devices meet only in the
 * `InMemoryCloud` they are both given. The first device's run has to finish before the second
 * starts, because that run creates the index the second one joins. `syncNow` drives a run to its
 * end, and the tests then look at the items in `ListItems`, the questions asked and the reads of
 * the shared codec.
 */
import { describe, expect, it, vi } from 'vitest';
import { InMemoryCloud, InMemorySyncInterface } from '../testing/in_memory_sync_interface';
import { MemoryPlatformDevice } from '../testing/platform/memory_platform_device';
import { PSHelperMemory } from '../testing/platform/ps_helper.memory';
import type { SyncFileEntity } from './data/sync_file_entity';
import type { SyncItemsHandler } from './data/sync_items_handler';
import { SyncInterfaceConfig, SyncInterfaceUIController } from './interface/sync_interface';
import { SYNC_FILE_POST_SYNC, SyncController, SyncState } from './sync_controller';
import { SyncException, SyncExceptionType } from './sync_exception';
import type { DataFileCodec, LocalDeletionsAnswer, LocalItems, SyncPrompts, SyncRunFiles } from './sync_local_side';

// The engine knows its items only through the interfaces it is handed: here they are "id=text" lines
// in plain text files, with no address book anywhere.

const handler: SyncItemsHandler<string> = {
  // The id is the part before "=", so "1=one" has the id "1" and its copy becomes "1-copy=one".
  // Two items with different ids but the same text count as equal except for the id.
  getItemId: (item) => item.split('=')[0],
  itemsEqualExceptId: (a, b) => a.split('=')[1] === b.split('=')[1],
  cloneItemWithNewId: (item) => `${item.split('=')[0]}-copy=${item.split('=')[1]}`,
};

const lineCodec: DataFileCodec<string> = {
  async write(items, file) {
    await file.create();
    // The write reports failure by returning false, so it is turned into an exception here;
    // otherwise a run would go on with an incomplete file.
    if (!(await file.writeAsUint8List(new TextEncoder().encode(items.join('\n'))))) throw new Error('write failed');
  },
  async read(file) {
    if (file === null) return [];
    const text = new TextDecoder().decode(await file.readAsBinaryData());
    // Only reading rejects a leading "!"; `write` accepts it. A device can therefore upload a file
    // that another one fails to parse.
    if (text.startsWith('!')) throw new SyncException(SyncExceptionType.FILE_PARSING_ERROR, 'not a list');
    // An empty list is written as empty text, and splitting that would give one empty item instead
    // of none.
    return text === '' ? [] : text.split('\n');
  },
  // With no file ever sealed, a run has no reason to ask for a password to resume.
  isSealed: async () => false,
};

class ListItems implements LocalItems<string> {
  readonly handler = handler;
  afterRuns = 0;
  constructor(public items: string[]) {}
  async read(): Promise<string[]> {
    // A copy, so that a snapshot held by a run does not share its array with the device's list.
    return [...this.items];
  }
  async overwrite(items: string[]): Promise<boolean> {
    this.items = [...items];
    return true;
  }
  /**
   * Leaves it to the engine's own count of `recordLocalDataChanged` calls to notice an edit during
   * a run.
   */
  unchangedSince(): boolean {
    return true;
  }
  async afterRun(): Promise<void> {
    this.afterRuns++;
  }
}

class Answers extends SyncInterfaceUIController<{ readonly screen: string }> {
  constructor(private readonly _indexEntry: number) {
    super('', '', '', '', '', '', '', '', '');
  }
  async promptUserForCreationSyncPassword() {
    // A null password means "go on without one"; a null answer would back out of the set-up and
    // cancel the run.
    return { password: null };
  }
  async promptUserForResumeSyncPassword() {
    return null;
  }
  async promptUserForSyncPasswordRemember() {
    return false;
  }
  async pickIndexFile() {
    // 0 joins the first index listed and -1 declines those listed, so a new one is made. On an
    // empty cloud the question is not asked at all.
    return this._indexEntry;
  }
  async pickHistoryDataFile() {
    return null;
  }
  getUIBuildContext() {
    return { screen: 'home' };
  }
  async copyTextToClipBoard() {}
}

function engine(cloud: InMemoryCloud, items: string[], indexEntry: number, deletions: LocalDeletionsAnswer = 'sync') {
  const helper = new PSHelperMemory(new MemoryPlatformDevice());
  const filesManager = helper.createFilesManager();
  const files: SyncRunFiles = {
    list: () => filesManager.getFilesList('/sync'),
    byName: async (name): Promise<SyncFileEntity> => filesManager.createFileEntityParentAndName('/sync', name),
  };
  const local = new ListItems(items);
  const asked: number[] = [];
  const prompts: SyncPrompts<{ readonly screen: string }> = {
    uiController: () => new Answers(indexEntry),
    askToApplyLocalDeletions: async (count) => {
      asked.push(count);
      return deletions;
    },
  };
  const controller = new SyncController<string, { readonly screen: string }>(
    { preferences: helper.createPreferencesStore(), secureStorage: helper.createSecureStorage() },
    { items: local, codec: lineCodec, files, prompts },
    {
      config: () => new SyncInterfaceConfig('lists', 'lists_index.json', '.txt', '', '', ''),
      createInterface: (_type, config, ui) => new InMemorySyncInterface(cloud, config, ui),
    },
  );
  return { controller, local, files, asked };
}

async function syncNow(controller: SyncController<string, unknown>): Promise<SyncException | null> {
  // This counts as a run started by the user, which may set up the sync and ask about deletions.
  // The state is already SYNC_IN_PROGRESS when the call returns, so the loop below cannot mistake
  // the idle state before the run for its end.
  controller.startSync();
  // The stream also fires for notices that are not state changes, such as the settings having been
  // read, so the state is checked again after each event.
  while (controller.syncState !== SyncState.SYNC_IDLE) {
    await new Promise<void>((resolve) => {
      const stop = controller.syncStateSV.valueStream.listen(() => {
        stop();
        resolve();
      });
    });
  }
  // The error is stored before the state turns idle. A cancelled run also gives null here, so the
  // tests check the items as well.
  return controller.lastSyncError;
}

describe('the sync engine over its injected local side', () => {
  it('syncs items that are not contacts between two devices, through their own codec and folder', async () => {
    const cloud = new InMemoryCloud();
    const a = engine(cloud, ['1=one', '2=two'], -1);
    expect(await syncNow(a.controller)).toBeNull();
    const b = engine(cloud, ['3=three'], 0);
    expect(await syncNow(b.controller)).toBeNull();
    expect(b.local.items.sort()).toEqual(['1=one', '2=two', '3=three']);
    expect(await syncNow(a.controller)).toBeNull();
    expect(a.local.items.sort()).toEqual(['1=one', '2=two', '3=three']);
    // The base of the next merge is in the folder the application named, written by its codec.
    const base = await a.files.byName(SYNC_FILE_POST_SYNC);
    expect(base.getAbsolutePath()).toBe(`/sync/${SYNC_FILE_POST_SYNC}`);
    expect((await lineCodec.read(base, null)).sort()).toEqual(['1=one', '2=two', '3=three']);
    // One for each of this device's two runs; the other device counts its own.
    expect(a.local.afterRuns).toBe(2);
  });

  it('asks the injected prompts before deleting most of the items, and keeps them on Cancel', async () => {
    const cloud = new InMemoryCloud();
    const a = engine(cloud, ['1=one', '2=two', '3=three'], -1);
    expect(await syncNow(a.controller)).toBeNull();
    const b = engine(cloud, [], 0, 'cancel');
    expect(await syncNow(b.controller)).toBeNull();
    a.local.items = [];
    await a.controller.recordLocalDataChanged();
    expect(await syncNow(a.controller)).toBeNull();
    expect(await syncNow(b.controller)).toBeNull();
    // The single entry shows that the first run, which only added items, asked nothing; the second
    // would have removed 3 of 3.
    expect(b.asked).toEqual([3]);
    expect(b.local.items.sort()).toEqual(['1=one', '2=two', '3=three']);
  });

  it('reads no data file while nothing changed, and still sees a changed item that nobody reported', async () => {
    const cloud = new InMemoryCloud();
    const a = engine(cloud, ['1=one', '2=two'], -1);
    expect(await syncNow(a.controller)).toBeNull();
    const b = engine(cloud, [], 0);
    expect(await syncNow(b.controller)).toBeNull();
    // Both devices hold this same codec object, so the spy sees reads from either one. It is
    // installed after the set-up runs, whose reads do not count, and still calls the real `read`.
    const reads = vi.spyOn(lineCodec, 'read');
    expect(await syncNow(a.controller)).toBeNull();
    expect(await syncNow(a.controller)).toBeNull();
    expect(reads).not.toHaveBeenCalled();
    // Neither `recordLocalDataChanged` nor `unchangedSince` tells of this change: the items themselves do.
    a.local.items = ['1=one', '2=changed'];
    expect(await syncNow(a.controller)).toBeNull();
    expect(reads).toHaveBeenCalled();
    expect(await syncNow(b.controller)).toBeNull();
    expect(b.local.items.sort()).toEqual(['1=one', '2=changed']);
    reads.mockRestore();
  });

  it("fails the run with the codec's parsing error when the cloud file does not read", async () => {
    const cloud = new InMemoryCloud();
    const a = engine(cloud, ['1=one'], -1);
    expect(await syncNow(a.controller)).toBeNull();
    const b = engine(cloud, ['!broken'], 0);
    a.local.items = ['!broken'];
    await a.controller.recordLocalDataChanged();
    expect(await syncNow(a.controller)).toBeNull();
    // On its first run this device joins the index and then meets the unreadable file. Its own
    // "!broken" item plays no part in the error, since local items do not pass through the codec's
    // `read`.
    expect((await syncNow(b.controller))?.type).toBe(SyncExceptionType.FILE_PARSING_ERROR);
    expect(b.local.items).toEqual(['!broken']);
  });
});
