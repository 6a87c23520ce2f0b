/*
 * Writes items and sites through a store and checks that searches, single lookups and the list of
 * new items then answer as the written data demands. The same answers are asked of the writing
 * handle, of other handles on the same database and of a store freshly loaded with the expected
 * result, so an index or table that was not kept up shows as a difference. A handle opened before
 * a write has to catch up with the writer's data version before it is compared. The first group
 * runs for each driver; the later ones look at PostgreSQL locking and at the doc numbers SQLite
 * gives its rows. Times are passed in as fixed numbers, so listing and end times can be compared
 * exactly.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import fc from 'fast-check';
import pg from 'pg';

import { ORIGIN_MARK } from '../src/store/common.js';
import { type ItemQuery, type NewItem, openStore, type Store } from '../src/store/index.js';
import { SQLITE_FILE } from '../src/store/sqlite/connection.js';
import type { ItemOrder, ListedKey } from '../src/store/types.js';
import {
  DRIVERS,
  emptyStore,
  fixtureItems,
  loadFixture,
  locationOf,
  sameDatabase,
  SITES,
  writtenSoFar,
} from './helpers.js';

// A fixed moment: listing times and end times are compared exactly.
const NOW = 1_900_000_000;

/**
 * Fills in a whole query so that a test names just what it cares about; the fields given come last
 * and win. The query's moment lies 10,000 seconds before NOW, so items that ended shortly before
 * NOW still count as running.
 */
const query = (q: Partial<ItemQuery>): ItemQuery => ({
  words: [],
  newOnly: false,
  siteIds: null,
  category: null,
  now: NOW - 10_000,
  limit: 500,
  after: null,
  reportThreshold: 3,
  ...q,
});

/**
 * An answer is records joined by commas with no brackets around them, so an empty answer becomes
 * an empty array. The origin mark is replaced before parsing to give the records a usable address.
 */
const parse = (json: string) =>
  JSON.parse(`[${json.replaceAll(ORIGIN_MARK, 'http://o')}]`) as { ItemNumber: number; Site: string }[];

/**
 * Keeps the order of the answer, so comparing with a list of numbers checks the sorting as well as
 * the matches.
 */
const numbers = async (store: Store, q: Partial<ItemQuery>) =>
  parse((await store.search.searchItems(query(q))).json).map((r) => r.ItemNumber);

/**
 * Without a watermark it starts at time 0 and item 0, which means from the beginning.
 */
const since = async (store: Store, after: ListedKey = { listedTs: 0, itemNumber: 0 }) =>
  parse((await store.listing.itemsSince({ ...query({}), after })).json).map((r) => r.ItemNumber);

/**
 * A valid record of a known site. The extra fields are spread last, so a test can replace any
 * default, even with null.
 */
const item = (itemNumber: number, extra: Partial<NewItem> = {}): NewItem => ({
  itemNumber,
  auctionId: 7,
  title: `Walnut Desk ${itemNumber}`,
  siteId: 12,
  imageUrl: null,
  msrp: 10,
  endTs: NOW + 1000,
  status: 'NEW',
  address: 'x',
  category: 'Home & Kitchen',
  ...extra,
});

/** The data version, which a change-log row moves. */
const dataVersion = async (store: Store) => (await store.search.answerVersions()).data;

/** Another handle on the database searching in its tables, no index of its own; closed when the file ends. */
const closing: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closing) await close();
});
/**
 * Without a key index or cached records, its answers have to come from the tables, which shows
 * whether a write reached them and not just the writer's memory. The short version check lets it
 * notice changes soon.
 */
async function tablesOnly(store: Store): Promise<Store> {
  const other = await openStore({ ...locationOf(store), keyIndex: false, recordCacheBytes: 0, versionCheckMs: 20 });
  closing.push(() => other.close());
  return other;
}

/**
 * What the database holds written, to compare before and after: on SQLite the file's sizes and
 * commits (writtenSoFar), on PostgreSQL every row version of the tables a write of items touches.
 */
