/*
 * Adds items to the watch list and removes them, matching by ItemNumber rather than by object
 * identity.
 */
import type { UnknownAction } from 'redux';

import { actionGuard } from '../ActionGuard';
import type { Item, WatchListState } from '../Types';
import { type WatchListAction, WatchListTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

const isWatchListAction = actionGuard<WatchListAction>(WatchListTypes);

// The new list is built from the list the action carries; callers pass the slice's own list.
function carriedList(action: WatchListAction): Item[] {
  // A missing list counts as empty, so an add then yields a list of just the one item.
  return Array.isArray(action.items) ? action.items : [];
}

export function reducer(state: WatchListState = INITIAL_STATE, action: UnknownAction): WatchListState {
  if (!isWatchListAction(action)) return state;
  switch (action.type) {
    case WatchListTypes.UPDATE_WATCH_LIST: {
      const list = carriedList(action);
      const item = action.item;
      const present = list.some((entry) => entry?.ItemNumber === item?.ItemNumber);
      // An item already present is not added twice, and its stored entry is not refreshed.
      return { ...state, watchListItems: present ? list : [...list, item] };
    }
    case WatchListTypes.DELETE_WATCH_LIST: {
      const list = carriedList(action);
      const item = action.item;
      const at = list.findIndex((entry) => entry?.ItemNumber === item?.ItemNumber);
      // Without the check for -1, the two slices would join all but the last entry to the whole
      // list again. Only the first match is removed.
      return { ...state, watchListItems: at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)] };
    }
    default:
      return state;
  }
}
