import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import fc from 'fast-check';

import { CATEGORY_NAMES } from '../src/categories.js';
import { nowSeconds } from '../src/clock.js';
import { siteDistance } from '../src/search/keyIndex.js';
import { startServer } from '../src/server.js';
import {
  type ItemList,
  type ItemQuery,
  type ListedKey,
  type NewItem,
  openStore,
  type SinceList,
  type SinceQuery,
  type Store,
} from '../src/store/index.js';
import type { ItemOrder, SiteRow } from '../src/store/types.js';
import {
  appToken,
  DRIVERS,
  emptyStore,
  fixtureItems,
  getFrom,
  loadFixture,
  locationOf,
  newSecret,
  sameDatabase,
  SITES,
  useStore,
} from './helpers.js';

// Few words sharing beginnings, so that prefixes span several of them and words meet often.
const WORDS = ['car', 'cart', 'carton', 'cat', 'drill', 'drive', 'dr', 'd', '12', '120', '12v', 'ölfarbe', 'öl'];
/**
 * Three categories keep each one well filled even in small random loads, so category filters often
 * have something to return.
 */
const CATEGORIES = CATEGORY_NAMES.slice(0, 3);

// Some words far commoner than others, as in real titles: a search then walks the rarer side.
const wordArb = fc.oneof(
  { arbitrary: fc.constantFrom('car', '12', 'd'), weight: 4 },
  { arbitrary: fc.constantFrom(...WORDS), weight: 1 },
);

/**
 * `endsIn` takes one of 16 values, from 1800 seconds ago to 7200 ahead in steps of 600. Larger
 * loads therefore must hold ties, which paging has to break the same way on both sides.
 */
const itemArb = fc.record({
  words: fc.array(wordArb, { minLength: 1, maxLength: 4 }),
  site: fc.constantFrom(...SITES.map((s) => s.siteId)),
  isNew: fc.boolean(),
  category: fc.constantFrom(...CATEGORIES),
  // Coarse end times: ties are common, and some items have ended.
  endsIn: fc.integer({ min: -3, max: 12 }).map((n) => n * 600),
});

/**
 * The slice keeps a little over half of a word as a prefix: "carton" becomes "cart", "car" becomes
 * "ca", and "d" stays whole. Site 999 and the category "Nowhere" belong to no item, null means no
 * filter, and the small limits make many results span several pages.
 */
const queryArb = fc.record({
  words: fc.oneof(
    fc.array(
      fc.oneof(
        fc.constantFrom(...WORDS),
        fc.constantFrom(...WORDS).map((w) => w.slice(0, 1 + (w.length >> 1))),
      ),
      { maxLength: 3 },
    ),
    // A common word, then a prefix of a few rarer ones.
    fc.tuple(fc.constantFrom('car', '12'), fc.constantFrom('dr', 'öl', 'cart', 'dri')),
  ),
  newOnly: fc.boolean(),
  siteIds: fc.option(fc.subarray(SITES.map((s) => s.siteId).concat(999)), { nil: null }),
  category: fc.option(fc.constantFrom(...CATEGORIES, 'Nowhere'), { nil: null }),
  limit: fc.integer({ min: 1, max: 12 }),
});

/** An item ending itemNumber seconds after ten minutes from now. */
function plainItem(now: number, itemNumber: number): NewItem {
  // End times rise with the item number, so results in end-time order are also in number order and
  // tests can write down the expected list directly.
  return {
    itemNumber,
    auctionId: 1,
    title: '',
    siteId: SITES[0]!.siteId,
    imageUrl: null,
    msrp: null,
    endTs: now + 600 + itemNumber,
    status: 'NEW',
    address: 'x',
    category: CATEGORIES[0]!,
  };
}

const query = (now: number, words: string[]): ItemQuery => ({
  words,
  newOnly: false,
  siteIds: null,
  category: null,
  now,
  limit: 10,
  after: null,
  reportThreshold: 3,
});

async function pages(store: Store, q: ItemQuery): Promise<ItemList[]> {
  const out: ItemList[] = [];
  for (let after = q.after; out.length < 40;) {
    // Which path answered is no part of the answer.
    const { indexed: _, ...page } = await store.search.searchItems({ ...q, after });
    out.push(page);
    if (!page.next) break;
    after = page.next;
  }
  return out;
}

