/*
 * Tests that a search index kept up to date by small changes gives the same answers as one made
 * afresh from the final rows. Random rows and operations drive `LiveIndex` and `HeldIndex` while a
 * plain map of rows serves as the model; at the end a fresh index is made from that map and both
 * are asked the same queries. The store tests do the same on each driver with two or three handles
 * on one database, waiting until the reading handle reports the writer's data version before
 * comparing. Other tests cover walks by cursor during writes, the change log, the record cache,
 * and the pauses taken while a base is made.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import fc from 'fast-check';

import { HeldIndex } from '../src/search/heldIndex.js';
import { type ItemChange, LiveIndex } from '../src/search/indexDelta.js';
import {
  indexedPage,
  indexedSinceEach,
  KeyIndexBuilder,
  type KeyRow,
  type PageRecords,
  type SearchIndex,
  type SitePlace,
} from '../src/search/keyIndex.js';
import type { ItemOrder, ItemQuery, PageKey, SinceQuery } from '../src/search/types.js';
import { type ChangeRow, ItemChanges, ORIGIN_MARK } from '../src/store/common.js';
import type { NewItem, Store } from '../src/store/index.js';
import { DRIVERS, emptyStore, fixtureItems, loadFixture, sameDatabase, SITES } from './helpers.js';

/**
 * A fixed time makes end and listing times the same in every run, so a failing random case can be
 * replayed.
 */
const NOW = 1_800_000_000;
/**
 * Several words begin with others ('car', 'cart', 'carton' and 'd', 'dr', 'drill'), so matching
 * whole words and matching word beginnings would give different answers.
 */
const WORDS = ['car', 'cart', 'carton', 'cat', 'drill', 'drive', 'dr', 'd', '12', '120', 'öl'];
const CATEGORIES = ['Tools', 'Toys', 'Garden'];
// Sites 1 and 2 stand at one place (as far from anywhere as each other); site 4 has no position.
const PLACES: SitePlace[] = [
  { siteId: 1, latitude: 43.6, longitude: -79.4 },
  { siteId: 2, latitude: 43.6, longitude: -79.4 },
  { siteId: 3, latitude: 45.4, longitude: -75.7 },
];
const SITE_IDS = [1, 2, 3, 4];
/**
 * `answers` and `storeAnswers` walk every query in each of these orders, because each order has
 * its own ties and its own kind of cursor position.
 */
const ORDERS: ItemOrder[] = [
  { sort: 'end' },
  { sort: 'listed' },
  { sort: 'price_asc' },
  { sort: 'price_desc' },
  { sort: 'near', lat: 44, lon: -78 },
];

// Record texts are the item numbers: a page's text says which items it holds, in order.
const RECORDS: PageRecords = {
  // No item is hidden here, so what a page holds depends on the index alone.
  hidden: () => new Set(),
  text: (refs) => ({ json: refs.join(','), count: refs.length }),
  textEach: (pages) => pages.map((refs) => ({ json: refs.join(','), count: refs.length })),
};

const rowArb = fc.record({
  words: fc.array(fc.constantFrom(...WORDS), { minLength: 1, maxLength: 3 }),
  siteId: fc.constantFrom(...SITE_IDS),
  isNew: fc.boolean(),
  category: fc.constantFrom(...CATEGORIES),
  // Coarse times and prices: ties are common, and some items have ended.
  endsIn: fc.integer({ min: -2, max: 8 }).map((n) => n * 600),
  price: fc.option(fc.integer({ min: 1, max: 6 }).map((n) => n * 5)),
  listedAgo: fc.integer({ min: 0, max: 5 }).map((n) => n * 60),
});
type RowFields = typeof rowArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * `ref` is the item number itself, which is what lets `RECORDS` write pages as lists of item
 * numbers. The offsets count from `NOW`: an `endsIn` of 1200 ends at 1_800_001_200, and a
 * `listedAgo` of 60 was listed at 1_799_999_940.
 */
function keyRow(itemNumber: number, f: RowFields): KeyRow {
  return {
    ref: itemNumber,
    itemNumber,
    endTs: NOW + f.endsIn,
    siteId: f.siteId,
    isNew: f.isNew,
    category: f.category,
    title: f.words.join(' '),
    price: f.price,
    listedTs: NOW - f.listedAgo,
  };
}

/**
 * Makes the index that the others are measured against. Rows are added by end time and then item
 * number, the same order in which the `rows()` sources below yield them. `recentAt` sets how small
 * the top layer of changes is; left out, the default of `LiveIndex` holds.
 */
function freshIndex(rows: Iterable<KeyRow>, recentAt?: number): LiveIndex {
  const builder = new KeyIndexBuilder();
  for (const r of [...rows].sort((a, b) => a.endTs - b.endTs || a.itemNumber - b.itemNumber)) builder.add(r);
  return LiveIndex.of(builder.finish(PLACES), PLACES, recentAt);
}

/**
 * Just the filters of a search. `walk` and `checks` add the order, cursor, time and limit, so one
 * list of queries serves both.
 */
type Query = Omit<ItemQuery, 'order' | 'after' | 'now' | 'limit' | 'reportThreshold'>;

/**
 * No title word is exactly 'c', so that query finds items only by the beginnings of words. Site 4
 * appears in a site filter because it has no position, which must matter to the nearest-first
 * order and not to filtering.
 */
