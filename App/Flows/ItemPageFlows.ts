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
  type RefreshItemAction,
  refreshItemMissing,
  refreshItemSuccess,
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

/**
 * The item on show, asked for again: a new record replaces it, an item the backend no longer holds
 * says so. Without an answer (offline) or with one that cannot be read, the record on show stays.
 */
export function makeRefreshItemFlow(service: AuctionServiceApi) {
  return function* refreshItemFlow(action: RefreshItemAction) {
    const key = itemPageKey(action.auctionId, action.itemNumber);
    let result: ItemLookup;
    try {
      result = yield call([service, service.fetchItem], action.auctionId, action.itemNumber);
    } catch (error) {
      debugConsole.warn('refreshItem flow: the client failed', String(error));
      return;
    }
    if (result.kind === 'found') yield put(refreshItemSuccess(key, result.item));
    else if (result.kind === 'missing') yield put(refreshItemMissing(key));
  };
}
