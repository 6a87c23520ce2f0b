/*
 * Checks how items are ordered, found and added by listing time, from the stores through the HTTP
 * routes to the timed demo feed. A watermark is a listing time with an item number; the `last` of
 * one answer becomes the `after` of the next, which is how a client pages through new items
 * without gaps or repeats. Expected results are worked out in plain JavaScript from the same items
 * the store was given, then compared with what the store or route returns. Tests inside one
 * `describe` share its `ctx`, so they load their own data first, or once in a `before` hook.
 * Timings are in whole seconds.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { CATEGORY_NAMES } from '../src/categories.js';
import { nowSeconds } from '../src/clock.js';
import { ConfigError, serverOptions } from '../src/config.js';
import { generateDemo, seededRandom } from '../src/demo/demo.js';
import { feedDemo, startDemoFeeder } from '../src/demo/feeder.js';
import { startServer } from '../src/server.js';
import { ORIGIN_MARK } from '../src/store/common.js';
import {
  type ItemQuery,
  type ListedKey,
  type NewItem,
  openStore,
  type SinceList,
  type SinceQuery,
  type Store,
  type UpsertOptions,
} from '../src/store/index.js';
import { SQLITE_FILE } from '../src/store/sqlite.js';
import { formatEndDateTime } from '../src/wireTime.js';
import {
  appToken,
  DRIVERS,
  emptyStore,
  FIXTURE_LISTING_ORDER,
  fixtureItems,
  injectApp,
  loadFixture,
  locationOf,
  newSecret,
  sameDatabase,
  SITES,
  tempDir,
  useStore,
} from './helpers.js';

/**
 * The widest query: no word, site, category or status filter, and a limit well above the ten
 * fixture items. Tests spread it and override single fields. `now` decides which items count as
 * ended, and `reportThreshold` matches the three reports the tests file when they want an item
 * hidden.
 */
const everything = (now: number): ItemQuery => ({
  words: [],
  newOnly: false,
  siteIds: null,
  category: null,
  now,
  limit: 500,
  after: null,
  reportThreshold: 3,
});

/** Runs SQL straight on the store's database, as another program would. */
async function onDatabase(store: Store, sql: { sqlite: string; postgres: string }): Promise<void> {
  // A location holds either a data directory, which means SQLite, or a connection string, which
  // means PostgreSQL; the branch picks the matching SQL text.
  const where = locationOf(store);
  if (where.dataDir) {
    const db = new Database(path.join(where.dataDir, SQLITE_FILE));
    try {
      db.exec(sql.sqlite);
    } finally {
      // Closed even when the SQL fails, so that no second connection keeps the file open while the
      // test goes on to reopen the database.
      db.close();
    }
    return;
  }
  // A client of its own rather than the store's pool, so the change reaches the database without
  // the store taking part.
  const c = new pg.Client({ connectionString: where.databaseUrl });
  await c.connect();
  try {
    await c.query(sql.postgres);
  } finally {
    await c.end();
  }
}

/**
 * A store's `json` is record texts joined by commas with no brackets around them, so they are
 * added here before parsing; an answer without items becomes an empty array. The origin mark is
 * stripped, which leaves stored image paths without a host.
 */
const records = (json: string) =>
  JSON.parse(`[${json.replaceAll(ORIGIN_MARK, '')}]`) as ({ ItemNumber: number } & Record<string, unknown>)[];

// One full test per driver, with the same assertions, so the two SQL variants below must undo the
// same columns, tables and record field.
for (const driver of DRIVERS) {
  test(`${driver}: a database from before listing times opens with its data, every item listed when it opened`, async () => {
    const store = await emptyStore(driver);
    const now = await loadFixture(store);
    const served = records((await store.search.searchItems(everything(now))).json);
    // The tables and record texts as they were before listing times, and before the version table.
    await onDatabase(store, {
      sqlite: `DROP TABLE schema_version; ALTER TABLE items DROP COLUMN current_bid; ALTER TABLE items DROP COLUMN bid_count;
        DROP TABLE withdrawn_items; DROP INDEX items_listing; ALTER TABLE items DROP COLUMN listed_ts;
        UPDATE items SET json = substr(json, 1, instr(json, ',"ListedAt":') - 1) || '}';`,
      postgres: `DROP TABLE schema_version; ALTER TABLE items DROP COLUMN current_bid; ALTER TABLE items DROP COLUMN bid_count;
        DROP TABLE withdrawn_items; DROP INDEX items_listed; ALTER TABLE items DROP COLUMN listed_ts;
        UPDATE items SET json = left(json, strpos(json, ',"ListedAt":') - 1) || '}';`,
    });
    // `from` and `to` enclose the reopening. The clock gives whole seconds, so the listing time
    // given to the old items may equal either bound, and the check further down includes both.
    const from = nowSeconds();
    const reopened = await sameDatabase(store);
    const to = nowSeconds();
    const after = records((await reopened.search.searchItems(everything(now))).json);
    // `ListedAt` is taken out of both sides because reopening must give it a new value; every
    // other field and the order of the records have to match.
    assert.deepEqual(
      after.map(({ ListedAt: _, ...rest }) => rest),
      served.map(({ ListedAt: _, ...rest }) => rest),
      'the same items, records otherwise as they were',
    );
    // A set collapses equal times, so size 1 proves that the upgrade stamped the items with a
    // single moment rather than one each.
    const listed = new Set(after.map((r) => r.ListedAt));
    assert.equal(listed.size, 1, 'one listing time');
    // The record holds UTC text such as "2026-01-02 03:04:05". Swapping the space for "T" and
    // adding "Z" makes `Date.parse` read it as UTC instead of local time; the division turns
    // milliseconds into seconds.
    const at = Date.parse(`${String([...listed][0]).replace(' ', 'T')}Z`) / 1000;
    assert.ok(at >= from && at <= to, 'the moment it opened');
    // Item 107 has ended and is missing from the search above, so it is fetched by number to see
    // that it was stamped as well.
    assert.equal((await reopened.search.getItem(107))?.listedTs, at, 'ended items too');
    // Opening it again changes nothing more.
    const again = await sameDatabase(store);
    // The raw text is compared, listing times included: a second upgrade pass that stamped the
    // items again would show here once the clock had moved on.
    assert.equal(
      (await again.search.searchItems(everything(now))).json,
      (await reopened.search.searchItems(everything(now))).json,
    );
  });
}

/**
 * Fields in `q` are spread last and win over the defaults, so a case can also replace `limit` or
 * even `now`. `after` is required by the type, since a check without a watermark has no meaning.
 */
const since = (q: Partial<SinceQuery> & { after: ListedKey }, now: number): SinceQuery => ({
  ...everything(now),
  ...q,
});

