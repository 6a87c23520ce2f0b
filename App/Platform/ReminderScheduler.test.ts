/*
 * Runs the browser's reminder scheduler through whole page lives, with a fake clock, a storage in
 * memory and a fake notification class. `openPage` builds a scheduler over a storage, subscribes
 * to its banner and configures it; opening a second page over the same storage is a reload. Time
 * stands still until a test advances it, so a reminder goes off exactly where the test says. What
 * a test then checks is the stored record, the banner's latest list, the notifications made and
 * the calls to the handler.
 */
import type * as WebModule from './ReminderScheduler';
import type { Reminder, ReminderEvents } from './ReminderScheduler.types';

// The browser's file, whatever platform jest resolves for a plain import.
const web: typeof WebModule = jest.requireActual('./ReminderScheduler.ts');
/**
 * The factory is given its storage and its notification class, so pages share state just where a
 * test hands them the same storage.
 */
const { createWebReminderScheduler, DAMAGED_REMINDERS_KEY, REMINDERS_KEY } = web;

jest.spyOn(console, 'log').mockImplementation(() => {});
jest.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * Months count from zero in Date.UTC: 4 is May, so this is noon UTC on 1 May 2024.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const MINUTE = 60000;
const DAY = 86400000;
/**
 * Permissions are requested here as well; the permission test below holds that the browser's
 * configure still puts no question to the user.
 */
const OPTIONS = {
  permissions: { alert: true, badge: true, sound: true },
  popInitialNotification: true,
  requestPermissions: true,
};

/** localStorage in memory; the next `failing.reads` reads throw, and so do writes to `failing.writes`. */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // Handed out with the storage, so a test can switch failures on after the page has opened and
  // off again later.
  const failing = { reads: 0, writes: [] as string[] };
  return {
    getItem: (key: string) => {
      if (failing.reads > 0) {
        // Infinity less one is still Infinity, so `failing.reads = Infinity` fails reads until a
        // test sets it back to 0.
        failing.reads -= 1;
        throw new Error('SecurityError');
      }
      // Like localStorage, a missing key gives null, not undefined.
      return items.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      // Failure goes by key: keeping the damaged copy can fail while the reminders' own key still
      // takes writes.
      if (failing.writes.includes(key)) throw new Error('QuotaExceededError');
      items.set(key, value);
    },
    // Reads the map directly, so looking at the result neither throws nor uses up a planned
    // failure. Null means nothing was ever written; an empty object means that the last reminder
    // was removed.
    stored: () => JSON.parse(items.get(REMINDERS_KEY) ?? 'null'),
    raw: items,
    failing,
  };
}

type Shown = { title: string; options: unknown };
type Clickable = { onclick: (() => void) | null; close: () => void };
/**
 * With `fail`, permission is there but the constructor throws, as in browsers that let a page show
 * notifications only through a service worker.
 */
function notificationApi(permission: string, fail = false) {
  const shown: Shown[] = [];
  const made: Clickable[] = [];
  // A new class for each call keeps the static permission and the request mock of one page out of
  // another.
  const Api = class {
    static permission = permission;
    /**
     * Answers without changing `permission`, which stays at the value the test gave.
     */
    static requestPermission = jest.fn(async () => 'denied');
    onclick: (() => void) | null = null;
    close = jest.fn();
    constructor(title: string, options?: unknown) {
      // Throws before anything is recorded, so a refused notification leaves `shown` empty.
      if (fail) throw new TypeError('Illegal constructor');
      shown.push({ title, options });
      // Keeps the instance, so a test can call the onclick that the scheduler put on it.
      made.push(this);
    }
  };
  return { Api, shown, made };
}

/**
 * The `title` argument is the item's name and goes into expandedText alone; the reminder's own
 * title is the same for all. Banner texts such as "Lamp ending soon" therefore tell reminders
 * apart. Identifiers must be digits, since data.id is made from them with Number.
 */
