/*
 * Checks the store's reducers as pure functions: a state written by hand and one action go in, and
 * the state that comes out is compared. Rows that expect a change use toEqual on the contents.
 * Rows that expect none use toBe, so an equal copy fails: an untouched state must stay the very
 * same object. The auction rows build on each other's ground: first the list and its query, then
 * the cursor of the next page, the scroll place and the announced items, which are kept or dropped
 * together with the list they belong to. No store, storage or flow is started here.
 */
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
  ItemPageInitialState,
  markIncorrectCategory,
  rootReducer,
  SavedSearchesInitialState,
  setLastQuery,
  SitesInitialState,
  updateSettings,
  updateWatchList,
  UserInitialState,
  WatchListInitialState,
} from '.';
import { fetchNextItems, fetchNextItemsFailure, fetchNextItemsSuccess, keepListOffset, nextCursor } from './Auction';
import { reducer as auction } from './Auction/Reducers';
import { reducer as sites } from './Sites/Reducers';
import { reducer as user } from './User/Reducers';
import { reducer as watchList } from './WatchList/Reducers';

/**
 * Stands for a field that none of the actions below sets. Spread into both the state before and
 * the state expected, it shows that a reducer carries the existing record along instead of
 * building a new one; a lost stamp would leave restored results without their age.
 */
const stamp = { __persisted_at: 1234 };
const a = { ItemNumber: 1, Title: 'a' };
const b = { ItemNumber: 2, Title: 'b' };
/**
 * The category is an empty text here and undefined in the query of the next-page tests below, so
 * the two queries can be told apart when a row expects both in one record.
 */
const query = { searchValue: 'drill', showNewItemsOnly: true, nearbySiteIds: '(3)', category: '' };

describe('auction and sites slices', () => {
  // Each row holds a name, the reducer, the state before, the action and the whole state after.
  // The fields expected are exact: a first fetch on an empty record gains the loading flag and the
  // error message but no items list, so code that reads a restored slice must cope with an absent
  // list.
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
    // The table mixes two reducers whose types cannot be called as one, so the cast settles the
    // types only; each row still runs its own reducer. toEqual treats a field set to undefined as
    // absent, so a reducer may clear a field either way.
    expect((reduce as typeof auction)(before, action)).toEqual(after);
  });

  // These actions ask for work to be done outside the reducers, so by themselves they must leave
  // the root record as it is.
  test.each([
    ['FETCH_ITEMS', fetchItems('tv', true, '(1)', '')],
    ['FETCH_SITES', fetchSites()],
    ['MARK_INCORRECT_CATEGORY', markIncorrectCategory(1, 2)],
    ['an unknown action', { type: 'SOMETHING' }],
  ])('%s changes no slice and keeps the root record', (_name, action) => {
    // Reducing undefined with an action no slice knows gives each slice its initial record.
    const state = rootReducer(undefined, { type: '@@init' });
    // Identity is compared, not contents: a slice that answered with an equal copy would lead to a
    // new root object and fail here.
    expect(rootReducer(state, action)).toBe(state);
  });

  test.each([
    ['a plain fetch', fetchItems('tv', true, '(1)', '')],
    ['a fetch carrying announced items', fetchItems('tv', false, null, '', { order: 'listed' }, [b])],
    ['a fetch carrying none', fetchItems('tv', false, null, '', undefined, [])],
  ])('%s changes no slice, whatever the list holds', (_name, action) => {
    const initial = rootReducer(undefined, { type: '@@init' });
    const page = {
      cursor: 'c1',
      query: { searchValue: 'tv', showNewItemsOnly: false, nearbySiteIds: null, category: '' },
    };
    // The slice is filled with all that a new fetch might be tempted to clear: a cursor, both page
    // flags and announced items. They may change only with the loading action that follows, not
    // with the request itself, even when the request carries announced items of its own.
    const state = {
      ...initial,
      auction: { ...stamp, items: [a], nextPage: page, nextPageIsLoading: true, nextPageFailed: true, newItems: [a] },
    };
    expect(rootReducer(state, action)).toBe(state);
  });

  test('initial records', () => {
    // The whole root is compared, so a slice added to the root reducer must be added here as well.
    expect(rootReducer(undefined, { type: '@@init' })).toEqual({
      auction: AuctionInitialState,
      sites: SitesInitialState,
      watchList: WatchListInitialState,
      user: UserInitialState,
      savedSearches: SavedSearchesInitialState,
      itemPage: ItemPageInitialState,
    });
    // The comparison above follows the exported constant wherever it goes; this one pins the
    // default values themselves.
    expect(UserInitialState.settings).toEqual({ PushNotification: true, PushNotificationTimer: 20, SiteDistance: 35 });
  });
});

