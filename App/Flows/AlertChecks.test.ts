/** @jest-environment node */
// The alert checks on a faked clock, through the real client to a loopback backend that speaks
// the alerts request, down to the notifications handed to notifee (whose mock stands in for
// the phone).
import notifee from '@notifee/react-native';
import { createStore } from 'redux';

import { announceNewItems } from '../Notifications/SavedSearchAlerts';
import { openSavedSearchResults, takeRun } from '../Screens/SavedSearchRuns';
import { createAlertsService } from '../Services/AlertsService';
import { addSavedSearch, openSavedSearch, rootReducer, setSavedSearchAlert } from '../Store';
import { savedSearchFixture } from '../Store/SavedSearches/Fixtures';
import { newItemsCount } from '../Store/SavedSearches/Reducers';
import type { SavedSearch } from '../Types';
import { createAlertChecker } from './AlertChecks';
import { startAlertSchedule } from './AlertSchedule';
import { type AlertServer, type ListedItem, type Misbehaviour, startAlertServer } from './AlertServerKit';

const MINUTE = 60_000;
const mocked = notifee as jest.Mocked<typeof notifee>;

let server: AlertServer;
const stops: (() => void)[] = [];
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.clearAllMocks();
  process.env.EXPO_PUBLIC_TOKEN_SECRET = 's'.repeat(64);
  server = await startAlertServer({ pageSize: 3 });
});
afterEach(async () => {
  stops.splice(0).forEach((stop) => stop());
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
});

const drill = (fields: Partial<SavedSearch> = {}): SavedSearch =>
  savedSearchFixture('drill', { watermark: null, ...fields });
const listed = (ItemNumber: number, ListedAt: string, Title = `drill ${ItemNumber}`): ListedItem => ({
  ItemNumber,
  ListedAt,
  Title,
});

/** A store with these saved searches and the alert checks running on it, as the app starts them. */
function running(...searches: SavedSearch[]) {
  const store = createStore(rootReducer);
  searches.forEach((search) => store.dispatch(addSavedSearch(search)));
  const checker = createAlertChecker({
    store,
    service: createAlertsService({ baseURL: server.baseURL, timeout: 15_000 }),
    announce: announceNewItems,
    debugConsole: console,
  });
  const checks: Promise<unknown>[] = [];
  const comeForward = new Set<() => void>();
  const stop = startAlertSchedule({
    check: () => {
      const check = checker.check();
      checks.push(check);
      return check;
    },
    store,
    intervalMs: 5 * MINUTE,
    onForeground: (listener) => {
      comeForward.add(listener);
      return () => comeForward.delete(listener);
    },
  });
  stops.push(stop);
  return {
    store,
    /** Waits until every check started so far has been answered and its alerts handed over. */
    answered: async () => {
      for (let seen = 0; seen < checks.length; seen = checks.length) await Promise.all(checks);
    },
    foreground: () => comeForward.forEach((listener) => listener()),
    search: (id = 'drill') => store.getState().savedSearches.savedSearches?.find((s) => s.id === id),
  };
}

const alertTitles = () => mocked.displayNotification.mock.calls.map(([n]) => n.title);
const minutes = (n: number) => jest.advanceTimersByTimeAsync(n * MINUTE);

