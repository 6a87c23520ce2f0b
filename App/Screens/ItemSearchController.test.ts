// The item screens' operations, run on the real reducers without drawing a screen.
import { createStore } from 'redux';

import { NotificationService } from '../Notifications';
import type { PositionFailure, PositionFix } from '../Platform/Position';
import { fetchItemsSuccess, fetchSitesSuccess, rootReducer, setLastQuery, updateSettings } from '../Store';
import type { Item, ItemSort, LastQuery, Settings, Site } from '../Store/Types';
import {
  createItemSearchController,
  type ItemSearchOptions,
  type ItemSearchState,
  NEAREST_WITHOUT_POSITION_TEXT,
  nearestOffered,
} from './ItemSearchController';
import type { SavedSearchRun } from './SavedSearchRuns';
import { item } from './ScreenTestKit';

/**
 * 'whenEmpty' lets a restored list stand: start-up fetches items for these options when the
 * restored list is missing or empty. The empty category is what the fetch then carries as its
 * fourth value.
 */
const SEARCH: ItemSearchOptions = {
  category: '',
  fetchItemsAtStart: 'whenEmpty',
  event: { Category: 'Search', FileName: 'SearchScreen' },
};
/**
 * 'always' makes start-up fetch even when items were restored. The category is not empty, so a
 * fetch from this screen can be told from one with the SEARCH options by its fourth value.
 */
const CATEGORY: ItemSearchOptions = {
  category: 'Baby',
  fetchItemsAtStart: 'always',
  event: { Category: 'Category', FileName: 'CategoryScreen' },
};
/**
 * The controller gets this instant as its clock, so reminder times can be compared exactly. The
 * same value is the base for the items' end times.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
/**
 * The same spot as site 12, so that site's distance is zero. A test that needs no site nearby
 * passes other coordinates.
 */
const HERE = { latitude: 40, longitude: -75 };
// 12 is where the phone is, 15 about ten (scaled) miles off, 31 hundreds of miles away.
const SITES: Site[] = [
  { SiteId: 12, Latitude: 40, Longitude: -75 },
  { SiteId: 15, Latitude: '40.1', Longitude: '-75' },
  { SiteId: 31, Latitude: 45, Longitude: -80 },
];
/**
 * A lead of 20 minutes and a distance of 35. From HERE that distance takes in sites 12 and 15 but
 * not 31, which is where the expected list '(12,15)' comes from. Tests that spread this record
 * change one of the two numbers or the reminder switch.
 */
const SETTINGS: Settings = { PushNotification: true, PushNotificationTimer: 20, SiteDistance: 35 };
/**
 * Cuts the ISO text to its first 19 characters and puts a space for the T, giving "YYYY-MM-DD
 * hh:mm:ss" in UTC with no zone mark. Milliseconds are lost, so pass whole seconds, or the end
 * time read back will differ from the one expected.
 */
const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/**
 * What the store holds before the controller is made. A field left out keeps the reducer's initial
 * state, except settings, which fall back to SETTINGS. An empty items array is not the same as a
 * missing one: it is dispatched as a result with no items.
 */
type Restored = { items?: Item[]; sites?: Site[]; settings?: Settings; lastQuery?: LastQuery };
/**
 * How a position read ends: with a position, with an error, or with neither callback called, which
 * stands for a read still on its way.
 */
type Fix = { position: PositionFix } | { error: PositionFailure } | 'never';

/**
 * One service for the whole run. setUp spies on its methods again for each controller and clears
 * the recorded calls, so counts do not carry over from an earlier test.
 */
let service: NotificationService;
// The console is silenced here for all the tests below. The controller's own log lines do not pass
// through it: they go to the debugConsole given in setUp, which is how tests can check them.
beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  service = new NotificationService(
    () => {},
    () => {},
  );
});
afterAll(() => jest.restoreAllMocks());

/**
 * A controller over a real store. Every step it takes outside itself goes into `steps`, in
 * order; the permission question stays open until `answer()` or `refuse()`.
 */
