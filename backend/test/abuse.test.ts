/*
 * Runs real servers on free ports and checks over HTTP that misfiled-item reports and request
 * floods from one address cannot distort what others see. A client is its source address, so
 * requests are sent from several 127.0.0.x addresses, which the machine must let a socket bind to.
 * The report tests run for each store driver and often put two servers on one database, because
 * report counts, rate windows and hidden categories have to agree between processes. The later
 * tests use SQLite alone and cover the shared read budget and when a forwarded address counts.
 * Limits work in one-minute windows, so the exact counts hold only while a test's requests fit
 * inside one window.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import { nowSeconds } from '../src/clock.js';
import { serverOptions, settingsOf } from '../src/config.js';
import { generateDemo } from '../src/demo/demo.js';
import { type RunningServer, type ServerOptions, startServer } from '../src/server.js';
import type { Store } from '../src/store/index.js';
import {
  appToken,
  DRIVERS,
  emptyStore,
  getFrom,
  loadFixture,
  newSecret,
  type Reply,
  sameDatabase,
  writtenSoFar,
} from './helpers.js';

const enc = encodeURIComponent;
/**
 * An empty search within one category. In the fixture its answer is item 110 alone, so hiding that
 * item turns the answer into an empty list.
 */
const PETS = `search=&category=${enc('Pet Supplies')}`;

/** Counts the searches that reach the store, so an answer served from the cache shows. */
function countSearches(store: Store): { count: number } {
  // Install this before the server starts answering, or earlier searches go uncounted. The
  // original method is bound because it is called detached from its object and still needs its own
  // `this`.
  const seen = { count: 0 };
  const search = store.search.searchItems.bind(store.search);
  store.search.searchItems = (q) => {
    seen.count += 1;
    return search(q);
  };
  return seen;
}

function assertLimited(r: Reply, name: string): void {
  assert.equal(r.status, 429, name);
  assert.deepEqual(r.json(), { error: 'too many requests' }, name);
  // A missing header becomes NaN and fails the integer check. Zero would invite an immediate
  // retry, and more than 60 would outlast the one-minute window.
  const after = Number(r.headers['retry-after']);
  assert.ok(Number.isInteger(after) && after >= 1 && after <= 60, `${name}: Retry-After ${r.headers['retry-after']}`);
}

