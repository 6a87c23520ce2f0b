/*
 * Checks that a database left at an older schema version opens upgraded with its data and tables
 * intact, on both drivers. The tests fill a store from the fixture, record its answers, take its
 * tables back with raw SQL, reopen the same database and compare. One test plants a later version
 * and expects opening to be refused. The last two make two openers wait on one held lock, so that
 * both reach the upgrade together, and then check that each version is recorded once. Recording
 * must come before the tables are taken back, since the answers are the yardstick.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { indexedWords, ORIGIN_MARK } from '../src/store/common.js';
import { type ItemQuery, type Store } from '../src/store/index.js';
import { readMigrations } from '../src/store/migrations.js';
import { LOCK_KEY } from '../src/store/postgres.js';
import { SQLITE_FILE } from '../src/store/sqlite.js';
import { type Driver, DRIVERS, emptyStore, loadFixture, locationOf, sameDatabase } from './helpers.js';

/**
 * A count, which equals the newest version only while versions run from 1 without a gap.
 */
const LATEST = readMigrations('sqlite').length;

/**
 * The caller passes the time, so answers from before and after an upgrade are computed for the
 * same moment.
 */
const everything = (now: number, category: string | null = null): ItemQuery => ({
  words: [],
  newOnly: false,
  siteIds: null,
  category,
  now,
  limit: 500,
  after: null,
  reportThreshold: 3,
});

/** Runs SQL straight on the store's database, as another program would; gives the rows of the last statement. */
async function onDatabase(store: Store, sql: string): Promise<unknown[]> {
  const where = locationOf(store);
  if (where.dataDir) {
    const db = new Database(path.join(where.dataDir, SQLITE_FILE));
    try {
      // better-sqlite3 prepares a single statement at a time, so the text is cut at semicolons:
      // all but the last are executed, and the last is prepared to read its rows. A semicolon
      // inside a string literal would be cut too, so the SQL given here must hold none.
      const statements = sql.split(';').filter((s) => s.trim() !== '');
      const last = statements.pop()!;
      if (statements.length > 0) db.exec(statements.join(';'));
      const stmt = db.prepare(last);
      // A statement that returns no rows throws on all(), so it is run and answers with an empty
      // list.
      return stmt.reader ? stmt.all() : (stmt.run(), []);
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: where.databaseUrl });
  await c.connect();
  try {
    const r = await c.query(sql);
    // pg gives an array of results when the text holds several statements and a single result
    // otherwise.
    return (Array.isArray(r) ? (r[r.length - 1] as pg.QueryResult) : r).rows;
  } finally {
    await c.end();
  }
}

/** The tables, columns and indexes, as a fresh database and an upgraded one must share them. */
function shape(store: Store): Promise<unknown[]> {
  // In SQLite the left join keeps indexes, which have no table columns, as rows with a null
  // column. Columns there are sorted by position, so their order counts in the comparison; the
  // Postgres query sorts by name, so it doesn't. The version table is left out of both.
  return onDatabase(
    store,
    store.kind === 'sqlite'
      ? `SELECT m.type, m.name, p.name AS col, p.type AS coltype, p."notnull", p.dflt_value
           FROM sqlite_master m LEFT JOIN pragma_table_info(m.name) p
           WHERE m.name NOT LIKE 'sqlite_%' AND m.name <> 'schema_version'
           ORDER BY m.type, m.name, p.cid`
      : `SELECT table_name AS name, column_name AS col, data_type, is_nullable, column_default, NULL AS def
           FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_version'
         UNION ALL SELECT tablename, indexname, NULL, NULL, NULL, indexdef FROM pg_indexes
           WHERE schemaname = 'public' AND tablename <> 'schema_version'
         ORDER BY 1, 2`,
  );
}

