/*
 * Runs the search screen on a real store with a fake client, and checks both what is drawn and
 * which requests went out. Most tests restore saved slices, render, let timers run with `settle`,
 * act through labels or test ids, then compare the recorded `fetchItems` arguments. The age
 * stamped on the saved lists decides whether start-up itself fetches, so fresh data leaves the
 * record empty for the action under test. Filter changes become a request when the sheet closes,
 * which is why those tests go through `openPanel`, `flip` or `choose`, and then `sheetCloses`. The
 * paging tests use a client of their own whose pages stay pending until answered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { Alert, PermissionsAndroid, Platform } from 'react-native';

import BottomSheetPanel from '../Components/BottomSheetPanel';
import type { AuctionServiceApi } from '../Services/AuctionServiceTypes';
import { updateSettings, updateWatchList } from '../Store';
import type { Item } from '../Types';
import { fakeClient, item, lines, renderWithStore, restoredStore, settle } from './ScreenTestKit';
import SearchScreen from './SearchScreen';

// Jest lifts this call above the imports, so the screen gets these functions when it loads. They
// live as long as the test file does, so their call counts need clearing between tests.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
  setOptions: jest.fn(),
}));

// The native animation driver does not run under jest; the sheet's springs run in JS instead.
jest.mock('../Platform/NativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * The same mock object the screen calls. Its `__setPosition` and `__setError` choose what the next
 * position read gives, so a test that needs a special answer sets it before `start`.
 */
const geolocation = jest.requireMock('@react-native-community/geolocation');

/**
 * Read once, so that saved ages are plain offsets: `NOW - 601_000` is one second more than ten
 * minutes old, `NOW - 86_401_000` one second more than a day.
 */
const NOW = Date.now();
/**
 * The very spot of site 12, which therefore stays near under any distance used here. Site 15 is
 * inside 35 but outside 5, so the site list reads "(12,15)" with the first setting and "(12)" with
 * the second.
 */
const HERE = { latitude: 40, longitude: -75 };
// 12 is where the phone is, 15 about ten (scaled) miles off, 31 hundreds of miles away.
const SITES = [
  { SiteId: 12, Latitude: 40, Longitude: -75 },
  { SiteId: 15, Latitude: '40.1', Longitude: '-75' },
  { SiteId: 31, Latitude: 45, Longitude: -80 },
];
const ITEMS = [item(1), item(2)];
/**
 * Has neither a last query nor a next page, so a screen restored from it starts with an empty
 * text, no filters and nothing to load at the end.
 */
const fresh = { items: ITEMS, __persisted_at: NOW };
const freshSites = { sites: SITES, __persisted_at: NOW };
const SETTINGS = { PushNotification: true, PushNotificationTimer: 20, SiteDistance: 35 };

let log: jest.SpyInstance;
beforeEach(() => {
  // The splash and position mocks are shared by the whole file; without this, checks such as
  // "called once" would count calls of earlier tests too.
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Some tests move the phone to 0,0 or make the position fail, and the mock keeps that, so the
  // next test has to be put back here.
  geolocation.__setPosition(HERE.latitude, HERE.longitude);
});
// Takes off the console, alert and permission spies and also puts back the replaced `Platform.OS`,
// which would otherwise stay "android" for the tests that follow.
afterEach(() => jest.restoreAllMocks());

/** The search screen started on a store restored from `saved` (fresh results and sites by default). */
async function start(saved: Record<string, unknown> = { auction: fresh, sites: freshSites }) {
  const client = fakeClient({ items: ITEMS, sites: SITES });
  // A caller's `saved` replaces the default as a whole: `{ auction }` alone would leave the sites
  // unsaved and have them fetched. The settings are there even for `{}`, unless `saved` brings its
  // own `user`.
  const store = await restoredStore(client.service, { user: { settings: SETTINGS }, ...saved });
  renderWithStore(store, <SearchScreen />);
  await settle();
  return { ...client, store };
}