function setUp(
  options: ItemSearchOptions = SEARCH,
  restored: Restored = {},
  fix: Fix = { position: { coords: HERE } },
  /** Where the platform asks for the position when nearby is switched on (the browser): its answer. */
  ask?: Fix,
  /** A saved search's run waiting for the screen when it is made. */
  run?: SavedSearchRun,
) {
  // A slot for one run. take() empties it, so a run is handed out once, and hand() fills it again.
  let waiting = run ?? null;
  const runListeners = new Set<() => void>();
  // A new store for each setUp, made without middleware: a FETCH_ITEMS action reaches the reducers
  // and nothing else, so no result ever arrives unless a test dispatches one.
  const store = createStore(rootReducer);
  // The restored state is dispatched straight to the store, before the controller exists. None of
  // it appears in steps or fetches, and the controller finds it there from its first read.
  if (restored.items) store.dispatch(fetchItemsSuccess(restored.items));
  if (restored.lastQuery) store.dispatch(setLastQuery(restored.lastQuery));
  if (restored.sites) store.dispatch(fetchSitesSuccess(restored.sites));
  store.dispatch(updateSettings(restored.settings ?? SETTINGS));
  // One list for dispatches, events, alerts, toasts, logs and platform calls, because the tests
  // compare the order between these kinds and not just within one.
  const steps: string[] = [];
  // One entry per item fetch, by position: text, new-only flag, nearby site list, category and, if
  // the action has one, the sort.
  const fetches: unknown[][] = [];
  // The announced items each fetch carried, in order.
  const announced: unknown[] = [];
  let answer: () => void = () => {};
  let refuse: (error: Error) => void = () => {};
  // The executor runs at once, so answer and refuse are already the real resolve and reject when
  // setUp goes on. The empty functions above just satisfy the compiler.
  const permission = new Promise<void>((resolve, reject) => {
    answer = resolve;
    refuse = reject;
  });
  // Without a mock implementation the real method still runs; the spy merely records. Spying again
  // on the same service gives back the existing spy, so mockClear is what makes the counts start
  // at zero for this controller.
  const schedule = jest.spyOn(service, 'scheduleNotif').mockClear();
  const askPermission = jest.spyOn(service, 'requestPermission').mockClear();
  const controller = createItemSearchController(
    {
      store: {
        // Wraps the controller's dispatch alone. Actions a test sends with store.dispatch skip
        // this recorder, so a settings change made by a test adds no step, while the fetch the
        // controller sends in reply does.
        dispatch(action) {
          const fetch = action as { type: string } & Record<string, unknown>;
          if (fetch.type === 'FETCH_ITEMS') {
            // An order, when the fetch asks for one, comes fifth.
            const ordered = 'sort' in fetch ? [fetch.sort] : [];
            // The test is for the key, not its value. A sort key holding undefined would add a
            // fifth entry and fail against an expected row of four, so these rows also prove that
            // the action has no sort key.
            fetches.push([fetch.searchValue, fetch.showNewItemsOnly, fetch.nearbySiteIds, fetch.category, ...ordered]);
            // Pushed together with the entry in fetches, so the same index means the same fetch. A
            // fetch without announced items leaves undefined here.
            announced.push(fetch.newItems);
          }
          // Recorded before the real dispatch, so anything a store listener sends in reply lands
          // after the action that caused it.
          steps.push(action.type);
          return store.dispatch(action as never);
        },
        getState: store.getState,
        subscribe: store.subscribe,
      },
      notifications: () => service,
      trackEvent: (name, properties) => steps.push(`event ${name} ${JSON.stringify(properties)}`),
      showAlert: (title) => steps.push(`alert ${title}`),
      showToast: (text) => steps.push(`toast ${text}`),
      requestLocationPermission: () => {
        steps.push('permission');
        return permission;
      },
      // Answers inside the call itself, not later. That is why a failed read's log line is
      // expected before 'splash', although start-up does not wait for the position.
      getCurrentPosition: (onPosition, onError, positionOptions) => {
        steps.push(`position ${JSON.stringify(positionOptions)}`);
        if (fix === 'never') return;
        if ('position' in fix) onPosition(fix.position);
        else onError(fix.error);
      },
      askForPosition: ask
        ? (onPosition, onError, positionOptions) => {
            // Written as "ask" and not "position", so a test can tell the request made when nearby
            // is switched on from the read made at start-up.
            steps.push(`ask ${JSON.stringify(positionOptions)}`);
            if (ask === 'never') return;
            if ('position' in ask) onPosition(ask.position);
            else onError(ask.error);
          }
        : null,
      hideSplashScreen: () => steps.push('splash'),
      debugConsole: {
        // join turns an Error into its text, so a warning given new Error('no activity') is
        // recorded as "warn Error: no activity".
        log: (...parts) => steps.push(`log ${parts.join(' ')}`),
        warn: (...parts) => steps.push(`warn ${parts.join(' ')}`),
      },
      now: () => NOW,
      runs: {
        // Reads and clears in one step: a second take() before the next hand() gets null, and the
        // same run cannot be fetched twice.
        take: () => {
          const taken = waiting;
          waiting = null;
          return taken;
        },
        subscribe: (listener) => {
          // The returned function removes the listener again. void drops the boolean that
          // Set.delete gives, so the caller gets undefined.
          runListeners.add(listener);
          return () => void runListeners.delete(listener);
        },
      },
    },
    options,
  );
  return {
    controller,
    store,
    steps,
    fetches,
    schedule,
    askPermission,
    announced,
    answer: () => answer(),
    refuse: (e: Error) => refuse(e),
    /** Hands the screen a run while it is there, as the Saved Searches screen does. */
    hand: (next: SavedSearchRun) => {
      // The slot is filled before the listeners are called, since a listener that takes the run at
      // once would otherwise find null. Without a subscribed controller the run just waits in the
      // slot.
      waiting = next;
      runListeners.forEach((listener) => listener());
    },
  };
}

/** A controller past its start-up, with the phone's position known unless told otherwise. */
async function started(restored: Restored = { items: [item(1)], sites: SITES }, fix?: Fix, ask?: Fix) {
  // Leaving out fix or ask passes undefined, which makes setUp use its own defaults: a position at
  // HERE, and a platform that does not ask on request.
  const setup = setUp(SEARCH, restored, fix, ask);
  const done = setup.controller.startUp();
  setup.answer();
  await done;
  // Clears the start-up steps so that tests see just their own. fetches is left as it was, and
  // some tests rely on that to see a fetch made during start-up.
  setup.steps.length = 0;
  return setup;
}

/**
 * Compared as text, so the order of the keys matters as well as their values. The two times are in
 * milliseconds: wait at most 15 seconds, and accept a position up to 10 seconds old.
 */
const POSITION = 'position {"enableHighAccuracy":true,"timeout":15000,"maximumAge":10000}';

