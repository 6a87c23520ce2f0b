/*
 * Checks how a `since` text is read, first by `parseSince` directly and then through a running
 * server's items and alerts routes. A table shared with the app supplies valid and refused texts,
 * and both routes must agree with it. A second group runs for each driver, with items listed in
 * the years 49, 50 and 1940, to show that early years are compared as written. The store is filled
 * before `serve` starts the server on it, and the `after` hooks close that server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type RunningServer, startServer } from '../src/server.js';
import { parseSince } from '../src/since.js';
import type { NewItem } from '../src/store/index.js';
import { appToken, DRIVERS, fixtureItems, loadFixture, newSecret, SITES, useStore } from './helpers.js';

/**
 * `seconds` is the epoch value that `listedAt` must come to. A null `itemNumber` marks a text that
 * gives only a listing time and no item.
 */
interface Table {
  valid: { text: string; why: string; listedAt: string; seconds: number; itemNumber: number | null }[];
  refused: { text: string; why: string }[];
}
// The app's tests read the same table: what one side takes, the other takes.
const table = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'jest', 'watermarks.json'), 'utf8'),
) as Table;

/** Epoch seconds of a UTC time written "YYYY-MM-DD HH:MM:SS", any year as written. */
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`) / 1000;

async function serve(store: RunningServer['store']) {
  const secret = newSecret();
  const server = await startServer({ port: 0, host: '127.0.0.1', tokenSecret: secret, store, logger: false });
  const token = await appToken(secret);
  // The texts hold spaces and `|`, and a raw `+` would arrive as a space, so the text has to be
  // encoded to reach the route as written.
  const items = (since: string) =>
    fetch(`${server.url}/api/v2/items?search=&since=${encodeURIComponent(since)}&token=${token}`);
  const check = (since: string | null) =>
    fetch(`${server.url}/api/v2/alerts?token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ searches: [{ search: '', since }] }),
    });
  return { server, items, check };
}

describe('watermark texts: the table the app reads too', () => {
  const ctx = useStore('sqlite');
  let s: Awaited<ReturnType<typeof serve>>;
  before(async () => {
    await loadFixture(ctx.store);
    s = await serve(ctx.store);
  });
  after(() => s.server.close());

  test('each taken text names its place; a bare listing time the end of its second', () => {
    for (const c of table.valid) {
      // A place means everything after it, ordered by listing time and then item number. For a
      // bare time of 100 s the place is (101, -1): past every item listed in second 100, yet
      // before item 0 of second 101.
      const expected =
        c.itemNumber === null
          ? { listedTs: c.seconds + 1, itemNumber: -1 }
          : { listedTs: c.seconds, itemNumber: c.itemNumber };
      assert.deepEqual(parseSince(c.text), expected, c.why);
      assert.equal(at(c.listedAt), c.seconds, `${c.why}: the table's own seconds`);
    }
    for (const c of table.refused) assert.equal(parseSince(c.text), null, c.why);
  });

  test('the server takes every valid text and refuses every other with 400, in both routes', async () => {
    for (const c of [
      ...table.valid.map((v) => ({ ...v, status: 200 })),
      ...table.refused.map((r) => ({ ...r, status: 400 })),
    ]) {
      const [items, check] = await Promise.all([s.items(c.text), s.check(c.text)]);
      assert.equal(items.status, c.status, `v2/items: ${c.why}`);
      assert.equal(check.status, c.status, `alerts: ${c.why}`);
      if (c.status === 400) assert.match(((await check.json()) as { error: string }).error, /since must be/, c.why);
    }
  });
});

for (const driver of DRIVERS) {
  describe(`${driver}: years 0000–0099 as written`, () => {
    const ctx = useStore(driver);
    let s: Awaited<ReturnType<typeof serve>>;
    const early: [number, string][] = [
      [901, '0049-12-31 23:59:59'],
      [902, '0050-01-01 00:00:01'],
      [903, '1940-01-01 00:00:00'],
    ];
    before(async () => {
      const now = Math.floor(Date.now() / 1000);
      const fixture = fixtureItems(now);
      // The copies keep the first fixture item's title, site and end time, an hour ahead, so only
      // the listing time can decide whether they are returned.
      const old: NewItem[] = early.map(([itemNumber, listedAt]) => ({
        ...fixture[0]!,
        itemNumber,
        listedTs: at(listedAt),
      }));
      await ctx.store.data.replaceAll(SITES, [...fixture, ...old], 'import', now);
      s = await serve(ctx.store);
    });
    after(() => s.server.close());

    test('since=0050-01-01 00:00:00 is the year 50: an item listed in 1940 or in 2027 is after it', async () => {
      const r = await s.items('0050-01-01 00:00:00');
      assert.equal(r.status, 200);
      const listed = ((await r.json()) as { ItemNumber: number; ListedAt: string }[]).map((i) => [
        i.ItemNumber,
        i.ListedAt,
      ]);
      assert.deepEqual(listed.slice(0, 2), [
        [902, '0050-01-01 00:00:01'],
        [903, '1940-01-01 00:00:00'],
      ]);
      assert.ok(!listed.some(([n]) => n === 901), 'listed in the year 49: before');
      const since1970 = (await (await s.items('1970-01-01 00:00:00')).json()) as unknown[];
      // The 1940 item lies before 1970, so the second request leaves out both early items and the
      // two counts differ by exactly 2.
      assert.equal(listed.length, 2 + since1970.length, 'and every item listed since 1970');

      // With `|901` the text names one item and not a whole second, so the check goes on right
      // after item 901.
      const check = (await (await s.check('0049-12-31 23:59:59|901')).json()) as {
        results: { items: { ItemNumber: number }[] }[];
      };
      assert.deepEqual(
        check.results[0]!.items.slice(0, 2).map((i) => i.ItemNumber),
        [902, 903],
        'a check from the year-49 item',
      );
    });
  });
}