/**
 * Matches the beginning alone, since the label grows with the filters that are on, as in "Show
 * filters, 2 on".
 */
const openPanel = () => fireEvent.press(screen.getByLabelText(/^Show filters/));
/**
 * Reports the new value the way a switch does. What the switch then shows is up to the screen, so
 * a refused change can be seen by reading its `value` afterwards.
 */
const flip = (label: 'New Condition only' | 'Nearby Locations Only', value: boolean) =>
  fireEvent(screen.getByLabelText(label), 'valueChange', value);
// The sheet reports that it reached its closed position, then its own spring down runs out.
async function sheetCloses() {
  act(() => {
    screen.UNSAFE_getByType(BottomSheetPanel).props.onClose();
  });
  // Until the sheet has gone and the fetch its closing made is answered, however long that takes.
  const busy = () => screen.queryByTestId('bottom-sheet-panel') ?? screen.queryByTestId('spinner');
  // Keeps a sheet or spinner that never goes from looping forever; the check after the loop then
  // fails.
  const end = Date.now() + 30_000;
  // Waits before it looks for the first time, so that the fetch set off by the close has a chance
  // to show its spinner. These are real timers, because the spring needs time to pass.
  do await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  while (busy() && Date.now() < end);
  expect(busy()).toBeNull();
}
/**
 * The submit event carries no text, so the screen has to use what the change event gave it. Both
 * are needed, in this order.
 */
const search = (text: string) => {
  fireEvent.changeText(screen.getByPlaceholderText('What are you looking for?'), text);
  fireEvent(screen.getByPlaceholderText('What are you looking for?'), 'submitEditing');
};
// Opens the panel to read the nearby switch, then ends the screen so the opening spring stops.
function nearbySwitchAtNextOpening(): boolean {
  // Reads the value the sheet is opened with, which is what the last close left behind. The screen
  // is gone afterwards, so a test can call this only as its last step.
  openPanel();
  const value = screen.getByLabelText('Nearby Locations Only').props.value;
  screen.unmount();
  return value;
}
const pull = () => fireEvent(screen.getByTestId('item-list'), 'refresh');
const choose = (order: string) => fireEvent.press(screen.getByRole('radio', { name: order }));
/**
 * Undefined until a first toast was shown. The text is not cleared later, so it can still be read
 * after further waiting.
 */
const toast = () => screen.queryByTestId('toast')?.props.children;

