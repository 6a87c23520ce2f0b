/*
 * Checks that tabs over one storage keep each other's stars, saved searches and settings. A table
 * first runs mergeSlice alone on small known, held and stored states. The later tests run real
 * stores over a fake browser, whose tabs meet only through one map of stored texts and the events
 * its writes raise. A test dispatches in one tab, awaits settle so that saves and events run their
 * course, then compares the stored text with what the tabs hold. Where settle is left out, the
 * next step deliberately runs before the tabs agree.
 */
import { idleAuctionService } from '../../jest/idleAuctionService';
import { createRootFlow } from '../Flows';
import type { ImmediateStorage } from '../Platform/StoredState.types';
import {
  addSavedSearch,
  alertsChecked,
  configureStore,
  createPersistConfig,
  deleteSavedSearch,
  deleteWatchList,
  fetchItemsSuccess,
  MAX_SAVED_SEARCHES,
  renameSavedSearch,
  restoreSavedSearch,
  rootReducer,
  updateSettings,
  updateWatchList,
} from '.';
import { savedSearchFixture as search } from './SavedSearches/Fixtures';
import { mergeSlice, type SharedSliceName } from './SharedSlices';

/**
 * The default title depends on the number's text alone, so item(7) and item('7') differ in nothing
 * but the type of ItemNumber.
 */
const item = (ItemNumber: number | string, Title = `item ${ItemNumber}`) => ({ ItemNumber, Title });
const watching = (...items: unknown[]) => ({ watchListItems: items });
const searches = (...list: unknown[]) => ({ savedSearches: list });
const settings = (SiteDistance: number) => ({
  settings: { PushNotification: true, PushNotificationTimer: 20, SiteDistance },
});
const a = search('a');
const b = search('b', { name: 'saw', searchValue: 'saw' });
const c = search('c', { name: 'lamp', searchValue: 'lamp' });

describe('a change is merged into what another tab saved, entry by entry', () => {
  type Rec = Record<string, unknown>;
  type Row = [string, SharedSliceName, Rec, Rec, Rec, Rec];
  // First row traced: walking the stored list keeps 1 and 3; 2 is ours and new, and nothing
  // follows it in our list, so it lands at the end: 1, 3, 2.
  test.each<Row>([
    // [case, slice, what both knew, ours now, stored now, merged]
    [
      'each tab stars one',
      'watchList',
      watching(item(1)),
      watching(item(1), item(2)),
      watching(item(1), item(3)),
      watching(item(1), item(3), item(2)),
    ],
    [
      'our removal stays removed',
      'watchList',
      watching(item(1), item(2)),
      watching(item(2)),
      watching(item(1), item(2), item(3)),
      watching(item(2), item(3)),
    ],
    [
      'their removal is not undone',
      'watchList',
      watching(item(1), item(2)),
      watching(item(1), item(2), item(4)),
      watching(item(2)),
      watching(item(2), item(4)),
    ],
    [
      'both star the same item: one entry',
      'watchList',
      watching(),
      watching(item(5)),
      watching(item(5)),
      watching(item(5)),
    ],
    [
      'item 7 and item "7" are two items',
      'watchList',
      watching(),
      watching(item(7)),
      watching(item('7')),
      watching(item('7'), item(7)),
    ],
    [
      'a rename here, a deletion there',
      'savedSearches',
      searches(a, b),
      searches({ ...a, name: 'drills' }, b),
      searches(a),
      searches({ ...a, name: 'drills' }),
    ],
    [
      'our deletion is not undone by their alert check',
      'savedSearches',
      searches(a, b),
      searches(b),
      searches({ ...a, watermark: '2026-12-25 08:00:00|120' }, b),
      searches(b),
    ],
    [
      'our alert check is kept beside their new search',
      'savedSearches',
      searches(a),
      searches({ ...a, watermark: '2026-12-25 08:00:00|120' }),
      searches(a, c),
      searches({ ...a, watermark: '2026-12-25 08:00:00|120' }, c),
    ],
    [
      'their check of a search, ours of another',
      'savedSearches',
      searches(a, b),
      searches(a, { ...b, newItems: [item(9)] }),
      searches({ ...a, newItems: [item(8)] }, b),
      searches({ ...a, newItems: [item(8)] }, { ...b, newItems: [item(9)] }),
    ],
    [
      'a search put back here goes in its place beside their new one',
      'savedSearches',
      searches(a, c),
      searches(a, b, c),
      searches(a, c, { ...b, id: 'd' }),
      searches(a, b, c, { ...b, id: 'd' }),
    ],
    ['settings changed here: ours, whole', 'user', settings(35), settings(50), settings(60), settings(50)],
    ['settings changed there only: theirs', 'user', settings(35), settings(35), settings(60), settings(60)],
    ['nothing changed here: what is stored', 'watchList', watching(item(1)), watching(item(1)), watching(), watching()],
  ])('%s', (_case, name, base, ours, theirs, merged) => {
    // The row that puts a search back: the stored a, c, d are kept, then b goes in before c, the
    // first kept entry that follows it in our list, giving a, b, c, d.
    expect(mergeSlice(name, base, ours, theirs)).toEqual(merged);
  });

  // The stored list already fills the limit, so the room left for additions is MAX_SAVED_SEARCHES
  // minus itself, 0, and c is dropped. The identifiers s0, s1 and so on must not clash with c, or
  // it would count as an entry both sides have.
  test('saved searches stay within their limit: a full stored list keeps its own', () => {
    const stored = Array.from({ length: MAX_SAVED_SEARCHES }, (_, i) => search(`s${i}`));
    const merged = mergeSlice('savedSearches', searches(), searches(c), searches(...stored));
    expect(merged).toEqual(searches(...stored));
  });
});

