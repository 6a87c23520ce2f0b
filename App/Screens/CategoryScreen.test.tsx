/*
 * Runs the category screen against a fake client and a store restored from saved results, mostly
 * by way of the grid in a real drawer. Presses go through the rendered controls, then settle lets
 * fetches and renders finish before anything is checked. The outcome is read from the client's
 * recorded calls, the store, the toast and the console log. One test renders the screen alone, to
 * hold its fetch open and look at it while loading.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import BottomSheetPanel from '../Components/BottomSheetPanel';
import type { DrawerParamList } from '../Navigation/Routes';
import CategoriesScreen from './CategoriesScreen';
import CategoryScreen from './CategoryScreen';
import { fakeClient, item, lines, renderWithStore, restoredStore, settle } from './ScreenTestKit';
import SearchScreen from './SearchScreen';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
  setOptions: jest.fn(),
}));
// The native animation driver does not run under jest; the sheet's springs run in JS instead.
jest.mock('../Platform/NativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

const geolocation = jest.requireMock('@react-native-community/geolocation');
const Drawer = createDrawerNavigator<DrawerParamList>();

/**
 * Read once, so the saved results bear a stamp only moments old and count as fresh.
 */
const NOW = Date.now();
const ITEMS = [item(1), item(2)];
const SITES = [{ SiteId: 12, Latitude: 40, Longitude: -75 }];

let log: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  // Kept in a variable because the tests read events and cache messages back from the console; the
  // spy also keeps them out of the output.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The same spot as the one site in SITES.
  geolocation.__setPosition(40, -75);
});
afterEach(() => jest.restoreAllMocks());

/** The app's three item routes in a drawer, starting on the grid, over fresh saved results. */
async function start() {
  const client = fakeClient({ items: ITEMS, sites: SITES });
  // The saved list holds item 7, which the client does not serve, so saved and fetched results can
  // be told apart.
  const store = await restoredStore(client.service, {
    auction: { items: [item(7)], __persisted_at: NOW },
    sites: { sites: SITES, __persisted_at: NOW },
  });
  renderWithStore(
    store,
    <NavigationContainer>
      <Drawer.Navigator initialRouteName="CategoriesScreen" screenOptions={{ headerShown: false }}>
        <Drawer.Screen name="SearchScreen" component={SearchScreen} />
        <Drawer.Screen name="CategoriesScreen" component={CategoriesScreen} />
        <Drawer.Screen name="CategoryScreen" component={CategoryScreen} />
      </Drawer.Navigator>
    </NavigationContainer>,
  );
  await settle();
  return { ...client, store };
}

async function open(name: string) {
  fireEvent.press(screen.getByLabelText(name));
  await settle();
}
async function backToGrid() {
  fireEvent.press(screen.getByLabelText('Back to categories'));
  await settle();
}
const bar = () => screen.getByPlaceholderText('Search Category');
/**
 * Undefined while no toast shows, so a missing toast fails the comparison rather than the lookup.
 */
const toast = () => screen.queryByTestId('toast')?.props.children;

test('opening a category fetches with exactly its name, whatever the saved list holds', async () => {
  const { calls } = await start();
  await open('Clothing, Shoes & Jewelry');
  // A fetch is recorded as its arguments: the search text first, the new-condition switch second,
  // the category last. Fresh saved items do not hold it back, as this screen asks for a fetch at
  // every start.
  expect(calls.fetchItems).toEqual([['', false, null, 'Clothing, Shoes & Jewelry']]);
  // The saved sites are fresh, so they are used as they are.
  expect(calls.fetchSites).toEqual([]);
  expect(lines(log).filter((line) => line.startsWith('cache expired'))).toEqual([]);
  expect(screen.getByRole('header')).toHaveTextContent('Clothing, Shoes & Jewelry');
  expect(screen.getAllByTestId('item-card')).toHaveLength(2);
});

test('another category keeps the text and filters; the shown one again fetches nothing', async () => {
  const { calls } = await start();
  await open('Beauty');
  fireEvent.changeText(bar(), 'lamp');
  fireEvent.press(screen.getByLabelText('Show filters'));
  fireEvent(screen.getByLabelText('New Condition only'), 'valueChange', true);
  // The sheet's own onClose is called, with no gesture played. That bypasses fireEvent, so act is
  // needed to flush the updates.
  act(() => {
    screen.UNSAFE_getByType(BottomSheetPanel).props.onClose();
  });
  await settle();
  // Text and switch went out together: one fetch for opening Beauty, one more carrying both
  // changes.
  expect(calls.fetchItems).toEqual([
    ['', false, null, 'Beauty'],
    ['lamp', true, null, 'Beauty'],
  ]);

  await backToGrid();
  await open('Baby');
  expect(calls.fetchItems.slice(2)).toEqual([['lamp', true, null, 'Baby']]);
  expect(bar().props.value).toBe('lamp');
  expect(screen.getByRole('header')).toHaveTextContent('Baby');

  await backToGrid();
  await open('Baby');
  // Still the three from before: Beauty, Beauty with filters, Baby. Opening Baby again is no
  // change of category.
  expect(calls.fetchItems).toHaveLength(3);
});

test('the spinner takes the title bar away too while the category loads', async () => {
  const client = fakeClient({ items: ITEMS, sites: SITES });
  const store = await restoredStore(client.service, { sites: { sites: SITES, __persisted_at: NOW } });
  // Must come before the render, because the screen fetches as it is created.
  client.holdItems();
  renderWithStore(
    store,
    <CategoryScreen
      navigation={{ navigate: jest.fn(), dispatch: jest.fn() }}
      route={{ params: { category: 'Baby' } }}
    />,
  );
  await settle();
  expect(screen.getByTestId('spinner')).toBeTruthy();
  expect(screen.queryByRole('header')).toBeNull();
  // Lets the held fetch answer; inside act, so the updates it sets off are applied.
  await act(async () => client.release());
  await settle();
  expect(screen.getByRole('header')).toHaveTextContent('Baby');
});

test('a report sends the item and auction, thanks the user, and leaves the lists alone', async () => {
  const { calls, store } = await start();
  await open('Baby');
  fireEvent.press(screen.getAllByLabelText('Report incorrect category')[1]);
  await settle();
  // The second card is item 2 of auction 902, sent in that order: item number, then auction.
  expect(calls.markIncorrectCategory).toEqual([[2, 902]]);
  expect(toast()).toBe('Thanks for helping us improving our Machine learning algorithms');
  expect(screen.getAllByTestId('item-card')).toHaveLength(2);
  expect(store.getState().watchList.watchListItems).toEqual([]);
});

test('the star records its event as the category screen', async () => {
  const { store } = await start();
  await open('Baby');
  fireEvent.press(screen.getAllByLabelText('Add to watch list')[0]);
  // The whole line is compared, so the order of the event's keys counts too.
  expect(lines(log)).toContain('[event] WatchList updated {"Category":"Category","FileName":"CategoryScreen"}');
  expect(toast()).toBe('Watch List updated');
  expect(store.getState().watchList.watchListItems).toEqual([ITEMS[0]]);
});