/** A POST of a JSON body sent from the client address `from`, answered as getFrom answers. */
function postFrom(from: string, url: string, body: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, bound to `from`, rather than
    // taking a pooled one.
    const req = http.request(
      url,
      { method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // The body is parsed only when `json()` is called, so a reply that is not JSON can still
        // be checked by its status and text.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** `count` GETs of `url` from the client address `from`, `parallel` at a time on kept-alive connections: how many got each status. */
async function flood(url: string, from: string, count: number, parallel = 16): Promise<Record<number, number>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  const statuses: Record<number, number> = {};
  let sent = 0;
  const one = () =>
    new Promise<number>((resolve, reject) => {
      http
        .get(url, { agent, localAddress: from }, (res) => {
          // The body is not needed but must be drained: otherwise 'end' does not fire and the
          // socket does not go back to the agent.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', reject);
    });
  try {
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        // The test and the increment run with no await between them, so the workers cannot
        // overshoot: 16 workers and a count of 10,000 send exactly 10,000 requests.
        while (sent < count) {
          sent += 1;
          const status = await one();
          statuses[status] = (statuses[status] ?? 0) + 1;
        }
      }),
    );
  } finally {
    // Kept-alive sockets would otherwise stay open after the last reply.
    agent.destroy();
  }
  return statuses;
}

for (const driver of DRIVERS) {
  describe(`report abuse on ${driver}`, () => {
    const secret = newSecret();
    const servers: RunningServer[] = [];
    // `extra` is spread last so a test can override these defaults. `prepareData: false` goes with
    // each test loading its own data into the store.
    const serve = async (store: Store, extra: Partial<ServerOptions> = {}) => {
      const s = await startServer({ port: 0, tokenSecret: secret, store, prepareData: false, ...extra });
      servers.push(s);
      return s;
    };
    const close = async () => {
      // `splice(0)` empties the shared list before the first close is awaited, so the next test
      // starts with no servers and none is closed twice.
      for (const s of servers.splice(0)) await s.close();
    };
    // `items` insists on a 200 and keeps the answer's order, while `mark` hands back the raw reply
    // because several tests expect refusals.
    const client = (server: RunningServer, token: string) => ({
      items: async (query: string, from = '127.0.0.1') => {
        const r = await getFrom(from, `${server.url}/api/v2/items?${query}&token=${token}`);
        assert.equal(r.status, 200, r.text);
        return (r.json() as { ItemNumber: number }[]).map((i) => i.ItemNumber);
      },
      mark: (itemId: number, from: string, headers: Record<string, string> = {}) =>
        getFrom(from, `${server.url}/api/v1/Categories/mark?itemId=${itemId}&token=${token}`, headers),
    });

    test('an item leaves its category only when three different clients report it', async () => {
      const store = await emptyStore(driver);
      await loadFixture(store);
      const api = client(await serve(store), await appToken(secret));
      try {
        // Each step gives its name, the reporting address and what the category must show straight
        // afterwards. Reading after every report also proves that an answer given a step earlier
        // is not served once the third client has reported.
        const steps: [string, string, number[]][] = [
          ['a first client', '127.0.0.2', [110]],
          ['the same client again', '127.0.0.2', [110]],
          ['and a third time', '127.0.0.2', [110]],
          ['a second client', '127.0.0.3', [110]],
          ['a third client', '127.0.0.4', []],
        ];
        for (const [name, from, shown] of steps) {
          assert.equal((await api.mark(110, from)).status, 200, name);
          assert.deepEqual(await api.items(PETS), shown, name);
        }
        // Five reports were sent but three are counted, with the reporters in the order they first
        // reported.
        const [summary] = await store.reports.listReports();
        assert.deepEqual([summary?.count, summary?.reporters], [3, ['127.0.0.2', '127.0.0.3', '127.0.0.4']]);
      } finally {
        await close();
      }
    });

    test('the abuse script again: one client reporting a whole category three times hides nothing', async () => {
      const store = await emptyStore(driver);
      const now = nowSeconds();
      const demo = generateDemo(now, 1500);
      await store.data.replaceAll(demo.sites, demo.items, 'import', now);
      const api = client(await serve(store), await appToken(secret));
      try {
        const category = `search=&category=${enc('Electronics')}`;
        const shown = await api.items(category);
        // Ended items are left out, since searches return running ones only.
        const targets = demo.items
          .filter((i) => i.category === 'Electronics' && i.endTs > now)
          .map((i) => i.itemNumber);
        // With more than 30 targets even a single pass would exceed the default limit, so the
        // refusals do not depend on the repeats.
        assert.ok(targets.length > 30, `a category of ${targets.length} items`);
        const statuses = new Map<number, number>();
        let limited: Reply | null = null;
        // Reports go one after another, so the 30 accepted ones are three each for the first ten
        // items. A repeat spends a hit although it adds no reporter.
        for (const itemId of targets) {
          for (let n = 0; n < 3; n++) {
            const r = await api.mark(itemId, '127.0.0.2');
            statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
            if (r.status === 429) limited ??= r;
          }
        }
        assert.deepEqual(
          Object.fromEntries(statuses),
          { 200: 30, 429: targets.length * 3 - 30 },
          'the default 30 a minute',
        );
        assertLimited(limited!, 'past the limit');
        assert.deepEqual(await api.items(category), shown, 'every item still shows');
        // Checked before the second client reports, which would raise one item's count to 2. The
        // maximum of an empty list is -Infinity, so this also shows that some reports were stored.
        assert.equal(Math.max(...(await store.reports.listReports()).map((r) => r.count)), 1);
        assert.equal((await api.mark(targets[0]!, '127.0.0.3')).status, 200, 'other clients can still report');
      } finally {
        await close();
      }
    });

    test('the report limit holds across two servers on one database', async () => {
      const store = await emptyStore(driver);
      await loadFixture(store);
      const token = await appToken(secret);
      const a = client(await serve(store, { reportRatePerMin: 4 }), token);
      // The second server has its own store handle, so the two can share a count only through the
      // database.
      const b = client(await serve(await sameDatabase(store), { reportRatePerMin: 4 }), token);
      try {
        // Sent at once, through both: exactly four are taken between them.
        const sent = Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).mark(101 + (i % 8), '127.0.0.5'));
        // Six requests go through each server. Separate counters would accept four each, eight in
        // all; a shared one accepts four and refuses the other eight.
        const statuses = (await Promise.all(sent)).map((r) => r.status);
        assert.deepEqual([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length], [4, 8]);
        assertLimited(await a.mark(105, '127.0.0.5'), 'once more through the first server');
        assertLimited(await b.mark(105, '127.0.0.5'), 'and through the second');
        assert.equal((await b.mark(105, '127.0.0.6')).status, 200, 'another client');
      } finally {
        await close();
      }
    });

    test('20,000 refused reports in a row write nothing to the database', async () => {
      const store = await emptyStore(driver);
      await loadFixture(store);
      const token = await appToken(secret);
      const a = await serve(store, { reportRatePerMin: 3 });
      // Another process on the same data: it learns that the window is full from the database.
      const b = await serve(await sameDatabase(store), { reportRatePerMin: 3 });
      try {
        // Three accepted reports fill the window of 3, so every later one from this address must
        // be refused.
        for (const itemId of [101, 102, 103])
          assert.equal((await client(a, token).mark(itemId, '127.0.0.7')).status, 200);
        // The first reading is taken after those three reports, so their own writes do not show as
        // a difference.
        const written = await writtenSoFar(store);
        const before = await written();
        const floods = [a, b].map((s) =>
          flood(`${s.url}/api/v1/Categories/mark?itemId=104&token=${token}`, '127.0.0.7', 10_000),
        );
        // A single 200 or 500 would add a key and fail the comparison. All 20,000 requests must
        // finish before the window opened by the first report ends.
        assert.deepEqual(await Promise.all(floods), [{ 429: 10_000 }, { 429: 10_000 }]);
        assert.deepEqual(await written(), before);
        // This report does write, so it has to follow the comparison.
        assert.equal((await client(b, token).mark(104, '127.0.0.8')).status, 200, 'another client still reports');
      } finally {
        await close();
      }
    });

    test('a report that hides nothing keeps cached answers; a hiding one drops its category at once, in both servers', async () => {
      const store = await emptyStore(driver);
      await loadFixture(store);
      const token = await appToken(secret);
      const other = await sameDatabase(store);
      const searchesA = countSearches(store);
      const searchesB = countSearches(other);
      const a = client(await serve(store), token);
      const b = client(await serve(other), token);
      // On Postgres the wait leaves time for a change made through one server to reach the other;
      // SQLite goes on at once.
      const settle = () => (driver === 'postgres' ? new Promise((r) => setTimeout(r, 120)) : Promise.resolve());
      try {
        // One query each for the category to be hidden, another category and no category, to show
        // which cached answers a report touches.
        const queries = [PETS, `search=chair&category=${enc('Home & Kitchen')}`, 'search=orthopedic'];
        for (const api of [a, b]) for (const q of queries) await api.items(q);
        const before = [searchesA.count, searchesB.count];
        assert.deepEqual(before, [3, 3]);

        // Item 110 now has two reporters and item 101 one, both short of three, so nothing is
        // hidden.
        assert.equal((await a.mark(110, '127.0.0.2')).status, 200);
        assert.equal((await b.mark(110, '127.0.0.3')).status, 200);
        assert.equal((await a.mark(101, '127.0.0.3')).status, 200);
        await settle();
        for (const api of [a, b]) assert.deepEqual(await api.items(PETS), [110]);
        for (const api of [a, b]) assert.deepEqual(await api.items(queries[1]!), [101, 102, 109]);
        assert.deepEqual([searchesA.count, searchesB.count], before, 'every answer came from the caches');

        // Sent through the second server, so the first has to learn of the change from the shared
        // database.
        assert.equal((await b.mark(110, '127.0.0.4')).status, 200, 'the third client');
        await settle();
        for (const api of [a, b]) {
          assert.deepEqual(await api.items(PETS), [], 'hidden in both servers');
          assert.deepEqual(await api.items('search=orthopedic'), [110]);
          assert.deepEqual(await api.items(queries[1]!), [101, 102, 109]);
        }
        // Each server goes from 3 searches to 4: the pets answer is searched once more, and the
        // other two still come from the cache.
        assert.deepEqual([searchesA.count, searchesB.count], [4, 4], 'only the category answer was searched again');
      } finally {
        await close();
      }
    });
  });
}

