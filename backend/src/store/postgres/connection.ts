import pg from 'pg';

import { type ChangeRow, ItemChanges, itemsPrunedAt, withChanges } from '../common.js';
import { newerDatabase, readMigrations, VERSION_TABLE, versionByTables } from '../migrations.js';
import type { AnswerVersions, DataInfo, DataSource, HealthRepository } from '../types.js';

/** An items row joined with its site's name, as node-pg reads it. */
export interface ItemRecord {
  item_number: string;
  auction_id: string;
  title: string;
  site_id: string;
  site_name: string;
  image_url: string | null;
  msrp: number | null;
  end_ts: string;
  status: string;
  address: string;
  category: string;
  listed_ts: string;
  current_bid: number | null;
  bid_count: string | null;
}

// The tables, in backend/migrations/postgres/; see the comments there.
const MIGRATIONS = readMigrations('postgres');

// Serialises schema set-up and demo preparation between processes.
export const LOCK_KEY = 727_314_001;

// Each change of what answers depend on is a row of the change log (see the table changes).
// The lock is held to the commit, so rows commit in seq order and a reader
// that has seen a seq has seen every row before it.
export const CHANGES_LOCK = 727_314_002;
const LOG_CHANGE = `INSERT INTO changes (kind, category, item_number, at) VALUES ($1, $2, $3, $4) RETURNING seq`;
// Only the latest row per kind and category is read from.
const PRUNE_CHANGES = `DELETE FROM changes WHERE kind = $1 AND category = $2 AND seq < $3`;

const statementNames = new Map<string, string>();

/** One name per SQL text, for node-pg's per-connection prepared statements. */
export function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `search_${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/** The schema version the database has applied; one from before the version table is told by its tables. */
async function schemaVersion(c: pg.PoolClient): Promise<{ at: number; versioned: boolean }> {
  const r = await c.query<{ versioned: boolean; items: boolean; category: boolean; listing: boolean }>(
    `SELECT to_regclass('${VERSION_TABLE}') IS NOT NULL AS versioned, to_regclass('items') IS NOT NULL AS items,
       EXISTS (SELECT 1 FROM pg_attribute WHERE attrelid = to_regclass('item_keys') AND attname = 'category'
                 AND NOT attisdropped) AS category,
       EXISTS (SELECT 1 FROM pg_attribute WHERE attrelid = to_regclass('items') AND attname = 'listed_ts'
                 AND NOT attisdropped) AS listing`,
  );
  const t = r.rows[0]!;
  if (t.versioned) {
    const v = await c.query<{ at: number }>(`SELECT coalesce(max(version), 0)::int AS at FROM ${VERSION_TABLE}`);
    return { at: v.rows[0]!.at, versioned: true };
  }
  return {
    at: versionByTables({ items: t.items, categoryColumn: t.category, listingColumn: t.listing }),
    versioned: false,
  };
}

/**
 * Applies the migrations the database lacks, inside c's transaction: the caller holds LOCK_KEY,
 * so instances starting together apply each one once.
 */
async function migrate(c: pg.PoolClient): Promise<void> {
  const known = MIGRATIONS.length;
  const { at, versioned } = await schemaVersion(c);
  if (at > known) throw newerDatabase(at, known);
  if (at === known && versioned) return;
  await c.query(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (
    version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`);
  const now = Math.floor(Date.now() / 1000);
  for (const m of MIGRATIONS) {
    // A database from before the table: what it already has is recorded as applied.
    if (m.version <= at && versioned) continue;
    if (m.version > at) await c.query(m.sql);
    await c.query(`INSERT INTO ${VERSION_TABLE} (version, name, applied_at) VALUES ($1, $2, $3)`, [
      m.version,
      m.name,
      now,
    ]);
  }
}

/**
 * The database as every part of the PostgreSQL store shares it: the pool, transactions and the
 * change log's versions.
 */
export class PgConnection implements HealthRepository {
  /** Bumped by every version change made through this store; the next reading must come after it. */
  ownChanges = 0;
  private seen: AnswerVersions = { data: '0', hidden: new Map() };
  /** The last change-log row read into `seen`. */
  private lastSeq = 0;
  private seenAt = -Infinity;
  /** ownChanges when the last reading started. */
  private seenChanges = -1;
  private versionQuery: Promise<void> | null = null;

  private constructor(
    readonly pool: pg.Pool,
    private readonly versionCheckMs: number,
  ) {}