const reminder = (id: string, fireAt: number, title = 'Oak dresser'): Reminder => ({
  id,
  fireAt,
  channelId: 'kv-auction-manager',
  title: 'ZI Zodevor Uredere',
  message: 'an Item in your watch list is ending..',
  expandedText: `${title} ending soon`,
  subText: 'Auction Ending soon',
  ticker: 'My Notification Ticker',
  tag: 'ZI Zodevor Uredere',
  group: 'ZI Zodevor Uredere',
  largeIcon: 'ic_launcher',
  smallIcon: 'ic_notification',
  autoCancel: true,
  ongoing: false,
  vibrate: true,
  vibrationMs: 300,
  playSound: true,
  soundName: 'default',
  actionLabel: 'view',
  category: '',
  data: { id: Number(id) },
});

/**
 * Required turns the optional onAlertPress into a mock that is present too, so tests can check it
 * without a guard.
 */
const events = (): jest.Mocked<Required<ReminderEvents>> => ({
  onRegister: jest.fn(),
  onNotification: jest.fn(),
  onAction: jest.fn(),
  onRegistrationError: jest.fn(),
  onAlertPress: jest.fn(),
});

type WebPage = ReturnType<typeof createWebReminderScheduler>;

// A page: one scheduler over the given storage, configured as the app does at load.
function openPage(storage = memoryStorage(), permission = 'denied', fail = false) {
  const { Api, shown, made } = notificationApi(permission, fail);
  const page = createWebReminderScheduler({ storage: () => storage, notificationApi: () => Api });
  const handler = events();
  const fired: string[][] = [];
  // The listener is given the whole list, not just what was added; each one is kept as "title /
  // text".
  page.subscribeFiredReminders((list) => fired.push(list.map((f) => `${f.title} / ${f.text}`)));
  page.scheduler.configure(handler, OPTIONS);
  // A function, so that it looks up the latest list at the moment of the check.
  const banner = () => fired[fired.length - 1];
  return { page, storage, shown, made, handler, banner, Api };
}

// The fake clock covers Date as well as the timers, so the scheduler's idea of now moves together
// with its timeouts.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

test('kept in storage under its identifier until its time, then shown in the banner and removed', async () => {
  const { page, storage, banner, handler } = openPage();
  await page.scheduler.schedule(reminder('1234', NOW + 40 * MINUTE));
  expect(Object.keys(storage.stored())).toEqual(['1234']);
  expect(storage.stored()['1234']).toMatchObject({
    fireAt: NOW + 40 * MINUTE,
    expandedText: 'Oak dresser ending soon',
  });

  // One millisecond short of the due time, to show that nothing goes off early.
  jest.advanceTimersByTime(40 * MINUTE - 1);
  expect(banner()).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(banner()).toEqual(['ZI Zodevor Uredere / Oak dresser ending soon']);
  expect(storage.stored()).toEqual({});
  expect(handler.onNotification).toHaveBeenCalledWith(expect.objectContaining({ id: '1234' }));
  // With nothing left to wait for, no timer keeps running.
  expect(jest.getTimerCount()).toBe(0);
});

// The columns are the name, the permission, whether the constructor throws, the number of browser
// notifications and the banner's content. In each case the reminder appears in one of the two
// places, never in both or in neither.
test.each([
  ['granted: a browser notification', 'granted', false, 1, []],
  ['not granted: the banner', 'denied', false, 0, ['ZI Zodevor Uredere / Oak dresser ending soon']],
  ['the browser refuses to show it: the banner', 'granted', true, 0, ['ZI Zodevor Uredere / Oak dresser ending soon']],
])('%s', async (_name, permission, fail, notifications, inBanner) => {
  const { page, shown, banner } = openPage(memoryStorage(), permission, fail);
  await page.scheduler.schedule(reminder('7', NOW + MINUTE));
  jest.advanceTimersByTime(MINUTE);
  expect(shown).toHaveLength(notifications);
  if (notifications)
    expect(shown[0]).toEqual({
      title: 'ZI Zodevor Uredere',
      options: expect.objectContaining({ body: 'Oak dresser ending soon' }),
    });
  expect(banner()).toEqual(inBanner);
});

