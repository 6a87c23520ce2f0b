// Saved searches through the whole navigator: saved from the filter sheet, listed on their own
// screen, run, renamed, switched and deleted, and opened from a pressed alert.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import AppNavigator, { navigationRef } from '../Navigation/AppNavigator';
import { NotificationHandler } from '../Notifications/NotificationHandler';
import { ToastHost } from '../Platform/Toast';
import { MAX_SAVED_SEARCHES } from '../Store';
import { savedSearchFixture } from '../Store/SavedSearches/Fixtures';
import type { Item, SavedSearch } from '../Types';
import { fakeClient, item, renderWithStore, restoredStore, settle } from './ScreenTestKit';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
  setOptions: jest.fn(),
}));
// Animations run in JavaScript here, since the native driver has no native side under Jest.
jest.mock('../Platform/NativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

const geolocation = jest.requireMock('@react-native-community/geolocation');
/**
 * Read once, when the module loads, and used as the saving time of the restored items and sites.
 * Being that recent, they are not fetched again at start-up, which the order test relies on when
 * it expects `fetchItems` to have had no call.
 */
const NOW = Date.now();
// 12 is where the phone is, 15 about ten (scaled) miles off, 31 hundreds of miles away.
const SITES = [
  { SiteId: 12, Latitude: 40, Longitude: -75 },
  { SiteId: 15, Latitude: '40.1', Longitude: '-75' },
  { SiteId: 31, Latitude: 45, Longitude: -80 },
];
/**
 * Item 7 is also one of the announced items in the alert test, so an item that comes both ways can
 * be followed there.
 */
const ITEMS = [item(1), item(2), item(7)];

// The console is silenced, `Alert.alert` is replaced so that its calls can be checked, and the
// phone is put exactly at site 12. The expected nearby list and the `near` order both follow from
// that position.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  geolocation.__setPosition(40, -75);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Takes an id and the fields to change. Where a test changes nothing, the name and the search text
 * are both "drill", which the expectations below count on.
 */
const saved = savedSearchFixture;

/**
 * Draws the whole navigator on a store restored with the given searches. The toast host stands
 * beside it, as the navigator does not draw the toasts the tests read. `searches` reads the store
 * at each call, so it shows what later actions changed, while `calls` comes from the fake client
 * and records the fetches.
 */
async function startApp(savedSearches: SavedSearch[] = []) {
  const client = fakeClient({ items: ITEMS, sites: SITES });
  const store = await restoredStore(client.service, {
    auction: { items: ITEMS, __persisted_at: NOW },
    sites: { sites: SITES, __persisted_at: NOW },
    savedSearches: { savedSearches },
  });
  renderWithStore(
    store,
    <>
      <AppNavigator />
      <ToastHost />
    </>,
  );
  await settle();
  return { ...client, store, searches: () => store.getState().savedSearches.savedSearches ?? [] };
}

/**
 * More than one screen can be mounted at a time, each with its menu button, so the last one found
 * is pressed. The entry is looked up among hidden elements too, and it gets `pressIn`, not a full
 * press.
 */
async function openMenuEntry(label: string) {
  fireEvent.press(screen.getAllByLabelText('Open menu').at(-1)!);
  await settle();
  fireEvent(screen.getByLabelText(label, { includeHiddenElements: true }), 'pressIn');
  await settle();
}

/**
 * `changes` runs between the opening of the sheet and the press on the save button, so its filters
 * are set but the sheet has not been closed when the search is saved. The label is matched by its
 * beginning because a count can follow, as in "Show filters, 1 on".
 */
async function saveFromSheet(changes: () => void = () => {}) {
  fireEvent.press(screen.getByLabelText(/^Show filters/));
  await settle();
  changes();
  fireEvent.press(screen.getByText('Save this search'));
  await settle();
}

/**
 * Reads the titles in the order the cards are drawn, so a comparison checks the order and the
 * absence of duplicates at once.
 */
const cardTitles = () =>
  screen.getAllByTestId('item-card').map((card) => within(card).getByText(/^Item \d+$/).props.children);
const markedNew = () =>
  screen
    .getAllByTestId('item-card')
    .filter((card) => within(card).queryByTestId('new-mark'))
    .map((card) => within(card).getByText(/^Item \d+$/).props.children);

// The phone is at 40, -75: site 12 is at no distance, site 15 is near enough and site 31 is not,
// which gives "(12,15)". The text is typed with a space at its end and saved without it.
test('the filter sheet saves the search with its text and filters, the nearby list worked out now', async () => {
  const app = await startApp();
  fireEvent.changeText(screen.getByPlaceholderText('What are you looking for?'), 'drill ');
  await saveFromSheet(() => {
    fireEvent(screen.getByLabelText('New Condition only'), 'valueChange', true);
    fireEvent(screen.getByLabelText('Nearby Locations Only'), 'valueChange', true);
  });
  expect(screen.getByTestId('toast')).toHaveTextContent('Search saved');
  // `toEqual` passes over keys whose value is undefined, so this holds whether `sort` is left out
  // or set to undefined.
  expect(app.searches()).toEqual([
    {
      id: expect.any(String),
      name: 'drill',
      searchValue: 'drill',
      showNewItemsOnly: true,
      nearbySiteIds: '(12,15)',
      category: '',
      alertOn: true,
      watermark: null,
      newItems: [],
    },
  ]);
  // The same search again is not kept twice.
  fireEvent.press(screen.getByText('Save this search'));
  await settle();
  expect(screen.getByTestId('toast')).toHaveTextContent('This search is already saved');
  expect(app.searches()).toHaveLength(1);
  // Ended with the sheet open, so that its opening spring stops.
  screen.unmount();
});

test('the order chosen in the sheet is saved with the search, and running it applies the order', async () => {
  const app = await startApp([saved('a', { name: 'cheap saws', searchValue: 'saw', sort: { order: 'price_asc' } })]);
  fireEvent.changeText(screen.getByPlaceholderText('What are you looking for?'), 'drill');
  await saveFromSheet(() => fireEvent.press(screen.getByRole('radio', { name: 'Nearest first' })));
  // The new search goes after the one already there, hence index 1. "Nearest first" is saved with
  // the position it was chosen at, not as a bare order.
  expect(app.searches()[1]).toMatchObject({ searchValue: 'drill', sort: { order: 'near', lat: 40, lon: -75 } });
  // Nothing was fetched yet: the order waits for the sheet to close like every filter.
  expect(app.calls.fetchItems).toEqual([]);
  act(() => navigationRef.navigate('SavedSearchesScreen'));
  await settle();
  const entries = screen.getAllByTestId('saved-search');
  expect(within(entries[0]!).getByText('“saw” · Price: low to high')).toBeTruthy();
  expect(within(entries[1]!).getByText('“drill” · Nearest first')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Run “cheap saws”'));
  await settle();
  // The name is that of the innermost route, so it is "First" here although the screen navigates
  // to "SearchScreen".
  expect(navigationRef.getCurrentRoute()?.name).toBe('First');
  // The arguments are text, new condition only, nearby sites, category and order. A search saved
  // without an order makes a call of four, as the later tests show.
  expect(app.calls.fetchItems.at(-1)).toEqual(['saw', false, null, '', { order: 'price_asc' }]);
  // Opening the sheet again shows that the run replaced "Nearest first", chosen earlier in this
  // test, with its own order.
  fireEvent.press(screen.getByLabelText(/^Show filters/));
  await settle();
  expect(screen.getByRole('radio', { name: 'Price: low to high', checked: true })).toBeTruthy();
  screen.unmount();
});

test(`beyond ${MAX_SAVED_SEARCHES} saved searches, a clear message and nothing saved`, async () => {
  // Each entry has a text of its own, and the search saved next has none, so it is turned down for
  // the limit and not as a search already saved.
  const full = Array.from({ length: MAX_SAVED_SEARCHES }, (_, i) => saved(`s${i}`, { searchValue: `thing ${i}` }));
  const app = await startApp(full);
  await saveFromSheet();
  // The number is written out in the message, so a change of `MAX_SAVED_SEARCHES` has to be made
  // here too; the test's title and its list follow by themselves.
  expect(Alert.alert).toHaveBeenCalledWith(
    'You can keep at most 20 saved searches. Delete one on the Saved Searches screen to save this one.',
    undefined,
  );
  expect(app.searches()).toHaveLength(MAX_SAVED_SEARCHES);
  screen.unmount();
});

test('the Saved Searches screen, fifth in the menu: each entry can be run, renamed, switched and deleted', async () => {
  const app = await startApp([
    saved('a'),
    saved('b', { name: 'baby monitor', searchValue: 'monitor', category: 'Baby', showNewItemsOnly: true }),
  ]);
  await openMenuEntry('Saved Searches');
  expect(navigationRef.getCurrentRoute()?.name).toBe('Fifth');
  const entries = screen.getAllByTestId('saved-search');
  expect(entries.map((entry) => within(entry).getByRole('header').props.children)).toEqual(['drill', 'baby monitor']);
  expect(within(entries[1]!).getByText('“monitor” · in Baby · New Condition only')).toBeTruthy();

  // The labels carry the saved name, so after this rename the entry's buttons are found under
  // "cordless drill", as in the deletion further down.
  fireEvent.press(screen.getByLabelText('Rename “drill”'));
  fireEvent.changeText(screen.getByLabelText('New name for “drill”'), 'cordless drill');
  fireEvent.press(screen.getByText('Save'));
  fireEvent(screen.getByLabelText('Alerts for “baby monitor”'), 'valueChange', false);
  // Read without waiting: a dispatch has changed the store by the time the event handler returns.
  expect(app.searches().map((s) => [s.name, s.alertOn])).toEqual([
    ['cordless drill', true],
    ['baby monitor', false],
  ]);

  // Run: the category screen, with the search's text and filters applied.
  fireEvent.press(screen.getByLabelText('Run “baby monitor”'));
  await settle();
  expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'CategoryScreen', params: { category: 'Baby' } });
  expect(screen.getByPlaceholderText('Search Category').props.value).toBe('monitor');
  // One filter counts as on, "New Condition only"; the category is not counted.
  expect(screen.getByLabelText('Show filters, 1 on')).toBeTruthy();
  expect(app.calls.fetchItems.at(-1)).toEqual(['monitor', true, null, 'Baby']);
  // Once: the category's own start-up fetch gives way to the run.
  expect(app.calls.fetchItems.filter((call) => call[3] === 'Baby')).toHaveLength(1);

  await openMenuEntry('Saved Searches');
  fireEvent.press(screen.getByLabelText('Delete “cordless drill”'));
  fireEvent.press(screen.getByLabelText('Delete “baby monitor”'));
  await settle();
  expect(app.searches()).toEqual([]);
  expect(screen.getByText('No saved searches yet')).toBeTruthy();
});