describe('start-up', () => {
  // The columns are the name, the saved slices, the expected item fetches, the number of site
  // fetches and the log lines. In the second row the stamp is fresh, yet an empty list is fetched
  // again, while the sites are left alone.
  test.each([
    ['fresh results and sites', { auction: fresh, sites: freshSites }, [], 0, []],
    [
      'an empty result list',
      { auction: { items: [], __persisted_at: NOW }, sites: freshSites },
      [['', false, null, '']],
      0,
      ['cache expired, fetch items'],
    ],
    [
      'results and sites that expired',
      {
        auction: { items: ITEMS, __persisted_at: NOW - 601_000 },
        sites: { sites: SITES, __persisted_at: NOW - 86_401_000 },
      },
      [['', false, null, '']],
      1,
      ['cache expired, fetch items', 'cache expired, fetch sites'],
    ],
    ['nothing saved', {}, [['', false, null, '']], 1, ['cache expired, fetch items', 'cache expired, fetch sites']],
  ])('%s', async (_name, saved, itemFetches, siteFetches, logged) => {
    const { calls } = await start(saved);
    // The arguments are the text, new-only, the nearby site ids and the category. They are
    // recorded as passed, so a fifth one, the order, would make the arrays differ in length and
    // fail.
    expect(calls.fetchItems).toEqual(itemFetches);
    expect(calls.fetchSites).toHaveLength(siteFetches);
    // Other messages may be logged at start-up, so just these are compared. Their order counts:
    // items before sites.
    expect(lines(log).filter((line) => line.startsWith('cache expired'))).toEqual(logged);
    expect(screen.getAllByTestId('item-card')).toHaveLength(2);
  });

  test('fetches first, hides the splash only once the permission was answered, then reads the position once', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    type Answer = Awaited<ReturnType<typeof PermissionsAndroid.request>>;
    // The promise runs its function at once, so `answer` already holds the real resolver when the
    // screen starts. Until a test calls it, the permission question stays open.
    let answer: (result: Answer) => void = () => {};
    const request = jest
      .spyOn(PermissionsAndroid, 'request')
      .mockReturnValue(new Promise<Answer>((resolve) => (answer = resolve)));
    geolocation.getCurrentPosition.mockClear();
    const { calls } = await start({});

    expect(calls.fetchItems).toHaveLength(1);
    expect(calls.fetchSites).toHaveLength(1);
    expect(request).toHaveBeenCalledTimes(1);
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();

    // A denial does not end the start-up: it is logged, the position is still asked for once, and
    // the splash goes.
    await act(async () => answer(PermissionsAndroid.RESULTS.DENIED));
    await settle();
    expect(lines(log)).toContain('Location permission denied');
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 10000,
    });
    expect(SplashScreen.setOptions).toHaveBeenCalledWith({ duration: 250, fade: true });
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  test('a position failure is logged with its code and message', async () => {
    // Has to come before `start`, as the position is read during start-up. `lines` joins the
    // arguments of a call with spaces, which gives "3 Location request timed out".
    geolocation.__setError(3, 'Location request timed out');
    await start();
    expect(lines(log)).toContain('3 Location request timed out');
  });

  test('the spinner replaces the whole content while items load', async () => {
    // Built by hand instead of with `start`, because the hold must be in place before the first
    // fetch. The sites are saved fresh and the items are not, so the items are what the screen
    // waits for.
    const client = fakeClient({ items: ITEMS, sites: SITES });
    client.holdItems();
    const store = await restoredStore(client.service, { sites: freshSites });
    renderWithStore(store, <SearchScreen />);
    await settle();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByPlaceholderText('What are you looking for?')).toBeNull();
    expect(screen.queryByTestId('item-list')).toBeNull();
    await act(async () => client.release());
    await settle();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.getAllByTestId('item-card')).toHaveLength(2);
  });
});

describe('search and refresh', () => {
  test.each([
    ['a', false],
    ['tv', true],
    // Two UTF-16 units, one character.
    ['😀', true],
  ])('submitting "%s" fetches: %s', async (text, fetches) => {
    const { calls } = await start();
    search(text);
    await settle();
    expect(calls.fetchItems).toEqual(fetches ? [[text, false, null, '']] : []);
    // The bar is built anew after the spinner, with the text kept.
    expect(screen.getByPlaceholderText('What are you looking for?').props.value).toBe(text);
  });

  test('a pull with an empty bar fetches everything under the current filters', async () => {
    const { calls } = await start();
    pull();
    await settle();
    // An empty text is let through by a pull, though a single submitted letter is not.
    expect(calls.fetchItems).toEqual([['', false, null, '']]);
  });
});