describe('read limit and client addresses', () => {
  const secret = newSecret();

  test('one read budget per client across searches, site lists, items and checks; a check costs its searches', async () => {
    const store = await emptyStore('sqlite');
    await loadFixture(store);
    const token = await appToken(secret);
    const limited = await startServer({ port: 0, tokenSecret: secret, store, prepareData: false, readRatePerMin: 25 });
    // The setting's old name still switches it off.
    const open = await startServer({
      port: 0,
      tokenSecret: secret,
      store,
      prepareData: false,
      searchRatePerMin: 0,
      reportRatePerMin: 0,
    });
    const reads = (server: RunningServer) => ({
      search: (from: string) => getFrom(from, `${server.url}/api/v2/items?search=chair&token=${token}`),
      sites: (from: string) => getFrom(from, `${server.url}/api/v1/sites/?token=${token}`),
      item: (from: string) => getFrom(from, `${server.url}/api/v2/items/5012/101?token=${token}`),
      // Takes the number of searches first and returns a sender, so it fits the same one-argument
      // shape as the others.
      check: (searches: number) => (from: string) =>
        postFrom(
          from,
          `${server.url}/api/v2/alerts?token=${token}`,
          JSON.stringify({ searches: Array.from({ length: searches }, () => ({ search: 'chair', since: null })) }),
        ),
      report: (from: string) => getFrom(from, `${server.url}/api/v1/Categories/mark?itemId=101&token=${token}`),
    });
    try {
      const r = reads(limited);
      // The last value is the budget left: 25 - 20 = 5, then three single reads leave 2. The
      // refused check of 3 must cost nothing, or the check of 2 after it would not fit.
      const steps: [string, (from: string) => Promise<Reply>, number | 'limited'][] = [
        ['a check of 20 searches', r.check(20), 5],
        ['a search', r.search, 4],
        ['a site list', r.sites, 3],
        ['an item', r.item, 2],
        ['a check of 3 does not fit in 2', r.check(3), 'limited'],
        ['a check of 2 does', r.check(2), 0],
        ['then a search', r.search, 'limited'],
        ['a site list', r.sites, 'limited'],
        ['an item', r.item, 'limited'],
      ];
      for (const [name, send, remaining] of steps) {
        const reply = await send('127.0.0.2');
        if (remaining === 'limited') assertLimited(reply, name);
        else assert.deepEqual([reply.status, reply.headers['x-ratelimit-remaining']], [200, String(remaining)], name);
      }
      assert.equal((await r.report('127.0.0.2')).status, 200, 'reports count apart');
      assert.equal((await r.search('127.0.0.3')).status, 200, 'another client');

      const o = reads(open);
      // Forty rounds make 840 reads and 40 reports from one client, above the defaults of 600 and
      // 30, so a zero that fell back to a default would be caught.
      for (let n = 0; n < 40; n++) {
        for (const send of [o.check(20), o.search, o.report]) assert.equal((await send('127.0.0.2')).status, 200);
      }
    } finally {
      await limited.close();
      await open.close();
    }
    // With neither name set the limit is 600. The newer name wins when both are given, and its 0
    // counts as a value rather than as unset.
    const cases: [Record<string, string>, number][] = [
      [{}, 600],
      [{ READ_RATE_PER_MIN: '7' }, 7],
      [{ SEARCH_RATE_PER_MIN: '9' }, 9],
      [{ READ_RATE_PER_MIN: '0', SEARCH_RATE_PER_MIN: '9' }, 0],
    ];
    for (const [env, perMinute] of cases) {
      const opts = serverOptions({ TOKEN_SECRET: secret, ...env });
      assert.equal(settingsOf(opts).readRatePerMin, perMinute, JSON.stringify(env));
    }
  });

  test('X-Forwarded-For names the client only with TRUST_PROXY', async () => {
    const token = await appToken(secret);
    // Every report arrives over a connection from 127.0.0.2. Without trust that is one reporter
    // and item 110 stays; with trust the three forwarded addresses reach the threshold and hide
    // it.
    const cases: [string, ServerOptions['trustProxy'], number[]][] = [
      ['not trusted: one client, counted once', undefined, [110]],
      ['trusted: three clients', true, []],
      ['trusted from loopback', '127.0.0.0/8', []],
    ];
    for (const [name, trustProxy, shown] of cases) {
      // Each case loads its own store, since reports left by an earlier case would count towards
      // the three.
      const store = await emptyStore('sqlite');
      await loadFixture(store);
      const server = await startServer({
        port: 0,
        tokenSecret: secret,
        store,
        prepareData: false,
        ...(trustProxy === undefined ? {} : { trustProxy }),
      });
      try {
        for (const forwarded of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
          const r = await getFrom('127.0.0.2', `${server.url}/api/v1/Categories/mark?itemId=110&token=${token}`, {
            'x-forwarded-for': forwarded,
          });
          assert.equal(r.status, 200, name);
        }
        const r = await getFrom('127.0.0.2', `${server.url}/api/v2/items?${PETS}&token=${token}`);
        assert.deepEqual(
          (r.json() as { ItemNumber: number }[]).map((i) => i.ItemNumber),
          shown,
          name,
        );
      } finally {
        await server.close();
      }
    }
  });
});
