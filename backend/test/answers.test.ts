/*
 * Tests the answer cache from the inside out. Hand-made versions, clocks and change lists first
 * drive the cache class alone, so that expiry, eviction and selective dropping can be told apart.
 * The same rules are then seen through the HTTP routes, with two store handles on one database
 * standing for the server and another process. Last, random writes run against two apps over one
 * store, one with the cache and one without, and both must answer alike.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';

import { AnswerCache, answerCacheOf, answerKey, type AnswerScope } from '../src/answers.js';
import { nowSeconds } from '../src/clock.js';
import type { ItemFilter } from '../src/routes/api/schemas.js';
import { type DataChanges, END_ORDER, type ItemKeys, type ItemOrder, type PageKey } from '../src/search/types.js';
import { startServer } from '../src/server.js';
import { openStore, type Store } from '../src/store/index.js';
import {
  appToken,
  type Driver,
  DRIVERS,
  fixtureItems,
  getFrom,
  inject,
  injectApp,
  loadFixture,
  newSecret,
  pgCluster,
  SITES,
  tempDir,
} from './helpers.js';

const filter = (f: Partial<ItemFilter>): ItemFilter => ({
  words: [],
  newOnly: false,
  siteIds: null,
  category: null,
  ...f,
});
const body = (text: string) => Buffer.from(text);
/**
 * A null before stands for an item newly listed, a null after for one withdrawn; with both given,
 * the item changed in place. No site is touched.
 */
const moved = (before: ItemKeys | null, after: ItemKeys | null): DataChanges => ({
  items: [{ before, after }],
  sites: [],
});

