/*
 * Checks the translation between addresses and navigation states in both directions. The first
 * tests work on plain paths and hand-built states, the last two on the root state of the real
 * navigator, moved through navigationRef. The ADDRESSES table drives both kinds, so a row added
 * there has to hold for the bare functions and for the running app alike. States are compared
 * through one helper that reduces them to the front route's name and parameters.
 */
import { act } from '@testing-library/react-native';

import { Categories } from '../Screens/Categories';
import { fakeClient, renderWithStore, restoredStore, settle } from '../Screens/ScreenTestKit';
import { menuPositionOfPath, pathFromState, stateFromPath } from './Addresses';
import AppNavigator, { navigationRef } from './AppNavigator';
import type { DrawerRouteName } from './Routes';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Without an index the last route counts as the front one, the same rule Addresses.ts follows: a
 * hand-built or parsed state may leave the index out, while the running drawer sets it.
 */
const focused = (state: ReturnType<typeof stateFromPath>) => {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return { name: route?.name, params: route?.params };
};

// Address, drawer route, its parameters, its menu position.
const ADDRESSES: [string, DrawerRouteName, object | undefined, number][] = [
  ['/', 'SearchScreen', undefined, 0],
  ['/watch-list', 'WatchListScreen', undefined, 2],
  ['/categories', 'CategoriesScreen', undefined, 1],
  ['/categories/31', 'CategoryScreen', { category: 'Electronics' }, 1],
  ['/categories/1', 'CategoryScreen', { category: 'Clothing, Shoes & Jewelry' }, 1],
  ['/settings', 'SettingsScreen', undefined, 3],
  ['/saved-searches', 'SavedSearchesScreen', undefined, 4],
];

// A category has no menu entry of its own, so menuPositionOfPath counts it as the grid:
// '/categories/31' opens CategoryScreen yet gives position 1.
test.each(ADDRESSES)('%s opens %s with %j, menu position %i', (path, name, params, position) => {
  expect(focused(stateFromPath(path))).toEqual({ name, params });
  expect(menuPositionOfPath(path)).toBe(position);
});

// The first two rows fit the category pattern, but their text is no known Id, so the parsed
// category is undefined and the grid replaces it. The last two fit no pattern and fall back to
// search.
test.each([
  ['an Id that names no category', '/categories/999', 'CategoriesScreen', 1],
  ['a category Name in place of its Id', '/categories/Electronics', 'CategoriesScreen', 1],
  ['an unknown address', '/nowhere', 'SearchScreen', 0],
  ['a known address with more after it', '/settings/more', 'SearchScreen', 0],
])('%s (%s) opens %s', (_, path, name, position) => {
  expect(focused(stateFromPath(path)).name).toBe(name);
  expect(menuPositionOfPath(path)).toBe(position);
});

