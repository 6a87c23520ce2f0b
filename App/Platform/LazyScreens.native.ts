import CategoriesScreen from '../Screens/CategoriesScreen';
import CategoryScreen from '../Screens/CategoryScreen';
import ItemScreen from '../Screens/ItemScreen';
import SavedSearchesScreen from '../Screens/SavedSearchesScreen';
import SettingsScreen from '../Screens/SettingsScreen';
import WatchListScreen from '../Screens/WatchListScreen';
import type { LazyScreensModule } from './LazyScreens.types';

// The phone reads one bundle from its own storage: nothing to gain from loading screens apart.
export { CategoriesScreen, CategoryScreen, ItemScreen, SavedSearchesScreen, SettingsScreen, WatchListScreen };

({
  CategoriesScreen,
  CategoryScreen,
  SettingsScreen,
  WatchListScreen,
  SavedSearchesScreen,
  ItemScreen,
}) satisfies LazyScreensModule;
