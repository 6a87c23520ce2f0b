/*
 * Draws the whole navigator with its store and theme, works it by touches, and checks that the
 * drawer's route, the menu position and the highlighted entry stay in step. The route is read from
 * navigationRef, the position from CurrentScreenIndex and the highlight from the drawn menu, so a
 * change that updates just one of them is noticed. Navigation finishes asynchronously, which is
 * why the tests settle before they read a route.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import { fakeClient, restoredStore, settle } from '../Screens/ScreenTestKit';
import AppNavigator, { navigationRef } from './AppNavigator';
import { getCurrentScreenIndex, setCurrentScreenIndex } from './CurrentScreenIndex';

const windowOf = (width: number) => ({ window: { width, height: 740, scale: 1, fontScale: 1 } });

beforeEach(() => {
  // The screens' start-up work writes to the console; it is not what these tests look at.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The window size has to be set before the first draw, because AppNavigator reads it once, in a
 * state initialiser. The default of 360 gives a drawer 230 wide.
 */
async function startApp(width = 360) {
  Dimensions.set(windowOf(width));
  const store = await restoredStore(fakeClient().service);
  // A function, so that redraw passes a new element each time: React skips the work when it is
  // handed the same element again.
  const app = () => (
    <Provider store={store}>
      <PaperProvider theme={MD3LightTheme}>
        <AppNavigator />
      </PaperProvider>
    </Provider>
  );
  const { rerender } = render(app());
  await settle();
  return { redraw: () => rerender(app()) };
}

const rootState = () => {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('the navigator is not drawn');
  return state;
};
/**
 * A drawer, unlike a stack, keeps its routes in the order of their names, so the index fits either
 * list.
 */
const drawerRoute = () => rootState().routeNames[rootState().index];
// The drawer records its open state as an entry of its history.
const drawerIsOpen = () =>
  (rootState().history ?? []).some(
    (entry) => typeof entry === 'object' && entry !== null && 'type' in entry && entry.type === 'drawer',
  );
/**
 * Gives a list, not one label, so that two entries highlighted at once fail the comparison. Hidden
 * elements are included because the menu is mostly read while the drawer is closed.
 */
const highlighted = () =>
  screen
    .getAllByRole('button', { selected: true, includeHiddenElements: true })
    .map((entry) => entry.props.accessibilityLabel as string);
// The drawer's panel is the one view sized by the drawer width.
const drawerViews = (width: number) =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.width === width,
  );

/**
 * Expects the drawer to be closed: the menu button toggles it, so with an open drawer the first
 * press would close it. The entry gets only the start of a touch, which is enough to make it act.
 */
async function touchMenuEntry(label: string) {
  fireEvent.press(screen.getByLabelText('Open menu'));
  await settle();
  fireEvent(screen.getByLabelText(label, { includeHiddenElements: true }), 'pressIn');
  await settle();
}

test('at start: the search screen, "Search" highlighted, the drawer menu with its entries in menu order', async () => {
  // A position other than the expected 0, so that the check below proves the start sets it.
  setCurrentScreenIndex(3);
  await startApp();
  expect(drawerRoute()).toBe('SearchScreen');
  // The current route is the innermost one: the stack's 'First', inside the drawer's
  // 'SearchScreen'.
  expect(navigationRef.getCurrentRoute()?.name).toBe('First');
  expect(screen.getByPlaceholderText('What are you looking for?')).toBeTruthy();
  expect(getCurrentScreenIndex()).toBe(0);
  expect(highlighted()).toEqual(['Search']);
  expect(screen.getByText('ZI Zodevor Uredere', { includeHiddenElements: true })).toBeTruthy();
  // The fifth comes after the four, so that theirs stay where they were.
  const entries = ['Search', 'Categories', 'Watch List', 'Settings', 'Saved Searches'];
  const labels = screen
    .getAllByRole('button', { includeHiddenElements: true })
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => entries.includes(label));
  expect(labels).toEqual(entries);
});

