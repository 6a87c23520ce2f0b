import {
  AuctionInitialState,
  deleteWatchList,
  fetchItems,
  fetchItemsFailure,
  fetchItemsLoading,
  fetchItemsSuccess,
  fetchSites,
  fetchSitesFailure,
  fetchSitesLoading,
  fetchSitesSuccess,
  markIncorrectCategory,
  rootReducer,
  setLastQuery,
  SitesInitialState,
  updateSettings,
  updateWatchList,
  UserInitialState,
  WatchListInitialState,
} from '.';
import { reducer as auction } from './Auction/Reducers';
import { reducer as sites } from './Sites/Reducers';
import { reducer as user } from './User/Reducers';
import { reducer as watchList } from './WatchList/Reducers';

const stamp = { __persisted_at: 1234 };
const a = { ItemNumber: 1, Title: 'a' };
const b = { ItemNumber: 2, Title: 'b' };
const query = { searchValue: 'drill', showNewItemsOnly: true, nearbySiteIds: '(3)', category: '' };

describe('auction and sites slices', () => {
  test.each([
    [
      'loading keeps the list and the stamp',
      auction,
      { ...stamp, items: [a], itemsErrorMessage: 'x' },
      fetchItemsLoading(),
      { ...stamp, items: [a], itemsIsLoading: true, itemsErrorMessage: null },
    ],
    [
      'success with an empty list is not a failure',
      auction,
      { ...stamp, items: [a], itemsIsLoading: true },
      fetchItemsSuccess([]),
      { ...stamp, items: [], itemsIsLoading: false, itemsErrorMessage: null },
    ],
    [
      'failure empties the list, and the query it answered goes with it',
      auction,
      { items: [a], itemsIsLoading: true, lastQuery: query },
      fetchItemsFailure('bad'),
      { items: [], itemsIsLoading: false, itemsErrorMessage: 'bad', lastQuery: null },
    ],
    [
      'the query is stored beside the list, which stays',
      auction,
      { ...stamp, items: [a], itemsIsLoading: false, itemsErrorMessage: null },
      setLastQuery(query),
      { ...stamp, items: [a], itemsIsLoading: false, itemsErrorMessage: null, lastQuery: query },
    ],
    [
      'loading keeps the query of the list it keeps',
      auction,
      { items: [a], lastQuery: query },
      fetchItemsLoading(),
      { items: [a], itemsIsLoading: true, itemsErrorMessage: null, lastQuery: query },
    ],
    [
      'an expired (empty) record gets only the case fields',
      auction,
      {},
      fetchItemsLoading(),
      { itemsIsLoading: true, itemsErrorMessage: null },
    ],
    [
      'site loading',
      sites,
      { ...stamp, sites: [{ SiteId: 1 }] },
      fetchSitesLoading(),
      { ...stamp, sites: [{ SiteId: 1 }], sitesIsLoading: true, sitesErrorMessage: null },
    ],
    [
      'site success',
      sites,
      { sitesIsLoading: true },
      fetchSitesSuccess([{ SiteId: 3 }]),
      { sites: [{ SiteId: 3 }], sitesIsLoading: false, sitesErrorMessage: null },
    ],
    [
      'site failure',
      sites,
      { sites: [{ SiteId: 3 }] },
      fetchSitesFailure('no'),
      { sites: [], sitesIsLoading: false, sitesErrorMessage: 'no' },
    ],
  ])('%s', (_name, reduce, before, action, after) => {
    expect((reduce as typeof auction)(before, action)).toEqual(after);
  });

  test.each([
    ['FETCH_ITEMS', fetchItems('tv', true, '(1)', '')],
    ['FETCH_SITES', fetchSites()],
    ['MARK_INCORRECT_CATEGORY', markIncorrectCategory(1, 2)],
    ['an unknown action', { type: 'SOMETHING' }],
  ])('%s changes no slice and keeps the root record', (_name, action) => {
    const state = rootReducer(undefined, { type: '@@init' });
    expect(rootReducer(state, action)).toBe(state);
  });

  test('initial records', () => {
    expect(rootReducer(undefined, { type: '@@init' })).toEqual({
      auction: AuctionInitialState,
      sites: SitesInitialState,
      watchList: WatchListInitialState,
      user: UserInitialState,
    });
    expect(UserInitialState.settings).toEqual({ PushNotification: true, PushNotificationTimer: 20, SiteDistance: 35 });
  });
});

describe('watch list slice', () => {
  const aAgain = { ItemNumber: 1, Title: 'changed' };
  test.each([
    ['adds at the end', updateWatchList(b, [a]), [a, b]],
    ['keeps the first entry for the same item number', updateWatchList(aAgain, [a, b]), [a, b]],
    ['a number and a text never match', updateWatchList({ ItemNumber: '1' }, [a]), [a, { ItemNumber: '1' }]],
    ['adding to an absent list gives one entry', updateWatchList(a, undefined), [a]],
    ['removes only the first entry with that number', deleteWatchList(a, [a, b, aAgain]), [b, aAgain]],
    ['removing an absent item removes nothing', deleteWatchList({ ItemNumber: 9 }, [a, b]), [a, b]],
    ['removing from an absent list gives an empty list', deleteWatchList(a, null), []],
  ])('%s', (_name, action, expected) => {
    expect(watchList({ watchListItems: [], extra: 1 }, action)).toEqual({ watchListItems: expected, extra: 1 });
  });
});

test('settings are replaced whole, never merged', () => {
  const next = user(UserInitialState, updateSettings({ PushNotification: false }));
  expect(next.settings).toEqual({ PushNotification: false });
});
