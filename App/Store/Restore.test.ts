/*
 * Runs the real store, flows and persistence settings against storage in memory and checks what a
 * restart brings back and what is written afterwards. A test plants a text under the key
 * persist:root, makes a store, waits for the gate where the restore is asynchronous, changes
 * something, flushes the persistor and reads the storage again. The first half takes the phone's
 * asynchronous path, through the AsyncStorage the tests import or a double that can fail; the
 * browser tests take the path that restores while the store is being made. Both read the same
 * format, so one test passes a saved text from each to the other.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { idleAuctionService } from '../../jest/idleAuctionService';
import { createRootFlow } from '../Flows';
import {
  configureStore,
  createPersistConfig,
  openItem,
  renameSavedSearch,
  rootReducer,
  updateSettings,
  updateWatchList,
  UserInitialState,
} from '.';

const idle = idleAuctionService;
/**
 * The clock stands still at this moment, so the age of a saved slice can be written as a
 * subtraction and a stamp made during a test is known exactly.
 */
const NOW = 1_700_000_000_000;

function restoredStore(storage?: Parameters<typeof createPersistConfig>[0]) {
  // Without a storage argument the configuration is left to configureStore. With a double,
  // createPersistConfig finds no storage that answers at once, since it looks for one only when
  // given AsyncStorage itself, so the restore is asynchronous.
  const bundle = configureStore(rootReducer, createRootFlow(idle), storage && createPersistConfig(storage));
  return new Promise<typeof bundle>((resolve) => {
    // Resolves once the restore is over. The check is subscribed first and then run once by hand,
    // so a gate that is already open is not missed; resolving a second time does nothing. The
    // settings have no time-out, so a gate that never opened would show as a test that runs out of
    // time.
    const check = () => bundle.persistor.getState().bootstrapped && resolve(bundle);
    bundle.persistor.subscribe(check);
    check();
  });
}

/**
 * Builds the stored format: an outer JSON record in which each slice is a JSON text of its own. A
 * value given as a string goes in untouched, which lets a test plant a slice that does not parse
 * inside an outer text that does.
 */
const blob = (slices: Record<string, unknown>) =>
  JSON.stringify(
    Object.fromEntries(Object.entries(slices).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
  );

beforeEach(async () => {
  // The storage outlives a single test, so whatever the last one saved has to go before the next
  // store is made.
  await AsyncStorage.clear();
  // Keeps the expected warnings out of the output, and lets a test ask which of them were given.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Neither entry is tidy: one has an end time that is no time, the other has no item number. Both
 * are records, and records must come back as they were saved.
 */
const watched = [{ ItemNumber: 1, EndDateTime: 'not a time' }, { Title: 'no item number' }];
/**
 * Each value differs from the initial settings (true, 20 and 35), so restored settings cannot be
 * mistaken for default ones.
 */
const settings = { PushNotification: false, PushNotificationTimer: 45, SiteDistance: 55 };

// The ages are chosen around the limits of the transforms: results may be 600 seconds old and are
// 601, sites may be 86400 seconds old and are 3600.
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
  // An expired slice is an empty record, not the initial one: it holds no items list at all.
  expect(state.auction).toEqual({});
  expect(state.sites).toEqual({ sites: [{ SiteId: 4 }], sitesIsLoading: false, __persisted_at: NOW - 3600_000 });
  expect(state.watchList).toEqual({ watchListItems: watched });
  expect(state.user).toEqual({ settings });
  // Expiry is not damage. The empty record passes the slice's check, so the slice counts as
  // restored and no copy is put aside.
  expect(await AsyncStorage.getItem('persist:root.damaged')).toBeNull();
});

// The second row damages three slices in different ways. Auction text that breaks off and a sites
// list that is a text both cost their whole slice, while the watch list is still a list and loses
// only the entries that are not records, so items 1 and 2 remain.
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
])(
  'damaged storage (%s): the gate opens, each damaged slice starts afresh, the rest is kept',
  async (_n, stored, expected) => {
    await AsyncStorage.setItem('persist:root', stored());
    const { store } = await restoredStore();
    const state = store.getState();
    // toMatchObject suffices here: what matters is that the slice is back at its start, with a
    // list that is there and empty.
    expect(state.auction).toMatchObject({ items: [], itemsIsLoading: false });
    expect(state.sites).toMatchObject({ sites: [] });
    expect(state.watchList.watchListItems).toEqual(expected.watchList);
    expect(state.user.settings).toEqual(expected.user);
  },
);

