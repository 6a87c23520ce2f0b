// The item screen inside the app's own navigator, opened from the real lists over the real
// store, with a fake backend client.
import notifee from '@notifee/react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { BackHandler, Linking, Share, ToastAndroid } from 'react-native';

import type { ItemCardVariant } from '../Components/ItemLinks';
import AppNavigator, { navigationRef } from '../Navigation/AppNavigator';
import type { DrawerRouteName } from '../Navigation/Routes';
import type { ItemLookup } from '../Services/AuctionServiceTypes';
import { updateWatchList } from '../Store';
import type { Item } from '../Types';
import { fakeClient, item, lines, renderWithStore, restoredStore, settle } from './ScreenTestKit';

// Jest's Babel transform lifts these mocks above the imports, so the navigator already gets them
// when it is loaded at the top of the file.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
  setOptions: jest.fn(),
}));
// The native animation driver does not run under jest; the sheet's springs run in JS instead.
jest.mock('../Platform/NativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * Read once, when the file loads. The restored lists carry this time as their saving time, so they
 * are only moments old when a test draws the app.
 */
const NOW = Date.now();
/**
 * The drill is both listed and watched in what start() restores, so its star begins as pressed.
 * Its ids are auction 901 and item 1, which the tests below expect as text.
 */
const DRILL = item(1, { Title: 'Cordless drill', Address: '12 Quay Street', ImageURL: 'https://img.example/1.jpg' });
/**
 * Item 2 is listed but not watched, which makes it the one to use where a star has to add
 * something.
 */
const LISTED = [DRILL, item(2)];
const CATEGORY = 'Electronics';

let log: jest.SpyInstance;
let toast: jest.SpyInstance;
let openBrowser: jest.SpyInstance;
let openURL: jest.SpyInstance;
/**
 * Kept in the order of registration, so the last entry is the newest handler. A test that presses
 * the back key has to walk it from the end.
 */
let backHandlers: (() => boolean | null | undefined)[];

// The notification mocks outlive a single test, so their recorded calls are cleared here. The
// spies are made anew for each test and undone after it.
beforeEach(() => {
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  openBrowser = jest
    .spyOn(WebBrowser, 'openBrowserAsync')
    .mockResolvedValue({ type: WebBrowser.WebBrowserResultType.DISMISS });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // The phone's back key, as Android calls its handlers: the newest first, until one takes it.
  backHandlers = [];
  // Handlers are collected instead of being registered with the platform, and remove() takes them
  // out again. A screen that has lost focus and removed its handler therefore no longer answers
  // the key.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Draws the whole app over a restored store. The lookups are the backend's answers to requests for
 * a single item, used in order: a failure followed by a found item lets a test fail first and then
 * succeed on "Try again".
 */
async function start(lookups: ItemLookup[] = []) {
  const client = fakeClient({ items: LISTED, lookups });
  const store = await restoredStore(client.service, {
    auction: { items: LISTED, __persisted_at: NOW },
    sites: { sites: [{ SiteId: 1, Latitude: 40, Longitude: -75 }], __persisted_at: NOW },
    watchList: { watchListItems: [DRILL] },
  });
  renderWithStore(store, <AppNavigator />);
  await settle();
  // The toasts as the test kit shows them: its spy, made when it was drawn.
  toast = jest.spyOn(ToastAndroid, 'show');
  // The client gives access to the recorded requests and the store to the resulting state.
  // effects() needs both, and also the toast spy set just above, so it can't be called before
  // start().
  return { client, store };
}

/**
 * Navigates as the menu or an address would, without a card. The cast is needed because the
 * parameter types differ from route to route, while this helper takes a plain object.
 */
const go = async (name: DrawerRouteName, params?: object) => {
  await act(async () => navigationRef.navigate(name, params as never));
  await settle();
};

/**
 * The search list has no branch because it is what the app shows after start().
 */
async function showList(variant: ItemCardVariant) {
  if (variant === 'category') await go('CategoryScreen', { category: CATEGORY });
  if (variant === 'watchList') await go('WatchListScreen');
}

/**
 * The query inside the callback gives null for a card without the title, so the search moves on to
 * the next card. The error then names the missing title, which a bare undefined would not.
 */
const cardOf = (title: string) => {
  const card = screen.getAllByTestId('item-card').find((c) => within(c).queryByText(title));
  if (!card) throw new Error(`no card shows ${title}`);
  return card;
};

/**
 * The async act flushes the state changes of the press itself, and settle() then waits for the
 * work that follows from it, such as navigation or an answer from the client.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => fireEvent.press(element));
  await settle();
}

/**
 * Checking the route here makes a tap that opened nothing fail at once, rather than later as a
 * missing element on the page.
 */
async function openFromCard(title: string, by: 'card-title' | 'card-picture' = 'card-title') {
  await press(within(cardOf(title)).getByTestId(by));
  expect(navigationRef.getCurrentRoute()?.name).toBe('ItemScreen');
}

const current = () => navigationRef.getCurrentRoute();
const details = () => screen.getByTestId('item-details');
/**
 * The labels come in the order drawn. Filtering on the test id prefix keeps the action buttons and
 * leaves out any other button inside the details.
 */
const pageButtons = () =>
  within(details())
    .getAllByRole('button')
    .filter((b) => String(b.props.testID).startsWith('item-action-'))
    .map((b) => b.props.accessibilityLabel);

/**
 * The keys are action names and the values are the labels on the cards. The star keeps its "Add"
 * label for a watched item too; its pressed state tells the difference.
 */
const LABEL = {
  link: 'Open item page',
  google: 'Search the web for this item',
  star: 'Add to watch list',
  trash: 'Remove from watch list',
  map: 'Show on map',
  report: 'Report incorrect category',
} as const;
// The item screen names its link by where it leads, beside the item's own page in the app.
const PAGE_LABEL = { ...LABEL, link: 'Open on the auction site' } as const;

// Everything a button may do that a user or the app can tell.
function effects(client: ReturnType<typeof fakeClient>, store: Awaited<ReturnType<typeof start>>['store']) {
  // A snapshot made of plain values, so that two runs of the app can be compared with toEqual.
  // Mock calls count from the last clearing, while the watched numbers are the store's present
  // state.
  return {
    events: lines(log).filter((line) => line.startsWith('[event] ')),
    toasts: toast.mock.calls.map(([text]) => text),
    browser: openBrowser.mock.calls.map(([url]) => url),
    system: openURL.mock.calls.map(([url]) => url),
    reports: client.calls.markIncorrectCategory,
    watched: store.getState().watchList.watchListItems?.map((entry) => entry.ItemNumber),
    reminders: (notifee.createTriggerNotification as jest.Mock).mock.calls.map(([n]) => n.id),
    cancelled: (notifee.cancelNotification as jest.Mock).mock.calls.map(([id]) => id),
  };
}

describe('each button of the item screen does exactly what the same button of its card does', () => {
  // The star cases use item 2 because the page's star removes an item that is already watched,
  // which the card's star is not compared with here. The watch list rows use the drill, the one
  // item restored there.
  const cases: [ItemCardVariant, keyof typeof LABEL, Item][] = [
    ['search', 'link', DRILL],
    ['search', 'google', DRILL],
    ['search', 'star', item(2)],
    ['category', 'link', DRILL],
    ['category', 'google', DRILL],
    ['category', 'star', item(2)],
    ['category', 'report', DRILL],
    ['watchList', 'link', DRILL],
    ['watchList', 'google', DRILL],
    ['watchList', 'map', DRILL],
    ['watchList', 'trash', DRILL],
  ];

  test.each(cases)('%s list, "%s"', async (variant, action, shown) => {
    const title = String(shown.Title);
    // The first run presses the card's button and records the result to be matched. The second run
    // starts from the same restored state, so any difference comes from the button.
    const byCard = await start();
    await showList(variant);
    // What opening the list did is not the button's doing.
    jest.clearAllMocks();
    // This is a plain array and not a mock, so clearing the mocks does not empty it. It is emptied
    // in place because the client holds the same array.
    byCard.client.calls.markIncorrectCategory.length = 0;
    await press(within(cardOf(title)).getByLabelText(LABEL[action]));
    const fromCard = effects(byCard.client, byCard.store);
    // The first app must be gone before the second is drawn, since both would share the screen
    // queries and the one navigationRef.
    screen.unmount();

    const byPage = await start();
    await showList(variant);
    await openFromCard(title);
    jest.clearAllMocks();
    byPage.client.calls.markIncorrectCategory.length = 0;
    // Taken after the clearing, so it shows the state in which nothing has been pressed yet. For
    // the star of item 2, the watched numbers hold just the drill here and gain a second entry
    // after the press.
    const before = effects(byPage.client, byPage.store);
    await press(within(details()).getByLabelText(PAGE_LABEL[action]));
    const fromPage = effects(byPage.client, byPage.store);

    expect(fromPage).toEqual(fromCard);
    // Without this, a button that did nothing in both places would pass the comparison above.
    expect(fromPage).not.toEqual(before);
  });

  test.each<ItemCardVariant>(['search', 'category'])(
    'from the %s list, the star of a watched item takes it off as the watch list’s trash does, then adds it again',
    async (variant) => {
      const byTrash = await start();
      await showList('watchList');
      jest.clearAllMocks();
      // The watch list's own trash sets the standard: whatever it does to the list, the toasts,
      // the log and the reminder, the page's star has to do as well.
      await press(within(cardOf('Cordless drill')).getByLabelText(LABEL.trash));
      const trashed = effects(byTrash.client, byTrash.store);
      screen.unmount();

      const byPage = await start();
      await showList(variant);
      await openFromCard('Cordless drill');
      // A function, so the star is looked up again after each press and its pressed state is read
      // from the latest drawing.
      const star = () => within(details()).getByLabelText(PAGE_LABEL.star);
      expect(star().props['aria-pressed']).toBe(true);
      jest.clearAllMocks();
      await press(star());
      expect(effects(byPage.client, byPage.store)).toEqual(trashed);
      // These two lines pin down the standard itself. The list ends up empty and the reminder with
      // id '1' is cancelled, so the comparison cannot pass on two runs that both removed nothing.
      expect(trashed.watched).toEqual([]);
      expect(trashed.cancelled).toEqual(['1']);
      expect(star().props['aria-pressed']).toBe(false);

      // Pressed again, it is the card's star once more.
      jest.clearAllMocks();
      // The item is no longer in the watch list, so the press falls through to the handler of the
      // list the page was opened from, which adds it back.
      await press(star());
      expect(byPage.store.getState().watchList.watchListItems).toEqual([DRILL]);
      expect(toast.mock.calls.map(([text]) => text)).toEqual(['Watch List updated']);
      expect(star().props['aria-pressed']).toBe(true);
    },
  );

  test('a removed item stays in view, its trash out of use: its card has gone from the list', async () => {
    await start();
    await showList('watchList');
    await openFromCard('Cordless drill');
    await press(within(details()).getByLabelText('Remove from watch list'));
    expect(within(details()).getByText('Cordless drill')).toBeTruthy();
    // The page draws the item from its own part of the store, so it survives the removal. The
    // trash looks for the item in the watch list, finds no entry and is disabled.
    expect(within(details()).getByLabelText('Remove from watch list')).toBeDisabled();
  });
});

describe('what the item screen shows', () => {
  // The watch list writes its price line with a colon and puts the trash second, where the other
  // two have the web search. Only the category list has the report button.
  test.each<[ItemCardVariant, string, string[]]>([
    ['search', 'MSRP 10', [PAGE_LABEL.link, LABEL.google, LABEL.star, 'Share']],
    ['category', 'MSRP 10', [PAGE_LABEL.link, LABEL.google, LABEL.star, LABEL.report, 'Share']],
    ['watchList', 'MSRP:10', [PAGE_LABEL.link, LABEL.trash, LABEL.google, LABEL.map, 'Share']],
  ])(
    'from the %s list: the card’s fields with its price line, its buttons and Share',
    async (variant, price, labels) => {
      await start();
      await showList(variant);
      // Opened by the picture here, while the other tests use the title, so both touch targets of
      // a card are covered.
      await openFromCard('Cordless drill', 'card-picture');
      // The ids travel as text, and "from" carries the list, which decides the buttons, the price
      // line and the way back.
      expect(current()?.params).toEqual({ AuctionId: '901', ItemNumber: '1', from: variant });
      const page = within(details());
      expect(page.getByRole('heading')).toHaveTextContent('Cordless drill');
      for (const text of ['Harbor', '12 Quay Street', price, 'NEW']) expect(page.getByText(text)).toBeTruthy();
      // The number of days depends on when the test runs and the hour on the local time zone, so
      // both are matched by form and not by value.
      expect(page.getByRole('timer')).toHaveTextContent(/^\d+ days /);
      expect(page.getByTestId('item-ends-at')).toHaveTextContent(/^End: \w+day, 1 January 2999 at \d\d:\d\d$/);
      expect(page.getByLabelText('Cordless drill')).toBeTruthy();
      expect(pageButtons()).toEqual(labels);
      // The star says whether the item is watched, as on the cards.
      if (variant !== 'watchList') expect(page.getByLabelText(LABEL.star).props['aria-pressed']).toBe(true);
    },
  );

  test('while the picture is zoomed in, the page holds still so that a finger moves the picture', async () => {
    await start();
    await openFromCard('Cordless drill');
    const frame = screen.getByTestId('zoomable-picture');
    // Calls the picture's touch handler directly with a made-up single touch, which lets the test
    // choose the timestamps.
    const tap = (timestamp: number) =>
      act(
        () =>
          void frame.props.onStartShouldSetResponder({
            nativeEvent: { touches: [{}], locationX: 50, locationY: 50, timestamp },
          }),
      );
    // Two taps 100 ms apart count as a double tap and zoom in. The next comes 900 ms later, so it
    // starts a new pair, and that pair zooms out again.
    await tap(1000);
    await tap(1100);
    expect(details().props.scrollEnabled).toBe(false);
    await tap(2000);
    await tap(2100);
    expect(details().props.scrollEnabled).toBe(true);
  });

  describe('Share hands the title and a link to the system sheet', () => {
    const env = process.env.EXPO_PUBLIC_WEB_APP_URL;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (env === undefined) delete process.env.EXPO_PUBLIC_WEB_APP_URL;
      else process.env.EXPO_PUBLIC_WEB_APP_URL = env;
      delete (globalThis as { location?: unknown }).location;
    });

    // The setting in the second case ends in a slash, yet the expected link has a single slash
    // before "items". In the third case there is no setting, and the origin of the page's location
    // takes its place.
    test.each<[string, { setting?: string; origin?: string }, string]>([
      [
        'the item’s page on the auction site, without the web app’s origin',
        {},
        '/itemDetails?idauctions=901&idItems=1',
      ],
      [
        'its page in the web app, with the setting',
        { setting: 'https://app.example/' },
        'https://app.example/items/901/1',
      ],
      [
        'its page in the web app, in the browser',
        { origin: 'https://kavora.example' },
        'https://kavora.example/items/901/1',
      ],
    ])('%s', async (_case, { setting, origin }, link) => {
      // Each case sets or deletes the variable itself, so a value from the machine running the
      // tests cannot leak into the cases without a setting.
      if (setting === undefined) delete process.env.EXPO_PUBLIC_WEB_APP_URL;
      else process.env.EXPO_PUBLIC_WEB_APP_URL = setting;
      if (origin) (globalThis as { location?: unknown }).location = { origin };
      const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
      await start();
      await openFromCard('Cordless drill');
      await press(within(details()).getByLabelText('Share'));
      // The link is given twice: inside the message, on the line after the title, and by itself as
      // url. The second argument holds options that do not matter here.
      expect(share).toHaveBeenCalledWith(
        { title: 'Cordless drill', message: `Cordless drill\n${link}`, url: link },
        expect.anything(),
      );
    });
  });
});

describe('going back', () => {
  // The lists in a stack show as the stack's one screen.
  test.each<[ItemCardVariant, string, string]>([
    ['search', 'Back to search', 'First'],
    ['category', `Back to ${CATEGORY}`, 'CategoryScreen'],
    ['watchList', 'Back to watch list', 'Second'],
  ])('from the %s list: "%s", and the back key, return to it as it was', async (variant, label, route) => {
    const { client } = await start();
    await showList(variant);
    // Counted once the list is on show, so its own loading is left out and just the fetches caused
    // by going back would raise the number.
    const fetches = client.calls.fetchItems.length;
    // Both ways run in the same app, so the second round also proves that the list returned to can
    // open the item again.
    for (const back of ['undo', 'key'] as const) {
      await openFromCard('Cordless drill');
      // The copy keeps reverse() from changing the list of handlers, and guards the walk against a
      // handler that removes itself. some() stops at the first handler returning true, as the
      // phone does.
      if (back === 'undo') await press(screen.getByLabelText(label));
      else await act(async () => void [...backHandlers].reverse().some((handler) => handler()));
      await settle();
      expect(current()?.name).toBe(route);
      if (variant === 'category') expect(current()?.params).toEqual({ category: CATEGORY });
      expect(cardOf('Cordless drill')).toBeTruthy();
    }
    // The list was neither fetched again nor rebuilt.
    expect(client.calls.fetchItems.length).toBe(fetches);
  });

  test('the watch list keeps its tab for the item opened from it, and only then', async () => {
    const { store } = await start();
    const ended = item(5, { Title: 'Old lamp', EndDateTime: '2000-01-01 00:00:00' });
    // The watch list now has an item for either tab: the drill, which ends in 2999, and the lamp,
    // which ended in 2000.
    store.dispatch(updateWatchList(ended, store.getState().watchList.watchListItems));
    await showList('watchList');
    const selected = () => screen.getAllByRole('tab').find((t) => t.props.accessibilityState?.selected);
    await press(screen.getByRole('tab', { name: 'Ended' }));
    await openFromCard('Old lamp');
    await press(screen.getByLabelText('Back to watch list'));
    expect(selected()).toHaveTextContent('Ended');
    expect(cardOf('Old lamp')).toBeTruthy();

    // Left for another screen first: back on the watch list by the menu, "Active" as always.
    await openFromCard('Old lamp');
    // On losing focus the item screen notes the route it was left for. Here that is the settings
    // and not the watch list, so the tab is not kept for the return.
    await go('SettingsScreen');
    await go('WatchListScreen');
    expect(selected()).toHaveTextContent('Active');
  });
});

describe('an item opened by its address', () => {
  // Item 9 is in neither restored list, so it can reach the page only as an answer from the
  // client. Its AuctionId is a number, whereas the address gives the text '5'.
  const FOUND: ItemLookup = { kind: 'found', item: item(9, { Title: 'Garden bench', AuctionId: 5 }) };

  test('is fetched, shown as a search card would be, and its "undo" opens search', async () => {
    const { client } = await start([FOUND]);
    // Answers are held back until release(), which keeps the loading state on show long enough to
    // be checked. It must come before the navigation that sends the request.
    client.holdItems();
    await go('ItemScreen', { AuctionId: '5', ItemNumber: '9' });
    expect(client.calls.fetchItem).toEqual([['5', '9']]);
    expect(screen.getByTestId('item-loading')).toBeTruthy();
    expect(screen.getByLabelText('Loading the item')).toBeTruthy();
    client.release();
    await settle();
    expect(within(details()).getByText('Garden bench')).toBeTruthy();
    expect(within(details()).getByText('MSRP 10')).toBeTruthy();
    expect(pageButtons()).toEqual([PAGE_LABEL.link, LABEL.google, LABEL.star, 'Share']);

    await press(within(details()).getByLabelText(LABEL.star));
    // The category and file name in the event are those of the search list, which shows that its
    // handlers ran although the item was never opened from a card.
    expect(lines(log)).toContain('[event] WatchList updated {"Category":"Search","FileName":"SearchScreen"}');
    await press(screen.getByLabelText('Back to search'));
    expect(current()?.name).toBe('First');
  });

  test('an item the backend does not hold: "This item is no longer listed"', async () => {
    await start([{ kind: 'missing' }]);
    await go('ItemScreen', { AuctionId: '5', ItemNumber: '404' });
    expect(screen.getByTestId('item-message')).toHaveTextContent('This item is no longer listed');
    expect(screen.queryByTestId('item-details')).toBeNull();
  });

  test("ids the backend cannot read (400): search opens in the item's place, as for an address that names none", async () => {
    const { client } = await start([{ kind: 'unreadable' }]);
    // Starting from another screen matters: had search been current already, finding it current
    // afterwards would prove nothing.
    await go('SettingsScreen');
    await go('ItemScreen', { AuctionId: '5', ItemNumber: '9' });
    expect(current()?.name).toBe('First');
    expect(screen.queryByText('This item is no longer listed')).toBeNull();
    // The same ids again: not asked again, and search again.
    await go('SettingsScreen');
    await go('ItemScreen', { AuctionId: '5', ItemNumber: '9' });
    expect(current()?.name).toBe('First');
    // One request for two openings. The store still holds the "unreadable" outcome for these ids,
    // and a repeat opening refreshes only an item that was found, so the screen just leaves again.
    expect(client.calls.fetchItem).toEqual([['5', '9']]);
  });

  test('no answer: says so with "Try again", which fetches again', async () => {
    const { client } = await start([{ kind: 'failed' }, FOUND]);
    await go('ItemScreen', { AuctionId: '5', ItemNumber: '9' });
    expect(screen.getByTestId('item-message')).toHaveTextContent(/^The item could not be loaded/);
    await press(screen.getByLabelText('Try again'));
    expect(client.calls.fetchItem).toEqual([
      ['5', '9'],
      ['5', '9'],
    ]);
    expect(within(details()).getByText('Garden bench')).toBeTruthy();
  });

  test('an item opened from a list and shown again is looked up in that list at once, then asked for afresh', async () => {
    const { client } = await start();
    await openFromCard('Cordless drill');
    client.holdItems();
    await go('ItemScreen', { AuctionId: '902', ItemNumber: '2', from: 'search' });
    await go('ItemScreen', { AuctionId: '901', ItemNumber: '1', from: 'search' });
    // The answers are still held, so the drill can only have come from the search list in the
    // store. The screen stays mounted throughout; only its parameters change.
    expect(within(details()).getByText('Cordless drill')).toBeTruthy();
    expect(client.calls.fetchItem).toEqual([
      ['901', '1'],
      ['902', '2'],
      ['901', '1'],
    ]);
    // The answers come: the one for the item shown last is the one shown.
    client.release();
    await settle();
    expect(within(details()).getByText('Cordless drill')).toBeTruthy();
  });
});

describe('bids, and the item asked for afresh at every opening', () => {
  const bidLine = () => within(details()).getByTestId('bid-line');

  test.each<[string, string, Partial<Item>]>([
    ['no bid', 'No bids yet', {}],
    ['one bid', 'Current bid: $12.50 · 1 bid', { CurrentBid: 12.5, BidCount: 1 }],
    ['three bids', 'Current bid: $12.50 · 3 bids', { CurrentBid: 12.5, BidCount: 3 }],
    ['a bid in the thousands', 'Current bid: $1,250.00 · 14 bids', { CurrentBid: 1250, BidCount: 14 }],
    ['a bid under a dollar', 'Current bid: $0.50 · 2 bids', { CurrentBid: 0.5, BidCount: 2 }],
    ['a bid of nothing', 'Current bid: $0.00 · 1 bid', { CurrentBid: 0, BidCount: 1 }],
  ])('%s: "%s"', async (_case, text, fields) => {
    // A current bid of 0 with a count of 1 is still a bid, so the line must read $0.00 and not "No
    // bids yet".
    await start([{ kind: 'found', item: item(9, { AuctionId: 5, ...fields }) }]);
    await go('ItemScreen', { AuctionId: '5', ItemNumber: '9' });
    // The whole text has to match, so "1 bids" cannot pass for "1 bid".
    expect(bidLine()).toHaveTextContent(text, { exact: true });
    // The price line stays the list price's.
    expect(within(details()).getByTestId('price-line')).toHaveTextContent('MSRP 10');
  });

  test('the cards say nothing of bids', async () => {
    const listed = [item(1, { CurrentBid: 12.5, BidCount: 3 })];
    // Built by hand because start() restores its fixed list, whose items have no bids to show.
    const store = await restoredStore(fakeClient({ items: listed }).service, {
      auction: { items: listed, __persisted_at: NOW },
      sites: { sites: [], __persisted_at: NOW },
    });
    renderWithStore(store, <AppNavigator />);
    await settle();
    expect(within(cardOf('Item 1')).queryByText(/bid/i)).toBeNull();
  });

  // In both cases the drill's saved copy has no bid. A found answer replaces it, 4 bids at $20.00,
  // while a failed one must leave the record as it was.
  test.each<[string, ItemLookup, string]>([
    [
      'a new bid replaces the saved copy',
      { kind: 'found', item: { ...DRILL, CurrentBid: 20, BidCount: 4 } },
      'Current bid: $20.00 · 4 bids',
    ],
    ['without an answer (offline), the saved copy stays', { kind: 'failed' }, 'No bids yet'],
  ])('from the watch list, %s', async (_case, answer, text) => {
    const { client } = await start([answer]);
    await showList('watchList');
    // Held only after the list is drawn, so it catches the refresh sent by the opening and nothing
    // that the list itself needed.
    client.holdItems();
    await openFromCard('Cordless drill');
    // The saved copy first, while the backend is asked.
    expect(bidLine()).toHaveTextContent('No bids yet');
    expect(client.calls.fetchItem).toEqual([['901', '1']]);
    client.release();
    await settle();
    expect(bidLine()).toHaveTextContent(text, { exact: true });
    expect(within(details()).getByText('Cordless drill')).toBeTruthy();
  });

  test('a watched item withdrawn since: "This item is no longer listed", and so again at the next opening', async () => {
    // One answer for each opening, since a withdrawn item is asked for again every time.
    const { client } = await start([{ kind: 'missing' }, { kind: 'missing' }]);
    await showList('watchList');
    await openFromCard('Cordless drill');
    expect(screen.getByTestId('item-message')).toHaveTextContent('This item is no longer listed');
    expect(screen.queryByTestId('item-details')).toBeNull();
    await press(screen.getByLabelText('Back to watch list'));
    // The card hands over its saved copy once more, and the second "missing" answer has to replace
    // it again. A remembered outcome would show as a single request below.
    await openFromCard('Cordless drill');
    expect(screen.getByTestId('item-message')).toHaveTextContent('This item is no longer listed');
    expect(client.calls.fetchItem).toEqual([
      ['901', '1'],
      ['901', '1'],
    ]);
  });
});