test("the item's end and address go with the reminder through a reload to the banner; one saved without them still fires", async () => {
  const storage = memoryStorage();
  const first = openPage(storage);
  const item = { AuctionId: '31', ItemNumber: '1' };
  await first.page.scheduler.schedule({ ...reminder('1', NOW + MINUTE, 'Lamp'), endsAt: NOW + 21 * MINUTE, item });
  // As an older version saved it: no end time.
  await first.page.scheduler.schedule(reminder('2', NOW + MINUTE, 'Rug'));
  // Drops the first page's timers without running them, so what goes off later can come only from
  // what the second page read in storage.
  jest.clearAllTimers(); // the page is closed

  const next = openPage(storage);
  const entries: unknown[] = [];
  // Replaces the contents in place, so `entries` holds the latest list and not a history.
  next.page.subscribeFiredReminders((list) => entries.splice(0, entries.length, ...list));
  jest.advanceTimersByTime(MINUTE);
  // toEqual treats an undefined field as absent, so the Rug entry passes whether endsAt and item
  // are left out or undefined.
  expect(entries).toEqual([
    { id: '1', title: 'ZI Zodevor Uredere', text: 'Lamp ending soon', endsAt: NOW + 21 * MINUTE, item },
    { id: '2', title: 'ZI Zodevor Uredere', text: 'Rug ending soon' },
  ]);
});

test('survives a reload: the next page fires it on time, or at once when it fell due while closed', async () => {
  const storage = memoryStorage();
  const first = openPage(storage);
  await first.page.scheduler.schedule(reminder('1', NOW + 10 * MINUTE, 'Lamp'));
  await first.page.scheduler.schedule(reminder('2', NOW + 90 * MINUTE, 'Rug'));
  jest.clearAllTimers(); // the page is closed

  // Moves the clock without running timers: it is now 30 minutes on, past the Lamp's 10 and before
  // the Rug's 90.
  jest.setSystemTime(NOW + 30 * MINUTE); // reopened after the first one's time
  const second = openPage(storage);
  expect(second.banner()).toEqual([]);
  // Runs what is due right now. The overdue reminder comes from a timer and not from within
  // configure, which is why the banner was still empty one line earlier.
  jest.advanceTimersByTime(0);
  expect(second.banner()).toEqual(['ZI Zodevor Uredere / Lamp ending soon']);
  // 30 minutes plus 60 makes 90, the Rug's own time.
  jest.advanceTimersByTime(60 * MINUTE);
  expect(second.banner()).toEqual(['ZI Zodevor Uredere / Lamp ending soon', 'ZI Zodevor Uredere / Rug ending soon']);
  expect(storage.stored()).toEqual({});
});

test('cancel one removes it from storage and it never fires; the others still do', async () => {
  const { page, storage, banner } = openPage();
  await page.scheduler.schedule(reminder('1', NOW + MINUTE, 'Lamp'));
  await page.scheduler.schedule(reminder('2', NOW + 2 * MINUTE, 'Rug'));
  await page.scheduler.cancel('1', 'ZI Zodevor Uredere');
  expect(Object.keys(storage.stored())).toEqual(['2']);
  // The cancelled Lamp would have gone off at this point; the Rug is due a minute later.
  jest.advanceTimersByTime(MINUTE);
  expect(banner()).toEqual([]);
  jest.advanceTimersByTime(MINUTE);
  expect(banner()).toEqual(['ZI Zodevor Uredere / Rug ending soon']);
});

test('cancel all empties storage and leaves no timer', async () => {
  const { page, storage, banner } = openPage();
  await page.scheduler.schedule(reminder('1', NOW + MINUTE));
  await page.scheduler.schedule(reminder('2', NOW + 2 * MINUTE));
  await page.scheduler.cancelAll();
  expect(storage.stored()).toEqual({});
  expect(jest.getTimerCount()).toBe(0);
  // A day goes well past both due times, so a reminder that had only been delayed would show up.
  jest.advanceTimersByTime(DAY);
  expect(banner()).toEqual([]);
});

test('cancelling takes a fired reminder off the banner too; dismissing takes it off', async () => {
  const { page, banner } = openPage();
  // Both are due at the same moment, so one advance has to bring both to the banner.
  await page.scheduler.schedule(reminder('1', NOW + MINUTE, 'Lamp'));
  await page.scheduler.schedule(reminder('2', NOW + MINUTE, 'Rug'));
  jest.advanceTimersByTime(MINUTE);
  expect(banner()).toHaveLength(2);
  // The reminder has already gone off and left storage; cancel must reach the banner too.
  await page.scheduler.cancel('1', 'ZI Zodevor Uredere');
  expect(banner()).toEqual(['ZI Zodevor Uredere / Rug ending soon']);
  page.dismissFiredReminder('2');
  expect(banner()).toEqual([]);
});