test('saves after the restore stamp the results and keep the watch list', async () => {
  const { store, persistor } = await restoredStore();
  store.dispatch({ type: 'FETCH_ITEMS_SUCCESS', items: [{ ItemNumber: 3 }] });
  // redux-persist writes changes a little later, slice by slice; flush writes what is waiting now,
  // so the storage can be read on the next line.
  await persistor.flush();
  const saved = JSON.parse((await AsyncStorage.getItem('persist:root')) as string);
  expect(JSON.parse(saved.auction)).toEqual({
    items: [{ ItemNumber: 3 }],
    itemsIsLoading: false,
    itemsErrorMessage: null,
    __persisted_at: NOW,
  });
  // The stamp is added to the copy that is saved. The slice in the store stays without one until a
  // later run restores it.
  expect(store.getState().auction.__persisted_at).toBeUndefined();
});

test('the item shown on the item screen is never saved, so a new run asks for it again', async () => {
  const { store, persistor } = await restoredStore();
  store.dispatch(openItem({ ItemNumber: 3, AuctionId: 1 }));
  store.dispatch({ type: 'FETCH_ITEMS_SUCCESS', items: [{ ItemNumber: 3 }] });
  await persistor.flush();
  const saved = JSON.parse((await AsyncStorage.getItem('persist:root')) as string);
  // One changed slice is enough for all of them to be written, so the missing itemPage is due to
  // the blacklist and not to its having no changes. The _persist entry is redux-persist's own.
  expect(Object.keys(saved).sort()).toEqual(['_persist', 'auction', 'savedSearches', 'sites', 'user', 'watchList']);
  // The item is there in the running store, which proves that it was left out of the save and not
  // simply absent.
  expect(store.getState().itemPage.status).toBe('found');
});

/** An AsyncStorage-like store in memory that records every write; its first `failedReads` reads reject. */
function storageDouble(stored: Record<string, string>, failedReads = 0, failingWrites: string[] = []) {
  // A copy, so writes do not change the object the caller passed in.
  const data: Record<string, string> = { ...stored };
  // Holds the keys in the order they were written, removals included. A write that fails throws
  // before it is recorded.
  const writes: string[] = [];
  let reads = 0;
  return {
    data,
    writes,
    async getItem(key: string) {
      reads += 1;
      // Reads are counted over all keys together. One failing read lets the first retry succeed;
      // Infinity makes each attempt fail, the retries included.
      if (reads <= failedReads) throw new Error('I/O error');
      return data[key] ?? null;
    },
    async setItem(key: string, value: string) {
      if (failingWrites.includes(key)) throw new Error('disk full');
      writes.push(key);
      data[key] = value;
    },
    async removeItem(key: string) {
      writes.push(key);
      delete data[key];
    },
  };
}

const goodBlob = blob({ watchList: { watchListItems: watched }, user: { settings } });
const newItem = { ItemNumber: 77, EndDateTime: '2030-01-01 00:00:00' };

// Changes two slices after the restore and waits until their saves are written.
async function changeAndSave({ store, persistor }: Awaited<ReturnType<typeof restoredStore>>) {
  // The action replaces the stored list with one built from the list it is given, so the current
  // list is passed in. The settings below are spread for the same reason.
  store.dispatch(updateWatchList(newItem, store.getState().watchList.watchListItems));
  store.dispatch(updateSettings({ ...store.getState().user.settings, SiteDistance: 95 }));
  await persistor.flush();
}