describe('start-up', () => {
  // The last column is what must have happened while the permission question is still open. The
  // rows vary what was restored, and the final one shows that restored items do not stop the
  // category screen from fetching.
  test.each<[string, ItemSearchOptions, Restored, string[]]>([
    [
      'search screen, nothing restored',
      SEARCH,
      {},
      ['log cache expired, fetch items', 'FETCH_ITEMS', 'log cache expired, fetch sites', 'FETCH_SITES', 'permission'],
    ],
    ['search screen, items and sites restored', SEARCH, { items: [item(1)], sites: SITES }, ['permission']],
    [
      'search screen, sites only',
      SEARCH,
      { sites: SITES },
      ['log cache expired, fetch items', 'FETCH_ITEMS', 'permission'],
    ],
    ['category screen, items restored', CATEGORY, { items: [item(1)], sites: SITES }, ['FETCH_ITEMS', 'permission']],
  ])('%s: the fetches go before the permission question', async (_name, options, restored, before) => {
    const { controller, steps, fetches, answer } = setUp(options, restored);
    const done = controller.startUp();
    // Gives already queued promise callbacks a turn. A position read or splash that failed to wait
    // for the answer would then have a chance to show up in steps.
    await Promise.resolve();
    // Nothing more until the question is answered: the splash screen stays up meanwhile.
    expect(steps).toEqual(before);
    // The start-up fetch has no text and no filters, just the screen's category. When no fetch is
    // expected, the list must be empty too, not merely missing from steps.
    expect(fetches).toEqual(before.includes('FETCH_ITEMS') ? [['', false, null, options.category]] : []);
    answer();
    await done;
    expect(steps.slice(before.length)).toEqual([POSITION, 'splash']);
  });

  // The rejection must stay inside startUp: if it came out, awaiting done would throw here. The
  // steps show that start-up then goes on as it does after an answer.
  test('a failed permission request is a warning, and the position and splash still follow', async () => {
    const { controller, steps, refuse } = setUp(SEARCH, { items: [item(1)], sites: SITES });
    const done = controller.startUp();
    refuse(new Error('no activity'));
    await done;
    expect(steps).toEqual(['permission', 'warn Error: no activity', POSITION, 'splash']);
  });

  // With 'never' the position callbacks are not called, yet awaiting startUp still ends. That
  // await is the real check: a start-up that waited for the position would hang until the test
  // timed out.
  test('the splash does not wait for the position; a failed position is logged and nothing else', async () => {
    const late = setUp(SEARCH, { items: [item(1)], sites: SITES }, 'never');
    const lateDone = late.controller.startUp();
    late.answer();
    await lateDone;
    expect(late.steps).toEqual(['permission', POSITION, 'splash']);
    expect(late.controller.getState().locationPermissionGranted).toBe(false);

    const failed = setUp(SEARCH, { items: [item(1)], sites: SITES }, { error: { code: 3, message: 'timed out' } });
    const failedDone = failed.controller.startUp();
    failed.answer();
    await failedDone;
    expect(failed.steps).toEqual(['permission', POSITION, 'log 3 timed out', 'splash']);
    expect(failed.controller.getState()).toMatchObject({ coords: null, locationPermissionGranted: false });
  });

  // The second call comes while the first still waits for the permission answer, so a guard set
  // only at the end of start-up would not be enough. Both calls must settle once the answer is
  // given.
  test('runs once per screen, and the position read is kept', async () => {
    const { controller, steps, answer } = setUp(CATEGORY);
    const first = controller.startUp();
    const second = controller.startUp();
    answer();
    await Promise.all([first, second]);
    expect(steps.filter((step) => step === 'FETCH_ITEMS' || step === 'permission')).toEqual([
      'FETCH_ITEMS',
      'permission',
    ]);
    expect(controller.getState()).toMatchObject({ coords: HERE, locationPermissionGranted: true });
  });
});

describe('star', () => {
  // The second star does not take the item off the list, nor add it again: the stored list is the
  // same, but the action, the event and the toast are repeated. The event's properties are the
  // ones from the options.
  test('starring twice: one entry, then the event and the toast each time', async () => {
    const { controller, store, steps } = await started();
    controller.onWatchListToggle(item(1));
    controller.onWatchListToggle(item(1));
    expect(store.getState().watchList.watchListItems).toEqual([item(1)]);
    const once = ['UPDATE_WATCH_LIST', 'event WatchList updated {"Category":"Search","FileName":"SearchScreen"}'];
    expect(steps).toEqual([...once, 'toast Watch List updated', ...once, 'toast Watch List updated']);
  });

  // The reminder rule: lead time before the end, only when reminders are on and that is ahead.
  test.each<[string, number, Partial<Settings>, number | null]>([
    ['ends in an hour', 3_600_000, {}, NOW + 40 * 60_000],
    ['ends in ten minutes', 600_000, {}, null],
    ['ends in an hour, with reminders off,', 3_600_000, { PushNotification: false }, null],
    ['ends in an hour, with a 5 minute lead,', 3_600_000, { PushNotificationTimer: 5 }, NOW + 55 * 60_000],
  ])(
    'an item that %s: a reminder at the lead time before its end, if ahead',
    async (_name, endsIn, settings, firesAt) => {
      // The case's settings are laid over SETTINGS before start-up, so a row names just what
      // differs: a lead of 5 minutes, or reminders off.
      const { controller, schedule } = await started({ items: [item(1)], settings: { ...SETTINGS, ...settings } });
      const lamp = item(5, { EndDateTime: utc(NOW + endsIn), Title: 'Lamp' });
      controller.onWatchListToggle(lamp);
      // With a 20 minute lead, an item ending 60 minutes after NOW fires at 40 minutes. One ending
      // after 10 minutes would fire 10 minutes before NOW, so nothing is scheduled. The 5 in the
      // call is the item's number, not the lead time.
      expect(schedule.mock.calls).toEqual(
        firesAt === null ? [] : [['Lamp', new Date(firesAt), 5, new Date(NOW + endsIn), lamp.AuctionId]],
      );
    },
  );
});

