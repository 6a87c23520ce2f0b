/*
 * Runs one set of checks on each database driver: search and paging, replacing data, reports,
 * version numbers, rate counters and the demo. The search tests load generated items and compare
 * the store's answer with the same filter and sort done on the array, or with the answer fetched
 * in one piece. Answers come as JSON text, which the helpers parse back into item numbers while
 * checking the count and earliest end that go with it. Where state must hold across connections, a
 * second handle on the same database takes turns with the first. Times are mostly passed in as
 * arguments, so hours and days go by without waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openBaseline } from '../../bench/lib/baseline.js';
import { CATEGORY_NAMES } from '../src/categories.js';
import { nowSeconds } from '../src/clock.js';
import { generateDemo, seededRandom } from '../src/demo/demo.js';
import { ORIGIN_MARK } from '../src/store/common.js';
import type { ItemList, ItemQuery, NewItem } from '../src/store/index.js';
import type { PageKey } from '../src/store/types.js';
import { parseEndDateTime } from '../src/wireTime.js';
import { DRIVERS, fixtureItems, loadFixture, locationOf, rateKeys, sameDatabase, SITES, useStore } from './helpers.js';

/**
 * Defaults to a search without filters; the fields given in q come last and win. Tests that work
 * out their own expected result pass now as well, so that both sides judge by the same second.
 */
const query = (q: Partial<ItemQuery>): ItemQuery => ({
  words: [],
  newOnly: false,
  siteIds: null,
  category: null,
  now: nowSeconds(),
  limit: 500,
  after: null,
  reportThreshold: 3,
  ...q,
});

/** The list's records, read back as the app reads them. */
function records(list: ItemList): { ItemNumber: number; EndDateTime: string; ImageURL: string }[] {
  // The store's text is a run of records without outer brackets, with ORIGIN_MARK standing where
  // the server's address belongs. Both are filled in to make it parse.
  const parsed = JSON.parse(`[${list.json.replaceAll(ORIGIN_MARK, 'http://o')}]`) as {
    ItemNumber: number;
    EndDateTime: string;
    ImageURL: string;
  }[];
  assert.equal(list.count, parsed.length, 'count');
  const ends = parsed.map((r) => parseEndDateTime(r.EndDateTime) as number);
  // An empty list must give null; Math.min() without arguments would give Infinity.
  assert.equal(list.firstEnd, ends.length ? Math.min(...ends) : null, 'firstEnd');
  return parsed;
}

const numbers = (list: ItemList) => records(list).map((r) => r.ItemNumber);

/** Many items sharing one word, item numbers shuffled against end times. */
function commonWordItems(now: number, count: number): NewItem[] {
  // The fixed seed gives the same draws on every run. Ends fall on 100 steps of 300 seconds
  // starting an hour ago, so steps 0 to 12 are over (step 12 ends exactly now), and 3000 items put
  // about 30 on each step.
  const rnd = seededRandom(7);
  // Multiplying by the prime 7919 modulo count gives every number once, as long as count is no
  // multiple of 7919. With 3000 items, n = 1 gets 11919 and n = 2 gets 10838, so number order says
  // nothing about insertion order.
  return Array.from({ length: count }, (_, n) => ({
    itemNumber: 10_000 + ((n * 7919) % count),
    auctionId: 1,
    // One in 37 also has a rarer word, found through the word index rather than by walking.
    title: `Black Widget ${n % 3 === 0 ? 'Large' : 'Small'}${n % 37 === 0 ? ' Walnut' : ''}`,
    siteId: SITES[n % SITES.length]!.siteId,
    imageUrl: null,
    msrp: null,
    // Coarse end times so that many items tie and the item number decides.
    endTs: now - 3600 + Math.floor(rnd() * 100) * 300,
    status: n % 2 ? 'NEW' : 'USED',
    address: 'x',
    category: CATEGORY_NAMES[n % 4]!,
  }));
}

