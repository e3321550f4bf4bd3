/*
 * Checks the three-way merge of last synced (base), local and remote items: what comes out, in
 * which order, and which side is reported as changed. `merge` wraps three lists into the initial
 * data and runs the merger with a handler that numbers its copies, which makes the ids of conflict
 * copies predictable. One suite goes through the cases of a single item, the next covers whole
 * lists and conflicts that come back after an interrupted run, and the last one cancels at
 * successive check points.
 */
import { describe, expect, it } from 'vitest';
import type { SyncFileEntity } from '../data/sync_file_entity';
import type { SyncInitialData } from '../data/sync_initial_data';
import type { SyncItemsHandler } from '../data/sync_items_handler';
import { SyncException, SyncExceptionType } from '../sync_exception';
import { SyncCancelationHandler } from './sync_cancelation_handler';
import { SyncDataMerger } from './sync_data_merger';

interface Item {
  id: string;
  value: string;
}

class ItemHandler implements SyncItemsHandler<Item> {
  /**
   * Counts per handler, and `merge` makes a new handler each time, so the first copy of a merge is
   * copy1. The numbers thus also show the order in which copies were made.
   */
  private _clones = 0;
  getItemId(item: Item): string {
    return item.id;
  }
  itemsEqualExceptId(a: Item, b: Item): boolean {
    return a.value === b.value;
  }
  cloneItemWithNewId(item: Item): Item {
    return { id: `copy${++this._clones}`, value: item.value };
  }
}

/**
 * Null behind the entity's type: reading a member of it would throw, so these merges have to work
 * from the item lists alone.
 */
const noFile = null as unknown as SyncFileEntity;

/**
 * The three lists have one type, so swapped arguments would compile; the order is base, local,
 * remote throughout.
 */
function data(base: Item[], local: Item[], remote: Item[]): SyncInitialData<Item> {
  return {
    candidateSyncFile: noFile,
    localItems: local,
    lastSyncedItems: base,
    remoteItems: remote,
    hasRemoteDataFile: true,
    remoteFileETag: null,
  };
}

function merge(base: Item[], local: Item[], remote: Item[], cancelation = new SyncCancelationHandler()) {
  return new SyncDataMerger(data(base, local, remote), new ItemHandler(), cancelation).computeSyncResult();
}

/** A side's version of the one item X: absent, or holding a value. */
type Side = null | string;
const x = (value: Side): Item[] => (value === null ? [] : [{ id: 'X', value }]);

// Each flag tells whose change made it into the result. When an edit meets a deletion, only the
// editing side is flagged: base v0, local v1, remote absent gives false, true. Changes made alike
// on both sides count as remote only, because the cloud already holds the outcome.
describe('SyncDataMerger, one item on each side', () => {
  // base, local, remote → merged items, hasRemoteChanges, hasLocalChanges
  it.each<[string, Side, Side, Side, Item[], boolean, boolean]>([
    ['unchanged everywhere', 'v0', 'v0', 'v0', [{ id: 'X', value: 'v0' }], false, false],
    ['edited locally', 'v0', 'v1', 'v0', [{ id: 'X', value: 'v1' }], false, true],
    ['edited remotely', 'v0', 'v0', 'v2', [{ id: 'X', value: 'v2' }], true, false],
    [
      'edited differently on both sides: remote keeps the id, local survives as a copy',
      'v0',
      'v1',
      'v2',
      [
        { id: 'X', value: 'v2' },
        { id: 'copy1', value: 'v1' },
      ],
      true,
      true,
    ],
    ['the same edit on both sides is one edit, no copy', 'v0', 'v1', 'v1', [{ id: 'X', value: 'v1' }], true, false],
    ['deleted locally', 'v0', null, 'v0', [], false, true],
    ['deleted remotely', 'v0', 'v0', null, [], true, false],
    ['deleted on both sides', 'v0', null, null, [], true, false],
    ['edited locally, deleted remotely: the edit survives', 'v0', 'v1', null, [{ id: 'X', value: 'v1' }], false, true],
    ['deleted locally, edited remotely: the edit survives', 'v0', null, 'v2', [{ id: 'X', value: 'v2' }], true, false],
    ['created locally', null, 'v1', null, [{ id: 'X', value: 'v1' }], false, true],
    ['created remotely', null, null, 'v2', [{ id: 'X', value: 'v2' }], true, false],
    ['created on both sides, equal', null, 'v1', 'v1', [{ id: 'X', value: 'v1' }], true, false],
    [
      'created on both sides, different: both versions kept',
      null,
      'v1',
      'v2',
      [
        { id: 'X', value: 'v2' },
        { id: 'copy1', value: 'v1' },
      ],
      true,
      true,
    ],
    ['absent everywhere', null, null, null, [], false, false],
  ])('%s', async (_name, base, local, remote, expected, hasRemoteChanges, hasLocalChanges) => {
    const result = await merge(x(base), x(local), x(remote));
    expect(result.mergedItems).toEqual(expected);
    expect(result.hasRemoteChanges).toBe(hasRemoteChanges);
    expect(result.hasLocalChanges).toBe(hasLocalChanges);
  });
});

