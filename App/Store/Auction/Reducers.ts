import type { UnknownAction } from 'redux';

import type { AuctionState, Item } from '../Types';
import { AuctionTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

export function reducer(state: AuctionState = INITIAL_STATE, action: UnknownAction): AuctionState {
  switch (action.type) {
    case AuctionTypes.FETCH_ITEMS_LOADING:
      return { ...state, itemsIsLoading: true, itemsErrorMessage: null };
    case AuctionTypes.FETCH_ITEMS_SUCCESS:
      return { ...state, items: action.items as Item[], itemsIsLoading: false, itemsErrorMessage: null };
    case AuctionTypes.FETCH_ITEMS_FAILURE:
      return { ...state, items: [], itemsIsLoading: false, itemsErrorMessage: action.errorMessage as string };
    default:
      return state;
  }
}
