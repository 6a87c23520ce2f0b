import type { CustomPanelState } from '../Components/Configurations';
import { filterNearBySites, sortFor } from '../Helpers';
import { MAX_SEARCH_LENGTH } from '../Helpers/SearchText';
import { type NotificationService, scheduleReminderFor } from '../Notifications';
import type { EventProperties } from '../Services/Analytics';
import { addSavedSearch, fetchItems, fetchSites, MAX_SAVED_SEARCHES, updateWatchList } from '../Store';
import type { AuctionState, RootState } from '../Store/Types';
import type { Item, ItemSort, LastQuery, SavedSearch, SortKey } from '../Types';
import type { RunTarget, SavedSearchRun } from './SavedSearchRuns';
import { type Coords, locateAtStartUp, type LocationDependencies, POSITION_OPTIONS } from './StartUpLocation';

/** What sets the category screen apart from the search screen. */
export type ItemSearchOptions = {
  /** Sent with every item fetch; the empty text on the search screen. */
  category: string;
  /** At creation: fetch items always, or only when the restored list holds none. */
  fetchItemsAtStart: 'always' | 'whenEmpty';
  /** Properties of the "WatchList updated" event. */
  event: { Category: string; FileName: string };
  /** The saved searches this screen runs (see `runs` of the dependencies); none when absent. */
  runTarget?: RunTarget;
};

/** Everything the operations reach outside themselves, handed in so they run without a screen. */
export type ItemSearchDependencies = LocationDependencies & {
  store: {
    dispatch: (action: { type: string }) => unknown;
    getState: () => RootState;
    subscribe: (listener: () => void) => () => void;
  };
  /** The screen's own reminder service. */
  notifications: () => NotificationService;
  trackEvent: (name: string, properties: EventProperties) => void;
  showAlert: (title: string) => void;
  showToast: (text: string) => void;
  /**
   * Where no position is asked for at start (the browser), a read that may ask, made when the
   * user switches nearby on; absent where switching nearby on without a position is refused.
   */
  askForPosition?: LocationDependencies['getCurrentPosition'] | null;
  now?: () => number;
  /** Runs of saved searches handed to this screen: the one waiting, and a notice of each new one. */
  runs?: { take: () => SavedSearchRun | null; subscribe: (listener: () => void) => () => void };
};

export type ItemSearchState = {
  searchValue: string;
  isRefreshing: boolean;
  coords: Coords | null;
  /** True once a position was read; never false again. */
  locationPermissionGranted: boolean;
  nearbySiteIds: string | null;
  customPanelState: CustomPanelState;
  /** A change of the filter record was accepted since the panel last closed. */
  filtersChanged: boolean;
  /** The sheet shows the filter content (otherwise nothing). */
  showConfigurations: boolean;
};

export const INITIAL_ITEM_SEARCH_STATE: ItemSearchState = {
  searchValue: '',
  isRefreshing: false,
  coords: null,
  locationPermissionGranted: false,
  nearbySiteIds: null,
  customPanelState: { isOpen: false, showNewItemsOnly: false, showNearbyLocationsOnly: false, order: 'end' },
  filtersChanged: false,
  showConfigurations: false,
};

const MIN_SEARCH_LENGTH = 2;
const NO_POSITION_ALERT = 'location permission not granted, nearby feature wont work';
const MAX_SAVED_TEXT_LENGTH = MAX_SEARCH_LENGTH;
export const SAVED_SEARCH_LIMIT_ALERT = `You can keep at most ${MAX_SAVED_SEARCHES} saved searches. Delete one on the Saved Searches screen to save this one.`;
export const SAVED_SEARCH_TOO_LONG_ALERT = `A search of more than ${MAX_SAVED_TEXT_LENGTH} characters cannot be saved.`;
export const SAVED_TEXT = 'Search saved';
export const SAVED_WITHOUT_NEARBY_TEXT = 'Search saved, without Nearby Locations Only: no site is near enough';
export const ALREADY_SAVED_TEXT = 'This search is already saved';
export const NEAREST_WITHOUT_POSITION_TEXT = 'Your position is not known: the list is ordered by ending soonest';
export const NEARBY_WITHOUT_POSITION_TEXT = 'Nearby Locations Only is off: your position is not known';

/** The record's order; a record from before there was a choice is ending soonest. */
export const orderOf = (record: Pick<CustomPanelState, 'order'>): SortKey => record.order ?? 'end';

const orderOfSort = (sort: ItemSort | undefined): SortKey => sort?.order ?? 'end';

// Where a stored order measured nearest first from, for as long as this screen has no position.
const placeOf = (sort: ItemSort | undefined) =>
  sort?.order === 'near' ? { latitude: sort.lat, longitude: sort.lon } : null;