async function writtenRows(store: Store): Promise<() => Promise<unknown>> {
  // Returns a function rather than a value: the caller takes one snapshot before a write and
  // another after it through the same connection.
  if (store.kind === 'sqlite') return writtenSoFar(store);
  const c = new pg.Client({ connectionString: locationOf(store).databaseUrl });
  await c.connect();
  closing.push(() => c.end());
  const tables = ['items', 'item_keys', 'withdrawn_items', 'changes', 'meta', 'sites'];
  return async () => {
    const out: unknown[] = [];
    // PostgreSQL stores an updated row as a new version, with its own ctid and xmin, even when the
    // values are equal. Comparing these two therefore catches a needless rewrite that comparing
    // the columns would miss.
    for (const t of tables) out.push((await c.query(`SELECT ctid::text, xmin::text FROM ${t} ORDER BY ctid`)).rows);
    return out;
  };
}

/** Waits until the other handle has seen the writer's latest change (PostgreSQL reads the log now and then). */
async function caughtUp(other: Store, writer: Store): Promise<void> {
  // The wanted version is read once, so the writer must be idle while this waits. setImmediate
  // gives the event loop a turn between polls, so the other handle's timers and reads can run.
  const wanted = await dataVersion(writer);
  while ((await dataVersion(other)) !== wanted) await new Promise((r) => setImmediate(r));
}

