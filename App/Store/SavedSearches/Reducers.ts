import type { UnknownAction } from 'redux';

import { laterWatermark } from '../../Helpers/ListingOrder';
import { actionGuard } from '../ActionGuard';
import type { Item, SavedSearch, SavedSearchesState } from '../Types';
import { type AlertCheckResult, MAX_SAVED_SEARCHES, type SavedSearchesAction, SavedSearchesTypes } from './Actions';
import { INITIAL_STATE } from './InitialState';

const isSavedSearchesAction = actionGuard<SavedSearchesAction>(SavedSearchesTypes);

/**
 * Announced items kept for a search that is not opened: the newest, so a week away stays within
 * what the device keeps. More may be counted (`newItemsTotal`) than are kept.
 */
export const MAX_NEW_ITEMS = 500;

const keyOf = (item: Item) => (item?.ItemNumber == null ? null : String(item.ItemNumber));

/** The items announced for a search and not yet opened, kept or not. */
export function newItemsCount(search: Pick<SavedSearch, 'newItems' | 'newItemsTotal'>): number {
  const kept = Array.isArray(search.newItems) ? search.newItems.length : 0;
  const total = search.newItemsTotal;
  return typeof total === 'number' && Number.isSafeInteger(total) && total > kept ? total : kept;
}

// The fresh items not among those held, each once: those are what the count grows by.
function withNewItems(held: Item[], fresh: Item[]): { items: Item[]; added: number } {
  const seen = new Set(held.flatMap((item) => keyOf(item) ?? []));
  const added = fresh.filter((item) => {
    const key = keyOf(item);
    if (key === null) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  if (added.length === 0) return { items: held, added: 0 };
  return { items: [...held, ...added].slice(-MAX_NEW_ITEMS), added: added.length };
}

// A result counts only for the search as it was sent: one switched off and on again (or deleted)
// while the request was on its way starts afresh rather than taking an answer for the old start.
function applyResult(search: SavedSearch, result: AlertCheckResult): SavedSearch {
  if (!search.alertOn || search.watermark !== result.since) return search;
  const watermark = laterWatermark(result.since, result.watermark) ?? result.watermark;
  const held = Array.isArray(search.newItems) ? search.newItems : [];
  const { items: newItems, added } = withNewItems(held, result.items);
  if (added === 0) return watermark === search.watermark ? search : { ...search, watermark };
  return { ...search, watermark, newItems, newItemsTotal: newItemsCount(search) + added };
}

// Taken only for a search checked before here too, alert on in both, and further there: a search
// switched on here starts from now, whatever an older save says.
function caughtUp(search: SavedSearch, stored: SavedSearch): SavedSearch {
  if (!search.alertOn || !stored.alertOn || search.watermark === null || stored.watermark === null) return search;
  if (stored.watermark === search.watermark || laterWatermark(search.watermark, stored.watermark) !== stored.watermark)
    return search;
  const { newItemsTotal: _count, ...rest } = search;
  return {
    ...rest,
    watermark: stored.watermark,
    newItems: Array.isArray(stored.newItems) ? stored.newItems : [],
    ...(stored.newItemsTotal === undefined ? {} : { newItemsTotal: stored.newItemsTotal }),
  };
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
    case SavedSearchesTypes.RESTORE_SAVED_SEARCH: {
      // Nothing when it is back already (a second press) or the list filled up meanwhile.
      const list = Array.isArray(state.savedSearches) ? state.savedSearches : [];
      if (list.length >= MAX_SAVED_SEARCHES || list.some((s) => s.id === action.search.id)) return state;
      const at = Math.min(Math.max(Math.trunc(action.index) || 0, 0), list.length);
      return { ...state, savedSearches: [...list.slice(0, at), action.search, ...list.slice(at)] };
    }
    case SavedSearchesTypes.OPEN_SAVED_SEARCH:
      return updated(state, (s) => {
        if (s.id !== action.id || newItemsCount(s) === 0) return s;
        const { newItemsTotal: _seen, ...rest } = s;
        return { ...rest, newItems: [] };
      });
    case SavedSearchesTypes.ALERTS_CHECKED: {
      const byId = new Map(action.results.map((result) => [result.id, result]));
      return updated(state, (s) => {
        const result = byId.get(s.id);
        return result ? applyResult(s, result) : s;
      });
    }
    case SavedSearchesTypes.ALERTS_CAUGHT_UP: {
      // A search may come more than once (read from more than one place): the furthest counts.
      const byId = new Map<string, SavedSearch[]>();
      for (const search of action.searches) byId.set(search.id, [...(byId.get(search.id) ?? []), search]);
      return updated(state, (s) => (byId.get(s.id) ?? []).reduce(caughtUp, s));
    }
    default:
      return state;
  }
}