const QUERIES: Query[] = [
  { words: [], newOnly: false, siteIds: null, category: null },
  { words: ['car'], newOnly: false, siteIds: null, category: null },
  { words: ['c'], newOnly: true, siteIds: null, category: null },
  { words: ['12', 'dr'], newOnly: false, siteIds: null, category: null },
  { words: [], newOnly: false, siteIds: [1, 4], category: 'Tools' },
  { words: ['d'], newOnly: false, siteIds: [3], category: null },
];

/**
 * Splitting an empty string gives one empty part, and `Number('')` is 0, so without this case an
 * empty page would read as item 0.
 */
function ids(json: string): number[] {
  return json === '' ? [] : json.split(',').map(Number);
}

/** Every match of q in the order, walked a page of `limit` at a time by its cursors. */
async function walk(index: SearchIndex, q: Query, order: ItemOrder, limit: number): Promise<number[]> {
  const seen: number[] = [];
  let after: PageKey | null = null;
  // The bound turns a cursor that stops moving forward into a failure instead of an endless loop.
  // At 3 items a page it allows 600 items, while the largest set walked here holds 110 (30 to
  // start with and 80 listed).
  for (let page = 0; page < 200; page++) {
    const list = await indexedPage(index, { ...q, order, after, now: NOW, limit, reportThreshold: 3 }, RECORDS);
    seen.push(...ids(list.json));
    if (!list.next) return seen;
    after = list.next;
  }
  throw new Error('the walk did not end');
}

async function checks(index: SearchIndex, limit: number): Promise<number[][]> {
  // Listings are at most 300 s old, so the place at `NOW - 400` lies before all of them. `NOW -
  // 120` falls exactly on a possible listing time: of the items listed in that second, numbers 1
  // to 3 are left out and 4 onwards are taken. The 12 checks go in as one call.
  const qs: SinceQuery[] = QUERIES.flatMap((q) =>
    [NOW - 400, NOW - 120].map((listedTs) => ({
      ...q,
      after: { listedTs, itemNumber: 3 },
      now: NOW,
      limit,
      reportThreshold: 3,
    })),
  );
  return (await indexedSinceEach(index, qs, RECORDS)).map((l) => ids(l.json));
}

/** Every answer an index gives: each query in each order walked by cursor, and the checks. */
async function answers(index: SearchIndex): Promise<unknown> {
  const out: unknown[] = [];
  // With pages of 3 and few distinct end times, prices and sites, pages often end among tied
  // items, where a cursor that kept only the sort value would skip or repeat some.
  for (const q of QUERIES) for (const order of ORDERS) out.push(await walk(index, q, order, 3));
  out.push(await checks(index, 4));
  return out;
}

/**
 * Random steps for the two model tests. `pick` is any natural number and is reduced modulo the
 * rows then held, so a step remains usable whatever came before it. The weights favour changes
 * over withdrawals, so the set seldom runs empty. The `HeldIndex` test reads an `apply` step as a
 * search.
 */
const opArb = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('list' as const), row: rowArb }), weight: 3 },
  {
    arbitrary: fc.record({ kind: fc.constant('change' as const), pick: fc.nat(), row: rowArb }),
    weight: 4,
  },
  { arbitrary: fc.record({ kind: fc.constant('withdraw' as const), pick: fc.nat() }), weight: 2 },
  // Changes so far applied as one batch, and maybe a fold (one that ends after more changes).
  {
    arbitrary: fc.record({
      kind: fc.constant('apply' as const),
      fold: fc.constantFrom('none', 'now', 'later', 'settle', 'settle later'),
    }),
    weight: 2,
  },
);

