import type { Item, ItemSort, ItemsQuery, Site } from '../Types';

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
  markIncorrectCategory(itemId: Item['ItemNumber'], siteId: Item['AuctionId']): Promise<void>;
}