// The item ends an hour ahead, so with reminders on there is a reminder to schedule, and the order
// of the two calls can be compared.
test.each([
  ['on asks', true, 1],
  ['off does not ask', false, 0],
])('a star with reminders %s for the notification permission, before scheduling', async (_n, on, asks) => {
  const { controller, schedule, askPermission } = await started({
    items: [item(1)],
    settings: { ...SETTINGS, PushNotification: on },
  });
  controller.onWatchListToggle(item(5, { EndDateTime: utc(NOW + 3_600_000) }));
  expect(askPermission).toHaveBeenCalledTimes(asks);
  // Jest numbers calls across all mocks, so the two numbers can be compared directly. With
  // reminders off neither list has an entry, hence the condition.
  if (on) expect(askPermission.mock.invocationCallOrder[0]).toBeLessThan(schedule.mock.invocationCallOrder[0]);
});

describe('the restored query', () => {
  const DRILL: LastQuery = { searchValue: 'drill', showNewItemsOnly: true, nearbySiteIds: '(12)', category: '' };
  const OFF = { isOpen: false, showNewItemsOnly: false, showNearbyLocationsOnly: false };

  // The stored query is shown when the list on screen is the one it fetched. The other rows each
  // break that in one way: a query from another category, a screen that fetches anew, and an empty
  // list that is fetched again.
  test.each<[string, ItemSearchOptions, Restored, Partial<ItemSearchState>]>([
    [
      'a search with filters is shown on the search screen',
      SEARCH,
      { items: [item(1)], sites: SITES, lastQuery: DRILL },
      {
        searchValue: 'drill',
        nearbySiteIds: '(12)',
        customPanelState: { isOpen: false, showNewItemsOnly: true, showNearbyLocationsOnly: true },
      },
    ],
    [
      'a category query is not',
      SEARCH,
      { items: [item(1)], sites: SITES, lastQuery: { ...DRILL, category: 'Baby' } },
      { searchValue: '', nearbySiteIds: null, customPanelState: OFF },
    ],
    [
      'the category screen, which fetches at once, shows none',
      CATEGORY,
      { items: [item(1)], sites: SITES, lastQuery: DRILL },
      { searchValue: '', nearbySiteIds: null, customPanelState: OFF },
    ],
    [
      'an empty list is fetched again, so its query is not shown',
      SEARCH,
      { items: [], sites: SITES, lastQuery: DRILL },
      { searchValue: '', nearbySiteIds: null, customPanelState: OFF },
    ],
  ])('%s', async (_name, options, restored, expected) => {
    // The read is left open on purpose. A failed one would switch nearby off and fetch again, and
    // the first row could then not show the restored filters as they stood.
    const { controller, fetches, answer } = setUp(options, restored, 'never');
    const done = controller.startUp();
    answer();
    await done;
    expect(controller.getState()).toMatchObject({ ...expected, locationPermissionGranted: false });
    // An empty restored array counts as nothing restored. The fetch that follows carries an empty
    // text and no filters, not those of the stored query.
    const fetchedAtStart = options === CATEGORY || !restored.items?.length;
    expect(fetches).toEqual(fetchedAtStart ? [['', false, null, options.category]] : []);
  });

  test('nearby stands on the stored list: a position changes nothing, no position turns it off and fetches without sites', async () => {
    const fixed = await started({ items: [item(1)], sites: SITES, lastQuery: DRILL });
    expect(fixed.fetches).toEqual([]);
    expect(fixed.controller.getState()).toMatchObject({ nearbySiteIds: '(12)', locationPermissionGranted: true });
    fixed.controller.OnSearch();
    // The stored '(12)' is sent even though a position is known and a distance of 35 would give
    // '(12,15)'. So reading a position does not work the list out again.
    expect(fixed.fetches).toEqual([['drill', true, '(12)', '']]);

    const failing = { error: { code: 1, message: 'denied' } };
    const lost = await started({ items: [item(1)], sites: SITES, lastQuery: DRILL }, failing);
    // This fetch was made during start-up, when the position read failed. Text and new-only flag
    // are kept and just the site list is dropped, because the list on screen had been limited to
    // those sites.
    expect(lost.fetches).toEqual([['drill', true, null, '']]);
    expect(lost.controller.getState()).toMatchObject({
      nearbySiteIds: null,
      customPanelState: { showNewItemsOnly: true, showNearbyLocationsOnly: false },
    });

    // Without nearby, a failed position fetches nothing.
    const plain = await started(
      { items: [item(1)], sites: SITES, lastQuery: { ...DRILL, nearbySiteIds: null } },
      failing,
    );
    expect(plain.fetches).toEqual([]);
  });
});

