/*
 * Checks NotificationService, NotificationHandler and scheduleReminderFor by calling them as the
 * app would and reading what reaches the notifee mock and the console. The service methods return
 * before their work is done, so a test usually arranges the mock's answers, makes a service, calls
 * it, awaits settle and only then looks at the recorded calls. The mocks, the console spies, the
 * scheduler and the handler's callback slots are shared by all tests. Call records and stored
 * values are cleared before each one, while each test makes its own service and so starts with a
 * fresh identifier counter.
 */
import notifee, {
  AndroidImportance,
  AndroidNotificationSetting,
  AndroidStyle,
  TriggerType,
} from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { reminderScheduler } from '../Platform/ReminderScheduler';
import type { Item, Settings } from '../Types';
import { NotificationHandler, NotificationService, scheduleReminderFor } from '.';

// The phone scheduler runs for real down to notifee, whose jest mock stands in for the device.
const mocked = notifee as jest.Mocked<typeof notifee>;
// Notifee's jest mock lacks this one.
mocked.openAlarmPermissionSettings = jest.fn(async () => {});
// notifee's own checks, which its mock skips: what we hand over must pass them on a phone.
const validateAndroid = jest.requireActual('@notifee/react-native/dist/validators/validateAndroidNotification').default;
const validateNotification = jest.requireActual('@notifee/react-native/dist/validators/validateNotification').default;
const validateTrigger = jest.requireActual('@notifee/react-native/dist/validators/validateTrigger').default;

/**
 * The spies keep the output quiet and also serve as evidence, since many tests assert on the lines
 * written. Clearing mocks between tests empties their records but keeps these silent
 * implementations.
 */
const log = jest.spyOn(console, 'log').mockImplementation(() => {});
const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Chains over the mocks' resolved promises are therefore finished when it
 * resolves; work that waits on a longer timer would not be.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const noop = () => {};

/**
 * The baseline the rule cases vary by spreading it and overriding one field. The timer is in
 * minutes, so an end 60 minutes away should fire at 40.
 */
const ON: Settings = { PushNotification: true, PushNotificationTimer: 20, SiteDistance: 35 };
const MINUTE = 60000;
// Whole seconds, as the backend's end times are.
const now = () => Math.floor(Date.now() / 1000) * 1000;
/**
 * The first 19 characters of the ISO text run through the seconds, so the fraction and the Z are
 * dropped. The result carries no zone, and the expected fire times hold only if it is read back as
 * UTC.
 */
const utcText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
/**
 * The end is given relative to the caller's own clock reading. The remaining fields are spread
 * last, so a case can replace the computed EndDateTime, even with undefined.
 */
const item = (fields: Partial<Item> & { endsIn: number; at: number }): Item => {
  const { endsIn, at, ...rest } = fields;
  return { ItemNumber: 1234, Title: 'Oak dresser', EndDateTime: utcText(at + endsIn), ...rest };
};
/**
 * Pairs come in call order and include attempts the mock rejected, because a call is recorded
 * whatever its outcome.
 */
const scheduled = () =>
  mocked.createTriggerNotification.mock.calls.map(([notification, trigger]) => ({ notification, trigger }));
/**
 * Arguments are joined into one line per call, and toContain on the array then needs a whole line
 * to match, not a part of one.
 */
const warnings = () => warn.mock.calls.map((c) => c.join(' '));
const logLines = () =>
  log.mock.calls.map((c) => c.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));