describe('filter panel', () => {
  // Text typed but not submitted goes with the fetch at the close, even one character.
  test.each<[string, () => void, unknown[][], string | undefined, boolean]>([
    ['no change', () => {}, [], undefined, false],
    [
      'new-only on',
      () => flip('New Condition only', true),
      [['x', true, null, '']],
      'search preferences updated',
      false,
    ],
    [
      'new-only on and off again',
      () => {
        // The switch ends where it began, yet a fetch is expected: a change counts once made, even
        // when it is taken back before the close.
        flip('New Condition only', true);
        flip('New Condition only', false);
      },
      [['x', false, null, '']],
      'search preferences updated',
      false,
    ],
    [
      'nearby on with sites near',
      () => flip('Nearby Locations Only', true),
      [['x', false, '(12,15)', '']],
      'search preferences updated',
      true,
    ],
    [
      'an order chosen',
      () => choose('Price: low to high'),
      [['x', false, null, '', { order: 'price_asc' }]],
      'search preferences updated',
      false,
    ],
    [
      'nearest first chosen, with a position',
      () => choose('Nearest first'),
      [['x', false, null, '', { order: 'near', lat: 40, lon: -75 }]],
      'search preferences updated',
      false,
    ],
  ])('close after %s', async (_name, changes, fetches, shownToast, nearbyAfter) => {
    const { calls } = await start();
    // One letter would be too short to submit. In the first row it stays in the bar and the close
    // fetches nothing, so typed text goes along with a filter change but does not cause a fetch by
    // itself.
    fireEvent.changeText(screen.getByPlaceholderText('What are you looking for?'), 'x');
    openPanel();
    changes();
    await sheetCloses();
    expect(toast()).toBe(shownToast);
    await settle();
    expect(calls.fetchItems).toEqual(fetches);
    expect(nearbySwitchAtNextOpening()).toBe(nearbyAfter);
  });

  test('nearby on with no site near enough: toast, no fetch, the switch is off at the next opening', async () => {
    // Far from all three sites, so the nearby list comes out empty. The change is still confirmed
    // by a toast, but the old list stays and the filter does not hold.
    geolocation.__setPosition(0, 0);
    const { calls } = await start();
    openPanel();
    flip('Nearby Locations Only', true);
    await sheetCloses();
    expect(toast()).toBe('search preferences updated');
    await settle();
    expect(calls.fetchItems).toEqual([]);
    expect(screen.getAllByTestId('item-card')).toHaveLength(2);
    expect(nearbySwitchAtNextOpening()).toBe(false);
  });

  test('nearby is refused without a position, and a close after only that does nothing', async () => {
    geolocation.__setError(1, 'User denied access');
    const { calls } = await start();
    openPanel();
    flip('Nearby Locations Only', true);
    expect(Alert.alert).toHaveBeenCalledWith('location permission not granted, nearby feature wont work', undefined);
    expect(screen.getByLabelText('Nearby Locations Only').props.value).toBe(false);
    await sheetCloses();
    await settle();
    // A refused switch does not count as a change, unlike one turned on and off again, so the
    // close is silent.
    expect(toast()).toBeUndefined();
    expect(calls.fetchItems).toEqual([]);
  });

  test('the order comes back with the saved list after a restart: the sheet shows it and a pull sends it', async () => {
    const lastQuery = { searchValue: 'drill', showNewItemsOnly: false, nearbySiteIds: null, category: '' };
    const { calls } = await start({
      auction: { ...fresh, lastQuery: { ...lastQuery, sort: { order: 'listed' } } },
      sites: freshSites,
    });
    // The saved list is fresh, so the restored query is not sent until the pull below, which adds
    // the order as a fifth argument.
    expect(calls.fetchItems).toEqual([]);
    pull();
    await settle();
    expect(calls.fetchItems).toEqual([['drill', false, null, '', { order: 'listed' }]]);
    openPanel();
    expect(screen.getByRole('radio', { name: 'Newly listed', checked: true })).toBeTruthy();
    screen.unmount();
  });

  test('a second close report after the panel closed does nothing', async () => {
    const { calls } = await start();
    openPanel();
    flip('New Condition only', true);
    // Taken before the first close, since the panel may be gone from the tree after it. The two
    // calls run in separate `act` blocks, so the second one meets the state the first has left.
    const { onClose } = screen.UNSAFE_getByType(BottomSheetPanel).props;
    act(() => {
      onClose();
    });
    act(() => {
      onClose();
    });
    await settle();
    expect(calls.fetchItems).toHaveLength(1);
  });
});