for (const driver of DRIVERS) {
  describe(`store on ${driver}`, () => {
    const ctx = useStore(driver);

    test('a very common word still gives exactly the soonest-ending current matches', async () => {
      const now = nowSeconds();
      const all = commonWordItems(now, 3000);
      await ctx.store.data.replaceAll(SITES, all, 'import', now);
      // The reference answer, worked out without the database. An item ending in this very second
      // counts as over, and the item number settles equal end times.
      const expected = (keep: (i: NewItem) => boolean, limit: number) =>
        all
          .filter((i) => i.endTs > now && keep(i))
          .sort((a, b) => a.endTs - b.endTs || a.itemNumber - b.itemNumber)
          .slice(0, limit)
          .map((i) => i.itemNumber);
      // Each query is paired with the condition its matches must meet. Every title contains Black,
      // so the first two cases match all running items, one by the whole word and one by its
      // beginning.
      const cases: [string, Partial<ItemQuery>, (i: NewItem) => boolean][] = [
        ['common word', { words: ['black'] }, () => true],
        ['common prefix', { words: ['bl'] }, () => true],
        ['two words', { words: ['widget', 'large'] }, (i) => i.title.includes('Large')],
        [
          'with filters',
          { words: ['black'], newOnly: true, siteIds: [12, 31], category: CATEGORY_NAMES[1]! },
          (i) => i.status === 'NEW' && [12, 31].includes(i.siteId) && i.category === CATEGORY_NAMES[1],
        ],
        ['no words', {}, () => true],
      ];
      for (const [name, q, keep] of cases) {
        // 5000 is more than the 3000 items loaded, so that round returns every match uncut.
        for (const limit of [1, 50, 5000]) {
          const got = await ctx.store.search.searchItems(query({ ...q, now, limit }));
          assert.deepEqual(numbers(got), expected(keep, limit), `${name}, limit ${limit}`);
        }
      }
      // The benchmark's scan must find the same items to be a fair comparison.
      const baseline = await openBaseline(locationOf(ctx.store), { sites: SITES, items: all });
      try {
        assert.deepEqual(
          numbers(await baseline.search(query({ words: ['widget', 'large'], now, limit: 50 }))),
          expected((i) => i.title.includes('Large'), 50),
        );
      } finally {
        await baseline.close();
      }
    });

    test('walking the pages gives the one-shot answer exactly, each page ending where the next starts', async () => {
      const now = nowSeconds();
      const all = commonWordItems(now, 3000);
      await ctx.store.data.replaceAll(SITES, all, 'import', now);
      const category = CATEGORY_NAMES[1]!;
      // Three reporters hide one item of the category; two leave another shown.
      const inCategory = all.filter((i) => i.category === category && i.endTs > now);
      // With a threshold of 3, the first item reaches it and is hidden, while the second stays one
      // report short.
      for (const [item, reporters] of [
        [inCategory[0]!, 3],
        [inCategory[1]!, 2],
      ] as const) {
        for (let r = 0; r < reporters; r++) await ctx.store.reports.addReport(item.itemNumber, `10.0.0.${r}`, now, 3);
      }
      // Chosen to cover different shapes of search: common and rare words, prefixes, and site
      // lists. A site named twice must not return its items twice.
      const cases: [string, Partial<ItemQuery>][] = [
        ['no words', {}],
        ['a common word', { words: ['black'] }],
        ['a prefix and a word', { words: ['widget', 'la'] }],
        ['sites and new-only', { words: ['black'], siteIds: [12, 31], newOnly: true }],
        ['a site named twice', { siteIds: [31, 31], newOnly: true }],
        ['a long site list', { words: ['widget'], siteIds: [12, 15, 31, 77] }],
        ['a rarer word', { words: ['walnut'] }],
        ['a rarer prefix at two sites', { words: ['wal'], siteIds: [12, 15] }],
        ['a category past its report threshold', { category, reportThreshold: 3 }],
      ];
      for (const [name, q] of cases) {
        // The answer in one piece is the yardstick for every walk below; its null key confirms
        // that nothing was cut off.
        const whole = await ctx.store.search.searchItems(query({ ...q, now, limit: 5000 }));
        const expected = numbers(whole);
        assert.equal(whole.next, null, `${name}: everything in one page`);
        assert.ok(expected.length > 40, `${name}: enough matches to page through`);
        // Records carry their end as text, so the number needed for comparing page keys is looked
        // up from the generated items.
        const ends = new Map(all.map((i) => [i.itemNumber, i.endTs]));
        // 1 makes every item a page end, and length - 1 leaves a single item for the last page.
        // The full length gives a page that is full and still the last, so a full page alone must
        // not promise another.
        for (const limit of [1, 17, expected.length - 1, expected.length]) {
          const walked: number[] = [];
          let after: PageKey | null = null;
          for (let page = 0; ; page++) {
            // Stops a walk whose key fails to advance, which would otherwise loop for ever. Even
            // at limit 1 it needs no more than expected.length pages.
            assert.ok(page <= expected.length, `${name}, limit ${limit}: the walk ends`);
            const got = await ctx.store.search.searchItems(query({ ...q, now, limit, after }));
            const items = numbers(got);
            walked.push(...items);
            const last = items[items.length - 1];
            // While matches remain, a page must be full and its key must name its own last item,
            // since the next page starts strictly after that key.
            if (walked.length < expected.length) {
              assert.equal(items.length, limit, `${name}, limit ${limit}: full page`);
              assert.deepEqual(got.next, { endTs: ends.get(last!), itemNumber: last }, `${name}: key of the last item`);
              after = got.next;
            } else {
              assert.equal(got.next, null, `${name}, limit ${limit}: the last page has no successor`);
              break;
            }
          }
          assert.deepEqual(walked, expected, `${name}, limit ${limit}`);
        }
      }
      const hidden = await ctx.store.search.searchItems(query({ category, now, limit: 5000 }));
      assert.ok(!numbers(hidden).includes(inCategory[0]!.itemNumber), 'the reported item is left out');
      assert.ok(numbers(hidden).includes(inCategory[1]!.itemNumber), 'an item under the threshold stays');
    });

    test('a page key still places the walk after its item has gone', async () => {
      const now = nowSeconds();
      const all = commonWordItems(now, 600);
      await ctx.store.data.replaceAll(SITES, all, 'import', now);
      const first = await ctx.store.search.searchItems(query({ words: ['black'], now, limit: 20 }));
      const key = first.next!;
      // The key's item goes; new items tie its end time on either side of its number.
      const kept = all.filter((i) => i.itemNumber !== key.itemNumber);
      // Item 5 sorts before the key at the same end time and belongs to the part already walked,
      // so it must not appear. 99999 sorts after it and must. The other numbers lie between 10000
      // and 10599.
      kept.push({ ...all[0]!, itemNumber: 5, endTs: key.endTs }, { ...all[0]!, itemNumber: 99_999, endTs: key.endTs });
      await ctx.store.data.replaceAll(SITES, kept, 'import', now);
      const rest = await ctx.store.search.searchItems(query({ words: ['black'], now, limit: 5000, after: key }));
      // What comes after the key: a later end, or the same end with a higher item number. The key
      // is a position in this order, so no row needs to exist there.
      const expected = kept
        .filter(
          (i) => i.endTs > now && (i.endTs > key.endTs || (i.endTs === key.endTs && i.itemNumber > key.itemNumber)),
        )
        .sort((a, b) => a.endTs - b.endTs || a.itemNumber - b.itemNumber)
        .map((i) => i.itemNumber);
      assert.deepEqual(numbers(rest), expected);
      assert.equal(rest.next, null);
    });

    test('replaceAll swaps every item and site at once', async () => {
      const now = await loadFixture(ctx.store);
      // The new set has one site and one item under an unused number, so anything left over from
      // the fixture would show in the three checks below.
      await ctx.store.data.replaceAll([SITES[0]!], [{ ...fixtureItems(now)[0]!, itemNumber: 900 }], 'import', now);
      assert.deepEqual(
        (await ctx.store.search.listSites()).map((s) => s.siteId),
        [12],
      );
      assert.deepEqual(numbers(await ctx.store.search.searchItems(query({ now }))), [900]);
      assert.equal(await ctx.store.search.getItem(101), null);
    });

    test('reports count distinct clients against the category an item has now', async () => {
      const now = await loadFixture(ctx.store);
      const report = (client: string, at = now) => ctx.store.reports.addReport(101, client, at, 3);
      // One after another: each row's answer depends on the rows before it.
      const cases: [string, () => Promise<unknown>, unknown][] = [
        ['a first client', () => report('127.0.0.2'), { counted: true, reporters: 1 }],
        ['the same client again', () => report('127.0.0.2', now + 5), { counted: false, reporters: 1 }],
        ['another client', () => report('127.0.0.3', now + 5), { counted: true, reporters: 2 }],
        ['an unknown item', () => ctx.store.reports.addReport(4242, '127.0.0.2', now, 3), null],
      ];
      for (const [name, outcome, expected] of cases) assert.deepEqual(await outcome(), expected, name);
      const summary = async () =>
        (await ctx.store.reports.listReports()).map((r) => [
          r.itemNumber,
          r.category,
          r.count,
          r.reporters,
          r.total,
          r.lastReportedAt,
        ]);
      const both = ['127.0.0.2', '127.0.0.3'];
      // The columns after the category are the reporters counted in the item's present category,
      // who they are, the total over all categories, and the time of the latest counted report.
      assert.deepEqual(await summary(), [[101, 'Home & Kitchen', 2, both, 2, now + 5]]);

      const moved = fixtureItems(now).map((i) => (i.itemNumber === 101 ? { ...i, category: 'Electronics' } : i));
      await ctx.store.data.replaceAll(SITES, moved, 'import', now);
      // The two earlier reports were made against Home & Kitchen, so none counts under
      // Electronics, but they stay in the total.
      assert.deepEqual(await summary(), [[101, 'Electronics', 0, [], 2, now + 5]], 'a new category starts afresh');
      assert.deepEqual(await report('127.0.0.2'), { counted: true, reporters: 1 }, 'a new category, a new report');

      await loadFixture(ctx.store, now);
      // Back in the old category its two reports count again. The total is 3 with the one made
      // under Electronics, and the latest time stays now + 5 because that one was stamped now.
      assert.deepEqual(await summary(), [[101, 'Home & Kitchen', 2, both, 3, now + 5]], 'the old reports count again');
      const inCategory = (threshold: number) =>
        ctx.store.search.searchItems(
          query({ now, words: ['office'], category: 'Home & Kitchen', reportThreshold: threshold }),
        );
      // Item 101 has two reporters: below a threshold of 3 it is shown, and at a threshold of 2 it
      // is hidden.
      assert.deepEqual(numbers(await inCategory(3)), [101, 102]);
      assert.deepEqual(numbers(await inCategory(2)), [102]);

      assert.equal(await ctx.store.reports.clearReports(101), 3, 'every report of the item, in any category');
      assert.deepEqual(await ctx.store.reports.listReports(), []);
      // A threshold of 1 would hide the item on a single remaining report, so its return shows
      // that all are gone.
      assert.deepEqual(numbers(await inCategory(1)), [101, 102], 'restored');
      // A known item with nothing to clear gives 0, an unknown item null.
      assert.equal(await ctx.store.reports.clearReports(101), 0);
      assert.equal(await ctx.store.reports.clearReports(4242), null);
    });

    test('many reports at once from two handles count each client exactly once', async () => {
      const other = await sameDatabase(ctx.store);
      const now = await loadFixture(ctx.store);
      // Starts item 110 from zero, so that the totals below come from this test alone.
      await ctx.store.reports.clearReports(110);
      const clients = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'];
      // Four rounds of five clients make 20 reports in flight together. The parity of round + i
      // picks the handle, so each client reports twice through each, and two connections compete
      // to count the same client.
      const outcomes = await Promise.all(
        [0, 1, 2, 3].flatMap((round) =>
          clients.map((c, i) => ((round + i) % 2 ? other : ctx.store).reports.addReport(110, c, now, 3)),
        ),
      );
      assert.equal(outcomes.filter((o) => o?.counted).length, clients.length);
      const [summary] = await ctx.store.reports.listReports();
      // The order in which simultaneous reports land is not fixed, so the reporters are sorted
      // before comparing.
      assert.deepEqual([summary?.count, summary?.total, [...(summary?.reporters ?? [])].sort()], [5, 5, clients]);
    });

    test("a category's hidden version moves only when an item there is hidden or restored", async () => {
      const now = await loadFixture(ctx.store);
      await ctx.store.reports.clearReports(110);
      const other = await sameDatabase(ctx.store);
      const seen = async () => {
        // A category with no entry in the map reads as 0, so it can be compared before anything
        // there was ever hidden.
        const v = await ctx.store.search.answerVersions();
        return [v.data, v.hidden.get('Pet Supplies') ?? 0, v.hidden.get('Electronics') ?? 0] as const;
      };
      const [data, pets, electronics] = await seen();
      // The last value in each row tells whether the hidden version must move. With a threshold of
      // 3 that happens at the third client and at the restore, two moves in all; the fourth client
      // finds the item already hidden.
      const steps: [string, () => Promise<unknown>, boolean][] = [
        ['a first report', () => ctx.store.reports.addReport(110, '10.0.0.1', now, 3), false],
        ['a repeat', () => ctx.store.reports.addReport(110, '10.0.0.1', now, 3), false],
        ['a second client', () => other.reports.addReport(110, '10.0.0.2', now, 3), false],
        ['the third client hides it', () => ctx.store.reports.addReport(110, '10.0.0.3', now, 3), true],
        ['a fourth changes nothing more', () => ctx.store.reports.addReport(110, '10.0.0.4', now, 3), false],
        ['restored', () => other.reports.clearReports(110), true],
      ];
      let expected = pets;
      for (const [name, step, moves] of steps) {
        await step();
        if (moves) expected += 1;
        // On PostgreSQL a change may take a moment to show in the versions a handle reports, so
        // the check waits 80 ms. On sqlite it must be visible at once.
        if (driver === 'postgres') await new Promise((r) => setTimeout(r, 80));
        // The data version and the other category are compared too, so a report must leave them
        // untouched.
        assert.deepEqual(await seen(), [data, expected, electronics], name);
      }
      await other.data.replaceAll(SITES, fixtureItems(now), 'import', now);
      if (driver === 'postgres') await new Promise((r) => setTimeout(r, 80));
      // Only a difference is required here, not a step of one. The import went through the other
      // handle, so this one has to notice it.
      assert.notEqual((await ctx.store.search.answerVersions()).data, data, 'an import is a new data version');
    });

    test('rate counters: one window per key from its first hit, shared by handles, full windows refuse, ended ones go', async () => {
      const other = await sameDatabase(ctx.store);
      const t = 1_000_000;
      // Every key may spend 3 within a window of 60,000 ms. The time is an argument, so the test
      // sets the clock itself.
      const hit = (key: string, at: number, store = ctx.store, cost = 1) =>
        store.rateLimits.takeHit(key, cost, 3, 60_000, at);
      // The window of key a runs from its first hit to t + 60000, and later hits do not extend it.
      // At 2 hits a cost of 2 would make 4, so it is refused whole and the count stays at 2; a
      // cost of 1 still fits. A hit at exactly t + 60000 opens a new window.
      const steps: [string, () => Promise<unknown>, unknown][] = [
        ['a first hit', () => hit('a', t), { counted: true, hits: 1, resetAt: t + 60_000 }],
        ['another handle counts on', () => hit('a', t + 10, other), { counted: true, hits: 2, resetAt: t + 60_000 }],
        ['keys apart', () => hit('b', t + 20), { counted: true, hits: 1, resetAt: t + 60_020 }],
        ['two more do not fit', () => hit('a', t + 30, other, 2), { counted: false, hits: 2, resetAt: t + 60_000 }],
        ['one does', () => hit('a', t + 59_998), { counted: true, hits: 3, resetAt: t + 60_000 }],
        ['the window is full', () => hit('a', t + 59_999, other), { counted: false, hits: 3, resetAt: t + 60_000 }],
        ['a new window', () => hit('a', t + 60_000), { counted: true, hits: 1, resetAt: t + 120_000 }],
      ];
      for (const [name, take, expected] of steps) assert.deepEqual(await take(), expected, name);
      // By now the windows of a (to t + 120000) and b (to t + 60020) are over, and taking a hit
      // for another key is enough to remove them.
      await hit('c', t + 200_000);
      assert.deepEqual(await rateKeys(ctx.store), ['c'], 'ended windows are gone');
    });

    test('the demo is filled once, then re-based on each start; imported data is kept', async () => {
      // Leaves the store without items or sites, so that prepareDemo has to fill it.
      await ctx.store.data.replaceAll([], [], 'empty', 0);
      // The generator gets its base time as an argument, so the test can build the same demo again
      // and know what was stored.
      const make = (base: number) => generateDemo(base, 400);
      const t0 = nowSeconds();
      assert.equal(await ctx.store.data.prepareDemo(t0, make), 'filled');
      const first = make(t0).items[0]!;
      assert.equal((await ctx.store.search.getItem(first.itemNumber))?.endTs, first.endTs);
      const info = await ctx.store.data.dataInfo();
      assert.deepEqual([info.source, info.items, info.sites], ['demo', 400, 12]);

      const running = (at: number) => ctx.store.search.searchItems(query({ now: at, limit: 1000 }));
      // Expresses each end as seconds from the moment asked about, which makes two runs at
      // different times comparable.
      const ends = async (at: number) =>
        records(await running(at)).map((r) => [r.ItemNumber, (parseEndDateTime(r.EndDateTime) as number) - at]);
      const before = await ends(t0);
      // Starting two days later must shift every end by 172,800 seconds, without generating a
      // different set of items.
      assert.equal(await ctx.store.data.prepareDemo(t0 + 2 * 86400, make), 'rebased');
      const after = await ends(t0 + 2 * 86400);
      assert.deepEqual(after, before, 'the same items run, ending at the same distance from now');
      // The list above reads the end time from the record text, while getItem gives the stored
      // number. Moving only one of them would make search order and displayed times disagree.
      const moved = await ctx.store.search.getItem(first.itemNumber);
      assert.equal(moved?.endTs, first.endTs + 2 * 86400, 'the stored end time moved as the record text did');

      await loadFixture(ctx.store, t0);
      // The fixture is not demo data, so it must be left alone: item 101 still ends at t0 + 3600,
      // not 999 seconds later.
      assert.equal(await ctx.store.data.prepareDemo(t0 + 999, make), 'kept');
      assert.equal((await ctx.store.search.getItem(101))?.endTs, t0 + 3600);
    });
  });
}