for (const driver of DRIVERS) {
  describe(`writes of single items on ${driver}`, () => {
    test('an item is listed, changed in place, withdrawn and listed anew; a replay writes nothing', async () => {
      const store = await emptyStore(driver);
      await loadFixture(store, NOW);
      const data = store.data;
      assert.deepEqual(await data.upsertItems([item(301)], NOW), ['listed']);
      assert.equal((await store.search.getItem(301))!.listedTs, NOW, 'a new item is listed now');
      assert.deepEqual(await numbers(store, { words: ['walnut'] }), [301]);

      // Each row holds a name, the record, the time of the write, the expected outcome and the
      // expected listing time. The steps build on each other: NOW - 99 is taken at NOW + 60, and
      // at NOW + 70 the time NOW + 999 is still ahead, so it is ignored and nothing else differs.
      const steps: [string, NewItem, number, string, number][] = [
        ['a change keeps the listing time', item(301, { title: 'Oak Desk' }), NOW + 50, 'changed', NOW],
        [
          'a listing time in the past is taken',
          item(301, { title: 'Oak Desk', listedTs: NOW - 99 }),
          NOW + 60,
          'changed',
          NOW - 99,
        ],
        [
          'one in the future is not',
          item(301, { title: 'Oak Desk', listedTs: NOW + 999 }),
          NOW + 70,
          'unchanged',
          NOW - 99,
        ],
        ['the record as stored', item(301, { title: 'Oak Desk' }), NOW + 80, 'unchanged', NOW - 99],
      ];
      for (const [name, record, at, outcome, listedTs] of steps) {
        assert.deepEqual(await data.upsertItems([record], at), [outcome], name);
        assert.equal((await store.search.getItem(301))!.listedTs, listedTs, name);
      }
      assert.deepEqual(await numbers(store, { words: ['walnut'] }), [], 'the old words are gone');
      assert.deepEqual(await numbers(store, { words: ['oak'] }), [301], 'the new ones found');

      const version = await dataVersion(store);
      // Three outcomes in one batch, reported in the order of the input. The unknown site drops
      // its own record without failing the other two.
      const batch = [item(302), item(301, { title: 'Oak Desk' }), item(303, { siteId: 999 })];
      assert.deepEqual(await data.upsertItems(batch, NOW + 90), ['listed', 'unchanged', 'unknown site']);
      assert.equal(await store.search.getItem(303), null, 'a record of an unknown site is left out');
      assert.notEqual(await dataVersion(store), version, 'a batch that lists is a change');
      const replayed = await dataVersion(store);
      const written = await writtenRows(store);
      const writtenBefore = await written();
      // The later time must not matter: item 302 was listed at NOW + 90 and keeps that although
      // the replay comes at NOW + 500.
      assert.deepEqual(await data.upsertItems(batch, NOW + 500), ['unchanged', 'unchanged', 'unknown site']);
      assert.equal(await dataVersion(store), replayed, 'a replay logs no change');
      assert.deepEqual(await written(), writtenBefore, 'nor writes anything');
      assert.equal((await store.search.getItem(302))!.listedTs, NOW + 90, 'and keeps the listing times');

      // Item 301 was moved back to NOW - 99 and so lies before this watermark, while 302, listed
      // at NOW + 90, lies after it.
      const watermark = { listedTs: NOW - 1, itemNumber: 0 };
      assert.deepEqual(await since(store, watermark), [302], 'listed after the watermark');
      // The repeated number is handled in turn: the first 302 withdraws the item, the second finds
      // it already gone. A number that was never listed is told apart as unknown.
      assert.deepEqual(await data.withdrawItems([302, 302, 999_999], NOW + 100), ['withdrawn', 'already', 'unknown']);
      assert.deepEqual(await data.withdrawItems([302], NOW + 101), ['already']);
      // Opened after the withdrawal, so it reads the finished state and needs no catching up.
      const other = await tablesOnly(store);
      for (const s of [store, other]) {
        assert.equal(await s.search.getItem(302), null, 'a withdrawn item is not served');
        assert.deepEqual(await numbers(s, { words: ['walnut'] }), [], 'nor found');
        assert.deepEqual(await since(s, watermark), [], 'nor announced');
      }
      const withdrawn = await dataVersion(store);
      const writtenThen = await written();
      assert.deepEqual(await data.withdrawItems([302, 999_999], NOW + 102), ['already', 'unknown']);
      assert.equal(await dataVersion(store), withdrawn, 'withdrawing again logs no change');
      assert.deepEqual(await written(), writtenThen, 'nor writes anything');

      assert.deepEqual(await data.upsertItems([item(302)], NOW + 200), ['listed'], 'listed anew');
      assert.equal((await store.search.getItem(302))!.listedTs, NOW + 200, 'at the moment it came back');
      // The watermark NOW + 150 lies after the first listing at NOW + 90 and before the new one at
      // NOW + 200, so the item can appear only by its new listing time.
      assert.deepEqual(await since(store, { listedTs: NOW + 150, itemNumber: 0 }), [302], 'and announced again');
    });

    test('an end time changed moves the item in end order, a category change moves it between pages', async () => {
      const store = await emptyStore(driver);
      await loadFixture(store, NOW);
      const fixture = fixtureItems(NOW);
      const before = await numbers(store, {});
      const first = fixture.find((i) => i.itemNumber === before[0])!;
      const last = fixture.find((i) => i.itemNumber === before[before.length - 1])!;
      // One second past the latest end time puts the first item behind all others, so the expected
      // order is the old one with its head moved to the tail.
      await store.data.upsertItems([{ ...first, endTs: last.endTs + 1 }], NOW);
      const other = await tablesOnly(store);
      await caughtUp(other, store);
      for (const s of [store, other]) {
        assert.deepEqual(await numbers(s, {}), [...before.slice(1), first.itemNumber], 'moved to the end');
      }
      // The end time is repeated as already stored, leaving the category as the one difference.
      // The other handle was open before this write, so it has to catch up again.
      await store.data.upsertItems([{ ...first, endTs: last.endTs + 1, category: 'Pet Supplies' }], NOW);
      await caughtUp(other, store);
      for (const s of [store, other]) {
        assert.ok((await numbers(s, { category: 'Pet Supplies' })).includes(first.itemNumber));
        assert.ok(!(await numbers(s, { category: first.category })).includes(first.itemNumber));
      }
    });

    test('the price orders take the current bid before the list price, page by page, and follow a bid change', async () => {
      const store = await emptyStore(driver);
      // price: 5 (a bid under its list price), 10, 20, 30 and 40 (bids without or over one), none.
      const items: NewItem[] = [
        item(501, { msrp: 10 }),
        item(502, { msrp: 50, bid: { current: 5, count: 1 } }),
        item(503, { msrp: null, bid: { current: 30, count: 3 } }),
        item(504, { msrp: 20 }),
        item(505, { msrp: null }),
        item(506, { msrp: 1, bid: { current: 40, count: 2 } }),
      ];
      await store.data.replaceAll(SITES, items, 'import', NOW);
      // Built before the bid changes below, so it follows them item by item.
      const other = await sameDatabase(store);
      /** Every page of a price order, two items at a time. */
      const walk = async (s: Store, sort: 'price_asc' | 'price_desc') => {
        const out: number[] = [];
        // The cursor of one page starts the next, and a missing cursor ends the walk. Six items at
        // two a page cross two page borders, where a wrong cursor would skip or repeat an item.
        for (let after = null as ItemQuery['after']; ;) {
          const page = await s.search.searchItems(query({ order: { sort }, limit: 2, after }));
          out.push(...parse(page.json).map((r) => r.ItemNumber));
          if (!page.next) return out;
          after = page.next;
        }
      };
      const orders = async (s: Store) => [await walk(s, 'price_asc'), await walk(s, 'price_desc')];
      assert.deepEqual(
        await orders(store),
        [
          [502, 501, 504, 503, 506, 505],
          [506, 503, 504, 501, 502, 505],
        ],
        'as loaded',
      );
      // Makes the other handle build both price orders now; otherwise its first builds would fall
      // between the two counts and look like rebuilds.
      await orders(other);
      const builds = [store.search.indexBuilds(), other.search.indexBuilds()];

      const bid = (current: number, count: number) => ({ bid: { current, count } });
      // Each row gives the ascending and descending order expected after its write, starting from
      // the step before. A bid of 45 lifts 501 above the 40 of 506, and a bid of 0 is a real price
      // that puts 505 first. Without its bid of 5, item 502 counts with its list price of 50 and
      // goes to the top. An item with no price comes last in both directions.
      const steps: [string, NewItem, string, number[], number[]][] = [
        [
          'a first bid, over the others',
          item(501, { msrp: 10, ...bid(45, 1) }),
          'changed',
          [502, 504, 503, 506, 501, 505],
          [501, 506, 503, 504, 502, 505],
        ],
        [
          'the same bid again',
          item(501, { msrp: 10, ...bid(45, 1) }),
          'unchanged',
          [502, 504, 503, 506, 501, 505],
          [501, 506, 503, 504, 502, 505],
        ],
        [
          'only the count moves',
          item(501, { msrp: 10, ...bid(45, 2) }),
          'changed',
          [502, 504, 503, 506, 501, 505],
          [501, 506, 503, 504, 502, 505],
        ],
        [
          'a bid of 0 on an item without a list price',
          item(505, { msrp: null, ...bid(0, 1) }),
          'changed',
          [505, 502, 504, 503, 506, 501],
          [501, 506, 503, 504, 502, 505],
        ],
        [
          'a bid taken back: the list price again',
          item(502, { msrp: 50 }),
          'changed',
          [505, 504, 503, 506, 501, 502],
          [502, 501, 506, 503, 504, 505],
        ],
      ];
      for (const [name, record, outcome, asc, desc] of steps) {
        assert.deepEqual(await store.data.upsertItems([record], NOW), [outcome], name);
        await caughtUp(other, store);
        assert.deepEqual(await orders(store), [asc, desc], `${name}: the writer`);
        assert.deepEqual(await orders(other), [asc, desc], `${name}: another process`);
      }
      // Equal counts show that both handles moved single items within their existing indexes
      // rather than building them again.
      assert.deepEqual([store.search.indexBuilds(), other.search.indexBuilds()], builds, 'followed, not made again');
      // An index made now reads every item's price from the tables.
      assert.deepEqual(await orders(await sameDatabase(store)), await orders(store), 'a fresh index');
    });

    test('sites are listed and changed; a new name is in every record of the site', async () => {
      const store = await emptyStore(driver);
      await loadFixture(store, NOW);
      const site = SITES[0]!;
      // The quotes in the name must be escaped within the stored record text, or parsing the
      // answer below would fail.
      const renamed = { ...site, name: 'Dallas "North"' };
      const added = { ...site, siteId: 77, name: 'Austin' };
      assert.deepEqual(await store.data.upsertSites([renamed, added, SITES[1]!]), ['changed', 'listed', 'unchanged']);
      const version = await dataVersion(store);
      assert.deepEqual(await store.data.upsertSites([renamed, added]), ['unchanged', 'unchanged']);
      assert.equal(await dataVersion(store), version, 'a replay logs no change');
      const records = parse((await store.search.searchItems(query({}))).json);
      // Repeats the end-time limit that the default query applies, so fixture items that ended
      // earlier are not expected in the answer.
      const ofSite = fixtureItems(NOW).filter((i) => i.siteId === site.siteId && i.endTs > NOW - 10_000);
      assert.deepEqual(
        records
          .filter((r) => r.Site === renamed.name)
          .map((r) => r.ItemNumber)
          .sort(),
        ofSite.map((i) => i.itemNumber).sort(),
      );
      assert.equal((await store.search.getItem(ofSite[0]!.itemNumber))!.siteName, renamed.name);
      assert.deepEqual(
        await store.data.upsertItems([item(401, { siteId: 77 })], NOW),
        ['listed'],
        'the new site serves',
      );
      // The record text equals a fresh load's.
      const fresh = await emptyStore(driver);
      // Loads the end result in one go: the renamed site, the added one and item 401 with the
      // listing time its single write gave it.
      await fresh.data.replaceAll(
        [renamed, ...SITES.slice(1), added],
        [...fixtureItems(NOW), { ...item(401, { siteId: 77 }), listedTs: NOW }],
        'import',
        NOW,
      );
      // Compares the raw text, not the parsed records, so field order and escaping must agree
      // between changed and freshly loaded records.
      assert.equal((await store.search.searchItems(query({}))).json, (await fresh.search.searchItems(query({}))).json);
    });

    test('items written into an empty store are imported data', async () => {
      const store = await emptyStore(driver);
      // The site comes first because an item of an unknown site would be left out, and the store
      // would stay without items.
      await store.data.upsertSites([SITES[0]!]);
      await store.data.upsertItems([item(1)], NOW);
      assert.equal((await store.data.dataInfo()).source, 'import');
    });

    test('any sequence of listings, changes and withdrawals answers as a fresh load of the result', async () => {
      // The three stores serve all the runs; each run begins by replacing the writer's whole
      // content, so nothing carries over from the run before.
      const store = await emptyStore(driver);
      const other = await tablesOnly(store);
      const fresh = await emptyStore(driver);
      const words = ['oak', 'desk', 'lamp', 'red', 'chair'];
      // Just 40 item numbers and a handful of values, so that changes, relistings, ties and
      // unchanged records come up often. Of the two listing times, NOW - 500 is always past and
      // NOW + 10,000 always ahead, since at most 25 operations move the clock one second each.
      const recordArb = fc.record({
        itemNumber: fc.integer({ min: 1, max: 40 }),
        title: fc.array(fc.constantFrom(...words), { minLength: 1, maxLength: 3 }).map((w) => w.join(' ')),
        siteId: fc.constantFrom(...SITES.map((s) => s.siteId)),
        // Few end times, so many items tie on one and the item number orders them.
        endTs: fc.integer({ min: 0, max: 6 }).map((k) => NOW + k * 60),
        msrp: fc.option(fc.constantFrom(5, 10, 20), { nil: null }),
        // Bids tie with list prices and with each other too.
        bid: fc.option(fc.record({ current: fc.constantFrom(0, 10, 25), count: fc.constantFrom(1, 4) }), { nil: null }),
        status: fc.constantFrom('NEW', 'USED'),
        category: fc.constantFrom('Home & Kitchen', 'Electronics'),
        listedTs: fc.option(fc.constantFrom(NOW - 500, NOW + 10_000), { nil: undefined }),
      });
      // Three upserts to one withdrawal on average. One batch may name the same item twice, and a
      // withdrawal may hit a number that is not listed.
      const opArb = fc.oneof(
        { arbitrary: fc.array(recordArb, { minLength: 1, maxLength: 4 }).map((r) => ({ upsert: r })), weight: 3 },
        { arbitrary: fc.integer({ min: 1, max: 40 }).map((n) => ({ withdraw: n })), weight: 1 },
      );
      const orders: ItemOrder[] = [
        { sort: 'end' },
        { sort: 'price_asc' },
        { sort: 'price_desc' },
        { sort: 'listed' },
        { sort: 'near', lat: 33, lon: -97 },
      ];
      // Besides whole words, "de" and "r" are just the beginnings of words in the list, so
      // matching by prefix is covered together with filters and sort orders.
      const searches: Partial<ItemQuery>[] = [
        {},
        { words: ['desk'] },
        { words: ['oak', 'de'] },
        { words: ['r'], newOnly: true },
        { category: 'Electronics', siteIds: [12, 31] },
      ];
      /** Every page of the search, walked three items at a time. */
      const walk = async (s: Store, q: Partial<ItemQuery>) => {
        // Small pages put many borders between items with equal keys, where the cursor alone
        // decides what comes next.
        const pages: string[] = [];
        for (let after = null as ItemQuery['after']; ;) {
          const page = await s.search.searchItems(query({ ...q, limit: 3, after }));
          pages.push(page.json);
          if (!page.next) return pages.join(',');
          after = page.next;
        }
      };
      // Five searches in five orders make 25 walks, followed by a lookup of each number and the
      // full list of new items. The results stand in a fixed order, so two stores can be compared
      // as arrays.
      const answers = async (s: Store, numbersUsed: number[]) => {
        const out: unknown[] = [];
        for (const q of searches) for (const order of orders) out.push(await walk(s, { ...q, order }));
        for (const n of numbersUsed) out.push(await s.search.getItem(n));
        out.push((await s.listing.itemsSince({ ...query({}), after: { listedTs: 0, itemNumber: 0 } })).json);
        return out;
      };
      // The fixed seed gives the same 25 sequences on every run, so a failure can be repeated.
      await fc.assert(
        fc.asyncProperty(
          fc.array(recordArb, { maxLength: 20 }),
          fc.array(opArb, { minLength: 1, maxLength: 25 }),
          async (start, ops) => {
            // What the store should hold, kept by plain rules: one record for each number, the
            // last write winning.
            const model = new Map<number, NewItem & { listedTs: number }>();
            const full = (r: (typeof start)[number]): NewItem => ({
              ...item(r.itemNumber),
              ...r,
              address: `at ${r.siteId}`,
            });
            // Records loaded at the start all get NOW - 1000, whatever listing time was drawn for
            // them. It differs from every time an operation can give.
            for (const r of start) model.set(r.itemNumber, { ...full(r), listedTs: NOW - 1000 });
            await store.data.replaceAll(SITES, [...model.values()], 'import', NOW);
            let at = NOW;
            for (const op of ops) {
              at += 1;
              if ('upsert' in op) {
                await store.data.upsertItems(op.upsert.map(full), at);
                for (const r of op.upsert) {
                  // A listing time counts only if it is not ahead of the write. Otherwise the item
                  // keeps the time it has, and a new one gets the moment of the write: at NOW + 3,
                  // a time of NOW + 10,000 leaves a loaded item at NOW - 1000 and lists a new one
                  // at NOW + 3.
                  const given = r.listedTs !== undefined && r.listedTs <= at ? r.listedTs : undefined;
                  model.set(r.itemNumber, { ...full(r), listedTs: given ?? model.get(r.itemNumber)?.listedTs ?? at });
                }
              } else {
                await store.data.withdrawItems([op.withdraw], at);
                // Forgetting the record also forgets its listing time, so a later upsert without a
                // past time of its own counts as a new listing.
                model.delete(op.withdraw);
              }
            }
            await fresh.data.replaceAll(SITES, [...model.values()], 'import', NOW);
            await caughtUp(other, store);
            // Covers every number that can be drawn, including those withdrawn or never listed,
            // for which the stores must agree as well.
            const used = Array.from({ length: 40 }, (_, i) => i + 1);
            const expected = await answers(fresh, used);
            assert.deepEqual(await answers(store, used), expected, 'the writer, from its index');
            assert.deepEqual(await answers(other, used), expected, 'another process, from the tables');
          },
        ),
        { numRuns: 25, seed: 20_270_105 },
      );
    });
  });
}