describe('answer cache', () => {
  test('an answer is served until its first item ends or the data version changes', () => {
    const cache = new AnswerCache(1000);
    assert.equal(cache.get('k', 'v1', 100), undefined);
    // The last argument is when the first item of the answer ends: 150 here, and null for an
    // answer with no item that could end.
    cache.set('k', 'v1', body('[1]'), 150);
    cache.set('empty', 'v1', body('[]'), null);
    const cases: [string, string, number, string | undefined][] = [
      ['before the first end', 'v1', 149, '[1]'],
      ['an empty answer has nothing to end', 'v1', 1e12, '[]'],
    ];
    for (const [name, version, now, expected] of cases) {
      const key = expected === '[]' ? 'empty' : 'k';
      assert.equal(cache.get(key, version, now)?.body.toString(), expected, name);
    }
    // The end is exclusive: at 149 the answer is served, at 150 it is gone.
    assert.equal(cache.get('k', 'v1', 150), undefined, 'the first item has ended');
    // Stored again, because the read at 150 may have removed it. The next read is at 100, well
    // before the end, so just the version can explain its miss.
    cache.set('k', 'v1', body('[1]'), 150);
    assert.equal(cache.get('k', 'v2', 100), undefined, 'new data');
    assert.equal(cache.get('empty', 'v2', 100), undefined, 'a new version drops every answer');
    assert.deepEqual(cache.size, { entries: 0, bytes: 0 });
  });

  test('an answer found under an older version is not kept', () => {
    const cache = new AnswerCache(1000);
    cache.get('k', 'v1', 0);
    // A read of an unrelated key is enough to move the cache on to v2. The search begun under v1
    // then finishes late, and storing its result would serve old data under the new version.
    cache.get('other', 'v2', 0);
    cache.set('k', 'v1', body('[1]'), null);
    assert.equal(cache.get('k', 'v2', 0), undefined);
  });

  test('bytes are bounded: least recently used out, too large never in', () => {
    // Three entries of 10 bytes fill the 30 exactly, so the fourth has to push one out.
    const cache = new AnswerCache(30);
    cache.get('a', 'v', 0);
    cache.set('a', 'v', body('x'.repeat(8)), null); // 8 + 2 for the key
    cache.set('b', 'v', body('x'.repeat(8)), null);
    // This read counts as use. The order from oldest is now b, a, then c once stored, so storing d
    // evicts b although a went in first.
    assert.ok(cache.get('a', 'v', 0), 'a is now the most recent');
    cache.set('c', 'v', body('x'.repeat(8)), null);
    cache.set('d', 'v', body('x'.repeat(8)), null);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => cache.get(k, 'v', 0) !== undefined),
      [true, false, true, true],
    );
    // 40 bytes and the key exceed the whole bound. It must be turned away before evicting, or it
    // would empty the cache for nothing; the size below shows the other three still there.
    cache.set('big', 'v', body('x'.repeat(40)), null);
    assert.equal(cache.get('big', 'v', 0), undefined);
    assert.deepEqual(cache.size, { entries: 3, bytes: 30 });
  });

  test('a change drops only the answers it can alter', async () => {
    const item = (k: Partial<ItemKeys> = {}): ItemKeys => ({
      endTs: 1000,
      itemNumber: 7,
      siteId: 12,
      isNew: false,
      category: 'Toys',
      title: 'Oak Desk',
      ...k,
    });
    // The page's last item ends at 500: the answers below have more items after it.
    const last = { endTs: 500, itemNumber: 3 };
    // Under this order an item's end time says nothing about its place, so the cache cannot use
    // the last item to rule a change out.
    const near: ItemOrder = { sort: 'near', lat: 1, lon: 2 };
    // The key of the page's final item is given when more items follow. It is null when the answer
    // reaches the end of the matches, where a new item could be added.
    const scope = (f: Partial<ItemFilter>, after: PageKey | null = null, order = END_ORDER): AnswerScope => ({
      filter: filter(f),
      order,
      last: after,
    });
    const tools = { category: 'Tools' };
    // Columns are the name, the stored answer's scope, the change, and whether the answer must go.
    // Position is compared by end time and then item number: an item at (500, 2) sorts before the
    // last one at (500, 3) and so belongs on the page, while (1000, 7) lies after it. Both sides
    // of a change count, because an item may enter the page or leave it.
    const cases: [string, AnswerScope | null, DataChanges, boolean][] = [
      ['an item of another category', scope(tools, last), moved(item(), item()), false],
      ['an item coming into the category', scope(tools), moved(null, item(tools)), true],
      ['an item leaving the category', scope(tools), moved(item(tools), item()), true],
      ['an answer over every category', scope({}), moved(item(), item()), true],
      ['other words', scope({ words: ['chair'] }), moved(item(), null), false],
      ['a prefix of its words', scope({ words: ['oak', 'de'] }), moved(item(), null), true],
      ['used, under new only', scope({ newOnly: true }), moved(item(), item()), false],
      ['another site', scope({ siteIds: [15, 31] }), moved(item(), null), false],
      ['listed past the last item', scope({}, last), moved(null, item()), false],
      ['changed past the last item', scope({}, last), moved(item(), item({ title: 'x' })), false],
      ['listed on the page', scope({}, last), moved(null, item({ endTs: 500, itemNumber: 2 })), true],
      ['moved onto the page', scope({}, last), moved(item(), item({ endTs: 400 })), true],
      ['moved off the page', scope({}, last), moved(item({ endTs: 400 }), item()), true],
      // It may have been the only one after the page.
      ['withdrawn past the last item', scope({}, last), moved(item(), null), true],
      ['past the last page', scope({}), moved(null, item()), true],
      ['past the last item in another order', scope({}, last, near), moved(null, item()), true],
      ['another site written', scope({ siteIds: [15] }, last, near), { items: [], sites: [12] }, false],
      ['its site written', scope({ siteIds: [15, 12] }, last), { items: [], sites: [12] }, true],
      ['a site written, under every site', scope(tools, last), { items: [], sites: [12] }, true],
      ['an answer kept without its scope', null, { items: [], sites: [] }, false],
      ['an answer kept without its scope, any change', null, moved(item(), null), true],
    ];
    for (const [name, scope, changes, dropped] of cases) {
      const cache = new AnswerCache(1000);
      await cache.follow('1', async () => null);
      cache.set('k', '1', body('[1]'), null, null, null, scope);
      await cache.follow('2', async (from, to) => {
        assert.deepEqual([from, to], ['1', '2']);
        return changes;
      });
      assert.equal(cache.get('k', '2', 0) === undefined, dropped, name);
    }
    const cache = new AnswerCache(1000);
    await cache.follow('1', async () => null);
    cache.set('k', '1', body('[1]'), null, null, null, scope(tools, last));
    // The same scope survived a change to another category above; null in place of a change list
    // leaves nothing to judge by, so the answer goes.
    await cache.follow('2', async () => null);
    assert.equal(cache.get('k', '2', 0), undefined, 'changes it cannot be told drop every answer');
    cache.set('k', '2', body('[1]'), null);
    // Going back from 2 to 1 must not ask for changes, which the failing callback checks.
    await cache.follow('1', async () => assert.fail('not asked'));
    assert.equal(cache.get('k', '1', 0), undefined, 'a reading older than the cache finds nothing...');
    assert.ok(cache.get('k', '2', 0), '...and leaves it as it is');
  });

  test('the key ignores site order and keeps apart what answers differently', () => {
    const o = 'http://a';
    assert.equal(answerKey(filter({ siteIds: [31, 12] }), o, 100), answerKey(filter({ siteIds: [12, 31] }), o, 100));
    // Each key differs from the others in one respect or more. The word lists ['ab', 'c'] and
    // ['a', 'bc'] would both read 'abc' if joined without a boundary, and one search would get the
    // other's answer.
    const keys = [
      answerKey(filter({}), o, 100),
      answerKey(filter({}), 'http://b', 100),
      answerKey(filter({ siteIds: [12] }), o, 100),
      answerKey(filter({ newOnly: true }), o, 100),
      answerKey(filter({ words: ['ab', 'c'] }), o, 100),
      answerKey(filter({ words: ['a', 'bc'] }), o, 100),
      answerKey(filter({ category: 'Electronics' }), o, 100),
      answerKey(filter({}), o, 20),
    ];
    assert.equal(new Set(keys).size, keys.length);
  });
});