describe('next pages in the auction slice', () => {
  const c = { ItemNumber: 3, Title: 'c' };
  // The query as the page was asked for, which is stored beside the cursor. It is kept apart from
  // lastQuery, so a next page can be asked for with just the filters its cursor belongs to.
  const asked = { searchValue: 'drill', showNewItemsOnly: true, nearbySiteIds: '(3)', category: undefined };
  const page = (cursor: string) => ({ cursor, query: asked });
  const listed = { ...stamp, items: [a, b], lastQuery: query };

  // The appending row, traced: the list shows items 1 and 2, the page brings 2, 3 and 3. Item 2 is
  // already shown and keeps its first title, the second 3 repeats one within the page, so the list
  // becomes 1, 2, 3 and the cursor moves from c1 to c2. A failed page keeps c1, so the same page
  // can be asked for again.
  test.each([
    ['the cursor is kept beside the list', listed, nextCursor('c1', asked), { ...listed, nextPage: page('c1') }],
    [
      'asking for it marks it loading',
      { ...listed, nextPage: page('c1'), nextPageFailed: true },
      fetchNextItems(),
      { ...listed, nextPage: page('c1'), nextPageIsLoading: true, nextPageFailed: false },
    ],
    [
      'a page is appended without the items already shown, and its cursor follows',
      { ...listed, nextPage: page('c1'), nextPageIsLoading: true },
      fetchNextItemsSuccess('c1', [{ ItemNumber: 2, Title: 'again' }, c, c], 'c2'),
      { ...listed, items: [a, b, c], nextPage: page('c2') },
    ],
    [
      'the last page leaves no cursor',
      { ...listed, nextPage: page('c1'), nextPageIsLoading: true },
      fetchNextItemsSuccess('c1', [c], null),
      { ...listed, items: [a, b, c] },
    ],
    [
      'a failed page keeps the list and its cursor',
      { ...listed, nextPage: page('c1'), nextPageIsLoading: true },
      fetchNextItemsFailure('c1'),
      { ...listed, nextPage: page('c1'), nextPageIsLoading: false, nextPageFailed: true },
    ],
    [
      'a new first page drops the old cursor',
      { ...listed, nextPage: page('c1'), nextPageFailed: true },
      fetchItemsSuccess([c]),
      { ...listed, items: [c], itemsIsLoading: false, itemsErrorMessage: null },
    ],
    [
      'a failed first page drops it too',
      { ...listed, nextPage: page('c1') },
      fetchItemsFailure('bad'),
      { ...stamp, items: [], itemsIsLoading: false, itemsErrorMessage: 'bad', lastQuery: null },
    ],
    [
      "a new fetch's loading ends the page on its way, the cursor stays with the list still shown",
      { ...listed, nextPage: page('c1'), nextPageIsLoading: true, nextPageFailed: false },
      fetchItemsLoading(),
      { ...listed, nextPage: page('c1'), itemsIsLoading: true, itemsErrorMessage: null },
    ],
  ])('%s', (_name, before, action, after) => {
    expect(auction(before, action)).toEqual(after);
  });

  // An answer names the cursor it was asked with and counts only while that cursor is the stored
  // one. With c2 stored, an answer for c1 belongs to a list that has moved on, and appending it
  // would mix two results. A restored cursor or query that cannot be read must not start a loading
  // state either, since no answer would end it.
  test.each([
    ['an answer for a cursor no longer current', { nextPage: page('c2') }, fetchNextItemsSuccess('c1', [c], 'c3')],
    ['a failure for one', { nextPage: page('c2'), nextPageIsLoading: true }, fetchNextItemsFailure('c1')],
    ['an answer with no cursor stored', {}, fetchNextItemsSuccess('c1', [c], null)],
    ['asking with none', {}, fetchNextItems()],
    ['asking with a saved cursor that is not text', { nextPage: { cursor: 7, query: asked } }, fetchNextItems()],
    [
      'asking with a saved query that cannot be read',
      { nextPage: { cursor: 'c1', query: { x: 1 } } },
      fetchNextItems(),
    ],
    [
      'asking with a saved order that cannot be read',
      { nextPage: { cursor: 'c1', query: { ...asked, sort: { order: 'near' } } } },
      fetchNextItems(),
    ],
  ])('%s changes nothing', (_name, before, action) => {
    // Saved records may hold anything: what a restore hands the reducer is typed as such.
    const state = { ...listed, ...before } as Parameters<typeof auction>[0];
    // The same object must come back, so even setting a flag to the value it already has would
    // fail.
    expect(auction(state, action)).toBe(state);
  });
});

