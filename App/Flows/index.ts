import { all, fork, takeLatest } from 'redux-saga/effects';

import { auctionService } from '../Services/AuctionService';
import type { AuctionServiceApi } from '../Services/AuctionServiceTypes';
import { AuctionTypes } from '../Store/Auction/Actions';
import { ItemPageTypes } from '../Store/ItemPage/Actions';
import { SitesTypes } from '../Store/Sites/Actions';
import { makeFetchItemsFlow, makeMarkIncorrectCategoryFlow } from './AuctionFlows';
import { makeFetchItemFlow, makeRefreshItemFlow } from './ItemPageFlows';
import { makeNextPageFlow } from './NextPageFlows';
import { makeFetchSitesFlow } from './SitesFlows';

// Per action type the newest request wins; types never cancel each other.
export function createRootFlow(service: AuctionServiceApi) {
  return function* rootFlow() {
    yield all([
      takeLatest(SitesTypes.FETCH_SITES, makeFetchSitesFlow(service)),
      takeLatest(AuctionTypes.FETCH_ITEMS, makeFetchItemsFlow(service)),
      takeLatest(AuctionTypes.MARK_INCORRECT_CATEGORY, makeMarkIncorrectCategoryFlow(service)),
      // The item screen shows one item: only the one asked for last counts.
      takeLatest(ItemPageTypes.FETCH_ITEM, makeFetchItemFlow(service)),
      takeLatest(ItemPageTypes.REFRESH_ITEM, makeRefreshItemFlow(service)),
      // Its own watcher: item fetches cancel its pages, as a page never cancels a fetch.
      fork(makeNextPageFlow(service)),
    ]);
  };
}

export const rootFlow = createRootFlow(auctionService);
