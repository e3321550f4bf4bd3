import type { SyncInitialData } from '../data/sync_initial_data';
import type { SyncItemsHandler } from '../data/sync_items_handler';
import type { SyncResultData } from '../data/sync_result_data';
import type { SyncCancelationHandler } from './sync_cancelation_handler';

/** Identifier-to-item map; a `Map` keeps insertion order and replaces in place. */
type ItemMap<T> = Map<string, T>;

/**
 * The three-way merge of one sync run: base (last synced), local and remote collections in, one merged
 * collection and two flags out. A pure computation: it reads no file and no cloud.
 *
 * Order of `mergedItems`: surviving base items in base order (edited ones in place), then items created
 * remotely in remote order, then items created locally in local order, then the conflict copies.
 */
export class SyncDataMerger<T> {
  /** Created-remote items by content key, built on first need. */
  private _contentIndex: Map<string, T[]> | null = null;

  constructor(
    private readonly _initialData: SyncInitialData<T>,
    private readonly _itemsHandler: SyncItemsHandler<T>,
    private readonly _cancelationHandler: SyncCancelationHandler,
  ) {}

  async computeSyncResult(): Promise<SyncResultData<T>> {
    const check = () => this._cancelationHandler.checkForCancelation();
    const data = this._initialData;

    const base = this._createIdToItemMap(data.lastSyncedItems);
    await check();
    const local = this._createIdToItemMap(data.localItems);
    await check();
    const remote = this._createIdToItemMap(data.remoteItems);
    await check();

    const createdLocal = this._computeCreatedItems(base, local);
    await check();
    const modifiedLocal = this._computeModifiedItems(base, local);
    await check();
    const deletedLocal = this._computeDeletedItems(base, local);
    await check();
    const createdRemote = this._computeCreatedItems(base, remote);
    await check();
    const modifiedRemote = this._computeModifiedItems(base, remote);
    await check();
    const deletedRemote = this._computeDeletedItems(base, remote);
    await check();

    const merged: ItemMap<T> = new Map(base);

    this._resolveMergeConflicts(
      createdLocal,
      modifiedLocal,
      deletedLocal,
      createdRemote,
      modifiedRemote,
      deletedRemote,
    );
    await check();

    let hasRemoteChanges = this._appendMapEntries(createdRemote, merged);
    await check();
    hasRemoteChanges = this._appendMapEntries(modifiedRemote, merged) || hasRemoteChanges;
    await check();
    hasRemoteChanges = this._removeMapEntries(deletedRemote, merged) || hasRemoteChanges;
    await check();

    let hasLocalChanges = this._appendMapEntries(createdLocal, merged);
    await check();
    hasLocalChanges = this._appendMapEntries(modifiedLocal, merged) || hasLocalChanges;
    await check();
    hasLocalChanges = this._removeMapEntries(deletedLocal, merged) || hasLocalChanges;
    await check();

    return { initialData: data, mergedItems: [...merged.values()], hasRemoteChanges, hasLocalChanges };
  }

  /** A later item with an identifier already seen replaces the earlier one's item at its position. */
  private _createIdToItemMap(items: readonly T[]): ItemMap<T> {
    const map: ItemMap<T> = new Map();
    for (const item of items) map.set(this._itemsHandler.getItemId(item), item);
    return map;
  }

  private _computeCreatedItems(base: ItemMap<T>, side: ItemMap<T>): ItemMap<T> {
    const created: ItemMap<T> = new Map();
    for (const [id, item] of side) if (!base.has(id)) created.set(id, item);
    return created;
  }

  private _computeModifiedItems(base: ItemMap<T>, side: ItemMap<T>): ItemMap<T> {
    const modified: ItemMap<T> = new Map();
    for (const [id, baseItem] of base) {
      const sideItem = side.get(id);
      if (sideItem !== undefined && !this._itemsHandler.itemsEqualExceptId(baseItem, sideItem)) {
        modified.set(id, sideItem);
      }
    }
    return modified;
  }