describe('the place in the list, kept with it', () => {
  const c = { ItemNumber: 3, Title: 'c' };
  const page = { cursor: 'c1', query };
  // Has no listOffset: a list at its top is stored without one, not with a zero.
  const listed = { ...stamp, items: [a, b], lastQuery: query, nextPage: page };

  // Places are rounded to whole points, so 812.6 is kept as 813, while 0 and -40 both mean the top
  // and take the field away. Appending a page leaves the place valid, as the items above it do not
  // move; replacing or emptying the list does not, so the place goes with the old list.
  test.each([
    ['a scroll keeps the place, in whole points', listed, keepListOffset(812.6), { ...listed, listOffset: 813 }],
    ['back at the top nothing is kept', { ...listed, listOffset: 813 }, keepListOffset(0), listed],
    ['a place above the top is the top', { ...listed, listOffset: 813 }, keepListOffset(-40), listed],
    [
      'a next page keeps it',
      { ...listed, listOffset: 813, nextPageIsLoading: true },
      fetchNextItemsSuccess('c1', [c], 'c2'),
      { ...listed, items: [a, b, c], nextPage: { cursor: 'c2', query }, listOffset: 813 },
    ],
    [
      'a new list starts at its top',
      { ...listed, listOffset: 813 },
      fetchItemsSuccess([c]),
      { ...stamp, lastQuery: query, items: [c], itemsIsLoading: false, itemsErrorMessage: null },
    ],
    [
      'a failed fetch drops it with the list',
      { ...listed, listOffset: 813 },
      fetchItemsFailure('bad'),
      { ...stamp, items: [], itemsIsLoading: false, itemsErrorMessage: 'bad', lastQuery: null },
    ],
  ])('%s', (_name, before, action, after) => {
    expect(auction(before, action)).toEqual(after);
  });

  // 813.2 rounds to the 813 already kept, so a scroll that ends where it began changes nothing.
  // The last row writes its action by hand to get a text past the types.
  test.each([
    ['the same place again', { listOffset: 813 }, keepListOffset(813.2)],
    ['the top while at the top', {}, keepListOffset(0)],
    ['a place that is not a number', { listOffset: 813 }, { type: 'KEEP_LIST_OFFSET', offset: 'far' }],
  ])('%s changes nothing', (_name, before, action) => {
    const state = { ...listed, ...before };
    // Being the same object, the record gives nothing that compares by identity a reason to act,
    // which matters for an action that scrolling can send often.
    expect(auction(state, action)).toBe(state);
  });
});

describe("a saved search's announced items in the auction slice", () => {
  const listed = { ...stamp, items: [a], lastQuery: query };
  const fresh = { ItemNumber: 7, Title: 'new drill' };

  // The steps run on one record in order, because the announced items live from the loading action
  // that brings them to the next loading action without any. The answer in between, good or bad,
  // must not touch them.
  test("the loading of the fetch that opens them puts them beside the list; its answer keeps them; the next search's drops them", () => {
    const opened = auction(listed, fetchItemsLoading([fresh]));
    expect(opened).toEqual({ ...listed, itemsIsLoading: true, itemsErrorMessage: null, newItems: [fresh] });
    const answered = auction(opened, fetchItemsSuccess([b]));
    expect(answered).toMatchObject({ items: [b], newItems: [fresh] });
    // A failed search still shows what was announced.
    expect(auction(opened, fetchItemsFailure('bad'))).toMatchObject({ items: [], newItems: [fresh] });
    // The expected record is the answered one without its announced items. Its error message is
    // already null, so the next loading changes nothing else but the flag.
    const { newItems: _gone, ...rest } = answered;
    expect(auction(answered, fetchItemsLoading())).toEqual({ ...rest, itemsIsLoading: true });
  });

  // The total is kept only when it says more than the list does: one item with a total of 812
  // stores 812, one item with a total of 1 stores no number. A loading action without items drops
  // both, so no old total can stand beside a new search.
  test('more announced than kept: the number goes and comes with them', () => {
    const loading = { ...listed, itemsIsLoading: true, itemsErrorMessage: null };
    const opened = auction(listed, fetchItemsLoading([fresh], 812));
    expect(opened).toEqual({ ...loading, newItems: [fresh], newItemsTotal: 812 });
    expect(auction(opened, fetchItemsLoading([fresh], 1))).toEqual({ ...loading, newItems: [fresh] });
    expect(auction(opened, fetchItemsLoading())).toEqual(loading);
  });
});

describe('watch list slice', () => {
  // Shares its item number with the first fixture but not its title, which shows which of two
  // entries with one number was kept or removed.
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
    // The state starts with an empty list, yet the expected lists hold the entries carried by the
    // action: adding item 2 to a carried list of item 1 gives both. A caller must therefore pass
    // the list as it stands now, or entries are lost. The extra field shows that the rest of the
    // record is kept.
    expect(watchList({ watchListItems: [], extra: 1 }, action)).toEqual({ watchListItems: expected, extra: 1 });
  });
});

test('settings are replaced whole, never merged', () => {
  // The initial settings have three fields and the update has one, so just that one is left. A
  // caller that changes a single setting has to spread the current ones into the update.
  const next = user(UserInitialState, updateSettings({ PushNotification: false }));
  expect(next.settings).toEqual({ PushNotification: false });
});