/**
 * Keeps the order of the answer, so comparing the result with a list of numbers tests the sorting
 * as well as the selection.
 */
const numbersOf = (list: SinceList) => records(list.json).map((r) => r.ItemNumber);

/** Many items listed in few distinct seconds, numbers shuffled against listing and end times. */
function crowd(now: number, count: number): NewItem[] {
  // A fixed seed gives the same sequence of end and listing offsets on each run. The two draws per
  // item happen in field order, so moving `endTs` and `listedTs` would produce different data.
  const rnd = seededRandom(11);
  // For a count of 3000, multiplying by 7919 and taking the remainder visits each number once,
  // because the two share no factor: n = 1 gives 21919, n = 2 gives 20838. A count divisible by
  // 7919 would give duplicates. End times run from 600 seconds ago in steps of 900, so only the
  // first of the nine steps lies in the past. Listing times fall on 40 different minutes, which
  // for 3000 items makes about 75 per minute.
  return Array.from({ length: count }, (_, n) => ({
    itemNumber: 20_000 + ((n * 7919) % count),
    auctionId: 1,
    title: `Cordless ${n % 3 === 0 ? 'Drill' : 'Driver'} Kit${n % 29 === 0 ? ' Walnut' : ''}`,
    siteId: SITES[n % SITES.length]!.siteId,
    imageUrl: null,
    msrp: null,
    // About one in nine has ended.
    endTs: now - 600 + Math.floor(rnd() * 9) * 900,
    status: n % 2 ? 'NEW' : 'USED',
    address: 'x',
    category: CATEGORY_NAMES[n % 3]!,
    listedTs: now - 7200 + Math.floor(rnd() * 40) * 60,
  }));
}

/**
 * The order the store must follow: listing time first, item number to break ties. It sorts a copy,
 * so the caller's array stays as it was, and it expects `listedTs` to be set on the items.
 */
const inListingOrder = (items: NewItem[]) =>
  [...items].sort((a, b) => a.listedTs! - b.listedTs! || a.itemNumber - b.itemNumber);

/**
 * The store, and two more handles on its data: one whose search index holds it from the start, one
 * without an index, as while the index is being made (the database's own path). Closed by `done`.
 */
async function handles(store: Store): Promise<{ each: [string, Store][]; done: () => Promise<void> }> {
  // Opened after the caller has loaded its data, which is what lets this handle build its index
  // from the full set. Call `handles` before loading and that no longer holds.
  const indexed = await openStore({ ...locationOf(store), poolSize: 2 });
  const plain = await openStore({ ...locationOf(store), poolSize: 2, keyIndex: false });
  return {
    each: [
      ['the store', store],
      ['from the index', indexed],
      ['from the database', plain],
    ],
    // Closes just the two handles opened here; the store passed in belongs to the caller and stays
    // open.
    done: async () => {
      await indexed.close();
      await plain.close();
    },
  };
}

/** The SQL a handle sends its database while `work` runs. */
async function statementsOf(store: Store, work: () => Promise<void>): Promise<string[]> {
  // Filled by the wrappers in the order of the calls and returned once `work` has finished.
  const sent: string[] = [];
  // Reaches past the type into the store's connection object. The presence of `pool` tells
  // PostgreSQL from SQLite, and renaming the methods listed below would make the recording miss
  // them.
  const s = (store as unknown as { conn: Record<string, unknown> & { pool?: pg.Pool } }).conn;
  const undo: (() => void)[] = [];
  // Puts a recording wrapper on the object itself, in front of the method it inherits. The
  // original is still called with `target` as `this`, so behaviour does not change.
  const spy = (target: Record<string, unknown>, name: string, sqlOf: (a: unknown) => string) => {
    const own = target[name] as (...a: unknown[]) => unknown;
    target[name] = (...a: unknown[]) => {
      sent.push(sqlOf(a[0]));
      return own.apply(target, a);
    };
    // Deleting the wrapper uncovers the inherited method again. This works for methods that live
    // on the prototype; one defined on the object itself would be lost.
    undo.push(() => delete target[name]);
  };
  // A pool query is either a text or an object with a `text` field, and both are reduced to their
  // SQL. Statements sent on a client checked out of the pool are not recorded. For SQLite, the
  // three methods take the SQL as their first argument.
  if (s.pool)
    spy(s.pool as unknown as Record<string, unknown>, 'query', (q) =>
      typeof q === 'string' ? q : (q as { text: string }).text,
    );
  else for (const name of ['stmt', 'pluckAll', 'items']) spy(s, name, (sql) => sql as string);
  // The wrappers come off whether or not `work` fails, so later statements on the same store are
  // not recorded.
  try {
    await work();
  } finally {
    for (const u of undo) u();
  }
  return sent;
}

