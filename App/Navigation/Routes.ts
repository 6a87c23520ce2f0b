import type { ItemCardVariant } from '../Components/ItemLinks';

/**
 * The item screen's item, as its address names it (both as text), and the list whose card opened
 * it; an item opened by its address has none and acts as a search card.
 */
export type ItemRouteParams = { AuctionId: string; ItemNumber: string; from?: ItemCardVariant };

// Drawer routes in navigator order; the first is where every start begins.
export type DrawerParamList = {
  SearchScreen: undefined;
  WatchListScreen: undefined;
  CategoriesScreen: undefined;
  SettingsScreen: undefined;
  CategoryScreen: { category?: string } | undefined;
  ItemScreen: ItemRouteParams;
  SavedSearchesScreen: undefined;
};

export type DrawerRouteName = keyof DrawerParamList;

/** The drawer route of the list each card variant stands in, where the item screen goes back to. */
export const LIST_ROUTE_OF = {
  search: 'SearchScreen',
  category: 'CategoryScreen',
  watchList: 'WatchListScreen',
} as const satisfies Record<ItemCardVariant, DrawerRouteName>;

// Drawer menu entries in menu order; the highlight goes by this position, not by route order.
export const MENU_ENTRIES: ReadonlyArray<{
  navOptionThumb: 'search' | 'widgets' | 'star' | 'build' | 'saved-search';
  navOptionName: string;
  screenToNavigate: DrawerRouteName;
}> = [
  { navOptionThumb: 'search', navOptionName: 'Search', screenToNavigate: 'SearchScreen' },
  { navOptionThumb: 'widgets', navOptionName: 'Categories', screenToNavigate: 'CategoriesScreen' },
  { navOptionThumb: 'star', navOptionName: 'Watch List', screenToNavigate: 'WatchListScreen' },
  { navOptionThumb: 'build', navOptionName: 'Settings', screenToNavigate: 'SettingsScreen' },
  // After the first four, so that theirs stay where they were.
  { navOptionThumb: 'saved-search', navOptionName: 'Saved Searches', screenToNavigate: 'SavedSearchesScreen' },
];