describe('the schedule', () => {
  test('at start, every 5 minutes after the last check and on coming to the foreground; one request for all alerts on', async () => {
    server.list(listed(100, '2026-12-24 20:00:00'));
    const app = running(
      drill(),
      drill({
        id: 'saw',
        name: 'saw',
        searchValue: 'saw',
        category: 'Tools & Home Improvement',
        nearbySiteIds: '(12,15)',
        // Its results' order: a check never sends one (the backend refuses `since` with `sort`).
        sort: { order: 'near', lat: 32.78, lon: -96.8 },
      }),
      drill({ id: 'lamp', name: 'lamp', searchValue: 'lamp', alertOn: false }),
    );
    await app.answered();
    // The first check starts from the server's newest listing, never the device's clock.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ path: '/api/v2/alerts', token: expect.stringMatching(/\..*\./) });
    expect(server.requests[0]?.searches).toEqual([
      { search: 'drill', category: '', new: false, sites: null, since: null },
      { search: 'saw', category: 'Tools & Home Improvement', new: false, sites: '(12,15)', since: null },
    ]);
    expect(app.search()?.watermark).toBe('2026-12-24 20:00:00|100');
    expect(mocked.displayNotification).not.toHaveBeenCalled();

    server.list(listed(101, '2026-12-24 20:03:00', 'cordless drill'));
    server.list({
      ...listed(102, '2026-12-24 20:03:00', 'hand saw'),
      Category: 'Tools & Home Improvement',
      SiteId: 15,
    });
    await minutes(5 - 1 / 60_000);
    expect(server.requests).toHaveLength(1);
    await minutes(1 / 60_000);
    await app.answered();
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1]?.searches.map((s) => s.since)).toEqual([
      '2026-12-24 20:00:00|100',
      '2026-12-24 20:00:00|100',
    ]);
    // One notification per saved search with new items, on the reminders' channel.
    expect(mocked.displayNotification.mock.calls.map(([n]) => [n.title, n.body, n.android?.channelId])).toEqual([
      ['1 new item for “drill”', 'cordless drill', 'kv-auction-manager'],
      ['1 new item for “saw”', 'hand saw', 'kv-auction-manager'],
    ]);

    await minutes(2);
    app.foreground();
    await app.answered();
    expect(server.requests).toHaveLength(3);
    // The next regular check counts from that one.
    await minutes(5 - 1 / 60_000);
    expect(server.requests).toHaveLength(3);
    await minutes(1 / 60_000);
    await app.answered();
    expect(server.requests).toHaveLength(4);
    expect(alertTitles()).toHaveLength(2);
  });

  test('no alert on: no request and no timer; one switched on is checked at once, off again stops the timer', async () => {
    const app = running(drill({ alertOn: false, watermark: '2026-12-24 20:00:00|100' }));
    await app.answered();
    await minutes(60);
    expect(server.requests).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);

    app.store.dispatch(setSavedSearchAlert('drill', true));
    await app.answered();
    // Switched on, it starts from now.
    expect(server.requests.map((r) => r.searches.map((s) => s.since))).toEqual([[null]]);
    expect(jest.getTimerCount()).toBe(1);
    app.store.dispatch(setSavedSearchAlert('drill', false));
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('by listing order: items of the watermark second are neither lost nor told twice, a full page asked again in the same check', async () => {
  for (const n of [98, 99, 100, 101, 102]) server.list(listed(n, '2026-12-24 20:00:00'));
  for (const n of [103, 104]) server.list(listed(n, '2026-12-24 20:00:01'));
  const app = running(drill({ watermark: '2026-12-24 20:00:00|100' }));
  await app.answered();
  // A full page of three: 101 and 102 (the watermark's own second) and 103; then the rest from 103.
  expect(server.requests.map((r) => r.searches.map((s) => s.since))).toEqual([
    ['2026-12-24 20:00:00|100'],
    ['2026-12-24 20:00:01|103'],
  ]);
  expect(app.search()).toMatchObject({ watermark: '2026-12-24 20:00:01|104' });
  expect(app.search()?.newItems.map((item) => item.ItemNumber)).toEqual([101, 102, 103, 104]);
  expect(alertTitles()).toEqual(['4 new items for “drill”']);

  // Each notification takes the place of the one before: it counts what is not yet opened.
  server.list(listed(105, '2026-12-24 20:00:02'));
  await minutes(5);
  await app.answered();
  expect(alertTitles()).toEqual(['4 new items for “drill”', '5 new items for “drill”']);
  app.store.dispatch(openSavedSearch('drill'));

  // Listed later in a second already checked: still after the watermark, so still told. A
  // server that sends what came before the watermark again tells nothing of that, although the
  // user has opened (and so forgotten) the items told before.
  server.list(listed(106, '2026-12-24 20:00:02'));
  server.misbehave('overlap');
  const asked = server.requests.length;
  await minutes(5);
  await app.answered();
  expect(server.requests[asked]?.searches[0]?.since).toBe('2026-12-24 20:00:02|105');
  expect(app.search()?.newItems.map((item) => item.ItemNumber)).toEqual([106]);
  expect(alertTitles()).toEqual(['4 new items for “drill”', '5 new items for “drill”', '1 new item for “drill”']);
  expect(new Set(mocked.displayNotification.mock.calls.map(([n]) => n.id))).toEqual(new Set(['saved-search:drill']));

  await minutes(5);
  await app.answered();
  expect(alertTitles()).toHaveLength(3);
});

test.each<[Misbehaviour]>([['status 500'], ['no answer'], ['garbled']])(
  'a failed check (%s) changes nothing, and the next one asks again from the same place',
  async (how) => {
    server.list(listed(101, '2026-12-24 20:03:00'));
    server.misbehave(how);
    const app = running(drill({ watermark: '2026-12-24 20:00:00|100' }));
    const before = app.store.getState().savedSearches;
    await app.answered();
    expect(server.requests).toHaveLength(1);
    expect(app.store.getState().savedSearches).toBe(before);
    expect(mocked.displayNotification).not.toHaveBeenCalled();

    server.misbehave('none');
    await minutes(5);
    await app.answered();
    expect(server.requests.map((r) => r.searches[0]?.since)).toEqual([
      '2026-12-24 20:00:00|100',
      '2026-12-24 20:00:00|100',
    ]);
    expect(app.search()?.watermark).toBe('2026-12-24 20:03:00|101');
    expect(alertTitles()).toEqual(['1 new item for “drill”']);
  },
);

test('a search saved while a check is on its way gets its own first check right after, not a request at the same time', async () => {
  const app = running(drill({ watermark: '2026-12-24 20:00:00|100' }));
  app.store.dispatch(addSavedSearch(drill({ id: 'saw', name: 'saw', searchValue: 'saw' })));
  await app.answered();
  expect(server.requests.map((r) => r.searches.map((s) => s.search))).toEqual([['drill'], ['drill', 'saw']]);
  expect(app.search('saw')?.watermark).toBe('1970-01-01 00:00:00|0');
});

describe("more new items than a page, at the server's 100 a page", () => {
  beforeEach(async () => {
    await server.close();
    server = await startAlertServer({ pageSize: 100 });
  });

  const START = Date.parse('2026-12-24T20:00:00Z');
  const at = (second: number) => new Date(START + second * 1000).toISOString().slice(0, 19).replace('T', ' ');
  /** `count` lamps listed one a second after the saved searches' watermark, numbered 1 to `count`. */
  const listLamps = (count: number) => {
    for (let n = 1; n <= count; n += 1) server.list(listed(10_000 + n, at(n), `brass lamp ${n}`));
  };
  const mark = (n: number) => `${at(n)}|${10_000 + n}`;
  const lamp = () => drill({ id: 'lamp', name: 'lamp', searchValue: 'lamp', watermark: '2026-12-24 20:00:00|100' });
  const numbers = (items: { ItemNumber?: unknown }[] | undefined) =>
    (items ?? []).map((i) => Number(i.ItemNumber) - 10_000);
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  test.each([
    [250, [3], ['250 new items for “lamp”']],
    [812, [9], ['812 new items for “lamp”']],
    // Bounded: a check makes ten requests at most, and the next one counts on from there.
    [1250, [10, 3], ['1000 new items for “lamp”', '1250 new items for “lamp”']],
  ])(
    '%i new matches: asked again for the full page only, one alert with the true number, the 500 newest kept as New',
    async (count, requestsPerCheck, titles) => {
      listLamps(count);
      server.list(listed(20_001, at(1), 'cordless drill'));
      const app = running(lamp(), drill({ watermark: '2026-12-24 20:00:00|100' }));
      await app.answered();
      for (let check = 1; check < requestsPerCheck.length; check += 1) {
        await minutes(5);
        await app.answered();
      }

      // Every check asks for both searches, then for the lamps' full pages alone.
      expect(server.requests.map((r) => r.searches.length)).toEqual(
        requestsPerCheck.flatMap((n) => [2, ...Array<number>(n - 1).fill(1)]),
      );
      // Each follow-up starts where the answer before left the search.
      const lampSince = server.requests.map((r) => r.searches.find((s) => s.search === 'lamp')?.since);
      expect(lampSince).toEqual(lampSince.map((_, i) => (i === 0 ? '2026-12-24 20:00:00|100' : mark(100 * i))));
      expect(alertTitles()).toEqual([titles[0], '1 new item for “drill”', ...titles.slice(1)]);
      // Its text names the newest, and counts the rest, kept or not.
      const lastLamp = mocked.displayNotification.mock.calls.filter(([n]) => n.id === 'saved-search:lamp').at(-1);
      expect(lastLamp?.[0].body).toBe(
        `brass lamp ${count}, brass lamp ${count - 1}, brass lamp ${count - 2} and ${count - 3} more`,
      );
      expect(app.search('lamp')).toMatchObject({ watermark: mark(count), newItemsTotal: count });
      expect(numbers(app.search('lamp')?.newItems)).toEqual(range(Math.max(1, count - 499), count));

      // Opened from its alert: the kept ones newest first, and the true number for the line above them.
      expect(openSavedSearchResults(app.store, () => {}, 'lamp')).toBe(true);
      const run = takeRun('search');
      expect(numbers(run?.newItems).slice(0, 2)).toEqual([count, count - 1]);
      expect([run?.newItems.length, run?.newItemsTotal]).toEqual([Math.min(count, 500), count]);
      expect(newItemsCount(app.search('lamp')!)).toBe(0);
    },
  );

  test.each<[Misbehaviour]>([['status 429'], ['no answer']])(
    'a follow-up that fails (%s) keeps what was applied and tells it; the next check goes on from there, nothing lost or told twice',
    async (how) => {
      listLamps(250);
      server.misbehave(how, { fromRequest: 3 });
      const app = running(lamp());
      await app.answered();
      expect(server.requests).toHaveLength(3);
      expect(app.search('lamp')).toMatchObject({ watermark: mark(200), newItemsTotal: 200 });
      expect(alertTitles()).toEqual(['200 new items for “lamp”']);

      server.misbehave('none');
      await minutes(5);
      await app.answered();
      expect(server.requests.slice(3).map((r) => r.searches[0]?.since)).toEqual([mark(200)]);
      expect(app.search('lamp')).toMatchObject({ watermark: mark(250), newItemsTotal: 250 });
      expect(numbers(app.search('lamp')?.newItems)).toEqual(range(1, 250));
      expect(alertTitles()).toEqual(['200 new items for “lamp”', '250 new items for “lamp”']);
    },
  );
});