describe('SyncDataMerger, collections', () => {
  // The value defaults to the id, so item('A') is the same on every side and only a second
  // argument marks an edit.
  const item = (id: string, value = id) => ({ id, value });

  it('orders surviving base items, remote creations, local creations, then conflict copies', async () => {
    const base = [item('A'), item('B'), item('C'), item('D'), item('E')];
    const local = [item('L1'), item('A'), item('B', 'b1'), item('C'), item('D', 'd1'), item('E', 'e1'), item('L2')];
    // C is absent here and unedited locally, so its deletion stands and it is missing from the
    // result. D and E are edited on both sides and give one copy each.
    const remote = [item('R1'), item('E', 'e2'), item('D', 'd2'), item('A', 'a2'), item('B'), item('R2')];
    const result = await merge(base, local, remote);
    expect(result.mergedItems).toEqual([
      item('A', 'a2'),
      item('B', 'b1'),
      item('D', 'd2'),
      item('E', 'e2'),
      item('R1'),
      item('R2'),
      item('L1'),
      item('L2'),
      // Copies follow the remote edits, which are found in base order (D before E), not remote order.
      { id: 'copy1', value: 'd1' },
      { id: 'copy2', value: 'e1' },
    ]);
    expect(result.hasRemoteChanges).toBe(true);
    expect(result.hasLocalChanges).toBe(true);
  });

  // The key is the value, which is also what itemsEqualExceptId compares, so both ways of finding
  // an earlier copy must give the same result.
  class KeyedItemHandler extends ItemHandler {
    getItemContentKey(item: Item): string {
      return item.value;
    }
  }

  it.each([
    ['by comparison', new ItemHandler()],
    ['by content key', new KeyedItemHandler()],
  ])('makes no second copy of a local version that reached the cloud as a copy already (%s)', async (_, handler) => {
    // The device's earlier run uploaded the merge (remote edit + copy of the local one), then ended
    // before replacing its local contacts: the same conflict comes back.
    const base = [item('X', 'v0')];
    const local = [item('X', 'v1')];
    const remote = [item('X', 'v2'), item('earlierCopy', 'v1')];
    const result = await new SyncDataMerger(
      data(base, local, remote),
      handler,
      new SyncCancelationHandler(),
    ).computeSyncResult();
    // X takes the remote v2, and earlierCopy already carries the local v1, so no copy1 appears and
    // nothing is left to upload.
    expect(result.mergedItems).toEqual(remote);
    expect(result.hasRemoteChanges).toBe(true);
    expect(result.hasLocalChanges).toBe(false);
  });

  // Without the earlier copy the local edit would outlive the deletion, as in the single-item
  // table; here v1 is kept under another id, so X can go.
  it('lets a remote deletion stand when the local edit is in the cloud already as a copy', async () => {
    // The earlier copy came from this device's interrupted run; another device then deleted the original.
    const result = await merge([item('X', 'v0')], [item('X', 'v1')], [item('earlierCopy', 'v1')]);
    expect(result.mergedItems).toEqual([item('earlierCopy', 'v1')]);
    expect(result.hasRemoteChanges).toBe(true);
    expect(result.hasLocalChanges).toBe(false);
  });

  it('takes the later of two items with one id, at the first position', async () => {
    // The first X fixes the position and the last one the value, as when a Map key is set again.
    const result = await merge([], [item('X', 'first'), item('Y'), item('X', 'second')], []);
    expect(result.mergedItems).toEqual([item('X', 'second'), item('Y')]);
  });

  it('treats an empty remote side against a base as remote deletions', async () => {
    // A is unedited, so its deletion stands and sets the remote flag; the edit b1 outlives the
    // deletion of B and sets the local flag.
    const result = await merge([item('A'), item('B')], [item('A'), item('B', 'b1')], []);
    expect(result.mergedItems).toEqual([item('B', 'b1')]);
    expect(result.hasRemoteChanges).toBe(true);
    expect(result.hasLocalChanges).toBe(true);
  });

  it('leaves its inputs unchanged', async () => {
    const base = [item('A')];
    const local = [item('A', 'a1'), item('B')];
    const remote = [item('A', 'a2')];
    // Deep copies, taken before the merge, so a change inside an item would show as well as one to
    // a list.
    const copies = [structuredClone(base), structuredClone(local), structuredClone(remote)];
    await merge(base, local, remote);
    expect([base, local, remote]).toEqual(copies);
  });
});

/** Cancels at its n-th check. */
class CancelAtCheck extends SyncCancelationHandler {
  checks = 0;
  constructor(private readonly _cancelAt: number) {
    super();
  }
  override checkForCancelation(): Promise<void> {
    this.checks++;
    // Cancelling before the call to super makes the n-th check itself fail, not the one after it.
    if (this.checks === this._cancelAt) this.cancel();
    return super.checkForCancelation();
  }
}

describe('SyncDataMerger cancellation', () => {
  // The length has to match the sixteen checks counted in the next test; a check point added to
  // the merger needs a row here too.
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))('ends with CANCELED when cancelled at check %i', async (n) => {
    const handler = new CancelAtCheck(n);
    const run = merge([{ id: 'A', value: 'a' }], [{ id: 'B', value: 'b' }], [], handler);
    await expect(run).rejects.toSatisfy(
      (error) => error instanceof SyncException && error.type === SyncExceptionType.CANCELED,
    );
    // The merge got as far as check n and made no further check after the rejection.
    expect(handler.checks).toBe(n);
  });

  it('checks sixteen times in a whole merge', async () => {
    // The counter never equals infinity, so this handler only counts. The lists are empty, so the
    // sixteen checks do not depend on there being items.
    const handler = new CancelAtCheck(Number.POSITIVE_INFINITY);
    await merge([], [], [], handler);
    expect(handler.checks).toBe(16);
  });
});