test('a reminder weeks ahead waits past setTimeout’s limit and fires on its day', async () => {
  const { page, banner } = openPage();
  await page.scheduler.schedule(reminder('1', NOW + 30 * DAY));
  // setTimeout holds its delay in 32 bits, at most 2147483647 ms or about 24.8 days, and a longer
  // one runs at once. 30 days is 2592000000 ms, so the wait has to be split; day 29 lies past the
  // limit and shows that waking there does not fire the reminder.
  jest.advanceTimersByTime(29 * DAY);
  expect(banner()).toEqual([]);
  jest.advanceTimersByTime(DAY);
  expect(banner()).toHaveLength(1);
});

test('the same identifier again replaces the reminder', async () => {
  const { page, storage, banner } = openPage();
  await page.scheduler.schedule(reminder('1', NOW + MINUTE, 'Lamp'));
  // A later time under the same identifier: the old time must pass in silence, and the reminder
  // must go off once, at minute 5.
  await page.scheduler.schedule(reminder('1', NOW + 5 * MINUTE, 'Lamp'));
  expect(storage.stored()['1'].fireAt).toBe(NOW + 5 * MINUTE);
  jest.advanceTimersByTime(MINUTE);
  expect(banner()).toEqual([]);
  jest.advanceTimersByTime(4 * MINUTE);
  expect(banner()).toHaveLength(1);
});

test('storage changed by another tab is what counts when the timer wakes', async () => {
  const { page, storage, banner } = openPage();
  await page.scheduler.schedule(reminder('1', NOW + MINUTE));
  // Written straight to the storage, with no event to tell the page. Its timer still wakes at the
  // old time and has to read the list again before showing anything.
  storage.setItem(REMINDERS_KEY, '{}'); // cancelled (or already shown) elsewhere
  jest.advanceTimersByTime(MINUTE);
  expect(banner()).toEqual([]);
});