/** Sets a database with the fixture back to an earlier version's tables, as that version wrote them. */
async function backTo(store: Store, version: number): Promise<void> {
  // Undoes the newest changes first. The conditions build on each other: version 4 loses only the
  // bid columns, while version 1 goes through every step.
  const sqlite = store.kind === 'sqlite';
  const steps: string[] = [];
  if (version < 5) steps.push('ALTER TABLE items DROP COLUMN current_bid; ALTER TABLE items DROP COLUMN bid_count');
  if (version < 4) steps.push('DROP TABLE withdrawn_items');
  if (version < 3) {
    // The index goes before its column because SQLite refuses to drop an indexed column. The
    // record is cut where ListedAt begins and closed again, which needs that key to be the last:
    // {"a":1,"ListedAt":5} has the match at 7, keeps 6 characters and becomes {"a":1}.
    steps.push(
      sqlite
        ? `DROP INDEX items_listing; ALTER TABLE items DROP COLUMN listed_ts;
           UPDATE items SET json = substr(json, 1, instr(json, ',"ListedAt":') - 1) || '}'`
        : `DROP INDEX items_listed; ALTER TABLE items DROP COLUMN listed_ts;
           UPDATE items SET json = left(json, strpos(json, ',"ListedAt":') - 1) || '}'`,
    );
  }
  if (version < 2 && !sqlite) steps.push(`DROP INDEX item_keys_category; ALTER TABLE item_keys DROP COLUMN category`);
  if (version < 2 && sqlite) {
    // Its full-text index had the words only.
    const db = new Database(path.join(locationOf(store).dataDir!, SQLITE_FILE));
    try {
      db.exec(`DROP TABLE items_fts; CREATE VIRTUAL TABLE items_fts USING fts5(
        words, content='', tokenize="unicode61 remove_diacritics 0", prefix='1 2 3')`);
      const ins = db.prepare('INSERT INTO items_fts (rowid, words) VALUES (?, ?)');
      // The table is contentless and can't be refilled from itself, so the words are computed
      // again from the titles, with doc as the rowid that ties each entry to its item.
      for (const [doc, title] of db.prepare('SELECT doc, title FROM items').raw(true).all() as [number, string][]) {
        ins.run(doc, indexedWords(title));
      }
    } finally {
      db.close();
    }
  }
  // Going back to 3 leaves rows 1, 2 and 3, so the recorded version agrees with the tables.
  steps.push(`DELETE FROM schema_version WHERE version > ${version}`);
  await onDatabase(store, steps.join(';\n'));
}

const versions = (store: Store) =>
  onDatabase(store, 'SELECT version, name FROM schema_version ORDER BY version') as Promise<
    { version: number; name: string }[]
  >;

/**
 * The page's json is a run of objects without outer brackets, so adding them makes an array, and
 * an empty page gives an empty one. Listing times are dropped because going back below version 3
 * erases them.
 */
const records = (json: string) =>
  (JSON.parse(`[${json.replaceAll(ORIGIN_MARK, '')}]`) as Record<string, unknown>[]).map(
    ({ ListedAt: _, ...rest }) => rest,
  );

/** The items and a category page, records without their listing times. */
async function served(store: Store, now: number): Promise<unknown> {
  return {
    all: records((await store.search.searchItems(everything(now))).json),
    category: records((await store.search.searchItems(everything(now, 'Home & Kitchen'))).json),
    words: records((await store.search.searchItems({ ...everything(now, 'Home & Kitchen'), words: ['chai'] })).json),
  };
}

for (const driver of DRIVERS) {
  describe(`${driver} migrations`, () => {
    test('both stores number the same versions', () => {
      const names = (d: Driver) => readMigrations(d).map((m) => m.version);
      assert.deepEqual(names('sqlite'), names('postgres'));
      // A new migration fails here first; the version lists, the refusal message and the steps
      // that take tables back need the same change.
      assert.equal(LATEST, 5);
    });

    test('a database at each earlier version, with or without the version table, opens upgraded with its data', async () => {
      const fresh = await emptyStore(driver);
      const freshShape = await shape(fresh);
      const freshVersions = await versions(fresh);
      assert.deepEqual(
        freshVersions.map((v) => v.version),
        [1, 2, 3, 4, 5],
      );
      // Each case has a name for failure messages, the version to go back to, and whether the
      // version table stays. Without that table, opening has only the other tables to go by.
      const cases: [string, number, boolean][] = [
        ['before the category column, no version table', 1, false],
        ['before the category column, versioned', 1, true],
        ['before listing times, no version table', 2, false],
        ['before listing times, versioned', 2, true],
        ['the whole schema, no version table', 3, false],
        ['before withdrawn items, versioned', 3, true],
        ['before bids, versioned', 4, true],
      ];
      for (const [name, version, versioned] of cases) {
        const store = await emptyStore(driver);
        const now = await loadFixture(store);
        await store.reports.addReport(101, '10.0.0.1', now, 3);
        const before = await served(store, now);
        await backTo(store, version);
        if (!versioned) await onDatabase(store, 'DROP TABLE schema_version');
        const reopened = await sameDatabase(store);
        assert.deepEqual(await served(reopened, now), before, `${name}: the same answers`);
        assert.deepEqual(
          (await reopened.reports.listReports()).map((r) => [r.itemNumber, r.reporters]),
          [[101, ['10.0.0.1']]],
          `${name}: reports kept`,
        );
        assert.deepEqual(await shape(reopened), freshShape, `${name}: the tables of a fresh database`);
        assert.deepEqual(
          (await versions(reopened)).map((v) => [v.version, v.name]),
          freshVersions.map((v) => [v.version, v.name]),
          `${name}: every version recorded once`,
        );
      }
    });

    test('a database a newer service has upgraded is refused, and left as it is', async () => {
      const store = await emptyStore(driver);
      await loadFixture(store);
      await onDatabase(store, `INSERT INTO schema_version (version, name, applied_at) VALUES (6, 'from_later', 0)`);
      await assert.rejects(sameDatabase(store), {
        message:
          "the database's schema is version 6, newer than this service knows (version 5): " +
          'run the newer service on it, or give this one another database',
      });
      // Five applied versions plus the planted one: the refusal neither added nor removed a row.
      assert.equal((await versions(store)).length, 6);
    });
  });
}