const idle = idleAuctionService;

/**
 * One browser's localStorage and its tabs: a write in one tab raises the storage event in the
 * others, a turn later, as a browser does; `events: false` loses them all.
 */
function browser({ events = true } = {}) {
  // Created per browser() call, so each test starts with empty storage while its tabs share this
  // one map.
  const data = new Map<string, string>();
  // The next this many reads throw.
  const failing = { reads: 0 };
  const watchers = new Set<{ tab: object; key: string; listener: (text: string | null) => void }>();
  // Tabs are never taken off this list, so settle flushes every tab opened so far, reloaded ones
  // included.
  const tabs: ReturnType<typeof configureStore>[] = [];

  function openTab() {
    // An empty object serves as the tab's identity: it is compared by reference, to leave the
    // writing tab out of its own events.
    const tab = {};
    const immediate: ImmediateStorage = {
      getItem(key) {
        if (failing.reads > 0) {
          failing.reads -= 1;
          throw new Error('SecurityError');
        }
        return data.get(key) ?? null;
      },
      setItem(key, value) {
        data.set(key, value);
        // The listener gets the text of this very write, even if a later write has replaced it by
        // the time the timer runs.
        for (const w of watchers) if (events && w.tab !== tab && w.key === key) setTimeout(() => w.listener(value), 0);
      },
      watchOtherCopies(key, listener) {
        const watcher = { tab, key, listener };
        watchers.add(watcher);
        return () => watchers.delete(watcher);
      },
    };
    // Goes through the immediate storage, so that failing reads and storage events apply here too;
    // being async, a thrown read becomes a rejected promise.
    const storage = {
      getItem: async (key: string) => immediate.getItem(key),
      setItem: async (key: string, value: string) => immediate.setItem(key, value),
      removeItem: async (key: string) => void data.delete(key),
    };
    const bundle = configureStore(rootReducer, createRootFlow(idle), createPersistConfig(storage, immediate));
    tabs.push(bundle);
    return bundle;
  }

  // Every save made and every event delivered, until the stored text stays as it is.
  async function settle() {
    // One round saves, lets the events queued by those writes run, then saves what the events
    // changed. Only a round that leaves the text untouched ends the loop.
    for (let round = 0; round < 20; round += 1) {
      const before = data.get('persist:root');
      await Promise.all(tabs.map((t) => t.persistor.flush()));
      await new Promise((resolve) => setTimeout(resolve, 0));
      await Promise.all(tabs.map((t) => t.persistor.flush()));
      if (data.get('persist:root') === before) return;
    }
    // Reached when tabs keep answering each other's writes with new ones, which would otherwise
    // loop without end.
    throw new Error('the tabs do not settle');
  }

  // Each slice is a JSON text inside the outer JSON record, hence the two parses. It reads the map
  // directly, so it neither fails nor uses up one of the failing reads.
  const stored = () => {
    const outer = JSON.parse(data.get('persist:root') ?? '{}') as Record<string, string>;
    return Object.fromEntries(Object.entries(outer).map(([k, v]) => [k, JSON.parse(v)]));
  };
  return { openTab, settle, stored, failing };
}