for (const driver of DRIVERS) {
  describe(`checks for new items on ${driver}`, () => {
    const ctx = useStore(driver);

    test('items listed after the watermark, in listing order, with the search and its filters', async () => {
      const now = await loadFixture(ctx.store);
      // The fixture is built again from the same `now`, so its times agree with the loaded rows; a
      // different `now` would shift the watermarks.
      const item = (n: number) => fixtureItems(now).find((i) => i.itemNumber === n)!;
      // The exact place of a fixture item in listing order, usable as the watermark of a check
      // that should begin right behind it.
      const at = (n: number): ListedKey => ({ listedTs: item(n).listedTs!, itemNumber: n });
      // Listing order: 105, 101, then 102, 103 and 109 in one second, 107 (ended), 104, 108, 110, 106.
      assert.deepEqual(FIXTURE_LISTING_ORDER, [105, 101, 102, 103, 109, 107, 104, 108, 110, 106]);
      // Each case is a name, the fields that differ from the widest query, and the item numbers in
      // listing order. Items 102, 103 and 109 share a second, so after 102 the item number decides
      // and 103 and 109 still follow. With that second plus one and number -1, the place lies
      // before any item of the next second, and the three are skipped together.
      const cases: [string, Partial<SinceQuery> & { after: ListedKey }, number[]][] = [
        ['after the first item; the ended one left out', { after: at(105) }, [101, 102, 103, 109, 104, 108, 110, 106]],
        ['inside a second shared by three', { after: at(102) }, [103, 109, 104, 108, 110, 106]],
        ['the last of that second', { after: at(109) }, [104, 108, 110, 106]],
        [
          'past the whole second',
          { after: { listedTs: item(102).listedTs! + 1, itemNumber: -1 } },
          [104, 108, 110, 106],
        ],
        [
          'from before every item',
          { after: { listedTs: 0, itemNumber: 0 } },
          [105, 101, 102, 103, 109, 104, 108, 110, 106],
        ],
        ['after the newest item', { after: at(106) }, []],
        ['words, the last a prefix', { after: at(105), words: ['chai'] }, [101, 102, 109]],
        ['two words', { after: at(105), words: ['office', 'chair'] }, [101, 102]],
        ['a word no later title has', { after: at(101), words: ['leather'] }, []],
        ['new only: a Status with NEW in it', { after: at(105), newOnly: true }, [101, 103, 110]],
        ['sites', { after: at(101), siteIds: [31, 15] }, [102, 103, 109, 108, 106]],
        ['a category', { after: at(101), category: 'Home & Kitchen' }, [102, 103, 109, 104]],
        [
          'everything at once',
          { after: at(105), words: ['c'], siteIds: [12, 31], category: 'Home & Kitchen' },
          [101, 103, 109, 104],
        ],
        ['a limit', { after: at(105), limit: 3 }, [101, 102, 103]],
      ];
      // The same cases run against three handles, so an answer from the index and one from the
      // database have to agree item for item.
      const { each, done } = await handles(ctx.store);
      try {
        for (const [handle, store] of each) {
          for (const [name, q, expected] of cases) {
            const got = await store.listing.itemsSince(since(q, now));
            assert.deepEqual(numbersOf(got), expected, `${handle}: ${name}`);
            assert.equal(got.count, expected.length, `${handle}: ${name}`);
            // An empty answer has no last item and must report null, not repeat the watermark it
            // was asked with; callers stop paging on that null.
            const last = expected.at(-1);
            assert.deepEqual(
              got.last,
              last === undefined ? null : at(last),
              `${handle}: ${name}: the last item's place`,
            );
          }
        }
        // Hidden as a category page hides it, and only there.
        for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
          await ctx.store.reports.addReport(103, client, now, 3);
        // Item 103 now has three reports from three clients, which reaches the threshold. It drops
        // out of its category on each handle, yet the search for "torch" below still finds it.
        for (const [handle, store] of each) {
          const hidden = await store.listing.itemsSince(since({ after: at(101), category: 'Home & Kitchen' }, now));
          assert.deepEqual(numbersOf(hidden), [102, 109, 104], `${handle}: reported enough: off its category`);
          assert.deepEqual(
            numbersOf(await store.listing.itemsSince(since({ after: at(101), words: ['torch'] }, now))),
            [103],
          );
          // The records are the search's own, listing time included.
          const [record] = records((await store.listing.itemsSince(since({ after: at(109), limit: 1 }, now))).json);
          // After 109 comes 104, since 107 has ended; a limit of 1 returns just that record, which
          // must equal the one an ordinary search finds.
          assert.deepEqual(
            record,
            records((await store.search.searchItems({ ...everything(now), words: ['ramekins'] })).json)[0],
          );
          assert.equal(record?.ListedAt, formatEndDateTime(now - 600));
        }
      } finally {
        await done();
      }
    });

    test('more new items than a page come whole over successive watermarks, none twice, none left out', async () => {
      const now = nowSeconds();
      // Enough items that a page never covers a whole listing second at the smaller limit, which
      // is where an order without a tie-break would lose or repeat items.
      const all = crowd(now, 3000);
      await ctx.store.data.replaceAll(SITES, all, 'import', now);
      const category = CATEGORY_NAMES[1]!;
      // Ended items are left out first, so the item reported next is one that would otherwise
      // appear in the category.
      const inCategory = all.filter((i) => i.category === category && i.endTs > now);
      // Each round uses another client address, which brings the item to the threshold of 3.
      for (let r = 0; r < 3; r++) await ctx.store.reports.addReport(inCategory[0]!.itemNumber, `10.0.0.${r}`, now, 3);
      const hiddenOne = inCategory[0]!.itemNumber;
      // The third element restates the filter in plain JavaScript and is the independent answer to
      // compare with. "dri" is a prefix of both Drill and Driver, so that case keeps all titles,
      // while "drill" keeps one in three.
      const cases: [string, Partial<ItemQuery>, (i: NewItem) => boolean][] = [
        ['no words', {}, () => true],
        ['a common word', { words: ['cordless'] }, () => true],
        ['a word and a prefix', { words: ['kit', 'dri'] }, () => true],
        ['a rarer word', { words: ['walnut'] }, (i) => i.title.includes('Walnut')],
        [
          'new only at two sites',
          { words: ['drill'], newOnly: true, siteIds: [12, 31] },
          (i) => i.title.includes('Drill') && i.status === 'NEW' && [12, 31].includes(i.siteId),
        ],
        ['a category with a hidden item', { category }, (i) => i.category === category && i.itemNumber !== hiddenOne],
      ];
      // Lies before any item of the crowd, whose listing times and numbers are all positive, so
      // the first check begins at the very start.
      const start: ListedKey = { listedTs: 0, itemNumber: 0 };
      const { each, done } = await handles(ctx.store);
      try {
        for (const [handle, store] of each) {
          for (const [what, q, keep] of cases) {
            const name = `${handle}: ${what}`;
            // Built from the generated items, not from a store's answer, so a mistake shared by
            // all three handles would still show.
            const expected = inListingOrder(all.filter((i) => i.endTs > now && keep(i))).map((i) => i.itemNumber);
            // Guards against a case that passes because hardly anything matched; fewer than 51
            // items would make the paging below prove little.
            assert.ok(expected.length > 50, `${name}: enough to page through (${expected.length})`);
            // The limit exceeds the 3000 items, so one answer holds the full list and shows the
            // order without any paging involved.
            const whole = await store.listing.itemsSince(since({ ...q, after: start, limit: 5000 }, now));
            assert.deepEqual(numbersOf(whole), expected, `${name}: in one answer`);
            // About 75 items share each listing second: pages break inside seconds.
            for (const limit of [3, 100]) {
              // Collects the pages as they arrive, without sorting or removing duplicates, so a
              // repeated or missing item makes the final comparison fail.
              const seen: number[] = [];
              let after = start;
              for (let check = 0; ; check++) {
                // Stops a watermark that does not advance from looping for ever. Each page with
                // items brings at least one, so the closing empty page comes after no more than
                // `expected.length` others.
                assert.ok(check <= expected.length + 1, `${name}, limit ${limit}: the checks catch up`);
                const got = await store.listing.itemsSince(since({ ...q, after, limit }, now));
                seen.push(...numbersOf(got));
                // The end is known by an empty page, not by a short one, so a last page that
                // happens to be full costs one more check.
                if (got.last === null) break;
                // The place of the last item sent is the next watermark, even when other items of
                // the same second are still to come.
                after = got.last;
              }
              assert.deepEqual(seen, expected, `${name}, limit ${limit}`);
            }
          }
        }
      } finally {
        await done();
      }
    });

    test('a check from an old watermark over a common word reads only its page from the database', async () => {
      const now = nowSeconds();
      const all = crowd(now, 3000);
      await ctx.store.data.replaceAll(SITES, all, 'import', now);
      // Every item is new since the watermark; the filters leave about one in twenty of them.
      const q = since(
        {
          after: { listedTs: 0, itemNumber: 0 },
          words: ['cordless'],
          newOnly: true,
          siteIds: [15],
          category: CATEGORY_NAMES[1]!,
          limit: 5,
        },
        now,
      );
      // Repeats the four filters of `q` apart from the word, since each title in the crowd
      // contains "Cordless".
      const keep = (i: NewItem) => i.endTs > now && i.status === 'NEW' && i.siteId === 15 && i.category === q.category;
      const expected = inListingOrder(all.filter(keep)).map((i) => i.itemNumber);
      // With over 100 matches and a limit of 5, reading more than the page would show clearly in
      // the miss count below.
      assert.ok(expected.length > 100, `${expected.length} matches`);
      // A handle whose index holds the data, as every process's does once it is made.
      const store = await sameDatabase(ctx.store);
      let got: SinceList | null = null;
      // Taken before the check, so the difference counts just the records this one check had to
      // fetch.
      const misses = store.search.recordCacheStats().misses;
      const sent = await statementsOf(store, async () => {
        got = await store.listing.itemsSince(q);
      });
      // The right answer is asserted first; a low number of statements would mean nothing if the
      // page were wrong.
      assert.deepEqual(numbersOf(got!), expected.slice(0, 5));
      // Nothing walks the database's listing order or its full-text index: only the page is read.
      assert.deepEqual(
        sent.filter((sql) => /listed_ts|items_fts|tsv/.test(sql)),
        [],
      );
      // The handle was opened for this test and has served no records yet, so each of the five is
      // a miss. A sixth would mean a record was read and then thrown away.
      assert.equal(store.search.recordCacheStats().misses - misses, 5, 'the records of the page, and only they');
      // A whole alert check: its searches ask once which items are hidden, and read their records once.
      const each = [
        { ...q, limit: 10 },
        { ...q, newOnly: false, limit: 8 },
        { ...q, siteIds: null, category: CATEGORY_NAMES[2]! },
      ];
      // The three searches vary the limit, the status and the sites. The first asks for ten where
      // five were read before, so at least some records still have to come from the database.
      let lists: SinceList[] = [];
      const together = await statementsOf(store, async () => {
        lists = await store.listing.itemsSinceEach(each);
      });
      assert.ok(lists.every((l) => l.count > 0));
      // Each list must equal what the single call gives. These calls run after the recording has
      // ended, so their statements are not counted in the next assertion.
      assert.deepEqual(lists, await Promise.all(each.map((one) => store.listing.itemsSince(one))));
      // One statement for the hidden items and one for the records, however many searches are sent
      // together; a loop over the single call could give up to three of each.
      assert.deepEqual(
        [together.filter((sql) => /reports >=/.test(sql)).length, together.filter((sql) => /i\.json/.test(sql)).length],
        [1, 1],
      );
    });

    test('the newest watermark, and listing times through an import again and a demo rebase', async () => {
      // Empties the store first, because earlier tests in this group left their items in it.
      await ctx.store.data.replaceAll([], [], 'empty', 0);
      // Null stands for no place at all, so callers have to handle it before they use the result
      // as a watermark.
      assert.equal(await ctx.store.listing.newestListed(), null, 'nothing listed');
      const now = await loadFixture(ctx.store);
      assert.deepEqual(await ctx.store.listing.newestListed(), { listedTs: now - 60, itemNumber: 106 });
      const items = fixtureItems(now);
      // The newest listed item has ended: it still places the watermark.
      const ended = items.map((i) => (i.itemNumber === 106 ? { ...i, endTs: now - 1 } : i));
      // The ended item keeps its place as newest. If it were passed over, the newest watermark
      // would slip back to an older item.
      await ctx.store.data.replaceAll(SITES, ended, 'import', now);
      assert.deepEqual(await ctx.store.listing.newestListed(), { listedTs: now - 60, itemNumber: 106 });

      // Loaded again without listing times: the stored ones stay; an item new to the store is listed now.
      const from = nowSeconds();
      // Drops `listedTs` from each item and adds a copy of the first one under number 99, which
      // the store does not hold yet.
      const unlisted = [...items, { ...items[0]!, itemNumber: 99 }].map(({ listedTs: _, ...rest }) => rest);
      await ctx.store.data.replaceAll(SITES, unlisted, 'import', now);
      assert.equal((await ctx.store.search.getItem(105))?.listedTs, now - 86400, 'kept');
      // A missing item becomes 0, which fails the range check that follows instead of passing
      // unseen.
      const fresh = (await ctx.store.search.getItem(99))?.listedTs ?? 0;
      assert.ok(fresh >= from && fresh <= nowSeconds(), 'new: listed by this load');
      // Number 99 is lower than 106, yet it is the newest: the listing time is compared first and
      // the number only within the same second.
      assert.deepEqual(await ctx.store.listing.newestListed(), { listedTs: fresh, itemNumber: 99 });

      // A rebase moves end times only: what was listed stays listed when it was, before now.
      await ctx.store.data.replaceAll([], [], 'empty', 0);
      const t0 = nowSeconds();
      // Builds the demo for a given base time, so the end times follow the base that `prepareDemo`
      // passes in.
      const make = (base: number) => ({ sites: SITES, items: fixtureItems(base) });
      await ctx.store.data.prepareDemo(t0, make);
      const before = await ctx.store.listing.itemsSince(since({ after: { listedTs: 0, itemNumber: 0 } }, t0));
      // The second call comes three days later on data that is already a demo. It must report a
      // rebase, not generate the items anew, or the listing times would change too.
      assert.equal(await ctx.store.data.prepareDemo(t0 + 3 * 86400, make), 'rebased');
      const after = await ctx.store.listing.itemsSince(
        since({ after: { listedTs: 0, itemNumber: 0 } }, t0 + 3 * 86400),
      );
      // Pairs each number with its listing time; the end times, which are meant to differ, stay
      // out of the comparison.
      const listing = (l: SinceList) => records(l.json).map((r) => [r.ItemNumber, r.ListedAt]);
      assert.deepEqual(listing(after), listing(before));
      // Item 101 ended 3600 seconds after the base, so after a shift of three days it ends at t0 +
      // 3600 + 259200.
      assert.deepEqual(
        (await ctx.store.search.getItem(101))?.endTs,
        t0 + 3600 + 3 * 86400,
        'while the end times moved on',
      );
    });
  });
}