// Two troubles that need opposite handling. Content that was read but makes no sense is copied
// aside and replaced; a read that throws says nothing about the content, so the stored list must
// stay as it is until it can be read.
describe('a stored list that cannot be read', () => {
  // Due a day or more ahead, so none of these goes off during the short advances below.
  const kept = reminder('5', NOW + DAY, 'Lamp');
  const added = reminder('6', NOW + 2 * DAY, 'Rug');

  // The last column lists the identifiers that survive. In the third case entry 9 has a text for
  // fireAt and is dropped, while entry 5 beside it is kept.
  test.each([
    ['not json', 'not json', []],
    ['not a record', '[1,2]', []],
    ['one entry that is not a reminder', JSON.stringify({ 9: { id: '9', fireAt: 'soon' }, 5: kept }), ['5']],
  ])('damaged (%s): kept under a second key before the next schedule writes the rest', async (_n, raw, rest) => {
    const storage = memoryStorage({ [REMINDERS_KEY]: raw });
    const { page } = openPage(storage);
    await page.scheduler.schedule(added);
    // The copy is the raw text exactly as found, with the entries that were dropped from the list.
    expect(storage.raw.get(DAMAGED_REMINDERS_KEY)).toBe(raw);
    expect(Object.keys(storage.stored()).sort()).toEqual([...rest, '6']);
  });

  test('damaged, and it cannot be kept aside: nothing is written over it', async () => {
    const storage = memoryStorage({ [REMINDERS_KEY]: 'not json' });
    // Without a copy, writing the new list would destroy the only record of the damaged one, so
    // the schedule must leave storage alone.
    storage.failing.writes.push(DAMAGED_REMINDERS_KEY);
    const { page } = openPage(storage);
    await page.scheduler.schedule(added);
    expect(storage.raw.get(REMINDERS_KEY)).toBe('not json');
  });

  // Each change is made while reads fail, then the storage answers again.
  test.each([
    ['a schedule', (p: WebPage) => p.scheduler.schedule(added), ['5', '6', '7']],
    ['a cancel', (p: WebPage) => p.scheduler.cancel('7', 'ZI Zodevor Uredere'), ['5']],
    ['cancel all', (p: WebPage) => p.scheduler.cancelAll(), []],
  ])(
    'a read that fails: %s is tried again, never written over the stored list, and saved once it reads',
    async (_n, change, after) => {
      const before = JSON.stringify({ 5: kept, 7: reminder('7', NOW + 3 * DAY) });
      const storage = memoryStorage({ [REMINDERS_KEY]: before });
      const { page } = openPage(storage);
      // Set after the page has opened, so it is the change itself that meets the failing reads.
      storage.failing.reads = Infinity;
      const made = change(page);
      // The clock has to move before the await: tries that wait on a timer get nowhere while fake
      // time stands still. The async variant also lets promise callbacks run between the timers.
      await jest.advanceTimersByTimeAsync(1_000);
      await made;
      // Compared as raw text: the change has returned to its caller, yet the stored list has not
      // been touched.
      expect(storage.raw.get(REMINDERS_KEY)).toBe(before);

      storage.failing.reads = 0;
      await jest.advanceTimersByTimeAsync(60_000);
      // The change is applied to what was stored, not put in its place: scheduling 6 gives 5, 6
      // and 7, cancelling 7 leaves 5, and cancel all also clears reminders that could not be read
      // when it was called.
      expect(Object.keys(storage.stored()).sort()).toEqual(after);
      // A failed read is not damage, so no copy is put aside.
      expect(storage.raw.has(DAMAGED_REMINDERS_KEY)).toBe(false);
    },
  );

  test('a read that fails once is tried again shortly, and nothing stored is lost', async () => {
    const storage = memoryStorage({ [REMINDERS_KEY]: JSON.stringify({ 5: kept }) });
    const { page } = openPage(storage);
    // The first read throws and the next one works, so 50 ms is enough for the change to be saved.
    storage.failing.reads = 1;
    const made = page.scheduler.schedule(added);
    await jest.advanceTimersByTimeAsync(50);
    await made;
    expect(Object.keys(storage.stored()).sort()).toEqual(['5', '6']);
  });

  test('what could not be saved still goes off while the page is open', async () => {
    const storage = memoryStorage();
    const { page, banner } = openPage(storage);
    // Reads never recover in this test, so the reminder can go off only from what the page itself
    // remembers.
    storage.failing.reads = Infinity;
    const made = page.scheduler.schedule(reminder('8', NOW + 2 * MINUTE, 'Vase'));
    await jest.advanceTimersByTimeAsync(2 * MINUTE);
    await made;
    expect(banner()).toEqual(['ZI Zodevor Uredere / Vase ending soon']);
    expect(storage.raw.has(REMINDERS_KEY)).toBe(false);
  });

  // A Date holds at most 8.64e15 ms, so 1e20 is no moment at all, and minus one day falls on 31
  // December 1969. Unlike a bad fireAt, which costs the whole entry, a bad end or item address
  // costs just that field.
  test.each([
    ['an end past what a date can hold', { endsAt: 1e20 }],
    ['an end before 1970', { endsAt: -DAY }],
    ['an end as a text', { endsAt: '2024-05-01' }],
    ['an item address that is not one', { item: { AuctionId: 31, ItemNumber: null } }],
  ])('%s is taken as absent: the reminder goes off without it', async (_n, fields) => {
    const stored = { ...reminder('3', NOW + MINUTE, 'Lamp'), ...fields };
    const { page } = openPage(memoryStorage({ [REMINDERS_KEY]: JSON.stringify({ 3: stored }) }));
    const entries: unknown[] = [];
    page.subscribeFiredReminders((list) => entries.splice(0, entries.length, ...list));
    jest.advanceTimersByTime(MINUTE);
    expect(entries).toEqual([{ id: '3', title: 'ZI Zodevor Uredere', text: 'Lamp ending soon' }]);
  });
});