describe('single writes side by side on PostgreSQL', () => {
  /** A client of its own on the store's database. */
  const rawClient = async (store: Store) => {
    const c = new pg.Client({ connectionString: locationOf(store).databaseUrl });
    await c.connect();
    return c;
  };

  test('a write waiting for one item holds up no write of other items', async () => {
    const store = await emptyStore('postgres');
    await store.data.replaceAll(SITES, [item(1), item(2), item(3)], 'import', NOW);
    // Another transaction holds item 1's row, so a change of it waits until that one ends.
    const holder = await rawClient(store);
    await holder.query('BEGIN');
    // The row stays locked until this transaction ends, so the change of item 1 started below
    // cannot finish before the COMMIT.
    await holder.query('SELECT 1 FROM items WHERE item_number = 1 FOR UPDATE');
    const watcher = await rawClient(store);
    let settled = false;
    /** Resolves once `count` transactions wait for a lock (the watcher polls until then). */
    const waiting = async (count: number) => {
      // Ends in one of two ways: 'waited' once enough locks are pending, or 'written' when the
      // caller sets the flag because the write has finished.
      while (!settled) {
        const r = await watcher.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted');
        if (r.rows[0]!.n >= count) return 'waited';
      }
      return 'written';
    };
    // Not awaited here, since it settles only after the holder commits. Waiting for one pending
    // lock makes sure it is really blocked before the other writes begin.
    const held = store.data.upsertItems([item(1, { title: 'Oak Desk' })], NOW);
    await waiting(1);

    const others: [string, () => Promise<unknown>, unknown][] = [
      ['a change of another item', () => store.data.upsertItems([item(2, { title: 'Pine Desk' })], NOW), ['changed']],
      ['a new listing', () => store.data.upsertItems([item(4)], NOW), ['listed']],
      ['a withdrawal', () => store.data.withdrawItems([3], NOW), ['withdrawn']],
    ];
    try {
      for (const [name, write, outcome] of others) {
        settled = false;
        // Wrapped in an object so that the winner of the race tells itself apart from the plain
        // string the watcher returns.
        const done = write().then((out) => ({ out }));
        // The held change already accounts for one waiting lock, so a second one means that this
        // write is blocked too. The watcher then wins the race and the assertion fails instead of
        // hanging.
        const watch = waiting(2);
        const first = await Promise.race([done, watch]);
        // The watcher has to stop and be awaited before the next round sets the flag back to
        // false, or the old poll would go on beside the new one.
        settled = true;
        await watch;
        assert.deepEqual(first, { out: outcome }, `${name} is written meanwhile`);
      }
    } finally {
      // Runs after a failed assertion too: without the COMMIT the held write would keep waiting
      // for the row, and the open clients would stay connected.
      settled = true;
      await holder.query('COMMIT');
      await holder.end();
      await watcher.end();
    }
    assert.deepEqual(await held, ['changed'], 'and the held one once the row is free');
    // Items 1 and 2 have new titles, 3 is withdrawn and 4 is new. All share one end time, so the
    // item number decides the order.
    assert.deepEqual(await numbers(store, { words: ['desk'] }), [1, 2, 4]);
  });

  test('writes of one item from several processes at once take turns', async () => {
    const store = await emptyStore('postgres');
    await store.data.replaceAll(SITES, [item(1)], 'import', NOW);
    const handles = [store, await sameDatabase(store), await sameDatabase(store)];
    // Three handles with three calls each give nine writes at once, both within one store and
    // between stores.
    const all = <T>(each: (s: Store, k: number) => Promise<T>) =>
      Promise.all(handles.flatMap((s) => [0, 1, 2].map((k) => each(s, k))));
    const count = (outcomes: unknown[][], what: string) => outcomes.flat().filter((o) => o === what).length;

    // The same new records, batched in different orders: each is listed once.
    const listed = await all((s, k) => s.data.upsertItems(k % 2 ? [item(9), item(8)] : [item(8), item(9)], NOW));
    // Nine calls with two records each make 18 outcomes: one listing for each of the two items,
    // and 16 that find the record already there. The reversed batches matter because transactions
    // locking rows in opposite orders could block each other.
    assert.equal(count(listed, 'listed'), 2, JSON.stringify(listed));
    assert.equal(count(listed, 'unchanged'), 16);
    const withdrawn = await all((s) => s.data.withdrawItems([8, 9], NOW));
    // Again 18 outcomes: each item is withdrawn by exactly one call, and the other 16 find it
    // gone.
    assert.equal(count(withdrawn, 'withdrawn'), 2, JSON.stringify(withdrawn));
    assert.equal(count(withdrawn, 'already'), 16);
    assert.deepEqual(await numbers(store, {}), [1]);
  });
});