describe('filter record', () => {
  const NEARBY_ON = { isOpen: true, showNewItemsOnly: false, showNearbyLocationsOnly: true };

  // The state after the refusal is equal in content but a different object, and the subscriber is
  // called once. A screen that compares by reference therefore draws again, which puts back a
  // switch the user has just moved.
  test('nearby without a position is refused with the alert: no change, but a redraw', async () => {
    const { controller, steps } = await started(undefined, 'never');
    controller.openConfigurationsPanel();
    const before = controller.getState();
    const redraw = jest.fn();
    controller.subscribe(redraw);
    controller.changeCustomPanelState(NEARBY_ON);
    expect(steps).toEqual(['alert location permission not granted, nearby feature wont work']);
    expect(controller.getState()).toEqual(before);
    expect(controller.getState()).not.toBe(before);
    expect(redraw).toHaveBeenCalledTimes(1);
    // Nothing was accepted, so the close has nothing to apply.
    controller.closePanel();
    // Still just the alert: a refused change leaves nothing pending, so closing shows no toast and
    // sends no fetch, though it does close the sheet.
    expect(steps).toHaveLength(1);
    expect(controller.getState().customPanelState.isOpen).toBe(false);
  });

  // The browser asks for the position only when the user wants it.
  test('where the platform asks on request, nearby asks and is accepted once the position comes', async () => {
    const asked = await started(undefined, 'never', { position: { coords: HERE } });
    asked.controller.openConfigurationsPanel();
    asked.controller.changeCustomPanelState(NEARBY_ON);
    // replace changes the first "position" alone, which is the leading word, so the expected step
    // is "ask" with the same options as the start-up read.
    expect(asked.steps).toEqual([POSITION.replace('position', 'ask')]);
    expect(asked.controller.getState()).toMatchObject({
      coords: HERE,
      locationPermissionGranted: true,
      filtersChanged: true,
      customPanelState: NEARBY_ON,
    });
    asked.controller.closePanel();
    expect(asked.fetches).toEqual([['', false, '(12,15)', '']]);

    const refused = await started(undefined, 'never', { error: { code: 1, message: 'User denied Geolocation' } });
    refused.controller.openConfigurationsPanel();
    refused.controller.changeCustomPanelState(NEARBY_ON);
    // The first step is the request itself. After it the failure is logged first and the alert
    // follows, and the panel stays open with nearby off.
    expect(refused.steps.slice(1)).toEqual([
      'log 1 User denied Geolocation',
      'alert location permission not granted, nearby feature wont work',
    ]);
    expect(refused.controller.getState()).toMatchObject({
      filtersChanged: false,
      customPanelState: { isOpen: true, showNearbyLocationsOnly: false },
    });
  });

  // Accepting a filter change has no outside effect until the sheet closes, so several changes
  // cost one fetch. That fetch also takes the text as typed so far, although no search was
  // submitted.
  test('with a position, nearby is accepted and the close fetches with the nearby list', async () => {
    const { controller, steps, fetches } = await started();
    controller.onChangeText('x');
    controller.openConfigurationsPanel();
    controller.changeCustomPanelState(NEARBY_ON);
    expect(steps).toEqual([]);
    controller.closePanel();
    expect(steps).toEqual(['toast search preferences updated', 'FETCH_ITEMS']);
    expect(fetches).toEqual([['x', false, '(12,15)', '']]);
  });
});

describe('nearby held without a position', () => {
  const DRILL: LastQuery = { searchValue: 'drill', showNewItemsOnly: true, nearbySiteIds: '(12)', category: '' };
  const RESTORED: Restored = { items: [item(1)], sites: SITES, lastQuery: DRILL };
  const DENIED: Fix = { error: { code: 1, message: 'denied' } };
  const ANNOUNCED = [item(5)];
  const RUN: SavedSearchRun = { target: 'search', query: DRILL, newItems: ANNOUNCED, newItemsTotal: 1 };
  // Keeps alerts as well as toasts, so a comparison with a list of toasts also proves that no
  // alert was shown.
  const toasts = (steps: string[]) => steps.filter((step) => step.startsWith('toast') || step.startsWith('alert'));

  // Brings the controller to a query with nearby on by either road: restored along with its list,
  // or as a run waiting at start. Unlike started, it keeps the start-up steps, because the tests
  // look for toasts shown during start-up.
  async function holding(source: 'restored' | 'run', fix: Fix) {
    const setup = setUp(
      SEARCH,
      source === 'restored' ? RESTORED : { sites: SITES },
      fix,
      undefined,
      source === 'run' ? RUN : undefined,
    );
    const done = setup.controller.startUp();
    setup.answer();
    await done;
    return setup;
  }

  test.each(['restored', 'run'] as const)(
    'from a %s query, with the position on its way: other changes are accepted and fetched with the held list',
    async (source) => {
      const setup = await holding(source, 'never');
      const { controller, fetches, steps } = setup;
      // The run has already sent its own fetch and the restored query has not. Emptying the list
      // here lets both sources share the same indexes below.
      fetches.length = 0;
      controller.openConfigurationsPanel();
      // The panel record is replaced as a whole, so the current one is spread first. Nearby is
      // still on in it, and that must not be refused for lack of a position, as switching it on
      // anew would be.
      controller.changeCustomPanelState({ ...controller.getState().customPanelState, showNewItemsOnly: false });
      controller.changeCustomPanelState({ ...controller.getState().customPanelState, order: 'price_asc' });
      expect(controller.getState()).toMatchObject({
        filtersChanged: true,
        customPanelState: { showNewItemsOnly: false, showNearbyLocationsOnly: true, order: 'price_asc' },
      });
      controller.closePanel();
      expect(toasts(steps)).toEqual(['toast search preferences updated']);
      expect(fetches).toEqual([['drill', false, '(12)', '', { order: 'price_asc' }]]);
      controller.onRefresh();
      expect(fetches[1]).toEqual(['drill', false, '(12)', '', { order: 'price_asc' }]);

      // Switched off, it can come on again only with a position.
      controller.openConfigurationsPanel();
      // Switching off gives up the held list. The attempt to switch on again is refused, so at the
      // close the fetch goes without sites but keeps the order chosen earlier.
      controller.changeCustomPanelState({ ...controller.getState().customPanelState, showNearbyLocationsOnly: false });
      controller.changeCustomPanelState({ ...controller.getState().customPanelState, showNearbyLocationsOnly: true });
      expect(toasts(steps).slice(1)).toEqual(['alert location permission not granted, nearby feature wont work']);
      controller.closePanel();
      expect(fetches[2]).toEqual(['drill', false, null, '', { order: 'price_asc' }]);
    },
  );

  test.each([
    ['restored', [['drill', true, null, '']], [undefined]],
    // The run's own fetch first; the one without sites keeps its announced items first.
    [
      'run',
      [
        ['drill', true, '(12)', ''],
        ['drill', true, null, ''],
      ],
      [ANNOUNCED, ANNOUNCED],
    ],
  ] as const)(
    'from a %s query whose position read fails: off with the toast, fetched without sites, then changes as usual',
    async (source, fetched, carried) => {
      const { controller, fetches, steps, announced } = await holding(source, DENIED);
      // A restored query gives one fetch, the run two, since the run's own is sent before the
      // position read fails. The second carries the same announced items, or the reload would lose
      // them from the top of the list.
      expect(fetches).toEqual(fetched);
      expect(announced).toEqual(carried);
      expect(toasts(steps)).toEqual(['toast Nearby Locations Only is off: your position is not known']);
      expect(controller.getState()).toMatchObject({
        nearbySiteIds: null,
        customPanelState: { showNewItemsOnly: true, showNearbyLocationsOnly: false },
      });
      controller.openConfigurationsPanel();
      controller.changeCustomPanelState({ ...controller.getState().customPanelState, showNewItemsOnly: false });
      controller.closePanel();
      expect(fetches[fetches.length - 1]).toEqual(['drill', false, null, '']);
    },
  );

  // Here the failure is known before the run arrives, so one fetch is enough: it leaves out the
  // sites from the start. followRuns has to be called first, as hand reaches subscribed
  // controllers only.
  test('a run after the position read failed is fetched without its sites at once, and says so', async () => {
    const setup = setUp(SEARCH, { items: [item(1)], sites: SITES }, DENIED);
    setup.controller.followRuns();
    const done = setup.controller.startUp();
    setup.answer();
    await done;
    setup.hand(RUN);
    expect(setup.fetches).toEqual([['drill', true, null, '']]);
    expect(setup.announced).toEqual([ANNOUNCED]);
    expect(toasts(setup.steps)).toEqual(['toast Nearby Locations Only is off: your position is not known']);
    expect(setup.controller.getState().customPanelState.showNearbyLocationsOnly).toBe(false);
  });

  test('a held list is what a search saved meanwhile keeps', async () => {
    const { controller, store, steps } = await holding('restored', 'never');
    controller.saveSearch();
    expect(store.getState().savedSearches.savedSearches).toMatchObject([{ nearbySiteIds: '(12)' }]);
    expect(toasts(steps)).toEqual(['toast Search saved']);
  });
});