describe('distance setting', () => {
  async function withNearbyOn() {
    const started = await start();
    openPanel();
    flip('Nearby Locations Only', true);
    await sheetCloses();
    await settle();
    // Drops the fetch made when the sheet closed, so that the tests see just what a settings
    // change causes.
    started.calls.fetchItems.length = 0;
    return started;
  }

  // The rules are the controller's; this is the check that the screen keeps it listening.
  test('a new distance with nearby on works the list out again and fetches with it', async () => {
    const { calls, store } = await withNearbyOn();
    act(() => {
      // From 35 to 5: site 15 falls out and site 12, at distance zero, stays, hence "(12)" in the
      // fetch.
      store.dispatch(updateSettings({ ...SETTINGS, SiteDistance: 5 }));
    });
    await settle();
    expect(calls.fetchItems).toEqual([['', false, '(12)', '']]);
    // Other settings alone change nothing.
    act(() => {
      store.dispatch(updateSettings({ ...SETTINGS, SiteDistance: 5, PushNotification: false }));
    });
    await settle();
    expect(calls.fetchItems).toHaveLength(1);
  });
});

describe('what the list says when it is empty', () => {
  /** A client that answers each item fetch with the next of `answers` (no result: a failure). */
  async function startAnswering(answers: (typeof ITEMS | undefined)[]) {
    const fetchItems: unknown[][] = [];
    const service = {
      async fetchItems(...args: unknown[]) {
        fetchItems.push(args);
        // Answers a turn later, while the test settles, as a real request would.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Past the last answer this gives undefined, which is a failure, so a test must supply one
        // answer for each fetch it expects.
        return answers.shift();
      },
      fetchNextItems: async () => undefined,
      // Without `as const` the kind would widen to a plain string and no longer fit the lookup
      // type.
      fetchItem: async () => ({ kind: 'missing' as const }),
      fetchSites: async () => SITES,
      markIncorrectCategory: async () => {},
    };
    // Everything saved is fresh, so start-up uses up none of the answers and the first one goes to
    // the test's own first fetch.
    const store = await restoredStore(service, { user: { settings: SETTINGS }, auction: fresh, sites: freshSites });
    renderWithStore(store, <SearchScreen />);
    await settle();
    return { fetchItems };
  }

  test.each([
    ['a search with no result names its text', () => search('drill'), ['No items match “drill”']],
    ['an empty text', pull, ['No items to show']],
    [
      'with a filter on it says so',
      async () => {
        openPanel();
        flip('New Condition only', true);
        await sheetCloses();
        search('drill');
      },
      ['No items match “drill”', 'New Condition only is on'],
    ],
  ])('%s', async (_name, act_, texts) => {
    // Two empty answers, because the filter row fetches twice: at the close of the sheet and at
    // the search. The other rows use one.
    await startAnswering([[], []]);
    await act_();
    await settle();
    expect(screen.queryAllByTestId('item-card')).toHaveLength(0);
    // `getByText` throws when the text is not there, so it is a check without an `expect`.
    for (const text of texts) screen.getByText(text);
    expect(screen.queryByText('Try again')).toBeNull();
  });

  test('a text without words says above the list that it shows all items, and after a restart too', async () => {
    // One answer for each search, in order: both items for the thumb, none for the punctuation,
    // both again for "tv 👍".
    await startAnswering([ITEMS, [], ITEMS]);
    const noWords = () => screen.queryByTestId('no-search-words')?.props.children;
    search('👍');
    await settle();
    expect(screen.getAllByTestId('item-card')).toHaveLength(2);
    expect(noWords()).toBe('No words to search for in “👍”: showing all items');
    // None at all: the list says it is empty, not that nothing matched the emoji.
    search(' !? ');
    await settle();
    // The spaces around the typed " !? " are not shown in the message.
    expect(noWords()).toBe('No words to search for in “!?”: showing all items');
    screen.getByText('No items to show');
    search('tv 👍');
    await settle();
    // One real word is enough for the message to go, even with an emoji beside it.
    expect(noWords()).toBeUndefined();
    screen.unmount();

    // This client has no items to give, so the list and the message after the restart come from
    // the saved state.
    const store = await restoredStore(fakeClient().service, {
      user: { settings: SETTINGS },
      auction: {
        ...fresh,
        lastQuery: { searchValue: '🎉🎉', showNewItemsOnly: false, nearbySiteIds: null, category: '' },
      },
      sites: freshSites,
    });
    renderWithStore(store, <SearchScreen />);
    await settle();
    expect(noWords()).toBe('No words to search for in “🎉🎉”: showing all items');
  });

  test('a failed fetch says so, and "Try again" fetches as a pull would', async () => {
    const { fetchItems } = await startAnswering([undefined, ITEMS]);
    search('tv');
    await settle();
    screen.getByText('There was an error while fetching items informations.');
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    // The retry sends the same text and filters as the fetch that failed.
    expect(fetchItems).toEqual([
      ['tv', false, null, ''],
      ['tv', false, null, ''],
    ]);
    expect(screen.getAllByTestId('item-card')).toHaveLength(2);
  });
});

