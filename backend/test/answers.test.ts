import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { AnswerCache, answerKey } from '../src/answers.js';
import { nowSeconds } from '../src/clock.js';
import type { ItemFilter } from '../src/routes/api/schemas.js';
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

describe('answer cache', () => {
  test('an answer is served until its first item ends or the data version changes', () => {
    const cache = new AnswerCache(1000);
    assert.equal(cache.get('k', 'v1', 100), undefined);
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
    assert.equal(cache.get('k', 'v1', 150), undefined, 'the first item has ended');
    cache.set('k', 'v1', body('[1]'), 150);
    assert.equal(cache.get('k', 'v2', 100), undefined, 'new data');
    assert.equal(cache.get('empty', 'v2', 100), undefined, 'a new version drops every answer');
    assert.deepEqual(cache.size, { entries: 0, bytes: 0 });
  });

  test('an answer found under an older version is not kept', () => {
    const cache = new AnswerCache(1000);
    cache.get('k', 'v1', 0);
    cache.get('other', 'v2', 0);
    cache.set('k', 'v1', body('[1]'), null);
    assert.equal(cache.get('k', 'v2', 0), undefined);
  });

  test('bytes are bounded: least recently used out, too large never in', () => {
    const cache = new AnswerCache(30);
    cache.get('a', 'v', 0);
    cache.set('a', 'v', body('x'.repeat(8)), null); // 8 + 2 for the key
    cache.set('b', 'v', body('x'.repeat(8)), null);
    assert.ok(cache.get('a', 'v', 0), 'a is now the most recent');
    cache.set('c', 'v', body('x'.repeat(8)), null);
    cache.set('d', 'v', body('x'.repeat(8)), null);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => cache.get(k, 'v', 0) !== undefined),
      [true, false, true, true],
    );
    cache.set('big', 'v', body('x'.repeat(40)), null);
    assert.equal(cache.get('big', 'v', 0), undefined);
    assert.deepEqual(cache.size, { entries: 3, bytes: 30 });
  });

  test('the key ignores site order and keeps apart what answers differently', () => {
    const o = 'http://a';
    assert.equal(answerKey(filter({ siteIds: [31, 12] }), o, 100), answerKey(filter({ siteIds: [12, 31] }), o, 100));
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
    const app = await injectApp(store, { tokenSecret: secret, pageSize: 2 });
    const page = async (query: string) => {
      const r = await inject(app, `/api/v2/items?${query}&token=${token}`);
      return [r.text, r.headers['next-cursor']];
    };
    const first = await page('search=chair');
    assert.ok(first[1], 'a next page');
    assert.deepEqual(await page('search=chair'), first, 'the cached answer keeps its cursor');
    assert.deepEqual(await counts(app), { enabled: true, hits: 1, misses: 1, hitRatio: 0.5 });
    const second = await page(`search=chair&cursor=${String(first[1])}`);
    assert.deepEqual(await page(`search=chair&cursor=${String(first[1])}`), second);
    assert.deepEqual(await counts(app), { enabled: true, hits: 1, misses: 1, hitRatio: 0.5 }, 'later pages bypass it');

    const off = await injectApp(store, { tokenSecret: secret, answerCacheBytes: 0 });
    await inject(off, `/api/v2/items?search=chair&token=${token}`);
    await inject(off, `/api/v2/items?search=chair&token=${token}`);
    assert.deepEqual(await counts(off), { enabled: false, hits: 0, misses: 0, hitRatio: null });
  } finally {
    await store.close();
  }
});

/** Two handles on one database, as two processes have: the server's and a writer's. */
async function twoHandles(driver: Driver): Promise<[Store, Store]> {
  if (driver === 'sqlite') {
    const dir = tempDir('kavora-cache-');
    return [await openStore({ dataDir: dir }), await openStore({ dataDir: dir })];
  }
  const url = await (await pgCluster()).createDatabase(`cache_${process.pid}`);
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
        if (driver === 'postgres') await new Promise((r) => setTimeout(r, 120));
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
