import { call, put } from 'redux-saga/effects';

import { nextCursorOf } from '../Services/AuctionService';
import type { AuctionServiceApi } from '../Services/AuctionServiceTypes';
import { debugConsole } from '../Services/DebugConsole';
import {
  type FetchItemsAction,
  fetchItemsFailure,
  fetchItemsLoading,
  fetchItemsSuccess,
  type MarkIncorrectCategoryAction,
  nextCursor,
  setLastQuery,
} from '../Store/Auction/Actions';
import type { Item } from '../Types';
import { isPresent } from './Result';

export const ITEMS_FAILURE_TEXT = 'There was an error while fetching items informations.';

export function makeFetchItemsFlow(service: AuctionServiceApi) {
  return function* fetchItemsFlow(action: FetchItemsAction) {
    yield put(fetchItemsLoading());
    let result: Item[] | null | undefined;
    try {
      result = yield call(
        [service, service.fetchItems],
        action.searchValue,
        action.showNewItemsOnly,
        action.nearbySiteIds,
        action.category,
      );
    } catch (error) {
      // The client never throws; if it does, treat it as no result and keep listening.
      debugConsole.warn('fetchItems flow: the client failed', String(error));
      result = undefined;
    }
    if (isPresent(result)) {
      yield put(fetchItemsSuccess(result));
      // Saved with the list, so that a restart can show what the list was fetched for.
      yield put(
        setLastQuery({
          searchValue: action.searchValue ?? '',
          showNewItemsOnly: action.showNewItemsOnly === true,
          nearbySiteIds: action.nearbySiteIds ?? null,
          category: action.category ?? '',
        }),
      );
      // The request as it was sent, for the following page to repeat.
      const cursor = nextCursorOf(result);
      if (cursor !== null) {
        const { searchValue, showNewItemsOnly, nearbySiteIds, category } = action;
        yield put(nextCursor(cursor, { searchValue, showNewItemsOnly, nearbySiteIds, category }));
      }
    } else yield put(fetchItemsFailure(ITEMS_FAILURE_TEXT));
  };
}

export function makeMarkIncorrectCategoryFlow(service: AuctionServiceApi) {
  return function* markIncorrectCategoryFlow(action: MarkIncorrectCategoryAction) {
    debugConsole.log(JSON.stringify(action));
    try {
      yield call([service, service.markIncorrectCategory], action.itemId, action.siteId);
    } catch (error) {
      debugConsole.warn('markIncorrectCategory flow: the client failed', String(error));
    }
  };
}
