import type { Item, Site } from '../Types';

// Each operation completes, never rejects; a fetch gives no result (undefined) on any failure.
export interface AuctionServiceApi {
  fetchSites(): Promise<Site[] | null | undefined>;
  fetchItems(
    searchValue: string,
    showNewItemsOnly: boolean | undefined,
    nearbySiteIds: string | null | undefined,
    category: string | null | undefined,
  ): Promise<Item[] | null | undefined>;
  markIncorrectCategory(itemId: Item['ItemNumber'], siteId: Item['AuctionId']): Promise<void>;
}
