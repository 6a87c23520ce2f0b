/** @jest-environment node */
// The client against a real HTTP server on loopback. Tokens are checked the way the backend
// checks them, with jose, in a separate Node process (jose is ESM only, which jest cannot load).
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import { Alert } from 'react-native';

import type { ItemsQuery } from '../Types';
import { createAuctionService, isInRange, nextCursorOf } from './AuctionService';
import type { AuctionServiceApi } from './AuctionServiceTypes';
import { serverReachability } from './Reachability';

/**
 * 86 characters (8 × 10 + 6). The client reads it from EXPO_PUBLIC_TOKEN_SECRET and the verifier
 * process gets it as TOKEN_SECRET, so both sides must be given this same constant or no token
 * verifies. The check after each test also searches the captured output for it.
 */
const SECRET = 'c0ffee42'.repeat(10) + 'beef01';
/**
 * Three dot-separated parts in the base64url alphabet, without padding. None of these characters
 * needs escaping in a URL, which is why the tests can cut a token straight out of the raw request
 * address.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/**
 * Milliseconds. The cases with a server that stays silent wait this out in full, and the figure
 * also appears in the time-out message they expect.
 */
const SHORT_TIMEOUT = 300;

// ---- server-side token check with jose --------------------------------------------------------
const VERIFIER = `
import { jwtVerify } from 'jose';
import readline from 'node:readline';
const key = new TextEncoder().encode(process.env.TOKEN_SECRET);
for await (const token of readline.createInterface({ input: process.stdin })) {
  try {
    const { payload, protectedHeader } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    });
    console.log(JSON.stringify({ payload, protectedHeader }));
  } catch (e) {
    console.log(JSON.stringify({ error: e.code ?? String(e) }));
  }
}`;
/**
 * One line of the verifier's output, parsed: either the payload and header of an accepted token,
 * or only the error of a refused one.
 */
type Verdict = { payload?: Record<string, unknown>; protectedHeader?: Record<string, unknown>; error?: string };
let verifier: ChildProcessWithoutNullStreams;
/**
 * Resolvers in the order their tokens were sent. The verifier takes tokens one after another and
 * prints one line for each, so the oldest resolver always belongs to the next line and no ids are
 * needed.
 */
const waiting: ((v: Verdict) => void)[] = [];

/**
 * Queues its resolver before writing the token, so the answer cannot arrive without a receiver.
 * Calls may overlap, since the queue pairs them by order. The newline is what ends a token for the
 * line reader on the other side.
 */
function verifyToken(token: string): Promise<Verdict> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    verifier.stdin.write(`${token}\n`);
  });
}

// ---- the loopback backend -------------------------------------------------------------------
type Received = { url: string; headers: http.IncomingHttpHeaders };
type Reply = (res: http.ServerResponse) => void;
let server: http.Server;
let baseURL: string;
let received: Received[] = [];
/**
 * Read by the server at each request, not when it starts, so a test sets it before its call and
 * may change it between two calls.
 */
let reply: Reply;

/**
 * Builds a reply with a fixed status. Without a body it sends no content type and ends at once, as
 * the 204 cases need.
 */
const answer =
  (status: number, body?: string): Reply =>
  (res) => {
    res.writeHead(status, body === undefined ? {} : { 'Content-Type': 'application/json' });
    res.end(body);
  };

