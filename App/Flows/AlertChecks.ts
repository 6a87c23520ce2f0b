// One check of the saved searches' alerts: every search with its alert on goes to the backend in
// a single request, with the watermark the server last returned for it (none for a new search,
// which the server then starts from now). Only what the server sent after that watermark is new,
// so an item is announced once; a failed check changes nothing and the next one asks again.
import { isListedAfter, usableWatermark } from '../Helpers/ListingOrder';
import type { AlertSearch, AlertsServiceApi } from '../Services/AlertsService';
import { type AlertCheckResult, alertsChecked } from '../Store/SavedSearches/Actions';
import type { RootState } from '../Store/Types';
import type { Item, SavedSearch } from '../Types';

export type AlertCheckOutcome = 'nothing to check' | 'failed' | 'checked';

export type AlertCheckDependencies = {
  store: { dispatch: (action: { type: string }) => unknown; getState: () => RootState };
  service: AlertsServiceApi;
  /** Tells the user of a search's new items (its `newItems`, this check's included). */
  announce: (search: SavedSearch) => Promise<void> | void;
  debugConsole: { log: (...parts: unknown[]) => void; warn: (...parts: unknown[]) => void };
};

export type AlertChecker = {
  /**
   * Checks now. A call while a check is on its way makes one more check after it (so a search
   * saved meanwhile gets its first check at once), never a second request at the same time.
   */
  check(): Promise<AlertCheckOutcome>;
};

const savedSearchesOf = (state: RootState): SavedSearch[] =>
  Array.isArray(state.savedSearches?.savedSearches) ? state.savedSearches.savedSearches : [];

export const alertsOn = (state: RootState): SavedSearch[] => savedSearchesOf(state).filter((s) => s.alertOn);

const keyOf = (item: Item) => (item?.ItemNumber == null ? null : String(item.ItemNumber));

// What the user has not been told of: after the watermark sent, and not among the items
// announced before (an item can be listed again under a later time).
function freshItems(items: Item[], since: string | null, held: Item[]): Item[] {
  const told = new Set(held.flatMap((item) => keyOf(item) ?? []));
  return items.filter((item) => {
    if (!isListedAfter(item, since)) return false;
    const key = keyOf(item);
    if (key === null) return true;
    if (told.has(key)) return false;
    told.add(key);
    return true;
  });
}

const asked = (search: SavedSearch): AlertSearch => ({
  search: search.searchValue,
  category: search.category,
  new: search.showNewItemsOnly,
  sites: search.nearbySiteIds,
  // One the server would refuse would fail the whole check: that search alone starts from now.
  since: usableWatermark(search.watermark),
});

export function createAlertChecker(deps: AlertCheckDependencies): AlertChecker {
  const { store } = deps;
  let running: Promise<AlertCheckOutcome> | null = null;
  let queued: Promise<AlertCheckOutcome> | null = null;

  async function checkOnce(): Promise<AlertCheckOutcome> {
    const sent = alertsOn(store.getState());
    if (sent.length === 0) return 'nothing to check';
    const results = await deps.service.checkAlerts(sent.map(asked));
    if (!results) {
      deps.debugConsole.warn('alert check failed; the next one asks again');
      return 'failed';
    }

    // Each answer counts only for its search as it still stands: one deleted, or switched off
    // and on again, while the request was on its way is left alone.
    const now = new Map(savedSearchesOf(store.getState()).map((s) => [s.id, s]));
    const applied: AlertCheckResult[] = [];
    const told: string[] = [];
    sent.forEach((search, at) => {
      const current = now.get(search.id);
      const result = results[at];
      if (!current || !current.alertOn || current.watermark !== search.watermark) return;
      const items = freshItems(result.items, search.watermark, current.newItems ?? []);
      applied.push({ id: search.id, since: search.watermark, watermark: result.watermark, items });
      if (items.length > 0) told.push(search.id);
    });
    store.dispatch(alertsChecked(applied));

    const after = new Map(savedSearchesOf(store.getState()).map((s) => [s.id, s]));
    for (const id of told) {
      const search = after.get(id);
      if (search) await deps.announce(search);
    }
    return 'checked';
  }

  function start(): Promise<AlertCheckOutcome> {
    const run = checkOnce().catch((error: unknown) => {
      deps.debugConsole.warn('alert check failed', String(error));
      return 'failed' as const;
    });
    running = run.finally(() => {
      running = null;
    });
    return running;
  }

  return {
    check(): Promise<AlertCheckOutcome> {
      if (!running) return start();
      queued ??= running.then(() => {
        queued = null;
        return running ?? start();
      });
      return queued;
    },
  };
}
