/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';
import type { UnknownAction } from 'redux';

import { createAuctionService } from '../Services/AuctionService';
import type { AuctionServiceApi } from '../Services/AuctionServiceTypes';
import {
  configureStore,
  fetchItem,
  fetchItems,
  fetchSites,
  markIncorrectCategory,
  openItem,
  rootReducer,
} from '../Store';
import { fetchNextItems } from '../Store/Auction';
import { createRootFlow } from '.';

/**
 * Drives the root flow through a configured store and checks the client calls it makes, the order
 * of the actions and the state left behind. Most tests use a fake client whose calls stay open as
 * deferred promises, so a test decides which answer comes first. The page tests use the actual
 * auction client against a loopback server that holds its requests in the same way. A test
 * dispatches, looks at the calls, answers them, waits for the flow to finish and then reads the
 * recorded action types and the store.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * A promise runs its executor at once, so both functions are assigned before the return; the
 * exclamation marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// A fake client whose every call waits until the test answers it.
function fakeService() {
  // Calls stand in the order they were made, across all operations: calls[0] may be an item fetch
  // and calls[1] a site fetch.
  const calls: { op: string; args: unknown[]; answer: Deferred<unknown> }[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // The call is recorded before its promise is returned, so a test can see it without waiting.
      // The rest parameter keeps the exact number of arguments, which the order tests rely on.
      const answer = deferred<unknown>();
      calls.push({ op, args, answer });
      // Each test answers a call with what its case needs, a malformed answer included.
      return answer.promise as Promise<never>;
    };
  const service: AuctionServiceApi = {
    fetchSites: record('fetchSites'),
    fetchItems: record('fetchItems'),
    fetchNextItems: record('fetchNextItems'),
    fetchItem: record('fetchItem'),
    markIncorrectCategory: record('markIncorrectCategory'),
  };
  return { service, calls };
}

/**
 * With a client passed in, the fake one is still built but not used, so `calls` stays empty and
 * the test must watch the server instead.
 */
function setup(client?: AuctionServiceApi) {
  const fake = fakeService();
  const service = client ?? fake.service;
  const calls = fake.calls;
  const seen: string[] = [];
  // Wrapping the reducer records the actions dispatched by the test and those put by the flow in
  // one list, in the order they reach the store. Actions of redux-persist and Redux's own start-up
  // actions are left out, so the expected lists hold the app's actions alone.
  const recording = (state: Parameters<typeof rootReducer>[0], action: UnknownAction) => {
    if (!String(action.type).startsWith('persist/') && !String(action.type).startsWith('@@')) seen.push(action.type);
    return rootReducer(state, action);
  };
  const { store } = configureStore(recording as typeof rootReducer, createRootFlow(service));
  // A zero timeout runs after the promise callbacks already queued, so answers given just before
  // have gone through the flow by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { store, calls, seen, settle };
}

// The storage is shared by the tests of this file; clearing it keeps what one store saved from
// being restored into the next.
beforeEach(() => AsyncStorage.clear());
jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});

