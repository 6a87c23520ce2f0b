import type { UnknownAction } from 'redux';

import type { Item, WatchListState } from '../Types';
import { WatchListTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

// The new list is built from the list the action carries; callers pass the slice's own list.
function carriedList(action: UnknownAction): Item[] {
  return Array.isArray(action.items) ? (action.items as Item[]) : [];
}

export function reducer(state: WatchListState = INITIAL_STATE, action: UnknownAction): WatchListState {
  switch (action.type) {
    case WatchListTypes.UPDATE_WATCH_LIST: {
      const list = carriedList(action);
      const item = action.item as Item;
      const present = list.some((entry) => entry?.ItemNumber === item?.ItemNumber);
      return { ...state, watchListItems: present ? list : [...list, item] };
    }
    case WatchListTypes.DELETE_WATCH_LIST: {
      const list = carriedList(action);
      const item = action.item as Item;
      const at = list.findIndex((entry) => entry?.ItemNumber === item?.ItemNumber);
      return { ...state, watchListItems: at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)] };
    }
    default:
      return state;
  }
}
