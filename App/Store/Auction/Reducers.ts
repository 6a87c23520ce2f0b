import type { UnknownAction } from 'redux';

import { actionGuard } from '../ActionGuard';
import type { AuctionState, Item } from '../Types';
import { type AuctionAction, AuctionTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';
import { readNextPage } from './NextPage';

const isAuctionAction = actionGuard<AuctionAction>(AuctionTypes);

// A new list has no next page yet: the fields go, so none is saved either.
function withoutNextPage(state: AuctionState): AuctionState {
  const { nextPage: _page, nextPageIsLoading: _loading, nextPageFailed: _failed, ...rest } = state;
  return rest;
}

// A list fetched anew starts at its top: the place kept for the old one goes too.
function newList(state: AuctionState): AuctionState {
  const { listOffset: _offset, ...rest } = withoutNextPage(state);
  return rest;
}

// The list's end moves between pages, so an item may come twice: the copy shown stays.
function appended(items: Item[], more: Item[]): Item[] {
  const seen = new Set(items.flatMap((item) => (item?.ItemNumber == null ? [] : [String(item.ItemNumber)])));
  const fresh = more.filter((item) => {
    if (item?.ItemNumber == null) return true;
    const key = String(item.ItemNumber);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return fresh.length === 0 ? items : [...items, ...fresh];
}

export function reducer(state: AuctionState = INITIAL_STATE, action: UnknownAction): AuctionState {
  if (!isAuctionAction(action)) return state;
  switch (action.type) {
    case AuctionTypes.FETCH_ITEMS_LOADING: {
      // The fetch has started: a next page on its way is cancelled, and the announced items of an
      // alert stay first for the fetch that opened them, until the next search.
      const {
        nextPageIsLoading: _loading,
        nextPageFailed: _failed,
        newItems: _new,
        newItemsTotal: _total,
        ...rest
      } = state;
      const newItems = 'newItems' in action && Array.isArray(action.newItems) ? action.newItems : undefined;
      const total = 'newItemsTotal' in action ? action.newItemsTotal : undefined;
      return {
        ...rest,
        ...(newItems === undefined ? {} : { newItems }),
        ...(newItems !== undefined && typeof total === 'number' && total > newItems.length
          ? { newItemsTotal: total }
          : {}),
        itemsIsLoading: true,
        itemsErrorMessage: null,
      };
    }
    case AuctionTypes.FETCH_ITEMS_SUCCESS:
      return { ...newList(state), items: action.items, itemsIsLoading: false, itemsErrorMessage: null };
    case AuctionTypes.FETCH_ITEMS_FAILURE:
      // The emptied list answers no query: after a restart nothing is shown as if it did.
      return {
        ...newList(state),
        items: [],
        itemsIsLoading: false,
        itemsErrorMessage: action.errorMessage,
        lastQuery: null,
      };
    case AuctionTypes.SET_LAST_QUERY:
      return { ...state, lastQuery: action.query };
    case AuctionTypes.NEXT_CURSOR:
      return { ...state, nextPage: { cursor: action.cursor, query: action.query } };
    case AuctionTypes.FETCH_NEXT_ITEMS:
      if (!readNextPage(state) || (state.nextPageIsLoading === true && !state.nextPageFailed)) return state;
      return { ...state, nextPageIsLoading: true, nextPageFailed: false };
    case AuctionTypes.FETCH_NEXT_ITEMS_SUCCESS: {
      const page = readNextPage(state);
      if (page?.cursor !== action.cursor) return state;
      const rest = withoutNextPage(state);
      return {
        ...rest,
        items: appended(Array.isArray(state.items) ? state.items : [], action.items),
        ...(action.next === null ? {} : { nextPage: { cursor: action.next, query: page.query } }),
      };
    }
    case AuctionTypes.FETCH_NEXT_ITEMS_FAILURE:
      if (readNextPage(state)?.cursor !== action.cursor) return state;
      return { ...state, nextPageIsLoading: false, nextPageFailed: true };
    case AuctionTypes.KEEP_LIST_OFFSET: {
      if (typeof action.offset !== 'number' || !Number.isFinite(action.offset)) return state;
      const offset = Math.max(0, Math.round(action.offset));
      if (offset === (state.listOffset ?? 0)) return state;
      // At the top nothing needs keeping.
      if (offset === 0) {
        const { listOffset: _offset, ...rest } = state;
        return rest;
      }
      return { ...state, listOffset: offset };
    }
    default:
      return state;
  }
}
