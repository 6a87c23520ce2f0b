import AsyncStorage from '@react-native-async-storage/async-storage';
import { configureStore, rootReducer, UserInitialState } from '.';
import { createRootFlow } from '../Flows';
import type { AuctionServiceApi } from '../Services/AuctionServiceTypes';

const idle: AuctionServiceApi = {
  fetchSites: async () => [],
  fetchItems: async () => [],
  markIncorrectCategory: async () => {},
};
const NOW = 1_700_000_000_000;

function restoredStore() {
  const bundle = configureStore(rootReducer, createRootFlow(idle));
  return new Promise<typeof bundle>((resolve) => {
    const check = () => bundle.persistor.getState().bootstrapped && resolve(bundle);
    bundle.persistor.subscribe(check);
    check();
  });
}

const blob = (slices: Record<string, unknown>) =>
  JSON.stringify(
    Object.fromEntries(Object.entries(slices).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
  );

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

const watched = [{ ItemNumber: 1, EndDateTime: 'not a time' }, { Title: 'no item number' }];
const settings = { PushNotification: false, PushNotificationTimer: 45, SiteDistance: 55 };

test('a saved state comes back under "root": fresh slices kept whole, loading flags cleared, old results dropped', async () => {
  await AsyncStorage.setItem(
    'persist:root',
    blob({
      auction: { items: [{ ItemNumber: 9 }], itemsIsLoading: true, __persisted_at: NOW - 601_000 },
      sites: { sites: [{ SiteId: 4 }], sitesIsLoading: true, __persisted_at: NOW - 3600_000 },
      watchList: { watchListItems: watched },
      user: { settings },
      _persist: { version: -1, rehydrated: true },
    }),
  );
  const { store } = await restoredStore();
  const state = store.getState();
  expect(state.auction).toEqual({});
  expect(state.sites).toEqual({ sites: [{ SiteId: 4 }], sitesIsLoading: false, __persisted_at: NOW - 3600_000 });
  expect(state.watchList).toEqual({ watchListItems: watched });
  expect(state.user).toEqual({ settings });
});

test.each([
  ['invalid JSON', () => '{not json', { watchList: [], user: UserInitialState.settings }],
  [
    'one slice unreadable, another not a record, a list that is not a list',
    () =>
      blob({
        auction: '{"items": [',
        sites: { sites: 'many' },
        watchList: { watchListItems: [{ ItemNumber: 1 }, 'junk', null, 7, { ItemNumber: 2 }] },
        user: { settings },
      }),
    { watchList: [{ ItemNumber: 1 }, { ItemNumber: 2 }], user: settings },
  ],
  [
    'a watch list that is not a list',
    () => blob({ watchList: { watchListItems: { 0: 'x' } }, user: '[1,2]' }),
    { watchList: [], user: UserInitialState.settings },
  ],
])('damaged storage (%s): the gate opens, each damaged slice starts afresh, the rest is kept', async (_n, stored, expected) => {
  await AsyncStorage.setItem('persist:root', stored());
  const { store } = await restoredStore();
  const state = store.getState();
  expect(state.auction).toMatchObject({ items: [], itemsIsLoading: false });
  expect(state.sites).toMatchObject({ sites: [] });
  expect(state.watchList.watchListItems).toEqual(expected.watchList);
  expect(state.user.settings).toEqual(expected.user);
});

test('saves after the restore stamp the results and keep the watch list', async () => {
  const { store, persistor } = await restoredStore();
  store.dispatch({ type: 'FETCH_ITEMS_SUCCESS', items: [{ ItemNumber: 3 }] });
  await persistor.flush();
  const saved = JSON.parse((await AsyncStorage.getItem('persist:root')) as string);
  expect(JSON.parse(saved.auction)).toEqual({
    items: [{ ItemNumber: 3 }],
    itemsIsLoading: false,
    itemsErrorMessage: null,
    __persisted_at: NOW,
  });
  expect(store.getState().auction.__persisted_at).toBeUndefined();
});
