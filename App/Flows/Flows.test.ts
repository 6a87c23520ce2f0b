import AsyncStorage from '@react-native-async-storage/async-storage';
import type { UnknownAction } from 'redux';

import type { AuctionServiceApi } from '../Services/AuctionServiceTypes';
import { configureStore, fetchItems, fetchSites, markIncorrectCategory, rootReducer } from '../Store';
import { createRootFlow } from '.';

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// A fake client whose every call waits until the test answers it.
function fakeService() {
  const calls: { op: string; args: unknown[]; answer: Deferred<unknown> }[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      const answer = deferred<unknown>();
      calls.push({ op, args, answer });
      // Each test answers a call with what its case needs, a malformed answer included.
      return answer.promise as Promise<never>;
    };
  const service: AuctionServiceApi = {
    fetchSites: record('fetchSites'),
    fetchItems: record('fetchItems'),
    fetchNextItems: record('fetchNextItems'),
    markIncorrectCategory: record('markIncorrectCategory'),
  };
  return { service, calls };
}

function setup() {
  const { service, calls } = fakeService();
  const seen: string[] = [];
  const recording = (state: Parameters<typeof rootReducer>[0], action: UnknownAction) => {
    if (!String(action.type).startsWith('persist/') && !String(action.type).startsWith('@@')) seen.push(action.type);
    return rootReducer(state, action);
  };
  const { store } = configureStore(recording as typeof rootReducer, createRootFlow(service));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { store, calls, seen, settle };
}

beforeEach(() => AsyncStorage.clear());
jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});

test('two quick item fetches: loading, loading, one success with the second answer', async () => {
  const { store, calls, seen, settle } = setup();
  store.dispatch(fetchItems('tv', false, null, ''));
  store.dispatch(fetchItems('tv stand', true, '(1,2)', 'Electronics'));
  expect(calls.map((c) => c.args)).toEqual([
    ['tv', false, null, ''],
    ['tv stand', true, '(1,2)', 'Electronics'],
  ]);
  calls[1].answer.resolve([{ ItemNumber: 2 }]);
  calls[0].answer.resolve([{ ItemNumber: 1 }]);
  await settle();
  expect(seen).toEqual([
    'FETCH_ITEMS',
    'FETCH_ITEMS_LOADING',
    'FETCH_ITEMS',
    'FETCH_ITEMS_LOADING',
    'FETCH_ITEMS_SUCCESS',
    'SET_LAST_QUERY',
  ]);
  expect(store.getState().auction).toMatchObject({
    items: [{ ItemNumber: 2 }],
    itemsIsLoading: false,
    lastQuery: { searchValue: 'tv stand', showNewItemsOnly: true, nearbySiteIds: '(1,2)', category: 'Electronics' },
  });
});

test('the query goes with the list it fetched: set after a success, cleared by a failure', async () => {
  const { store, calls, seen, settle } = setup();
  // Fields as a caller may leave them (no site list, no category) come back in one shape.
  store.dispatch(fetchItems('drill', false, undefined, null));
  calls[0].answer.resolve([]);
  await settle();
  expect(seen.slice(-2)).toEqual(['FETCH_ITEMS_SUCCESS', 'SET_LAST_QUERY']);
  expect(store.getState().auction.lastQuery).toEqual({
    searchValue: 'drill',
    showNewItemsOnly: false,
    nearbySiteIds: null,
    category: '',
  });
  store.dispatch(fetchItems('saw', true, '(4)', ''));
  // While loading, the old list and its query stay.
  expect(store.getState().auction.lastQuery).toMatchObject({ searchValue: 'drill' });
  calls[1].answer.resolve(undefined);
  await settle();
  expect(seen[seen.length - 1]).toBe('FETCH_ITEMS_FAILURE');
  expect(store.getState().auction.lastQuery).toBeNull();
});

test('a site fetch does not cancel an item fetch', async () => {
  const { store, calls, seen, settle } = setup();
  store.dispatch(fetchItems('', false, undefined, ''));
  store.dispatch(fetchSites());
  calls[0].answer.resolve([{ ItemNumber: 7 }]);
  calls[1].answer.resolve([{ SiteId: 3 }]);
  await settle();
  expect(seen.filter((t) => t.endsWith('SUCCESS'))).toEqual(['FETCH_ITEMS_SUCCESS', 'FETCH_SITES_SUCCESS']);
  expect(store.getState().sites.sites).toEqual([{ SiteId: 3 }]);
});

test.each([
  ['no result', undefined, 'FETCH_ITEMS_FAILURE'],
  ['null', null, 'FETCH_ITEMS_FAILURE'],
  ['an empty list', [], 'FETCH_ITEMS_SUCCESS'],
])('an item fetch answered with %s ends in %s', async (_name, answer, last) => {
  const { store, calls, seen, settle } = setup();
  store.dispatch(fetchItems('', false, undefined, ''));
  calls[0].answer.resolve(answer);
  await settle();
  expect(seen.filter((type) => /^FETCH_ITEMS_(SUCCESS|FAILURE)$/.test(type))).toEqual([last]);
  expect(store.getState().auction.items).toEqual([]);
  if (last === 'FETCH_ITEMS_FAILURE')
    expect(store.getState().auction.itemsErrorMessage).toBe('There was an error while fetching items informations.');
});

test('a site fetch with no result raises the failure text', async () => {
  const { store, calls, settle } = setup();
  store.dispatch(fetchSites());
  calls[0].answer.resolve(undefined);
  await settle();
  expect(store.getState().sites).toMatchObject({
    sites: [],
    sitesIsLoading: false,
    sitesErrorMessage: 'There was an error while fetching sites informations.',
  });
});

test('two quick reports both reach the client and change no slice', async () => {
  const { store, calls, settle } = setup();
  await settle();
  const before = store.getState();
  store.dispatch(markIncorrectCategory(11, 100));
  store.dispatch(markIncorrectCategory(12, 100));
  expect(calls.map((c) => [c.op, ...c.args])).toEqual([
    ['markIncorrectCategory', 11, 100],
    ['markIncorrectCategory', 12, 100],
  ]);
  calls.forEach((c) => c.answer.resolve(undefined));
  await settle();
  expect(store.getState()).toBe(before);
});

test('a client that throws is logged and the listener keeps listening', async () => {
  const { store, calls, settle } = setup();
  store.dispatch(fetchItems('', false, undefined, ''));
  calls[0].answer.reject(new Error('boom'));
  await settle();
  expect(store.getState().auction.itemsIsLoading).toBe(false);
  store.dispatch(fetchItems('again', false, undefined, ''));
  calls[1].answer.resolve([{ ItemNumber: 3 }]);
  await settle();
  expect(store.getState().auction.items).toEqual([{ ItemNumber: 3 }]);
});
