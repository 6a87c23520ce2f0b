/*
 * Runs the banner against the browser's own scheduler on a fake clock, so that reminders reach the
 * screen through the path the app uses. A test schedules or displays reminders, moves the clock
 * where firing depends on time, then reads the banner and presses its buttons. The scheduler
 * module and what it holds are shared by the whole file, so it is emptied before each test. Some
 * tests draw the banner before a reminder fires and others after, which covers both live updates
 * and catching up on subscription.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type * as WebModule from '../Platform/ReminderScheduler';
import type { Reminder } from '../Platform/ReminderScheduler.types';
import { ReminderBanner } from './ReminderBanner';

// The banner is for the browser: give it the browser's scheduler (jest would pick the phone's).
jest.mock('../Platform/ReminderScheduler', () => jest.requireActual('../Platform/ReminderScheduler.ts'));
/**
 * The same module instance the banner imports, so what is scheduled here arrives at the banner's
 * subscription. A separately loaded copy would hold reminders of its own and the banner would stay
 * empty.
 */
const web: typeof WebModule = jest.requireMock('../Platform/ReminderScheduler');

jest.spyOn(console, 'log').mockImplementation(() => {});
/**
 * Months count from zero, so the 4 is May.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const MINUTE = 60000;

/**
 * With minutes 2 the reminder fires 120000 ms after NOW. The endsAt key is left out altogether
 * when no end is given, which is the shape of a record saved without one.
 */
const reminder = (id: string, minutes: number, expandedText: string, endsAt?: number) =>
  ({
    id,
    fireAt: NOW + minutes * MINUTE,
    title: 'ZI Zodevor Uredere',
    expandedText,
    tag: 'ZI Zodevor Uredere',
    data: { id: Number(id) },
    ...(endsAt === undefined ? null : { endsAt }),
  }) as Reminder;

beforeEach(async () => {
  // The clock is set before the scheduler is touched, so whatever it reads or sets from here on
  // runs on fake time. Fire times are counted from NOW and would be long past on the real clock.
  jest.useFakeTimers({ now: NOW });
  // Needed because a test may end with its reminder still showing: the lamp of the second test is
  // never dismissed and would otherwise come first in the next one.
  await web.reminderScheduler.cancelAll();
});
/**
 * Title and text as drawn. getByText throws on no match and on several, so each call also proves
 * that a single reminder is on screen. It suits only reminders whose text ends in "ending soon".
 */
const shown = () => {
  const banner = within(screen.getByTestId('reminder-banner'));
  return [banner.getByText('ZI Zodevor Uredere'), banner.getByText(/ending soon$/)].map((t) => t.props.children);
};
afterEach(() => jest.useRealTimers());

test('fired reminders show one at a time, title over text, and a touch dismisses each', async () => {
  render(<ReminderBanner />);
  expect(screen.queryByTestId('reminder-banner')).toBeNull();

  // The banner is already mounted here, so scheduling and the clock steps below run inside act to
  // let its state updates settle before the screen is read.
  await act(async () => {
    await web.reminderScheduler.schedule(reminder('1', 1, 'Oak dresser ending soon'));
    await web.reminderScheduler.schedule(reminder('2', 2, 'watch list item ending soon'));
  });
  act(() => jest.advanceTimersByTime(MINUTE));
  expect(shown()).toEqual(['ZI Zodevor Uredere', 'Oak dresser ending soon']);
  // The second reminder fires now, but it waits behind the first until that one is dismissed.
  act(() => jest.advanceTimersByTime(MINUTE));
  expect(shown()).toEqual(['ZI Zodevor Uredere', 'Oak dresser ending soon']);

  fireEvent.press(screen.getByLabelText('Dismiss'));
  expect(shown()).toEqual(['ZI Zodevor Uredere', 'watch list item ending soon']);
  fireEvent.press(screen.getByLabelText('Dismiss'));
  expect(screen.queryByTestId('reminder-banner')).toBeNull();
});

test('a reminder that fired before the banner was drawn is still shown', async () => {
  await web.reminderScheduler.schedule(reminder('3', 1, 'Lamp ending soon'));
  // Nothing is mounted yet, so no act is needed. The reminder fires with no banner listening and
  // has to be handed over when the banner subscribes.
  jest.advanceTimersByTime(MINUTE);
  render(<ReminderBanner />);
  expect(shown()).toEqual(['ZI Zodevor Uredere', 'Lamp ending soon']);
});

