import { call, put } from 'redux-saga/effects';

import type { AuctionServiceApi, ItemLookup } from '../Services/AuctionServiceTypes';
import { debugConsole } from '../Services/DebugConsole';
import {
  type FetchItemAction,
  fetchItemFailure,
  fetchItemLoading,
  fetchItemMissing,
  fetchItemSuccess,
  fetchItemUnreadable,
  itemPageKey,
} from '../Store/ItemPage/Actions';

export function makeFetchItemFlow(service: AuctionServiceApi) {
  return function* fetchItemFlow(action: FetchItemAction) {
    const key = itemPageKey(action.auctionId, action.itemNumber);
    yield put(fetchItemLoading(key));
    let result: ItemLookup;
    try {
      result = yield call([service, service.fetchItem], action.auctionId, action.itemNumber);
    } catch (error) {
      // The client never throws; if it does, it is a failure that may be tried again.
      debugConsole.warn('fetchItem flow: the client failed', String(error));
      result = { kind: 'failed' };
    }
    if (result.kind === 'found') yield put(fetchItemSuccess(key, result.item));
    else if (result.kind === 'missing') yield put(fetchItemMissing(key));
    else if (result.kind === 'unreadable') yield put(fetchItemUnreadable(key));
    else yield put(fetchItemFailure(key));
  };
}