test("first pages are cached with their cursor; health reports this process's hits", async () => {
  const secret = newSecret();
  const token = await appToken(secret);
  const store = await openStore({ dataDir: tempDir('kavora-cache-') });
  await loadFixture(store);
  const counts = async (app: FastifyInstance) =>
    (JSON.parse((await inject(app, '/api/health')).text) as { answerCacheThisProcess: unknown }).answerCacheThisProcess;
  try {
    // Three running items match chair, so a page size of 2 leaves a second page and with it a
    // cursor to keep.
    const app = await injectApp(store, { tokenSecret: secret, pageSize: 2 });
    const page = async (query: string) => {
      const r = await inject(app, `/api/v2/items?${query}&token=${token}`);
      return [r.text, r.headers['next-cursor']];
    };
    const first = await page('search=chair');
    assert.ok(first[1], 'a next page');
    assert.deepEqual(await page('search=chair'), first, 'the cached answer keeps its cursor');
    assert.deepEqual(await counts(app), { enabled: true, hits: 1, misses: 1, hitRatio: 0.5 });
    // Asked twice, like the first page, but the counts must stay put: a request with a cursor is
    // neither a hit nor a miss.
    const second = await page(`search=chair&cursor=${String(first[1])}`);
    assert.deepEqual(await page(`search=chair&cursor=${String(first[1])}`), second);
    assert.deepEqual(await counts(app), { enabled: true, hits: 1, misses: 1, hitRatio: 0.5 }, 'later pages bypass it');

    // A size of 0 turns the cache off. Its lookups do not count as misses either, and the ratio is
    // null, as there is nothing to divide by.
    const off = await injectApp(store, { tokenSecret: secret, answerCacheBytes: 0 });
    await inject(off, `/api/v2/items?search=chair&token=${token}`);
    await inject(off, `/api/v2/items?search=chair&token=${token}`);
    assert.deepEqual(await counts(off), { enabled: false, hits: 0, misses: 0, hitRatio: null });
  } finally {
    await store.close();
  }
});

/**
 * Numbers the databases this process creates; with the process id in the name, test files running
 * side by side on one cluster do not collide.
 */
let databases = 0;

/** Two handles on one database, as two processes have: the server's and a writer's. */
async function twoHandles(driver: Driver): Promise<[Store, Store]> {
  if (driver === 'sqlite') {
    const dir = tempDir('kavora-cache-');
    return [await openStore({ dataDir: dir }), await openStore({ dataDir: dir })];
  }
  const url = await (await pgCluster()).createDatabase(`cache_${process.pid}_${++databases}`);
  // The served handle is set to check for a new version every 50 ms, which the tests below wait
  // out after a write through the other one.
  return [
    await openStore({ databaseUrl: url, poolSize: 2, versionCheckMs: 50 }),
    await openStore({ databaseUrl: url, poolSize: 2 }),
  ];
}