describe('which item ends, and when', () => {
  test('a reminder that knows its end says when, in local time; one saved without it still shows', async () => {
    // jest runs in UTC here; other zones are the time-zone suite's.
    const endsAt = Date.UTC(2024, 4, 1, 12, 21, 0);
    await web.reminderScheduler.schedule(reminder('4', 1, 'Oak dresser ending soon', endsAt));
    // Saved by an older version: no end time in the record.
    await web.reminderScheduler.schedule(reminder('5', 1, 'Lamp ending soon'));
    // Both reminders are due at this same minute, and they show in the order they were scheduled.
    jest.advanceTimersByTime(MINUTE);
    render(<ReminderBanner />);
    expect(shown()).toEqual(['ZI Zodevor Uredere', 'Oak dresser ending soon']);
    // The hour is computed as the banner does it, from the local clock. The exact match also rules
    // out the " on" and date that endsAtText adds when the end falls on another day.
    expect(screen.getByTestId('reminder-ends-at')).toHaveTextContent(
      `Ends at ${String(new Date(endsAt).getHours()).padStart(2, '0')}:21`,
      { exact: true },
    );
    fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(shown()).toEqual(['ZI Zodevor Uredere', 'Lamp ending soon']);
    expect(screen.queryByTestId('reminder-ends-at')).toBeNull();
  });

  test('the banner lies above the screens, not over their title bars, and gives the text two lines', async () => {
    await web.reminderScheduler.schedule(reminder('6', 1, 'Oak dresser with a very long title ending soon'));
    jest.advanceTimersByTime(MINUTE);
    render(<ReminderBanner />);
    expect(StyleSheet.flatten(screen.getByTestId('reminder-banner').props.style).position).not.toBe('absolute');
    expect(screen.getByText(/ending soon$/).props.numberOfLines).toBe(2);
  });
});

describe('pressing a reminder', () => {
  const address = { AuctionId: '31', ItemNumber: '1234' };
  // Each row gives the test's name, the fields added to the reminder, and the argument onOpenItem
  // should get.
  test.each([
    ['opens its item, named by what it shows', { item: address }, address],
    ['kept before it knew its item: opens with none', {}, undefined],
  ])('%s', async (_name, fields, opened) => {
    await web.reminderScheduler.schedule({ ...reminder('1234', 1, 'Oak dresser ending soon'), ...fields });
    jest.advanceTimersByTime(MINUTE);
    const onOpenItem = jest.fn();
    render(<ReminderBanner onOpenItem={onOpenItem} />);
    // No label of its own: the name is the text it shows, as a screen reader reads it.
    const body = screen.getByRole('button', { name: /^ZI Zodevor Uredere/ });
    expect(body.props.accessibilityLabel).toBeUndefined();
    expect(within(body).getByText('Oak dresser ending soon')).toBeTruthy();
    fireEvent.press(body);
    // For the second row this means one call with undefined, which differs from no call at all.
    expect(onOpenItem.mock.calls).toEqual([[opened]]);
    expect(screen.queryByTestId('reminder-banner')).toBeNull();
  });

  test('its close button, "Dismiss", only dismisses it', async () => {
    await web.reminderScheduler.schedule({ ...reminder('1234', 1, 'Oak dresser ending soon'), item: address });
    jest.advanceTimersByTime(MINUTE);
    const onOpenItem = jest.fn();
    render(<ReminderBanner onOpenItem={onOpenItem} />);
    // The close button sits beside the body, not inside it, so its press cannot reach the body's
    // handler.
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onOpenItem).not.toHaveBeenCalled();
    expect(screen.queryByTestId('reminder-banner')).toBeNull();
  });
});

test("a saved search's alert: pressing it opens its results, its own button only dismisses it", async () => {
  const events = {
    onRegister: jest.fn(),
    onNotification: jest.fn(),
    onAction: jest.fn(),
    onRegistrationError: jest.fn(),
  };
  const onAlertPress = jest.fn();
  // Alerts report through this callback given to the scheduler, not through the banner's
  // onOpenItem, which is why the banner below is rendered without props.
  web.reminderScheduler.configure(
    { ...events, onAlertPress },
    {
      permissions: { alert: true, badge: true, sound: true },
      popInitialNotification: true,
      requestPermissions: true,
    },
  );
  // The savedSearchId is what makes the banner treat a notice as an alert. It differs from the id,
  // so the test can tell which of the two is passed on.
  const notice = (savedSearchId: string, title: string) => ({
    id: `saved-search:${savedSearchId}`,
    channelId: 'kv-auction-manager',
    title,
    text: 'cordless drill',
    savedSearchId,
  });
  render(<ReminderBanner />);
  await act(async () => {
    // Displayed notices appear at once, so the clock is not moved in this test.
    await web.reminderScheduler.display(notice('a', '1 new item for “drill”'));
    await web.reminderScheduler.display(notice('b', '3 new items for “saw”'));
  });
  expect(screen.getByTestId('reminder-banner')).toHaveTextContent(/^1 new item for “drill”cordless drill/);
  fireEvent.press(screen.getByLabelText('Dismiss alert'));
  fireEvent.press(screen.getByRole('button', { name: 'Show 3 new items for “saw”' }));
  // A single call, with the bare "b" and not "saved-search:b"; dismissing the first alert added
  // none.
  expect(onAlertPress.mock.calls).toEqual([['b']]);
  expect(screen.queryByTestId('reminder-banner')).toBeNull();
});
