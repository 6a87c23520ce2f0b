import type { Task } from 'redux-saga';
import { call, cancel, fork, put, select, take } from 'redux-saga/effects';

import { nextCursorOf } from '../Services/AuctionService';
import type { AuctionServiceApi } from '../Services/AuctionServiceTypes';
import { debugConsole } from '../Services/DebugConsole';
import { AuctionTypes, fetchNextItemsFailure, fetchNextItemsSuccess } from '../Store/Auction/Actions';
import { readNextPage } from '../Store/Auction/NextPage';
import type { NextPage, RootState } from '../Store/Types';
import type { Item } from '../Types';
import { isPresent } from './Result';

const currentNextPage = (state: RootState) => readNextPage(state.auction);

function* fetchNextPage(service: AuctionServiceApi) {
  const page: NextPage | null = yield select(currentNextPage);
  if (page === null) return;
  let result: Item[] | undefined;
  try {
    result = yield call([service, service.fetchNextItems], page.query, page.cursor);
  } catch (error) {
    // The client never throws; if it does, it is a failed page like any other.
    debugConsole.warn('fetchNextItems flow: the client failed', String(error));
    result = undefined;
  }
  if (isPresent(result)) yield put(fetchNextItemsSuccess(page.cursor, result, nextCursorOf(result)));
  else yield put(fetchNextItemsFailure(page.cursor));
}

/**
 * One next page at a time: a request while one is on its way is the same request. A new item
 * fetch cancels the page on its way, whose list is about to be replaced.
 */
export function makeNextPageFlow(service: AuctionServiceApi) {
  return function* nextPageFlow() {
    let pending: Task | null = null;
    while (true) {
      const action: { type: string } = yield take([AuctionTypes.FETCH_ITEMS, AuctionTypes.FETCH_NEXT_ITEMS]);
      if (action.type === AuctionTypes.FETCH_ITEMS) {
        if (pending?.isRunning()) yield cancel(pending);
        pending = null;
      } else if (!pending?.isRunning()) {
        pending = yield fork(fetchNextPage, service);
      }
    }
  };
}