describe('the index with changes on top', () => {
  test('answers as an index made afresh from the final rows, through changes, withdrawals and folds', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(rowArb, { maxLength: 30 }),
        fc.array(opArb, { minLength: 1, maxLength: 80 }),
        async (start, ops) => {
          // The model: what the store would hold after the steps so far. Changes are written here
          // at once but reach `live` only with the next `apply`.
          const rows = new Map<number, KeyRow>();
          start.forEach((f, i) => rows.set(i + 1, keyRow(i + 1, f)));
          // Numbers only go up, so a withdrawn item's number is not given to a later listing.
          let next = start.length + 1;
          // A small top layer, so that changes go down through every layer.
          let live = freshIndex(rows.values(), 3);
          let pending: ItemChange[] = [];
          // `from` is the index the fold started on. `onFold` is given it along with the new base,
          // since `live` may have taken more changes in the meantime.
          let folding: { from: LiveIndex; done: Promise<LiveIndex> } | null = null;
          const numbers = () => [...rows.keys()];
          const finishFold = async () => {
            if (!folding) return;
            // `live` is read before the await begins, so a change applied to it during that wait
            // would be lost. Every caller therefore awaits `finishFold` before going on.
            live = live.onFold(await folding.done, folding.from);
            folding = null;
          };
          for (const op of ops) {
            if (op.kind === 'list') {
              const n = next++;
              rows.set(n, keyRow(n, op.row));
              pending.push({ itemNumber: n, row: rows.get(n)! });
            } else if (op.kind === 'change' || op.kind === 'withdraw') {
              const all = numbers();
              if (all.length === 0) continue;
              // With 7 rows held, a pick of 17 takes the row at position 3.
              const n = all[op.pick % all.length]!;
              if (op.kind === 'change') rows.set(n, keyRow(n, op.row));
              else rows.delete(n);
              // After a withdrawal the map has no row, so the change carries null, which means the
              // item is gone. One batch may hold several changes to the same item, and the last
              // one has to win.
              pending.push({ itemNumber: n, row: rows.get(n) ?? null });
            } else {
              live = live.apply(pending);
              pending = [];
              if (op.fold !== 'none') {
                // There is room for one fold at a time. An earlier one is brought in before the
                // next starts, otherwise its result would be overwritten and dropped.
                await finishFold();
                const settle = op.fold === 'settle' || op.fold === 'settle later';
                const pause = () => Promise.resolve();
                // Slices of 2 make even these small sets pause many times. With the 'later' kinds
                // the fold stays open while further steps are applied on top.
                folding = { from: live, done: settle ? live.settle(pause, 2) : live.fold(pause, 2) };
                if (op.fold === 'now' || op.fold === 'settle') await finishFold();
              }
            }
          }
          // The remaining changes go in before the open fold ends, so `onFold` is also tried with
          // changes newer than its base.
          live = live.apply(pending);
          await finishFold();
          assert.deepEqual(await answers(live), await answers(freshIndex(rows.values())));
        },
      ),
      { numRuns: 150 },
    );
  });

  test('a walk by cursor while items are listed, changed and withdrawn shows each once, and none after its withdrawal', async () => {
    // 40 items, one a page; between pages the item about to come is withdrawn, one already shown
    // ends later, and a new one is listed.
    const rows = new Map<number, KeyRow>();
    for (let n = 1; n <= 40; n++) {
      rows.set(
        n,
        keyRow(n, {
          words: ['car'],
          siteId: 1,
          isNew: false,
          category: 'Tools',
          endsIn: n * 60,
          price: n,
          listedAgo: 0,
        }),
      );
    }
    // `rows` is not written inside this loop, so each order starts from the same 40 items.
    for (const order of ORDERS) {
      let live = freshIndex(rows.values());
      const shown: number[] = [];
      const withdrawn = new Set<number>();
      let after: PageKey | null = null;
      let listed = 100;
      for (let page = 0; page < 100; page++) {
        const q: ItemQuery = {
          words: ['car'],
          newOnly: false,
          siteIds: null,
          category: null,
          order,
          after,
          now: NOW,
          limit: 2,
          reportThreshold: 3,
        };
        const list = await indexedPage(live, q, RECORDS);
        const got = ids(list.json);
        // The index was changed after the previous page, so an item withdrawn there must not come
        // back through a cursor made before the withdrawal.
        for (const n of got) assert.ok(!withdrawn.has(n), `withdrawn item ${n} shown (${order.sort})`);
        shown.push(...got);
        if (!list.next) break;
        after = list.next;
        // The item the next page would begin with, found on a page of the index as it stands.
        const coming = ids((await indexedPage(live, { ...q, after, limit: 1 }, RECORDS)).json)[0];
        const changes: ItemChange[] = [];
        if (coming !== undefined) {
          withdrawn.add(coming);
          changes.push({ itemNumber: coming, row: null });
        }
        // The first item shown moves but stays behind the cursor. In end order item 1 goes from 60
        // s to 90 s, still before item 2 at 120 s; by falling price item 40 goes from 40 to 41.
        // Showing it again would therefore be an error.
        const old = rows.get(shown[0]!)!;
        changes.push({
          itemNumber: old.itemNumber,
          row: { ...old, endTs: old.endTs + 30, price: (old.price ?? 0) + 1 },
        });
        const n = listed++;
        // In end order the first new item, number 100, ends at 700 s, between item 11 at 660 s and
        // item 12 at 720 s. It thus lands ahead of the cursor, in the part still to be walked.
        changes.push({ itemNumber: n, row: { ...old, ref: n, itemNumber: n, endTs: NOW + n * 7 } });
        live = live.apply(changes);
        // After every fifth page the changes are folded into a new base, and the walk's cursor has
        // to go on working there. Nothing is applied during the fold, so the index is its own
        // starting point.
        if (page % 5 === 4) live = live.onFold(await live.fold(() => Promise.resolve()), live);
      }
      assert.equal(new Set(shown).size, shown.length, `an item shown twice (${order.sort}): ${shown.join(' ')}`);
    }
  });
});

const STORE_NOW = 1_900_000_000;

/**
 * Unless `extra` says otherwise, all records end in the same second, so their order rests on the
 * item number.
 */
function record(itemNumber: number, extra: Partial<NewItem> = {}): NewItem {
  return {
    itemNumber,
    auctionId: 7,
    title: `Walnut Desk ${itemNumber}`,
    siteId: 12,
    imageUrl: null,
    msrp: 10,
    endTs: STORE_NOW + 1000,
    status: 'NEW',
    address: 'x',
    category: 'Home & Kitchen',
    ...extra,
  };
}