// Positions follow the menu, not the order of the drawer's screens: WatchListScreen is declared
// second there but stands at position 2, after Categories.
test.each([
  ['Categories', 1, 'CategoriesScreen', 'Third'],
  ['Watch List', 2, 'WatchListScreen', 'Second'],
  ['Settings', 3, 'SettingsScreen', 'Fourth'],
  ['Saved Searches', 4, 'SavedSearchesScreen', 'Fifth'],
  ['Search', 0, 'SearchScreen', 'First'],
])('touching "%s" highlights menu position %i and shows %s', async (label, position, route, stackRoute) => {
  await startApp();
  // Search is already shown at the start, so without leaving it first these checks would pass even
  // if the touch did nothing.
  if (label === 'Search') await touchMenuEntry('Settings');
  await touchMenuEntry(label);
  expect(getCurrentScreenIndex()).toBe(position);
  expect(highlighted()).toEqual([label]);
  expect(drawerRoute()).toBe(route);
  expect(navigationRef.getCurrentRoute()?.name).toBe(stackRoute);
  expect(drawerIsOpen()).toBe(false);
});

test('an entry acts as the touch starts, before release', async () => {
  await startApp();
  fireEvent.press(screen.getByLabelText('Open menu'));
  await settle();
  fireEvent(screen.getByLabelText('Watch List', { includeHiddenElements: true }), 'pressIn');
  // Read before settling on purpose: the position must change within the touch event itself, while
  // the route may follow later.
  expect(getCurrentScreenIndex()).toBe(2);
  await settle();
  expect(drawerRoute()).toBe('WatchListScreen');
});

test('an activation that starts no touch (a screen reader, a quick click) acts too', async () => {
  await startApp();
  fireEvent.press(screen.getByLabelText('Open menu'));
  await settle();
  // This calls the press handler alone, with no pressIn before it.
  fireEvent.press(screen.getByLabelText('Settings', { includeHiddenElements: true }));
  await settle();
  expect(getCurrentScreenIndex()).toBe(3);
  expect(drawerRoute()).toBe('SettingsScreen');
});

test('the menu button toggles the drawer', async () => {
  await startApp();
  fireEvent.press(screen.getByLabelText('Open menu'));
  await settle();
  expect(drawerIsOpen()).toBe(true);
  fireEvent.press(screen.getByLabelText('Open menu'));
  await settle();
  expect(drawerIsOpen()).toBe(false);
});

// 360 less 130 is 230. A width worked out again after the change would be 800 less 130, or 670,
// which the last check rules out.
test('the drawer is the start window width less 130, and stays so when the window changes', async () => {
  const { redraw } = await startApp(360);
  expect(drawerViews(230)).toHaveLength(1);
  await act(async () => Dimensions.set(windowOf(800)));
  redraw();
  await touchMenuEntry('Categories');
  expect(drawerViews(230)).toHaveLength(1);
  expect(drawerViews(670)).toHaveLength(0);
});

test('a category opens without a stack header and keeps the highlight; "undo" goes back to the grid', async () => {
  await startApp();
  await touchMenuEntry('Categories');
  fireEvent.press(screen.getByLabelText('Baby'));
  await settle();
  expect(drawerRoute()).toBe('CategoryScreen');
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ category: 'Baby' });
  // The query fails on more than one match, so a stack header beside the screen's own title bar
  // would be caught here.
  expect(screen.getByRole('header')).toHaveTextContent('Baby');
  // CategoryScreen has no menu entry, so the highlight stays where the touch on Categories put it.
  expect(highlighted()).toEqual(['Categories']);

  fireEvent.press(screen.getByLabelText('Back to categories'));
  await settle();
  expect(drawerRoute()).toBe('CategoriesScreen');
  expect(screen.getByTestId('categories-grid')).toBeTruthy();
  expect(highlighted()).toEqual(['Categories']);
});

test('screens are created on first show and kept when left', async () => {
  await startApp();
  // Hidden elements are searched too, so null means the settings screen does not exist yet, not
  // merely that it is out of sight.
  expect(screen.queryByText('Push Notifications', { includeHiddenElements: true })).toBeNull();
  fireEvent.changeText(screen.getByPlaceholderText('What are you looking for?'), 'lamp');
  await touchMenuEntry('Settings');
  expect(screen.getByText('Push Notifications')).toBeTruthy();
  await touchMenuEntry('Search');
  expect(screen.getByPlaceholderText('What are you looking for?').props.value).toBe('lamp');
  // Settings is now behind the search screen, so it is found only with hidden elements included:
  // left, but not removed.
  expect(screen.getByText('Push Notifications', { includeHiddenElements: true })).toBeTruthy();
});
