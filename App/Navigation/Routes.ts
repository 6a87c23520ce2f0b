// Drawer routes in navigator order; the first is where every start begins.
export type DrawerParamList = {
  SearchScreen: undefined;
  WatchListScreen: undefined;
  CategoriesScreen: undefined;
  SettingsScreen: undefined;
  CategoryScreen: { category?: string } | undefined;
  SavedSearchesScreen: undefined;
};

export type DrawerRouteName = keyof DrawerParamList;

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