describe('docs on SQLite', () => {
  // Reads the file through a connection of its own, opened for this one read, so it sees what is
  // committed and not what the store remembers. Raw rows are pairs of item number and doc, which a
  // Map takes as its entries.
  const docs = (store: Store) => {
    const db = new Database(path.join(locationOf(store).dataDir!, SQLITE_FILE), { readonly: true });
    try {
      return new Map(
        db.prepare('SELECT item_number, doc FROM items ORDER BY doc').raw(true).all() as [number, number][],
      );
    } finally {
      db.close();
    }
  };
  // The rule to keep is that sorting by doc gives the same items as sorting by end time and then
  // item number. Both lists are returned so that a failure shows where they part.
  const inEndOrder = (store: Store) => {
    const db = new Database(path.join(locationOf(store).dataDir!, SQLITE_FILE), { readonly: true });
    try {
      const byDoc = db.prepare('SELECT item_number FROM items ORDER BY doc').pluck().all();
      const byEnd = db.prepare('SELECT item_number FROM items ORDER BY end_ts, item_number').pluck().all();
      return { byDoc, byEnd };
    } finally {
      db.close();
    }
  };
  // Numbers go up by 10 and end times by a minute, so item 1500 ends at NOW + 50 minutes and there
  // is room to place a new item between two neighbours.
  const many = (count: number) =>
    Array.from({ length: count }, (_, k) => ({ ...item(1000 + k * 10, { endTs: NOW + k * 60 }), listedTs: NOW - 5 }));

  test('a listing or a withdrawal leaves the docs of every other item as they were', async () => {
    const store = await emptyStore('sqlite');
    await store.data.replaceAll(SITES, many(300), 'import', NOW);
    // The third value is the one item whose doc may change. Item 1505 ties with 1500 on the end
    // time and sorts after it by number; 1515 ends a second after 1510; 1100 moves from minute 10
    // to just past minute 200.
    const writes: [string, () => Promise<unknown>, number][] = [
      ['addItems', () => store.data.addItems([item(1505, { endTs: NOW + 50 * 60 })]), 1505],
      ['upsertItems', () => store.data.upsertItems([item(1515, { endTs: NOW + 51 * 60 + 1 })], NOW), 1515],
      ['an end time moved', () => store.data.upsertItems([item(1100, { endTs: NOW + 200 * 60 + 5 })], NOW), 1100],
      ['withdrawItems', () => store.data.withdrawItems([1200], NOW), 1200],
    ];
    for (const [name, write, touched] of writes) {
      // Taken anew for each write, since the writes before it have already changed the table. The
      // touched item is then removed from both maps, and all others must match exactly.
      const before = docs(store);
      await write();
      const now = docs(store);
      before.delete(touched);
      now.delete(touched);
      assert.deepEqual(now, before, name);
      const { byDoc, byEnd } = inEndOrder(store);
      assert.deepEqual(byDoc, byEnd, `${name}: docs in end order`);
    }
  });

  test('a gap used up renumbers only a window of rows around it, and searches still find every item', async () => {
    const store = await emptyStore('sqlite');
    const loaded = many(600);
    await store.data.replaceAll(SITES, loaded, 'import', NOW);
    const before = docs(store);
    // Each listing ends with the tie and sorts right after it, before the one listed last: it
    // halves the same gap, until none is left.
    const tie = loaded[300]!;
    // Numbers run down from 500030 to 500001, all ending with item 4000. The first lands between
    // 4000 and 4010, the next between 4000 and 500030, and so on, so each goes into the space
    // right after 4000.
    const added = Array.from({ length: 30 }, (_, k) => item(500_030 - k, { endTs: tie.endTs }));
    // Written one at a time, so that every listing has to find its place among the docs left by
    // the one before.
    for (const it of added) assert.deepEqual(await store.data.upsertItems([it], NOW), ['listed']);
    const now = docs(store);
    // Counts only rows that were there at the start; the 30 new ones had no doc before and would
    // tell nothing about renumbering.
    const moved = loaded.filter((i) => now.get(i.itemNumber) !== before.get(i.itemNumber));
    assert.ok(moved.length > 0, 'the gap was used up');
    assert.ok(moved.length <= 200, `a window moved, not the table (${moved.length} rows)`);
    // Leaves out the loaded rows from index 150 to 449 around the tie at index 300, where docs may
    // have moved.
    const far = [...loaded.slice(0, 150), ...loaded.slice(450)];
    assert.deepEqual(
      far.map((i) => now.get(i.itemNumber)),
      far.map((i) => before.get(i.itemNumber)),
      'rows far from the gap keep their docs',
    );
    const { byDoc, byEnd } = inEndOrder(store);
    assert.deepEqual(byDoc, byEnd, 'docs in end order');
    // The expected order is worked out from the records alone, by end time and then item number,
    // without looking at the docs.
    const all = [...loaded, ...added]
      .sort((a, b) => a.endTs - b.endTs || a.itemNumber - b.itemNumber)
      .map((i) => i.itemNumber);
    const other = await tablesOnly(store);
    // Both handles are asked, once by a word and once without, since every place that refers to a
    // doc must follow the renumbering. The limit is raised because the default of 500 would cut
    // off the 630 items.
    for (const s of [store, other]) {
      assert.deepEqual(await numbers(s, { words: ['walnut'], limit: 1000 }), all, 'the full-text index');
      assert.deepEqual(await numbers(s, { limit: 1000 }), all, 'the filter table');
    }
  });
});
