import type { Item, SavedSearch } from '../../Types';

export const SavedSearchesTypes = {
  ADD_SAVED_SEARCH: 'ADD_SAVED_SEARCH',
  RENAME_SAVED_SEARCH: 'RENAME_SAVED_SEARCH',
  SET_SAVED_SEARCH_ALERT: 'SET_SAVED_SEARCH_ALERT',
  DELETE_SAVED_SEARCH: 'DELETE_SAVED_SEARCH',
  RESTORE_SAVED_SEARCH: 'RESTORE_SAVED_SEARCH',
  OPEN_SAVED_SEARCH: 'OPEN_SAVED_SEARCH',
  ALERTS_CHECKED: 'ALERTS_CHECKED',
  ALERTS_CAUGHT_UP: 'ALERTS_CAUGHT_UP',
} as const;

/** At most this many saved searches: one alerts request carries them all. */
export const MAX_SAVED_SEARCHES = 20;

/** What one check found for one saved search: sent with `since`, answered with `watermark`. */
export type AlertCheckResult = {
  id: string;
  since: string | null;
  watermark: string;
  /** The items that are new to the user, in listing order. */
  items: Item[];
};

export const addSavedSearch = (search: SavedSearch) => ({ type: SavedSearchesTypes.ADD_SAVED_SEARCH, search });

export const renameSavedSearch = (id: string, name: string) => ({
  type: SavedSearchesTypes.RENAME_SAVED_SEARCH,
  id,
  name,
});

export const setSavedSearchAlert = (id: string, alertOn: boolean) => ({
  type: SavedSearchesTypes.SET_SAVED_SEARCH_ALERT,
  id,
  alertOn,
});

export const deleteSavedSearch = (id: string) => ({ type: SavedSearchesTypes.DELETE_SAVED_SEARCH, id });

// A deleted search put back as it was, at the place (`index`) it had in the list.
export const restoreSavedSearch = (search: SavedSearch, index: number) => ({
  type: SavedSearchesTypes.RESTORE_SAVED_SEARCH,
  search,
  index,
});

// Its results are being shown: the items announced so far have been seen.
export const openSavedSearch = (id: string) => ({ type: SavedSearchesTypes.OPEN_SAVED_SEARCH, id });

export const alertsChecked = (results: AlertCheckResult[]) => ({ type: SavedSearchesTypes.ALERTS_CHECKED, results });

// The saved searches as another copy of the app (another tab) last saved them: where one of them
// has checked a search further, its watermark and announced items are taken.
export const alertsCaughtUp = (searches: SavedSearch[]) => ({ type: SavedSearchesTypes.ALERTS_CAUGHT_UP, searches });

export type SavedSearchesAction =
  | ReturnType<typeof addSavedSearch>
  | ReturnType<typeof renameSavedSearch>
  | ReturnType<typeof setSavedSearchAlert>
  | ReturnType<typeof deleteSavedSearch>
  | ReturnType<typeof restoreSavedSearch>
  | ReturnType<typeof openSavedSearch>
  | ReturnType<typeof alertsChecked>
  | ReturnType<typeof alertsCaughtUp>;
