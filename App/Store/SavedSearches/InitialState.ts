/*
 * Starts the slice with an empty list of saved searches.
 */
import type { SavedSearchesState } from '../Types';

export const INITIAL_STATE: SavedSearchesState = {
  savedSearches: [],
};
