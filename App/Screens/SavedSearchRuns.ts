// Running a saved search: the Saved Searches screen and a pressed alert hand the run to the
// item screen it belongs to (the search screen, or the category screen for a category's search),
// which applies its text and filters and fetches, with the announced items first. A run asked for
// before that screen exists waits here until the screen, made by the navigation, takes it.
import { openSavedSearch } from '../Store/SavedSearches/Actions';
import { newItemsCount } from '../Store/SavedSearches/Reducers';
import type { RootState } from '../Store/Types';
import type { Item, LastQuery, SavedSearch } from '../Types';

export type RunTarget = 'search' | 'category';

export type SavedSearchRun = {
  target: RunTarget;
  query: LastQuery;
  /** Shown before the results, marked "New"; empty when nothing was announced. */
  newItems: Item[];
  /** How many were announced: more than `newItems` when not all of them were kept. */
  newItemsTotal: number;
};

let pending: SavedSearchRun | null = null;
const listeners = new Set<() => void>();

export const runTargetOf = (search: Pick<SavedSearch, 'category'>): RunTarget =>
  search.category === '' ? 'search' : 'category';

/** Hands a run to its screen: at once when the screen is there, otherwise when it is made. */
export function requestRun(run: SavedSearchRun): void {
  pending = run;
  listeners.forEach((listener) => listener());
}

/** The run waiting for `target`'s screen, taken so it is applied once. */
export function takeRun(target: RunTarget): SavedSearchRun | null {
  if (pending?.target !== target) return null;
  const run = pending;
  pending = null;
  return run;
}

export function subscribeRuns(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export type RunNavigation = (target: RunTarget, category: string) => void;

/**
 * Opens a saved search's results: its items announced and not yet opened go first, and count as
 * seen from now on. False when no saved search has that identifier (deleted meanwhile).
 */
export function openSavedSearchResults(
  store: { dispatch: (action: { type: string }) => unknown; getState: () => RootState },
  navigate: RunNavigation,
  id: string,
): boolean {
  const search = store.getState().savedSearches?.savedSearches?.find((s) => s.id === id);
  if (!search) return false;
  const target = runTargetOf(search);
  const newItems = Array.isArray(search.newItems) ? search.newItems.slice().reverse() : [];
  const newItemsTotal = newItemsCount(search);
  if (newItemsTotal > 0) store.dispatch(openSavedSearch(id));
  requestRun({
    target,
    query: {
      searchValue: search.searchValue,
      showNewItemsOnly: search.showNewItemsOnly,
      nearbySiteIds: search.nearbySiteIds,
      category: search.category,
      ...(search.sort === undefined ? {} : { sort: search.sort }),
    },
    newItems,
    newItemsTotal,
  });
  navigate(target, search.category);
  return true;
}