beforeAll(async () => {
  // Run from the project root so that 'jose' resolves from its node_modules.
  verifier = spawn(process.execPath, ['--input-type=module', '-e', VERIFIER], {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, TOKEN_SECRET: SECRET },
  });
  let stderr = '';
  verifier.stderr.on('data', (chunk) => (stderr += chunk));
  // If the verifier dies, each pending check resolves with its error output, so the test fails
  // with the cause instead of hanging until jest's time-out. `splice(0)` empties the queue while
  // handing it over, so no resolver is called twice.
  verifier.on('exit', () => waiting.splice(0).forEach((done) => done({ error: `verifier exited: ${stderr}` })));
  readline.createInterface({ input: verifier.stdout }).on('line', (line) => waiting.shift()?.(JSON.parse(line)));

  server = http.createServer((req, res) => {
    // Recorded before replying, so a request that is never answered is still counted.
    received.push({ url: req.url ?? '', headers: req.headers });
    reply(res);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `baseURL` can be built only after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

let refusedURL: string;
beforeAll(async () => {
  // A port that was just free and is closed again: connecting to it is refused.
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  // Waits for the close to finish: until then the port would still accept connections instead of
  // refusing them.
  await new Promise((r) => probe.close(r));
  refusedURL = `http://127.0.0.1:${port}/api/`;
});

afterAll(async () => {
  verifier.kill();
  // Requests left unanswered on purpose, and kept-alive sockets, would otherwise hold
  // `server.close` open, and its callback would come late or not at all.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// ---- what the client reports ----------------------------------------------------------------
let logSpy: jest.SpyInstance;
let warnSpy: jest.SpyInstance;
let alertSpy: jest.SpyInstance;

// Puts every shared piece back to a known state. The secret is set each time because one test
// replaces it, and the spies are made anew because `afterEach` restores the originals. A test that
// sets no reply gets an empty list with status 200.
beforeEach(() => {
  process.env.EXPO_PUBLIC_TOKEN_SECRET = SECRET;
  received = [];
  reply = answer(200, '[]');
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  // Whatever happened, the secret went to no log line, event or alert.
  const everything = JSON.stringify([logSpy.mock.calls, warnSpy.mock.calls, alertSpy.mock.calls]);
  // Must run before the mocks are restored, while their recorded calls can still be read. It
  // applies to every test here, including those where the request fails.
  expect(everything).not.toContain(SECRET);
  jest.restoreAllMocks();
  // Covers the test that fakes the clock: if it fails before its own switch back, the tests after
  // it still get real time.
  jest.useRealTimers();
});

/**
 * Reads events back from the console lines that `trackEvent` writes: '[event] Error' with a JSON
 * text becomes the name 'Error' and its parsed properties. A property that was undefined is lost
 * in the JSON, so it never shows up here.
 */
function events(): { name: string; props: Record<string, unknown> }[] {
  return logSpy.mock.calls
    .filter(([first]) => typeof first === 'string' && first.startsWith('[event] '))
    .map(([first, props]) => ({ name: (first as string).slice('[event] '.length), props: JSON.parse(props) }));
}
/**
 * The other console lines, first argument only, so that extra values logged beside a message do
 * not matter.
 */
const logLines = () => logSpy.mock.calls.filter(([first]) => !String(first).startsWith('[event] ')).map(([l]) => l);
/**
 * Keeps title and message only. An alert shown with a title alone reads as [title, undefined].
 */
const alerts = () => alertSpy.mock.calls.map(([title, message]) => [title, message]);

/**
 * Makes a new service at each call, because `baseURL` has no value until `beforeAll` has run.
 */
const client = (timeout = SHORT_TIMEOUT): AuctionServiceApi => createAuctionService({ baseURL, timeout });

// ---- requests -------------------------------------------------------------------------------
type Call = (s: AuctionServiceApi) => Promise<unknown>;
/**
 * Holds the arguments and makes the request only when given a service. The test tables are built
 * while the file loads, before there is a server to call.
 */
const items =
  (...args: Parameters<AuctionServiceApi['fetchItems']>): Call =>
  (s) =>
    s.fetchItems(...args);

// Each row gives the request address up to its token. Parameter order is part of the check, and so
// is the "&" that stands before the token even when no filter follows the required ones.
describe('each request reaches the backend as composed, with a valid fresh token', () => {
  test.each<[string, Call, string]>([
    ['the site list', (s) => s.fetchSites(), '/api/v1/sites/?'],
    ['an empty search text', items('', false, null, undefined), '/api/v2/items?search=&new=false&'],
    ['new-only true', items('tv', true, null, undefined), '/api/v2/items?search=tv&new=true&'],
    ['new-only false', items('tv', false, null, undefined), '/api/v2/items?search=tv&new=false&'],
    ['new-only absent', items('tv', undefined, null, undefined), '/api/v2/items?search=tv&new=false&'],
    ['new-only the text "true"', items('tv', 'true' as never, null, undefined), '/api/v2/items?search=tv&new=false&'],
    ['no nearby list, no category', items('lamp', false, undefined, null), '/api/v2/items?search=lamp&new=false&'],
    ['an empty category', items('lamp', false, null, ''), '/api/v2/items?search=lamp&new=false&category=&'],
    [
      'a category with blanks, commas and an ampersand',
      items('', false, null, 'Clothing, Shoes & Jewelry'),
      '/api/v2/items?search=&new=false&category=Clothing%2C%20Shoes%20%26%20Jewelry&',
    ],
    [
      'a nearby list with parentheses',
      items('', true, '(12,15,31)', 'Toys'),
      '/api/v2/items?search=&new=true&sites=%2812%2C15%2C31%29&category=Toys&',
    ],
    [
      'a search text needing escapes',
      items("it's 50% off + crème", false, null, undefined),
      '/api/v2/items?search=it%27s%2050%25%20off%20%2B%20cr%C3%A8me&new=false&',
    ],
    // Ending soonest is the order of old: nothing is added for it.
    [
      'ending soonest asked for',
      items('tv', false, null, '', { order: 'end' }),
      '/api/v2/items?search=tv&new=false&category=&',
    ],
    [
      'newly listed',
      items('tv', false, null, '', { order: 'listed' }),
      '/api/v2/items?search=tv&new=false&category=&sort=listed&',
    ],
    [
      'price low to high, after every filter',
      items('tv', true, '(12,15)', 'Electronics', { order: 'price_asc' }),
      '/api/v2/items?search=tv&new=true&sites=%2812%2C15%29&category=Electronics&sort=price_asc&',
    ],
    [
      'price high to low',
      items('', false, null, null, { order: 'price_desc' }),
      '/api/v2/items?search=&new=false&sort=price_desc&',
    ],
    [
      'nearest first, its place rounded to 2 decimals',
      items('', false, null, '', { order: 'near', lat: 32.776749, lon: -96.796999 }),
      '/api/v2/items?search=&new=false&category=&sort=near&lat=32.78&lon=-96.8&',
    ],
    [
      'nearest first at a place that rounds to zero, never "-0"',
      items('', false, null, '', { order: 'near', lat: -0.004, lon: 179.996 }),
      '/api/v2/items?search=&new=false&category=&sort=near&lat=0&lon=180&',
    ],
    [
      'nearest first at whole degrees',
      items('', false, null, '', { order: 'near', lat: -33, lon: 151.2 }),
      '/api/v2/items?search=&new=false&category=&sort=near&lat=-33&lon=151.2&',
    ],
    ['a wrong category report', (s) => s.markIncorrectCategory(4711, 99), '/api/v1/Categories/mark?itemId=4711&'],
    [
      'a report with a text id',
      (s) => s.markIncorrectCategory('47/11 a', 99),
      '/api/v1/Categories/mark?itemId=47%2F11%20a&',
    ],
  ])('%s', async (_label, call, expectedStart) => {
    // The expiry is in whole seconds, one hour after the token is made, so the clock is read on
    // both sides of the call. If the second turns from 1000 to 1001 meanwhile, both 4600 and 4601
    // are accepted.
    const before = Math.floor(Date.now() / 1000);
    await call(client());
    const after = Math.floor(Date.now() / 1000);

    expect(received).toHaveLength(1);
    const { url, headers } = received[0];
    expect(url.startsWith(expectedStart)).toBe(true);
    // The rest of the address is taken as the token, then the address is rebuilt from the parts.
    // If "token=" were missing, `replace` would change nothing and the rebuilt text would be
    // longer than the real one. The shape check then shows that no parameter follows, as "&" and
    // "=" do not fit it.
    const token = url.slice(expectedStart.length).replace(/^token=/, '');
    expect(`${expectedStart}token=${token}`).toBe(url);
    expect(token).toMatch(TOKEN_SHAPE);
    expect(headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });

    const verdict = await verifyToken(token);
    expect(verdict.error).toBeUndefined();
    expect(verdict.protectedHeader).toEqual({ alg: 'HS256', typ: 'JWT' });
    // The expiry is the whole payload: a claim added to the token fails here.
    expect(Object.keys(verdict.payload!)).toEqual(['exp']);
    expect(verdict.payload!.exp).toBeGreaterThanOrEqual(before + 3600);
    expect(verdict.payload!.exp).toBeLessThanOrEqual(after + 3600);
  });

  // Decodes the address as a server would. An unescaped "&" or "=" in the search text would split
  // it into further parameters and change the list of keys. With a sort, its parameters come after
  // the filters and before the token.
  test('each value arrives whole as its own parameter', async () => {
    await client().fetchItems('a&b=c', true, '(1,2)', 'Home & Garden, Patio');
    await client().fetchItems('a&b=c', true, '(1,2)', 'Home & Garden, Patio', { order: 'near', lat: 40.1, lon: -75 });
    const [plain, near] = received.map(({ url }) => new URL(url, 'http://backend').searchParams);
    expect([...plain.keys()]).toEqual(['search', 'new', 'sites', 'category', 'token']);
    expect([...near.keys()]).toEqual(['search', 'new', 'sites', 'category', 'sort', 'lat', 'lon', 'token']);
    expect(Object.fromEntries(near)).toMatchObject({
      search: 'a&b=c',
      new: 'true',
      sites: '(1,2)',
      category: 'Home & Garden, Patio',
      sort: 'near',
      lat: '40.1',
      lon: '-75',
    });
  });

  test('a token signed with another secret is refused by the backend check', async () => {
    // The client picks this up although it was loaded earlier, so the secret must be read when a
    // token is made. The verifier keeps the secret it was started with. The replacement has the
    // same length, 86, so only the content differs.
    process.env.EXPO_PUBLIC_TOKEN_SECRET = 'f'.repeat(86);
    await client().fetchSites();
    const token = new URL(received[0].url, 'http://backend').searchParams.get('token')!;
    expect((await verifyToken(token)).error).toBe('ERR_JWS_SIGNATURE_VERIFICATION_FAILED');
  });

  test('every request carries a token of its own making, milliseconds dropped', async () => {
    // Only the clock is faked: the client's sockets and time-outs keep running for real.
    const second = Math.floor(Date.now() / 1000);
    // The clock stands at 999 ms past the second: dropping the milliseconds gives second + 3600,
    // while rounding would give second + 3601.
    jest.useFakeTimers({
      now: second * 1000 + 999,
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
    const s = client();
    await s.fetchSites();
    // One second later the expiry must move by one as well. A token kept from the first request
    // would repeat the old value.
    jest.setSystemTime((second + 1) * 1000);
    await s.fetchSites();
    jest.useRealTimers();
    // Sent together, yet the results stay in request order, because `Promise.all` keeps it and the
    // verifier answers in turn.
    const exps = await Promise.all(
      received.map(async ({ url }) => (await verifyToken(url.split('token=')[1])).payload?.exp),
    );
    expect(exps).toEqual([second + 3600, second + 3601]);
  });

  test('each operation writes its debug line first', async () => {
    const s = client();
    await s.fetchSites();
    await s.fetchItems('', false, null, undefined);
    await s.markIncorrectCategory(1, 2);
    // An exact list, so a further debug line on a successful request fails too. The event written
    // by the category report is filtered out by `logLines`.
    expect(logLines()).toEqual(['fetch sites method', 'fetch Items method', 'Mark Incorrect Category']);
  });
});

// ---- answers --------------------------------------------------------------------------------
const fetches: [string, Call, string][] = [
  ['fetchSites', (s) => s.fetchSites(), 'Network Error. Please try again later'],
  ['fetchItems', items('tv', false, null, undefined), 'Network Error. Please try again later.'],
];

// Both fetches must treat answers alike. They differ in the method named in the event and in the
// alert title, where only the second ends with a full stop.
describe.each(fetches)('%s', (method, call, alertTitle) => {
  const apiError = (status: number) => [
    { name: 'Error', props: { Category: 'Api', Method: method, FileName: 'AuctionService', ApiStatus: status } },
  ];

  // A result needs both a status from 200 to 299 and a JSON list. The 300 row has a good list but
  // the wrong status; the 204 row has a good status but no list. Each failure gives undefined and
  // one event with the status, even when that is 200, and no alert, since the server did answer.
  test.each<[string, Reply, unknown, unknown[]]>([
    [
      '200 with a list, records handed on whole',
      answer(200, '[{"ItemNumber":1,"SiteId":"7","Extra":{"a":[1]}}]'),
      [{ ItemNumber: 1, SiteId: '7', Extra: { a: [1] } }],
      [],
    ],
    ['200 with []', answer(200, '[]'), [], []],
    ['299 with a list', answer(299, '[{"x":1}]'), [{ x: 1 }], []],
    ['204 with no body', answer(204), undefined, apiError(204)],
    ['200 with null', answer(200, 'null'), undefined, apiError(200)],
    ['200 with {}', answer(200, '{}'), undefined, apiError(200)],
    ['200 with text that is not JSON', answer(200, '<html>'), undefined, apiError(200)],
    ['300 with a list', answer(300, '[{"x":1}]'), undefined, apiError(300)],
    ['500', answer(500, '{"error":"boom"}'), undefined, apiError(500)],
  ])('answered %s', async (_label, respond, result, expectedEvents) => {
    reply = respond;
    await expect(call(client())).resolves.toEqual(result);
    expect(events()).toEqual(expectedEvents);
    expect(alerts()).toEqual([]);
  });

  // The expected text is used as a pattern, so a plain string matches wherever it occurs in the
  // error.
  const noAnswer = (error: string | RegExp) => ({
    name: 'Error',
    props: { Category: 'Api', Method: method, FileName: 'AuctionService', Error: expect.stringMatching(error) },
  });

  // Leaves the request open without a word, so only the client's time-out can end it.
  const silent: Reply = () => {};
  const timedOut = `ECONNABORTED: timeout of ${SHORT_TIMEOUT}ms exceeded`;
  // The address is a function because both URLs are still unset when this table is built.
  test.each<[string, () => string, Reply, string | RegExp]>([
    ['a server that never answers', () => baseURL, silent, timedOut],
    // HTTP treats 1xx as interim: a lone 199 is no answer, so the time-out decides.
    ['a server that only sends 199', () => baseURL, (res) => res.writeHead(199).flushHeaders(), timedOut],
    ['a refused connection', () => refusedURL, silent, /^ECONNREFUSED: connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
  ])('%s: no result, one "Error" event, one alert', async (_label, url, respond, error) => {
    reply = respond;
    const result = await call(createAuctionService({ baseURL: url(), timeout: SHORT_TIMEOUT }));
    expect(result).toBeUndefined();
    expect(events()).toEqual([noAnswer(error)]);
    // The message may name the host and port, as the refused connection does, but never the
    // request path, which would carry the token with it.
    expect(JSON.stringify(events())).not.toMatch(/token|127\.0\.0\.1:\d+\/api/);
    expect(alerts()).toEqual([[alertTitle, undefined]]);
  });
});

test('the server counts as away from a request that got no answer until the next answer of any status', async () => {
  // The reachability state is shared by the whole module and earlier tests have changed it, so it
  // is set before subscribing and this report is not in `seen`.
  serverReachability.report(true);
  const seen: boolean[] = [];
  const unsubscribe = serverReachability.subscribe((reachable) => seen.push(reachable));
  const away = createAuctionService({ baseURL: refusedURL, timeout: SHORT_TIMEOUT });
  try {
    // A 500 still proves that the server is there, so the state stays true and nothing is
    // announced.
    reply = answer(500, '{"error":"boom"}');
    await client().fetchSites();
    expect(serverReachability.isReachable()).toBe(true);
    await away.fetchItems('tv', false, null, undefined);
    expect(serverReachability.isReachable()).toBe(false);
    await away.markIncorrectCategory(1, '7');
    await client().fetchItems('tv', false, null, undefined);
    expect(serverReachability.isReachable()).toBe(true);
    // Four requests, two notices: the 500 keeps true, the first refusal turns it to false, the
    // second refusal repeats false silently, and the last answer turns it back to true.
    expect(seen).toEqual([false, true]);
  } finally {
    // The subscription would outlive this test and go on collecting changes from later ones, so it
    // is dropped even when an expectation fails.
    unsubscribe();
  }
});

// The two requests run together and may fail in either order, so the titles are sorted before
// comparing. The one without the full stop is a prefix of the other and so comes first.
test('both fetches without an answer: two alerts, one without and one with the full stop', async () => {
  const s = createAuctionService({ baseURL: refusedURL, timeout: SHORT_TIMEOUT });
  await Promise.all([s.fetchSites(), s.fetchItems('', false, null, undefined)]);
  expect(
    alerts()
      .map(([t]) => t)
      .sort(),
  ).toEqual(['Network Error. Please try again later', 'Network Error. Please try again later.']);
});

test('an analytics reporter that fails is ignored: the fetch still completes', async () => {
  // Throws for event lines only. Debug lines go through the same console call and must still pass,
  // or the failure would not be the reporter's.
  logSpy.mockImplementation((first: unknown) => {
    if (String(first).startsWith('[event] ')) throw new Error('reporter down');
  });
  const s = createAuctionService({ baseURL: refusedURL, timeout: SHORT_TIMEOUT });
  await expect(s.fetchItems('', false, null, undefined)).resolves.toBeUndefined();
  await expect(s.markIncorrectCategory(1, 2)).resolves.toBeUndefined();
  // The one alert belongs to `fetchItems`; the category report fails without showing any.
  expect(alerts()).toHaveLength(1);
});

// ---- pages ----------------------------------------------------------------------------------
const paged =
  (body: string, cursor: string | null): Reply =>
  (res) => {
    // A null cursor leaves the header out altogether, which is how the last page is recognised.
    res.writeHead(200, { 'Content-Type': 'application/json', ...(cursor === null ? {} : { 'Next-Cursor': cursor }) });
    res.end(body);
  };
/**
 * Tokens can differ from request to request, so addresses are compared without them. The pattern
 * is tied to the end of the address, where the token stands.
 */
const withoutToken = (url: string) => url.replace(/&token=[^&]*$/, '');

describe('pages of items', () => {
  test('the first page is the same list as ever, its cursor recorded beside it', async () => {
    reply = paged('[{"ItemNumber":1}]', 'k:1700000000:17');
    const first = await client().fetchItems('tv', false, null, undefined);
    expect(first).toEqual([{ ItemNumber: 1 }]);
    expect(nextCursorOf(first)).toBe('k:1700000000:17');
    reply = paged('[{"ItemNumber":1}]', null);
    const last = await client().fetchItems('tv', false, null, undefined);
    expect(nextCursorOf(last)).toBeNull();
    // No result, or a list that did not come from a request, has no following page.
    expect([nextCursorOf(undefined), nextCursorOf([])]).toEqual([null, null]);
  });

  test.each<[string, ItemsQuery]>([
    ['no filters', { searchValue: 'tv', showNewItemsOnly: false, nearbySiteIds: null, category: undefined }],
    ['every filter', { searchValue: 'a&b', showNewItemsOnly: true, nearbySiteIds: '(1,2)', category: 'Home & Garden' }],
    ['an empty category', { searchValue: '', showNewItemsOnly: undefined, nearbySiteIds: undefined, category: '' }],
    [
      'an order',
      { searchValue: 'tv', showNewItemsOnly: false, nearbySiteIds: null, category: '', sort: { order: 'price_desc' } },
    ],
    [
      'nearest first',
      {
        searchValue: '',
        showNewItemsOnly: true,
        nearbySiteIds: '(3)',
        category: 'Baby',
        sort: { order: 'near', lat: 12.345, lon: -0.5 },
      },
    ],
  ])('a following page repeats the first request with its cursor before the token: %s', async (_label, query) => {
    // Made of characters that matter in a query: unescaped, "&" would end the parameter and "+"
    // would be read as a blank. The test checks both the escaped form and the value decoded again.
    const cursor = 'eyJ0Ijo1fQ==/+&x';
    const s = client();
    await s.fetchItems(query.searchValue, query.showNewItemsOnly, query.nearbySiteIds, query.category, query.sort);
    await s.fetchNextItems(query, cursor);
    const [first, next] = received.map((r) => r.url);
    expect(withoutToken(next)).toBe(`${withoutToken(first)}&cursor=${encodeURIComponent(cursor)}`);
    expect(new URL(next, 'http://backend').searchParams.get('cursor')).toBe(cursor);
    const token = new URL(next, 'http://backend').searchParams.get('token')!;
    expect((await verifyToken(token)).error).toBeUndefined();
  });

  // The cursor sent is 'first' and the one recorded is 'second', so it comes from the answer's
  // header and not from the request.
  test('a following page hands on its own cursor', async () => {
    reply = paged('[{"ItemNumber":2}]', 'second');
    const page = await client().fetchNextItems(
      { searchValue: '', showNewItemsOnly: false, nearbySiteIds: null, category: '' },
      'first',
    );
    expect(page).toEqual([{ ItemNumber: 2 }]);
    expect(nextCursorOf(page)).toBe('second');
  });

  const query: ItemsQuery = { searchValue: 'tv', showNewItemsOnly: false, nearbySiteIds: null, category: '' };
  // Unlike the first page, a following page that gets no answer shows no alert; the failure is
  // only recorded as an event.
  test.each<[string, () => string, Reply, Record<string, unknown>]>([
    ['a refused cursor (400)', () => baseURL, answer(400, '{"error":"bad cursor"}'), { ApiStatus: 400 }],
    ['no answer in time', () => baseURL, () => {}, { Error: expect.stringMatching(/^ECONNABORTED: /) }],
    ['a refused connection', () => refusedURL, () => {}, { Error: expect.stringMatching(/^ECONNREFUSED: /) }],
  ])('%s: no result, one "Error" event and no alert', async (_label, url, respond, detail) => {
    reply = respond;
    const s = createAuctionService({ baseURL: url(), timeout: SHORT_TIMEOUT });
    await expect(s.fetchNextItems(query, 'c1')).resolves.toBeUndefined();
    expect(events()).toEqual([
      { name: 'Error', props: { Category: 'Api', Method: 'fetchNextItems', FileName: 'AuctionService', ...detail } },
    ]);
    expect(alerts()).toEqual([]);
  });
});

// ---- one item by its address ----------------------------------------------------------------
describe('fetchItem', () => {
  // The slash in '12/3' must become %2F. Left as it is, it would add a path segment and the
  // address would name something else.
  test.each([
    ['plain ids', '88', '4711', '/api/v2/items/88/4711?'],
    ['ids that need escapes, each kept in its own segment', '12/3', 'a b&c', '/api/v2/items/12%2F3/a%20b%26c?'],
  ])('%s: the path, then a valid fresh token', async (_label, auctionId, itemNumber, expectedStart) => {
    reply = answer(200, '{"ItemNumber":4711}');
    await client().fetchItem(auctionId, itemNumber);
    expect(received).toHaveLength(1);
    const { url, headers } = received[0];
    expect(url.startsWith(`${expectedStart}token=`)).toBe(true);
    expect(headers).toMatchObject({ accept: 'application/json' });
    expect((await verifyToken(url.slice(`${expectedStart}token=`.length))).error).toBeUndefined();
    expect(logLines()).toEqual(['fetch Item method']);
  });

  const apiError = (status: number) => [
    { name: 'Error', props: { Category: 'Api', Method: 'fetchItem', FileName: 'AuctionService', ApiStatus: status } },
  ];
  // 404 and 400 are proper answers about the item, so they get their own kinds and no event. The
  // rest become 'failed' with one event holding the status, including a 200 whose body is not a
  // single record. A field of the wrong type, such as the title 7, is dropped without losing the
  // item.
  test.each<[string, Reply, unknown, unknown[]]>([
    [
      '200 with the record, handed on whole',
      answer(200, '{"ItemNumber":4711,"AuctionId":88,"Title":"Drill","Extra":{"a":[1]}}'),
      { kind: 'found', item: { ItemNumber: 4711, AuctionId: 88, Title: 'Drill', Extra: { a: [1] } } },
      [],
    ],
    [
      '200 with a field the screens cannot read, which goes',
      answer(200, '{"ItemNumber":4711,"Title":7}'),
      { kind: 'found', item: { ItemNumber: 4711 } },
      [],
    ],
    ['404: no such item', answer(404, '{"error":"no such item"}'), { kind: 'missing' }, []],
    ['400: ids that name no item', answer(400, '{"error":"bad id"}'), { kind: 'unreadable' }, []],
    ['200 with a list', answer(200, '[{"ItemNumber":4711}]'), { kind: 'failed' }, apiError(200)],
    ['200 with null', answer(200, 'null'), { kind: 'failed' }, apiError(200)],
    ['200 with text that is not JSON', answer(200, '<html>'), { kind: 'failed' }, apiError(200)],
    ['204 with no body', answer(204), { kind: 'failed' }, apiError(204)],
    ['401: the token refused', answer(401, '{"error":"invalid token"}'), { kind: 'failed' }, apiError(401)],
    ['500', answer(500, '{"error":"boom"}'), { kind: 'failed' }, apiError(500)],
  ])('answered %s', async (_label, respond, result, expectedEvents) => {
    reply = respond;
    await expect(client().fetchItem('88', '4711')).resolves.toEqual(result);
    expect(events()).toEqual(expectedEvents);
    expect(alerts()).toEqual([]);
  });

  test.each<[string, () => string, Reply, RegExp]>([
    ['no answer in time', () => baseURL, () => {}, /^ECONNABORTED: /],
    ['a refused connection', () => refusedURL, () => {}, /^ECONNREFUSED: /],
  ])('%s: failed, one "Error" event and no alert (the screen offers to try again)', async (_l, url, respond, error) => {
    reply = respond;
    const s = createAuctionService({ baseURL: url(), timeout: SHORT_TIMEOUT });
    // Without an answer there is still a result to act on, where the list fetches resolve to
    // undefined.
    await expect(s.fetchItem('88', '4711')).resolves.toEqual({ kind: 'failed' });
    expect(events()).toEqual([
      {
        name: 'Error',
        props: {
          Category: 'Api',
          Method: 'fetchItem',
          FileName: 'AuctionService',
          Error: expect.stringMatching(error),
        },
      },
    ]);
    expect(alerts()).toEqual([]);
  });
});

// ---- the wrong category report --------------------------------------------------------------
describe('markIncorrectCategory', () => {
  // The status is only passed on, never judged: a 500 gives the same "ML" event as a 200, and no
  // "Error" event.
  test.each([200, 204, 404, 500])('answered %s: one "ML" event with the status and nothing else', async (status) => {
    reply = answer(status, '{}');
    await expect(client().markIncorrectCategory(4711, 'A-9')).resolves.toBeUndefined();
    expect(events()).toEqual([
      { name: 'ML', props: { Category: 'Api', ItemId: 4711, SiteId: 'A-9', ApiStatus: status } },
    ]);
    expect(alerts()).toEqual([]);
  });

  test('no answer: one "Error" event with the failure, no alert', async () => {
    await createAuctionService({ baseURL: refusedURL }).markIncorrectCategory(4711, 'A-9');
    expect(events()).toEqual([
      {
        name: 'Error',
        props: {
          Category: 'Api',
          Method: 'markIncorrectCategory',
          FileName: 'AuctionService',
          Error: expect.stringMatching(/^ECONNREFUSED: /),
        },
      },
    ]);
    expect(alerts()).toEqual([]);
  });
});

// Both ends belong to the range. All three values must be real numbers: JavaScript would convert
// the text '200' when comparing and accept 250 as above it, so the types have to be checked first.
test.each<[unknown, unknown, unknown, boolean]>([
  [200, 299, 200, true],
  [200, 299, 299, true],
  [200, 299, 199, false],
  [200, 299, 300, false],
  [200, 299, undefined, false],
  [200, 299, '200', false],
  [200, 299, NaN, false],
  ['200', 299, 250, false],
  [200, undefined, 250, false],
])('isInRange(%p, %p, %p) is %p', (low, high, status, expected) => {
  expect(isInRange(low, high, status)).toBe(expected);
});