describe('distance setting', () => {
  async function withNearbyOn() {
    const setup = await started();
    const stop = setup.controller.watchDistance();
    setup.controller.openConfigurationsPanel();
    setup.controller.changeCustomPanelState({ isOpen: true, showNewItemsOnly: false, showNearbyLocationsOnly: true });
    setup.controller.closePanel();
    // Drops the fetch made by closing the sheet, so the tests count just what a new distance
    // causes.
    setup.fetches.length = 0;
    return { ...setup, stop };
  }

  test('a new distance with nearby on works the list out again and fetches with it', async () => {
    const { store, fetches } = await withNearbyOn();
    store.dispatch(updateSettings({ ...SETTINGS, SiteDistance: 5 }));
    // A distance of 5 leaves out site 15, about ten off, and keeps site 12, so '(12,15)' becomes
    // '(12)'. The next dispatch repeats the 5 with another setting changed and must add no fetch.
    expect(fetches).toEqual([['', false, '(12)', '']]);
    // Other settings alone change nothing.
    store.dispatch(updateSettings({ ...SETTINGS, SiteDistance: 5, PushNotification: false }));
    expect(fetches).toHaveLength(1);
  });

  test('with nearby off, or once the listener is stopped, a new distance fetches nothing', async () => {
    const off = await started();
    off.controller.watchDistance();
    off.store.dispatch(updateSettings({ ...SETTINGS, SiteDistance: 5 }));
    expect(off.fetches).toEqual([]);

    const stopped = await withNearbyOn();
    stopped.stop();
    stopped.store.dispatch(updateSettings({ ...SETTINGS, SiteDistance: 5 }));
    expect(stopped.fetches).toEqual([]);
  });

  // At distance 0 even site 12, where the phone is, does not count. Nearby goes off instead of
  // sending an empty site list, and no fetch is made for it: the refresh and the search that
  // follow carry null.
  test('a distance that leaves no site switches nearby off, and later fetches carry no site list', async () => {
    const { controller, store, fetches } = await withNearbyOn();
    store.dispatch(updateSettings({ ...SETTINGS, SiteDistance: 0 }));
    expect(fetches).toEqual([]);
    expect(controller.getState().customPanelState.showNearbyLocationsOnly).toBe(false);
    controller.onRefresh();
    controller.onChangeText('lamp');
    controller.OnSearch();
    expect(fetches).toEqual([
      ['', false, null, ''],
      ['lamp', false, null, ''],
    ]);
  });
});

// Three calls, two fetches: the first showCategory sends one, its repeat none, and OnSearch sends
// the other, which shows that the new category is kept for later fetches.
test('a new category fetches with the current text and filters; the same one again does nothing', async () => {
  const { controller, fetches } = await started();
  controller.onChangeText('lamp');
  controller.showCategory('Baby');
  controller.showCategory('Baby');
  controller.OnSearch();
  expect(fetches).toEqual([
    ['lamp', false, null, 'Baby'],
    ['lamp', false, null, 'Baby'],
  ]);
});