/** Every answer of a store that the index gives: a few searches in each order, walked by cursor, and a check. */
async function storeAnswers(store: Store): Promise<unknown> {
  // Keeps the text of each page apart, so two stores agree only if their pages also break at the
  // same places.
  const out: unknown[] = [];
  // Site 77 is in no fixture. It finds nothing until the test of written sites adds it.
  const searches: Partial<ItemQuery>[] = [
    {},
    { words: ['walnut'] },
    { words: ['d'] },
    { newOnly: true, category: 'Home & Kitchen' },
    { siteIds: [15, 77] },
  ];
  for (const s of searches) {
    for (const order of ORDERS) {
      const seen: unknown[] = [];
      let after: PageKey | null = null;
      for (;;) {
        // The time asked for is well before `STORE_NOW`, so fixture item 107, which ended 60 s
        // before `STORE_NOW`, has not yet ended for these searches. The filters in `s` come last
        // so that they replace the defaults.
        const q: ItemQuery = {
          words: [],
          newOnly: false,
          siteIds: null,
          category: null,
          now: STORE_NOW - 10_000,
          limit: 4,
          reportThreshold: 3,
          after,
          order,
          ...s,
        };
        const list = await store.search.searchItems(q);
        seen.push(list.json);
        if (!list.next) break;
        after = list.next;
      }
      out.push(seen);
    }
  }
  // A place at zero comes before every listing, and the limit of 500 is far above what these tests
  // store, so the check covers the whole set in listing order.
  const check = await store.listing.itemsSince({
    words: [],
    newOnly: false,
    siteIds: null,
    category: null,
    now: STORE_NOW - 10_000,
    limit: 500,
    reportThreshold: 3,
    after: { listedTs: 0, itemNumber: 0 },
  });
  out.push(check.json);
  return out;
}

for (const driver of DRIVERS) {
  test(`on ${driver}, single writes are brought into every process's index without making it again`, async () => {
    const store = await emptyStore(driver);
    await loadFixture(store, STORE_NOW);
    const other = await sameDatabase(store);
    await storeAnswers(store);
    await storeAnswers(other);
    // Counted after both handles have answered once, so the first making of each index is already
    // included and any later one would show as a difference.
    const builds = [store.search.indexBuilds(), other.search.indexBuilds()];
    // Listings crowding one end second use up the room between two docs, so SQLite moves some rows.
    for (let n = 400; n < 430; n += 3) {
      // Ten rounds of three new items, with searches after each, so the changes reach the index in
      // small steps and not as one batch.
      const written = await store.data.upsertItems(
        [record(n), record(n + 1, { msrp: n }), record(n + 2, { title: `Drill ${n}` })],
        STORE_NOW,
      );
      assert.deepEqual(written, ['listed', 'listed', 'listed']);
      await storeAnswers(store);
    }
    // Item 401 came from the rounds above and moves to another end time and title; item 105 comes
    // from the fixture. Both kinds of row must report a change and not a listing.
    assert.deepEqual(
      await store.data.upsertItems(
        [record(401, { endTs: STORE_NOW + 50, title: 'Oak Desk' }), record(105, { msrp: 1 })],
        STORE_NOW,
      ),
      ['changed', 'changed'],
    );
    assert.deepEqual(await store.data.withdrawItems([402, 101], STORE_NOW), ['withdrawn', 'withdrawn']);
    await store.data.addItems([record(500, { endTs: STORE_NOW + 3 })]);
    // The other handle learns of writes on its own schedule, so the test polls until both report
    // the same data version. `setImmediate` gives the event loop a turn between polls; without it,
    // comparing at once could read the older data.
    const wanted = (await store.search.answerVersions()).data;
    while ((await other.search.answerVersions()).data !== wanted) await new Promise((r) => setImmediate(r));
    // A store opened now makes its index from every row.
    const fresh = await sameDatabase(store);
    const expected = await storeAnswers(fresh);
    assert.deepEqual(await storeAnswers(store), expected, 'the writing process');
    assert.deepEqual(await storeAnswers(other), expected, 'another process');
    assert.deepEqual([store.search.indexBuilds(), other.search.indexBuilds()], builds, 'no index made again');
  });
}

for (const driver of DRIVERS) {
  test(`on ${driver}, sites written are brought into every process's index, dropping only their items' record texts`, async () => {
    const store = await emptyStore(driver);
    await loadFixture(store, STORE_NOW);
    const other = await sameDatabase(store);
    const before = await storeAnswers(store);
    await storeAnswers(other);
    const builds = [store.search.indexBuilds(), other.search.indexBuilds()];
    // A miss is a record text that had to be read from the database. Counting misses before and
    // after the writes shows how much of the cache was dropped.
    const misses = () => [store, other].map((s) => s.search.recordCacheStats().misses);
    const read = misses();
    const [dallas, plano] = SITES;
    // Plano comes nearest the nearest-first order's place, and a new site serves at once.
    const written = await store.data.upsertSites([
      { ...dallas!, name: 'Dallas North' },
      { ...plano!, latitude: 44, longitude: -78.5 },
      { ...plano!, siteId: 77, name: 'Austin', latitude: 44, longitude: -78 },
    ]);
    assert.deepEqual(written, ['changed', 'changed', 'listed']);
    // The new item stands at the site written just before it, so the index must know site 77 by
    // the time it places the item.
    assert.deepEqual(await store.data.upsertItems([record(401, { siteId: 77 })], STORE_NOW), ['listed']);
    const wanted = (await store.search.answerVersions()).data;
    while ((await other.search.answerVersions()).data !== wanted) await new Promise((r) => setImmediate(r));
    const expected = await storeAnswers(await sameDatabase(store));
    // The writes must really alter the answers. Were they the same as before, the comparisons that
    // follow would pass even if nothing had been brought in.
    assert.notDeepEqual(expected, before);
    assert.deepEqual(await storeAnswers(store), expected, 'the writing process');
    assert.deepEqual(await storeAnswers(other), expected, 'another process');
    assert.deepEqual([store.search.indexBuilds(), other.search.indexBuilds()], builds, 'no index made again');
    // The written sites' items and the new one are read again, no other.
    const again = fixtureItems(STORE_NOW).filter((i) => i.siteId !== 31).length + 1;
    // Six fixture items stand at sites 12 and 15, and item 401 is new, so each process reads 7
    // records. The four items at site 31 must still come from the cache.
    assert.deepEqual(
      misses().map((n, i) => n - read[i]!),
      [again, again],
    );
  });
}