test('postgres: instances opening together apply each migration once', async () => {
  const store = await emptyStore('postgres');
  const now = await loadFixture(store);
  const before = await served(store, now);
  await backTo(store, 1);
  // The schema lock is held until both wait, so both find the same old version before it.
  const holder = new pg.Client({ connectionString: locationOf(store).databaseUrl });
  await holder.connect();
  try {
    await holder.query('BEGIN');
    // This lock lasts until its transaction ends, so without the BEGIN it would be released as
    // soon as the statement finished.
    await holder.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    // Not awaited here: neither can finish while the lock is held, so awaiting would hang.
    const opening = [sameDatabase(store), sameDatabase(store)];
    for (;;) {
      const r = await holder.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_locks
           WHERE NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      if (r.rows[0]!.n === 2) break;
      // Both openers run in this process, so the loop must yield for their sockets to make
      // progress.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await holder.query('COMMIT');
    const [a, b] = await Promise.all(opening);
    assert.deepEqual(await served(a!, now), before);
    assert.deepEqual(await served(b!, now), before);
  } finally {
    await holder.end();
  }
  assert.deepEqual(
    (await versions(store)).map((v) => v.version),
    [1, 2, 3, 4, 5],
  );
});

test('sqlite: processes opening together apply each migration once', async () => {
  const store = await emptyStore('sqlite');
  const now = await loadFixture(store);
  const before = await served(store, now);
  await backTo(store, 1);
  const dir = locationOf(store).dataDir!;
  // A write lock is held until both ask for it, so both find the same old version before it.
  const holder = new Database(path.join(dir, SQLITE_FILE));
  holder.exec('BEGIN IMMEDIATE');
  // An absolute URL, because code given with -e would resolve a relative import against the
  // working directory.
  const sqliteModule = new URL('../src/store/sqlite.ts', import.meta.url).href;
  // Each says when it asks for the write lock, as its first IMMEDIATE transaction begins.
  const opener = `
    const { default: Database } = await import('better-sqlite3');
    const { SqliteStore } = await import(${JSON.stringify(sqliteModule)});
    const transaction = Database.prototype.transaction;
    Database.prototype.transaction = function (fn) {
      const t = transaction.call(this, fn);
      return Object.assign((...a) => t(...a), {
        immediate: (...a) => (console.log('locking'), t.immediate(...a)),
      });
    };
    const store = new SqliteStore(${JSON.stringify(dir)}, true, false);
    await store.close();
    console.log('opened');`;
  // Separate processes are needed because better-sqlite3 is synchronous: an opener waiting here
  // would block the very thread that has to commit and free the lock.
  const said = [0, 1].map(() => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', opener], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const opening = new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('locking')) resolve();
      }),
    );
    // The close event comes after both output streams have ended, so the text is complete. Errors
    // are appended, so a failed child breaks the comparison below and shows why.
    const exited = new Promise<string>((resolve) => child.on('close', () => resolve(out + err)));
    return { opening, exited };
  });
  try {
    // A child that fails before asking for the lock never settles its opening promise; the second
    // branch then ends the wait once both have exited.
    await Promise.race([Promise.all(said.map((s) => s.opening)), Promise.all(said.map((s) => s.exited))]);
  } finally {
    // Nothing was written; the commit only frees the lock, and must come before the exits are
    // awaited.
    holder.exec('COMMIT');
    holder.close();
  }
  // The exact text also shows that each opening began just one immediate transaction.
  for (const s of said) assert.equal(await s.exited, 'locking\nopened\n');
  assert.deepEqual(
    (await versions(store)).map((v) => v.version),
    [1, 2, 3, 4, 5],
  );
  assert.deepEqual(await served(await sameDatabase(store), now), before);
});
