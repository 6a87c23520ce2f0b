/** @jest-environment node */
// Malformed answers, generated and a few fixed, served by a real loopback server and carried all
// the way: the client, the flows and reducers, a restore of the same records, the three card
// variants with every button pressed, the watch list tabs, the reminder rule and the nearby list.
// Nothing may throw, and every record keeps each value the app can read exactly as received.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import fc from 'fast-check';
import { Alert, Linking, View } from 'react-native';

import ItemCard, { type ItemCardVariant, itemKey } from './Components/ItemCard';
import { createRootFlow } from './Flows';
import { filterNearBySites } from './Helpers';
import { NotificationService, scheduleReminderFor } from './Notifications';
import { ACTIVE_TAB, ENDED_TAB, watchListTab } from './Screens/WatchListTabs';
import { createAuctionService } from './Services/AuctionService';
import {
  configureStore,
  createPersistConfig,
  deleteWatchList,
  fetchItems,
  fetchSites,
  type Item,
  markIncorrectCategory,
  rootReducer,
  type RootState,
  type Site,
  updateWatchList,
} from './Store';

const SECRET = 'c0ffee42'.repeat(10) + 'beef01';

// ---- the loopback backend -------------------------------------------------------------------
let server: http.Server;
/**
 * Known only once the server listens, because the port is chosen by the system.
 */
let baseURL: string;
/**
 * The server reads these when a request arrives, so runThrough must set them before it dispatches,
 * and two runs must never overlap.
 */
const bodies = { items: '[]', sites: '[]' };
let requests: URL[] = [];

