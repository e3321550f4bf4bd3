/**
 * What the sync engine needs to know about its items, which are otherwise opaque to it. Every
 * operation is synchronous: the merge calls them once per item.
 */
export interface SyncItemsHandler<T> {
  /** The item's identifier; two items with the same identifier are versions of the same item. */
  getItemId(item: T): string;
  /** True when the two versions have the same content, ignoring identity. */
  itemsEqualExceptId(a: T, b: T): boolean;
  /** A new item with the same content and a freshly generated identifier. */
  cloneItemWithNewId(item: T): T;
  /**
   * Optional: a text that is the same for items of equal content (it may also be the same for some
   * unequal ones). Lets the merge find equal items by look-up instead of comparing with every item.
   */
  getItemContentKey?(item: T): string;
}
