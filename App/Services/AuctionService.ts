// Placeholder until the HTTP client lands: every fetch gives no result.
import type { AuctionServiceApi } from './AuctionServiceTypes';

export const auctionService: AuctionServiceApi = {
  async fetchSites() {
    return undefined;
  },
  async fetchItems() {
    return undefined;
  },
  async markIncorrectCategory() {},
};
