/*
 * Starts the slice with an empty list of watched items.
 */
import type { WatchListState } from '../Types';

export const INITIAL_STATE: WatchListState = {
  watchListItems: [],
};