  private _computeDeletedItems(base: ItemMap<T>, side: ItemMap<T>): ItemMap<T> {
    const deleted: ItemMap<T> = new Map();
    for (const [id, baseItem] of base) if (!side.has(id)) deleted.set(id, baseItem);
    return deleted;
  }

  /**
   * Settles items changed on both sides. Equal versions on both sides are one change, taken from the
   * remote side. Differing versions keep both: the remote one keeps the identifier, the local one
   * survives as a copy with a new identifier. An edit beats a deletion; a double deletion is applied once.
   */
  private _resolveMergeConflicts(
    createdLocal: ItemMap<T>,
    modifiedLocal: ItemMap<T>,
    deletedLocal: ItemMap<T>,
    createdRemote: ItemMap<T>,
    modifiedRemote: ItemMap<T>,
    deletedRemote: ItemMap<T>,
  ): void {
    const handler = this._itemsHandler;
    const conflictCopies: T[] = [];
    // A local version that already reached the cloud as an item of its own (the copy made by an
    // earlier run of this device that ended after its upload) needs no second copy.
    const keepAsCopy = (localItem: T) => {
      if (!this._hasEqualItem(createdRemote, localItem)) conflictCopies.push(handler.cloneItemWithNewId(localItem));
    };

    // Created on both sides with one identifier: only possible for the same item reaching both sides
    // outside a finished sync (a crash after an upload, the same file imported twice).
    for (const [id, remoteItem] of createdRemote) {
      const localItem = createdLocal.get(id);
      if (localItem === undefined) continue;
      createdLocal.delete(id);
      if (!handler.itemsEqualExceptId(localItem, remoteItem)) keepAsCopy(localItem);
    }

    for (const [id, remoteItem] of modifiedRemote) {
      const localItem = modifiedLocal.get(id);
      if (localItem !== undefined) {
        modifiedLocal.delete(id);
        if (!handler.itemsEqualExceptId(localItem, remoteItem)) keepAsCopy(localItem);
      }
      deletedLocal.delete(id);
    }

    for (const id of [...deletedRemote.keys()]) {
      const localItem = modifiedLocal.get(id);
      if (localItem !== undefined) {
        // The edit beats the deletion, unless the edited version is in the cloud already as an item
        // of its own (an earlier copy of it): then the deletion stands and the version lives on there.
        if (this._hasEqualItem(createdRemote, localItem)) modifiedLocal.delete(id);
        else deletedRemote.delete(id);
      }
      deletedLocal.delete(id);
    }

    for (const copy of conflictCopies) createdLocal.set(handler.getItemId(copy), copy);
  }

  /** Whether `items` holds an item with the same content as `item`. */
  private _hasEqualItem(items: ItemMap<T>, item: T): boolean {
    const handler = this._itemsHandler;
    if (handler.getItemContentKey === undefined) {
      for (const candidate of items.values()) if (handler.itemsEqualExceptId(candidate, item)) return true;
      return false;
    }
    if (this._contentIndex === null) {
      this._contentIndex = new Map();
      for (const candidate of items.values()) {
        const key = handler.getItemContentKey(candidate);
        const bucket = this._contentIndex.get(key);
        if (bucket === undefined) this._contentIndex.set(key, [candidate]);
        else bucket.push(candidate);
      }
    }
    const bucket = this._contentIndex.get(handler.getItemContentKey(item)) ?? [];
    return bucket.some((candidate) => handler.itemsEqualExceptId(candidate, item));
  }

  /** Reports a change whenever there is anything to write. */
  private _appendMapEntries(changes: ItemMap<T>, target: ItemMap<T>): boolean {
    for (const [id, item] of changes) target.set(id, item);
    return changes.size > 0;
  }

  /** Reports a change only when something was actually removed. */
  private _removeMapEntries(changes: ItemMap<T>, target: ItemMap<T>): boolean {
    let removed = false;
    for (const id of changes.keys()) removed = target.delete(id) || removed;
    return removed;
  }
}
