import type { UnknownAction } from 'redux';

import { actionGuard } from '../ActionGuard';
import type { AuctionState } from '../Types';
import { type AuctionAction, AuctionTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

const isAuctionAction = actionGuard<AuctionAction>(AuctionTypes);

export function reducer(state: AuctionState = INITIAL_STATE, action: UnknownAction): AuctionState {
  if (!isAuctionAction(action)) return state;
  switch (action.type) {
    case AuctionTypes.FETCH_ITEMS_LOADING:
      return { ...state, itemsIsLoading: true, itemsErrorMessage: null };
    case AuctionTypes.FETCH_ITEMS_SUCCESS:
      return { ...state, items: action.items, itemsIsLoading: false, itemsErrorMessage: null };
    case AuctionTypes.FETCH_ITEMS_FAILURE:
      // The emptied list answers no query: after a restart nothing is shown as if it did.
      return { ...state, items: [], itemsIsLoading: false, itemsErrorMessage: action.errorMessage, lastQuery: null };
    case AuctionTypes.SET_LAST_QUERY:
      return { ...state, lastQuery: action.query };
    default:
      return state;
  }
}
