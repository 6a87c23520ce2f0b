/*
 * Checks how notifee's answers and events travel through the start-up module to the callbacks
 * attached to NotificationHandler. Each test loads the start-up module in a module registry of its
 * own, takes the observers it registered from notifee's mock calls, and feeds them events by hand.
 * The order matters: an answer that start-up asks for must be prepared before the load, and a test
 * must settle before it looks at what the answers caused.
 */
import type notifeeModule from '@notifee/react-native';
import { type Event, EventType } from '@notifee/react-native';

import type { NotificationHandler as Handler } from './NotificationHandler';

/**
 * clearAllMocks forgets the calls but keeps the implementations, so the console stays silent in
 * every test.
 */
const log = jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});
/**
 * A timer runs only after the promise callbacks already queued, so the mocks' answers have passed
 * through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Notifee = jest.Mocked<typeof notifeeModule>;

// A fresh load of the app's start-up module each time, as when the bundle loads.
function loadStartup(): { notifee: Notifee; handler: typeof Handler } {
  let loaded!: { notifee: Notifee; handler: typeof Handler };
  // The handler keeps its slots and its configured flag at module level, so a fresh registry is
  // what makes them empty again. The handler is required in the same callback, since outside it
  // another copy would come back.
  jest.isolateModules(() => {
    jest.requireActual('../Startup');
    loaded = {
      notifee: jest.requireMock<{ default: Notifee }>('@notifee/react-native').default,
      handler: jest.requireActual<typeof import('./NotificationHandler')>('./NotificationHandler').NotificationHandler,
    };
  });
  return loaded;
}

// Notifee's mock functions outlive a module reload.
beforeEach(() => jest.clearAllMocks());

test('the start-up module configures the handler once: permissions, background handler, the opening notification', async () => {
  const { notifee, handler } = loadStartup();
  const attached = jest.fn();
  handler.attachNotification(attached); // a screen made before the answers come in
  // Start-up has configured the handler already; this call returns at the flag, and the counts
  // below stay at one.
  handler.configure();
  await settle();
  expect(notifee.requestPermission.mock.calls).toEqual([[{ alert: true, badge: true, sound: true }]]);
  expect(notifee.onForegroundEvent).toHaveBeenCalledTimes(1);
  expect(notifee.onBackgroundEvent).toHaveBeenCalledTimes(1);
  expect(notifee.getInitialNotification).toHaveBeenCalledTimes(1);
  const initial = (await notifee.getInitialNotification.mock.results[0].value)?.notification;
  expect(attached).toHaveBeenCalledWith(initial);
  expect(log).toHaveBeenCalledWith('NotificationHandler:', initial);
  // The permission answer is the registration record.
  expect(log).toHaveBeenCalledWith('NotificationHandler:', await notifee.requestPermission.mock.results[0].value);
});

test('a refused permission request goes to the registration error callback', async () => {
  let notifee!: Notifee;
  jest.isolateModules(() => {
    notifee = jest.requireMock<{ default: Notifee }>('@notifee/react-native').default;
    // Loading the start-up module asks for the permission at once, so the refusal has to be in
    // place first.
    notifee.requestPermission.mockRejectedValueOnce(new Error('no activity'));
    jest.requireActual('../Startup');
  });
  await settle();
  expect(log).toHaveBeenCalledWith(new Error('no activity'));
});

describe('events from notifee', () => {
  const notification = { id: '1234', title: 'ZI Zodevor Uredere' };
  const event = (type: EventType): Event => ({ type, detail: { notification, pressAction: { id: 'view' } } });

  test.each([
    ['foreground', 0],
    ['background', 1],
  ])('%s: delivered and pressed reach the notification callback; action and dismissal do not', async (_name, which) => {
    const { notifee, handler } = loadStartup();
    const observer =
      which === 0 ? notifee.onForegroundEvent.mock.calls[0][0] : notifee.onBackgroundEvent.mock.calls[0][0];
    const attached = jest.fn();
    handler.attachNotification(attached);
    await settle();
    // The opening notification has reached the callback by now; it is dropped so that only the
    // events below count.
    attached.mockClear();
    log.mockClear();

    await observer(event(EventType.DELIVERED));
    await observer(event(EventType.PRESS));
    await observer(event(EventType.DISMISSED));
    expect(attached.mock.calls).toEqual([[notification], [notification]]);

    log.mockClear();
    await observer(event(EventType.ACTION_PRESS));
    // Still the two calls from above: an action press goes to onAction, which only logs.
    expect(attached).toHaveBeenCalledTimes(2);
    expect(log.mock.calls).toEqual([['Notification action received:'], ['view'], [notification]]);
  });
});

describe("a saved search's alert pressed on the phone", () => {
  const alert = { id: 'saved-search:a', title: '1 new item for “drill”', data: { savedSearchId: 'a', shownAt: '5' } };
  const press = (notification: object): Event => ({ type: EventType.PRESS, detail: { notification } });

  test('opens its saved search once, however often Android tells of the press; one before the navigator waits', async () => {
    let notifee!: Notifee;
    let handler!: typeof Handler;
    jest.isolateModules(() => {
      notifee = jest.requireMock<{ default: Notifee }>('@notifee/react-native').default;
      // The press started the app: it is also the opening notification.
      notifee.getInitialNotification.mockResolvedValueOnce({ notification: alert, pressAction: { id: 'default' } });
      jest.requireActual('../Startup');
      handler = jest.requireActual<typeof import('./NotificationHandler')>('./NotificationHandler').NotificationHandler;
    });
    const [background] = notifee.onBackgroundEvent.mock.calls[0];
    const [foreground] = notifee.onForegroundEvent.mock.calls[0];
    // Nobody has attached yet, so the handler keeps the search's id until attachAlertPress asks
    // for it.
    await background(press(alert));
    await settle();

    const opened = jest.fn();
    const stop = handler.attachAlertPress(opened);
    // The background event and the opening notification told of one press, and attaching hands it
    // over at once, without a wait.
    expect(opened.mock.calls).toEqual([['a']]);
    foreground(press(alert));
    // A later alert of the same search is a press of its own; a reminder's press is none.
    foreground(press({ ...alert, data: { savedSearchId: 'a', shownAt: '9' } }));
    foreground(press({ id: '1234', data: { id: '1234' } }));
    // The first foreground event repeats shownAt "5" and adds nothing; the one with "9" adds the
    // second "a".
    expect(opened.mock.calls).toEqual([['a'], ['a']]);
    stop();
  });
});
