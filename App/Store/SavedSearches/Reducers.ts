import type { UnknownAction } from 'redux';

import { laterWatermark } from '../../Helpers/ListingOrder';
import { actionGuard } from '../ActionGuard';
import type { Item, SavedSearch, SavedSearchesState } from '../Types';
import { type AlertCheckResult, MAX_SAVED_SEARCHES, type SavedSearchesAction, SavedSearchesTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

const isSavedSearchesAction = actionGuard<SavedSearchesAction>(SavedSearchesTypes);

/** Announced items kept for a search that is not opened: the latest, so a week away stays small. */
export const MAX_NEW_ITEMS = 100;

const keyOf = (item: Item) => (item?.ItemNumber == null ? null : String(item.ItemNumber));

function withNewItems(held: Item[], fresh: Item[]): Item[] {
  const seen = new Set(held.flatMap((item) => keyOf(item) ?? []));
  const added = fresh.filter((item) => {
    const key = keyOf(item);
    if (key === null) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  if (added.length === 0) return held;
  return [...held, ...added].slice(-MAX_NEW_ITEMS);
}

// A result counts only for the search as it was sent: one switched off and on again (or deleted)
// while the request was on its way starts afresh rather than taking an answer for the old start.
function applyResult(search: SavedSearch, result: AlertCheckResult): SavedSearch {
  if (!search.alertOn || search.watermark !== result.since) return search;
  const watermark = laterWatermark(result.since, result.watermark) ?? result.watermark;
  const newItems = withNewItems(Array.isArray(search.newItems) ? search.newItems : [], result.items);
  if (watermark === search.watermark && newItems === search.newItems) return search;
  return { ...search, watermark, newItems };
}

function updated(state: SavedSearchesState, change: (search: SavedSearch) => SavedSearch | null): SavedSearchesState {
  const list = Array.isArray(state.savedSearches) ? state.savedSearches : [];
  let changed = false;
  const next: SavedSearch[] = [];
  for (const search of list) {
    const after = change(search);
    if (after !== search) changed = true;
    if (after) next.push(after);
  }
  return changed ? { ...state, savedSearches: next } : state;
}

export function reducer(state: SavedSearchesState = INITIAL_STATE, action: UnknownAction): SavedSearchesState {
  if (!isSavedSearchesAction(action)) return state;
  switch (action.type) {
    case SavedSearchesTypes.ADD_SAVED_SEARCH: {
      const list = Array.isArray(state.savedSearches) ? state.savedSearches : [];
      if (list.length >= MAX_SAVED_SEARCHES || list.some((s) => s.id === action.search.id)) return state;
      return { ...state, savedSearches: [...list, action.search] };
    }
    case SavedSearchesTypes.RENAME_SAVED_SEARCH: {
      const name = action.name.trim();
      if (name === '') return state;
      return updated(state, (s) => (s.id === action.id && s.name !== name ? { ...s, name } : s));
    }
    case SavedSearchesTypes.SET_SAVED_SEARCH_ALERT:
      // Switched on, it starts from now: what was listed while it was off is not announced.
      return updated(state, (s) =>
        s.id !== action.id || s.alertOn === action.alertOn
          ? s
          : { ...s, alertOn: action.alertOn, ...(action.alertOn ? { watermark: null } : {}) },
      );
    case SavedSearchesTypes.DELETE_SAVED_SEARCH:
      return updated(state, (s) => (s.id === action.id ? null : s));
    case SavedSearchesTypes.OPEN_SAVED_SEARCH:
      return updated(state, (s) => (s.id === action.id && s.newItems?.length ? { ...s, newItems: [] } : s));
    case SavedSearchesTypes.ALERTS_CHECKED: {
      const byId = new Map(action.results.map((result) => [result.id, result]));
      return updated(state, (s) => {
        const result = byId.get(s.id);
        return result ? applyResult(s, result) : s;
      });
    }
    default:
      return state;
  }
}
