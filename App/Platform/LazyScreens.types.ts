/*
 * Describes the screens by the types of their modules' default exports; the imports are type-only,
 * so they load no screen at run time.
 */
import type CategoriesScreen from '../Screens/CategoriesScreen';
import type CategoryScreen from '../Screens/CategoryScreen';
import type ItemScreen from '../Screens/ItemScreen';
import type SavedSearchesScreen from '../Screens/SavedSearchesScreen';
import type SettingsScreen from '../Screens/SettingsScreen';
import type WatchListScreen from '../Screens/WatchListScreen';

// The screens besides search, as LazyScreens.tsx (the browser) and LazyScreens.native.ts (the phone) provide them.
export type LazyScreensModule = {
  /**
   * `typeof` follows the real component, so a change to its props reaches this contract too.
   */
  WatchListScreen: typeof WatchListScreen;
  CategoriesScreen: typeof CategoriesScreen;
  CategoryScreen: typeof CategoryScreen;
  SettingsScreen: typeof SettingsScreen;
  ItemScreen: typeof ItemScreen;
  SavedSearchesScreen: typeof SavedSearchesScreen;
};
