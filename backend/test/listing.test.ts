import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { ORIGIN_MARK } from '../src/store/common.js';
import type { ItemQuery, Store } from '../src/store/index.js';
import { SQLITE_FILE } from '../src/store/sqlite.js';
import { nowSeconds } from '../src/text.js';
import { DRIVERS, emptyStore, loadFixture, locationOf, sameDatabase } from './helpers.js';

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
  const where = locationOf(store);
  if (where.dataDir) {
    const db = new Database(path.join(where.dataDir, SQLITE_FILE));
    try {
      db.exec(sql.sqlite);
    } finally {
      db.close();
    }
    return;
  }
  const c = new pg.Client({ connectionString: where.databaseUrl });
  await c.connect();
  try {
    await c.query(sql.postgres);
  } finally {
    await c.end();
  }
}

const records = (json: string) =>
  JSON.parse(`[${json.replaceAll(ORIGIN_MARK, '')}]`) as ({ ItemNumber: number } & Record<string, unknown>)[];

for (const driver of DRIVERS) {
  test(`${driver}: a database from before listing times opens with its data, every item listed when it opened`, async () => {
    const store = await emptyStore(driver);
    const now = await loadFixture(store);
    const served = records((await store.searchItems(everything(now))).json);
    // The tables and record texts as they were before listing times.
    await onDatabase(store, {
      sqlite: `DROP INDEX items_listed; ALTER TABLE items DROP COLUMN listed_ts;
        UPDATE items SET json = substr(json, 1, instr(json, ',"ListedAt":') - 1) || '}';`,
      postgres: `DROP INDEX items_listed; ALTER TABLE items DROP COLUMN listed_ts;
        UPDATE items SET json = left(json, strpos(json, ',"ListedAt":') - 1) || '}';`,
    });
    const from = nowSeconds();
    const reopened = await sameDatabase(store);
    const to = nowSeconds();
    const after = records((await reopened.searchItems(everything(now))).json);
    assert.deepEqual(
      after.map(({ ListedAt: _, ...rest }) => rest),
      served.map(({ ListedAt: _, ...rest }) => rest),
      'the same items, records otherwise as they were',
    );
    const listed = new Set(after.map((r) => r.ListedAt));
    assert.equal(listed.size, 1, 'one listing time');
    const at = Date.parse(`${String([...listed][0]).replace(' ', 'T')}Z`) / 1000;
    assert.ok(at >= from && at <= to, 'the moment it opened');
    assert.equal((await reopened.getItem(107))?.listedTs, at, 'ended items too');
    // Opening it again changes nothing more.
    const again = await sameDatabase(store);
    assert.equal((await again.searchItems(everything(now))).json, (await reopened.searchItems(everything(now))).json);
  });
}