/** Successive checks from `after`, each from the watermark the one before returned, until one is empty. */
async function checks(store: Store, q: SinceQuery): Promise<SinceList[]> {
  const out: SinceList[] = [];
  for (let after = q.after; out.length < 40;) {
    const list = await store.listing.itemsSince({ ...q, after });
    out.push(list);
    if (!list.last) break;
    after = list.last;
  }
  return out;
}

/**
 * Loads the items (the first one reported enough to be hidden from its category's pages), then
 * hands `compare` two more handles on the data, opened after the load: one with the process's index
 * of it from the start, one without an index.
 */
async function withHandles(
  store: Store,
  items: NewItem[],
  now: number,
  compare: (indexed: Store, plain: Store, unique: NewItem[]) => Promise<void>,
): Promise<void> {
  const unique = [...new Map(items.map((i) => [i.itemNumber, i])).values()];
  await store.data.replaceAll(SITES, unique, 'import', now);
  const hidden = unique[0]!.itemNumber;
  for (const client of ['a', 'b', 'c']) await store.reports.addReport(hidden, client, now, 3);
  const indexed = await openStore({ ...locationOf(store), poolSize: 2 });
  const plain = await openStore({ ...locationOf(store), poolSize: 2, keyIndex: false });
  try {
    await compare(indexed, plain, unique);
  } finally {
    await indexed.close();
    await plain.close();
  }
}