const sameSearch = (a: SavedSearch, b: SavedSearch) =>
  a.searchValue === b.searchValue &&
  a.category === b.category &&
  a.showNewItemsOnly === b.showNewItemsOnly &&
  a.nearbySiteIds === b.nearbySiteIds &&
  orderOfSort(a.sort) === orderOfSort(b.sort);

/** Nearest first is offered once a position is known, and while the record holds it. */
export const nearestOffered = (state: ItemSearchState): boolean =>
  state.locationPermissionGranted || orderOf(state.customPanelState) === 'near';

/** The query a restored list was fetched with, when it is one the search screen can show. */
function restorableQuery(auction: AuctionState | undefined): LastQuery | null {
  const query = auction?.lastQuery;
  if (!auction?.items?.length || !query || query.category) return null;
  return query;
}

export type ItemSearchController = ReturnType<typeof createItemSearchController>;

/**
 * The state and operations that the search screen and the category screen share: start-up,
 * search, refresh, the star, the filter record, the nearby refresh and the distance listener.
 * Each operation reads the state its predecessor left, even within one event; `subscribe` and
 * `getState` let a screen draw it.
 */
export function createItemSearchController(deps: ItemSearchDependencies, options: ItemSearchOptions) {
  const { store } = deps;
  let state = INITIAL_ITEM_SEARCH_STATE;
  let category = options.category;
  let started = false;
  let askingPosition = false;
  // The start-up read of the position failed; none is known until the user asks for one.
  let positionFailed = false;
  // A saved search was run here: its nearest-first order measures from its own place.
  let runApplied = false;
  // The nearby list of a restored query or a saved search, which stands until a position is read
  // (or its read fails): with no position there is nothing to work it out from again.
  let heldNearby: string | null = null;
  // A saved search's announced items (and how many were told), kept first by a refetch of the
  // same search.
  let announced: { items: Item[]; total: number | undefined } | undefined;
  // The place a restored or saved nearest-first order measured from, used until a position is read.
  let standingPlace: { latitude: number; longitude: number } | null = null;
  const listeners = new Set<() => void>();

  // Always a new record, so a refused change still redraws and the switch shows the record again.
  const update = (patch: Partial<ItemSearchState>) => {
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  };

  // The order of the record as a fetch asks for it. Nearest first with no place to measure from
  // falls back to ending soonest, and says so.
  const currentSort = (): ItemSort | undefined => {
    const sort = sortFor(orderOf(state.customPanelState), state.coords ?? standingPlace);
    if (sort !== null) return sort;
    update({ customPanelState: { ...state.customPanelState, order: 'end' } });
    deps.showToast(NEAREST_WITHOUT_POSITION_TEXT);
    return undefined;
  };

  const _fetchItems = (
    searchValue: string,
    showNewItemsOnly: boolean,
    nearbySiteIds: string | null,
    told?: { items: Item[]; total: number | undefined },
  ) => {
    announced = told;
    store.dispatch(
      fetchItems(searchValue, showNewItemsOnly, nearbySiteIds, category, currentSort(), told?.items, told?.total),
    );
  };

  const _fetchSites = () => {
    store.dispatch(fetchSites());
  };

  const fetchWithCurrentFilters = () => {
    const { searchValue, customPanelState, nearbySiteIds } = state;
    _fetchItems(searchValue, customPanelState.showNewItemsOnly, nearbySiteIds);
  };

  const acceptCustomPanelState = (next: CustomPanelState) => {
    if (!next.showNearbyLocationsOnly) heldNearby = null;
    update({ customPanelState: { ...next }, nearbySiteIds: null, filtersChanged: true });
  };

  // The nearby list to fetch with: worked out from the position, or the one held until there is one.
  const currentNearby = (): string | null =>
    state.coords
      ? filterNearBySites(state.coords, store.getState().sites?.sites, store.getState().user?.settings)
      : heldNearby;

  // Nearby cannot stand without a position: off, and said so.
  const dropHeldNearby = () => {
    heldNearby = null;
    update({ customPanelState: { ...state.customPanelState, showNearbyLocationsOnly: false }, nearbySiteIds: null });
    deps.showToast(NEARBY_WITHOUT_POSITION_TEXT);
  };

  // The switch is accepted once the position arrives, if the panel is still open to show it.
  const askPositionForNearby = (ask: NonNullable<ItemSearchDependencies['askForPosition']>) => {
    if (askingPosition) return;
    askingPosition = true;
    ask(
      (position) => {
        askingPosition = false;
        const { latitude, longitude } = position.coords;
        update({ coords: { latitude, longitude }, locationPermissionGranted: true });
        if (state.customPanelState.isOpen)
          acceptCustomPanelState({ ...state.customPanelState, showNearbyLocationsOnly: true });
      },
      (error) => {
        askingPosition = false;
        deps.debugConsole.log(error.code, error.message);
        deps.showAlert(NO_POSITION_ALERT);
      },
      POSITION_OPTIONS,
    );
  };

  const filterNearBySitesAndFetch = () => {
    const { searchValue, customPanelState } = state;
    const nearby = currentNearby();
    if (nearby) {
      update({ nearbySiteIds: nearby });
      _fetchItems(searchValue, customPanelState.showNewItemsOnly, nearby);
    } else {
      // Switched off, so no longer limited to the old list either.
      update({
        customPanelState: { ...customPanelState, showNearbyLocationsOnly: false },
        nearbySiteIds: null,
      });
    }
  };

  // The saved search's text and filters, as if set here, and a fetch with its announced items first.
  const applyRun = (run: SavedSearchRun) => {
    runApplied = true;
    if (run.target === 'category') category = run.query.category;
    const { searchValue, showNewItemsOnly, sort } = run.query;
    standingPlace = placeOf(sort) ?? standingPlace;
    // The position could not be read: its nearby list cannot stand either.
    const nearbyLost = run.query.nearbySiteIds !== null && positionFailed && !state.coords;
    const nearbySiteIds = nearbyLost ? null : run.query.nearbySiteIds;
    heldNearby = nearbySiteIds;
    update({
      searchValue,
      nearbySiteIds,
      customPanelState: {
        ...state.customPanelState,
        showNewItemsOnly,
        showNearbyLocationsOnly: nearbySiteIds !== null,
        order: orderOfSort(sort),
      },
      filtersChanged: false,
    });
    const newItems = run.newItems.length > 0 ? run.newItems : undefined;
    const total = newItems && run.newItemsTotal > newItems.length ? run.newItemsTotal : undefined;
    if (nearbyLost) deps.showToast(NEARBY_WITHOUT_POSITION_TEXT);
    _fetchItems(searchValue, showNewItemsOnly, nearbySiteIds, newItems && { items: newItems, total });
  };

  return {
    getState: (): ItemSearchState => state,

    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    /** Once per screen: fetch what the restore left out, then the permission, position and splash. */
    startUp(): Promise<void> {
      if (started) return Promise.resolve();
      started = true;
      const restored = store.getState();
      // A saved search run before the screen was there takes the place of the start-up fetch.
      const run = deps.runs?.take() ?? null;
      if (run) applyRun(run);
      // A screen that keeps the restored list shows what it was fetched with; one that fetches
      // at once starts empty and off.
      const query = !run && options.fetchItemsAtStart === 'whenEmpty' ? restorableQuery(restored.auction) : null;
      if (query) {
        standingPlace = placeOf(query.sort);
        heldNearby = query.nearbySiteIds;
        update({
          searchValue: query.searchValue,
          nearbySiteIds: query.nearbySiteIds,
          customPanelState: {
            ...state.customPanelState,
            showNewItemsOnly: query.showNewItemsOnly,
            showNearbyLocationsOnly: query.nearbySiteIds !== null,
            order: orderOfSort(query.sort),
          },
        });
      }
      if (run) {
        // Fetched by the run.
      } else if (options.fetchItemsAtStart === 'always') {
        _fetchItems('', state.customPanelState.showNewItemsOnly, null);
      } else if (!restored.auction?.items?.length) {
        deps.debugConsole.log('cache expired, fetch items');
        _fetchItems('', state.customPanelState.showNewItemsOnly, null);
      }
      if (!restored.sites?.sites?.length) {
        deps.debugConsole.log('cache expired, fetch sites');
        _fetchSites();
      }
      return locateAtStartUp(
        deps,
        (coords) => update({ coords, locationPermissionGranted: true }),
        () => {
          positionFailed = true;
          // A nearby list or a restored nearest-first order held with no position to stand on:
          // off, and the list fetched again without them.
          if (state.locationPermissionGranted) return;
          const nearby = state.customPanelState.showNearbyLocationsOnly;
          const nearest = orderOf(state.customPanelState) === 'near' && !runApplied;
          if (!nearby && !nearest) return;
          if (nearest) standingPlace = null;
          if (nearby) dropHeldNearby();
          const { searchValue, customPanelState, nearbySiteIds } = state;
          _fetchItems(searchValue, customPanelState.showNewItemsOnly, nearbySiteIds, announced);
        },
      );
    },

    /** A new category fetches again with the screen's own text and filters; the same one does nothing. */
    showCategory(next: string): void {
      if (next === category) return;
      category = next;
      fetchWithCurrentFilters();
    },

    /** Applies each saved search run handed to this screen while it is there. */
    followRuns(): () => void {
      if (!deps.runs) return () => {};
      const { take } = deps.runs;
      return deps.runs.subscribe(() => {
        const run = take();
        if (run) applyRun(run);
      });
    },

    /**
     * Saves the search as it stands: the text in the bar, the category, and the filters, with
     * the nearby site list worked out now (a check in the background has no position).
     */
    saveSearch(): void {
      const saved = store.getState().savedSearches?.savedSearches ?? [];
      if (saved.length >= MAX_SAVED_SEARCHES) {
        deps.showAlert(SAVED_SEARCH_LIMIT_ALERT);
        return;
      }
      const { searchValue, customPanelState, coords } = state;
      const text = searchValue.trim();
      if (text.length > MAX_SAVED_TEXT_LENGTH) {
        deps.showAlert(SAVED_SEARCH_TOO_LONG_ALERT);
        return;
      }
      const nearbySiteIds = customPanelState.showNearbyLocationsOnly ? currentNearby() : null;
      const now = (deps.now ?? Date.now)();
      // Nearest first keeps the place it measures from, as the nearby list is worked out now.
      const sort = sortFor(orderOf(customPanelState), coords ?? standingPlace) ?? undefined;
      const search: SavedSearch = {
        id: `${now.toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
        name: text || category || 'All items',
        searchValue: text,
        showNewItemsOnly: customPanelState.showNewItemsOnly,
        nearbySiteIds: nearbySiteIds ?? null,
        category,
        ...(sort === undefined ? {} : { sort }),
        alertOn: true,
        watermark: null,
        newItems: [],
      };
      if (saved.some((other) => sameSearch(other, search))) {
        deps.showToast(ALREADY_SAVED_TEXT);
        return;
      }
      store.dispatch(addSavedSearch(search));
      // Still inside the press: where a browser lets the page ask, alerts may then be notifications.
      deps.notifications().requestPermission();
      const droppedNearby = customPanelState.showNearbyLocationsOnly && !nearbySiteIds;
      deps.showToast(droppedNearby ? SAVED_WITHOUT_NEARBY_TEXT : SAVED_TEXT);
    },

    /**
     * Works the nearby list out again each time the distance setting changes while nearby is
     * on. A store listener, so that it also runs while the screen is out of view.
     */
    watchDistance(): () => void {
      let distance = store.getState().user?.settings?.SiteDistance;
      return store.subscribe(() => {
        const next = store.getState().user?.settings?.SiteDistance;
        if (Object.is(next, distance)) return;
        distance = next;
        // Without a position there is nothing to work a held list out again from.
        if (state.customPanelState.showNearbyLocationsOnly && state.coords) filterNearBySitesAndFetch();
      });
    },

    onChangeText(text: string): void {
      update({ searchValue: text });
    },

    OnSearch(): void {
      if (state.searchValue.length < MIN_SEARCH_LENGTH) return;
      fetchWithCurrentFilters();
    },

    onRefresh(): void {
      update({ isRefreshing: true });
      fetchWithCurrentFilters();
      // The fetch shows as the spinner; the pull indicator drops at once.
      update({ isRefreshing: false });
    },

    onWatchListToggle(item: Item): void {
      store.dispatch(updateWatchList(item, store.getState().watchList?.watchListItems));
      deps.trackEvent('WatchList updated', { ...options.event });
      deps.showToast('Watch List updated');
      const settings = store.getState().user?.settings;
      // Still inside the press, where a browser lets the page ask.
      if (settings?.PushNotification) deps.notifications().requestPermission();
      scheduleReminderFor(deps.notifications(), item, settings, (deps.now ?? Date.now)());
    },

    openConfigurationsPanel(): void {
      update({ customPanelState: { ...state.customPanelState, isOpen: true }, showConfigurations: true });
    },

    changeCustomPanelState(next: CustomPanelState): void {
      if (orderOf(next) === 'near' && !nearestOffered(state)) {
        // Not offered without a position; the choice shows the record's order again.
        update({});
        return;
      }
      // Only switching nearby on needs a position: a nearby held from a restored query or a saved
      // search lets every other change through.
      const switchingNearbyOn = next.showNearbyLocationsOnly && !state.customPanelState.showNearbyLocationsOnly;
      if (switchingNearbyOn && !state.locationPermissionGranted) {
        // The switch shows off until a position is there.
        update({});
        if (deps.askForPosition) askPositionForNearby(deps.askForPosition);
        else deps.showAlert(NO_POSITION_ALERT);
        return;
      }
      acceptCustomPanelState(next);
    },

    closePanel(): void {
      const { customPanelState, filtersChanged } = state;
      if (!customPanelState.isOpen) return;
      update({
        customPanelState: { ...customPanelState, isOpen: false },
        filtersChanged: false,
        showConfigurations: false,
      });
      if (!filtersChanged) return;
      deps.showToast('search preferences updated');
      if (state.customPanelState.showNearbyLocationsOnly) filterNearBySitesAndFetch();
      else _fetchItems(state.searchValue, state.customPanelState.showNewItemsOnly, null);
    },
  };
}