for (const driver of DRIVERS) {
  describe(`cached v2/items on ${driver}`, () => {
    test('repeated searches see every change: reports, other processes, items ending', async () => {
      const secret = newSecret();
      const token = await appToken(secret);
      const [served, writer] = await twoHandles(driver);
      const now = await loadFixture(served);
      const server = await startServer({ port: 0, tokenSecret: secret, store: served, prepareData: false });
      try {
        const items = async (query: string) => {
          const r = await fetch(`${server.url}/api/v2/items?${query}&token=${token}`);
          assert.equal(r.status, 200);
          assert.equal(r.headers.get('content-type'), 'application/json; charset=utf-8');
          return ((await r.json()) as { ItemNumber: number }[]).map((i) => i.ItemNumber);
        };
        const category = `search=chair&category=${encodeURIComponent('Home & Kitchen')}`;
        assert.deepEqual(await items(category), [101, 102, 109]);
        assert.deepEqual(await items(category), [101, 102, 109], 'the same answer again');

        // Reports through this service hide an item from its category.
        for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
          await getFrom(from, `${server.url}/api/v1/Categories/mark?itemId=102&token=${token}`);
        }
        assert.deepEqual(await items(category), [101, 109]);

        // A change made by another process.
        await writer.data.replaceAll(
          SITES,
          fixtureItems(now).filter((i) => i.itemNumber !== 109),
          'import',
          now,
        );
        // The other handle's write is noticed at a version check. With 50 ms between checks, 120
        // ms leaves room for two.
        if (driver === 'postgres') await new Promise((r) => setTimeout(r, 120));
        // 109 is gone from the import, and 102 stays hidden: its reports outlast a replacement of
        // the items.
        assert.deepEqual(await items(category), [101]);
        for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await writer.reports.addReport(101, client, now, 3);
        if (driver === 'postgres') await new Promise((r) => setTimeout(r, 120));
        assert.deepEqual(await items(category), []);

        // An item ending drops out of an answer given before it ended.
        const endsSoon = nowSeconds() + 2;
        await writer.data.replaceAll(
          SITES,
          [{ ...fixtureItems(now)[0]!, endTs: endsSoon }, fixtureItems(now)[1]!],
          'import',
          now,
        );
        if (driver === 'postgres') await new Promise((r) => setTimeout(r, 120));
        assert.deepEqual(await items('search=office'), [101, 102]);
        // An item has ended once the clock reaches its end time. Nothing is written meanwhile, so
        // the version stays the same and just the stored end can retire the cached answer.
        while (nowSeconds() < endsSoon) await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual(await items('search=office'), [102]);
      } finally {
        await server.close();
        await served.close();
        await writer.close();
      }
    });
  });
}

const WORDS = ['oak', 'desk', 'chair', 'lamp'];
const CATEGORIES = ['Home & Kitchen', 'Toys & Games', 'Electronics'];
const SITE_IDS = [12, 15, 31];
// Fixture items and two more, listed, changed and withdrawn at random; sites renamed and moved.
const writeArb = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('item' as const),
      itemNumber: fc.integer({ min: 101, max: 112 }),
      words: fc.subarray(WORDS, { minLength: 1 }),
      category: fc.constantFrom(...CATEGORIES),
      siteId: fc.constantFrom(...SITE_IDS),
      isNew: fc.boolean(),
      // Half-hour steps: ties with each other and with the fixture's end times.
      endsIn: fc.integer({ min: 1, max: 16 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('withdraw' as const), itemNumber: fc.integer({ min: 101, max: 112 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('site' as const),
      site: fc.constantFrom(...SITES),
      name: fc.constantFrom('North', 'South'),
      latitude: fc.constantFrom(30, 33.4, 40),
    }),
  },
);
const roundArb = fc.record({ writes: fc.array(writeArb, { minLength: 1, maxLength: 3 }), inServer: fc.boolean() });