test('the filter icon shows how many filters are on', async () => {
  await start();
  expect(screen.queryByTestId('filter-dot')).toBeNull();
  openPanel();
  flip('New Condition only', true);
  flip('Nearby Locations Only', true);
  await sheetCloses();
  await settle();
  screen.getByLabelText('Show filters, 2 on');
  screen.getByTestId('filter-dot');
});

test('the search icon submits like the keyboard, with the same two-character rule', async () => {
  const { calls } = await start();
  const bar = screen.getByLabelText('What are you looking for?');
  fireEvent.changeText(bar, 'a');
  fireEvent.press(screen.getByLabelText('Submit search'));
  fireEvent.changeText(bar, 'tv');
  fireEvent.press(screen.getByLabelText('Submit search'));
  await settle();
  // Covers both presses: had "a" been sent, it would stand first in the record.
  expect(calls.fetchItems).toEqual([['tv', false, null, '']]);
});

test('a restart within the saved time shows the query its list was fetched with, and fetches nothing', async () => {
  const lastQuery = { searchValue: 'lamp', showNewItemsOnly: true, nearbySiteIds: null, category: '' };
  const { calls } = await start({ auction: { ...fresh, lastQuery }, sites: freshSites });
  expect(calls.fetchItems).toEqual([]);
  expect(screen.getByPlaceholderText('What are you looking for?').props.value).toBe('lamp');
  // New-only is the one that counts; null for the nearby sites means that filter is off.
  screen.getByLabelText('Show filters, 1 on');
  openPanel();
  expect(screen.getByLabelText('New Condition only').props.value).toBe(true);
  expect(screen.getByLabelText('Nearby Locations Only').props.value).toBe(false);
  // Let the sheet's spring run out before the test ends.
  await sheetCloses();
});

test('each card is told whether its item is watched, by item number as text, and redrawn when that changes', async () => {
  const { store } = await start({
    auction: fresh,
    sites: freshSites,
    watchList: { watchListItems: [{ ...item(2), ItemNumber: '2' }] },
  });
  // The card draws it (its own tests); here, what each card is handed.
  const watched = () =>
    screen.UNSAFE_root.findAll(
      (node) => typeof node.type !== 'string' && 'watched' in node.props && 'item' in node.props,
      {
        deep: true,
      },
    )
      .filter((node, i, all) => all.findIndex((other) => other.props.item === node.props.item) === i)
      .map((node) => node.props.watched);
  // The watch list was saved with the number as the text '2' while the listed item has the number
  // 2, so the second card is matched only if both are compared as text. Nested components can
  // receive the same item, so `watched` keeps the first for each item.
  expect(watched()).toEqual([false, true]);
  act(() => {
    store.dispatch(updateWatchList(item(1), store.getState().watchList.watchListItems));
  });
  expect(watched()).toEqual([true, true]);
});