/** Waits, a turn at a time, until `ready` holds (jest's own time-out bounds it). */
async function waitFor(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 10));
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

type Tab = ReturnType<ReturnType<typeof browser>['openTab']>;
/**
 * The action is given the tab's own list, which may lag behind the storage; the tests rely on that
 * lag.
 */
const star = ({ store }: Tab, n: number) =>
  store.dispatch(updateWatchList(item(n), store.getState().watchList.watchListItems));
const unstar = ({ store }: Tab, n: number) =>
  store.dispatch(deleteWatchList(item(n), store.getState().watchList.watchListItems));
const watched = ({ store }: Tab) => store.getState().watchList.watchListItems?.map((i) => i.ItemNumber);
const searchIds = ({ store }: Tab) => store.getState().savedSearches.savedSearches?.map((s) => s.id);

describe('two tabs of one browser', () => {
  test.each([
    ['with the storage event', true],
    ['even when no event arrives', false],
  ])('%s: a star and a saved search in B, then a star in A: all three are stored', async (_n, events) => {
    const { openTab, settle, stored } = browser({ events });
    const tabA = openTab();
    const tabB = openTab();
    await settle();

    star(tabB, 1);
    tabB.store.dispatch(addSavedSearch(a));
    await settle();
    // Without events tab A does not know of item 1 yet: it holds only 2 while 1 is stored, and the
    // merge on saving must give 1, 2.
    star(tabA, 2);
    await settle();

    expect(stored().watchList.watchListItems.map((i: { ItemNumber: number }) => i.ItemNumber)).toEqual([1, 2]);
    expect(stored().savedSearches.savedSearches).toEqual([a]);
    // Both tabs hold the same after A's save; a reload restores it.
    expect(watched(tabA)).toEqual([1, 2]);
    // Tab A never touched the saved searches, but all slices are saved under one key, so a save
    // without a merge would have wiped B's search.
    expect(searchIds(tabA)).toEqual(['a']);
    // Tab B makes no change after A's star, so it is expected to know of it only when events
    // arrive.
    if (events) expect(watched(tabB)).toEqual([1, 2]);
    const reloaded = openTab();
    // Nothing is awaited after opening: the state must be restored from the immediate storage by
    // the time openTab returns.
    expect(watched(reloaded)).toEqual([1, 2]);
    expect(searchIds(reloaded)).toEqual(['a']);
  });

  test('a removal, a deletion and a setting in one tab are not undone by the other', async () => {
    const { openTab, settle, stored } = browser();
    const tabA = openTab();
    const tabB = openTab();
    star(tabA, 1);
    star(tabA, 2);
    tabA.store.dispatch(addSavedSearch(a));
    tabA.store.dispatch(addSavedSearch(b));
    await settle();
    // Tab B must know both items first; otherwise there would be nothing for it to remove below.
    expect(watched(tabB)).toEqual([1, 2]);

    unstar(tabB, 1);
    tabB.store.dispatch(deleteSavedSearch('a'));
    tabB.store.dispatch(updateSettings({ ...tabB.store.getState().user.settings, SiteDistance: 80 }));
    await settle();
    // Had tab A missed B's removals, this save could bring item 1 and search a back.
    star(tabA, 3);
    tabA.store.dispatch(renameSavedSearch('b', 'saws'));
    await settle();

    const state = stored();
    expect(state.watchList.watchListItems.map((i: { ItemNumber: number }) => i.ItemNumber)).toEqual([2, 3]);
    expect(state.savedSearches.savedSearches).toEqual([{ ...b, name: 'saws' }]);
    expect(state.user.settings.SiteDistance).toBe(80);
    for (const tab of [tabA, tabB]) {
      expect(watched(tab)).toEqual([2, 3]);
      expect(tab.store.getState().savedSearches.savedSearches).toEqual([{ ...b, name: 'saws' }]);
      expect(tab.store.getState().user.settings?.SiteDistance).toBe(80);
    }
  });

  test('a deleted saved search put back in one tab comes back in its place in both, and stays over a reload', async () => {
    const { openTab, settle, stored } = browser();
    const tabA = openTab();
    const tabB = openTab();
    for (const s of [a, b, c]) tabA.store.dispatch(addSavedSearch(s));
    await settle();
    tabA.store.dispatch(deleteSavedSearch('b'));
    await settle();
    expect(searchIds(tabB)).toEqual(['a', 'c']);
    // Meanwhile the other tab renames one, saved before the search is put back: both are kept.
    tabB.store.dispatch(renameSavedSearch('c', 'lamps'));
    // Only B is flushed, so its rename is stored before A puts b back, without waiting for the
    // tabs to agree.
    await tabB.persistor.flush();
    tabA.store.dispatch(restoreSavedSearch(b, 1));
    await settle();

    // The third tab is opened after everything is saved and stands for a reload.
    for (const tab of [tabA, tabB, openTab()]) {
      expect(tab.store.getState().savedSearches.savedSearches).toEqual([a, b, { ...c, name: 'lamps' }]);
    }
    expect(stored().savedSearches.savedSearches).toEqual([a, b, { ...c, name: 'lamps' }]);
  });

  test('a save that cannot read what is stored writes nothing over it and is tried again', async () => {
    const { openTab, settle, stored, failing } = browser({ events: false });
    const tabA = openTab();
    const tabB = openTab();
    await settle();
    star(tabB, 1);
    await settle();
    // Set only after settling, so that the failures fall on tab A's save and not on an earlier
    // one.
    failing.reads = 2;
    star(tabA, 2);
    await tabA.persistor.flush();
    expect(stored().watchList.watchListItems).toEqual([item(1)]);
    // No further action is dispatched: the save must be repeated by itself, so the test polls
    // instead of flushing.
    await waitFor(() => stored().watchList.watchListItems.length === 2);
    expect(stored().watchList.watchListItems).toEqual([item(1), item(2)]);
  });

  test('an alert check in one tab reaches the other; each tab keeps its own results', async () => {
    const { openTab, settle } = browser();
    const tabA = openTab();
    const tabB = openTab();
    tabA.store.dispatch(addSavedSearch(a));
    tabA.store.dispatch(fetchItemsSuccess([item(10)]));
    // Tab B has to receive search a before the check, as results for an unknown identifier change
    // nothing.
    await settle();
    tabB.store.dispatch(fetchItemsSuccess([item(20)]));
    // The since value must equal the watermark the search holds, or the reducer ignores the
    // result. One new item on top of none gives a total of 1.
    tabB.store.dispatch(
      alertsChecked([{ id: 'a', since: a.watermark, watermark: '2026-12-25 08:00:00|120', items: [item(30)] }]),
    );
    await settle();

    expect(tabA.store.getState().savedSearches.savedSearches).toEqual([
      { ...a, watermark: '2026-12-25 08:00:00|120', newItems: [item(30)], newItemsTotal: 1 },
    ]);
    // The auction slice is not among the shared ones, so B's later results must not replace A's,
    // although both tabs save to the same key.
    expect(tabA.store.getState().auction.items).toEqual([item(10)]);
    expect(tabB.store.getState().auction.items).toEqual([item(20)]);
  });
});
