import CategoriesScreen from '../Screens/CategoriesScreen';
import CategoryScreen from '../Screens/CategoryScreen';
import ItemScreen from '../Screens/ItemScreen';
import SettingsScreen from '../Screens/SettingsScreen';
import WatchListScreen from '../Screens/WatchListScreen';
import type { LazyScreensModule } from './LazyScreens.types';

// The phone reads one bundle from its own storage: nothing to gain from loading screens apart.
export { CategoriesScreen, CategoryScreen, ItemScreen, SettingsScreen, WatchListScreen };

({ CategoriesScreen, CategoryScreen, ItemScreen, SettingsScreen, WatchListScreen }) satisfies LazyScreensModule;