describe('an item by its address', () => {
  // The ids stay text all the way, so '007' keeps its zeros. Fifteen digits is the longest id
  // accepted.
  test.each([
    ['/items/88/4711', { AuctionId: '88', ItemNumber: '4711' }, '/items/88/4711'],
    // Which list opened an item is no part of its address, whichever way it was put in.
    ['/items/88/4711?from=watchList', { AuctionId: '88', ItemNumber: '4711' }, '/items/88/4711'],
    ['/items/007/123456789012345', { AuctionId: '007', ItemNumber: '123456789012345' }, '/items/007/123456789012345'],
  ])('%s opens the item screen with %j, keeps the highlight, and is written back as %s', (path, params, back) => {
    const state = stateFromPath(path);
    expect(focused(state)).toEqual({ name: 'ItemScreen', params });
    // ItemScreen is not among the menu entries, and undefined tells the caller to leave the
    // highlight alone; 0 would move it to Search.
    expect(menuPositionOfPath(path)).toBeUndefined();
    expect(pathFromState(state)).toBe(back);
  });

  // The first four have the wrong number of parts for the item pattern. The others have the right
  // shape but fail the digit check, which sees the decoded text: '%2088' arrives as a space and
  // 88.
  test.each([
    '/items',
    '/items/88',
    '/items/88/4711/more',
    '/items//4711',
    // Ids that cannot name an item: not whole numbers, or too long to be exact.
    '/items/abc/def',
    '/items/88/abc',
    '/items/1234567890123456/1',
    '/items/88/1234567890123456',
    '/items/88/-1',
    '/items/88/4.5',
    '/items/88/1e3',
    '/items/%2088/1',
    '/items/A%2F1/47%2011',
  ])('%s is no item: search opens, written back as /', (path) => {
    const state = stateFromPath(path);
    expect(focused(state).name).toBe('SearchScreen');
    expect(menuPositionOfPath(path)).toBe(0);
    expect(pathFromState(state)).toBe('/');
  });

  // Escaping keeps a slash inside an id from being read as a separator: 'A/1' becomes 'A%2F1' and
  // stays one part of the path.
  test('an item opened from a list whose ids need escapes is written with them', () => {
    const params = { AuctionId: 'A/1', ItemNumber: '47 11', from: 'search' };
    expect(pathFromState({ routes: [{ name: 'ItemScreen', params }] })).toBe('/items/A%2F1/47%2011');
  });

  test('an item opened from a list is shown at its own address alone', () => {
    const params = { AuctionId: '88', ItemNumber: '4711', from: 'watchList' };
    expect(pathFromState({ routes: [{ name: 'WatchListScreen' }, { name: 'ItemScreen', params }], index: 1 })).toBe(
      '/items/88/4711',
    );
  });
});

// Going through the whole list also guards against duplicates: lookups return the first match, so
// a second category with the same Name would be written with the first one's Id.
test('every category goes to its Id and back to its Name', () => {
  for (const { Id, Name } of Categories) {
    const state = stateFromPath(`/categories/${Id}`);
    expect(focused(state).params).toEqual({ category: Name });
    expect(pathFromState(state)).toBe(`/categories/${Id}`);
  }
});

test('a category without an Id, or none at all, is shown at the grid', () => {
  for (const params of [{ category: 'Nothing like it' }, { category: '' }, undefined]) {
    expect(pathFromState({ routes: [{ name: 'CategoryScreen', params }] })).toBe('/categories');
  }
});

test("the running navigator's state of each screen gives its address", async () => {
  const store = await restoredStore(fakeClient().service);
  renderWithStore(store, <AppNavigator />);
  await settle();
  // Back to the search screen last, so its stack is seen after others were opened too.
  for (const [path, name, params] of [...ADDRESSES.slice(1), ADDRESSES[0]!]) {
    // The cast is needed because name and params come out of the table as separate values, and the
    // compiler cannot tell that they belong together.
    await act(async () => navigationRef.navigate(name, params as never));
    await settle();
    const state = navigationRef.getRootState();
    if (!state) throw new Error('the navigator is not drawn');
    expect(pathFromState(state)).toBe(path);
    // The live state also holds the drawer's other routes, so it is compared by way of its
    // address, as after a reload.
    expect(focused(stateFromPath(pathFromState(state)))).toEqual({ name, params });
  }
});

test('the running navigator shows an item opened from a list at the item’s own address', async () => {
  const store = await restoredStore(fakeClient().service);
  renderWithStore(store, <AppNavigator />);
  await settle();
  await act(async () =>
    navigationRef.navigate('ItemScreen', { AuctionId: '88', ItemNumber: '4711', from: 'watchList' }),
  );
  await settle();
  const state = navigationRef.getRootState();
  if (!state) throw new Error('the navigator is not drawn');
  expect(pathFromState(state)).toBe('/items/88/4711');
  // The list that opened the item was handed to navigate but is not written into the address, so
  // only the two ids come back.
  expect(focused(stateFromPath(pathFromState(state)))).toEqual({
    name: 'ItemScreen',
    params: { AuctionId: '88', ItemNumber: '4711' },
  });
});