describe('a storage read that fails', () => {
  test('once: it is read again and nothing stored is lost', async () => {
    // The first read rejects and the second, 50 ms later, gives the text. If the store had opened
    // empty instead, the save below would have replaced the watch list with a single item.
    const storage = storageDouble({ 'persist:root': goodBlob }, 1);
    const bundle = await restoredStore(storage);
    expect(bundle.store.getState().watchList.watchListItems).toEqual(watched);
    expect(bundle.store.getState().user.settings).toEqual(settings);
    await changeAndSave(bundle);
    const saved = JSON.parse(storage.data['persist:root']);
    expect(JSON.parse(saved.watchList).watchListItems).toEqual([...watched, newItem]);
    expect(JSON.parse(saved.user).settings).toEqual({ ...settings, SiteDistance: 95 });
  });

  // Two ways to the same end. In the first row the read and its three retries fail, so what is
  // stored is unknown; in the second the text is read but its copy cannot be written. Both block
  // the writes, since a save would destroy the one text there is.
  test.each([
    ['every read rejects', storageDouble({ 'persist:root': goodBlob }, Infinity)],
    [
      'the text is unreadable and cannot be copied aside',
      storageDouble({ 'persist:root': '{"watchList": "{' }, 0, ['persist:root.damaged']),
    ],
  ])('%s: the gate opens with initial records and nothing is written during the run', async (_n, storage) => {
    const before = storage.data['persist:root'];
    const bundle = await restoredStore(storage);
    expect(bundle.store.getState().watchList.watchListItems).toEqual([]);
    expect(bundle.store.getState().user.settings).toEqual(UserInitialState.settings);
    await changeAndSave(bundle);
    // The store goes on working in memory, and flush still resolves, because a blocked write
    // reports success without reaching the storage.
    expect(bundle.store.getState().watchList.watchListItems).toEqual([newItem]);
    expect(storage.writes).toEqual([]);
    expect(storage.data['persist:root']).toBe(before);
    const line = expect.stringMatching(/nothing will be saved in this run/);
    expect(console.warn).toHaveBeenCalledWith(line, expect.any(String));
  });
});

// In the last row the watch list is a number instead of a text. The reader passes over it without
// parsing, but it was present and was not restored, so it still counts as damage and the text is
// copied.
test.each([
  ['text that does not parse', '{"watchList": "{\\"watchListItems\\": [', UserInitialState.settings],
  ['a blob that is not a record', '[1,2]', UserInitialState.settings],
  ['one slice that does not parse', blob({ watchList: '{"watchListItems": [', user: { settings } }), settings],
  ['a watch list that is not a list', blob({ watchList: { watchListItems: 'many' }, user: { settings } }), settings],
  ['a slice of the wrong type', JSON.stringify({ watchList: 5, user: JSON.stringify({ settings }) }), settings],
])('damaged storage (%s) is copied aside before the first save, then saving goes on', async (_n, text, restored) => {
  const storage = storageDouble({ 'persist:root': text });
  const bundle = await restoredStore(storage);
  expect(bundle.store.getState().watchList.watchListItems).toEqual([]);
  expect(bundle.store.getState().user.settings).toEqual(restored);
  await changeAndSave(bundle);
  // The order is what protects the data: the copy is made during the restore, before the gate
  // opens, while the first save under the real key replaces every slice.
  expect(storage.writes[0]).toBe('persist:root.damaged');
  // The copy is the whole text exactly as found, including the slices that could be read.
  expect(storage.data['persist:root.damaged']).toBe(text);
  expect(storage.writes).toContain('persist:root');
  expect(JSON.parse(JSON.parse(storage.data['persist:root']).watchList).watchListItems).toEqual([newItem]);
});