// The announced items are kept oldest first, 9 at 20:01 and 7 at 20:02, and turned round when
// opened: 7, 9. The usual results 1, 2, 7 follow without the 7 already drawn, which leaves four
// cards.
test('a pressed alert opens its results: the announced items first, marked "New", then the usual results', async () => {
  const announced: Item[] = [
    item(9, { ListedAt: '2026-12-24 20:01:00' }),
    item(7, { ListedAt: '2026-12-24 20:02:00' }),
  ];
  const app = await startApp([saved('a', { newItems: announced, showNewItemsOnly: true })]);
  // Somewhere else when the alert is pressed.
  await openMenuEntry('Settings');
  // The press comes from outside any drawn element, so it is wrapped in `act` for the drawing it
  // sets off to be finished before the checks.
  await act(async () => NotificationHandler.onAlertPress('a'));
  await settle();
  expect(navigationRef.getCurrentRoute()?.name).toBe('First');
  expect(screen.getByPlaceholderText('What are you looking for?').props.value).toBe('drill');
  // The `true` is the search's own "New Condition only" filter. It has nothing to do with the
  // "New" mark, which goes to announced items.
  expect(app.calls.fetchItems.at(-1)).toEqual(['drill', true, null, '']);
  // Newest first; item 7 is not drawn a second time among the results.
  expect(cardTitles()).toEqual(['Item 7', 'Item 9', 'Item 1', 'Item 2']);
  expect(markedNew()).toEqual(['Item 7', 'Item 9']);
  // Seen now: the next alert counts from here.
  expect(app.searches()[0]?.newItems).toEqual([]);

  // The next search shows the usual results alone.
  fireEvent(screen.getByPlaceholderText('What are you looking for?'), 'submitEditing');
  await settle();
  expect(markedNew()).toEqual([]);
});