describe('saved searches', () => {
  test.each([
    ['nearby on: the nearby list as it stands now', HERE, '(12,15)', 'toast Search saved'],
    [
      'nearby on, no site near enough: saved without it',
      { latitude: 0, longitude: 0 },
      null,
      'toast Search saved, without Nearby Locations Only: no site is near enough',
    ],
  ])('%s', async (_name, where, nearbySiteIds, toast) => {
    const { controller, store, steps, askPermission } = await started(
      { items: [item(1)], sites: SITES },
      { position: { coords: where } },
    );
    controller.onChangeText('  oak desk ');
    controller.openConfigurationsPanel();
    // The sheet is left open, so these filters are accepted but not yet fetched with. saveSearch
    // must take them as they stand now and not from the last fetch.
    controller.changeCustomPanelState({ isOpen: true, showNewItemsOnly: true, showNearbyLocationsOnly: true });
    controller.saveSearch();
    expect(store.getState().savedSearches.savedSearches).toEqual([
      {
        id: expect.any(String),
        name: 'oak desk',
        searchValue: 'oak desk',
        showNewItemsOnly: true,
        nearbySiteIds,
        category: '',
        alertOn: true,
        watermark: null,
        newItems: [],
      },
    ]);
    expect(steps.filter((step) => step.startsWith('toast'))).toEqual([toast]);
    // Saving fetches nothing: the filters still wait for the sheet to close.
    expect(steps).not.toContain('FETCH_ITEMS');
    expect(askPermission).toHaveBeenCalledTimes(1);
  });

  // The name comes from the text if there is one, as with 'oak desk' above, and otherwise from the
  // category, so that the saved search does not end up without a name.
  test('on a category screen, an empty text is saved under the category name', async () => {
    const setup = setUp(CATEGORY, { sites: SITES });
    const done = setup.controller.startUp();
    setup.answer();
    await done;
    setup.controller.saveSearch();
    expect(setup.store.getState().savedSearches.savedSearches).toMatchObject([
      { name: 'Baby', searchValue: '', category: 'Baby', nearbySiteIds: null },
    ]);
  });

  test('a search too long for the backend is not saved', async () => {
    const { controller, store, steps } = await started();
    // One character over the limit of 200 named in the alert.
    controller.onChangeText('x'.repeat(201));
    controller.saveSearch();
    expect(store.getState().savedSearches.savedSearches).toEqual([]);
    expect(steps).toContain('alert A search of more than 200 characters cannot be saved.');
  });

  test('a run waiting at start takes the place of the start-up fetch, with its announced items', async () => {
    const announced = [item(5)];
    const setup = setUp(SEARCH, {}, { position: { coords: HERE } }, undefined, {
      target: 'search',
      query: { searchValue: 'drill', showNewItemsOnly: true, nearbySiteIds: '(12)', category: '' },
      newItems: announced,
      newItemsTotal: 1,
    });
    const done = setup.controller.startUp();
    setup.answer();
    await done;
    // Nothing was restored, so the screen would fetch at start by itself. One entry shows that the
    // run replaces that fetch and does not come on top of it, and '(12)' is the run's own site
    // list.
    expect(setup.fetches).toEqual([['drill', true, '(12)', '']]);
    expect(setup.announced).toEqual([announced]);
    expect(setup.controller.getState()).toMatchObject({
      searchValue: 'drill',
      nearbySiteIds: '(12)',
      customPanelState: { showNewItemsOnly: true, showNearbyLocationsOnly: true },
    });
  });
});

