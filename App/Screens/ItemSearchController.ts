import type { CustomPanelState } from '../Components/Configurations';
import { filterNearBySites } from '../Helpers';
import { type NotificationService, scheduleReminderFor } from '../Notifications';
import type { EventProperties } from '../Services/Analytics';
import { fetchItems, fetchSites, updateWatchList } from '../Store';
import type { AuctionState, RootState } from '../Store/Types';
import type { Item, LastQuery } from '../Types';
import { type Coords, locateAtStartUp, type LocationDependencies, POSITION_OPTIONS } from './StartUpLocation';

/** What sets the category screen apart from the search screen. */
export type ItemSearchOptions = {
  /** Sent with every item fetch; the empty text on the search screen. */
  category: string;
  /** At creation: fetch items always, or only when the restored list holds none. */
  fetchItemsAtStart: 'always' | 'whenEmpty';
  /** Properties of the "WatchList updated" event. */
  event: { Category: string; FileName: string };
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
  customPanelState: { isOpen: false, showNewItemsOnly: false, showNearbyLocationsOnly: false },
  filtersChanged: false,
  showConfigurations: false,
};

const MIN_SEARCH_LENGTH = 2;
const NO_POSITION_ALERT = 'location permission not granted, nearby feature wont work';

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
  const listeners = new Set<() => void>();

  // Always a new record, so a refused change still redraws and the switch shows the record again.
  const update = (patch: Partial<ItemSearchState>) => {
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  };

  const _fetchItems = (searchValue: string, showNewItemsOnly: boolean, nearbySiteIds: string | null) => {
    store.dispatch(fetchItems(searchValue, showNewItemsOnly, nearbySiteIds, category));
  };

  const _fetchSites = () => {
    store.dispatch(fetchSites());
  };

  const fetchWithCurrentFilters = () => {
    const { searchValue, customPanelState, nearbySiteIds } = state;
    _fetchItems(searchValue, customPanelState.showNewItemsOnly, nearbySiteIds);
  };

  const acceptCustomPanelState = (next: CustomPanelState) => {
    update({ customPanelState: { ...next }, nearbySiteIds: null, filtersChanged: true });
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
    const { coords, searchValue, customPanelState } = state;
    const nearby = filterNearBySites(coords, store.getState().sites?.sites, store.getState().user?.settings);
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
      // A screen that keeps the restored list shows what it was fetched with; one that fetches
      // at once starts empty and off.
      const query = options.fetchItemsAtStart === 'whenEmpty' ? restorableQuery(restored.auction) : null;
      if (query) {
        update({
          searchValue: query.searchValue,
          nearbySiteIds: query.nearbySiteIds,
          customPanelState: {
            ...state.customPanelState,
            showNewItemsOnly: query.showNewItemsOnly,
            showNearbyLocationsOnly: query.nearbySiteIds !== null,
          },
        });
      }
      if (options.fetchItemsAtStart === 'always') {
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
          // A restored nearby list with no position to stand on: off, and the list without it.
          const { customPanelState, locationPermissionGranted, searchValue } = state;
          if (!customPanelState.showNearbyLocationsOnly || locationPermissionGranted) return;
          update({ customPanelState: { ...customPanelState, showNearbyLocationsOnly: false }, nearbySiteIds: null });
          _fetchItems(searchValue, customPanelState.showNewItemsOnly, null);
        },
      );
    },

    /** A new category fetches again with the screen's own text and filters; the same one does nothing. */
    showCategory(next: string): void {
      if (next === category) return;
      category = next;
      fetchWithCurrentFilters();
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
        if (state.customPanelState.showNearbyLocationsOnly) filterNearBySitesAndFetch();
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
      if (next.showNearbyLocationsOnly && !state.locationPermissionGranted) {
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