describe('the query of the saved results', () => {
  const drill = { searchValue: 'drill', showNewItemsOnly: true, nearbySiteIds: '(9)', category: '' };
  // A young slice by default, one second old, so that a row is decided by its query and not by its
  // age.
  const saved = (lastQuery: unknown, age = 1000) =>
    blob({ auction: { items: [{ ItemNumber: 9 }], lastQuery, __persisted_at: NOW - age } });

  test('is saved with the list and comes back with it; an expired slice drops both', async () => {
    const first = await restoredStore();
    first.store.dispatch({ type: 'FETCH_ITEMS_SUCCESS', items: [{ ItemNumber: 9 }] });
    first.store.dispatch({ type: 'SET_LAST_QUERY', query: drill });
    await first.persistor.flush();
    const stored = JSON.parse(JSON.parse((await AsyncStorage.getItem('persist:root')) as string).auction);
    expect(stored).toMatchObject({ lastQuery: drill, __persisted_at: NOW });

    // A second store over the same storage plays the part of the next run.
    const again = await restoredStore();
    expect(again.store.getState().auction.lastQuery).toEqual(drill);

    // One millisecond past the limit of 600 seconds. The list and its query share one slice and
    // one stamp, so neither can outlive the other.
    await AsyncStorage.setItem('persist:root', saved(drill, 600_001));
    expect((await restoredStore()).store.getState().auction).toEqual({});
  });

  // The rows fall into two groups. An order that cannot be used, such as nearest first at latitude
  // 91, is taken out and the filters stay. A filter that cannot be read makes the whole query
  // null, since a query with a filter missing would describe other results than the ones in the
  // list. The undefined site list vanishes in JSON and comes back as null, meaning no site filter.
  test.each([
    ['no site list', { ...drill, nearbySiteIds: undefined }, { ...drill, nearbySiteIds: null }],
    ['an order', { ...drill, sort: { order: 'price_desc' } }, { ...drill, sort: { order: 'price_desc' } }],
    [
      'nearest first and its place',
      { ...drill, sort: { order: 'near', lat: 32.78, lon: -96.8 } },
      { ...drill, sort: { order: 'near', lat: 32.78, lon: -96.8 } },
    ],
    // An order this version does not know (or cannot use) costs only itself.
    ['an order this version does not know', { ...drill, sort: { order: 'cheapest' } }, drill],
    ['an order that is not a record', { ...drill, sort: 'price_desc' }, drill],
    ['nearest first without its place', { ...drill, sort: { order: 'near', lat: 32.78 } }, drill],
    ['nearest first off the globe', { ...drill, sort: { order: 'near', lat: 91, lon: 0 } }, drill],
    ['an empty site list', { ...drill, nearbySiteIds: '' }, null],
    ['a site list that is a number', { ...drill, nearbySiteIds: 9 }, null],
    ['a flag that is a text', { ...drill, showNewItemsOnly: 'true' }, null],
    ['no category', { searchValue: 'drill', showNewItemsOnly: false }, null],
    ['a list', [drill], null],
    ['a text', 'drill', null],
  ])(
    'a saved query with %s: the list is kept, and the query with it unless a filter cannot be read',
    async (_n, lastQuery, expected) => {
      await AsyncStorage.setItem('persist:root', saved(lastQuery));
      const { store } = await restoredStore();
      expect(store.getState().auction.items).toEqual([{ ItemNumber: 9 }]);
      expect(store.getState().auction.lastQuery).toEqual(expected);
    },
  );
});