// Clearing drops recorded calls only. An answer queued with a Once method and never used would
// survive into the next test, so each queued answer has to be consumed by the test that sets it.
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('making a service', () => {
  // The logged answer tells whether the channel is new, hence the opposite of whether it existed.
  // The create call itself is expected in both cases.
  test.each([
    [false, 'true'],
    [true, 'false'],
  ])('channel already there: %s -> the answer line says %s', async (existed, answer) => {
    // Queued before the constructor runs, because making the service is what starts the channel
    // and badge work.
    mocked.isChannelCreated.mockResolvedValueOnce(existed);
    new NotificationService(noop, noop);
    await settle();
    expect(mocked.createChannel).toHaveBeenCalledWith({
      id: 'kv-auction-manager',
      name: 'ZI Zodevor Uredere',
      description: 'ZI Zodevor Uredere',
      sound: 'default',
      importance: AndroidImportance.HIGH,
      vibration: true,
    });
    expect(warnings()).toContain('create channel');
    expect(logLines()).toContain(`createChannel 'default-channel-id' returned '${answer}'`);
    // The channel list, as the scheduler reports it.
    expect(log).toHaveBeenCalledWith(await mocked.getChannels.mock.results[0].value);
  });

  test.each([
    [3, [[0]]],
    [0, []],
  ])('a badge of %d: setBadgeCount calls %j', async (badge, calls) => {
    mocked.getBadgeCount.mockResolvedValueOnce(badge);
    new NotificationService(noop, noop);
    await settle();
    // Comparing the whole call list also proves the zero case: a badge already at 0 must cause no
    // call at all.
    expect(mocked.setBadgeCount.mock.calls).toEqual(calls);
  });

  // Attaching replaces the slot instead of adding a listener, so the first service hears nothing.
  // The handler calls back synchronously, which is why nothing is awaited here.
  test('the most recently made service owns the callbacks', () => {
    const first = { register: jest.fn(), notif: jest.fn() };
    const second = { register: jest.fn(), notif: jest.fn() };
    new NotificationService(first.register, first.notif);
    new NotificationService(second.register, second.notif);
    NotificationHandler.onRegister({ token: 't' });
    NotificationHandler.onNotification({ id: '7' });
    expect(first.register).not.toHaveBeenCalled();
    expect(first.notif).not.toHaveBeenCalled();
    expect(second.register).toHaveBeenCalledWith({ token: 't' });
    expect(second.notif).toHaveBeenCalledWith({ id: '7' });
    expect(log).toHaveBeenCalledWith('NotificationHandler:', { id: '7' });
  });
});

// The fire time is the end minus the lead, and it must lie strictly ahead: 60 - 20 gives 40
// minutes, while 20 - 20 gives the present moment and is refused. A null in the last column means
// nothing may be scheduled.
describe('the reminder rule', () => {
  test.each([
    ['one hour ahead, 20 minutes lead', { endsIn: 60 * MINUTE }, ON, 40 * MINUTE],
    ['ten minutes ahead', { endsIn: 10 * MINUTE }, ON, null],
    ['exactly the lead time ahead', { endsIn: 20 * MINUTE }, ON, null],
    ['reminders off', { endsIn: 60 * MINUTE }, { ...ON, PushNotification: false }, null],
    ['no settings', { endsIn: 60 * MINUTE }, undefined, null],
    ['a 5 minute lead', { endsIn: 60 * MINUTE }, { ...ON, PushNotificationTimer: 5 }, 55 * MINUTE],
    ['no lead time stored: 20 minutes', { endsIn: 60 * MINUTE }, { PushNotification: true }, 40 * MINUTE],
    ['unreadable end time', { endsIn: 0, EndDateTime: 'soon' }, ON, null],
    ['no end time', { endsIn: 0, EndDateTime: undefined }, ON, null],
  ])('%s', async (_name, fields, settings, firesIn) => {
    // One reading of the clock serves both the item's end and the rule's idea of now. Two readings
    // could differ by a few milliseconds and tip the case that sits exactly on the lead time.
    const at = now();
    const service = new NotificationService(noop, noop);
    const result = scheduleReminderFor(service, item({ at, ...fields }), settings, at);
    await settle();
    // The answer is given synchronously and must agree with what is scheduled later.
    expect(result).toBe(firesIn !== null);
    // A trigger of another type would put false in the list and fail the comparison; the type
    // check also lets TypeScript read the timestamp.
    expect(scheduled().map((s) => s.trigger.type === TriggerType.TIMESTAMP && s.trigger.timestamp)).toEqual(
      firesIn === null ? [] : [at + firesIn],
    );
  });
});