describe('the list in pages', () => {
  // The client is tested against a real server; here its pages answer when the test says.
  type Held = { cursor: string; answer: (items: Item[] | undefined) => Promise<void> };
  let held: Held[] = [];
  const service: AuctionServiceApi = {
    // A single item that is not in the saved list: one card means the list was fetched again, two
    // mean the saved one was kept.
    fetchItems: async () => [item(5)],
    // Stays pending until the test calls `answer`, which resolves the page and then waits for the
    // screen to take it in. An undefined page stands for a failed request.
    fetchNextItems: (_query, cursor) =>
      new Promise((resolve) => held.push({ cursor, answer: async (items) => (resolve(items), await settle()) })),
    fetchSites: async () => SITES,
    fetchItem: async () => ({ kind: 'missing' }),
    markIncorrectCategory: async () => {},
  };
  // The client pushes to whatever `held` currently names, so a new array is enough to forget the
  // requests of the test before.
  beforeEach(() => (held = []));

  const query = { searchValue: '', showNewItemsOnly: false, nearbySiteIds: null, category: '' };
  // `at` comes after the spread and so replaces the fresh stamp. The cursor is saved together with
  // the query it belongs to.
  const withCursor = (at: number) => ({ ...fresh, __persisted_at: at, nextPage: { cursor: 'c1', query } });
  async function startPaged(auction: Record<string, unknown>) {
    const store = await restoredStore(service, { user: { settings: SETTINGS }, auction, sites: freshSites });
    renderWithStore(store, <SearchScreen />);
    await settle();
    return store;
  }
  // The test renderer does no layout or scrolling, so the list's event is fired by hand.
  const reachEnd = async () => {
    fireEvent(screen.getByTestId('item-list'), 'endReached');
    await settle();
  };
  const cards = () => screen.getAllByTestId('item-card').length;

  test('the saved cursor loads the next page at the end, under a small spinner, the list kept', async () => {
    await startPaged(withCursor(NOW));
    await reachEnd();
    expect(held.map((h) => h.cursor)).toEqual(['c1']);
    expect(screen.getByLabelText('Loading more items')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(cards()).toBe(2);
    // Reached again while the page is on its way: still one request.
    await reachEnd();
    expect(held).toHaveLength(1);
    // Item 2 is already listed, so it must not appear twice: two cards and two answers make three.
    await held[0].answer([item(2), item(3)]);
    expect(cards()).toBe(3);
    expect(screen.queryByLabelText('Loading more items')).toBeNull();
    // No cursor came with it: the end asks for nothing more.
    await reachEnd();
    expect(held).toHaveLength(1);
  });

  test('a failed page shows "Try again" at the foot, no alert, and pressing it recovers', async () => {
    await startPaged(withCursor(NOW));
    await reachEnd();
    await held[0].answer(undefined);
    expect(cards()).toBe(2);
    expect(screen.getByTestId('next-page-failed')).toBeTruthy();
    expect(Alert.alert).not.toHaveBeenCalled();
    // Reaching the end again does not retry on its own.
    await reachEnd();
    expect(held).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Try again to load more items' }));
    await settle();
    // The failed page did not use up the cursor; the retry asks with the same one.
    expect(held.map((h) => h.cursor)).toEqual(['c1', 'c1']);
    await held[1].answer([item(3)]);
    expect(cards()).toBe(3);
    expect(screen.queryByTestId('next-page-failed')).toBeNull();
  });

  test('a page that was on its way when the app closed is asked for again at the end', async () => {
    // The saved flag says a page is loading, but its request ended with the app. If the flag were
    // believed, reaching the end would be taken as already served and the list could not grow.
    await startPaged({ ...withCursor(NOW), nextPageIsLoading: true });
    await reachEnd();
    expect(held.map((h) => h.cursor)).toEqual(['c1']);
    await held[0].answer([item(3)]);
    expect(cards()).toBe(3);
    expect(screen.queryByLabelText('Loading more items')).toBeNull();
  });

  test('a saved cursor goes with its expired list', async () => {
    await startPaged(withCursor(NOW - 601_000));
    // At 601 seconds the saved list is replaced by the fetched one, item 5 alone. The old cursor
    // must go with it, or the end would append a page of the old list.
    expect(cards()).toBe(1);
    await reachEnd();
    expect(held).toEqual([]);
  });
});