describe('in the browser, the store is made already restored from localStorage', () => {
  const page = { cursor: 'k9', query: { searchValue: 'drill', showNewItemsOnly: false, nearbySiteIds: null } };
  // The browser's own module, loaded by its file name since jest picks the phone's.
  const browser: typeof import('../Platform/StoredState') = jest.requireActual('../Platform/StoredState.ts');

  /** A localStorage in memory that records every write; `failingKeys` cannot be read or written. */
  function fakeLocalStorage(stored: Record<string, string>, failing: { reads?: number; writes?: string[] } = {}) {
    const data = new Map(Object.entries(stored));
    const writes: string[] = [];
    let reads = 0;
    return {
      data,
      writes,
      getItem(key: string) {
        reads += 1;
        // The count is shared by both ways of reading this storage, the one on the spot and the
        // asynchronous one laid over it below.
        if (reads <= (failing.reads ?? 0)) throw new Error('SecurityError');
        return data.get(key) ?? null;
      },
      setItem(key: string, value: string) {
        if (failing.writes?.includes(key)) throw new Error('QuotaExceededError');
        writes.push(key);
        data.set(key, value);
      },
      removeItem(key: string) {
        writes.push(key);
        data.delete(key);
      },
    };
  }
  type FakeLocalStorage = ReturnType<typeof fakeLocalStorage>;

  // The browser's AsyncStorage, which saves go through: each call on localStorage as it is.
  const asyncOver = (local: FakeLocalStorage) => ({
    // Being async, each wrapper turns an error thrown by the fake into a rejected promise, which
    // is how an asynchronous storage reports it. Both paths work on the same data and the same
    // record of writes.
    getItem: async (key: string) => local.getItem(key),
    setItem: async (key: string, value: string) => local.setItem(key, value),
    removeItem: async (key: string) => local.removeItem(key),
  });

  // Each persistor made in a test, kept so that the clean-up can flush it.
  const made: { flush: () => Promise<unknown> }[] = [];
  function webStore(local: FakeLocalStorage) {
    // The fake is put in place before the browser's module is asked for its storage. It has to be
    // configurable, because a test may make a second store with another fake and the clean-up
    // deletes the property.
    Object.defineProperty(window, 'localStorage', { value: local, configurable: true });
    // The second argument must be given: the default looks for immediate storage only when the
    // first one is AsyncStorage itself.
    const config = createPersistConfig(asyncOver(local), browser.immediateStorage());
    const bundle = configureStore(rootReducer, createRootFlow(idle), config);
    made.push(bundle.persistor);
    return bundle;
  }
  // Saves still on their way are made while the page's localStorage is there.
  afterEach(async () => {
    // splice(0) hands over the persistors and empties the list in one step, so the next test
    // starts with none. The flush comes before the property is deleted, or a late save would find
    // no fake to write to.
    await Promise.all(made.splice(0).map((persistor) => persistor.flush()));
    Reflect.deleteProperty(window, 'localStorage');
  });

  // Undoes both layers of the format, the outer record and the text of each slice, so a test can
  // compare plain records.
  const savedSlices = (local: FakeLocalStorage) =>
    Object.fromEntries(
      Object.entries(JSON.parse(local.data.get('persist:root') as string) as Record<string, string>).map(([k, v]) => [
        k,
        JSON.parse(v),
      ]),
    );

  test('the gate is open when the store is made: fresh slices kept whole, old results dropped, flags cleared', () => {
    const local = fakeLocalStorage({
      'persist:root': blob({
        auction: { items: [{ ItemNumber: 9 }], nextPage: page, itemsIsLoading: true, __persisted_at: NOW - 601_000 },
        sites: { sites: [{ SiteId: 4 }], sitesIsLoading: true, __persisted_at: NOW - 3600_000 },
        watchList: { watchListItems: watched },
        user: { settings },
        _persist: { version: -1, rehydrated: true },
      }),
    });
    const { store, persistor } = webStore(local);
    // Nothing is awaited between making the store and this line, which is the point of the test:
    // the first screen can be drawn with the restored state.
    expect(persistor.getState().bootstrapped).toBe(true);
    const state = store.getState();
    expect(state._persist).toEqual({ version: -1, rehydrated: true });
    expect(state.auction).toEqual({});
    expect(state.sites).toEqual({ sites: [{ SiteId: 4 }], sitesIsLoading: false, __persisted_at: NOW - 3600_000 });
    expect(state.watchList).toEqual({ watchListItems: watched });
    expect(state.user).toEqual({ settings });
    // A restore by itself writes nothing; the storage is touched only once something changes or a
    // damaged text has to be copied.
    expect(local.writes).toEqual([]);
  });

  test('the next page comes back beside the results, not loading, and is saved with their stamp', async () => {
    const auction = {
      items: [{ ItemNumber: 9 }],
      nextPage: page,
      nextPageIsLoading: false,
      __persisted_at: NOW - 1000,
    };
    // Saved while the page was being fetched. That fetch ended with the old run, so the flag has
    // to come back false, or the list would wait for an answer that never arrives.
    const local = fakeLocalStorage({ 'persist:root': blob({ auction: { ...auction, nextPageIsLoading: true } }) });
    const { store, persistor } = webStore(local);
    expect(store.getState().auction).toEqual(auction);
    store.dispatch(updateSettings({ ...store.getState().user.settings, SiteDistance: 95 }));
    await persistor.flush();
    // The stamp is still the old one, a second before NOW. Saving another slice must not make old
    // results look fresh, or they would never expire.
    expect(savedSlices(local).auction).toEqual(auction);
  });

  // An offset is used only if it is a finite number of zero or more. The text 5120 and the number
  // -3 are taken out, while the items and the cursor beside them stay.
  test.each([
    [
      'the place in the list comes back with its pages and cursor',
      { nextPage: page, listOffset: 5120 },
      { nextPage: page, listOffset: 5120 },
    ],
    ['a place that cannot be used costs only itself', { nextPage: page, listOffset: '5120' }, { nextPage: page }],
    ['a negative place too', { nextPage: page, listOffset: -3 }, { nextPage: page }],
    ['a list saved before places and cursors were kept opens as it was', {}, {}],
  ])('%s', (_name, saved, restored) => {
    const items = [{ ItemNumber: 9 }, { ItemNumber: 10 }];
    const local = fakeLocalStorage({
      'persist:root': blob({ auction: { items, ...saved, __persisted_at: NOW - 1000 } }),
    });
    const { store } = webStore(local);
    expect(store.getState().auction).toEqual({ items, ...restored, __persisted_at: NOW - 1000 });
  });

  test('nothing stored: the gate opens on initial records and the first change saves them', async () => {
    const local = fakeLocalStorage({});
    const { store, persistor } = webStore(local);
    // Nothing stored is an answer too: the reader returns a result without a state. Null would
    // mean that the read failed and would send the restore down the asynchronous path.
    expect(persistor.getState().bootstrapped).toBe(true);
    expect(store.getState().watchList.watchListItems).toEqual([]);
    store.dispatch(updateWatchList(newItem, []));
    await persistor.flush();
    expect(savedSlices(local).watchList.watchListItems).toEqual([newItem]);
  });

  test.each([
    ['text that does not parse', '{"watchList": "{\\"watchListItems\\": [', UserInitialState.settings],
    ['one slice that does not parse', blob({ watchList: '{"watchListItems": [', user: { settings } }), settings],
    ['a watch list that is not a list', blob({ watchList: { watchListItems: 'many' }, user: { settings } }), settings],
  ])('damaged storage (%s): copied aside at once, the rest kept, the next save mends it', async (_n, text, kept) => {
    const local = fakeLocalStorage({ 'persist:root': text });
    const bundle = webStore(local);
    expect(bundle.persistor.getState().bootstrapped).toBe(true);
    expect(bundle.store.getState().watchList.watchListItems).toEqual([]);
    expect(bundle.store.getState().user.settings).toEqual(kept);
    // The copy is the only write so far. It was made while the store was being built, so it is
    // there before any change can lead to a save.
    expect(local.writes).toEqual(['persist:root.damaged']);
    expect(local.data.get('persist:root.damaged')).toBe(text);

    await changeAndSave(bundle);
    // savedSlices parses each slice, so this call would throw if the broken text were still in the
    // save.
    const saved = savedSlices(local);
    expect(saved.watchList.watchListItems).toEqual([newItem]);
    expect(saved.user.settings).toEqual({ ...kept, SiteDistance: 95 });
  });

  test('a damaged text that cannot be copied aside: restored as far as it can be, nothing written in the run', async () => {
    const text = blob({ watchList: '{"watchListItems": [', user: { settings } });
    // Just the key of the copy refuses to be written; persist:root itself would accept a save.
    // That nothing arrives there is therefore the work of the block.
    const local = fakeLocalStorage({ 'persist:root': text }, { writes: ['persist:root.damaged'] });
    const bundle = webStore(local);
    // Blocking the writes does not cost the slices that could be read: they are restored as usual
    // and only the saving stops.
    expect(bundle.store.getState().user.settings).toEqual(settings);
    await changeAndSave(bundle);
    expect(bundle.store.getState().watchList.watchListItems).toEqual([newItem]);
    expect(local.writes).toEqual([]);
    expect(local.data.get('persist:root')).toBe(text);
  });

  test('storage that cannot be read at once is restored asynchronously, read again', async () => {
    // The read on the spot gives up at its first failure and returns null. The asynchronous reader
    // then reads the same storage with its own retries, so a failure that passes costs a short
    // wait and no data.
    const local = fakeLocalStorage({ 'persist:root': goodBlob }, { reads: 2 });
    const bundle = webStore(local);
    expect(bundle.persistor.getState().bootstrapped).toBe(false);
    await new Promise<void>((resolve) => {
      const check = () => bundle.persistor.getState().bootstrapped && resolve();
      bundle.persistor.subscribe(check);
      check();
    });
    // Had the failed first read been taken for an empty storage, these would be the initial
    // records.
    expect(bundle.store.getState().watchList.watchListItems).toEqual(watched);
    expect(bundle.store.getState().user.settings).toEqual(settings);
  });

  test('what the browser saves, the phone restores whole, and the other way round', async () => {
    // The slices the device keeps: the item screen's is never saved.
    const stateOf = ({ store }: { store: ReturnType<typeof webStore>['store'] }) => {
      // Both fields are left out because they are not part of what is compared: _persist is
      // redux-persist's own record, and itemPage exists in the store but never in a saved text.
      const { _persist, itemPage: _itemPage, ...slices } = store.getState();
      return slices;
    };
    const recordsIn = (text: string) => {
      // The text is put into a fake only so that savedSlices can read it; no store is made from
      // it.
      const { _persist, ...slices } = savedSlices(fakeLocalStorage({ 'persist:root': text }));
      return slices;
    };

    const local = fakeLocalStorage({ 'persist:root': goodBlob });
    const web = webStore(local);
    web.store.dispatch({ type: 'FETCH_ITEMS_SUCCESS', items: [{ ItemNumber: 3 }] });
    await changeAndSave(web);
    const webSaved = local.data.get('persist:root') as string;
    // The phone's store is compared with the records in the text itself, not with the browser's
    // store, whose results carry no stamp while the saved ones do.
    expect(stateOf(await restoredStore(storageDouble({ 'persist:root': webSaved })))).toEqual(recordsIn(webSaved));

    const phoneStorage = storageDouble({ 'persist:root': goodBlob });
    await changeAndSave(await restoredStore(phoneStorage));
    const phoneSaved = phoneStorage.data['persist:root'];
    // The same check in the other direction. The store is made on the spot here, so nothing has to
    // be awaited before its state is read.
    expect(stateOf(webStore(fakeLocalStorage({ 'persist:root': phoneSaved })))).toEqual(recordsIn(phoneSaved));
  });
});

