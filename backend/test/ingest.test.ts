/*
 * Exercises the operator's ingest interface at three levels: the checks on the token setting, the
 * HTTP routes called in process through Fastify's inject, and the backend's commands run as child
 * processes. Route tests write with the ingest token and then read back through the app's own
 * item, search and alerts routes with an app token, so they judge what users would be served and
 * not just the answer to the write. The route and change-file tests repeat for each storage driver
 * and expect the same results. In the per-driver group the tests share one store and one service
 * variable, which fresh() replaces, so they rely on running one after another and on calling it
 * first.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { nowSeconds } from '../src/clock.js';
import { ConfigError, serverOptions, settingsOf } from '../src/config.js';
import type { Store } from '../src/store/index.js';
import { formatEndDateTime } from '../src/wireTime.js';
import { appToken, DRIVERS, emptyStore, injectApp, loadFixture, locationOf, newSecret, tempDir } from './helpers.js';

const INGEST = '/api/ingest/v1';
/**
 * 32 random bytes encode to 43 base64url characters, exactly the shortest length the setting
 * accepts. Cutting off one character is therefore enough to make the token unusable.
 */
const ingestToken = () => randomBytes(32).toString('base64url');

/** An item record as the operator sends it (the import's shape). */
const record = (n: number | string, extra: Record<string, unknown> = {}) => ({
  ItemNumber: n,
  AuctionId: 77,
  Title: `Walnut Writing Desk ${n}`,
  SiteId: 12,
  MSRP: 129.99,
  EndDateTime: '2099-01-01 10:00:00',
  Status: 'NEW',
  Category: 'Home & Kitchen',
  ...extra,
});

/**
 * The body is typed as an object, but the item list route answers with an array, so callers that
 * read a list cast it. An empty response body becomes {}.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

type Method = 'GET' | 'PUT' | 'DELETE' | 'POST';

/**
 * Sends one request without opening a port. A string body goes out exactly as written, which lets
 * tests send broken JSON, while an object is serialized by inject. Headers given explicitly are
 * spread last, so they override the bearer header made from the token.
 */
async function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  { token, body, headers = {} }: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const r = await app.inject({
    method,
    url,
    headers: { ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), ...headers },
    ...(body === undefined ? {} : typeof body === 'string' ? { payload: body } : { payload: body as object }),
  });
  // A non-empty answer that is not JSON makes the parse throw, so the calling test fails here and
  // not on a later comparison.
  return {
    status: r.statusCode,
    body: r.body ? (JSON.parse(r.body) as Record<string, unknown>) : {},
    headers: r.headers,
  };
}

describe('INGEST_TOKEN', () => {
  test('a token of the accepted forms is taken; any other refuses the start without quoting it', () => {
    const base = { TOKEN_SECRET: newSecret() };
    const hex = randomBytes(32).toString('hex');
    // The last row sits on the limit for hex: the ten digits repeated to 70 characters and cut to
    // 64 hold exactly ten different ones. Sixteen different characters are asked only of tokens
    // that are not plain hex.
    const taken: [string, string][] = [
      ['43 base64url characters', randomBytes(32).toString('base64url')],
      ['longer base64url', randomBytes(64).toString('base64url')],
      ['64 hex digits', hex],
      ['64 hex digits in capitals', hex.toUpperCase()],
      ['64 hex digits with ten different ones', '0123456789'.repeat(7).slice(0, 64)],
    ];
    for (const [name, token] of taken) {
      assert.equal(serverOptions({ ...base, INGEST_TOKEN: token }).ingestToken, token, name);
    }
    // Each row is built to fail for the one reason named beside it. The 15 letters repeated four
    // times give 60 characters, long enough, so only the count of different characters is short;
    // 64 times "a" reads as hex and falls under the hex rule. The appended "+/" makes sure the
    // standard base64 row holds characters that base64url lacks.
    const refused: [string, string, RegExp][] = [
      ['42 base64url characters', randomBytes(32).toString('base64url').slice(0, 42), /at least 43 base64url/],
      ['a blank inside', `${ingestToken()} x`, /at least 43 base64url/],
      ['standard base64', `${randomBytes(33).toString('base64')}+/`, /at least 43 base64url/],
      ['quoted', `"${ingestToken()}"`, /at least 43 base64url/],
      ['one character repeated', 'a'.repeat(64), /fewer than 10 different hexadecimal digits/],
      ['a placeholder', 'change-me-'.repeat(6), /fewer than 16 different characters/],
      ['15 different characters', 'abcdefghijklmno'.repeat(4), /fewer than 16 different characters/],
      ['hex with nine different digits', '012345678'.repeat(8).slice(0, 64), /fewer than 10 different/],
    ];
    for (const [name, token, reason] of refused) {
      let message = '';
      // The comma expression keeps the message for the checks below and then yields true, because
      // assert.throws takes a validator's result as a pass only when it is true.
      assert.throws(
        () => serverOptions({ ...base, INGEST_TOKEN: token }),
        (err: unknown) => err instanceof ConfigError && ((message = err.message), true),
        name,
      );
      assert.match(message, /^INGEST_TOKEN /, name);
      assert.match(message, reason, name);
      // Looking for the first eight characters also catches a message that quotes a shortened
      // token.
      assert.ok(!message.includes(token.slice(0, 8)), `${name}: the token is not quoted`);
      // Set from code, the same checks.
      assert.throws(() => settingsOf({ tokenSecret: base.TOKEN_SECRET, ingestToken: token }), ConfigError, name);
    }
    // Both an absent and an empty setting leave ingestToken undefined. A service started without a
    // token has no ingest routes, as a test further down shows.
    for (const unset of [undefined, '']) {
      assert.equal(serverOptions({ ...base, INGEST_TOKEN: unset }).ingestToken, undefined, String(unset));
    }
  });
});

