/*
 * Draws the settings screen over a store and checks what a toggle, a drag, a key press or a touch
 * leaves in the stored settings, the toast and the recorded events. Each test puts its settings
 * into the store before the first draw, because the screen copies them once when it mounts, and
 * then acts through the lookup and event helpers. Storage and spies are set up anew before each
 * test, so counts and saved values start from nothing. The two sliders share their tests through
 * tables, where the distance slider sends positions but stores miles.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { NotificationService } from '../Notifications';
import * as Analytics from '../Services/Analytics';
import { type Settings, updateSettings } from '../Store';
import { fakeClient, renderWithStore, restoredStore } from './ScreenTestKit';
import SettingsScreen from './SettingsScreen';

// The browser's slider keys (jest would pick the phone's, where the platform slider has its own).
jest.mock('../Platform/SliderKeys', () => jest.requireActual('../Platform/SliderKeys.ts'));

/**
 * The settings must be dispatched before the render: the screen reads the store once, in its state
 * initialiser, so a later dispatch would not show. Without an argument the store keeps what
 * restoring gave it, which after the cleared storage means the defaults. The store is returned so
 * that a test can compare it with what is drawn.
 */
async function showScreen(settings?: Settings) {
  const store = await restoredStore(fakeClient().service);
  if (settings) store.dispatch(updateSettings(settings));
  renderWithStore(store, <SettingsScreen />);
  // Icon fonts finish loading just after the first draw.
  await act(async () => {});
  return store;
}

/**
 * The lookups are functions, so each use searches the tree as it stands after the latest update.
 */
const timerSlider = () => screen.getByTestId('timer-slider');
const distanceSlider = () => screen.getByTestId('distance-slider');
const pushSwitch = () => screen.getByLabelText('Push Notifications');
// The slider's native events, as the platform sends them while dragging and at release.
const drag = (slider: ReturnType<typeof timerSlider>, value: number) =>
  fireEvent(slider, 'onRNCSliderValueChange', { nativeEvent: { value } });
/**
 * The event enters under its native name, so the slider library's own handler unpacks the number
 * and passes it to onSlidingComplete, which is where the screen saves. A drag ends in
 * onValueChange instead, which changes the screen's state alone.
 */
const release = (slider: ReturnType<typeof timerSlider>, value: number) =>
  fireEvent(slider, 'onRNCSliderSlidingComplete', { nativeEvent: { value } });

/**
 * Written out again, not imported, so a change to the properties the screen sends makes these
 * tests fail.
 */
const EVENT = { Category: 'Settings', FileName: 'SettingsScreen' };
/**
 * Differs from the defaults (on, 20, 35) in each field, so a default cannot pass for a saved
 * value. Both numbers are stops of their sliders: 45 is a multiple of 5, and 55 miles is position
 * 5.
 */
const CUSTOM: Settings = { PushNotification: false, PushNotificationTimer: 45, SiteDistance: 55 };

let events: jest.SpyInstance;
let cancelAll: jest.SpyInstance;

