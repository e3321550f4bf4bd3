import type { SyncItemsHandler } from './sync_items_handler';

/** One item whose merged version differs from its version before, with its version now. */
export interface ItemChangedByReplacement<T> {
  merged: T | undefined;
  before: T | undefined;
  current: T | undefined;
}

/**
 * The items, by id, that replacing `before` by `merged` changes, each with its version in `current`,
 * and the comparison of two versions (absent equals only absent) that decided it.
 */
export function itemsChangedByReplacement<T>(
  handler: SyncItemsHandler<T>,
  merged: readonly T[],
  before: readonly T[],
  current: readonly T[],
): { changes: ItemChangedByReplacement<T>[]; same: (a: T | undefined, b: T | undefined) => boolean } {
  const byId = (items: readonly T[]) => new Map(items.map((item) => [handler.getItemId(item), item]));
  const mergedById = byId(merged);
  const beforeById = byId(before);
  const currentById = byId(current);
  const same = (a: T | undefined, b: T | undefined) =>
    a === undefined ? b === undefined : b !== undefined && handler.itemsEqualExceptId(a, b);
  const changes: ItemChangedByReplacement<T>[] = [];
  for (const id of new Set([...mergedById.keys(), ...beforeById.keys()])) {
    const mergedItem = mergedById.get(id);
    const beforeItem = beforeById.get(id);
    if (same(mergedItem, beforeItem)) continue;
    changes.push({ merged: mergedItem, before: beforeItem, current: currentById.get(id) });
  }
  return { changes, same };
}