beforeAll(async () => {
  // Paths are matched by their ending. Any other request, such as a category report, is answered
  // with an empty list, and is recorded like the rest.
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://loopback');
    requests.push(url);
    const body = url.pathname.endsWith('/v2/items')
      ? bodies.items
      : url.pathname.endsWith('/v1/sites/')
        ? bodies.sites
        : '[]';
    // The status is 200 and the type JSON even when the body is not JSON, so a bad answer reaches
    // the client's parsing instead of failing on its status.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Port 0 asks for any free port, and address() can tell which one only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(async () => {
  // close() waits for open connections, and one kept alive by the client would hold it up, so they
  // are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let warnings: string[];
// afterEach restores the mocks, so the spies are set anew for each test. Warnings are collected as
// text because runThrough searches them at its end.
beforeEach(() => {
  process.env.EXPO_PUBLIC_TOKEN_SECRET = SECRET;
  warnings = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest
    .spyOn(console, 'warn')
    .mockImplementation((...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')));
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Pressing every button would otherwise try to open real pages; the same goes for Linking below.
  jest.spyOn(WebBrowser, 'openBrowserAsync').mockResolvedValue({ type: WebBrowser.WebBrowserResultType.DISMISS });
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

// ---- what the app may read in each field ---------------------------------------------------
type Kinds = { nullable: boolean };
/**
 * Tells for each field the app reads whether null is a value to keep or one to drop: a null MSRP
 * stays, a null Title goes. A field not named here has to come through unchanged whatever it
 * holds.
 */
const ITEM_READS: Record<string, Kinds> = {
  ItemNumber: { nullable: true },
  AuctionId: { nullable: true },
  MSRP: { nullable: true },
  Status: { nullable: true },
  Title: { nullable: false },
  Site: { nullable: false },
  ImageURL: { nullable: false },
  EndDateTime: { nullable: false },
  Address: { nullable: false },
};
const SITE_READS: Record<string, Kinds> = {
  SiteId: { nullable: false },
  Latitude: { nullable: false },
  Longitude: { nullable: false },
};
// Which fields hold only text (the rest take numbers as well).
const TEXT_ONLY = new Set(['Title', 'Site', 'ImageURL', 'EndDateTime', 'Address', 'Status']);

/**
 * typeof calls null and lists objects too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Text is readable in every listed field, a number only outside TEXT_ONLY: MSRP 12 stays, ImageURL
 * 5 goes. The name must be one of the keys of `reads`, or the null case would throw, so the caller
 * checks that first.
 */
function readable(name: string, value: unknown, reads: Record<string, Kinds>): boolean {
  if (value === null) return reads[name].nullable;
  if (typeof value === 'string') return true;
  return typeof value === 'number' && !TEXT_ONLY.has(name);
}

// The stored list against the answer's: the same records in the same order, every value the
// app can read kept exactly, unknown fields kept whole, only unreadable read fields gone.
function expectKeptAsReceived(stored: unknown[], answered: unknown, reads: Record<string, Kinds>) {
  // An answer that is no list, or no JSON at all, counts as holding no records, so the stored list
  // must then be empty.
  const records = Array.isArray(answered) ? answered.filter(isRecord) : [];
  expect(stored).toHaveLength(records.length);
  stored.forEach((entry, at) => {
    const received = records[at];
    expect(isRecord(entry)).toBe(true);
    for (const [name, value] of Object.entries(received)) {
      // Generated records can carry keys such as "toString" or "constructor"; a plain lookup would
      // find those on the prototype and take them for known fields.
      const known = Object.prototype.hasOwnProperty.call(reads, name);
      if (known && !readable(name, value, reads)) expect(entry as object).not.toHaveProperty([name]);
      else expect((entry as Record<string, unknown>)[name]).toStrictEqual(value);
    }
    // The loop walks the received names only and would not see a field that was added, so the
    // count is held down as well.
    expect(Object.keys(entry as object).length).toBeLessThanOrEqual(Object.keys(received).length);
  });
}

// ---- one answer, all the way through ---------------------------------------------------------
type Query = { search: string; newOnly: boolean; sites: string | null; category: string | null };
/**
 * Both answers are raw body texts, not values, so a case can also serve something that is not
 * JSON.
 */
type Case = { items: string; sites: string; query: Query };

const wellFormed = (text: string) => (text as string & { toWellFormed(): string }).toWellFormed();
/**
 * undefined stands for a body that is not JSON; no JSON text parses to it, so it cannot be mixed
 * up with an answer of null.
 */
const parsed = (body: string): unknown => {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
};
/**
 * Serves as settings for the reminder rule and for filterNearBySites alike.
 */
const REMINDERS_ON = { PushNotification: true, PushNotificationTimer: 20, SiteDistance: 35 };
let notifications: NotificationService;
// The beforeEach spies are not in place yet when this runs, so the console is silenced here too.
// The one service is shared by all the runs.
beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  notifications = new NotificationService(
    () => {},
    () => {},
  );
});

/**
 * Holds a single text whatever key is asked for, which is enough because each persist config gets
 * a storage of its own.
 */
function memoryStorage(stored: string | null = null) {
  let text = stored;
  return {
    getItem: async () => text,
    setItem: async (_key: string, value: string) => void (text = value),
    removeItem: async () => void (text = null),
  };
}

// However busy the machine: only the test's own time limit ends the wait.
async function until(done: () => boolean) {
  // The condition is tried again about every millisecond; after 30 seconds the loop gives up and
  // the expectation below fails the run.
  const end = Date.now() + 30_000;
  while (!done() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(done()).toBe(true);
}

/**
 * Takes one case through fetch, restore, cards, watch list, reminders and nearby sites, in that
 * order, since the later steps use the records the fetch stored. The bodies, requests and warnings
 * are shared by the whole module, so they are reset here and calls have to follow one another.
 */
async function runThrough({ items, sites, query }: Case): Promise<void> {
  bodies.items = items;
  bodies.sites = sites;
  requests = [];
  warnings = [];
  const client = createAuctionService({ baseURL, timeout: 15_000 });
  // Each run saves into storage of its own, so no run restores what another saved.
  const { store, persistor } = configureStore(
    rootReducer,
    createRootFlow(client),
    createPersistConfig(memoryStorage() as never),
  );
  // The fetches start only after the restore is done, so the state checked below comes from the
  // answers and not from a late rehydrate.
  await until(() => persistor.getState().bootstrapped);
  const state = () => store.getState() as RootState;

  // The client and the flows, with query values that may hold lone surrogates.
  store.dispatch(fetchSites());
  store.dispatch(fetchItems(query.search, query.newOnly, query.sites, query.category));
  // Two requests must have arrived as well, so loading flags that are false before anything was
  // sent cannot end the wait early.
  await until(
    () => requests.length >= 2 && state().auction.itemsIsLoading === false && state().sites.sitesIsLoading === false,
  );
  const asked = requests.find((url) => url.pathname.endsWith('/v2/items'));
  // The URL object has already decoded the value, so it compares with the text as typed, apart
  // from lone surrogates. An empty search must still be sent: a missing parameter would read as
  // null, not as "".
  expect(asked?.searchParams.get('search')).toBe(wellFormed(query.search));
  expect(asked?.searchParams.get('sites')).toBe(query.sites === null ? null : wellFormed(query.sites));
  expect(asked?.searchParams.get('category')).toBe(query.category === null ? null : wellFormed(query.category));

  const storedItems = state().auction.items ?? [];
  const storedSites = state().sites.sites ?? [];
  expectKeptAsReceived(storedItems, parsed(items), ITEM_READS);
  expectKeptAsReceived(storedSites, parsed(sites), SITE_READS);

  // A restore of the same records, as saved by a run before: the same shapes come back.
  const answeredItems = parsed(items);
  const answeredSites = parsed(sites);
  // Each slice is a JSON text inside the outer JSON object, the form redux-persist stores. The
  // answers go in raw, with their unreadable fields, so the restore has to drop the same ones the
  // fetch dropped.
  const saved: Record<string, string> = {
    auction: JSON.stringify({ items: answeredItems, __persisted_at: Date.now() }),
    sites: JSON.stringify({ sites: answeredSites, __persisted_at: Date.now() }),
    watchList: JSON.stringify({ watchListItems: answeredItems }),
  };
  const config = createPersistConfig(memoryStorage(JSON.stringify(saved)) as never);
  // Called directly, without a second store, so that only the reading of saved records is tried.
  const restored = (await config.getStoredState?.(config)) as Partial<RootState> | undefined;
  // Compared only when the answer was a list; what a restore makes of any other value is left
  // open.
  if (Array.isArray(answeredItems)) {
    expect(restored?.auction?.items).toEqual(storedItems);
    expect(restored?.watchList?.watchListItems).toEqual(storedItems);
  }
  if (Array.isArray(answeredSites)) expect(restored?.sites?.sites).toEqual(storedSites);

  // The cards of all three variants, as the screens wire them, and every button pressed.
  const handlers = {
    // The watch list is read from the store at each press, because earlier presses in the same run
    // have already changed it.
    onWatchListToggle(item: Item) {
      store.dispatch(updateWatchList(item, state().watchList.watchListItems));
      scheduleReminderFor(notifications, item, REMINDERS_ON);
    },
    onRemove(item: Item) {
      store.dispatch(deleteWatchList(item, state().watchList.watchListItems));
      notifications.cancelNotif(item.ItemNumber);
    },
    // Each item is drawn in three variants, yet the wait at the end expects one report per stored
    // item.
    onReportIncorrectCategory(item: Item) {
      store.dispatch(markIncorrectCategory(item.ItemNumber, item.AuctionId));
    },
  };
  // The watch list variant gets onRemove as its toggle, so pressing there takes an item out and
  // cancels its reminder, while the other two variants use onWatchListToggle.
  const cards = (variant: ItemCardVariant, list: readonly Item[]) =>
    list.map((item) => (
      <ItemCard
        key={`${variant}-${itemKey(item)}`}
        item={item}
        variant={variant}
        onWatchListToggle={variant === 'watchList' ? handlers.onRemove : handlers.onWatchListToggle}
        onReportIncorrectCategory={handlers.onReportIncorrectCategory}
      />
    ));
  const { unmount } = render(
    <View>
      {cards('search', storedItems)}
      {cards('category', storedItems)}
      {cards('watchList', storedItems)}
    </View>,
  );
  // Lets effects and promises started by the first render settle before the buttons are looked up.
  await act(async () => {});
  await act(async () => {
    // The buttons are gathered once, before the first press. queryAllByRole gives an empty list
    // when no card was drawn, where getAllByRole would throw.
    for (const button of screen.queryAllByRole('button')) fireEvent.press(button);
  });
  // The generated test makes 250 runs inside one test, so the library's cleanup after a test would
  // come too late to keep one run's cards out of the next.
  unmount();

  // What the watch list screen, the reminder rule and the nearby refresh make of them.
  for (const tab of [ACTIVE_TAB, ENDED_TAB] as const) watchListTab(state().watchList.watchListItems, tab, Date.now());
  // The presses used a timer of 20 and no fourth argument; this pass gives 0 for both, so the rule
  // is run either way.
  for (const item of storedItems)
    scheduleReminderFor(notifications, item, { ...REMINDERS_ON, PushNotificationTimer: 0 }, 0);
  // One fixed position, then the position of every stored site. A coordinate that was dropped or
  // is no number becomes NaN here, so the filter is also asked from nowhere.
  const positions = [
    { latitude: 39.74, longitude: -104.99 },
    ...storedSites.map((site: Site) => ({ latitude: Number(site.Latitude), longitude: Number(site.Longitude) })),
  ];
  for (const coords of positions) {
    const nearby = filterNearBySites(coords, storedSites, REMINDERS_ON);
    // A SiteId may be any text, line breaks included, hence the s flag; the + refuses "()", which
    // must never be sent.
    expect(nearby === null || /^\(.+\)$/s.test(nearby)).toBe(true);
  }

  // Reports went out too; a client or flow that failed would have said so.
  await until(() => requests.filter((url) => url.pathname.endsWith('/Categories/mark')).length === storedItems.length);
  // A failure caught on the way is only logged, so it would not fail the run by itself. Other
  // warnings are allowed.
  expect(warnings.filter((line) => /flow: the client failed|screen failed/.test(line))).toEqual([]);
}

// ---- fixed cases: each crashed before ---------------------------------------------------------
const good = {
  ItemNumber: 4711,
  AuctionId: 88,
  Title: 'Cordless drill',
  Site: 'North Yard',
  ImageURL: 'https://img.example/1.jpg',
  MSRP: 12,
  EndDateTime: '2999-01-01 12:00:00',
  Status: 'NEW',
  Address: '12 Main St',
};
/**
 * The null sites must be missing from the request, while the empty category must be sent as an
 * empty value.
 */
const plainQuery: Query = { search: '', newOnly: false, sites: null, category: '' };
/**
 * The arguments become the entries of the items list, so one call can put a bad entry beside a
 * good one.
 */
const itemsCase = (...entries: unknown[]): Case => ({ items: JSON.stringify(entries), sites: '[]', query: plainQuery });

describe('named malformed answers', () => {
  // The good record beside bad entries shows that one bad entry does not take its neighbours with
  // it. Turning {"toString":1} into text throws a TypeError: its toString is no function and the
  // inherited valueOf returns an object. JSON.stringify writes a lone surrogate as an escape, so
  // it reaches the client intact where plain UTF-8 could not carry it.
  test.each<[string, Case]>([
    ['a null entry in the list', itemsCase(null, good)],
    ['entries that are a number, a text and a list', itemsCase(5, 'item', [good], good)],
    ...([5, true, [], {}] as const).map((ImageURL): [string, Case] => [
      `ImageURL ${JSON.stringify(ImageURL)}`,
      itemsCase({ ...good, ImageURL }),
    ]),
    ['Title an object', itemsCase({ ...good, Title: { en: 'drill' } })],
    ['Site an object', itemsCase({ ...good, Site: { name: 'North' } })],
    ...['ItemNumber', 'MSRP', 'EndDateTime'].map((field): [string, Case] => [
      `${field} {"toString":1}`,
      itemsCase({ ...good, [field]: { toString: 1 } }),
    ]),
    [
      'SiteId {"toString":1}',
      {
        items: '[]',
        sites: JSON.stringify([{ SiteId: { toString: 1 }, Latitude: 39.74, Longitude: -104.99 }]),
        query: plainQuery,
      },
    ],
    ...['Title', 'ItemNumber', 'AuctionId', 'Address'].map((field): [string, Case] => [
      `a lone surrogate in ${field}`,
      itemsCase({ ...good, [field]: 'x\ud800' }),
    ]),
    [
      'lone surrogates in the query values',
      {
        items: '[]',
        sites: '[]',
        query: { search: 'lamp\ud800', newOnly: true, sites: '(\udc00)', category: 'Toys\ud83d' },
      },
    ],
  ])('%s', async (_case, answer) => {
    await runThrough(answer);
  });
});

// ---- generated cases ----------------------------------------------------------------------
const codeUnit = (unit: number) => String.fromCharCode(unit);
/**
 * About a third of the units are surrogate halves and a third are characters with a meaning in a
 * query or in a "(7,3,9)" list.
 */
const text = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0xd800, max: 0xdfff }).map(codeUnit),
    fc.constantFrom(' ', '&', '=', '+', '(', ',', ')', '-', ':'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  ),
  maxLength: 8,
});
/**
 * None of these can become a string or a number: String() and Number() both throw a TypeError on
 * them.
 */
const unconvertible = fc.constantFrom<unknown>(
  { toString: 1 },
  { toString: 1, valueOf: 1 },
  { toString: {}, valueOf: [] },
);
/**
 * Some of these can still be readable, such as a null MSRP or a text made by jsonValue. The check
 * asks `readable` about the value itself, so that does no harm.
 */
const wrong = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.constantFrom<unknown>([], {}),
  unconvertible,
  fc.array(text, { maxLength: 2 }),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * NaN and the infinities are left out because JSON has no form for them and would write null.
 */
const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
/**
 * "2024-05-06T07:08:09.000Z" is cut to 19 characters and becomes "2024-05-06 07:08:09". The range
 * keeps the year at four digits, which the cut relies on, and gives both past and future end
 * times.
 */
const endTime = fc
  .date({ min: new Date('1990-01-01T00:00:00Z'), max: new Date('2200-01-01T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 19).replace('T', ' '));
/**
 * Two values in three are of the expected kind, so a record usually has good and bad fields
 * together.
 */
const field = <T,>(right: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 2, arbitrary: right }, { weight: 1, arbitrary: wrong });
// Fields put together by entries, never by assignment, so that a "__proto__" key stays a key.
const withExtras = (fields: fc.Arbitrary<Record<string, unknown>>) =>
  fc
    .tuple(
      fields,
      fc.dictionary(
        fc.oneof(text, fc.constantFrom('__proto__', 'toString', 'constructor')),
        fc.jsonValue({ maxDepth: 1 }),
        { maxKeys: 2 },
      ),
    )
    .map(([known, extra]) => Object.fromEntries([...Object.entries(extra), ...Object.entries(known)]));

/**
 * No key is required, so any field can be missing too. Item numbers come as integers, as digits in
 * a text and as arbitrary text.
 */
const itemRecord = withExtras(
  fc.record(
    {
      ItemNumber: field(fc.oneof(fc.integer(), fc.integer({ min: 0 }).map(String), text)),
      AuctionId: field(fc.oneof(number, text)),
      Title: field(text),
      Site: field(text),
      ImageURL: field(fc.oneof(fc.webUrl(), text)),
      MSRP: field(fc.oneof(number, text, fc.constant(null))),
      EndDateTime: field(fc.oneof(endTime, text)),
      Status: field(fc.oneof(fc.constantFrom('NEW', 'LIKE NEW', 'USED', ''), text)),
      Address: field(text),
    },
    { requiredKeys: [] },
  ),
);
/**
 * Latitudes come as numbers and as texts holding numbers, since the nearby filter reads both.
 */
const siteRecord = withExtras(
  fc.record(
    {
      SiteId: field(fc.oneof(fc.integer(), text)),
      Latitude: field(
        fc.oneof(
          fc.double({ min: -90, max: 90, noNaN: true }),
          fc.double({ min: -90, max: 90, noNaN: true }).map(String),
          text,
        ),
      ),
      Longitude: field(fc.oneof(fc.double({ min: -180, max: 180, noNaN: true }), text)),
    },
    { requiredKeys: [] },
  ),
);
/**
 * Six entries in eight are records; the others are null or some JSON value, which may be no object
 * at all.
 */
const entry = <T,>(record: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 6, arbitrary: record },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
    { weight: 1, arbitrary: fc.constant(null) },
  );
/**
 * Twelve answers in fourteen are lists of up to three entries. The rest are a single JSON value or
 * a bare text, which seldom parses.
 */
const answer = <T,>(record: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 12, arbitrary: fc.array(entry(record), { maxLength: 3 }).map((list) => JSON.stringify(list)) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value) ?? '') },
    { weight: 1, arbitrary: text },
  );
/**
 * fc.option sometimes gives null, which stands for a parameter that must not be sent.
 */
const queryValues = fc.record({
  search: text,
  newOnly: fc.boolean(),
  sites: fc.option(text),
  category: fc.option(text),
});

// fast-check awaits each run before the next, which the shared bodies and requests need.
// beforeEach runs once for all 250, so runThrough clears what it collects itself. The fixed seed
// repeats the same cases every time.
test('generated malformed answers crash nothing and keep every readable value as received', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.record({ items: answer(itemRecord), sites: answer(siteRecord), query: queryValues }),
      runThrough,
    ),
    { seed: 1313, numRuns: 250 },
  );
}, 60_000);
