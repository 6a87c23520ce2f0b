import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import * as Analytics from '../Services/Analytics';
import { type Item, updateSettings, updateWatchList } from '../Store';
import { Colors } from '../Theme/Colors';
import { fakeClient, renderWithStore, restoredStore } from './ScreenTestKit';
import WatchListScreen from './WatchListScreen';

const NOW = Date.UTC(2025, 5, 15, 12, 30, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Cutting the ISO text at 19 characters drops the milliseconds and the Z, and the T becomes a
 * space, leaving a UTC time without a zone mark.
 */
const utcText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
/**
 * A string end time is kept as it is, so a test can pass in one that cannot be read. AuctionId is
 * kept apart from ItemNumber: item 41 has auction 111, so a mix-up of the two would show in the
 * recorded events.
 */
const item = (ItemNumber: number, endsAt: number | string): Item => ({
  ItemNumber,
  AuctionId: 70 + ItemNumber,
  Title: `Lot ${ItemNumber}`,
  Site: 'Dock 4',
  Address: '12 Harbour Road',
  MSRP: 10,
  Status: 'NEW',
  EndDateTime: typeof endsAt === 'string' ? endsAt : utcText(endsAt),
});

// Only the focus notice of the navigator is used.
function fakeNavigation() {
  const listeners = new Set<() => void>();
  return {
    addListener: (_event: 'focus', listener: () => void) => {
      listeners.add(listener);
      // Hands back the unsubscribe function; void hides the boolean that Set.delete returns.
      return () => void listeners.delete(listener);
    },
    // Runs the listeners inside act, so the state they change is drawn before the next
    // expectation.
    focus: () => act(() => listeners.forEach((listener) => listener())),
  };
}

async function showScreen(watched: Item[], reminders = true) {
  // The screen never calls the backend.
  const store = await restoredStore(fakeClient().service);
  store.dispatch(updateSettings({ PushNotification: reminders, PushNotificationTimer: 20, SiteDistance: 35 }));
  // The current list is read again for each item, because the action is built from the list it is
  // given and must include the items added before.
  watched.forEach((entry) => store.dispatch(updateWatchList(entry, store.getState().watchList.watchListItems)));
  const navigation = fakeNavigation();
  renderWithStore(store, <WatchListScreen navigation={navigation} />);
  // Icon fonts finish loading just after the first draw.
  await act(async () => {});
  return { store, navigation };
}

/**
 * Returns the titles of the cards that are drawn, in tree order, and an empty array when there are
 * none. It relies on each title starting with "Lot ", and rows the list has not drawn yet are
 * missing.
 */
const titles = () => screen.queryAllByTestId('item-card').map((card) => within(card).getByText(/^Lot /).props.children);
const tab = (label: 'Active' | 'Ended') => screen.getByRole('tab', { name: label });
/**
 * A missing accessibility state counts as not selected.
 */
const isSelected = (label: 'Active' | 'Ended') => tab(label).props.accessibilityState?.selected === true;
// The coloured face of a segment: the nearest view, from its touchable up, that has a background.
function face(label: 'Active' | 'Ended') {
  let node: ReturnType<typeof tab> | null = tab(label);
  while (node && !(typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.backgroundColor)) {
    node = node.parent;
  }
  return node;
}
/**
 * The first text is for a list with no items at all. The other two are for a tab that is empty
 * while the other tab still holds something.
 */
const EMPTY = 'Your watch list will appear here.';
const NONE_ENDED = 'No watched item has ended yet.';
const NONE_ACTIVE = 'No watched item is still running.';

let events: jest.SpyInstance;

beforeEach(async () => {
  // Fixes Date at NOW before anything is drawn, so an item's place in a tab does not depend on
  // when the tests run.
  jest.useFakeTimers({ now: NOW });
  await AsyncStorage.clear();
  events = jest.spyOn(Analytics, 'trackEvent');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('tabs', () => {
  test('an empty watch list shows the tab bar, "Active" selected, and the empty text in both tabs', async () => {
    await showScreen([]);
    expect(screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' })).toBeTruthy();
    expect(isSelected('Active')).toBe(true);
    expect(isSelected('Ended')).toBe(false);
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    // An empty tab keeps the kit's default colours.
    expect(face('Active')).toHaveStyle({ backgroundColor: MD3LightTheme.colors.secondaryContainer, height: 50 });
    fireEvent.press(tab('Ended'));
    expect(isSelected('Ended')).toBe(true);
    expect(isSelected('Active')).toBe(false);
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  });

  test('the arrow keys and the space bar move the selection between the tabs', async () => {
    await showScreen([item(1, NOW + HOUR), item(2, NOW - HOUR)]);
    // The key goes to the named tab, whichever one is selected. The event carries its own
    // preventDefault so that a handler can call it.
    const key = (label: 'Active' | 'Ended', name: string) =>
      fireEvent(tab(label), 'keyDown', { key: name, preventDefault: () => {} });
    key('Active', 'ArrowRight');
    expect(isSelected('Ended')).toBe(true);
    expect(titles()).toEqual(['Lot 2']);
    key('Ended', 'ArrowRight'); // wraps round
    expect(isSelected('Active')).toBe(true);
    // Left from the first tab wraps round to the last.
    key('Active', 'ArrowLeft');
    expect(isSelected('Ended')).toBe(true);
    key('Ended', 'Tab'); // not a tab key: nothing changes
    expect(isSelected('Ended')).toBe(true);
    // Space selects the tab that receives it, here "Active" while "Ended" is the selected one.
    key('Active', ' ');
    expect(isSelected('Active')).toBe(true);
    expect(titles()).toEqual(['Lot 1']);
  });

  test('each tab lists its items, earliest end first; the selected tab is on the theme colour', async () => {
    await showScreen([
      item(1, NOW + 3 * HOUR),
      item(2, 'not a time'),
      item(3, NOW - HOUR),
      item(4, NOW + HOUR),
      item(5, NOW - 5 * HOUR),
    ]);
    // Items 4 and 1 end in one and three hours, so the order comes from the end time and not from
    // the order of adding.
    expect(titles()).toEqual(['Lot 4', 'Lot 1']);
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(face('Active')).toHaveStyle({ backgroundColor: Colors.mainColor, height: 50 });

    fireEvent.press(tab('Ended'));
    // Item 5 ended five hours ago and item 3 one hour ago. Item 2 has an unreadable end, which
    // counts as ended and sorts last.
    expect(titles()).toEqual(['Lot 5', 'Lot 3', 'Lot 2']);
    expect(face('Ended')).toHaveStyle({ backgroundColor: Colors.mainColor });
    // "Active" still holds two items, so its white face comes from losing the selection, not from
    // being empty.
    expect(face('Active')).toHaveStyle({ backgroundColor: Colors.white });
  });

  test('the list draws its first 3 rows at once', async () => {
    // All six items are still running, so the three missing titles are rows not yet drawn. A test
    // that reads titles from a longer tab would meet the same limit.
    await showScreen([1, 2, 3, 4, 5, 6].map((n) => item(n, NOW + n * HOUR)));
    expect(titles()).toEqual(['Lot 1', 'Lot 2', 'Lot 3']);
  });

  test('gaining focus selects "Active" and splits the list again at the current time', async () => {
    const { navigation } = await showScreen([item(1, NOW + MINUTE)]);
    expect(titles()).toEqual(['Lot 1']);

    fireEvent.press(tab('Ended'));
    expect(screen.getByText(NONE_ENDED)).toBeOnTheScreen();
    // The clock has not moved, so this notice changes the selected tab and leaves the item where
    // it was.
    navigation.focus();
    expect(isSelected('Active')).toBe(true);
    expect(titles()).toEqual(['Lot 1']);

    // The item ends while "Active" is shown; it moves on the next focus.
    act(() => jest.setSystemTime(NOW + 2 * MINUTE));
    // The clock now stands one minute past the item's end, so this notice has to move it. "Active"
    // becomes empty while the list does not, hence the text for no running item.
    navigation.focus();
    expect(isSelected('Active')).toBe(true);
    expect(screen.getByText(NONE_ACTIVE)).toBeOnTheScreen();
    fireEvent.press(tab('Ended'));
    expect(titles()).toEqual(['Lot 1']);
  });
});

describe('removal', () => {
  test.each([
    ['on', true],
    ['off', false],
  ])(
    'with reminders %s: removes the item, cancels by its number, records both events, toasts',
    async (_setting, reminders) => {
      const { store } = await showScreen([item(41, NOW + HOUR), item(42, NOW + 2 * HOUR)], reminders);
      // Item 41 ends first, so its card is the first one.
      fireEvent.press(within(screen.getAllByTestId('item-card')[0]).getByLabelText('Remove from watch list'));

      expect(store.getState().watchList.watchListItems?.map((entry) => entry.ItemNumber)).toEqual([42]);
      // The order follows the removal: the reminder is cancelled, which records the first event,
      // before the removal itself is recorded. Both rows expect the cancelling, since the removal
      // does not look at the reminder setting.
      expect(events.mock.calls).toEqual([
        ['Notification Cancelled', { itemId: 41 }],
        ['WatchList removed', { Category: 'WatchList', FileName: 'WatchListScreen' }],
      ]);
      expect(screen.getByTestId('toast')).toHaveTextContent('WatchList updated');
      expect(titles()).toEqual(['Lot 42']);
      expect(isSelected('Active')).toBe(true);
    },
  );

  test.each([
    ['while "Active" holds items, says none has ended', [item(7, NOW - HOUR), item(8, NOW + HOUR)], NONE_ENDED],
    ['of the whole list shows the empty text', [item(7, NOW - HOUR)], EMPTY],
  ])('removing the last "Ended" item keeps "Ended" selected; the empty tab %s', async (_case, watched, text) => {
    const { store } = await showScreen(watched);
    fireEvent.press(tab('Ended'));
    // This lookup fails on more than one match, so it also shows that "Ended" holds a single card.
    fireEvent.press(screen.getByLabelText('Remove from watch list'));

    // In both cases the ended item comes first in `watched`, so what remains is the rest: item 8
    // in the first case, nothing in the second.
    expect(store.getState().watchList.watchListItems?.map((entry) => entry.ItemNumber)).toEqual(
      watched.slice(1).map((entry) => entry.ItemNumber),
    );
    expect(isSelected('Ended')).toBe(true);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test('an item whose end cannot be read can be removed from "Ended"', async () => {
    const { store } = await showScreen([item(9, '2025-xx-01 10:00:00')]);
    // The unreadable end must keep the item out of "Active", yet the list is not empty, so the
    // general empty text would be wrong here.
    expect(screen.getByText(NONE_ACTIVE)).toBeOnTheScreen();
    fireEvent.press(tab('Ended'));
    fireEvent.press(screen.getByLabelText('Remove from watch list'));
    expect(store.getState().watchList.watchListItems).toEqual([]);
  });
});

test('the map link of a watch list card records its event for this screen', async () => {
  // Replaces the real call, so no map is opened and the promise resolves as if one had been.
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await showScreen([item(3, NOW + HOUR)]);
  fireEvent.press(screen.getByLabelText('Show on map'));
  expect(events.mock.calls).toEqual([['Open Map', { Category: 'WatchList', FileName: 'WatchListScreen' }]]);
});