test('the change log tells which items changed after a version, until a load or a pruning it did not see', () => {
  // seq, kind, item number: a load at 10, items at 11-13, hidden at 14, items at 15.
  const log: ChangeRow[] = [
    [10, 'data', '', null],
    [11, 'items', '', 7],
    [12, 'items', '', 8],
    [13, 'items', '', 7],
    [14, 'hidden', 'Toys', 8],
    [15, 'items', '', 9],
  ];
  // Each case gives a name, the readings in order, the versions from and to, and the wanted item
  // numbers. The start is left out and the end included: from 11 to 13 gives the rows at 12 and
  // 13, so items 8 and 7. An empty list means nothing changed, while null means the log cannot
  // tell. Repeats are kept, and the hidden row at 14 adds no item.
  const cases: [string, ChangeRow[][], string, string, number[] | null][] = [
    ['after the load', [log], '10', '15', [7, 8, 7, 9]],
    ['a stretch of it', [log], '11', '13', [8, 7]],
    ['nothing since', [log], '15', '15', []],
    ['from before the load', [log], '9', '15', null],
    ['read in two readings', [log.slice(0, 3), log.slice(3)], '11', '15', [8, 7, 9]],
    [
      'a later load',
      [
        log,
        [
          [16, 'data', '', null],
          [17, 'items', '', 3],
        ],
      ],
      '15',
      '17',
      null,
    ],
    [
      'from the later load on',
      [
        log,
        [
          [16, 'data', '', null],
          [17, 'items', '', 3],
        ],
      ],
      '16',
      '17',
      [3],
    ],
    // Rows up to 12 were let go before this reading began at 0: from 12 on they are all here.
    ['pruned unseen', [[...log, [16, 'pruned', '', 12]]], '11', '15', null],
    ['pruned unseen, from after', [[...log, [16, 'pruned', '', 12]]], '12', '15', [7, 9]],
    // Seen before they went: nothing lost.
    ['pruned after being read', [log, [[16, 'pruned', '', 12]]], '11', '15', [8, 7, 9]],
  ];
  for (const [name, readings, from, to, wanted] of cases) {
    const changes = new ItemChanges();
    let last = 0;
    for (const rows of readings) {
      // Each reading is told the sequence number where the one before it stopped, 0 at first. That
      // is how a pruning up to 12 counts as unseen in a first reading but harmless once rows up to
      // 15 were read.
      changes.read(rows, last);
      last = rows[rows.length - 1]![0];
    }
    assert.deepEqual(changes.since(from, to), wanted, name);
  }
});

for (const driver of DRIVERS) {
  test(`on ${driver}, a single write drops only its item's record text from the process's cache`, async () => {
    const store = await emptyStore(driver);
    await loadFixture(store, STORE_NOW);
    const other = await sameDatabase(store);
    const q: ItemQuery = {
      words: [],
      newOnly: false,
      siteIds: null,
      category: null,
      now: STORE_NOW - 10_000,
      limit: 5,
      after: null,
      reportThreshold: 3,
    };
    // A page's text is a run of records without brackets, and picture origins stand in it as a
    // mark, so both are filled in before parsing.
    const page = async (s: Store) =>
      JSON.parse(`[${(await s.search.searchItems(q)).json.replaceAll(ORIGIN_MARK, 'http://o')}]`) as {
        ItemNumber: number;
        MSRP: number | null;
      }[];
    // A search in another order waits for the index; the pages then keep their records.
    for (const s of [store, other]) await s.search.searchItems({ ...q, order: { sort: 'listed' } });
    const first = await page(store);
    await page(other);
    const changed = first[2]!.ItemNumber;
    // Everything but the price is kept, including end and listing times, so the item holds its
    // place on the page and only its text differs.
    const old = fixtureItems(STORE_NOW).find((i) => i.itemNumber === changed)!;
    assert.deepEqual(await store.data.upsertItems([{ ...old, msrp: 4.5 }], STORE_NOW), ['changed']);
    const wanted = (await store.search.answerVersions()).data;
    while ((await other.search.answerVersions()).data !== wanted) await new Promise((r) => setImmediate(r));
    for (const [name, s] of [
      ['the writing process', store],
      ['another process', other],
    ] as const) {
      // Taken just before the page is read, so that the difference counts this one page: four
      // records from the cache and one read again.
      const misses = s.search.recordCacheStats().misses;
      const now = await page(s);
      assert.deepEqual(
        now.map((r) => r.ItemNumber),
        first.map((r) => r.ItemNumber),
        name,
      );
      assert.equal(now[2]!.MSRP, 4.5, `${name}: the new text`);
      assert.equal(s.search.recordCacheStats().misses - misses, 1, `${name}: only the written item read again`);
    }
  });
}