describe('order', () => {
  const PRICE: ItemSort = { order: 'price_asc' };
  // Changes the order through the sheet and leaves the sheet open, so the caller decides whether
  // to close and fetch, or to save first.
  const choose = (setup: Awaited<ReturnType<typeof started>>, order: ItemSearchState['customPanelState']['order']) => {
    setup.controller.openConfigurationsPanel();
    setup.controller.changeCustomPanelState({ ...setup.controller.getState().customPanelState, order });
  };

  test('a chosen order is an accepted change: fetched at the close, then sent with every fetch of the screen', async () => {
    const setup = await started();
    const { controller, steps, fetches, store } = setup;
    // Needed for the last fetch in the list: without this listener the new distance sent below
    // would go unnoticed.
    controller.watchDistance();
    choose(setup, 'price_asc');
    expect(controller.getState()).toMatchObject({ filtersChanged: true, nearbySiteIds: null });
    expect(steps).toEqual([]);
    controller.closePanel();
    expect(steps).toEqual(['toast search preferences updated', 'FETCH_ITEMS']);

    controller.onChangeText('lamp');
    controller.OnSearch();
    controller.onRefresh();
    controller.showCategory('Baby');
    // Nearby on, and then a new distance: the nearby refreshes keep the order too.
    controller.openConfigurationsPanel();
    controller.changeCustomPanelState({ ...controller.getState().customPanelState, showNearbyLocationsOnly: true });
    controller.closePanel();
    store.dispatch(updateSettings({ ...SETTINGS, SiteDistance: 5 }));
    // In turn: closing the sheet, the search, the refresh, the new category, closing with nearby
    // on, and the distance of 5. The order must be in all six, since each comes from a different
    // operation that could leave it out.
    expect(fetches).toEqual([
      ['', false, null, '', PRICE],
      ['lamp', false, null, '', PRICE],
      ['lamp', false, null, '', PRICE],
      ['lamp', false, null, 'Baby', PRICE],
      ['lamp', false, '(12,15)', 'Baby', PRICE],
      ['lamp', false, '(12)', 'Baby', PRICE],
    ]);

    // Back to ending soonest: the fetch is the one of old, with no order at all.
    choose(setup, 'end');
    controller.closePanel();
    expect(fetches[fetches.length - 1]).toEqual(['lamp', false, '(12)', 'Baby']);
  });

  test('nearest first is offered once a position is known, and measures from it', async () => {
    const blind = await started(undefined, 'never');
    expect(nearestOffered(blind.controller.getState())).toBe(false);
    // Refused just as nearby is without a position: the order stays 'end', nothing is marked as
    // changed, and so the close fetches nothing.
    choose(blind, 'near');
    expect(blind.controller.getState()).toMatchObject({ filtersChanged: false, customPanelState: { order: 'end' } });
    blind.controller.closePanel();
    expect(blind.fetches).toEqual([]);

    const here = await started(undefined, { position: { coords: { latitude: 40.00612, longitude: -75.12345 } } });
    expect(nearestOffered(here.controller.getState())).toBe(true);
    choose(here, 'near');
    here.controller.closePanel();
    // The place is sent rounded to two decimals: 40.00612 becomes 40.01 and -75.12345 becomes
    // -75.12.
    expect(here.fetches).toEqual([['', false, null, '', { order: 'near', lat: 40.01, lon: -75.12 }]]);
  });

  describe('restored with the list', () => {
    const restored = (sort: ItemSort): Restored => ({
      items: [item(1)],
      sites: SITES,
      lastQuery: { searchValue: 'drill', showNewItemsOnly: false, nearbySiteIds: null, category: '', sort },
    });
    // A place far from HERE, so the place in a fetch tells whether it came from the stored query
    // or from the position read.
    const NEAR: ItemSort = { order: 'near', lat: 32.78, lon: -96.8 };

    test.each<[string, ItemSort, Fix, unknown[][], ItemSearchState['customPanelState']['order'], string[]]>([
      ['a price order stands', PRICE, 'never', [['drill', false, null, '', PRICE]], 'price_asc', []],
      [
        'nearest first measures from the stored place until a position is read',
        NEAR,
        'never',
        [['drill', false, null, '', NEAR]],
        'near',
        [],
      ],
      [
        'nearest first then measures from the position read',
        NEAR,
        { position: { coords: HERE } },
        [['drill', false, null, '', { order: 'near', lat: 40, lon: -75 }]],
        'near',
        [],
      ],
    ])('%s', async (_name, sort, fix, refreshed, order, toasts) => {
      const { controller, fetches, steps } = await started(restored(sort), fix);
      expect(fetches).toEqual([]);
      expect(controller.getState().customPanelState.order).toBe(order);
      // Reading a position sends no fetch by itself, so a refresh is needed to show which place
      // the order is now measured from.
      controller.onRefresh();
      expect(fetches).toEqual(refreshed);
      expect(steps.filter((step) => step.startsWith('toast'))).toEqual(toasts);
    });

    // Uses setUp and not started, because started clears the steps and the toast shown during
    // start-up would be lost.
    test('nearest first with the position gone falls back to ending soonest, says so, and fetches again', async () => {
      const { controller, fetches, steps, answer } = setUp(SEARCH, restored(NEAR), {
        error: { code: 1, message: 'denied' },
      });
      const done = controller.startUp();
      answer();
      await done;
      expect(fetches).toEqual([['drill', false, null, '']]);
      expect(steps).toContain(`toast ${NEAREST_WITHOUT_POSITION_TEXT}`);
      expect(controller.getState().customPanelState.order).toBe('end');
      expect(nearestOffered(controller.getState())).toBe(false);
    });
  });

  describe('saved searches', () => {
    const saved = (setup: Awaited<ReturnType<typeof started>>) =>
      setup.store.getState().savedSearches.savedSearches ?? [];

    // Four saves leave three entries: the second is the same search in the same order and is
    // turned down with its own toast. The text is 'drill' throughout, so the order alone sets the
    // three apart.
    test('keep the order, nearest first with its place; the same search in another order is another search', async () => {
      const setup = await started();
      setup.controller.onChangeText('drill');
      choose(setup, 'price_desc');
      setup.controller.saveSearch();
      setup.controller.saveSearch();
      choose(setup, 'near');
      setup.controller.saveSearch();
      choose(setup, 'end');
      setup.controller.saveSearch();
      expect(saved(setup).map((search) => search.sort)).toEqual([
        { order: 'price_desc' },
        { order: 'near', lat: 40, lon: -75 },
        undefined,
      ]);
      // The comparison above cannot tell a missing key from one holding undefined. This check
      // does: ending soonest must leave no sort key at all.
      expect('sort' in saved(setup)[2]!).toBe(false);
      expect(setup.steps.filter((step) => step.startsWith('toast'))).toEqual([
        'toast Search saved',
        'toast This search is already saved',
        'toast Search saved',
        'toast Search saved',
      ]);
    });

    // The second column is the order saved with the search, the last one what a refresh sends
    // after start-up. They differ when a position has been read, which then replaces the saved
    // place.
    test.each<[string, ItemSort, Fix, ItemSort]>([
      ['an order', PRICE, { position: { coords: HERE } }, PRICE],
      [
        'nearest first, where a position is known',
        { order: 'near', lat: 1, lon: 2 },
        { position: { coords: HERE } },
        { order: 'near', lat: 40, lon: -75 },
      ],
      [
        'nearest first, from its saved place without a position',
        { order: 'near', lat: 1, lon: 2 },
        { error: { code: 1, message: 'denied' } },
        { order: 'near', lat: 1, lon: 2 },
      ],
    ])('running one applies its order: %s', async (_name, sort, fix, sent) => {
      const setup = setUp(SEARCH, { sites: SITES }, fix, undefined, {
        target: 'search',
        query: { searchValue: 'drill', showNewItemsOnly: false, nearbySiteIds: null, category: '', sort },
        newItems: [],
        newItemsTotal: 0,
      });
      const done = setup.controller.startUp();
      setup.answer();
      await done;
      // The run's own fetch uses the saved order and place unchanged, even in the row where a
      // position is read. A single entry also shows that a failed read causes no second fetch
      // here, unlike nearest first restored with its list.
      expect(setup.fetches).toEqual([['drill', false, null, '', sort]]);
      expect(setup.controller.getState().customPanelState.order).toBe(sort.order);
      setup.controller.onRefresh();
      expect(setup.fetches[1]).toEqual(['drill', false, null, '', sent]);
    });
  });
});
