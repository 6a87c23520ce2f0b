// The saved searches as stored right now, where the storage answers at once (the browser):
// another tab may have saved them since this one restored them.
import { immediateStorage } from '../Platform/StoredState';
import type { ImmediateStorage } from '../Platform/StoredState.types';
import { normaliseSavedSearches } from '../Services/Records';
import { MAX_SAVED_SEARCHES } from './SavedSearches/Actions';
import type { SavedSearch } from './Types';

// The persistence layer's key ("root") as redux-persist names it in storage.
const STORED_KEY = 'persist:root';

/** Null when nothing can be read now: none stored, storage that answers only later, or a damaged text. */
export function readStoredSavedSearches(storage: ImmediateStorage | null = immediateStorage()): SavedSearch[] | null {
  if (storage === null) return null;
  try {
    const stored = storage.getItem(STORED_KEY);
    if (stored === null) return null;
    const slices = JSON.parse(stored) as Record<string, unknown>;
    if (typeof slices?.savedSearches !== 'string') return null;
    const slice = JSON.parse(slices.savedSearches) as { savedSearches?: unknown };
    const list = slice?.savedSearches;
    return Array.isArray(list) ? normaliseSavedSearches(list, MAX_SAVED_SEARCHES) : null;
  } catch {
    return null;
  }
}