test('a held index brings single writes in, folds them into new bases meanwhile, and is made only once', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(rowArb, { maxLength: 20 }),
      fc.array(opArb, { minLength: 20, maxLength: 80 }),
      async (start, ops) => {
        const rows = new Map<number, KeyRow>();
        start.forEach((f, i) => rows.set(i + 1, keyRow(i + 1, f)));
        let next = start.length + 1;
        // The store: its rows, its version and a log of which item each version wrote.
        let version = 1;
        const log: [number, number][] = [];
        // A `HeldIndex` over an in-memory store. The source object answers from `rows`, `version`
        // and `log`, and the small numbers after it make folds begin after a few changed items and
        // run in short slices.
        const held = new HeldIndex(
          {
            async *rows() {
              yield [...rows.values()].sort((a, b) => a.endTs - b.endTs || a.itemNumber - b.itemNumber);
            },
            places: async () => PLACES,
            version: async () => String(version),
            freshVersion: async () => String(version),
            // Takes the same span as the change log does: after `from`, up to and including `to`.
            changedSince: (from, to) =>
              log.filter(([seq]) => seq > Number(from) && seq <= Number(to)).map(([, n]) => n),
            // A withdrawn item has no row and simply drops out of the result, so its absence is
            // what tells the index to remove it.
            rowsOf: async (numbers) => numbers.flatMap((n) => rows.get(n) ?? []),
            written: () => {},
          },
          4,
          2,
        );
        await held.build();
        for (const op of ops) {
          if (op.kind === 'apply') {
            // A search: the index brought up to the version now; a fold under way goes on meanwhile.
            assert.ok(await held.current(String(version)));
            // One turn of the event loop lets a background fold get on between steps, so that
            // writes arrive at different stages of it.
            if (op.fold !== 'none') await new Promise((resolve) => setImmediate(resolve));
            continue;
          }
          let n: number;
          if (op.kind === 'list') n = next++;
          else {
            const all = [...rows.keys()];
            if (all.length === 0) continue;
            n = all[op.pick % all.length]!;
          }
          if (op.kind === 'withdraw') rows.delete(n);
          else rows.set(n, keyRow(n, op.row));
          // The version goes up first, so the log entry carries the version that this write
          // produced. The row is already in place by then, and a reader of that version finds it.
          log.push([++version, n]);
        }
        const final = (await held.current(String(version)))!;
        assert.deepEqual(await answers(final.index), await answers(freshIndex(rows.values())));
        // However many writes came in, the first making must be the only one; the rest arrive as
        // changes.
        assert.equal(held.builds, 1);
        // Past four items changed, a new base is folded in (in the background).
        if (new Set(log.map(([, n]) => n)).size < 4) return;
        // The fold runs in the background and nothing returns its promise, so the test gives the
        // event loop turns until one has been counted.
        while (held.folds === 0) await new Promise((resolve) => setImmediate(resolve));
        const folded = (await held.current(String(version)))!;
        assert.deepEqual(await answers(folded.index), await answers(freshIndex(rows.values())));
      },
    ),
    { numRuns: 40 },
  );
});

for (const driver of DRIVERS) {
  test(`on ${driver}, a walk by cursor while items are listed and withdrawn shows each once, and none after its withdrawal`, async () => {
    const store = await emptyStore(driver);
    await loadFixture(store, STORE_NOW);
    // End times are 100 s apart and prices run from 0 to 6 over 20 items, so the price orders have
    // ties.
    await store.data.upsertItems(
      Array.from({ length: 20 }, (_, i) => record(600 + i, { endTs: STORE_NOW + 100 * i, msrp: i % 7 })),
      STORE_NOW,
    );
    // Another process, whose index is made of these rows: withdrawals take items out of its base.
    const other = await sameDatabase(store);
    for (const order of ORDERS) {
      const shown: number[] = [];
      const withdrawn = new Set<number>();
      let after: PageKey | null = null;
      // The store is not reset between orders. Each order lists from its own hundred (700, 800 and
      // so on), so a write always meets an unused number and reports 'listed'.
      let listed = 700 + 100 * ORDERS.indexOf(order);
      for (;;) {
        const q: ItemQuery = {
          words: [],
          newOnly: false,
          siteIds: null,
          category: null,
          now: STORE_NOW - 10_000,
          limit: 3,
          after,
          reportThreshold: 3,
          order,
        };
        // Pages are read by the other process, which learns of the writes from the change log.
        const wanted = (await store.search.answerVersions()).data;
        // Waiting before each page makes sure the reader has the last withdrawal; otherwise the
        // assertion below could fail on mere delay.
        while ((await other.search.answerVersions()).data !== wanted) await new Promise((r) => setImmediate(r));
        const list = await other.search.searchItems(q);
        const got = (JSON.parse(`[${list.json.replaceAll(ORIGIN_MARK, 'http://o')}]`) as { ItemNumber: number }[]).map(
          (r) => r.ItemNumber,
        );
        for (const n of got) assert.ok(!withdrawn.has(n), `withdrawn item ${n} shown (${order.sort})`);
        // A withdrawn item's record is gone: the index must not count it towards a page either.
        if (list.next) assert.equal(got.length, q.limit, `a short page before the last (${order.sort})`);
        shown.push(...got);
        if (!list.next) break;
        after = list.next;
        // The item the next page would begin with is withdrawn, and a new one listed, before it is read.
        const coming = JSON.parse(
          `[${(await store.search.searchItems({ ...q, after, limit: 1 })).json.replaceAll(ORIGIN_MARK, 'http://o')}]`,
        ) as { ItemNumber: number }[];
        if (coming[0]) {
          withdrawn.add(coming[0].ItemNumber);
          assert.deepEqual(await store.data.withdrawItems([coming[0].ItemNumber], STORE_NOW), ['withdrawn']);
        }
        const n = listed++;
        // End times and prices are spread by the number, so new items fall both before and after
        // the cursor. Number 703 ends 111 s after `STORE_NOW` and costs 1.
        assert.deepEqual(
          await store.data.upsertItems([record(n, { endTs: STORE_NOW + 37 * (n % 50), msrp: n % 9 })], STORE_NOW),
          ['listed'],
        );
      }
      assert.equal(new Set(shown).size, shown.length, `an item shown twice (${order.sort}): ${shown.join(' ')}`);
      // Guards against a walk so short that it hardly tested withdrawals.
      assert.ok(withdrawn.size > 3, `${withdrawn.size} withdrawn on the walk`);
    }
    // One making is the reader's first. The withdrawals were all taken out of that base as
    // changes.
    assert.equal(other.search.indexBuilds(), 1, 'the reading process never made its index again');
  });
}