describe('a deleted saved search', () => {
  // The middle one is deleted in both tests: put back at either end, it would give another order
  // than the one expected.
  const three = [saved('a'), saved('b', { name: 'saw', searchValue: 'saw' }), saved('c', { name: 'lamp' })];
  const names = () => screen.getAllByTestId('saved-search').map((e) => within(e).getByRole('header').props.children);

  test('"Undo" beside the toast puts it back in its place, as it was', async () => {
    const app = await startApp(three);
    await openMenuEntry('Saved Searches');
    fireEvent.press(screen.getByLabelText('Delete “saw”'));
    await settle();
    expect(screen.getByTestId('toast')).toHaveTextContent('Saved search deleted');
    expect(names()).toEqual(['drill', 'lamp']);
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    await settle();
    // Compares the whole entries, so the id, the alert setting and the announced items must come
    // back as well as the name.
    expect(app.searches()).toEqual(three);
    expect(names()).toEqual(['drill', 'saw', 'lamp']);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  test('without "Undo" within five seconds it stays deleted', async () => {
    const app = await startApp(three);
    await openMenuEntry('Saved Searches');
    // The clock is replaced before the press, because only a timer started after that is moved by
    // `advanceTimersByTime`; the toast starts its own on the press.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByLabelText('Delete “saw”'));
      act(() => jest.advanceTimersByTime(5000));
      expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    } finally {
      // Done in `finally`, so that a failed check does not leave the later tests with a clock that
      // stands still.
      jest.useRealTimers();
    }
    expect(app.searches().map((s) => s.id)).toEqual(['a', 'c']);
  });
});

describe('renaming', () => {
  test('a blank name says it needs one and keeps the field; Escape, like Cancel, keeps the old name', async () => {
    const app = await startApp([saved('a')]);
    await openMenuEntry('Saved Searches');
    fireEvent.press(screen.getByLabelText('Rename “drill”'));
    // Looked up anew at each use, as the field is drawn again after each change. Its label keeps
    // the saved name while another is being typed.
    const field = () => screen.getByLabelText('New name for “drill”');
    fireEvent.changeText(field(), '   ');
    fireEvent(field(), 'submitEditing');
    expect(screen.getByRole('alert')).toHaveTextContent('A saved search needs a name');
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getByText('A saved search needs a name')).toBeTruthy();
    fireEvent.changeText(field(), 'cordless');
    expect(screen.queryByText('A saved search needs a name')).toBeNull();

    // "cordless" is in the field at this point, a name that could be saved, so the old name
    // staying shows that Escape drops the draft.
    fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Escape' } });
    expect(screen.queryByLabelText('New name for “drill”')).toBeNull();
    expect(app.searches()[0]?.name).toBe('drill');
    expect(screen.getByRole('header', { name: 'drill' })).toBeTruthy();
  });
});