for (const driver of DRIVERS) {
  describe(`the ingest routes on ${driver}`, () => {
    // Reassigned by fresh(). The helpers below read these variables when they are called, so they
    // follow the current store and service without being rebuilt.
    let store: Store;
    let app: FastifyInstance;
    // The secret and token stay the same for all tests of a driver, so app tokens signed with this
    // secret are good for whichever service fresh() has just built.
    const secret = newSecret();
    const token = ingestToken();

    /** A fresh store with the fixture (sites 12, 15 and 31) and a service on it. */
    async function fresh(): Promise<void> {
      // The fixture goes in before the service is built on the store. Records in these tests name
      // sites 12, 15 and 31, and an item whose site is unknown is rejected.
      store = await emptyStore(driver);
      await loadFixture(store);
      app = await injectApp(store, { tokenSecret: secret, ingestToken: token, readRatePerMin: 0 });
    }
    // Takes unknown values on purpose, so that a batch may hold entries that are no records at
    // all.
    const put = (items: unknown[]) => call(app, 'PUT', `${INGEST}/items`, { token, body: { items } });
    const withdraw = (n: number | string) => call(app, 'DELETE', `${INGEST}/items/${n}`, { token });
    // Gives null for any status but 200. A null therefore means "not served"; a test that cares
    // about the exact status has to use call() itself.
    const item = async (n: number, auctionId = 77) => {
      const r = await call(app, 'GET', `/api/v2/items/${auctionId}/${n}?token=${await appToken(secret)}`);
      return r.status === 200 ? r.body : null;
    };
    // Returns the numbers in the order the search gave them, and the comparisons depend on that
    // order. The words go into the URL unescaped, so pass plain words only.
    const found = async (words: string) => {
      const r = await call(app, 'GET', `/api/v2/items?search=${words}&token=${await appToken(secret)}`);
      return (r.body as unknown as { ItemNumber: number }[]).map((i) => i.ItemNumber);
    };

    test('PUT items: new ones listed now, stored ones changed in place, a past ListedAt taken', async () => {
      await fresh();
      // The clock is read before the PUT and again after it, so the listing time must fall between
      // the two readings however slow the store is. The times are compared as strings, which works
      // because the format runs from year down to second with fixed widths.
      const before = nowSeconds();
      const first = await put([record(501), record(502, { ListedAt: '2026-01-01 10:00:00' })]);
      assert.deepEqual([first.status, first.body], [200, { accepted: 2, rejected: [] }]);
      const listed = String((await item(501))?.ListedAt);
      assert.ok(
        listed >= formatEndDateTime(before) && listed <= formatEndDateTime(nowSeconds()),
        `a new item is listed now: ${listed}`,
      );
      assert.equal((await item(502))?.ListedAt, '2026-01-01 10:00:00', 'a new item given a past time');
      // The record carries no Address, so this one has to come from the stored site 12.
      assert.equal((await item(501))?.Address, '2500 Example Rd, Dallas, TX 75207', "no address: its site's");
      assert.deepEqual(await found('walnut'), [501, 502]);

      // The steps build on each other. Item 501 starts with the time it was first listed, the
      // second step moves it to 2026-02-01, and the third offers 2099, which is ahead of the clock
      // and must leave 2026-02-01 standing.
      const steps: [string, Record<string, unknown>, string][] = [
        ['a change keeps the listing time', record(501, { Title: 'Oak Writing Desk', MSRP: 99 }), listed],
        [
          'a past listing time is taken',
          record(501, { Title: 'Oak Writing Desk', ListedAt: '2026-02-01 08:00:00' }),
          '2026-02-01 08:00:00',
        ],
        [
          'one ahead is not',
          record(501, { Title: 'Oak Writing Desk', ListedAt: '2099-01-01 00:00:00' }),
          '2026-02-01 08:00:00',
        ],
      ];
      for (const [name, r, listedAt] of steps) {
        assert.deepEqual((await put([r])).body, { accepted: 1, rejected: [] }, name);
        const stored = await item(501);
        assert.equal(stored?.ListedAt, listedAt, name);
        assert.equal(stored?.Title, 'Oak Writing Desk', name);
      }
      // The first step set MSRP to 99 and the later ones sent the default 129.99. Had a PUT merged
      // only selected fields, the 99 could have survived.
      assert.equal((await item(501))?.MSRP, 129.99, 'the whole record replaces the stored one');
      assert.deepEqual(await found('oak'), [501], 'changed in place: found by its new words');
      assert.deepEqual(await found('walnut'), [502], 'and no longer by its old ones');

      // A category left out is given by the classifier, as the import gives it.
      assert.deepEqual((await put([record(503, { Title: 'Samsung 4K Smart TV 65 Inch', Category: undefined })])).body, {
        accepted: 1,
        rejected: [],
      });
      // An undefined Category overrides the default in record(), and JSON serialization then drops
      // the key, so the service receives a record with no Category at all.
      assert.equal((await item(503))?.Category, 'Electronics');
    });

    test('DELETE items: 200 withdrawn, 200 already, 404 never stored; gone from the item route and the search', async () => {
      await fresh();
      await put([record(601, { ListedAt: '2026-01-01 10:00:00' })]);
      assert.ok(await item(601));
      // The order matters: the second row withdraws what the first one already took away.
      // Withdrawing twice is a success with a different status text, so an operator can repeat a
      // DELETE, while a number that was never stored gets 404.
      const cases: [string, number | string, number, unknown][] = [
        ['listed', 601, 200, { ItemNumber: 601, status: 'withdrawn' }],
        ['again', 601, 200, { ItemNumber: 601, status: 'already withdrawn' }],
        ['never stored', 699, 404, { error: 'no such item' }],
        ['not a number', 'abc', 400, { error: 'ItemNumber must be a whole number' }],
      ];
      for (const [name, n, status, body] of cases) {
        const r = await withdraw(n);
        assert.deepEqual([r.status, r.body], [status, body], name);
      }
      assert.equal(await item(601), null, 'the single-item route answers 404');
      assert.deepEqual(await found('walnut'), [], 'and the search no longer finds it');
      // A fixture item, loaded by an import, withdraws the same way.
      assert.ok(await item(110, 5012));
      // DELETE names the item by ItemNumber alone. Item 110 belongs to auction 5012 and not to the
      // 77 used elsewhere, and it is still found.
      assert.equal((await withdraw(110)).body.status, 'withdrawn');
      assert.equal(await item(110, 5012), null);

      // Given again, it is listed anew: now, not at its old time.
      const before = formatEndDateTime(nowSeconds());
      // This record has no ListedAt, and the withdrawn one was listed at 2026-01-01 10:00:00. A
      // time at or after "before" shows that the old one was not brought back.
      assert.deepEqual((await put([record(601)])).body, { accepted: 1, rejected: [] });
      assert.ok(String((await item(601))?.ListedAt) >= before, 'listed anew');
      assert.deepEqual(await found('walnut'), [601]);
    });

    test('a replayed batch changes nothing: same listing times, no change logged, announced once', async () => {
      await fresh();
      const appTok = await appToken(secret);
      // Runs one saved search through the alerts route and returns its single result. The
      // watermark in the answer is what the next check passes as "since" to be told only of newer
      // listings.
      const check = async (since: string | null) => {
        const searches = [{ search: 'walnut', since }];
        const r = await call(app, 'POST', `/api/v2/alerts?token=${appTok}`, { body: { searches } });
        assert.equal(r.status, 200);
        return (r.body.results as { items: { ItemNumber: number }[]; watermark: string }[])[0]!;
      };
      // Taken before the batch is sent, so that the first check has a point from which 701 and 703
      // count as new.
      const start = (await check(null)).watermark;
      const batch = [record(701), record(702, { ListedAt: '2026-01-01 10:00:00' }), record(703, { SiteId: 15 })];
      assert.deepEqual((await put(batch)).body, { accepted: 3, rejected: [] });
      const first = await check(start);
      // Item 702 is just as new to the store but was given a listing time before the watermark, so
      // it is not announced. Announcements go by listing time, not by when the record arrived.
      assert.deepEqual(first.items.map((i) => i.ItemNumber).sort(), [701, 703]);
      const listedAt = await Promise.all([701, 702, 703].map(async (n) => (await item(n))?.ListedAt));
      // This version moves when a change is logged. Finding it equal after the replay shows that
      // identical records were accepted without being written as changes.
      const version = (await store.search.answerVersions()).data;

      assert.deepEqual((await put(batch)).body, { accepted: 3, rejected: [] }, 'accepted again');
      assert.equal((await store.search.answerVersions()).data, version, 'no change logged');
      assert.deepEqual(await Promise.all([701, 702, 703].map(async (n) => (await item(n))?.ListedAt)), listedAt);
      // Two ways a replay could go wrong are checked: from the later watermark nothing may appear
      // again, and from the first one the same two items must still appear, which they would not
      // reliably do if their listing times had moved.
      assert.deepEqual((await check(first.watermark)).items, [], 'no second announcement');
      assert.deepEqual((await check(start)).items.map((i) => i.ItemNumber).sort(), [701, 703], 'nor a shifted one');
    });

    test('rejects name each record by its place, number and reason; the rest of the batch is stored', async () => {
      await fresh();
      // Only the first and last of these eleven entries are good, at places 0 and 10, so a batch
      // that stopped at its first bad record would lose item 809.
      const batch: unknown[] = [
        record(801),
        record(802, { Title: '' }),
        record(803, { SiteId: 77 }),
        record(804, { EndDateTime: '2099-02-30 10:00:00' }),
        'not a record',
        record(801, { Title: 'again' }),
        record(805, { Category: 'Gadgets' }),
        record(806, { ListedAt: 'yesterday' }),
        record('807x'),
        { ItemNumber: 808, Withdrawn: true },
        record(809, { SiteId: 31 }),
      ];
      const r = await put(batch);
      assert.equal(r.status, 200);
      assert.equal(r.body.accepted, 2);
      const rejected = r.body.rejected as { index: number; ItemNumber: unknown; reason: string }[];
      // Places count from 0 in the batch as sent. ItemNumber is echoed as it came, so "807x" stays
      // a string, and it is null for an entry that has none. Rejects are expected in batch order,
      // since they are compared one by one below.
      const expected: [number, unknown, RegExp][] = [
        [1, 802, /^Title is empty$/],
        [2, 803, /^SiteId 77 is not among the accepted sites$/],
        [3, 804, /^EndDateTime must be a real UTC time/],
        [4, null, /^not a JSON object$/],
        [5, 801, /^ItemNumber 801 appears twice$/],
        [6, 805, /^Category "Gadgets" is not one of the 17$/],
        [7, 806, /^ListedAt must be/],
        [8, '807x', /^ItemNumber must be a whole number$/],
        [9, 808, /DELETE/],
      ];
      assert.equal(rejected.length, expected.length, JSON.stringify(rejected));
      expected.forEach(([index, n, reason], k) => {
        const got = rejected[k]!;
        assert.deepEqual([got.index, got.ItemNumber], [index, n], JSON.stringify(got));
        assert.match(got.reason, reason, JSON.stringify(got));
      });
      // Within one PUT the first of two records with the same number is kept and the second
      // rejected. The change file works the other way: there the later line wins.
      assert.equal((await item(801))?.Title, 'Walnut Writing Desk 801', 'the first of two kept');
      assert.ok(await item(809));
      assert.equal(await item(802), null);

      // Every record rejected is still an answer of 200.
      const none = await put([record(810, { SiteId: 99 }), record(811, { AuctionId: -1 })]);
      // The status says only that the batch was processed. A sender has to read the rejected list
      // to learn whether anything was stored.
      assert.deepEqual([none.status, none.body.accepted, (none.body.rejected as unknown[]).length], [200, 0, 2]);
    });

    test('a malformed body is 400, more than 1,000 records or 4 MB is 413', async () => {
      await fresh();
      // Each record comes to roughly 2.5 kB, so the thousand make about 2.5 MB: a full batch of
      // long records has to fit below the 4 MB limit.
      const thousand = Array.from({ length: 1000 }, (_, k) =>
        record(10_000 + k, {
          Title: `Walnut Writing Desk ${k} ${'x'.repeat(250)}`,
          ImageURL: `https://img.example/${'p'.repeat(2000)}`,
        }),
      );
      const full = await put(thousand);
      assert.deepEqual([full.status, full.body.accepted], [200, 1000], 'a thousand long records fit');
      // The two 413 rows each break one limit only. 1,001 records are still about 2.5 MB, so the
      // count refuses them; the last row is a single record whose title alone fills 4 MB. The
      // strings are sent as they stand, which is why the loop sets the content type itself.
      const bodies: [string, string, number, RegExp][] = [
        ['not JSON', '{"items": [', 400, /not JSON/],
        ['empty', '', 400, /not JSON/],
        ['no list', '{"records": []}', 400, /\{"items": \[\.\.\.\]\}/],
        ['a list of nothing', '{"items": []}', 400, /of 1 to 1000 records/],
        ['not a list', '{"items": {"ItemNumber": 1}}', 400, /of 1 to 1000 records/],
        ['a list alone', '[1, 2]', 400, /\{"items": \[\.\.\.\]\}/],
        ['1,001 records', JSON.stringify({ items: [...thousand, record(1)] }), 413, /at most 1000 records, not 1001/],
        ['over 4 MB', JSON.stringify({ items: [record(1, { Title: 'x'.repeat(4 * 1024 * 1024) })] }), 413, /over 4 MB/],
      ];
      for (const [name, body, status, error] of bodies) {
        const r = await call(app, 'PUT', `${INGEST}/items`, {
          token,
          body,
          headers: { 'content-type': 'application/json' },
        });
        assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
        assert.match(String(r.body.error), error, name);
      }
      const sites = await call(app, 'PUT', `${INGEST}/sites`, { token, body: { sites: 'x' } });
      assert.deepEqual(
        [sites.status, sites.body],
        [400, { error: 'the body must be a JSON object {"sites": [...]} of 1 to 1000 records' }],
      );
    });

    test('PUT sites: new and changed sites stored, bad ones rejected; items may then name them', async () => {
      await fresh();
      const site = (id: unknown, extra: object = {}) => ({
        SiteId: id,
        Name: `Tulsa, OK - ${String(id)} Main St`,
        Address: '1 Main St, Tulsa, OK',
        City: 'Tulsa',
        State: 'OK',
        Latitude: 36.15,
        Longitude: -95.99,
        ...extra,
      });
      // Of the four, the new site 40 and the changed site 12 are accepted. Latitude 123 lies
      // outside the range of -90 to 90, and the second site 40 repeats a number already in the
      // batch.
      const r = await call(app, 'PUT', `${INGEST}/sites`, {
        token,
        body: { sites: [site(40), site(41, { Latitude: 123 }), site(40), site(12, { Name: 'Dallas, TX - Renamed' })] },
      });
      assert.equal(r.status, 200);
      assert.equal(r.body.accepted, 2);
      assert.deepEqual(
        (r.body.rejected as { index: number; SiteId: unknown }[]).map((x) => [x.index, x.SiteId]),
        [
          [1, 41],
          [2, 40],
        ],
      );
      // This works only after the PUT of sites: an item that names a site not yet stored is
      // rejected, as SiteId 77 is in the batch test.
      assert.deepEqual((await put([record(901, { SiteId: 40 })])).body, { accepted: 1, rejected: [] });
      assert.equal((await item(901))?.Site, 'Tulsa, OK - 40 Main St');
      assert.equal((await item(901))?.Address, '1 Main St, Tulsa, OK');
      // Sending a site again unchanged counts as accepted, so a whole site list can be repeated.
      const replay = await call(app, 'PUT', `${INGEST}/sites`, { token, body: { sites: [site(40)] } });
      assert.deepEqual(replay.body, { accepted: 1, rejected: [] });
    });

    test('only the ingest token opens the ingest routes, and it opens none of the app', async () => {
      await fresh();
      const appTok = await appToken(secret);
      const forged = ingestToken();
      // Each row is wrong in one way: the token's kind, its characters, the scheme, or its place.
      // The changed token ends in "B" if the real one ends in "A" and in "A" otherwise, so it
      // always differs from it. The real token in the query is refused as well: ingest routes read
      // it from the header only.
      const refused: [string, Record<string, string>, string][] = [
        ['no header', {}, ''],
        ["the app's token as a bearer", { authorization: `Bearer ${appTok}` }, ''],
        ["the app's token in the query", {}, `?token=${appTok}`],
        ['a forged ingest token', { authorization: `Bearer ${forged}` }, ''],
        [
          'the token with a letter changed',
          { authorization: `Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` },
          '',
        ],
        ['the token cut short', { authorization: `Bearer ${token.slice(0, -1)}` }, ''],
        ['another scheme', { authorization: `Basic ${token}` }, ''],
        ['no scheme', { authorization: token }, ''],
        ['the token in the query', {}, `?token=${token}`],
      ];
      // Each request would succeed or leave a visible trace if it were let through: item 950 would
      // appear and the fixture's item 101 would vanish. The two checks after the loop look for
      // exactly that.
      const routes: [Method, string, unknown][] = [
        ['PUT', `${INGEST}/items`, { items: [record(950)] }],
        ['DELETE', `${INGEST}/items/101`, undefined],
        ['PUT', `${INGEST}/sites`, { sites: [{ SiteId: 60, Name: 'x', Latitude: 1, Longitude: 1 }] }],
      ];
      for (const [name, headers, query] of refused) {
        for (const [method, url, body] of routes) {
          const r = await call(app, method, `${url}${query}`, { headers, body });
          // The answer is the same for every kind of wrong token, so it does not tell the caller
          // what was wrong with it.
          assert.deepEqual([r.status, r.body], [401, { error: 'invalid token' }], `${name}: ${method} ${url}`);
          assert.equal(r.headers['www-authenticate'], 'Bearer', name);
        }
      }
      assert.equal(await item(950), null, 'nothing was written');
      assert.ok(await item(101, 5012), 'nothing was withdrawn');
      // Item 999 was never stored, so a 404 here can only come from the route itself, past the
      // token check. It shows that the lower-case scheme was accepted without changing any data.
      const scheme = await call(app, 'DELETE', `${INGEST}/items/999`, {
        headers: { authorization: `bearer ${token}` },
      });
      assert.equal(scheme.status, 404, 'the scheme is named in any case');

      // The ingest token is no app token, in the query or as a header.
      const appRoutes = [
        '/api/v1/sites/',
        '/api/v2/items',
        '/api/v2/items/5012/101',
        '/api/v1/Categories/mark?itemId=101',
      ];
      for (const route of appRoutes) {
        // One of the routes already carries a query string, so the token has to be joined with "&"
        // there.
        const q = route.includes('?') ? '&' : '?';
        const asQuery = await call(app, 'GET', `${route}${q}token=${token}`);
        assert.deepEqual(
          [asQuery.status, asQuery.body],
          [401, { error: 'invalid token' }],
          `${route} with it as token`,
        );
        const asHeader = await call(app, 'GET', route, { token });
        assert.equal(asHeader.status, 401, `${route} with it as a bearer`);
      }
      const check = await call(app, 'POST', `/api/v2/alerts?token=${token}`, { body: { searches: [{}] } });
      assert.equal(check.status, 401, 'alerts');
    });
  });
}