beforeEach(async () => {
  // Settings stored by an earlier test would otherwise be able to replace the defaults that the
  // first test expects.
  await AsyncStorage.clear();
  events = jest.spyOn(Analytics, 'trackEvent');
  // Spying on the prototype reaches the instance the screen gets from its hook, which the test
  // never holds. The real method still runs.
  cancelAll = jest.spyOn(NotificationService.prototype, 'cancelAll');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// Spying again on a method that is still spied returns the old spy with its old calls, so without
// this the exact call counts would add up across tests.
afterEach(() => jest.restoreAllMocks());

test('the default settings: reminders on, 20 minutes, 35 miles', async () => {
  await showScreen();
  expect(pushSwitch().props.value).toBe(true);
  expect(timerSlider().props.value).toBe(20);
  expect(screen.getByText('20 minutes before the item ends')).toBeOnTheScreen();
  expect(screen.getByText('show auctions within 35 miles')).toBeOnTheScreen();
});

test('the screen shows the saved settings it was created with, and keeps its copy', async () => {
  const store = await showScreen(CUSTOM);
  expect(pushSwitch().props.value).toBe(false);
  expect(timerSlider().props.value).toBe(45);
  expect(screen.getByText('show auctions within 55 miles')).toBeOnTheScreen();
  // Changes the store behind the screen's back: it now holds 5 minutes while the text must stay at
  // 45. The void drops the action that dispatch returns, so act receives no result.
  act(() => void store.dispatch(updateSettings({ ...CUSTOM, PushNotificationTimer: 5 })));
  expect(screen.getByText('45 minutes before the item ends')).toBeOnTheScreen();
});

describe('reminder switch', () => {
  test('turning it off cancels every reminder and saves the whole record', async () => {
    const store = await showScreen({ ...CUSTOM, PushNotification: true });
    fireEvent(pushSwitch(), 'valueChange', false);

    expect(cancelAll).toHaveBeenCalledTimes(1);
    // Timer 45 and distance 55 must survive the toggle. The save spreads the stored record and
    // replaces one field, and a save of the bare field would lose the other two.
    expect(store.getState().user.settings).toEqual({ ...CUSTOM, PushNotification: false });
    expect(pushSwitch().props.value).toBe(false);
    expect(screen.getByTestId('toast')).toHaveTextContent(
      'turned off, and all scheduled notifications have been removed',
    );
    // Comparing the whole call list also proves that no second event was sent.
    expect(events.mock.calls).toEqual([['push notifications turned off', EVENT]]);
  });

  test('turning it on cancels nothing and saves', async () => {
    const store = await showScreen(CUSTOM);
    fireEvent(pushSwitch(), 'valueChange', true);

    expect(cancelAll).not.toHaveBeenCalled();
    expect(store.getState().user.settings).toEqual({ ...CUSTOM, PushNotification: true });
    expect(screen.getByTestId('toast')).toHaveTextContent('push notifications turned on');
    expect(events.mock.calls).toEqual([['push notifications turned on', EVENT]]);
  });
});

// Each row runs the same two tests on one slider. In `moves` the raw slider value stands beside
// the text it must show, and in `released` beside the value that must be stored. For the timer the
// two numbers are equal; the distance slider reports positions, so a release at 2 stores the
// second stop, 25 miles.
describe.each([
  {
    name: 'timer',
    slider: timerSlider,
    field: 'PushNotificationTimer' as const,
    moves: [
      [30, '30 minutes before the item ends'],
      [60, '60 minutes before the item ends'],
      [10, '10 minutes before the item ends'],
    ] as const,
    released: [25, 25],
    toast: 'Timer Updated',
  },
  {
    // Positions 1..10 name 15, 25, ..., 95 and then 100.
    name: 'distance',
    slider: distanceSlider,
    field: 'SiteDistance' as const,
    moves: [
      [10, 'show auctions within 100 miles'],
      [9, 'show auctions within 95 miles'],
      [1, 'show auctions within 15 miles'],
    ] as const,
    released: [2, 25],
    toast: 'distance Updated',
  },
])('$name slider', ({ slider, field, moves, released, toast }) => {
  test('dragging changes only the text; the release saves once, toasts and records', async () => {
    const store = await showScreen(CUSTOM);
    const before = store.getState().user.settings;
    for (const [position, text] of moves) {
      drag(slider(), position);
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // Identity is checked, not equality: a save puts a new record in the store, so even one with
    // equal values would be noticed here.
    expect(store.getState().user.settings).toBe(before);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(events).not.toHaveBeenCalled();

    // The release can land elsewhere than the last move.
    const [position, value] = released;
    // The last moves were to 10 minutes and to position 1, yet 25 is expected for both, so the
    // saved value has to come from the release event and not from the state the drag left.
    release(slider(), position);
    expect(store.getState().user.settings).toEqual({ ...CUSTOM, [field]: value });
    expect(screen.getByTestId('toast')).toHaveTextContent(toast);
    expect(events.mock.calls).toEqual([[toast, EVENT]]);
  });

  test('a release that leaves the value unchanged still saves, toasts and records', async () => {
    const store = await showScreen(CUSTOM);
    const before = store.getState().user.settings;
    // The slider's own value is sent back: 45 for the timer, position 5 for the distance, which
    // maps to 55 miles again.
    release(slider(), slider().props.value);

    const after = store.getState().user.settings;
    expect(after).not.toBe(before);
    expect(after).toEqual(CUSTOM);
    expect(screen.getByTestId('toast')).toHaveTextContent(toast);
    expect(events.mock.calls).toEqual([[toast, EVENT]]);
  });
});

// The range here is the one told to assistive technology. For the distance it is 15 to 100 miles,
// although the slider itself runs from 1 to 10.
describe.each([
  {
    name: 'timer',
    slider: timerSlider,
    field: 'PushNotificationTimer' as const,
    toast: 'Timer Updated',
    text: (value: number) => `${value} minutes before the item ends`,
    range: { min: 5, max: 60 },
    // From 45: each key and the value it leaves, null where the thumb cannot move.
    keys: [
      ['ArrowRight', 50],
      ['ArrowUp', 55],
      ['End', 60],
      ['ArrowRight', null],
      ['ArrowDown', 55],
      ['ArrowLeft', 50],
      ['Home', 5],
      ['ArrowLeft', null],
    ] as const,
  },
  {
    name: 'distance',
    slider: distanceSlider,
    field: 'SiteDistance' as const,
    toast: 'distance Updated',
    text: (value: number) => `show auctions within ${value} miles`,
    range: { min: 15, max: 100 },
    // From 55, along the stops 15, 25, ..., 95, 100.
    keys: [
      ['ArrowLeft', 45],
      ['End', 100],
      ['ArrowUp', null],
      ['ArrowDown', 95],
      ['Home', 15],
      ['ArrowDown', null],
      ['ArrowRight', 25],
    ] as const,
  },
])('$name slider and the keyboard', ({ slider, field, toast, text, range, keys }) => {
  test('tells its range, value and words; each key step saves, toasts and records like a release', async () => {
    const store = await showScreen(CUSTOM);
    // `value` and `saves` hold what the store and the event count should be after each key,
    // starting from the custom settings with nothing saved.
    let value: number = CUSTOM[field];
    let saves = 0;
    expect(slider().props.tabIndex).toBe(0);
    for (const [key, next] of keys) {
      const preventDefault = jest.fn();
      act(() => fireEvent(slider(), 'keyDown', { key, preventDefault }));
      // Expected even when the thumb is at its end, so a key the slider handles never falls
      // through to its default action, such as scrolling the page.
      expect(preventDefault).toHaveBeenCalled();
      // A null step leaves both expectations alone. After End the timer is at 60 with three saves;
      // ArrowRight gives 65, is clamped to 60, and the handler returns before saving, so the count
      // stays at three.
      if (next !== null) {
        value = next;
        saves += 1;
      }
      expect(store.getState().user.settings).toEqual({ ...CUSTOM, [field]: value });
      expect(events).toHaveBeenCalledTimes(saves);
      expect(screen.getByText(text(value))).toBeOnTheScreen();
      // Spoken in miles: from 55, ArrowLeft moves position 5 to 4, and `now` must read 45, not 4.
      expect(slider().props.accessibilityValue).toEqual({ ...range, now: value, text: text(value) });
      expect(slider().props['aria-valuetext']).toBe(text(value));
      expect(slider().props['aria-valuenow']).toBe(value);
    }
    expect(events.mock.calls.every((call) => call[0] === toast)).toBe(true);
    expect(screen.getByTestId('toast')).toHaveTextContent(toast);
  });

  test('other keys leave it alone; its touch area is 44 high', async () => {
    const store = await showScreen(CUSTOM);
    const before = store.getState().user.settings;
    const preventDefault = jest.fn();
    // Tab has to keep its default action, or keyboard focus could not leave the slider.
    for (const key of ['Tab', 'Enter', 'a']) fireEvent(slider(), 'keyDown', { key, preventDefault });
    expect(preventDefault).not.toHaveBeenCalled();
    expect(store.getState().user.settings).toBe(before);
    expect(events).not.toHaveBeenCalled();
    // Climbs to the nearest ancestor that is 44 high. Running past the root leaves null, which the
    // next check rejects.
    let node = slider().parent;
    while (node && StyleSheet.flatten(node.props.style)?.height !== 44) node = node.parent;
    expect(node).not.toBeNull();
  });
});

test('a touch beside the switch, inside its 44-point square, turns it too', async () => {
  const store = await showScreen({ ...CUSTOM, PushNotification: true });
  // The area is hidden from assistive technology, and queries may skip such elements unless told
  // otherwise.
  const area = screen.getByTestId('switch-touch-area', { includeHiddenElements: true });
  // The area fills the square that holds the switch.
  expect(StyleSheet.flatten(area.props.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0 });
  let square = area.parent;
  while (square && StyleSheet.flatten(square.props.style)?.minHeight !== 44) square = square.parent;
  expect(StyleSheet.flatten(square?.props.style)).toMatchObject({ minWidth: 44, minHeight: 44 });
  // Matching by identity shows that the switch lies inside the very square the area fills.
  expect(square?.findAll((node) => node === pushSwitch())).toHaveLength(1);
  fireEvent.press(area);
  expect(pushSwitch().props.value).toBe(false);
  expect(store.getState().user.settings?.PushNotification).toBe(false);
  expect(cancelAll).toHaveBeenCalledTimes(1);
  // The area passes on the opposite of the value it was last drawn with, so this second press
  // works only if the first one redrew it.
  fireEvent.press(area);
  expect(pushSwitch().props.value).toBe(true);
  expect(events.mock.calls.map((call) => call[0])).toEqual([
    'push notifications turned off',
    'push notifications turned on',
  ]);
  // It is not a second control to a screen reader.
  expect(screen.queryByTestId('switch-touch-area')).toBeNull();
});

test('the row tiles are hidden from screen readers; the titles name the rows', async () => {
  await showScreen();
  for (const title of ['Push Notifications', 'Locations by Distance', 'Need help or suggestion?']) {
    expect(screen.getByText(title)).toBeOnTheScreen();
  }
  const glyphs = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.style && StyleSheet.flatten(node.props.style).width === 28,
  );
  // Without this check an empty result would let the loop below pass without testing anything.
  expect(glyphs.length).toBeGreaterThanOrEqual(3);
  for (const tile of glyphs) expect(tile.props['aria-hidden']).toBe(true);
  // The support row's chevron is not read as part of its name.
  expect(screen.getByRole('link').props.accessibilityLabel).toBe('Need help or suggestion?');
});

describe('support mail', () => {
  const address = process.env.EXPO_PUBLIC_SUPPORT_EMAIL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL = address;
  });

  // In the second address the plus and question marks must come out as %2B and %3F while the @
  // stays; a bare question mark would start the query too early.
  test.each([
    ['support@kavora-auctions.com', 'mailto:support@kavora-auctions.com?subject=Kavora%20Auction%20Manager'],
    ['help+app?x@kavora.test', 'mailto:help%2Bapp%3Fx@kavora.test?subject=Kavora%20Auction%20Manager'],
  ])('the row opens a mail to %s', async (to, link) => {
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL = to;
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await showScreen();
    fireEvent.press(screen.getByText('Need help or suggestion?'));
    expect(open).toHaveBeenCalledWith(link);
  });

  test('no mail app: nothing is shown or recorded', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app takes mailto'));
    await showScreen();
    fireEvent.press(screen.getByText('Need help or suggestion?'));
    // Gives the rejected promise time to settle, so a toast or event caused by the failure would
    // be there to find.
    await act(async () => {});
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(events).not.toHaveBeenCalled();
  });
});
