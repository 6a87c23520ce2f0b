import assert from 'node:assert/strict';
import { test } from 'node:test';

import fc from 'fast-check';

import { RecordTexts } from '../src/search/recordTextCache.js';

/** A database of texts by ref that counts what it was asked for. */
function database(texts: Map<number, string>) {
  const asked: number[][] = [];
  return {
    asked,
    read: (refs: number[]) => {
      asked.push(refs);
      return refs.filter((r) => texts.has(r)).map((r) => [r, texts.get(r)!] as const);
    },
  };
}

const text = (ref: number, version = 'v1') => `{"ref":${ref},"v":"${version}"}`;

test('pages come out whole and in order, and only the records not held are read', async () => {
  const db = database(new Map([1, 2, 3, 4].map((r) => [r, text(r)])));
  const cache = new RecordTexts(1024 * 1024);
  assert.deepEqual(await cache.join('v1', [3, 1, 9, 2], db.read), {
    json: [text(3), text(1), text(2)].join(','),
    count: 3,
  });
  assert.deepEqual(await cache.join('v1', [2, 4, 3], db.read), {
    json: [text(2), text(4), text(3)].join(','),
    count: 3,
  });
  // 9 is not in the database, so it is asked for again.
  assert.deepEqual(db.asked, [[3, 1, 9, 2], [4]]);
  assert.deepEqual(cache.stats, { hits: 2, misses: 5 });
});

test('a new data version reads every record again, and a read that outlived its version is not kept', async () => {
  const texts = new Map([[1, text(1)]]);
  const db = database(texts);
  const cache = new RecordTexts(1024 * 1024);
  await cache.join('v1', [1], db.read);
  texts.set(1, text(1, 'v2'));
  assert.equal((await cache.join('v2', [1], db.read)).json, text(1, 'v2'));

  // A page under v2 whose read resolves after a v3 page has begun: its text serves it alone.
  texts.set(2, text(2, 'v2'));
  let release!: () => void;
  const slow = cache.join('v2', [2], async (refs) => {
    const rows = db.read(refs);
    await new Promise<void>((r) => (release = r));
    return rows;
  });
  texts.set(2, text(2, 'v3'));
  await cache.join('v3', [1], db.read);
  release();
  assert.equal((await slow).json, text(2, 'v2'));
  assert.equal((await cache.join('v3', [2], db.read)).json, text(2, 'v3'));
});

test('held texts stay within the budget, and a record used again outlasts one that is not', async () => {
  // Refs near the first one kept are held in a table, the others in a Map: pages mix both.
  const refs = [...Array.from({ length: 50 }, (_, i) => i + 1), 2 ** 22 - 1, 2 ** 22, 2 ** 40];
  const db = database(new Map(refs.map((r) => [r, text(r)])));
  // Room for about ten records.
  const cache = new RecordTexts(10 * (text(10).length + 80));
  await cache.join('v1', refs.slice(0, 10), db.read);
  await cache.join('v1', [1], db.read);
  // Ten more: the hand passes over 1, which was used since it came in.
  await cache.join('v1', refs.slice(10, 19), db.read);
  db.asked.length = 0;
  await cache.join('v1', [1], db.read);
  assert.deepEqual(db.asked, [], 'the record used again is still held');
  await cache.join('v1', [2], db.read);
  assert.deepEqual(db.asked, [[2]], 'one used once has gone');

  // Whatever the traffic, pages are the database's texts and the held bytes never pass the budget.
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.array(fc.constantFrom(...refs), { maxLength: 12 }), { maxLength: 40 }),
      fc.integer({ min: 0, max: 2000 }),
      async (pages, budget) => {
        const c = new RecordTexts(budget);
        for (const page of pages) {
          const got = await c.join('v1', page, db.read);
          assert.equal(got.json, page.map((r) => text(r)).join(','));
          const held = (c as unknown as { bytes: number }).bytes;
          assert.ok(held <= budget, `${held} bytes held within ${budget}`);
        }
      },
    ),
  );
});