/**
 * Watermarks contain a space, colons and a bar, so they have to be encoded before they go into a
 * query string.
 */
const enc = encodeURIComponent;

for (const driver of DRIVERS) {
  describe(`the check routes on ${driver}`, () => {
    const secret = newSecret();
    const ctx = useStore(driver);
    let app: FastifyInstance;
    let token: string;
    let now: number;
    /** A fixture item's watermark. */
    let mark: (n: number) => string;
    // Runs once for the group; the tests below only read, so they can share the data, the app and
    // the token.
    before(async () => {
      now = await loadFixture(ctx.store);
      // Small pages, so that a check can hold more new items than one answer.
      app = await injectApp(ctx.store, { tokenSecret: secret, pageSize: 3 });
      // Made from the same secret the app was given; a token from another secret is refused, as
      // the last test of the group shows.
      token = await appToken(secret);
      const items = fixtureItems(now);
      // The text form of a watermark on the wire: the UTC listing time, a bar and the item number,
      // such as "2026-01-02 03:04:05|105".
      mark = (n) => `${formatEndDateTime(items.find((i) => i.itemNumber === n)!.listedTs!)}|${n}`;
    });

    // The watermark is undefined when the response lacks the header, which is how a plain search
    // is told apart from a check.
    const get = async (query: string) => {
      const r = await app.inject({ url: `/api/v2/items?${query}&token=${token}` });
      return { status: r.statusCode, body: r.json() as unknown, watermark: r.headers['listed-watermark'] };
    };
    // With `raw` the body goes out as given, so that broken JSON and other content types can be
    // tested; otherwise it is serialised first.
    const check = async (body: unknown, { raw = false, type = 'application/json', withToken = true } = {}) => {
      const r = await app.inject({
        method: 'POST',
        url: `/api/v2/alerts${withToken ? `?token=${token}` : ''}`,
        headers: { 'content-type': type },
        payload: raw ? (body as string) : JSON.stringify(body),
      });
      return { status: r.statusCode, body: r.json() as unknown };
    };
    const numbers = (items: unknown) => (items as { ItemNumber: number }[]).map((i) => i.ItemNumber);

    test('v2/items with since: one page in listing order, its watermark in Listed-Watermark', async () => {
      // The second and third cases form a chain: the page after 105 ends at 103, and asking from
      // 103 yields 109, 104 and 108, with the ended 107 skipped. A time without a number stands
      // for the end of that whole second. When nothing is new, the `since` comes back as it was
      // sent, in whichever of the two forms it had.
      const cases: [string, string, number[], string][] = [
        ['a watermark', `since=${enc(mark(105))}&limit=50`, [101, 102, 103, 109, 104, 108, 110, 106], mark(106)],
        ['a page of PAGE_SIZE', `since=${enc(mark(105))}`, [101, 102, 103], mark(103)],
        ['the next check', `since=${enc(mark(103))}`, [109, 104, 108], mark(108)],
        [
          'a listing time: strictly after it',
          `since=${enc(formatEndDateTime(now - 3600))}`,
          [104, 108, 110],
          mark(110),
        ],
        ['a search', `search=chair&new=false&since=${enc(mark(105))}`, [101, 102, 109], mark(109)],
        [
          'sites and a category',
          `sites=${enc('(12)')}&category=${enc('Home & Kitchen')}&since=${enc(mark(105))}`,
          [101, 104],
          mark(104),
        ],
        ['nothing new: its own since back', `since=${enc(mark(106))}`, [], mark(106)],
        ['nothing new after a time', `search=zzz&since=${enc('2026-01-02 03:04:05')}`, [], '2026-01-02 03:04:05'],
      ];
      for (const [name, query, expected, watermark] of cases) {
        const r = await get(query);
        assert.equal(r.status, 200, name);
        assert.deepEqual(numbers(r.body), expected, name);
        assert.equal(r.watermark, watermark, name);
      }
      // The header belongs to checks alone, so a client cannot take a page sorted another way for
      // a place in listing order.
      assert.equal((await get('search=chair')).watermark, undefined, 'a plain search has none');
    });

    test('v2/items refuses a bad since, and since with a cursor or an order', async () => {
      // Fetches a genuine cursor, with a limit of 1 so that more pages follow. The refusal below
      // is then due to the combination and not to a malformed cursor.
      const first = await app.inject({ url: `/api/v2/items?limit=1&token=${token}` });
      const cursor = String(first.headers['next-cursor']);
      // Several values have nearly the right shape: 30 February fits the pattern but is no real
      // day, and a bar must be followed by one non-negative number. The last case has a good
      // `since`, so the error must come from the other filter.
      const cases: [string, string, RegExp][] = [
        ['empty', 'since=', /since must be a listing time/],
        ['a date alone', 'since=2026-01-02', /since must be/],
        ['ISO form', `since=${enc('2026-01-02T03:04:05Z')}`, /since must be/],
        ['not a real moment', `since=${enc('2026-02-30 10:00:00')}`, /since must be/],
        ['no item number', `since=${enc('2026-01-02 03:04:05|')}`, /since must be/],
        ['a negative item number', `since=${enc('2026-01-02 03:04:05|-1')}`, /since must be/],
        ['two bars', `since=${enc('2026-01-02 03:04:05|1|2')}`, /since must be/],
        ['epoch seconds', 'since=1767323045', /since must be/],
        ['too long', `since=${enc(`2026-01-02 03:04:05|${'1'.repeat(40)}`)}`, /too long/],
        ['twice', `since=${enc(mark(105))}&since=${enc(mark(105))}`, /once/],
        ['with a cursor', `since=${enc(mark(105))}&cursor=${cursor}`, /since cannot be combined with cursor/],
        ['with an order', `since=${enc(mark(105))}&sort=end`, /since cannot be combined with sort/],
        ['with a bad filter', `since=${enc(mark(105))}&new=yes`, /new must be/],
      ];
      for (const [name, query, error] of cases) {
        const r = await get(query);
        assert.equal(r.status, 400, name);
        // An error body holds just the `error` field, so a refused request carries no items along
        // with the message.
        assert.deepEqual(Object.keys(r.body as object), ['error'], name);
        assert.match(String((r.body as { error: string }).error), error, name);
      }
    });

    test('a check: every saved search its new items and watermark, in one answer', async () => {
      // Results come back in the order of the searches. The one with a null `since` has no
      // starting point: it receives no items, just the newest watermark to begin from next time.
      const r = await check({
        searches: [
          { search: 'chair', category: '', new: false, sites: null, since: mark(105) },
          { search: '', since: null },
          { search: 'leather', new: true, sites: '(12,15)', since: mark(105) },
          { search: '', category: 'Home & Kitchen', since: mark(105) },
          { search: '', since: mark(103) },
          { search: 'dog', since: mark(110) },
          { search: '', since: formatEndDateTime(now - 3600) },
        ],
      });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      // `full` compares the page with its size and does not look ahead. The search for "chair" has
      // exactly three new items and is marked full although nothing follows, so a client finds the
      // end with one more check.
      const { results } = r.body as { results: { items: unknown; watermark: string; full: boolean }[] };
      // `full`: the page holds PAGE_SIZE items, so more may follow from its watermark.
      assert.deepEqual(
        results.map((x) => [numbers(x.items), x.watermark, x.full]),
        [
          [[101, 102, 109], mark(109), true],
          [[], mark(106), false],
          [[101], mark(101), false],
          // A page at most: the rest is asked for from its watermark.
          [[101, 102, 103], mark(103), true],
          [[109, 104, 108], mark(108), true],
          [[], mark(110), false],
          [[104, 108, 110], mark(110), true],
        ],
      );
      // Asked again from a full page's watermark, until a page is not full.
      const rest = await check({ searches: [{ search: '', category: 'Home & Kitchen', since: mark(103) }] });
      // Two items remain after 103 on a page that has room for three, so `full` is false and the
      // client can stop.
      const [next] = (rest.body as { results: { items: unknown; watermark: string; full: boolean }[] }).results;
      assert.deepEqual([numbers(next!.items), next!.full], [[109, 104], false]);
      const [item] = (results[0]!.items as Record<string, unknown>[]) ?? [];
      // The route sends an absolute image address, where the store's own text still carries the
      // origin mark.
      assert.equal(item?.ImageURL, 'http://127.0.0.1:8080/images/items/101.svg', 'the records as v2/items sends them');
      // An empty list of searches is a valid request and gets an empty list of results, not an
      // error.
      assert.deepEqual((await check({ searches: [] })).body, { results: [] });
    });

    test('a check refuses more than 20 searches, a malformed body and bad fields', async () => {
      // A valid search that the cases spread and then spoil in one field, so each error has a
      // single cause.
      const one = { search: 'chair', since: mark(105) };
      // Positions in the messages count from zero: a fault in the second search is reported as
      // searches[1]. One bad search refuses the whole request, even when the one before it is
      // valid.
      const cases: [string, unknown, RegExp, { raw?: boolean; type?: string }?][] = [
        ['21 searches', { searches: Array.from({ length: 21 }, () => one) }, /at most 20 searches/],
        ['not JSON', '{"searches": [', /not well-formed JSON/, { raw: true }],
        ['an empty body', '', /not well-formed JSON/, { raw: true }],
        [
          'another content type',
          'searches=1',
          /must be JSON/,
          { raw: true, type: 'application/x-www-form-urlencoded' },
        ],
        ['a list', [one], /JSON object/],
        ['no searches', {}, /JSON object/],
        ['searches not a list', { searches: one }, /JSON object/],
        ['a search that is no object', { searches: [one, 'chair'] }, /searches\[1\] must be an object/],
        ['a number for a search', { searches: [{ ...one, search: 5 }] }, /searches\[0\]\.search must be text/],
        ['a text for new', { searches: [{ ...one, new: 'true' }] }, /new must be true or false/],
        ['a bad site list', { searches: [{ ...one, sites: '(12,,15)' }] }, /searches\[0\]: sites must look like/],
        ['a site list as numbers', { searches: [{ ...one, sites: [12, 15] }] }, /sites must be text or null/],
        ['a long search', { searches: [{ ...one, search: 'a'.repeat(201) }] }, /search is too long/],
        [
          'a bad watermark',
          { searches: [one, { ...one, since: '2026-13-01 00:00:00|5' }] },
          /searches\[1\]: since must be/,
        ],
        ['a watermark as a number', { searches: [{ ...one, since: 1767323045 }] }, /since must be text or null/],
        ['a long watermark', { searches: [{ ...one, since: `${mark(105)}${'0'.repeat(40)}` }] }, /since must be/],
      ];
      for (const [name, body, error, opts] of cases) {
        const r = await check(body, opts);
        assert.equal(r.status, 400, name);
        assert.deepEqual(Object.keys(r.body as object), ['error'], name);
        assert.match(String((r.body as { error: string }).error), error, name);
      }
      // The other side of the limit: 21 searches are refused above, and 20 must still be answered.
      const twenty = await check({ searches: Array.from({ length: 20 }, () => one) });
      assert.equal(twenty.status, 200, 'twenty is the most');
    });

    test('the check routes need the token', async () => {
      const other = await appToken(newSecret());
      // A body that would otherwise be accepted, so the 401 can only come from the token.
      const body = { searches: [{ search: '', since: null }] };
      const cases: [string, string, 'GET' | 'POST'][] = [
        ['a check without a token', '/api/v2/alerts', 'POST'],
        ['a check with a token of another secret', `/api/v2/alerts?token=${other}`, 'POST'],
        ['v2/items with since, without a token', `/api/v2/items?since=${enc(mark(105))}`, 'GET'],
      ];
      for (const [name, url, method] of cases) {
        // The payload is added for POST alone; given as an object, it is sent as JSON.
        const r = await app.inject({ method, url, ...(method === 'POST' ? { payload: body } : {}) });
        assert.equal(r.statusCode, 401, name);
        assert.deepEqual(r.json(), { error: 'invalid token' }, name);
      }
    });
  });
}