for (const driver of DRIVERS) {
  describe(`search index on ${driver}`, () => {
    const ctx = useStore(driver);

    test("the process's index answers every page exactly as the database's own search", async () => {
      const now = nowSeconds();
      await fc.assert(
        fc.asyncProperty(
          fc.array(itemArb, { minLength: 1, maxLength: 120 }),
          fc.array(queryArb, { minLength: 1, maxLength: 8 }),
          async (drawn, queries) => {
            const items: NewItem[] = drawn.map((d, n) => ({
              itemNumber: 1000 + ((n * 37) % 101),
              auctionId: 1,
              title: d.words.join(' '),
              siteId: d.site,
              imageUrl: null,
              msrp: null,
              endTs: now + d.endsIn,
              status: d.isNew ? 'NEW' : 'USED',
              address: 'x',
              category: d.category,
            }));
            await withHandles(ctx.store, items, now, async (indexed, plain) => {
              for (const q of queries) {
                const full: ItemQuery = { ...q, now, after: null, reportThreshold: 3 };
                assert.deepEqual(await pages(indexed, full), await pages(plain, full), JSON.stringify(q));
              }
            });
          },
        ),
        { numRuns: Number(process.env.RUNS ?? (driver === 'sqlite' ? 300 : 40)) },
      );
    });

    test("the process's index answers every check exactly as the database's own", async () => {
      const now = nowSeconds();
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.record({
              item: itemArb,
              // Coarse listing times: many items share a second.
              listedAgo: fc.integer({ min: 0, max: 5 }).map((n) => n * 600),
            }),
            { minLength: 1, maxLength: 120 },
          ),
          // Copies of the items: with many, a check walks listing order rather than sorting its matches.
          fc.constantFrom(1, 8, 30),
          fc.array(
            fc.tuple(
              queryArb,
              // Where the check starts: an item's own place, the end of its second, or before everything.
              fc.oneof(
                fc.tuple(fc.nat(), fc.constant('item' as const)),
                fc.tuple(fc.nat(), fc.constant('second' as const)),
                fc.constant(null),
              ),
            ),
            { minLength: 1, maxLength: 8 },
          ),
          async (drawn, copies, queries) => {
            const items: NewItem[] = drawn.flatMap(({ item: d, listedAgo }, n) =>
              Array.from({ length: copies }, (_, c) => ({
                itemNumber: 1000 + c * 101 + ((n * 37) % 101),
                auctionId: 1,
                title: d.words.join(' '),
                siteId: d.site,
                imageUrl: null,
                msrp: null,
                listedTs: now - listedAgo - (c % 3) * 600,
                endTs: now + d.endsIn,
                status: d.isNew ? 'NEW' : 'USED',
                address: 'x',
                category: d.category,
              })),
            );
            await withHandles(ctx.store, items, now, async (indexed, plain, unique) => {
              const asked: SinceQuery[] = [];
              for (const [q, from] of queries) {
                let after: ListedKey = { listedTs: 0, itemNumber: 0 };
                if (from) {
                  const it = unique[from[0] % unique.length]!;
                  after =
                    from[1] === 'item'
                      ? { listedTs: it.listedTs!, itemNumber: it.itemNumber }
                      : { listedTs: it.listedTs! + 1, itemNumber: -1 };
                }
                const full: SinceQuery = { ...q, now, after, reportThreshold: 3 };
                asked.push(full);
                assert.deepEqual(await checks(indexed, full), await checks(plain, full), JSON.stringify([q, after]));
              }
              // A whole alert check at once, as each alone.
              const each = await Promise.all(asked.map((q) => plain.listing.itemsSince(q)));
              assert.deepEqual(await indexed.listing.itemsSinceEach(asked), each, 'a check of them all');
            });
          },
        ),
        { numRuns: Number(process.env.RUNS ?? (driver === 'sqlite' ? 200 : 30)) },
      );
    });

    test('a common word before a prefix of rarer words: the prefix walked, the word still required', async () => {
      const now = nowSeconds();
      const titles = ['car', 'car', 'car', 'car drill', 'drive', 'car', 'dr kit', 'car drive'];
      const items = titles.map((title, n) => ({ ...plainItem(now, n + 1), title }));
      await ctx.store.data.replaceAll(SITES, items, 'import', now);
      const indexed = await openStore({ ...locationOf(ctx.store), poolSize: 2 });
      try {
        const page = await indexed.search.searchItems(query(now, ['car', 'dr']));
        assert.deepEqual(
          [...page.json.matchAll(/"Title":"([^"]*)"/g)].map((m) => m[1]),
          ['car drill', 'car drive'],
        );
      } finally {
        await indexed.close();
      }
    });

    test('an import through another handle shows within the version check, while the index is made again and after', async () => {
      const now = nowSeconds();
      const item = (itemNumber: number, title: string): NewItem => ({ ...plainItem(now, itemNumber), title });
      await ctx.store.data.replaceAll(SITES, [item(1, 'red drill'), item(2, 'blue drill')], 'import', now);
      const reader = await openStore({ ...locationOf(ctx.store), versionCheckMs: 20 });
      const q = query(now, ['drill']);
      assert.equal((await reader.search.searchItems(q)).count, 2);
      await ctx.store.data.replaceAll(SITES, [item(3, 'green drill')], 'import', now);
      // Another process's change is seen within versionCheckMs on PostgreSQL.
      await new Promise((r) => setTimeout(r, 30));
      // The first search after the import runs in the database; later ones on the new index. So do checks.
      const check = { ...q, after: { listedTs: 0, itemNumber: 0 } };
      for (let i = 0; i < 20; i++) {
        const list = await reader.search.searchItems(q);
        assert.equal(list.count, 1);
        assert.match(list.json, /green drill/);
        const since = await reader.listing.itemsSince(check);
        assert.deepEqual([since.count, since.last?.itemNumber], [1, 3]);
        assert.match(since.json, /green drill/);
        await new Promise((r) => setTimeout(r, 10));
      }
      // The same item under a new title: no record text the reader holds outlives the import.
      await ctx.store.data.replaceAll(SITES, [item(3, 'yellow drill')], 'import', now);
      await new Promise((r) => setTimeout(r, 30));
      for (let i = 0; i < 20; i++) {
        assert.match((await reader.search.searchItems(q)).json, /yellow drill/);
        await new Promise((r) => setTimeout(r, 10));
      }
      await reader.close();
    });

    test(
      'an import landing while a page reads its records is not served under the old numbering',
      {
        skip: driver !== 'sqlite' && 'the SQLite store numbers its docs afresh on a load',
      },
      async () => {
        const now = nowSeconds();
        const item = (itemNumber: number, title: string): NewItem => ({ ...plainItem(now, itemNumber), title });
        await ctx.store.data.replaceAll(SITES, [item(1, 'red drill'), item(2, 'blue drill')], 'import', now);
        // No record cache: every page reads its texts from the file.
        const reader = await openStore({ ...locationOf(ctx.store), recordCacheBytes: 0 });
        const q = query(now, ['drill']);
        try {
          assert.equal((await reader.search.searchItems(q)).count, 2);
          // The next page's records are read just after another handle's import has committed.
          const texts = (reader.search as unknown as { texts: { join: (...a: unknown[]) => Promise<unknown> } }).texts;
          const join = texts.join.bind(texts);
          let importing = true;
          texts.join = async (...a: unknown[]) => {
            if (importing) {
              importing = false;
              await ctx.store.data.replaceAll(SITES, [item(3, 'green hammer'), item(4, 'blue hammer')], 'import', now);
            }
            return join(...a);
          };
          const list = await reader.search.searchItems(q);
          assert.equal(importing, false);
          assert.equal(list.count, 0, list.json);
        } finally {
          await reader.close();
        }
      },
    );

    test('every other order pages through exactly the matches, sorted as it names', async () => {
      const now = nowSeconds();
      // A site at the very place of another: the two are as near, and their items meet by end time.
      const sites: SiteRow[] = [...SITES, { ...SITES[0]!, siteId: 40, name: 'Twin' }];
      const place = new Map(sites.map((s) => [s.siteId, s]));
      const orderArb: fc.Arbitrary<ItemOrder> = fc.oneof(
        fc.constant({ sort: 'price_asc' as const }),
        fc.constant({ sort: 'price_desc' as const }),
        fc.constant({ sort: 'listed' as const }),
        fc
          .tuple(fc.constantFrom(...sites), fc.double({ min: -0.5, max: 0.5, noNaN: true }))
          .map(([s, d]) => ({ sort: 'near' as const, lat: s.latitude + (d > 0 ? 0 : d), lon: s.longitude })),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.record({
              item: itemArb,
              site: fc.constantFrom(...sites.map((s) => s.siteId)),
              // Few prices, so ties are common; some items have none.
              price: fc.option(fc.constantFrom(0, 5, 12.5, 99), { nil: null }),
              listedAgo: fc.integer({ min: 0, max: 4 }).map((n) => n * 3600),
            }),
            { minLength: 1, maxLength: 80 },
          ),
          // Half of them without words: a broad search walks the order itself rather than sorting its matches.
          fc.array(
            fc
              .tuple(queryArb, orderArb, fc.boolean())
              .map(([q, order, broad]) => [broad ? { ...q, words: [] } : q, order] as const),
            { minLength: 1, maxLength: 6 },
          ),
          async (drawn, queries) => {
            const items: NewItem[] = drawn.map(({ item: d, site, price, listedAgo }, n) => ({
              itemNumber: 1000 + ((n * 37) % 101),
              auctionId: 1,
              title: d.words.join(' '),
              siteId: site,
              imageUrl: null,
              msrp: price,
              listedTs: now - listedAgo,
              endTs: now + d.endsIn,
              status: d.isNew ? 'NEW' : 'USED',
              address: 'x',
              category: d.category,
            }));
            const unique = new Map(items.map((i) => [i.itemNumber, i]));
            await ctx.store.data.replaceAll(sites, [...unique.values()], 'import', now);
            const hidden = [...unique.keys()][0]!;
            for (const client of ['a', 'b', 'c']) await ctx.store.reports.addReport(hidden, client, now, 3);
            const indexed = await openStore({ ...locationOf(ctx.store), poolSize: 2 });
            const plain = await openStore({ ...locationOf(ctx.store), poolSize: 2, keyIndex: false });
            const numbers = (lists: ItemList[]) =>
              lists.flatMap((l) => [...l.json.matchAll(/"ItemNumber":(\d+)/g)].map((m) => Number(m[1])));
            try {
              for (const [q, order] of queries) {
                const full: ItemQuery = { ...q, now, after: null, reportThreshold: 3 };
                // The matches from the database's own end-order search, sorted here by the order's rule.
                const rank = (n: number): number[] => {
                  const it = unique.get(n)!;
                  if (order.sort === 'near') {
                    const s = place.get(it.siteId)!;
                    return [siteDistance(order.lat, order.lon, s.latitude, s.longitude), it.endTs, n];
                  }
                  if (order.sort === 'listed') return [-it.listedTs!, n];
                  const price = it.msrp === null ? Infinity : order.sort === 'price_asc' ? it.msrp : -it.msrp;
                  return [it.msrp === null ? 1 : 0, price, n];
                };
                const byRank = (a: number, b: number) => {
                  const [x, y] = [rank(a), rank(b)];
                  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
                  return 0;
                };
                const expected = numbers(await pages(plain, full)).sort(byRank);
                const got = await pages(indexed, { ...full, order });
                assert.deepEqual(numbers(got), expected, JSON.stringify([q, order]));
                for (const page of got) assert.ok(page.count <= q.limit);
              }
            } finally {
              await indexed.close();
              await plain.close();
            }
          },
        ),
        { numRuns: Number(process.env.RUNS ?? (driver === 'sqlite' ? 200 : 30)) },
      );
    });
  });
}