test('without INGEST_TOKEN the ingest routes are unknown addresses, and the app is served as ever', async () => {
  const store = await emptyStore('sqlite');
  await loadFixture(store);
  const secret = newSecret();
  const app = await injectApp(store, { tokenSecret: secret });
  const token = ingestToken();
  // The answer to an address that no route serves is the yardstick. Comparing status and body with
  // it shows that a service without the token does not reveal that ingest routes could exist.
  const unknown = await call(app, 'GET', '/api/no-such-route');
  for (const [method, url] of [
    ['PUT', `${INGEST}/items`],
    ['DELETE', `${INGEST}/items/101`],
    ['PUT', `${INGEST}/sites`],
  ] as const) {
    // The sites route gets an items body too, which makes no difference because no route is there
    // to read it.
    const r = await call(app, method, url, { token, body: method === 'PUT' ? { items: [record(1)] } : undefined });
    assert.deepEqual([r.status, r.body], [unknown.status, unknown.body], `${method} ${url}`);
    assert.equal(r.status, 404);
  }
  assert.equal((await call(app, 'GET', `/api/v2/items/5012/101?token=${await appToken(secret)}`)).status, 200);
});

test('the ingest token reaches no log line, whatever the request', async () => {
  const store = await emptyStore('sqlite');
  await loadFixture(store);
  let log = '';
  // Collects what the logger writes into one string. done() must be called for each chunk, or the
  // stream would hold back the ones after it.
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  const token = ingestToken();
  const app = await injectApp(store, { tokenSecret: newSecret(), ingestToken: token, logger: true, logStream });
  const bearer = { authorization: `Bearer ${token}` };
  const json = { ...bearer, 'content-type': 'application/json' };
  // The requests cover paths on which a logger might print more than usual: a good batch, broken
  // JSON, a body over the size limit, a missing list, a wrong token, and the token placed in the
  // URL of both an ingest and an app route.
  const requests: [Method, string, Record<string, string>, string | undefined][] = [
    ['PUT', `${INGEST}/items`, json, JSON.stringify({ items: [record(1), record(2, { Title: '' })] })],
    ['PUT', `${INGEST}/items`, json, '{"items": ['],
    ['PUT', `${INGEST}/items`, json, JSON.stringify({ items: [record(1, { Title: 'x'.repeat(5_000_000) })] })],
    ['PUT', `${INGEST}/sites`, json, '{}'],
    ['DELETE', `${INGEST}/items/1`, bearer, undefined],
    ['DELETE', `${INGEST}/items/1`, { authorization: `Bearer ${token}x` }, undefined],
    ['DELETE', `${INGEST}/items/1?token=${token}`, { authorization: `Basic ${token}` }, undefined],
    ['GET', `/api/v2/items?token=${token}`, bearer, undefined],
  ];
  for (const [method, url, headers, payload] of requests) {
    await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });
  }
  // Guards against an empty pass: if nothing were logged, the search for the token would find
  // nothing either.
  const lines = log.trim().split('\n');
  assert.ok(lines.length >= requests.length, `one line per request at least: ${log}`);
  // Slides an eight-character window along the token. For 43 characters that is 36 windows, from 0
  // to 35, so a log line that shows only the start, middle or end of the token fails as well.
  for (let at = 0; at + 8 <= token.length; at++) {
    assert.ok(!log.includes(token.slice(at, at + 8)), `no part of the token is logged (at ${at})`);
  }
  // Without the s flag the dot does not match a line break, so the URL and the status 200 must
  // stand in the same log line.
  assert.match(log, /"url":"\/api\/ingest\/v1\/items".*"statusCode":200/, 'the requests are logged, answered');
});

