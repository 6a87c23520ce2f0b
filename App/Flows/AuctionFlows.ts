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
    // The slices learn of the fetch from its loading: the request itself changes none.
    yield put(fetchItemsLoading(Array.isArray(action.newItems) ? action.newItems : undefined, action.newItemsTotal));
    const { searchValue, showNewItemsOnly, nearbySiteIds, category, sort } = action;
    // The order goes only where one was asked for: otherwise the client is called as it always was.
    const ordered = sort !== undefined && sort.order !== 'end' ? { sort } : {};
    let result: Item[] | null | undefined;
    try {
      result =
        ordered.sort === undefined
          ? yield call([service, service.fetchItems], searchValue, showNewItemsOnly, nearbySiteIds, category)
          : yield call(
              [service, service.fetchItems],
              searchValue,
              showNewItemsOnly,
              nearbySiteIds,
              category,
              ordered.sort,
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
          searchValue: searchValue ?? '',
          showNewItemsOnly: showNewItemsOnly === true,
          nearbySiteIds: nearbySiteIds ?? null,
          category: category ?? '',
          ...ordered,
        }),
      );
      // The request as it was sent, for the following page to repeat.
      const cursor = nextCursorOf(result);
      if (cursor !== null) {
        yield put(nextCursor(cursor, { searchValue, showNewItemsOnly, nearbySiteIds, category, ...ordered }));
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