/**
 * Resolves after at least `ms` milliseconds; used where a test has to let a timer or another
 * handle catch up.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const FROM_THE_START: ListedKey = { listedTs: 0, itemNumber: 0 };

for (const driver of DRIVERS) {
  describe(`listing items beside the stored ones on ${driver}`, () => {
    const ctx = useStore(driver);
    // Another process's handle sees a change within 50 ms on PostgreSQL, at once on SQLite.
    const settle = () => (driver === 'postgres' ? sleep(80) : Promise.resolve());

    test('added items show in plain searches and checks through every handle; a failed addition changes nothing', async () => {
      const now = await loadFixture(ctx.store);
      // Opened before the items are added, so what it returns later shows that it noticed a change
      // made through another handle.
      const other = await sameDatabase(ctx.store);
      for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await ctx.store.reports.addReport(110, client, now, 3);
      const plain = async (store: Store, q: Partial<ItemQuery>) =>
        records((await store.search.searchItems({ ...everything(now), ...q })).json).map((r) => r.ItemNumber);
      // The other handle's search index and answers are of the data before.
      assert.deepEqual(await plain(other, { words: ['drill'] }), []);
      // Taken before the addition, so the check further down returns exactly the items that were
      // added.
      const watermark = (await other.listing.newestListed())!;
      const [template] = fixtureItems(now);
      // The undefined `listedTs` replaces the template's and leaves the listing time to the store.
      // End times grow with the number, so a search ordered by end time puts 200 before 201.
      const drill = (itemNumber: number, extra: Partial<NewItem> = {}): NewItem => ({
        ...template!,
        itemNumber,
        title: `Cordless Drill ${itemNumber}`,
        endTs: now + 5000 + itemNumber,
        listedTs: undefined,
        ...extra,
      });
      const from = nowSeconds();
      // The two items go in with the higher number first, yet come out as 200, 201 both in the
      // search and in the check, so neither depends on the order of insertion.
      assert.equal(await ctx.store.data.addItems([drill(201), drill(200)], { removeEndedBefore: now }), true);
      const to = nowSeconds();
      await settle();
      assert.deepEqual(await plain(other, { words: ['drill'] }), [200, 201], 'a plain search through another handle');
      // Both items were listed by one call and share its second, so the item number puts them in
      // order.
      const got = await other.listing.itemsSince({ ...everything(now), after: watermark });
      assert.deepEqual(numbersOf(got), [200, 201], 'a check through another handle');
      const listed = (await other.search.getItem(200))!.listedTs;
      assert.ok(listed >= from && listed <= to, 'listed by the addition');
      assert.equal(await other.search.getItem(107), null, 'an item ended before the given time went with it');
      assert.deepEqual(await plain(other, { category: 'Pet Supplies' }), [], 'a hidden item stays hidden');
      assert.equal((await other.data.dataInfo()).lastItemNumber, 201);

      // What the failed additions must leave untouched; the rejected drills would be live and so
      // would appear in this list.
      const before = await plain(ctx.store, {});
      // In the first case 202 is acceptable and 101 is not. An addition is all or nothing, so 202
      // must not remain either. The calls are wrapped in functions and start only when the loop
      // below reaches them.
      const failures: [string, () => Promise<boolean>, RegExp][] = [
        [
          'an item number stored already',
          () => ctx.store.data.addItems([drill(202), drill(101)]),
          /101 is stored already/,
        ],
        ['an unknown site', () => ctx.store.data.addItems([drill(203, { siteId: 999 })]), /unknown site 999/],
      ];
      for (const [name, add, error] of failures) await assert.rejects(add(), error, name);
      // With `demoOnly` an addition to imported data is no error: it returns false and stores
      // nothing. The upsert below answers per item instead.
      assert.equal(
        await ctx.store.data.addItems([drill(204)], { demoOnly: true }),
        false,
        'imported data: no demo item',
      );
      assert.deepEqual(
        await ctx.store.data.upsertItems([drill(205)], now, { demoOnly: true }),
        ['not demo'],
        'imported data: no demo item written in place either',
      );
      await settle();
      // One comparison covers the rejected, the declined and the "not demo" items, read through
      // the other handle.
      assert.deepEqual(await plain(other, {}), before, 'nothing of them stored');
    });

    test('the demo feed lists one or two new items on the demo only, and keeps a day of ended items', async () => {
      await ctx.store.data.replaceAll([], [], 'empty', 0);
      const t0 = nowSeconds();
      await ctx.store.data.prepareDemo(t0, (base) => generateDemo(base, 300));
      const rnd = seededRandom(5);
      const { lastItemNumber } = await ctx.store.data.dataInfo();
      // Kept for all six ticks and not moved on, so each check returns everything the feed has
      // listed so far.
      const watermark = (await ctx.store.listing.newestListed())!;
      let fed: number[] = [];
      for (let tick = 1; tick <= 6; tick++) {
        // Each tick passes a time 60 seconds later, so the test needs no waiting and knows the
        // exact listing time to expect.
        const count = await feedDemo(ctx.store, t0 + tick * 60, rnd);
        assert.ok(count === 1 || count === 2, `tick ${tick}: ${count}`);
        const got = records(
          (await ctx.store.listing.itemsSince({ ...everything(t0), after: watermark, limit: 100 })).json,
        );
        // Cuts off what earlier ticks had listed. This works because new items come last in
        // listing order.
        const fresh = got.slice(fed.length);
        assert.equal(fresh.length, count, `tick ${tick}: a check finds them`);
        assert.ok(
          fresh.every((r) => r.ListedAt === formatEndDateTime(t0 + tick * 60)),
          `tick ${tick}: listed then`,
        );
        fed = got.map((r) => r.ItemNumber);
      }
      // If the highest number was 300 and five items were fed, they must be 301 to 305, without
      // gaps and in that order.
      assert.deepEqual(
        fed,
        fed.map((_, k) => lastItemNumber + 1 + k),
        'numbered after the highest, in listing order',
      );
      // With `now` at 0 no item counts as ended, so the check also returns those whose end has
      // passed. They are then counted by comparing their end times with `at`, an item ending at
      // that very second included.
      const every = (at: number) =>
        ctx.store.listing.itemsSince({ ...everything(0), now: 0, after: FROM_THE_START, limit: 10_000 }).then((l) => {
          const ends = records(l.json).map((r) => Date.parse(`${String(r.EndDateTime).replace(' ', 'T')}Z`) / 1000);
          return { count: l.count, ended: ends.filter((e) => e <= at).length, oldest: Math.min(...ends) };
        });
      // Four days on, so demo items have ended both before and within the last day. Without the
      // first kind, the removal below would have nothing to prove.
      const later = t0 + 4 * 86400;
      const beforeLater = await every(later - 86400);
      assert.ok(beforeLater.ended > 0, 'some items ended more than a day before');
      await feedDemo(ctx.store, later, rnd);
      // Uses the same cut-off as before the feed, one day before `later`, so the two counts can be
      // compared directly.
      const afterLater = await every(later - 86400);
      assert.equal(afterLater.ended, 0, 'gone');
      // Checks both sides of the cut-off: nothing older remains, and items that ended within the
      // last day are still there.
      assert.ok(
        afterLater.oldest > later - 86400 && (await every(later)).ended > 0,
        'the last day of ended items kept',
      );

      await loadFixture(ctx.store);
      // The feed returns 0 on imported data instead of failing, and the ten fixture items below
      // show that it neither added nor removed any.
      assert.equal(await feedDemo(ctx.store, nowSeconds(), rnd), 0, 'imported data is left alone');
      assert.equal((await ctx.store.data.dataInfo()).items, 10);
    });
  });
}

test('the feed lists as the ingest routes do: checked records, one upsert a tick', async () => {
  const store = await emptyStore('sqlite');
  const t0 = nowSeconds();
  await store.data.prepareDemo(t0, (base) => generateDemo(base, 200));
  const upserts: NewItem[][] = [];
  const added: NewItem[][] = [];
  // An object that inherits from the real data part and replaces two methods. Each records its
  // items and passes the call on, so the feed works as usual; the comma expression returns the
  // promise of the real call.
  const data = Object.create(store.data, {
    upsertItems: {
      value: (items: NewItem[], now: number, opts: UpsertOptions) => (
        upserts.push(items),
        store.data.upsertItems(items, now, opts)
      ),
    },
    addItems: { value: (items: NewItem[], opts: object) => (added.push(items), store.data.addItems(items, opts)) },
  }) as Store['data'];
  // Inherits the rest of the store and shadows `data` with the recording version, leaving the real
  // store untouched.
  const spied = Object.assign(Object.create(store) as Store, { data, search: store.search });
  const rnd = seededRandom(9);
  let listed = 0;
  for (let tick = 1; tick <= 3; tick++) listed += await feedDemo(spied, t0 + tick * 60, rnd);
  assert.equal(upserts.length, 3, 'one upsert a tick');
  // The numbers returned by the feed must add up to the items it wrote.
  assert.equal(upserts.flat().length, listed);
  assert.ok(
    upserts.flat().every((i) => i.listedTs !== undefined && i.address.length > 0),
    'records as the checker gives them',
  );
  assert.deepEqual(added.flat(), [], 'nothing listed beside that way');
});

test('the feed runs on a timer until stopped, in the process that readies the data only', async () => {
  const store = await emptyStore('sqlite');
  await store.data.prepareDemo(nowSeconds(), (base) => generateDemo(base, 200));
  // Each fed item takes the next number after the highest, so this figure rises with each one and
  // shows whether the feed is still working.
  const count = async () => (await store.data.dataInfo()).lastItemNumber;
  const start = await count();
  // The interval is in seconds, so 0.05 means a tick every 50 ms.
  const feeder = startDemoFeeder(store, 0.05);
  // Looks every 20 ms and gives up after about 3 seconds of waiting. A tick lists one or two
  // items, so three more take at least two ticks, which proves that the timer repeats.
  for (let waited = 0; (await count()) < start + 3 && waited < 3000; waited += 20) await sleep(20);
  await feeder.stop();
  // Read after `stop` has been awaited, so a tick still under way would not be taken for one that
  // ran later.
  const stopped = await count();
  assert.ok(stopped >= start + 3, 'it listed items, tick after tick');
  // Four times the interval: a timer still running would have listed something by then.
  await sleep(200);
  assert.equal(await count(), stopped, 'nothing after it stopped');

  // A service on data another process readied (a cluster worker) feeds nothing; one that readies it does.
  const secret = newSecret();
  // This service shares the store whose count is known, so any item it fed would change that
  // count. Port 0 lets the system choose a free port.
  const worker = await startServer({ port: 0, tokenSecret: secret, store, prepareData: false, demoFeedSeconds: 1 });
  const dataDir = tempDir('kavora-feed-');
  const own = await startServer({ port: 0, tokenSecret: secret, dataDir, demoFeedSeconds: 1 });
  try {
    const ownStart = (await own.store.data.dataInfo()).lastItemNumber;
    // Longer than the one-second interval, so the first tick is due in both services before they
    // are compared.
    await sleep(1500);
    assert.equal(await count(), stopped, 'the worker fed nothing');
    assert.ok((await own.store.data.dataInfo()).lastItemNumber > ownStart, 'the service that readied its data fed it');
  } finally {
    await worker.close();
    await own.close();
  }
});

test('DEMO_FEED_SECONDS: 60 unless set, 0 turns the feed off', () => {
  // The secret is supplied in each case, so an error can only be about the feed setting.
  const base = { TOKEN_SECRET: newSecret() };
  // Null marks a value that must be refused with a `ConfigError`. Negative numbers, fractions,
  // words and 86401 are not rounded or replaced by the default.
  const cases: [string | undefined, number | null][] = [
    [undefined, 60],
    ['', 60],
    ['0', 0],
    ['15', 15],
    ['-1', null],
    ['1.5', null],
    ['soon', null],
    ['86401', null],
  ];
  for (const [value, expected] of cases) {
    // For the undefined case the key is left out altogether, as in an environment where it was
    // never set.
    const env = value === undefined ? base : { ...base, DEMO_FEED_SECONDS: value };
    if (expected === null) assert.throws(() => serverOptions(env), ConfigError, String(value));
    else assert.equal(serverOptions(env).demoFeedSeconds, expected, String(value));
  }
});

test("sqlite: a page read across another process's load is read again, never mixed from two loads", async () => {
  const store = await emptyStore('sqlite');
  const now = await loadFixture(store);
  const other = await sameDatabase(store);
  // The other process's load: the same items ending in the opposite order, so every doc names another item.
  const flipped = fixtureItems(now).map((i) => ({ ...i, endTs: 2 * now + 40_000 - i.endTs }));
  // The expected answer to a category search: live items of that category, soonest ending first.
  const inCategory = (items: NewItem[]) =>
    items
      .filter((i) => i.category === 'Home & Kitchen' && i.endTs > now)
      .sort((a, b) => a.endTs - b.endTs)
      .map((i) => i.itemNumber);
  const q = { ...everything(now), category: 'Home & Kitchen' };
  assert.deepEqual(
    records((await store.search.searchItems(q)).json).map((r) => r.ItemNumber),
    inCategory(fixtureItems(now)),
  );
  // The first search after a load made the process's search index in the background.
  await sleep(100);
  // The load lands after the page's items were found and before their records are read.
  const shape = store.search as unknown as {
    records(threshold: number, version: string): { hidden(refs: number[]): unknown };
  };
  // Bound to its object, since it is called as a plain function below and would otherwise lose
  // `this`.
  const own = shape.records.bind(shape);
  // Makes the load happen once. The search reads its page again afterwards and passes through the
  // same wrapper; a load on each pass would change the data under every attempt.
  let loaded = false;
  shape.records = (threshold, version) => {
    // The spread copies the functions of the real result, and `hidden` is then replaced; the
    // others run unchanged.
    const r = own(threshold, version);
    return {
      ...r,
      // Called once the page's items are known, which makes it the place to slip the other load in
      // between finding and reading.
      hidden: (refs: number[]) => {
        if (!loaded) {
          loaded = true;
          // This callback is synchronous and cannot wait, so the test depends on the load being
          // written by the time the call returns. The assertion on the final order would fail
          // otherwise.
          void other.data.replaceAll(SITES, flipped, 'import', now);
        }
        return r.hidden(refs);
      },
    };
  };
  const got = records((await store.search.searchItems(q)).json).map((r) => r.ItemNumber);
  assert.ok(loaded, 'the load came in between');
  // The flipped order is expected in full. The old order would mean the load went unnoticed, and a
  // blend would mean that places from one load were read as items of the other.
  assert.deepEqual(got, inCategory(flipped), "the other load's answer, whole");
});