const root = fileURLToPath(new URL('../..', import.meta.url));

/** One of the backend's commands as npm runs it, through tsx. */
function command(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A failing command still resolves, with its exit code and output; the promise rejects only on
  // the child's error event, such as a process that could not be started. The code is null when
  // the child was killed, so a command stopped by the time limit fails any comparison with a
  // number.
  return new Promise((resolve, reject) => {
    // The given variables are spread over the inherited environment and win. The working directory
    // is the repository root, from which Node also resolves the tsx loader.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/src', script), ...args], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    // A service that should have refused to start would otherwise serve on.
    const stop = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // The close event comes after the output streams have ended, so stdout and stderr are complete
    // here, which the exit event would not promise. Clearing the timer keeps it from holding the
    // test process open.
    child.on('close', (code) => {
      clearTimeout(stop);
      resolve({ code, stdout, stderr });
    });
  });
}
const ingestCommand = (args: string[], env: Record<string, string>) => command('import/ingest.ts', args, env);

test('npm run backend stops at once on an unusable INGEST_TOKEN, naming the setting and not its value', async () => {
  // 60 characters are long enough, but only eight of them differ, so the start fails on variety
  // and not on length.
  const token = 'change-me-'.repeat(6);
  const r = await command('main.ts', [], {
    TOKEN_SECRET: newSecret(),
    INGEST_TOKEN: token,
    DATA_DIR: tempDir('kavora-ingest-'),
    PORT: '0',
  });
  assert.equal(r.code, 1);
  assert.match(r.stderr, /^backend: INGEST_TOKEN has fewer than 16 different characters/m);
  assert.ok(!`${r.stdout}${r.stderr}`.includes('change-me'));
});