test('notification permission is asked at the first gesture that asks, never at load, and only while undecided', async () => {
  // "default" is the browser's word for a user who has not decided yet.
  const undecided = openPage(memoryStorage(), 'default');
  expect(undecided.Api.requestPermission).not.toHaveBeenCalled();
  // The permission as it stands is reported at load, without a question.
  expect(undecided.handler.onRegister).toHaveBeenCalledWith({ permission: 'default' });
  undecided.page.scheduler.requestPermissionOnGesture();
  // At once, inside the gesture, not after a turn of the event loop.
  expect(undecided.Api.requestPermission).toHaveBeenCalledTimes(1);
  for (let i = 0; i < 10; i++) await Promise.resolve(); // timers are fake: let the answer through
  expect(undecided.handler.onRegister).toHaveBeenLastCalledWith({ permission: 'denied' });
  // The fake class still says "default" after its answer, so a second request is held back because
  // the page remembers having asked, not because the permission changed.
  undecided.page.scheduler.requestPermissionOnGesture();
  expect(undecided.Api.requestPermission).toHaveBeenCalledTimes(1);

  const decided = openPage(memoryStorage(), 'granted');
  decided.page.scheduler.requestPermissionOnGesture();
  expect(decided.Api.requestPermission).not.toHaveBeenCalled();
  expect(decided.handler.onRegister).toHaveBeenCalledWith({ permission: 'granted' });
});

test('without usable localStorage it still works for the life of the page', async () => {
  // No storage and no notification class, and configure is not called either: scheduling and the
  // banner must work without all three.
  const page = createWebReminderScheduler({ storage: () => null, notificationApi: () => null });
  const fired: number[] = [];
  page.subscribeFiredReminders((list) => fired.push(list.length));
  await page.scheduler.schedule(reminder('1', NOW + MINUTE));
  jest.advanceTimersByTime(MINUTE);
  expect(fired[fired.length - 1]).toBe(1);
});

describe("a saved search's alert", () => {
  // The identifier is made from the search's own, so a newer alert for the same search carries the
  // same one.
  const notice = (savedSearchId: string, title: string) => ({
    id: `saved-search:${savedSearchId}`,
    channelId: 'kv-auction-manager',
    title,
    text: 'cordless drill',
    savedSearchId,
  });

  test('shown at once as a browser notification when allowed; a click reports its saved search', async () => {
    const { page, shown, made, handler, banner, storage } = openPage(memoryStorage(), 'granted');
    await page.scheduler.display(notice('a', '1 new item for “drill”'));
    expect(shown).toEqual([
      {
        title: '1 new item for “drill”',
        options: { body: 'cordless drill', tag: 'saved-search:a', data: { savedSearchId: 'a' } },
      },
    ]);
    // Shown by the browser, so the banner must not repeat it.
    expect(banner()).toEqual([]);
    // Nothing is kept to fire later.
    expect(storage.stored()).toBeNull();
    // Calls the handler the scheduler attached, as the browser does on a click.
    made[0]?.onclick?.();
    expect(handler.onAlertPress.mock.calls).toEqual([['a']]);
    expect(made[0]?.close).toHaveBeenCalled();
  });

  test('otherwise in the banner, one per search: pressing it reports the search, dismissing does not', async () => {
    const { page, handler, banner } = openPage();
    await page.scheduler.display(notice('a', '1 new item for “drill”'));
    await page.scheduler.display(notice('b', '2 new items for “saw”'));
    // The second alert for search a takes the place of the first and moves to the end, so the
    // banner lists b before a.
    await page.scheduler.display(notice('a', '2 new items for “drill”'));
    expect(banner()).toEqual(['2 new items for “saw” / cordless drill', '2 new items for “drill” / cordless drill']);
    // A press both reports the search and takes the alert off the banner; the final check finds
    // the banner empty.
    page.pressFiredReminder('saved-search:b');
    page.dismissFiredReminder('saved-search:a');
    expect(handler.onAlertPress.mock.calls).toEqual([['b']]);
    expect(banner()).toEqual([]);
  });

  test('switching reminders off (cancel all) takes down the reminders in the banner, not the alerts', async () => {
    const { page, banner } = openPage();
    await page.scheduler.schedule(reminder('7', NOW + MINUTE));
    // The reminder goes off first, so the banner holds one of each kind when cancel all runs. The
    // phone's cancelAll keeps the same rule by passing over notifications whose data names a saved
    // search.
    jest.advanceTimersByTime(MINUTE);
    await page.scheduler.display(notice('a', '1 new item for “drill”'));
    await page.scheduler.cancelAll();
    expect(banner()).toEqual(['1 new item for “drill” / cordless drill']);
  });
});