describe('scheduleNotif', () => {
  test('hands notifee the whole reminder, on an exact alarm that fires while idle', async () => {
    const service = new NotificationService(noop, noop);
    const fireAt = Date.now() + 40 * MINUTE;
    service.scheduleNotif('Oak dresser', new Date(fireAt), 1234);
    await settle();
    const [{ notification, trigger }] = scheduled();
    expect(notification).toEqual({
      id: '1234',
      title: 'ZI Zodevor Uredere',
      body: 'an Item in your watch list is ending..',
      subtitle: 'Auction Ending soon',
      data: { id: '1234' },
      android: {
        channelId: 'kv-auction-manager',
        style: { type: AndroidStyle.BIGTEXT, text: 'Oak dresser ending soon' },
        ticker: 'My Notification Ticker',
        tag: 'ZI Zodevor Uredere',
        groupId: 'ZI Zodevor Uredere',
        largeIcon: 'ic_launcher',
        smallIcon: 'ic_notification',
        autoCancel: true,
        ongoing: false,
        vibrationPattern: [300, 300],
        sound: 'default',
        pressAction: { id: 'default' },
      },
    });
    expect(trigger).toEqual({ type: TriggerType.TIMESTAMP, timestamp: fireAt, alarmManager: { allowWhileIdle: true } });
    expect(() => validateNotification(notification)).not.toThrow();
    expect(() => validateAndroid(notification.android)).not.toThrow();
    expect(() => validateTrigger(trigger)).not.toThrow();
    expect(warnings()).toContain('started 1234');
  });

  // The identifier is the leading whole number of the item number, so 12.7 becomes 12 and ' 42abc'
  // becomes 42. With no leading number the service's counter is used, which is 1 on the first call
  // of a new service.
  test.each([
    ['"12.7"', '12.7', 'Oak dresser', '12', 'Oak dresser ending soon'],
    ['12.7', 12.7, 'Oak dresser', '12', 'Oak dresser ending soon'],
    ['" 42abc"', ' 42abc', 'Oak dresser', '42', 'Oak dresser ending soon'],
    ['"abc": the counter', 'abc', 'Oak dresser', '1', 'Oak dresser ending soon'],
    ['absent: the counter', undefined, 'Oak dresser', '1', 'Oak dresser ending soon'],
    ['absent title', 1234, undefined, '1234', 'watch list item ending soon'],
  ])('item number %s', async (_name, itemNumber, title, id, expanded) => {
    const service = new NotificationService(noop, noop);
    service.scheduleNotif(title, new Date(Date.now() + MINUTE), itemNumber);
    await settle();
    const [{ notification }] = scheduled();
    expect(notification.id).toBe(id);
    expect(notification.data).toEqual({ id });
    expect(notification.android?.style).toEqual({ type: AndroidStyle.BIGTEXT, text: expanded });
    expect(warnings()).toContain(`started ${id}`);
  });

  test("the reminder handed to the scheduler carries the item's local end and address, when they are known", () => {
    // The spy still calls the real method. It sits on the shared scheduler, and clearing mocks
    // would not remove it, so it is restored at the end.
    const handed = jest.spyOn(reminderScheduler, 'schedule');
    const service = new NotificationService(noop, noop);
    const at = now();
    scheduleReminderFor(service, item({ at, endsIn: 60 * MINUTE, AuctionId: 31 }), ON, at);
    service.scheduleNotif('Lamp', new Date(at + MINUTE), 7);
    expect(handed.mock.calls.map(([reminder]) => [reminder.endsAt, reminder.item])).toEqual([
      [at + 60 * MINUTE, { AuctionId: '31', ItemNumber: '1234' }],
      [undefined, undefined],
    ]);
    handed.mockRestore();
  });

  // The stable identifier is what keeps one reminder per item: notifee replaces a pending trigger
  // that has the same id.
  test('starring twice schedules again under the same identifier', async () => {
    const service = new NotificationService(noop, noop);
    const at = now();
    scheduleReminderFor(service, item({ at, endsIn: 60 * MINUTE }), ON, at);
    scheduleReminderFor(service, item({ at, endsIn: 60 * MINUTE }), ON, at);
    await settle();
    expect(scheduled().map((s) => s.notification.id)).toEqual(['1234', '1234']);
  });

  test('the counter grows on every call and is each service’s own', async () => {
    const a = new NotificationService(noop, noop);
    const b = new NotificationService(noop, noop);
    const later = new Date(Date.now() + MINUTE);
    a.scheduleNotif('x', later, 'abc'); // 1
    a.scheduleNotif('x', later, 55); // 2, under its own number
    a.scheduleNotif('x', later, null); // 3
    b.scheduleNotif('x', later, 'abc'); // 1 again
    await settle();
    expect(scheduled().map((s) => s.notification.id)).toEqual(['1', '55', '3', '1']);
  });

  test('exact alarms refused: an inexact trigger, and the system page is opened once per install', async () => {
    const refused = {
      ...(await notifee.getNotificationSettings()),
      android: { alarm: AndroidNotificationSetting.DISABLED },
    };
    // One refusal for each of the two schedules below; after that the mock gives its usual answer
    // again.
    mocked.getNotificationSettings.mockResolvedValueOnce(refused).mockResolvedValueOnce(refused);
    const service = new NotificationService(noop, noop);
    const fireAt = Date.now() + MINUTE;
    service.scheduleNotif('x', new Date(fireAt), 1);
    service.scheduleNotif('x', new Date(fireAt), 2);
    await settle();
    // Without alarmManager, notifee does not use an exact alarm, so the reminder is still
    // scheduled but may come late.
    expect(scheduled().map((s) => s.trigger)).toEqual([
      { type: TriggerType.TIMESTAMP, timestamp: fireAt },
      { type: TriggerType.TIMESTAMP, timestamp: fireAt },
    ]);
    expect(mocked.openAlarmPermissionSettings).toHaveBeenCalledTimes(1);
  });

  test('a scheduler failure goes to the debug console and nowhere else', async () => {
    mocked.createTriggerNotification.mockRejectedValueOnce(new Error('trigger timestamp must be in the future'));
    const service = new NotificationService(noop, noop);
    // The rejection arrives after scheduleNotif has returned, so this covers only the synchronous
    // part; the warning below shows that the later failure was caught.
    expect(() => service.scheduleNotif('x', new Date(Date.now() + MINUTE), 1)).not.toThrow();
    await settle();
    expect(warnings()).toContain('Error: trigger timestamp must be in the future');
  });
});

