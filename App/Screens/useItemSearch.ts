import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useSelector, useStore } from 'react-redux';

import type { CustomPanelState } from '../Components/Configurations';
import { useNotificationService } from '../Notifications/useNotificationService';
import { showAlert } from '../Platform/Alert';
import { requestLocationPermission } from '../Platform/LocationPermission';
import { askForPosition, getStartUpPosition } from '../Platform/Position';
import { hideSplashScreen } from '../Platform/Splash';
import { showToast } from '../Platform/Toast';
import { trackEvent } from '../Services/Analytics';
import { debugConsole } from '../Services/DebugConsole';
import { fetchNextItems, readNextPage } from '../Store/Auction';
import type { RootState } from '../Store/Types';
import type { Item, LastQuery } from '../Types';
import { createItemSearchController, type ItemSearchOptions, nearestOffered } from './ItemSearchController';
import { subscribeRuns, takeRun } from './SavedSearchRuns';

const NO_ITEMS: Item[] = [];
const NO_WATCHED: Item[] = [];

const onNotif = (notification: unknown) => debugConsole.log(notification);

export type ItemSearch = {
  items: Item[];
  /** A saved search's announced items, drawn before `items` and marked "New". */
  newItems: Item[];
  /** How many were announced, when more than `newItems` holds; otherwise null. */
  newItemsTotal: number | null;
  /** Either fetch is running: the screen shows only a spinner. */
  isLoading: boolean;
  /** The last item fetch failed (as opposed to finding nothing). */
  itemsErrorMessage: string | null;
  /** What the list shown was fetched with, when known. */
  lastQuery: LastQuery | null;
  /** The watch list, so that each card shows whether its item is on it. */
  watchListItems: Item[];
  searchValue: string;
  isRefreshing: boolean;
  customPanelState: CustomPanelState;
  showConfigurations: boolean;
  /** The filter sheet offers "Nearest first": a position is known. */
  nearestOffered: boolean;
  /** A page follows the list shown; on its way, or failed at the last try. */
  hasNextPage: boolean;
  nextPageIsLoading: boolean;
  nextPageFailed: boolean;
  /** The list nears its end: the page after it is asked for, when one follows. */
  onEndReached: () => void;
  onRetryNextPage: () => void;
  onChangeText: (text: string) => void;
  OnSearch: () => void;
  onRefresh: () => void;
  onWatchListToggle: (item: Item) => void;
  openConfigurationsPanel: () => void;
  changeCustomPanelState: (next: CustomPanelState) => void;
  closePanel: () => void;
  /** The filter sheet's "Save this search". */
  saveSearch: () => void;
};

/** The React side of the item screens: the controller's state drawn, its steps run at creation. */
export function useItemSearch(options: ItemSearchOptions): ItemSearch {
  const store = useStore<RootState>();
  const items = useSelector((state: RootState) => state.auction?.items) ?? NO_ITEMS;
  const newItems = useSelector((state: RootState) => state.auction?.newItems) ?? NO_ITEMS;
  const newItemsTotal = useSelector((state: RootState) => {
    const total = state.auction?.newItemsTotal;
    return typeof total === 'number' && Number.isSafeInteger(total) ? total : null;
  });
  const itemsErrorMessage = useSelector((state: RootState) => state.auction?.itemsErrorMessage) ?? null;
  const lastQuery = useSelector((state: RootState) => state.auction?.lastQuery) ?? null;
  const watchListItems = useSelector((state: RootState) => state.watchList?.watchListItems) ?? NO_WATCHED;
  const isLoading = useSelector(
    (state: RootState) => Boolean(state.auction?.itemsIsLoading) || Boolean(state.sites?.sitesIsLoading),
  );
  const hasNextPage = useSelector((state: RootState) => readNextPage(state.auction) !== null);
  const nextPageIsLoading = useSelector((state: RootState) => state.auction?.nextPageIsLoading === true);
  const nextPageFailed = useSelector((state: RootState) => state.auction?.nextPageFailed === true);
  // A failed page waits for its "Try again"; the flow itself loads one page at a time.
  const onEndReached = useCallback(() => {
    const auction = store.getState().auction;
    if (readNextPage(auction) !== null && auction?.nextPageFailed !== true) store.dispatch(fetchNextItems());
  }, [store]);
  const onRetryNextPage = useCallback(() => store.dispatch(fetchNextItems()), [store]);
  // Its effect is the first of this screen's: the service is made before the start-up.
  const notifications = useNotificationService(onNotif);

  // Making the controller has no effect outside it; its steps run from the effects below.
  const [controller] = useState(() =>
    createItemSearchController(
      {
        store,
        notifications,
        trackEvent,
        showAlert,
        showToast,
        requestLocationPermission,
        getCurrentPosition: getStartUpPosition,
        askForPosition,
        hideSplashScreen,
        debugConsole,
        ...(options.runTarget === undefined
          ? {}
          : { runs: { take: () => takeRun(options.runTarget!), subscribe: subscribeRuns } }),
      },
      options,
    ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // Subscribed before the start-up, so that a run asked for from now on is not missed.
  useEffect(() => controller.followRuns(), [controller]);
  useEffect(() => {
    void controller.startUp();
  }, [controller]);
  useEffect(() => controller.showCategory(options.category), [controller, options.category]);
  useEffect(() => controller.watchDistance(), [controller]);

  return {
    items,
    newItems,
    newItemsTotal:
      newItemsTotal !== null && newItems.length > 0 && newItemsTotal > newItems.length ? newItemsTotal : null,
    isLoading,
    itemsErrorMessage,
    lastQuery,
    watchListItems,
    hasNextPage,
    nextPageIsLoading,
    nextPageFailed,
    onEndReached,
    onRetryNextPage,
    searchValue: state.searchValue,
    isRefreshing: state.isRefreshing,
    customPanelState: state.customPanelState,
    showConfigurations: state.showConfigurations,
    nearestOffered: nearestOffered(state),
    onChangeText: controller.onChangeText,
    OnSearch: controller.OnSearch,
    onRefresh: controller.onRefresh,
    onWatchListToggle: controller.onWatchListToggle,
    openConfigurationsPanel: controller.openConfigurationsPanel,
    changeCustomPanelState: controller.changeCustomPanelState,
    closePanel: controller.closePanel,
    saveSearch: controller.saveSearch,
  };
}
