import type { Item, ItemSort, ItemsQuery, Site } from '../Types';

/**
 * One item asked for by its address: its record; known to the backend as no item (404, or an
 * address that cannot name one, 400); or no usable answer, which may be tried again.
 */
// `unreadable`: the backend could not read the ids as an item's (400), unlike one it does not hold.
export type ItemLookup =
  { kind: 'found'; item: Item } | { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'failed' };

// Each operation completes, never rejects; a fetch gives no result (undefined) on any failure.
export interface AuctionServiceApi {
  fetchSites(): Promise<Site[] | null | undefined>;
  fetchItems(
    searchValue: string,
    showNewItemsOnly: boolean | undefined,
    nearbySiteIds: string | null | undefined,
    category: string | null | undefined,
    /** Absent, or ending soonest: the request carries no order, as it always did. */
    sort?: ItemSort,
  ): Promise<Item[] | null | undefined>;
  /**
   * The page after the one whose cursor is given, for the same query; no result on any failure,
   * with no alert. The page's own following cursor is read with `nextCursorOf`.
   */
  fetchNextItems(query: ItemsQuery, cursor: string): Promise<Item[] | undefined>;
  /** One item by its auction id and item number, as its address gives them; no alert on a failure. */
  fetchItem(auctionId: string, itemNumber: string): Promise<ItemLookup>;
  markIncorrectCategory(itemId: Item['ItemNumber'], siteId: Item['AuctionId']): Promise<void>;
}
