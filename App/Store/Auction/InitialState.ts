/*
 * The auction slice before any fetch or restore: an empty list.
 */
import type { AuctionState } from '../Types';

export const INITIAL_STATE: AuctionState = {
  items: [],
  itemsIsLoading: false,
  itemsErrorMessage: null,
};
