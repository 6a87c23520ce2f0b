import { useEffect, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';

import type { CustomPanelState } from '../Components/Configurations';
import { filterNearBySites } from '../Helpers';
import { NotificationService, scheduleReminderFor } from '../Notifications';
import { showAlert } from '../Platform/Alert';
import { requestLocationPermission } from '../Platform/LocationPermission';
import { getCurrentPosition, type PositionFailure, type PositionFix } from '../Platform/Position';
import { hideSplashScreen } from '../Platform/Splash';
import { showToast } from '../Platform/Toast';
import { trackEvent } from '../Services/Analytics';
import { debugConsole } from '../Services/DebugConsole';
import { fetchItems, fetchSites, updateWatchList } from '../Store';
import type { Item, RootState } from '../Store/Types';

/** What sets the category screen apart from the search screen. */
export type ItemSearchOptions = {
  /** Sent with every item fetch; the empty text on the search screen. */
  category: string;
  /** At creation: fetch items always, or only when the restored list holds none. */
  fetchItemsAtStart: 'always' | 'whenEmpty';
  /** Properties of the "WatchList updated" event. */
  event: { Category: string; FileName: string };
};

type Coords = { latitude: number; longitude: number };

type ScreenState = {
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

const INITIAL_STATE: ScreenState = {
  searchValue: '',
  isRefreshing: false,
  coords: null,
  locationPermissionGranted: false,
  nearbySiteIds: null,
  customPanelState: { isOpen: false, showNewItemsOnly: false, showNearbyLocationsOnly: false },
  filtersChanged: false,
  showConfigurations: false,
};

const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 };
const MIN_SEARCH_LENGTH = 2;
const NO_ITEMS: Item[] = [];

export type ItemSearch = {
  items: Item[];
  /** Either fetch is running: the screen shows only a spinner. */
  isLoading: boolean;
  searchValue: string;
  isRefreshing: boolean;
  customPanelState: CustomPanelState;
  showConfigurations: boolean;
  onChangeText: (text: string) => void;
  OnSearch: () => void;
  onRefresh: () => void;
  onWatchListToggle: (item: Item) => void;
  openConfigurationsPanel: () => void;
  changeCustomPanelState: (next: CustomPanelState) => void;
  closePanel: () => void;
};

/**
 * The state and operations that the search screen and the category screen share: start-up,
 * search, refresh, the star, the filter record and the nearby refresh.
 *
 * The screen state lives in a ref as well as in React state, so that each operation sees the
 * state its predecessor left, even within one event, and the store listener below sees it too.
 */
export function useItemSearch(options: ItemSearchOptions): ItemSearch {
  const store = useStore<RootState>();
  const items = useSelector((state: RootState) => state.auction?.items) ?? NO_ITEMS;
  const isLoading = useSelector(
    (state: RootState) => Boolean(state.auction?.itemsIsLoading) || Boolean(state.sites?.sitesIsLoading),
  );

  const stateRef = useRef<ScreenState>(INITIAL_STATE);
  const [, redraw] = useState(0);
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const [notifications] = useState(
    () =>
      new NotificationService(
        () => {},
        (notification) => debugConsole.log(notification),
      ),
  );

  // One object of operations for the screen's life: they read the current state from the refs.
  const [ops] = useState(() => {
    const update = (patch: Partial<ScreenState>) => {
      stateRef.current = { ...stateRef.current, ...patch };
      redraw((n) => n + 1);
    };

    const _fetchItems = (searchValue: string, showNewItemsOnly: boolean, nearbySiteIds: string | null) => {
      store.dispatch(fetchItems(searchValue, showNewItemsOnly, nearbySiteIds, optionsRef.current.category));
    };

    const _fetchSites = () => {
      store.dispatch(fetchSites());
    };

    const filterNearBySitesAndFetch = () => {
      const { coords, searchValue, customPanelState } = stateRef.current;
      const { sites } = store.getState().sites ?? {};
      const nearby = filterNearBySites(coords, sites, store.getState().user?.settings);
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

    const startUp = () => {
      const state = store.getState();
      if (optionsRef.current.fetchItemsAtStart === 'always') {
        _fetchItems('', stateRef.current.customPanelState.showNewItemsOnly, null);
      } else if (!state.auction?.items?.length) {
        debugConsole.log('cache expired, fetch items');
        _fetchItems('', stateRef.current.customPanelState.showNewItemsOnly, null);
      }
      if (!state.sites?.sites?.length) {
        debugConsole.log('cache expired, fetch sites');
        _fetchSites();
      }
      requestLocationPermission()
        .catch((error: unknown) => debugConsole.warn(String(error)))
        .then(() => {
          getCurrentPosition(
            (position: PositionFix) =>
              update({
                coords: { latitude: position.coords.latitude, longitude: position.coords.longitude },
                locationPermissionGranted: true,
              }),
            (error: PositionFailure) => debugConsole.log(error.code, error.message),
            POSITION_OPTIONS,
          );
          // Not waiting for the position: that can take up to the time-out.
          hideSplashScreen();
        });
    };

    const onChangeText = (text: string) => update({ searchValue: text });

    const OnSearch = () => {
      const { searchValue, customPanelState, nearbySiteIds } = stateRef.current;
      if (searchValue.length < MIN_SEARCH_LENGTH) return;
      _fetchItems(searchValue, customPanelState.showNewItemsOnly, nearbySiteIds);
    };

    const onRefresh = () => {
      update({ isRefreshing: true });
      const { searchValue, customPanelState, nearbySiteIds } = stateRef.current;
      _fetchItems(searchValue, customPanelState.showNewItemsOnly, nearbySiteIds);
      // The fetch shows as the spinner; the pull indicator drops at once.
      update({ isRefreshing: false });
    };

    const onWatchListToggle = (item: Item) => {
      store.dispatch(updateWatchList(item, store.getState().watchList?.watchListItems));
      trackEvent('WatchList updated', { ...optionsRef.current.event });
      showToast('Watch List updated');
      scheduleReminderFor(notifications, item, store.getState().user?.settings);
    };

    const openConfigurationsPanel = () => {
      update({
        customPanelState: { ...stateRef.current.customPanelState, isOpen: true },
        showConfigurations: true,
      });
    };

    const changeCustomPanelState = (next: CustomPanelState) => {
      if (next.showNearbyLocationsOnly && !stateRef.current.locationPermissionGranted) {
        showAlert('location permission not granted, nearby feature wont work');
        // Redraw so the switch shows the record again.
        update({});
        return;
      }
      update({ customPanelState: { ...next }, nearbySiteIds: null, filtersChanged: true });
    };

    const closePanel = () => {
      const { customPanelState, filtersChanged } = stateRef.current;
      if (!customPanelState.isOpen) return;
      update({
        customPanelState: { ...customPanelState, isOpen: false },
        filtersChanged: false,
        showConfigurations: false,
      });
      if (!filtersChanged) return;
      showToast('search preferences updated');
      const current = stateRef.current;
      if (current.customPanelState.showNearbyLocationsOnly) filterNearBySitesAndFetch();
      else _fetchItems(current.searchValue, current.customPanelState.showNewItemsOnly, null);
    };

    return {
      startUp,
      filterNearBySitesAndFetch,
      refetchForCategory: () => {
        const { searchValue, customPanelState, nearbySiteIds } = stateRef.current;
        _fetchItems(searchValue, customPanelState.showNewItemsOnly, nearbySiteIds);
      },
      onChangeText,
      OnSearch,
      onRefresh,
      onWatchListToggle,
      openConfigurationsPanel,
      changeCustomPanelState,
      closePanel,
    };
  });

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    ops.startUp();
  }, [ops]);

  // A new category parameter fetches again with the screen's own text and filters.
  const shownCategory = useRef(options.category);
  useEffect(() => {
    if (shownCategory.current === options.category) return;
    shownCategory.current = options.category;
    ops.refetchForCategory();
  }, [ops, options.category]);

  // A new distance setting works the nearby list out again. A store listener rather than a
  // render check, so that it also runs while the screen is out of view.
  useEffect(() => {
    let distance = store.getState().user?.settings?.SiteDistance;
    return store.subscribe(() => {
      const next = store.getState().user?.settings?.SiteDistance;
      if (Object.is(next, distance)) return;
      distance = next;
      if (stateRef.current.customPanelState.showNearbyLocationsOnly) ops.filterNearBySitesAndFetch();
    });
  }, [store, ops]);

  const state = stateRef.current;
  return {
    items,
    isLoading,
    searchValue: state.searchValue,
    isRefreshing: state.isRefreshing,
    customPanelState: state.customPanelState,
    showConfigurations: state.showConfigurations,
    onChangeText: ops.onChangeText,
    OnSearch: ops.OnSearch,
    onRefresh: ops.onRefresh,
    onWatchListToggle: ops.onWatchListToggle,
    openConfigurationsPanel: ops.openConfigurationsPanel,
    changeCustomPanelState: ops.changeCustomPanelState,
    closePanel: ops.closePanel,
  };
}