  /** Connects and applies the migrations the database lacks, under LOCK_KEY. */
  static async open(databaseUrl: string, poolSize: number, versionCheckMs: number): Promise<PgConnection> {
    // The searched tables are meant to stay in memory, where a page read in
    // index order costs little more than one read in file order.
    // A search costs a few milliseconds at most: compiling it (JIT) would cost more than it saves.
    // Its plan is made once per connection and SQL shape (see statementName): the
    // store has chosen the path by the SQL it writes, and planning each search anew
    // costs as much as running it. The import's staging plans each statement as before.
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: poolSize,
      options: '-c random_page_cost=1.1 -c jit=off -c plan_cache_mode=force_generic_plan',
    });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {});
    const conn = new PgConnection(pool, versionCheckMs);
    try {
      await conn.inTransaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
        await migrate(c);
      });
    } catch (err) {
      await pool.end();
      throw err;
    }
    return conn;
  }

  /** The data version from a reading of the change log that started after this call. */
  async freshVersion(): Promise<string> {
    const from = performance.now();
    while (this.seenAt < from) {
      this.versionQuery ??= this.readVersions().finally(() => {
        this.versionQuery = null;
      });
      await this.versionQuery;
    }
    return this.seen.data;
  }

  /** Runs work in a transaction on a client of the pool, or on `own` (which stays connected). */
  async inTransaction<T>(work: (c: pg.PoolClient) => Promise<T>, own?: pg.PoolClient): Promise<T> {
    const c = own ?? (await this.pool.connect());
    try {
      await c.query('BEGIN');
      const result = await work(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      if (!own) c.release();
    }
  }

  /** Counts a change made here once it is committed: a reading before the commit would see the old rows. */
  async afterCommit<T>(work: Promise<T>, changed: () => boolean = () => true): Promise<T> {
    try {
      return await work;
    } finally {
      if (changed()) this.ownChanges += 1;
    }
  }

  async setMeta(c: pg.PoolClient, key: string, value: string): Promise<void> {
    await c.query(
      `INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [key, value],
    );
  }

  async readInfo(c: pg.PoolClient | pg.Pool): Promise<DataInfo> {
    const meta = await c.query<{ key: string; value: string }>(`SELECT key, value FROM meta`);
    const m = new Map(meta.rows.map((r) => [r.key, r.value]));
    const counts = await c.query<{ items: string; sites: string; last: string }>(
      `SELECT (SELECT count(*) FROM items) AS items, (SELECT count(*) FROM sites) AS sites,
         (SELECT coalesce(max(item_number), 0) FROM items) AS last`,
    );
    const items = Number(counts.rows[0]?.items ?? 0);
    const source = (m.get('source') as DataSource | undefined) ?? 'empty';
    return {
      source: items === 0 ? 'empty' : source,
      base: Number(m.get('base') ?? 0),
      items,
      sites: Number(counts.rows[0]?.sites ?? 0),
      lastItemNumber: Number(counts.rows[0]?.last ?? 0),
    };
  }

  async answerVersions(): Promise<AnswerVersions> {
    // Other processes' changes are read from the change log at most once per
    // versionCheckMs; requests arriving meanwhile share the last reading. A
    // change made here is waited for: the reading must start after it.
    const wanted = this.ownChanges;
    while (this.seenChanges < wanted || performance.now() - this.seenAt >= this.versionCheckMs) {
      this.versionQuery ??= this.readVersions().finally(() => {
        this.versionQuery = null;
      });
      await this.versionQuery;
    }
    return this.seen;
  }

  /** Appends a change-log row inside the transaction c, after every other one (see CHANGES_LOCK). */
  async logChange(
    c: pg.PoolClient,
    kind: 'data' | 'hidden' | 'pruned' | 'sites',
    category: string,
    itemNumber: number | null,
  ): Promise<void> {
    await c.query('SELECT pg_advisory_xact_lock($1)', [CHANGES_LOCK]);
    const r = await c.query<{ seq: string }>(LOG_CHANGE, [kind, category, itemNumber, Date.now()]);
    await c.query(PRUNE_CHANGES, [kind, category, r.rows[0]!.seq]);
  }

  /**
   * Logs single items written inside the transaction c, one row each, after every other change
   * (see CHANGES_LOCK), and lets the oldest item rows go now and then.
   */
  async logItems(c: pg.PoolClient, itemNumbers: Iterable<number>): Promise<void> {
    const numbers = [...new Set(itemNumbers)];
    if (numbers.length === 0) return;
    await c.query('SELECT pg_advisory_xact_lock($1)', [CHANGES_LOCK]);
    const r = await c.query<{ seq: string }>(
      `INSERT INTO changes (kind, category, item_number, at)
         SELECT 'items', '', n, $2 FROM unnest($1::bigint[]) WITH ORDINALITY AS u(n, k) ORDER BY k RETURNING seq`,
      [numbers, Date.now()],
    );
    const seqs = r.rows.map((x) => Number(x.seq));
    const pruned = itemsPrunedAt(Math.min(...seqs), Math.max(...seqs));
    if (pruned > 0) {
      await c.query(`DELETE FROM changes WHERE kind = 'items' AND seq <= $1`, [pruned]);
      await this.logChange(c, 'pruned', '', pruned);
    }
  }

  /** The items changed after a data version, as far as the log tells (see ItemChanges). */
  readonly itemChanges = new ItemChanges();

  private async readVersions(): Promise<void> {
    const startedAt = performance.now();
    const changes = this.ownChanges;
    // Usually no rows: the primary key's range past the last seen seq is empty.
    const r = await this.pool.query<{ seq: string; kind: string; category: string; item_number: string | null }>(
      `SELECT seq, kind, category, item_number FROM changes WHERE seq > $1 ORDER BY seq`,
      [this.lastSeq],
    );
    if (r.rows.length > 0) {
      const rows = r.rows.map((x): ChangeRow => [
        Number(x.seq),
        x.kind,
        x.category,
        x.item_number === null ? null : Number(x.item_number),
      ]);
      this.seen = withChanges(this.seen, rows);
      this.itemChanges.read(rows, this.lastSeq);
      this.lastSeq = Number(r.rows[r.rows.length - 1]!.seq);
    }
    this.seenAt = startedAt;
    this.seenChanges = changes;
  }

  /** Reads the items table: an unreachable database fails here. */
  async ping(): Promise<void> {
    await this.pool.query('SELECT item_number FROM items LIMIT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