test('two quick item fetches: loading, loading, one success with the second answer', async () => {
  const { store, calls, seen, settle } = setup();
  store.dispatch(fetchItems('tv', false, null, ''));
  store.dispatch(fetchItems('tv stand', true, '(1,2)', 'Electronics'));
  // Checked with no wait: the flow runs straight through its loading action to the client call
  // during the dispatch.
  expect(calls.map((c) => c.args)).toEqual([
    ['tv', false, null, ''],
    ['tv stand', true, '(1,2)', 'Electronics'],
  ]);
  // The newer request is answered first. If the older one were still listened to, its answer would
  // come last and leave item 1 in the list.
  calls[1].answer.resolve([{ ItemNumber: 2 }]);
  calls[0].answer.resolve([{ ItemNumber: 1 }]);
  await settle();
  // Two loadings but one success. A plain array brings no cursor here, so no NEXT_CURSOR follows
  // the query.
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

test('the announced items of a fetch reach the list with its loading, and the next fetch drops them', async () => {
  const { store, calls, seen, settle } = setup();
  const fresh = [{ ItemNumber: 7 }];
  store.dispatch(fetchItems('drill', false, null, '', undefined, fresh));
  // The request action itself leaves the slice alone; the announced items travel on the loading
  // action, so they are in the list before any answer.
  expect(seen).toEqual(['FETCH_ITEMS', 'FETCH_ITEMS_LOADING']);
  expect(store.getState().auction.newItems).toEqual(fresh);
  calls[0].answer.resolve([{ ItemNumber: 1 }]);
  await settle();
  expect(store.getState().auction).toMatchObject({ items: [{ ItemNumber: 1 }], newItems: fresh });
  store.dispatch(fetchItems('saw', false, null, ''));
  // This fetch names no announced items, so its loading carries undefined and the earlier ones go
  // at once, before the answer.
  expect(store.getState().auction.newItems).toBeUndefined();
});

test.each([
  ['no order', undefined, ['type', 'searchValue', 'showNewItemsOnly', 'nearbySiteIds', 'category', 'newItems']],
  [
    'an order',
    { order: 'price_asc' } as const,
    ['type', 'searchValue', 'showNewItemsOnly', 'nearbySiteIds', 'category', 'sort', 'newItems'],
  ],
])('the order is the fifth field of the action, before the announced items: %s', (_name, sort, keys) => {
  const fresh = [{ ItemNumber: 7 }];
  const action = fetchItems('drill', true, '(1)', 'Baby', sort, fresh);
  // Comparing the key lists checks their order as well as their presence. With an undefined order
  // the `sort` key must be absent, not present with an undefined value.
  expect(Object.keys(action)).toEqual(keys);
  expect(action).toMatchObject({ searchValue: 'drill', category: 'Baby', ...(sort && { sort }), newItems: fresh });
  expect(Object.keys(fetchItems('drill', true, '(1)', 'Baby'))).toEqual(
    keys.filter((k) => k !== 'sort' && k !== 'newItems'),
  );
});

// Ending soonest counts as no order: the flow drops it, so the client gets four arguments and the
// saved query has no `sort`. The other orders are passed on whole, coordinates included.
test.each([
  ['not given', undefined, ['tv', false, null, ''], undefined],
  ['ending soonest', { order: 'end' } as const, ['tv', false, null, ''], undefined],
  ['newly listed', { order: 'listed' } as const, ['tv', false, null, '', { order: 'listed' }], { order: 'listed' }],
  [
    'nearest first',
    { order: 'near', lat: 32.78, lon: -96.8 } as const,
    ['tv', false, null, '', { order: 'near', lat: 32.78, lon: -96.8 }],
    { order: 'near', lat: 32.78, lon: -96.8 },
  ],
])(
  'order %s: the client gets the four fields as ever and an order fifth, and the query keeps it',
  async (_n, sort, args, kept) => {
    const { store, calls, settle } = setup();
    store.dispatch(fetchItems('tv', false, null, '', sort));
    expect(calls.map((c) => c.args)).toEqual([args]);
    expect(calls[0].args).toHaveLength(args.length);
    calls[0].answer.resolve([{ ItemNumber: 1 }]);
    await settle();
    const lastQuery = store.getState().auction.lastQuery;
    expect(lastQuery).toEqual({
      searchValue: 'tv',
      showNewItemsOnly: false,
      nearbySiteIds: null,
      category: '',
      ...(kept ? { sort: kept } : {}),
    });
    // toEqual treats a key holding undefined like a missing one, so the presence of the key is
    // checked separately.
    expect(lastQuery && 'sort' in lastQuery).toBe(kept !== undefined);
  },
);

test('the query goes with the list it fetched: set after a success, cleared by a failure', async () => {
  const { store, calls, seen, settle } = setup();
  // Fields as a caller may leave them (no site list, no category) come back in one shape.
  store.dispatch(fetchItems('drill', false, undefined, null));
  // An empty list is still a result, so it ends in success and its query is saved.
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
  // The failure clears the query of the earlier success too, so no query is left claiming to
  // describe the list.
  expect(store.getState().auction.lastQuery).toBeNull();
});

test('a site fetch does not cancel an item fetch', async () => {
  const { store, calls, seen, settle } = setup();
  store.dispatch(fetchItems('', false, undefined, ''));
  store.dispatch(fetchSites());
  // Index 0 is the item fetch and index 1 the site fetch. Had the second dispatch cancelled the
  // first, FETCH_ITEMS_SUCCESS would be missing below.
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
  // The pattern leaves out the loading and the saved query, so the comparison proves that exactly
  // one outcome was reached and which one.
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
  // Start-up work, such as restoring saved state, must be over before the snapshot is taken, or it
  // could change the state for a reason unrelated to the reports.
  await settle();
  const before = store.getState();
  store.dispatch(markIncorrectCategory(11, 100));
  store.dispatch(markIncorrectCategory(12, 100));
  // Both calls are there before either is answered, so a second report neither waits for the first
  // nor replaces it.
  expect(calls.map((c) => [c.op, ...c.args])).toEqual([
    ['markIncorrectCategory', 11, 100],
    ['markIncorrectCategory', 12, 100],
  ]);
  calls.forEach((c) => c.answer.resolve(undefined));
  await settle();
  // Compares identity, not content: a reducer that returned an equal but new state would fail
  // here.
  expect(store.getState()).toBe(before);
});

test('a client that throws is logged and the listener keeps listening', async () => {
  const { store, calls, settle } = setup();
  store.dispatch(fetchItems('', false, undefined, ''));
  // The flow catches the rejection and handles it as no result, so loading ends through the usual
  // failure action.
  calls[0].answer.reject(new Error('boom'));
  await settle();
  expect(store.getState().auction.itemsIsLoading).toBe(false);
  // An error that escaped the flow would end the listener, and this fetch would then never reach
  // the client.
  store.dispatch(fetchItems('again', false, undefined, ''));
  calls[1].answer.resolve([{ ItemNumber: 3 }]);
  await settle();
  expect(store.getState().auction.items).toEqual([{ ItemNumber: 3 }]);
});

describe('one item by its address', () => {
  test.each([
    ['found', { kind: 'found', item: { ItemNumber: 7, AuctionId: 3 } }, 'FETCH_ITEM_SUCCESS', 'found'],
    ['missing', { kind: 'missing' }, 'FETCH_ITEM_MISSING', 'missing'],
    ['unreadable', { kind: 'unreadable' }, 'FETCH_ITEM_UNREADABLE', 'unreadable'],
    ['failed', { kind: 'failed' }, 'FETCH_ITEM_FAILURE', 'failed'],
  ])('answered %s: loading, then %s', async (_label, answer, last, status) => {
    const { store, calls, seen, settle } = setup();
    store.dispatch(fetchItem('3', '7'));
    expect(calls.map((c) => [c.op, ...c.args])).toEqual([['fetchItem', '3', '7']]);
    // The key joins auction and item number, here 3 and 7, and is set with the loading so that a
    // later answer can be matched to it.
    expect(store.getState().itemPage).toEqual({ key: '3/7', status: 'loading', item: null });
    calls[0].answer.resolve(answer);
    await settle();
    expect(seen).toEqual(['FETCH_ITEM', 'FETCH_ITEM_LOADING', last]);
    expect(store.getState().itemPage).toMatchObject({ key: '3/7', status });
    if (status === 'found') expect(store.getState().itemPage.item).toEqual({ ItemNumber: 7, AuctionId: 3 });
  });

  test('only the item asked for last is shown: an older answer, or one after a card opened another, is dropped', async () => {
    const { store, calls, settle } = setup();
    store.dispatch(fetchItem('3', '7'));
    store.dispatch(fetchItem('3', '8'));
    // Answered newest first again: the late 'found' for 3/7 must not replace the 'missing' already
    // shown for 3/8.
    calls[1].answer.resolve({ kind: 'missing' });
    calls[0].answer.resolve({ kind: 'found', item: { ItemNumber: 7 } });
    await settle();
    expect(store.getState().itemPage).toEqual({ key: '3/8', status: 'missing', item: null });

    store.dispatch(fetchItem('3', '9'));
    const card = { ItemNumber: 10, AuctionId: 3, Title: 'from a card' };
    // Opening a card fills the page without a request and moves its key to 3/10, so the failure
    // answered next for 3/9 no longer belongs to the page.
    store.dispatch(openItem(card));
    calls[2].answer.resolve({ kind: 'failed' });
    await settle();
    expect(store.getState().itemPage).toEqual({ key: '3/10', status: 'found', item: card });
  });

  test('a client that throws is a failure that can be tried again', async () => {
    const { store, calls, settle } = setup();
    store.dispatch(fetchItem('3', '7'));
    calls[0].answer.reject(new Error('boom'));
    await settle();
    expect(store.getState().itemPage.status).toBe('failed');
    // The same key is asked for again: a failed item must not be taken as already loaded, so a
    // second call has to reach the client.
    store.dispatch(fetchItem('3', '7'));
    calls[1].answer.resolve({ kind: 'found', item: { ItemNumber: 7 } });
    await settle();
    expect(store.getState().itemPage.status).toBe('found');
  });
});

// ---- pages, through the real client to a loopback server that answers when the test says ----
type Pending = { url: URL; answer: (status: number, items: unknown[], next?: string) => void };

describe('next pages', () => {
  let server: http.Server;
  let baseURL: string;
  let pending: Pending[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The handler sends nothing itself. It stores the address with a function that replies
      // later, which lets a test hold a page back while it dispatches something else.
      pending.push({
        url: new URL(req.url ?? '', 'http://backend'),
        answer: (status, items, next) => {
          // Without `next` the header is left out altogether, which is how the server marks the
          // last page.
          res.writeHead(status, { 'Content-Type': 'application/json', ...(next ? { 'Next-Cursor': next } : {}) });
          res.end(JSON.stringify(items));
        },
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  });
  afterAll(async () => {
    // Kept-alive connections would hold up the close, so they are dropped first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    // The server handler reads this variable at each request, so a new array is enough to separate
    // the tests.
    pending = [];
    process.env.EXPO_PUBLIC_TOKEN_SECRET = 's'.repeat(64);
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });

  // However busy the machine: a wait ends when its state is reached (or the test's time is up).
  const until = async (check: () => boolean) => {
    // Reaching the deadline throws nothing; in `requests` the length check that follows then fails
    // and shows how many had arrived.
    const end = Date.now() + 30_000;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  };
  // Resolves once the server holds `count` unanswered requests.
  async function requests(count: number): Promise<Pending[]> {
    await until(() => pending.length >= count);
    // The count is exact, so a surplus request that has already arrived fails too. Taking the
    // entries out in place means the next call counts new requests only.
    expect(pending).toHaveLength(count);
    return pending.splice(0);
  }
  const items = (...numbers: number[]) => numbers.map((n) => ({ ItemNumber: n, Title: `item ${n}` }));
  const numbers = (list: unknown) => (list as { ItemNumber: number }[]).map((item) => item.ItemNumber);

  async function firstPage(next: string) {
    const t = setup(createAuctionService({ baseURL, timeout: 15_000 }));
    t.store.dispatch(fetchItems('lamp', true, '(4,5)', ''));
    const [first] = await requests(1);
    first.answer(200, items(1, 2, 3), next);
    // The cursor is the last thing the flow puts after a fetch, so once it is there the list and
    // its query are stored as well.
    await until(() => Boolean(t.store.getState().auction.nextPage));
    return t;
  }

  test('the cursor follows the first page; each page repeats its request and appends, duplicates dropped', async () => {
    const { store, seen } = await firstPage('c1');
    expect(seen).toEqual([
      'FETCH_ITEMS',
      'FETCH_ITEMS_LOADING',
      'FETCH_ITEMS_SUCCESS',
      'SET_LAST_QUERY',
      'NEXT_CURSOR',
    ]);
    expect(numbers(store.getState().auction.items)).toEqual([1, 2, 3]);

    store.dispatch(fetchNextItems());
    // Asked again while on its way: still one request.
    store.dispatch(fetchNextItems());
    // The second dispatch finds a page already loading. Had it sent its own request, the server
    // could hold two here, and the success count at the end would be off.
    const [second] = await requests(1);
    expect(store.getState().auction).toMatchObject({ nextPageIsLoading: true, items: items(1, 2, 3) });
    expect(Object.fromEntries(second.url.searchParams)).toMatchObject({
      search: 'lamp',
      new: 'true',
      sites: '(4,5)',
      category: '',
      cursor: 'c1',
    });
    // Item 3 is sent again, as when the listing shifts between pages: 1, 2, 3 and then 3, 4 must
    // give 1, 2, 3, 4.
    second.answer(200, items(3, 4), 'c2');
    await until(() => store.getState().auction.nextPage?.cursor === 'c2');
    expect(numbers(store.getState().auction.items)).toEqual([1, 2, 3, 4]);
    expect(store.getState().auction.nextPageIsLoading).toBeFalsy();

    store.dispatch(fetchNextItems());
    const [third] = await requests(1);
    expect(third.url.searchParams.get('cursor')).toBe('c2');
    third.answer(200, items(5));
    await until(() => !store.getState().auction.nextPage);
    expect(numbers(store.getState().auction.items)).toEqual([1, 2, 3, 4, 5]);

    // The last page had no cursor: nothing more is asked for.
    store.dispatch(fetchNextItems());
    // Nothing marks a request that is not made, so a short pause gives an unwanted one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(pending).toEqual([]);
    // Four dispatches led to two pages: one was dropped while loading and one had no cursor. The
    // trailing underscore keeps the request actions themselves out of the count.
    expect(seen.filter((type) => type.startsWith('FETCH_NEXT_ITEMS_'))).toEqual([
      'FETCH_NEXT_ITEMS_SUCCESS',
      'FETCH_NEXT_ITEMS_SUCCESS',
    ]);
  });

  test('an ordered search pages in its order: the next page is its very request with the cursor before the token', async () => {
    const t = setup(createAuctionService({ baseURL, timeout: 15_000 }));
    const near = { order: 'near', lat: 32.78, lon: -96.8 } as const;
    t.store.dispatch(fetchItems('lamp', false, null, 'Baby', near));
    const [first] = await requests(1);
    first.answer(200, items(1, 2), 'c1');
    await until(() => Boolean(t.store.getState().auction.nextPage));
    expect(t.store.getState().auction.nextPage?.query.sort).toEqual(near);
    t.store.dispatch(fetchNextItems());
    const [second] = await requests(1);
    // The token is the last parameter and is cut off, so the two addresses can be compared as
    // text, parameter order included.
    const withoutToken = (url: URL) => url.search.replace(/&token=[^&]*$/, '');
    // With no site list there is no `sites` parameter at all, while the order is spread over
    // `sort`, `lat` and `lon`.
    expect(withoutToken(first.url)).toBe('?search=lamp&new=false&category=Baby&sort=near&lat=32.78&lon=-96.8');
    expect(withoutToken(second.url)).toBe(`${withoutToken(first.url)}&cursor=c1`);
    second.answer(200, items(3));
    await until(() => t.store.getState().auction.items?.length === 3);
  });

  test('a failed page keeps the list, shows no alert, and asking again fetches the same page', async () => {
    const { store } = await firstPage('c1');
    store.dispatch(fetchNextItems());
    (await requests(1))[0].answer(400, []);
    await until(() => store.getState().auction.nextPageFailed === true);
    expect(store.getState().auction).toMatchObject({ items: items(1, 2, 3), nextPageIsLoading: false });
    expect(Alert.alert).not.toHaveBeenCalled();

    store.dispatch(fetchNextItems());
    // The failure mark goes as soon as the page is asked for again, before any answer.
    expect(store.getState().auction.nextPageFailed).toBe(false);
    const [again] = await requests(1);
    // The failure left the cursor in place, so the retry asks for c1 again and no page is skipped.
    expect(again.url.searchParams.get('cursor')).toBe('c1');
    again.answer(200, items(4));
    await until(() => store.getState().auction.items?.length === 4);
    expect(store.getState().auction.nextPage).toBeUndefined();
  });

  test('a new item fetch cancels the page on its way: its late answer is not added', async () => {
    const { store, seen } = await firstPage('c1');
    store.dispatch(fetchNextItems());
    const [page] = await requests(1);
    store.dispatch(fetchItems('desk', false, null, ''));
    expect(store.getState().auction.nextPageIsLoading).toBeFalsy();
    // The held page was already taken out of `pending`, so the one request counted here is the new
    // search.
    const [search] = await requests(1);
    // The cancelled page is answered before the search. If it were still listened to, item 4 or
    // cursor c2 could get into the new list.
    page.answer(200, items(4), 'c2');
    search.answer(200, items(9), 'd1');
    await until(() => store.getState().auction.nextPage?.cursor === 'd1');
    await new Promise((r) => setTimeout(r, 30));
    expect(numbers(store.getState().auction.items)).toEqual([9]);
    // A cancelled page ends silently, with neither a success nor a failure, so no retry is offered
    // for a list that is gone.
    expect(seen.filter((type) => type.startsWith('FETCH_NEXT_ITEMS_'))).toEqual([]);
  });
});