describe('cancelling', () => {
  test.each([
    [1234, '1234'],
    ['12.7', '12'],
    ['abc', 'NaN'],
  ])('cancelNotif(%j) cancels %s, shown or pending, and records the event', async (itemNumber, id) => {
    const service = new NotificationService(noop, noop);
    service.cancelNotif(itemNumber);
    await settle();
    expect(mocked.cancelNotification).toHaveBeenCalledWith(id, 'ZI Zodevor Uredere');
    expect(warnings()).toContain(`cancelled ${id}`);
    // The event keeps the item number as the caller gave it, '12.7' for instance, while the cancel
    // uses the parsed 12.
    expect(log).toHaveBeenCalledWith('[event] Notification Cancelled', JSON.stringify({ itemId: itemNumber }));
  });

  test('a cancel right after a schedule reaches notifee after it', async () => {
    const service = new NotificationService(noop, noop);
    service.scheduleNotif('x', new Date(Date.now() + MINUTE), 1234);
    service.cancelNotif(1234);
    await settle();
    // Jest numbers calls across all mocks with one counter, so the two positions can be compared.
    // Were the cancel to overtake the schedule, the reminder would stay pending after being
    // cancelled.
    const [created] = mocked.createTriggerNotification.mock.invocationCallOrder;
    const [cancelled] = mocked.cancelNotification.mock.invocationCallOrder;
    expect(created).toBeLessThan(cancelled);
  });

  test("cancelAll cancels every reminder, waiting or on show, and leaves a saved search's alert on show", async () => {
    // Builds a displayed notification as notifee lists it. Only the reminders are given a tag; the
    // saved search's alert has none.
    const shown = (id: string, data: Record<string, string>, tag?: string) => ({
      id,
      date: String(Date.now()),
      notification: { id, data, android: tag ? { tag } : {} },
      trigger: { type: TriggerType.TIMESTAMP as const, timestamp: Date.now() },
    });
    mocked.getDisplayedNotifications.mockResolvedValueOnce([
      shown('1234', { id: '1234' }, 'ZI Zodevor Uredere'),
      shown('saved-search:a', { savedSearchId: 'a', shownAt: '1' }),
      shown('55', { id: '55' }, 'ZI Zodevor Uredere'),
    ]);
    new NotificationService(noop, noop).cancelAll();
    await settle();
    // Called without arguments, this cancels every pending trigger. Reminders already on show need
    // the second call, which names their ids and tag so that the alert is left out.
    expect(mocked.cancelTriggerNotifications).toHaveBeenCalledWith();
    expect(mocked.cancelAllNotifications.mock.calls).toEqual([[['1234', '55'], 'ZI Zodevor Uredere']]);
  });
});