const ORDERS = ['price_asc', 'price_desc', 'listed', `near&lat=${SITES[1]!.latitude}&lon=${SITES[1]!.longitude}`];

for (const driver of DRIVERS) {
  describe(`sorted searches while the index is made again on ${driver}`, () => {
    const secret = newSecret();
    /** The fixture served, and sorted searches of it: status and item numbers. */
    const setUp = async () => {
      const store = await emptyStore(driver);
      const now = await loadFixture(store);
      const server = await startServer({ port: 0, tokenSecret: secret, store, prepareData: false });
      const token = await appToken(secret);
      const sorted = async (query: string) => {
        const r = await getFrom('127.0.0.1', `${server.url}/api/v2/items?${query}&token=${token}`);
        return r.status === 200 ? (r.json() as { ItemNumber: number }[]).map((i) => i.ItemNumber) : r.text;
      };
      return { store, now, server, sorted };
    };

    test(
      'other processes writing reports and counters while a page is read do not refuse the order',
      { skip: driver !== 'sqlite' && 'only the SQLite store reads a page again when another process commits' },
      async () => {
        const { store, server, sorted } = await setUp();
        const other = await sameDatabase(store);
        try {
          const category = `search=&category=${encodeURIComponent('Home & Kitchen')}`;
          const before: unknown[] = [];
          for (const order of ORDERS) before.push(await sorted(`${category}&sort=${order}`));
          // From now on every page's read of what the index does not hold comes just after another
          // process's commit: a counter, as a flood of reports through other workers writes them.
          const shape = store.search as unknown as {
            records(threshold: number, version: string): Record<string, unknown>;
          };
          const own = shape.records.bind(shape);
          let commits = 0;
          shape.records = (threshold, version) => {
            const r = own(threshold, version) as { hidden(refs: number[]): unknown };
            return {
              ...r,
              hidden: async (refs: number[]) => {
                commits += 1;
                await other.rateLimits.takeHit(`report:203.0.113.${commits % 250}`, 1, 30, 60_000, Date.now());
                return r.hidden(refs);
              },
            };
          };
          // Other pages than the first, so that no answer comes from the cache.
          for (const [i, order] of ORDERS.entries()) {
            assert.deepEqual(await sorted(`${category}&sort=${order}&limit=10`), before[i], order);
          }
          assert.ok(commits >= ORDERS.length);
        } finally {
          await server.close();
        }
      },
    );

    test('a sorted search while the data changes during every making of the index waits for the index of the data as it stands', async () => {
      const { store, now, server, sorted } = await setUp();
      const other = await sameDatabase(store);
      try {
        // Another process lists an item each time this one starts making its index, 30 times.
        const added = Array.from({ length: 30 }, (_, n) => ({
          ...fixtureItems(now)[0]!,
          itemNumber: 200 + n,
          msrp: n + 0.5,
          endTs: now + 4000 + n,
          listedTs: now,
        }));
        const listSites = store.search.listSites.bind(store.search);
        let changes = 0;
        store.search.listSites = async () => {
          if (changes < added.length) await other.data.addItems([added[changes++]!]);
          return listSites();
        };
        // This process's own change, before its index of the load is made.
        await store.data.addItems([{ ...added[0]!, itemNumber: 199, msrp: 0.25 }]);
        const running = fixtureItems(now).filter((i) => i.endTs > now);
        const byPrice = running.sort((a, b) => (a.msrp ?? Infinity) - (b.msrp ?? Infinity));
        const answer = await sorted('search=&sort=price_asc&limit=500');
        // Items listed while the index is made are read again and taken in: it is made once.
        assert.ok(changes >= 1, 'a change landed while the index was made');
        assert.deepEqual(answer, [199, ...[...added.slice(0, changes), ...byPrice].map((i) => i.itemNumber)]);
        assert.equal(store.search.indexBuilds(), 2, 'made at open, and once for the load');
      } finally {
        await server.close();
      }
    });
  });
}
