// One check of the saved searches' alerts: every search with its alert on goes to the backend in
// a single request, with the watermark the server last returned for it (none for a new search,
// which the server then starts from now). Only what the server sent after that watermark is new,
// so an item is announced once; a failed check changes nothing and the next one asks again.
// The server answers a page per search: the searches whose page came full are asked again from
// their new watermark within the same check, so one alert tells the true number.
import { isListedAfter, usableWatermark } from '../Helpers/ListingOrder';
import type { AlertResult, AlertSearch, AlertsServiceApi } from '../Services/AlertsService';
import { type AlertCheckResult, alertsCaughtUp, alertsChecked } from '../Store/SavedSearches/Actions';
import type { RootState } from '../Store/Types';
import type { Item, SavedSearch } from '../Types';

export type AlertCheckOutcome = 'nothing to check' | 'failed' | 'checked';

/**
 * Most requests one check makes: the first and the follow-ups for full pages. At the server's
 * 100 a page a search learns of up to 1,000 new items at once (the rest comes with the next
 * checks, and its alert then counts on from there); 20 searches cost at most 200 searches of the
 * client's read budget.
 */
export const MAX_CHECK_REQUESTS = 10;

export type AlertCheckDependencies = {
  store: { dispatch: (action: { type: string }) => unknown; getState: () => RootState };
  service: AlertsServiceApi;
  /** Tells the user of a search's new items (its `newItems`, this check's included). */
  announce: (search: SavedSearch) => Promise<void> | void;
  debugConsole: { log: (...parts: unknown[]) => void; warn: (...parts: unknown[]) => void };
  /** Runs a check while no other copy of the app (another tab) checks; by default it just runs. */
  alone?: <T>(run: () => Promise<T>) => Promise<T>;
  /**
   * The saved searches as last stored or handed over by any copy of the app (a search may come
   * more than once: the furthest counts); none where nothing can be read.
   */
  readStored?: () => Promise<SavedSearch[]>;
  /** Writes the state the check left to storage, before another copy may check. */
  save?: () => Promise<void>;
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

  // Applies one answer to the searches it was asked for, as they stand now; gives those whose
  // page came full, as they stand after it, to be asked again.
  function apply(sent: SavedSearch[], results: AlertResult[], told: Set<string>): SavedSearch[] {
    // Each answer counts only for its search as it still stands: one deleted, or switched off
    // and on again, while the request was on its way is left alone.
    const now = new Map(savedSearchesOf(store.getState()).map((s) => [s.id, s]));
    const applied: AlertCheckResult[] = [];
    const full: string[] = [];
    sent.forEach((search, at) => {
      const current = now.get(search.id);
      const result = results[at];
      if (!current || !current.alertOn || current.watermark !== search.watermark) return;
      const items = freshItems(result.items, search.watermark, current.newItems ?? []);
      applied.push({ id: search.id, since: search.watermark, watermark: result.watermark, items });
      if (items.length > 0) told.add(search.id);
      // A page that did not move the watermark would only come again.
      if (result.full && search.watermark !== null && result.watermark !== search.watermark) full.push(search.id);
    });
    store.dispatch(alertsChecked(applied));
    const after = new Map(savedSearchesOf(store.getState()).map((s) => [s.id, s]));
    return full.flatMap((id) => {
      const search = after.get(id);
      return search?.alertOn ? [search] : [];
    });
  }

  async function checkOnce(): Promise<AlertCheckOutcome> {
    // Another tab may have checked since this one last did: ask from where it got to.
    const stored = deps.readStored ? await deps.readStored() : [];
    if (stored.length > 0) store.dispatch(alertsCaughtUp(stored));
    let sent = alertsOn(store.getState());
    if (sent.length === 0) return 'nothing to check';
    const told = new Set<string>();
    let outcome: AlertCheckOutcome = 'failed';
    // Every answer is applied as it comes: a follow-up that fails (a 429 from the read budget, no
    // answer) leaves each search where the last applied answer put it, and what was counted so
    // far is told; the next check goes on from there.
    for (let request = 0; request < MAX_CHECK_REQUESTS && sent.length > 0; request += 1) {
      const results = await deps.service.checkAlerts(sent.map(asked));
      if (!results) {
        deps.debugConsole.warn('alert check failed; the next one asks again');
        break;
      }
      outcome = 'checked';
      sent = apply(sent, results, told);
    }

    const after = new Map(savedSearchesOf(store.getState()).map((s) => [s.id, s]));
    for (const id of told) {
      const search = after.get(id);
      if (search) await deps.announce(search);
    }
    return outcome;
  }

  // Announced and saved before the next copy of the app takes its turn, so that it starts from here.
  async function checkAndSave(): Promise<AlertCheckOutcome> {
    try {
      return await checkOnce();
    } finally {
      await deps.save?.().catch((error: unknown) => deps.debugConsole.warn('alert check not saved', String(error)));
    }
  }

  function start(): Promise<AlertCheckOutcome> {
    const run = (deps.alone ?? ((task) => task()))(checkAndSave).catch((error: unknown) => {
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