test('an index made while single items are written takes them in, wherever the reading met them', async () => {
  const rows = new Map<number, KeyRow>();
  for (let n = 1; n <= 40; n++) {
    rows.set(
      n,
      keyRow(n, {
        words: ['car'],
        siteId: 1 + (n % 4),
        isNew: n % 2 === 0,
        category: 'Tools',
        endsIn: n * 60,
        price: n,
        listedAgo: 0,
      }),
    );
  }
  let version = 1;
  const log: [number, number][] = [];
  const endOrder = (a: KeyRow, b: KeyRow) => a.endTs - b.endTs || a.itemNumber - b.itemNumber;
  const held = new HeldIndex({
    // Read in two chunks by key, as the stores read; between them, every time, an item already
    // read moves past the first chunk's end, one not yet read is withdrawn and one is listed.
    async *rows() {
      // On the first reading this chunk holds items 1 to 20, ending 60 to 1200 s after `NOW`.
      const first = [...rows.values()].sort(endOrder).slice(0, 20);
      yield first;
      const last = first[first.length - 1]!;
      const moved = first[version % 20]!;
      // At version 1 this is item 2, which moves from 120 s to 3720 s. The second chunk then
      // yields it again, so the reading meets one item twice with two end times.
      rows.set(moved.itemNumber, { ...moved, endTs: moved.endTs + 3600 });
      const later = [...rows.values()].sort(endOrder).filter((r) => endOrder(r, last) > 0);
      // At version 1 this withdraws item 22, after the first chunk was read but before the second,
      // so the reading never meets it.
      rows.delete(later[version % later.length]!.itemNumber);
      const listed = 100 + version;
      // Item 101 ends 7 s after `NOW`, within the stretch already read. The reading passes it by,
      // and only the log can bring it in.
      rows.set(listed, { ...moved, ref: listed, itemNumber: listed, endTs: NOW + version * 7 });
      // The list of three numbers is made before the loop raises the version, so it names the same
      // withdrawn item as the deletion above. The version ends at 4, with entries for items 2, 22
      // and 101.
      for (const n of [moved.itemNumber, later[version % later.length]!.itemNumber, listed]) log.push([++version, n]);
      yield [...rows.values()].sort(endOrder).filter((r) => endOrder(r, last) > 0);
    },
    places: async () => PLACES,
    version: async () => String(version),
    freshVersion: async () => String(version),
    changedSince: (from, to) => log.filter(([seq]) => seq > Number(from) && seq <= Number(to)).map(([, n]) => n),
    rowsOf: async (numbers) => numbers.flatMap((n) => rows.get(n) ?? []),
    written: () => {},
  });
  await held.build();
  assert.equal(held.builds, 1);
  const index = (await held.current(String(version)))!;
  assert.ok(index, 'the index holds the data as it stands');
  assert.deepEqual(await answers(index.index), await answers(freshIndex(rows.values())));
});

