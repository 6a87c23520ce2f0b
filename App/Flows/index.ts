import { all, takeLatest } from 'redux-saga/effects';

import { auctionService } from '../Services/AuctionService';
import type { AuctionServiceApi } from '../Services/AuctionServiceTypes';
import { AuctionTypes } from '../Store/Auction/Actions';
import { SitesTypes } from '../Store/Sites/Actions';
import { makeFetchItemsFlow, makeMarkIncorrectCategoryFlow } from './AuctionFlows';
import { makeFetchSitesFlow } from './SitesFlows';

// Per action type the newest request wins; types never cancel each other.
export function createRootFlow(service: AuctionServiceApi) {
  return function* rootFlow() {
    yield all([
      takeLatest(SitesTypes.FETCH_SITES, makeFetchSitesFlow(service)),
      takeLatest(AuctionTypes.FETCH_ITEMS, makeFetchItemsFlow(service)),
      takeLatest(AuctionTypes.MARK_INCORRECT_CATEGORY, makeMarkIncorrectCategoryFlow(service)),
    ]);
  };
}

export const rootFlow = createRootFlow(auctionService);