// Searches whose answers differ in what alters them: filters, words, orders, pages with more after them.
const SEARCHES = [
  '',
  'limit=50',
  'search=oak',
  'search=chair&limit=50',
  'search=de&new=true',
  `category=${encodeURIComponent('Home & Kitchen')}`,
  `category=${encodeURIComponent('Toys & Games')}&search=d`,
  'sites=(12,15)',
  'sites=(31)&new=true',
  'sort=price_asc',
  'sort=listed&sites=(15)',
  'sort=near&lat=33&lon=-112',
  'sort=near&lat=33&lon=-97&sites=(12,31)',
];

for (const driver of DRIVERS) {
  test(`on ${driver}, cached answers equal fresh searches through random writes, and outlast those that cannot alter them`, async () => {
    const secret = newSecret();
    const token = await appToken(secret);
    const [served, writer] = await twoHandles(driver);
    const now = await loadFixture(served);
    // Both apps share the served handle and differ in the cache alone, so any difference in their
    // answers comes from it.
    const cached = await injectApp(served, { tokenSecret: secret, pageSize: 2, readRatePerMin: 0 });
    const fresh = await injectApp(served, { tokenSecret: secret, pageSize: 2, answerCacheBytes: 0, readRatePerMin: 0 });
    const cache = answerCacheOf(cached.settings);
    const page = async (app: FastifyInstance, query: string) => {
      const r = await inject(app, `/api/v2/items?${query}&token=${token}`);
      assert.equal(r.status, 200, r.text);
      return { text: r.text, next: r.headers['next-cursor'] as string | undefined };
    };
    const version = async (s: Store) => (await s.search.answerVersions()).data;
    let keptHits = 0;
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(roundArb, { minLength: 1, maxLength: 8 }), async (rounds) => {
          // Every run starts from the fixture, because the runs share one database and fast-check
          // repeats them while shrinking a failure.
          await writer.data.replaceAll(SITES, fixtureItems(now), 'import', now);
          for (const { writes, inServer } of rounds) {
            const by = inServer ? served : writer;
            const was = await version(served);
            for (const w of writes) {
              if (w.kind === 'item') {
                // One number, endsIn, sets both end and price: 7 gives an end 12,600 seconds on
                // and a price of 2. Prices run from 0 to 4, so that ties are common and the order
                // falls back on its tie-break.
                const item = {
                  itemNumber: w.itemNumber,
                  auctionId: 7,
                  title: w.words.join(' '),
                  siteId: w.siteId,
                  imageUrl: null,
                  msrp: w.endsIn % 5,
                  endTs: now + w.endsIn * 1800,
                  status: w.isNew ? 'NEW' : 'USED',
                  address: 'x',
                  category: w.category,
                };
                await by.data.upsertItems([item], now);
              } else if (w.kind === 'withdraw') {
                await by.data.withdrawItems([w.itemNumber], now);
              } else {
                const site = { ...w.site, name: `${w.site.name} ${w.name}`, latitude: w.latitude };
                await by.data.upsertSites([site]);
              }
            }
            // The writing handle's reading is current; the other one reads the change log now and then.
            while ((await version(served)) !== (await version(writer))) await new Promise((r) => setTimeout(r, 5));
            const hits = cache.stats.hits;
            for (const search of SEARCHES) {
              const first = await page(cached, search);
              const expected = await page(fresh, search);
              assert.deepEqual(first, expected, `${search} after ${JSON.stringify(writes)}`);
              // A later page is searched afresh: its cursor walks on from the cached page.
              if (first.next) {
                const cursor = `${search}&cursor=${first.next}`;
                assert.deepEqual(await page(cached, cursor), await page(fresh, cursor), cursor);
              }
            }
            // Each search asks the cached app for a first page once per round, and later pages
            // bypass the cache. A hit after the version moved is therefore an answer stored
            // earlier and carried over.
            if ((await version(served)) !== was) keptHits += cache.stats.hits - hits;
          }
        }),
        { seed: 32, numRuns: 12 },
      );
      // Equality alone would also hold for a cache that emptied itself at every change; this shows
      // that some answers were carried over.
      assert.ok(keptHits > 0, 'some answers are served from the cache across changes');
    } finally {
      await served.close();
      await writer.close();
    }
  });
}
