import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { Categories } from '../Screens/Categories';
import { type DrawerParamList, type DrawerRouteName, MENU_ENTRIES } from './Routes';

type Linking = LinkingOptions<DrawerParamList>;
type Config = NonNullable<Linking['config']>;
type State = NonNullable<ReturnType<typeof defaultStateFromPath>>;
type StateForPath = Parameters<typeof defaultPathFromState>[0];

const categoryNameOf = (id: string): string | undefined => Categories.find((c) => c.Id === id)?.Name;
const categoryIdOf = (name: unknown): string | undefined => Categories.find((c) => c.Name === name)?.Id;

// A drawer route holding a stack of one screen: the address is the route's, the screen adds none.
const stackAt = (path: string, screen: string) => ({ path, screens: { [screen]: '' } });

// The address of each drawer route. The category travels as its Id, the route keeps its Name.
export const addressConfig = {
  screens: {
    SearchScreen: stackAt('', 'First'),
    WatchListScreen: stackAt('watch-list', 'Second'),
    CategoriesScreen: stackAt('categories', 'Third'),
    SettingsScreen: stackAt('settings', 'Fourth'),
    CategoryScreen: {
      path: 'categories/:category',
      parse: { category: (id: string) => categoryNameOf(id) },
      stringify: { category: (name: string) => categoryIdOf(name) ?? '' },
    },
    SavedSearchesScreen: stackAt('saved-searches', 'Fifth'),
    // No menu entry: it keeps the highlight (see menuPositionOfPath).
    ItemScreen: 'items/:AuctionId/:ItemNumber',
  },
} satisfies Config;

const SEARCH: State = { routes: [{ name: 'SearchScreen' }] };
const GRID: State = { routes: [{ name: 'CategoriesScreen' }] };

const focusedOf = (state: { index?: number; routes: readonly { name: string; params?: object }[] }) =>
  state.routes[state.index ?? state.routes.length - 1];

const categoryParamOf = (route: { params?: object } | undefined): unknown =>
  route?.params && 'category' in route.params ? route.params.category : undefined;

const textParam = (route: { params?: object } | undefined, name: string): string =>
  route?.params && name in route.params ? String((route.params as Record<string, unknown>)[name] ?? '') : '';

// An item's address is its two ids alone: which list opened it is no part of it, so an address
// that is shared or loaded again opens the item as a search card does.
const itemAt = (AuctionId: string, ItemNumber: string): State => ({
  routes: [{ name: 'ItemScreen', params: { AuctionId, ItemNumber } }],
});

// The ids an item is looked up by: whole numbers of at most 15 digits (always exact as numbers),
// as the backend reads them. Anything else names no item.
const ITEM_ID = /^\d{1,15}$/;
export const namesAnItem = (AuctionId: string, ItemNumber: string): boolean =>
  ITEM_ID.test(AuctionId) && ITEM_ID.test(ItemNumber);

/** The app's own address of an item, as the browser shows it while the item is open. */
export const itemPath = (AuctionId: string, ItemNumber: string): string =>
  `/items/${[AuctionId, ItemNumber].map(encodeURIComponent).join('/')}`;

/** The navigation state for an address: the search screen for one the app does not know. */
export function stateFromPath(path: string): State {
  const state = defaultStateFromPath<DrawerParamList>(path, addressConfig);
  const focused = state ? focusedOf(state) : undefined;
  if (!state || !focused) return SEARCH;
  // An Id that names no category opens the grid.
  if (focused.name === 'CategoryScreen' && categoryParamOf(focused) === undefined) return GRID;
  if (focused.name === 'ItemScreen') {
    const [AuctionId, ItemNumber] = [textParam(focused, 'AuctionId'), textParam(focused, 'ItemNumber')];
    return namesAnItem(AuctionId, ItemNumber) ? itemAt(AuctionId, ItemNumber) : SEARCH;
  }
  return state;
}

/** The address of a navigation state; a category without an Id is shown at the grid's. */
export function pathFromState(state: StateForPath): string {
  const focused = focusedOf(state);
  if (focused?.name === 'CategoryScreen' && categoryIdOf(categoryParamOf(focused)) === undefined) {
    return '/categories';
  }
  if (focused?.name === 'ItemScreen') {
    return itemPath(textParam(focused, 'AuctionId'), textParam(focused, 'ItemNumber'));
  }
  return defaultPathFromState<DrawerParamList>(state, addressConfig);
}

/**
 * The menu position whose entry an address belongs to (a category belongs to "Categories");
 * undefined for a screen without an entry, which keeps the highlight where it is.
 */
export function menuPositionOfPath(path: string): number | undefined {
  const name = focusedOf(stateFromPath(path))?.name as DrawerRouteName | undefined;
  const entryRoute = name === 'CategoryScreen' ? 'CategoriesScreen' : name;
  const position = MENU_ENTRIES.findIndex((entry) => entry.screenToNavigate === entryRoute);
  return position < 0 ? undefined : position;
}

// In the browser the address is read and written on the page itself, so no prefixes.
export const addressLinking: Linking = {
  prefixes: [],
  config: addressConfig,
  getStateFromPath: stateFromPath,
  getPathFromState: pathFromState,
};