for (const driver of DRIVERS) {
  test(`${driver}: backend:ingest applies a change file in order and in batches; a running service follows`, async () => {
    const store = await emptyStore(driver);
    await loadFixture(store);
    // The command has to open the very database this test's service runs on, so its environment is
    // made from the store's location: a URL for a database server, a data directory otherwise.
    const where = locationOf(store);
    const env: Record<string, string> = where.databaseUrl
      ? { DATABASE_URL: where.databaseUrl }
      : { DATA_DIR: where.dataDir as string };
    const secret = newSecret();
    // This service is given no ingest token. The command writes to the store directly and needs no
    // HTTP route.
    const app = await injectApp(store, { tokenSecret: secret, readRatePerMin: 0 });
    const appTok = await appToken(secret);
    const served = async (n: number, auctionId = 77) => {
      const r = await call(app, 'GET', `/api/v2/items/${auctionId}/${n}?token=${appTok}`);
      return r.status === 200 ? r.body : null;
    };

    const site = {
      SiteId: 40,
      Name: 'Tulsa, OK - 1 Main St',
      Address: '1 Main St, Tulsa, OK',
      Latitude: 36.15,
      Longitude: -95.99,
    };
    const desks = Array.from({ length: 1200 }, (_, k) => record(k + 1, { SiteId: 40 }));
    const lines: (object | string)[] = [
      site, // line 1
      ...desks, // lines 2 to 1201: two batches
      record(5, { SiteId: 40, Title: 'Oak Writing Desk 5' }),
      { ItemNumber: 6, Withdrawn: true },
      { ItemNumber: 6, Withdrawn: true }, // 1204: already
      { ItemNumber: 424242, Withdrawn: true }, // 1205: never stored
      '{not json', // 1206
      record(7777, { Title: '' }), // 1207
      record(6, { SiteId: 40 }), // 1208: listed anew
      record(8, { SiteId: 40, Title: 'Cherry Writing Desk 8' }),
      record(8, { SiteId: 40, Title: 'Pine Writing Desk 8' }), // 1210: the later line wins
      '',
      { ItemNumber: 'x', Withdrawn: true }, // 1212
      { ItemNumber: 101, Withdrawn: true },
    ];
    const file = path.join(tempDir('kavora-ingest-'), 'changes.ndjson');
    // Strings are written raw and objects as JSON, so the broken line and the blank one reach the
    // command as they are.
    fs.writeFileSync(file, lines.map((l) => `${typeof l === 'string' ? l : JSON.stringify(l)}\n`).join(''));
    const started = formatEndDateTime(nowSeconds());
    const r = await ingestCommand([file], { ...env, IMPORT_PROGRESS_SECONDS: '0' });
    // Exit code 2 means that changes were applied but some lines were rejected. Code 1, checked at
    // the end, is for a run that applied nothing.
    assert.equal(r.code, 2, r.stderr);
    assert.equal(
      r.stdout,
      'applied 1208 changes: 1204 items listed or changed, 2 withdrawn (1 more withdrawn already), 1 sites; 4 lines rejected\n',
    );
    assert.match(r.stderr, /^read 1000 changes \(\d+% of the file\), \d+ changes\/s/m, 'the progress lines');
    const rejected = r.stderr.split('\n').filter((l) => l.startsWith('rejected '));
    assert.deepEqual(rejected, [
      'rejected line 1205 ("424242"): ItemNumber 424242 was never stored',
      'rejected line 1206: not JSON',
      'rejected line 1207 ("7777"): Title is empty',
      'rejected line 1212 ("x"): ItemNumber must be a whole number',
    ]);

    // The service in this process reads the change log: it finds what the command wrote.
    const deadline = Date.now() + 10_000;
    // The service picks up the changes with some delay, so this polls every 20 ms for at most 10
    // seconds. The earlier Cherry title does not end the wait. On a timeout the loop just stops
    // and the assertion after it reports the failure.
    while ((await served(8))?.Title !== 'Pine Writing Desk 8' && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 20));
    }
    assert.equal((await served(8))?.Title, 'Pine Writing Desk 8');
    assert.equal((await served(5))?.Title, 'Oak Writing Desk 5');
    assert.equal((await served(1200))?.Address, '1 Main St, Tulsa, OK');
    assert.ok(String((await served(6))?.ListedAt) >= started, 'withdrawn, then listed anew');
    assert.equal(await served(7777), null);
    assert.equal(await served(101, 5012), null, 'withdrawn');
    // The search has to follow as well: of the 1200 desks only item 5 was renamed to oak.
    const oak = await call(app, 'GET', `/api/v2/items?search=oak&token=${appTok}`);
    assert.deepEqual(
      (oak.body as unknown as { ItemNumber: number }[]).map((i) => i.ItemNumber),
      [5],
    );

    // A null content means that the file is never written, so the command gets a path that does
    // not exist. The second file holds one line that cannot be parsed and one withdrawal of an
    // item that was never stored.
    const nothing: [string, string | null][] = [
      ['no such file', null],
      ['every line rejected', `{not json\n${JSON.stringify({ ItemNumber: 999_999, Withdrawn: true })}\n`],
    ];
    for (const [name, content] of nothing) {
      const bad = path.join(tempDir('kavora-ingest-'), 'bad.ndjson');
      if (content !== null) fs.writeFileSync(bad, content);
      assert.equal((await ingestCommand([bad], env)).code, 1, name);
    }
  });
}