describe('a new base made between other work', () => {
  // Rows in answer order; an item number may come twice (an index read while the item moved).
  const rowsArb = fc
    .array(fc.tuple(fc.integer({ min: 1, max: 40 }), rowArb), { minLength: 1, maxLength: 120 })
    .map((pairs) => {
      const rows = pairs.map(([n, f]) => keyRow(n, f)).sort((a, b) => a.endTs - b.endTs || a.itemNumber - b.itemNumber);
      // Rows equal in both end time and number are neighbours after the sort, and one of them is
      // kept. The same number with another end time stays, as in a reading that met an item twice.
      return rows.filter(
        (r, i) => i === 0 || r.endTs !== rows[i - 1]!.endTs || r.itemNumber !== rows[i - 1]!.itemNumber,
      );
    });
  const slicesArb = fc.record({ size: fc.integer({ min: 1, max: 9 }), run: fc.integer({ min: 1, max: 6 }) });

  // Unlike `freshIndex` this does not sort, so the rows must already be in answer order. That
  // keeps repeated item numbers just as the generator made them.
  function builderOf(rows: KeyRow[]): KeyIndexBuilder {
    const builder = new KeyIndexBuilder();
    for (const r of rows) builder.add(r);
    return builder;
  }

  test('made a slice at a time, the index is the one made in one go, wherever the pauses fall', async () => {
    await fc.assert(
      fc.asyncProperty(rowsArb, slicesArb, slicesArb, async (rows, a, b) => {
        const whole = builderOf(rows).finish(PLACES);
        // Each pause runs other index work: a search, and the other making's next slice.
        const other = LiveIndex.of(whole, PLACES);
        let pauses = 0;
        const pause = async () => {
          pauses++;
          await indexedPage(
            other,
            { ...QUERIES[1]!, order: ORDERS[2]!, after: null, now: NOW, limit: 2, reportThreshold: 3 },
            RECORDS,
          );
        };
        // The two makings take turns at their pauses with different slice sizes, so any working
        // state they shared would show up as a difference from the index made in one go.
        const [one, two] = await Promise.all([
          builderOf(rows).finishSliced(PLACES, pause, a),
          builderOf(rows).finishSliced(PLACES, pause, b),
        ]);
        assert.ok(pauses > 0, 'no pause while the index was made');
        // Compares the index's own parts and not just its answers, so a difference that no query
        // here would reveal still fails.
        assert.deepStrictEqual(one.parts, whole.parts);
        assert.deepStrictEqual(two.parts, whole.parts);
      }),
      { numRuns: 150, seed: 32 },
    );
  });

  test('a fold copies the base into the index made afresh from the rows', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(rowArb, { minLength: 1, maxLength: 60 }),
        fc.array(fc.tuple(fc.nat(), fc.option(rowArb)), { minLength: 1, maxLength: 20 }),
        async (start, changes) => {
          const rows = new Map(start.map((f, i) => [i + 1, keyRow(i + 1, f)]));
          const live = freshIndex(rows.values());
          const applied: ItemChange[] = [];
          for (const [pick, f] of changes) {
            // Changes to items held and to new ones, and withdrawals.
            const itemNumber = 1 + (pick % (start.length + 5));
            // Item numbers run five past the starting ones, so a null row may also withdraw an
            // item that was never held. Both the model and the index have to take that as no
            // change.
            const row = f === null ? null : keyRow(itemNumber, f);
            if (row) rows.set(itemNumber, row);
            else rows.delete(itemNumber);
            applied.push({ itemNumber, row });
          }
          const folded = await live.apply(applied).fold(() => Promise.resolve());
          // The fold copies what it can from the old base, yet the result must equal, part for
          // part, a base made from the rows alone.
          assert.deepStrictEqual(folded.base.parts, freshIndex(rows.values()).base.parts);
        },
      ),
      { numRuns: 100, seed: 32 },
    );
  });

  /** Enough rows that making their index takes several slices. */
  function manyRows(): KeyRow[] {
    // End times rise with the item number, so the rows are in answer order as made. Every fifth
    // price is null, and every eleventh title repeats one word.
    return Array.from({ length: 5000 }, (_, i) =>
      keyRow(i + 1, {
        words: [WORDS[i % WORDS.length]!, WORDS[(i * 7) % WORDS.length]!],
        siteId: SITE_IDS[i % SITE_IDS.length]!,
        isNew: i % 3 === 0,
        category: CATEGORIES[i % CATEGORIES.length]!,
        endsIn: i,
        price: i % 5 === 0 ? null : (i * 37) % 100,
        listedAgo: (i * 13) % 300,
      }),
    );
  }

  test('a fold pauses while the new base is made, not only while rows are copied', async () => {
    // A single withdrawal gives the fold something to bring in while nearly all rows are copied
    // from the base.
    const live = freshIndex(manyRows()).apply([{ itemNumber: 1, row: null }]);
    let pauses = 0;
    // Copied in one slice: every pause comes from the making of the new base.
    await live.fold(async () => {
      pauses++;
    }, 1_000_000);
    assert.ok(pauses > 0, 'no pause while the index was made');
  });

  test('a first making lets other work run while the base is made', async () => {
    const rows = manyRows();
    // The rows are read without waiting on anything: only the making can let other work in.
    let ticks = 0;
    let making = true;
    // Runs once per turn of the event loop and books itself again while the index is being made.
    // Clearing `making` ends the chain, which would otherwise keep the process alive.
    const tick = () => {
      ticks++;
      if (making) setImmediate(tick);
    };
    const held = new HeldIndex({
      async *rows() {
        yield rows;
      },
      places: async () => PLACES,
      version: async () => '1',
      freshVersion: async () => '1',
      changedSince: () => [],
      rowsOf: async () => [],
      written: () => {},
    });
    // Booked before the build starts, so the first tick comes at the first turn the build gives
    // away.
    setImmediate(tick);
    await held.build();
    making = false;
    // If the base were made in one stretch, the ticks would have to wait until it was done. More
    // than one shows that control was given up repeatedly.
    assert.ok(ticks > 1, `other work ran ${ticks} times while the index was made`);
    assert.ok(await held.current('1'));
  });
});
