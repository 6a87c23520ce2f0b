import type { AuctionServiceApi } from '../App/Services/AuctionServiceTypes';

/** An auction service that answers every call at once with nothing, for tests that only restore or merge state. */
export const idleAuctionService: AuctionServiceApi = {
  fetchSites: async () => [],
  fetchItems: async () => [],
  fetchNextItems: async () => undefined,
  fetchItem: async () => ({ kind: 'missing' }),
  markIncorrectCategory: async () => {},
};
