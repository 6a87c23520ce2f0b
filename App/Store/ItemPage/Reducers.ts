/*
 * Holds the one item being viewed as a key, a status and a record. Opening a card fills all three
 * at once, while a fetch passes through loading first. Answers carry the key they were asked for,
 * and one that no longer fits returns the same state object.
 */
import type { UnknownAction } from 'redux';

import { actionGuard } from '../ActionGuard';
import type { ItemPageState } from '../Types';
import { type ItemPageAction, itemPageKey, ItemPageTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

const isItemPageAction = actionGuard<ItemPageAction>(ItemPageTypes);

// An answer counts only for the item still being waited for: a card opened meanwhile wins.
const waitingFor = (state: ItemPageState, key: string) => state.key === key && state.status === 'loading';
// A fresh copy counts only for the item still on show.
const showing = (state: ItemPageState, key: string) => state.key === key && state.status === 'found';

export function reducer(state: ItemPageState = INITIAL_STATE, action: UnknownAction): ItemPageState {
  if (!isItemPageAction(action)) return state;
  switch (action.type) {
    case ItemPageTypes.OPEN_ITEM:
      return {
        ...state,
        key: itemPageKey(action.item.AuctionId, action.item.ItemNumber),
        status: 'found',
        item: action.item,
      };
    // Has to come before the answers below, since waitingFor checks the key and status set here.
    // Clearing the item means the missing, unreadable and failed cases hold no old record.
    case ItemPageTypes.FETCH_ITEM_LOADING:
      return { ...state, key: action.key, status: 'loading', item: null };
    case ItemPageTypes.FETCH_ITEM_SUCCESS:
      return waitingFor(state, action.key) ? { ...state, status: 'found', item: action.item } : state;
    case ItemPageTypes.FETCH_ITEM_MISSING:
      return waitingFor(state, action.key) ? { ...state, status: 'missing' } : state;
    case ItemPageTypes.FETCH_ITEM_UNREADABLE:
      return waitingFor(state, action.key) ? { ...state, status: 'unreadable' } : state;
    case ItemPageTypes.FETCH_ITEM_FAILURE:
      return waitingFor(state, action.key) ? { ...state, status: 'failed' } : state;
    case ItemPageTypes.REFRESH_ITEM_SUCCESS:
      return showing(state, action.key) ? { ...state, item: action.item } : state;
    // A record is on show here, so unlike FETCH_ITEM_MISSING this case must clear it itself.
    case ItemPageTypes.REFRESH_ITEM_MISSING:
      return showing(state, action.key) ? { ...state, status: 'missing', item: null } : state;
    // FETCH_ITEM and REFRESH_ITEM end here too: asking alone changes nothing.
    default:
      return state;
  }
}