describe('saved searches', () => {
  // A complete entry in which each field can be read. The damaged entries below are copies of it
  // with one or two fields spoiled, so it is clear what a row is about.
  const search = {
    id: 'a',
    name: 'drill',
    searchValue: 'drill',
    showNewItemsOnly: true,
    nearbySiteIds: '(12,15)',
    category: '',
    alertOn: true,
    watermark: '2026-12-24 20:00:00|123456',
    newItems: [{ ItemNumber: 7, Title: 'drill', ListedAt: '2026-12-24 20:00:01' }],
  };

  test('never expire and are saved without a stamp', async () => {
    await AsyncStorage.setItem('persist:root', blob({ savedSearches: { savedSearches: [search] } }));
    // A year on.
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 365 * 86_400_000);
    const { store, persistor } = await restoredStore();
    // Only the results and the sites have an expiry, so a year changes nothing here.
    expect(store.getState().savedSearches).toEqual({ savedSearches: [search] });
    store.dispatch(renameSavedSearch('a', 'cordless drill'));
    await persistor.flush();
    const saved = JSON.parse(JSON.parse((await AsyncStorage.getItem('persist:root')) as string).savedSearches);
    // The record is compared whole, so a stamp added on saving would fail. The rename has to leave
    // the other fields alone, the watermark and the announced items among them.
    expect(saved).toEqual({ savedSearches: [{ ...search, name: 'cordless drill' }] });
  });

  test('a damaged entry is dropped alone; a watermark that cannot be read starts its search from now', async () => {
    // Of these nine entries four survive. The one with an empty name, the text, the repeated
    // identifier, the flag that is a text and the empty site list are dropped. Of two entries with
    // one identifier the first is kept, because the later one could not be told apart from it when
    // it is renamed.
    const stored = [
      search,
      { ...search, id: 'no name', name: '' },
      'junk',
      { ...search, id: 'b', watermark: 'yesterday', newItems: 'many' },
      { ...search, name: 'the same identifier again' },
      { ...search, id: 'c', showNewItemsOnly: 'yes' },
      { ...search, id: 'd', nearbySiteIds: '' },
      { ...search, id: 'e', sort: { order: 'price_asc' } },
      { ...search, id: 'f', sort: { order: 'near', lat: 'north', lon: 0 } },
    ];
    await AsyncStorage.setItem(
      'persist:root',
      blob({ savedSearches: { savedSearches: stored }, watchList: { watchListItems: watched } }),
    );
    const { store } = await restoredStore();
    // Fields that can be given up without changing what the search looks for are reset instead:
    // entry b loses its watermark and its announced items, and f loses its order. The order of the
    // list is kept.
    expect(store.getState().savedSearches.savedSearches).toEqual([
      search,
      { ...search, id: 'b', watermark: null, newItems: [] },
      { ...search, id: 'e', sort: { order: 'price_asc' } },
      // An order that cannot be read costs only itself: the search is run ending soonest.
      { ...search, id: 'f' },
    ]);
    expect(store.getState().watchList.watchListItems).toEqual(watched);
  });

  test('a slice that cannot be read starts empty, costs nothing else, and is kept aside', async () => {
    const stored = blob({ savedSearches: '{"savedSearches": [', watchList: { watchListItems: watched } });
    await AsyncStorage.setItem('persist:root', stored);
    const { store } = await restoredStore();
    expect(store.getState().savedSearches).toEqual({ savedSearches: [] });
    expect(store.getState().watchList.watchListItems).toEqual(watched);
    // Losing a whole slice counts as damage, so the full text is kept aside, the good watch list
    // included. Entries dropped from a list that could be read, as in the test before, do not lead
    // to a copy.
    expect(await AsyncStorage.getItem('persist:root.damaged')).toBe(stored);
  });
});
