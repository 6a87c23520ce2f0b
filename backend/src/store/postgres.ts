import pg from 'pg';

import { DEFAULTS } from '../defaults.js';
import { HeldIndex, indexedPage, indexedSinceEach, type KeyRow, type PageRecords } from '../search/keyIndex.js';
import { RecordTexts } from '../search/recordTextCache.js';
import {
  END_KEY,
  indexedWords,
  inEndOrder,
  isNewStatus,
  itemJson,
  settleListing,
  siteNames,
  tsQuery,
  withChanges,
} from './common.js';
import { newerDatabase, readMigrations, VERSION_TABLE, versionByTables } from './migrations.js';
import type {
  AddOptions,
  AnswerVersions,
  DataInfo,
  DataSource,
  DemoData,
  ItemList,
  ItemQuery,
  ItemRow,
  ItemStaging,
  ListedItem,
  ListedKey,
  NewItem,
  RateHit,
  ReportOutcome,
  ReportSummary,
  SinceList,
  SinceQuery,
  SiteRow,
  Store,
} from './types.js';

// The tables, in backend/migrations/postgres/; see the comments there.
const MIGRATIONS = readMigrations('postgres');

// Each change of what answers depend on is a row of the change log (see the table changes).
// The lock is held to the commit, so rows commit in seq order and a reader
// that has seen a seq has seen every row before it.
export const CHANGES_LOCK = 727_314_002;
const LOG_CHANGE = `INSERT INTO changes (kind, category, item_number, at) VALUES ($1, $2, $3, $4) RETURNING seq`;
// Only the latest row per kind and category is read from.
const PRUNE_CHANGES = `DELETE FROM changes WHERE kind = $1 AND category = $2 AND seq < $3`;

// A rebase moves every end time; the record text's end time is rewritten in place.
const END_AT = `position('${END_KEY}' in json) + ${END_KEY.length}`;

// Serialises schema set-up and demo preparation between processes.
export const LOCK_KEY = 727_314_001;
// Serialises loads with items added beside the stored ones: an import's delete must see every
// item added before it, and an addition must see what an import left.
const ITEMS_LOCK = 727_314_003;
const LOAD_BATCH = 5000;
// Rows per read while the process's search index is made.
const KEY_CHUNK = 50_000;

const ITEM_COLUMNS = `i.item_number, i.auction_id, i.title, i.site_id, s.name AS site_name, i.image_url,
  i.msrp, i.end_ts, i.status, i.address, i.category, i.listed_ts`;

interface ItemRecord {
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
}

function toItem(r: ItemRecord): ItemRow {
  return {
    itemNumber: Number(r.item_number),
    auctionId: Number(r.auction_id),
    title: r.title,
    siteId: Number(r.site_id),
    siteName: r.site_name,
    imageUrl: r.image_url,
    msrp: r.msrp,
    endTs: Number(r.end_ts),
    status: r.status,
    address: r.address,
    category: r.category,
    listedTs: Number(r.listed_ts),
  };
}

/** Items in batches of LOAD_BATCH, in their order. */
function* batches<T>(items: T[]): Generator<T[]> {
  for (let start = 0; start < items.length; start += LOAD_BATCH) yield items.slice(start, start + LOAD_BATCH);
}

/** The staged items in load order, a batch at a time, read on the staging's own client. */
async function* stagedInEndOrder(c: pg.PoolClient, loaded?: (items: number) => void): AsyncGenerator<ListedItem[]> {
  let key: [string, string] | null = null;
  for (let done = 0; ;) {
    const r: pg.QueryResult<StagedRecord> = await c.query<StagedRecord>(
      `SELECT * FROM import_stage ${key ? 'WHERE (end_ts, item_number) > ($2::bigint, $3::bigint)' : ''}
       ORDER BY end_ts, item_number LIMIT $1`,
      key ? [LOAD_BATCH, ...key] : [LOAD_BATCH],
    );
    if (r.rows.length > 0) {
      yield r.rows.map((x) => ({
        itemNumber: Number(x.item_number),
        auctionId: Number(x.auction_id),
        title: x.title,
        siteId: Number(x.site_id),
        imageUrl: x.image_url,
        msrp: x.msrp,
        endTs: Number(x.end_ts),
        status: x.status,
        address: x.address,
        category: x.category as string,
        listedTs: Number(x.listed_ts),
      }));
      done += r.rows.length;
      loaded?.(done);
    }
    const last = r.rows.at(-1);
    if (!last || r.rows.length < LOAD_BATCH) return;
    key = [last.end_ts, last.item_number];
  }
}

// listed_ts is settled before the staged rows are read (see commit).
type StagedRecord = Omit<ItemRecord, 'site_name' | 'category'> & { category: string | null };

// Up to this many sites, each site's index range is walked on its own and the
// walks merged; a longer list matches enough rows to walk the end order instead.
const SITE_WALKS = 3;

type Info = DataInfo;

/** What the planner's statistics say about item_keys, read back to choose a search's path. */
interface KeyStats {
  rows: number;
  /** The most common words, sorted, with the share of rows holding each. */
  words: string[];
  shares: number[];
  /** Share of the least common word listed: anything unlisted is rarer. */
  rareShare: number;
  site: Map<number, number>;
  newShare: number;
  category: Map<string, number>;
}

// Rough costs, in microseconds: a row tested while walking an index, and a
// row the GIN index hands over, which is fetched from the table and sorted.
const WALK_ROW_US = 0.25;
const GIN_ROW_US = 3;
// Statistics older than this are read again (in the background).
const STATS_MS = 10_000;

/** Share of rows holding a word, or any word starting with it when it is a prefix. */
function wordShare(st: KeyStats, word: string, prefix: boolean): number {
  let lo = 0;
  let hi = st.words.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (st.words[mid]! < word) lo = mid + 1;
    else hi = mid;
  }
  let share = 0;
  for (let i = lo; i < st.words.length && (prefix ? st.words[i]!.startsWith(word) : st.words[i] === word); i++) {
    share += st.shares[i]!;
  }
  return share > 0 ? Math.min(1, share) : st.rareShare / 2;
}

type SearchPath = 'gin' | 'walk' | 'sites';

const statementNames = new Map<string, string>();

/** One name per SQL text, for node-pg's per-connection prepared statements. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `search_${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * The planner misjudges words of a few thousand titles and repeats a GIN look-up
 * per site; the store picks the path itself from the same statistics: all of
 * the word's rows through the GIN index, or a walk in end order (of every
 * site's index, or the end index) until a page's worth of hits.
 */
function searchPath(st: KeyStats, q: ItemQuery, sites: number[] | null): SearchPath {
  const want = q.limit + 1;
  const word = q.words.reduce((share, w, i) => share * wordShare(st, w, i === q.words.length - 1), 1);
  const newShare = q.newOnly ? st.newShare : 1;
  const siteShare = sites ? sites.reduce((sum, id) => sum + (st.site.get(id) ?? 0), 0) : 1;
  const hits = word * siteShare * newShare;
  // A category page walks its category's index: only its rows are tested.
  const walked = q.category === null ? st.rows : st.rows * (st.category.get(q.category) ?? 0);
  const cost: [SearchPath, number][] = [
    ['gin', word * st.rows * GIN_ROW_US],
    ['walk', Math.min(walked, hits > 0 ? want / hits : Infinity) * WALK_ROW_US],
  ];
  if (sites && sites.length <= SITE_WALKS && q.category === null) {
    const perSite = sites.map((id) => Math.min(st.rows * (st.site.get(id) ?? 0) * newShare, want / word));
    cost.push(['sites', perSite.reduce((a, b) => a + b, 0) * WALK_ROW_US]);
  }
  return cost.reduce((a, b) => (b[1] < a[1] ? b : a))[0];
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

export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;

  /** Bumped by every version change made through this store; the next reading must come after it. */
  private ownChanges = 0;
  private seen: AnswerVersions = { data: '0', hidden: new Map() };
  /** The last change-log row read into `seen`. */
  private lastSeq = 0;
  private seenAt = -Infinity;
  /** ownChanges when the last reading started. */
  private seenChanges = -1;
  private versionQuery: Promise<void> | null = null;
  private lastSweep = -Infinity;
  private stats: KeyStats | null = null;
  private statsAt = -Infinity;
  private statsQuery: Promise<void> | null = null;
  private readonly index: HeldIndex;
  /** Whether end-order searches use the index too (the other orders always do). */
  private readonly endOrderIndexed: boolean;
  private readonly texts: RecordTexts;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly versionCheckMs: number,
    keyIndex: boolean,
    recordCacheBytes: number,
  ) {
    this.endOrderIndexed = keyIndex;
    this.texts = new RecordTexts(recordCacheBytes);
    this.index = new HeldIndex({
      rows: () => this.keyRows(),
      places: () => this.listSites(),
      version: async () => (await this.answerVersions()).data,
      freshVersion: () => this.freshVersion(),
    });
  }

  /** The data version from a reading of the change log that started after this call. */
  private async freshVersion(): Promise<string> {
    const from = performance.now();
    while (this.seenAt < from) {
      this.versionQuery ??= this.readVersions().finally(() => {
        this.versionQuery = null;
      });
      await this.versionQuery;
    }
    return this.seen.data;
  }

  static async open(
    databaseUrl: string,
    poolSize = 10,
    versionCheckMs = 200,
    keyIndex = true,
    recordCacheBytes: number = DEFAULTS.recordCacheBytes,
  ): Promise<PostgresStore> {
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
    const store = new PostgresStore(pool, versionCheckMs, keyIndex, recordCacheBytes);
    try {
      await store.inTransaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
        await migrate(c);
      });
      if (keyIndex) await store.index.build();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  /** Runs work in a transaction on a client of the pool, or on `own` (which stays connected). */
  private async inTransaction<T>(work: (c: pg.PoolClient) => Promise<T>, own?: pg.PoolClient): Promise<T> {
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

  async listSites(): Promise<SiteRow[]> {
    const r = await this.pool.query(
      `SELECT site_id, name, address, city, state, latitude, longitude FROM sites ORDER BY site_id`,
    );
    return r.rows.map((s) => ({
      siteId: Number(s.site_id),
      name: s.name,
      address: s.address,
      city: s.city,
      state: s.state,
      latitude: s.latitude,
      longitude: s.longitude,
    }));
  }

  /**
   * One page of matches: the keys come from item_keys (a common word walks an
   * end-order index and stops at limit + 1 hits, a rare one is found through
   * the GIN index), and the record text is read for those rows only. One row
   * past the page tells whether another page follows.
   */
  async searchItems(q: ItemQuery): Promise<ItemList> {
    const version = (await this.answerVersions()).data;
    const sorted = q.order !== undefined && q.order.sort !== 'end';
    // Only the index holds the other orders: a search waits while it is made, for the data as it
    // stands once the wait is over.
    const held = sorted
      ? await this.index.ready(version, () => this.freshVersion())
      : this.endOrderIndexed
        ? this.index.current(version)
        : null;
    if (sorted && !held) throw new Error('the items cannot be put in this order: the data is not in answer order');
    if (held) return indexedPage(held.index, q, this.records(held.version));
    return this.searchKeys(q);
  }

  /** What the index does not hold: reports and the record texts. */
  private records(version: string): PageRecords {
    // The array's text, made here: node-pg escapes each element of an array it is given.
    const ids = (refs: number[]) => `{${refs.join(',')}}`;
    const read = async (missing: number[]) => {
      const text = `SELECT i.item_number, i.json FROM unnest($1::bigint[]) u(n) JOIN items i ON i.item_number = u.n`;
      const r = await this.pool.query<[string, string]>({
        name: statementName(text),
        text,
        values: [ids(missing)],
        rowMode: 'array',
      });
      return r.rows.map(([n, json]) => [Number(n), json] as const);
    };
    return {
      hidden: async (refs, threshold) => {
        const text = `SELECT item_number FROM items WHERE item_number = ANY($1::bigint[]) AND reports >= $2`;
        const r = await this.pool.query<{ item_number: string }>({
          name: statementName(text),
          text,
          values: [ids(refs), threshold],
        });
        return new Set(r.rows.map((x) => Number(x.item_number)));
      },
      text: (refs) => this.texts.join(version, refs, read),
      textEach: (pages) => this.texts.joinEach(version, pages, read),
    };
  }

  /** The search in the database, on its own indexes: while the process's index is being made. */
  private async searchKeys(q: ItemQuery): Promise<ItemList> {
    const sites = q.siteIds && [...new Set(q.siteIds)];
    if (sites?.length === 0) return { json: '', count: 0, firstEnd: null, next: null };
    const binds: unknown[] = [];
    const p = (v: unknown) => {
      binds.push(v);
      return `$${binds.length}`;
    };
    const where = [`k.end_ts > ${p(q.now)}`];
    // A row comparison the end-order indexes serve as their start.
    if (q.after)
      where.push(`(k.end_ts, k.item_number) > (${p(q.after.endTs)}::bigint, ${p(q.after.itemNumber)}::bigint)`);
    // Conditions of equal cost are tested in this order: the cheap flag before the words.
    if (q.newOnly) where.push('k.is_new = 1');
    const stats = this.keyStats();
    const path: SearchPath | null = stats && q.words.length > 0 ? searchPath(stats, q, sites) : null;
    let from = 'item_keys k';
    if (q.category !== null) {
      // The category is tested in the index walked, items read only for the rows that pass
      // everything else. On the GIN path no index may serve it, or a plan made without the
      // values walks the category's index.
      from += ` JOIN items c ON c.item_number = k.item_number`;
      where.push(
        `${path === 'gin' ? "(k.category || '')" : 'k.category'} = ${p(q.category)}`,
        `c.reports < ${p(q.reportThreshold)}`,
      );
    }
    // A literal, not a bind: a plan kept for a prepared statement must know how few rows it stops at.
    if (!Number.isSafeInteger(q.limit) || q.limit < 0) throw new Error(`bad page size ${q.limit}`);
    const limit = String(q.limit);
    const page = `ORDER BY k.end_ts, k.item_number LIMIT ${q.limit + 1}`;
    if (q.words.length > 0) {
      const words = p(tsQuery(q.words));
      // A walk tests the words through the function, which no index serves, so the
      // planner walks; the GIN path orders by an expression no index has, so it does not.
      where.push(
        path === 'walk' || path === 'sites' ? `ts_match_vq(k.tsv, ${words}::tsquery)` : `k.tsv @@ ${words}::tsquery`,
      );
    }
    let keys: string;
    if (sites && q.category === null && (path === 'sites' || (path === null && sites.length <= SITE_WALKS))) {
      keys = `SELECT k.end_ts, k.item_number FROM unnest(${p(sites)}::bigint[]) s(id) CROSS JOIN LATERAL
        (SELECT k.end_ts, k.item_number FROM ${from} WHERE k.site_id = s.id AND ${where.join(' AND ')} ${page}) k
        ${page}`;
    } else {
      if (sites) where.push(`k.site_id = ANY(${p(sites)}::bigint[])`);
      const order = path === 'gin' ? page.replace('k.end_ts,', 'k.end_ts + 0,') : page;
      keys = `SELECT k.end_ts, k.item_number FROM ${from} WHERE ${where.join(' AND ')} ${order}`;
    }
    const text = `SELECT string_agg(i.json, ',' ORDER BY p.n) FILTER (WHERE p.n <= ${limit}) AS json,
              count(*) FILTER (WHERE p.n <= ${limit}) AS count, min(p.end_ts) AS first_end,
              count(*) > ${limit} AS more,
              max(p.end_ts) FILTER (WHERE p.n = ${limit}) AS last_end,
              max(p.item_number) FILTER (WHERE p.n = ${limit}) AS last_number
       FROM (SELECT m.end_ts, m.item_number, row_number() OVER (ORDER BY m.end_ts, m.item_number) AS n
             FROM (${keys}) m) p
       JOIN items i ON i.item_number = p.item_number`;
    // Prepared once per connection and SQL shape, and planned once (see open).
    const r = await this.pool.query<{
      json: string | null;
      count: string;
      first_end: string | null;
      more: boolean | null;
      last_end: string | null;
      last_number: string | null;
    }>({ name: statementName(text), text, values: binds });
    const row = r.rows[0];
    return {
      json: row?.json ?? '',
      count: Number(row?.count ?? 0),
      firstEnd: row?.first_end == null ? null : Number(row.first_end),
      next:
        row?.more && row.last_end != null && row.last_number != null
          ? { endTs: Number(row.last_end), itemNumber: Number(row.last_number) }
          : null,
    };
  }

  /** Every item's keys in answer order, a chunk at a time. */
  private async *keyRows(): AsyncGenerator<KeyRow[]> {
    let after: [string, string] = ['-9223372036854775808', '-9223372036854775808'];
    for (;;) {
      const r = await this.pool.query<{
        n: string;
        e: string;
        s: string;
        nw: boolean;
        c: string;
        t: string;
        p: number | null;
        l: string;
      }>({
        name: 'key_rows',
        text: `SELECT item_number AS n, end_ts AS e, site_id AS s, is_new AS nw, category AS c, title AS t, msrp AS p,
               listed_ts AS l FROM items
               WHERE (end_ts, item_number) > ($1::bigint, $2::bigint) ORDER BY end_ts, item_number LIMIT ${KEY_CHUNK}`,
        values: after,
      });
      yield r.rows.map((x) => ({
        ref: Number(x.n),
        endTs: Number(x.e),
        itemNumber: Number(x.n),
        siteId: Number(x.s),
        isNew: x.nw,
        category: x.c,
        title: x.t,
        price: x.p === null ? null : Number(x.p),
        listedTs: Number(x.l),
      }));
      const last = r.rows.at(-1);
      if (!last || r.rows.length < KEY_CHUNK) return;
      after = [last.e, last.n];
    }
  }

  /** The last statistics read, refreshed in the background once stale; null until the first arrive. */
  private keyStats(): KeyStats | null {
    if (performance.now() - this.statsAt >= STATS_MS && !this.statsQuery) {
      this.statsQuery = this.readStats()
        .catch(() => {})
        .finally(() => {
          this.statsQuery = null;
        });
    }
    return this.stats;
  }

  private async readStats(): Promise<void> {
    const startedAt = performance.now();
    const r = await this.pool.query<{
      rows: number;
      words: string[] | null;
      shares: number[] | null;
      sites: string[] | null;
      site_shares: number[] | null;
      flags: string[] | null;
      flag_shares: number[] | null;
      categories: string[] | null;
      category_shares: number[] | null;
    }>(
      `SELECT (SELECT reltuples FROM pg_class WHERE oid = 'item_keys'::regclass) AS rows,
              w.most_common_elems::text::text[] AS words, w.most_common_elem_freqs AS shares,
              s.most_common_vals::text::text[] AS sites, s.most_common_freqs AS site_shares,
              n.most_common_vals::text::text[] AS flags, n.most_common_freqs AS flag_shares,
              (SELECT most_common_vals::text::text[] FROM pg_stats WHERE tablename = 'item_keys'
                 AND attname = 'category' AND schemaname = current_schema()) AS categories,
              (SELECT most_common_freqs FROM pg_stats WHERE tablename = 'item_keys'
                 AND attname = 'category' AND schemaname = current_schema()) AS category_shares
       FROM pg_stats w, pg_stats s, pg_stats n
       WHERE w.tablename = 'item_keys' AND w.attname = 'tsv' AND s.tablename = 'item_keys' AND s.attname = 'site_id'
         AND n.tablename = 'item_keys' AND n.attname = 'is_new'
         AND w.schemaname = current_schema() AND s.schemaname = w.schemaname AND n.schemaname = w.schemaname`,
    );
    const row = r.rows[0];
    this.statsAt = startedAt;
    if (!row?.words || !row.shares || row.rows <= 0) {
      this.stats = null;
      return;
    }
    // The element shares end with their minimum, maximum and the share of empty rows.
    const listed = row.words.map((w, i) => [w, row.shares![i]!] as const).sort((a, b) => (a[0] < b[0] ? -1 : 1));
    const flags = row.flags ?? [];
    this.stats = {
      rows: row.rows,
      words: listed.map((x) => x[0]),
      shares: listed.map((x) => x[1]),
      rareShare: row.shares[row.words.length] ?? 0,
      site: new Map((row.sites ?? []).map((id, i) => [Number(id), row.site_shares![i]!])),
      newShare: row.flag_shares?.[flags.indexOf('1')] ?? 0,
      category: new Map((row.categories ?? []).map((c, i) => [c, row.category_shares![i]!])),
    };
  }

  async itemsSince(q: SinceQuery): Promise<SinceList> {
    return (await this.itemsSinceEach([q]))[0]!;
  }

  async itemsSinceEach(qs: readonly SinceQuery[]): Promise<SinceList[]> {
    // As a search: from the process's index when it holds the current data, reading only the pages.
    if (this.endOrderIndexed) {
      const version = (await this.answerVersions()).data;
      const held = this.index.current(version);
      if (held) return indexedSinceEach(held.index, qs, this.records(held.version));
    }
    return Promise.all(qs.map((q) => this.sinceInDatabase(q)));
  }

  /**
   * The check in the database's own tables, while the process's index is being made. Planned
   * with its values, which the statement carries as literals (numbers checked, texts quoted):
   * only they tell the planner that a recent watermark leaves a short walk of the listing-order
   * index, where an old one over a rare word is better found through the GIN index. The pool's
   * statements are planned without their values (see open).
   */
  private async sinceInDatabase(q: SinceQuery): Promise<SinceList> {
    const whole = (n: number) => {
      if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
      return String(n);
    };
    const where = [
      `(listed_ts, item_number) > (${whole(q.after.listedTs)}, ${whole(q.after.itemNumber)})`,
      `end_ts > ${whole(q.now)}`,
    ];
    if (q.newOnly) where.push('is_new');
    if (q.siteIds) where.push(`site_id = ANY('{${q.siteIds.map(whole).join(',')}}'::bigint[])`);
    if (q.category !== null) {
      where.push(`category = ${pg.escapeLiteral(q.category)}`, `reports < ${whole(q.reportThreshold)}`);
    }
    if (q.words.length > 0) where.push(`tsv @@ ${pg.escapeLiteral(tsQuery(q.words))}::tsquery`);
    const r = await this.pool.query<{ listed_ts: string; item_number: string; json: string }>(
      `SELECT listed_ts, item_number, json FROM items WHERE ${where.join(' AND ')}
       ORDER BY listed_ts, item_number LIMIT ${whole(q.limit)}`,
    );
    const last = r.rows.at(-1);
    return {
      json: r.rows.map((x) => x.json).join(','),
      count: r.rows.length,
      last: last ? { listedTs: Number(last.listed_ts), itemNumber: Number(last.item_number) } : null,
    };
  }

  async newestListed(): Promise<ListedKey | null> {
    const r = await this.pool.query<{ listed_ts: string; item_number: string }>(
      `SELECT listed_ts, item_number FROM items ORDER BY listed_ts DESC, item_number DESC LIMIT 1`,
    );
    const row = r.rows[0];
    return row ? { listedTs: Number(row.listed_ts), itemNumber: Number(row.item_number) } : null;
  }

  async getItem(itemNumber: number): Promise<ItemRow | null> {
    const r = await this.pool.query<ItemRecord>(
      `SELECT ${ITEM_COLUMNS} FROM items i JOIN sites s ON s.site_id = i.site_id WHERE i.item_number = $1`,
      [itemNumber],
    );
    const row = r.rows[0];
    return row ? toItem(row) : null;
  }

  async addReport(itemNumber: number, client: string, at: number, threshold: number): Promise<ReportOutcome | null> {
    let bumped = false;
    const work = this.inTransaction(async (c) => {
      // The row lock orders reports of one item, so the count is exact across processes.
      const r = await c.query<{ category: string; reports: number }>(
        `SELECT category, reports FROM items WHERE item_number = $1 FOR UPDATE`,
        [itemNumber],
      );
      const item = r.rows[0];
      if (!item) return null;
      const added = await c.query(
        `INSERT INTO reports (item_number, category, client, reported_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (item_number, category, client) DO NOTHING`,
        [itemNumber, item.category, client, at],
      );
      if (added.rowCount === 0) return { counted: false, reporters: item.reports };
      const u = await c.query<{ reports: number }>(
        `UPDATE items SET reports = reports + 1 WHERE item_number = $1 RETURNING reports`,
        [itemNumber],
      );
      const reporters = u.rows[0]!.reports;
      if (reporters === threshold) {
        await this.logChange(c, 'hidden', item.category, itemNumber);
        bumped = true;
      }
      return { counted: true, reporters };
    });
    return this.afterCommit(work, () => bumped);
  }

  async clearReports(itemNumber: number): Promise<number | null> {
    let bumped = false;
    const work = this.inTransaction(async (c) => {
      const r = await c.query<{ category: string }>(`SELECT category FROM items WHERE item_number = $1 FOR UPDATE`, [
        itemNumber,
      ]);
      const item = r.rows[0];
      if (!item) return null;
      const removed = (await c.query(`DELETE FROM reports WHERE item_number = $1`, [itemNumber])).rowCount ?? 0;
      if (removed > 0) {
        await c.query(`UPDATE items SET reports = 0 WHERE item_number = $1`, [itemNumber]);
        await this.logChange(c, 'hidden', item.category, itemNumber);
        bumped = true;
      }
      return removed;
    });
    return this.afterCommit(work, () => bumped);
  }

  async takeHit(key: string, cost: number, max: number, windowMs: number, nowMs: number): Promise<RateHit> {
    // One statement: raise an open window with room, or start one where none is open. A hit
    // that does not fit (a flood past the limit) matches neither, so nothing is written, not
    // even a row lock; the window is read back from the statement's snapshot instead.
    for (;;) {
      const r = await this.pool.query<{ counted: boolean; hits: number; reset_at: string }>({
        name: 'take_hit',
        text: `WITH cur AS (SELECT hits, reset_at FROM rate_hits WHERE key = $1),
             up AS (UPDATE rate_hits SET hits = hits + $2
                    WHERE key = $1 AND reset_at > $3 AND hits + $2 <= $4 RETURNING hits, reset_at),
             ins AS (INSERT INTO rate_hits (key, hits, reset_at)
                     SELECT $1, $2, $3::bigint + $5::bigint
                     WHERE $2 <= $4 AND NOT EXISTS (SELECT 1 FROM cur WHERE reset_at > $3)
                     ON CONFLICT (key) DO UPDATE SET hits = excluded.hits, reset_at = excluded.reset_at
                       WHERE rate_hits.reset_at <= $3
                     RETURNING hits, reset_at)
           SELECT true AS counted, hits, reset_at FROM up
           UNION ALL SELECT true, hits, reset_at FROM ins
           UNION ALL SELECT false, hits, reset_at FROM cur
             WHERE reset_at > $3 AND NOT EXISTS (SELECT 1 FROM up)`,
        values: [key, cost, nowMs, max, windowMs],
      });
      const row = r.rows[0];
      if (row) {
        // Ended windows go once a window, after a hit that wrote anyway.
        if (row.counted && nowMs - this.lastSweep >= windowMs) {
          this.lastSweep = nowMs;
          await this.pool.query(`DELETE FROM rate_hits WHERE reset_at <= $1`, [nowMs]);
        }
        return { counted: row.counted, hits: row.hits, resetAt: Number(row.reset_at) };
      }
      // A window too small for the cost, or another process started one just now.
      if (cost > max) return { counted: false, hits: 0, resetAt: nowMs + windowMs };
    }
  }

  async listReports(): Promise<ReportSummary[]> {
    const r = await this.pool.query(
      `SELECT i.item_number, i.title, i.category, i.reports AS count,
              array_agg(r.client ORDER BY r.reported_at, r.id) FILTER (WHERE r.category = i.category) AS reporters,
              count(*) AS total, max(r.reported_at) AS last_reported_at
       FROM reports r JOIN items i ON i.item_number = r.item_number
       GROUP BY i.item_number
       ORDER BY count DESC, total DESC, i.item_number`,
    );
    return r.rows.map((x) => ({
      itemNumber: Number(x.item_number),
      title: x.title,
      category: x.category,
      count: Number(x.count),
      reporters: (x.reporters as string[] | null) ?? [],
      total: Number(x.total),
      lastReportedAt: Number(x.last_reported_at),
    }));
  }

  async categorisedTitles(): Promise<{ title: string; category: string }[]> {
    const r = await this.pool.query(`SELECT title, category FROM items ORDER BY item_number`);
    return r.rows as { title: string; category: string }[];
  }

  async replaceAll(sites: SiteRow[], items: NewItem[], source: DataSource, base: number): Promise<void> {
    await this.afterCommit(
      this.inTransaction(async (c) => {
        const unlisted = items.filter((i) => i.listedTs === undefined).map((i) => i.itemNumber);
        const r = await c.query<{ item_number: string; listed_ts: string }>(
          `SELECT item_number, listed_ts FROM items WHERE item_number = ANY($1::bigint[])`,
          [unlisted],
        );
        const stored = new Map(r.rows.map((x) => [Number(x.item_number), Number(x.listed_ts)]));
        const listed = settleListing(items, (n) => stored.get(n), Math.floor(Date.now() / 1000));
        await this.replaceIn(c, sites, batches(inEndOrder(listed)), source, base);
      }),
    );
  }

  async stageItems(): Promise<ItemStaging> {
    // A temporary table lives in one session: the staging keeps its client
    // until commit or discard, and a stopped import's session drops it.
    const c = await this.pool.connect();
    try {
      // Its batches page by a bound limit, which a plan made without the values would not know.
      await c.query('SET plan_cache_mode = auto');
      await c.query(`CREATE TEMP TABLE import_stage (item_number bigint PRIMARY KEY, auction_id bigint NOT NULL,
        title text NOT NULL, site_id bigint NOT NULL, image_url text, msrp double precision, end_ts bigint NOT NULL,
        status text NOT NULL, address text NOT NULL, category text, listed_ts bigint)`);
    } catch (err) {
      c.release();
      throw err;
    }
    let open = true;
    const end = async (): Promise<void> => {
      if (!open) return;
      open = false;
      try {
        await c.query('DROP TABLE IF EXISTS import_stage');
        await c.query('RESET plan_cache_mode');
        c.release();
      } catch (err) {
        c.release(err instanceof Error ? err : true);
      }
    };
    return {
      add: async (items) => {
        // Only an item number's first occurrence in the batch may go in; the table keeps out earlier batches'.
        const seen = new Set<number>();
        const first = items.map((i) => {
          const fresh = !seen.has(i.itemNumber);
          seen.add(i.itemNumber);
          return fresh;
        });
        const b = items.filter((_, k) => first[k]);
        const r = await c.query<{ item_number: string }>(
          `INSERT INTO import_stage SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[],
             $5::text[], $6::double precision[], $7::bigint[], $8::text[], $9::text[], $10::text[], $11::bigint[])
           ON CONFLICT (item_number) DO NOTHING RETURNING item_number`,
          [
            b.map((i) => i.itemNumber),
            b.map((i) => i.auctionId),
            b.map((i) => i.title),
            b.map((i) => i.siteId),
            b.map((i) => i.imageUrl),
            b.map((i) => i.msrp),
            b.map((i) => i.endTs),
            b.map((i) => i.status),
            b.map((i) => i.address),
            b.map((i) => i.category),
            b.map((i) => i.listedTs ?? null),
          ],
        );
        const added = new Set(r.rows.map((x) => Number(x.item_number)));
        return items.map((i, k) => first[k]! && added.has(i.itemNumber));
      },
      uncategorised: async (after, limit) => {
        const r = await c.query<{ item_number: string; title: string }>(
          `SELECT item_number, title FROM import_stage WHERE item_number > $1 AND category IS NULL
           ORDER BY item_number LIMIT $2`,
          [after, limit],
        );
        return r.rows.map((x) => ({ itemNumber: Number(x.item_number), title: x.title }));
      },
      setCategories: async (given) => {
        await c.query(
          `UPDATE import_stage s SET category = g.category FROM unnest($1::bigint[], $2::text[]) AS g(n, category)
           WHERE s.item_number = g.n`,
          [given.map((g) => g.itemNumber), given.map((g) => g.category)],
        );
      },
      commit: async (sites, source, base, loaded) => {
        try {
          await c.query('CREATE INDEX import_stage_end ON import_stage (end_ts, item_number)');
          await this.afterCommit(
            this.inTransaction(async (t) => {
              // An item already stored keeps its listing time; the others are listed now.
              await t.query(`UPDATE import_stage s SET listed_ts = i.listed_ts FROM items i
                WHERE s.listed_ts IS NULL AND i.item_number = s.item_number`);
              await t.query(`UPDATE import_stage SET listed_ts = $1 WHERE listed_ts IS NULL`, [
                Math.floor(Date.now() / 1000),
              ]);
              await this.replaceIn(t, sites, stagedInEndOrder(t, loaded), source, base);
            }, c),
          );
        } finally {
          await end();
        }
      },
      discard: end,
    };
  }

  /** Counts a change made here once it is committed: a reading before the commit would see the old rows. */
  private async afterCommit<T>(work: Promise<T>, changed: () => boolean = () => true): Promise<T> {
    try {
      return await work;
    } finally {
      if (changed()) this.ownChanges += 1;
    }
  }

  private async replaceIn(
    c: pg.PoolClient,
    sites: SiteRow[],
    ordered: AsyncIterable<ListedItem[]> | Iterable<ListedItem[]>,
    source: DataSource,
    base: number,
  ): Promise<void> {
    await c.query('SELECT pg_advisory_xact_lock($1)', [ITEMS_LOCK]);
    // DELETE rather than TRUNCATE: readers keep seeing the old data until the commit.
    await c.query('DELETE FROM items');
    await c.query('DELETE FROM sites');
    await c.query(
      `INSERT INTO sites (site_id, name, address, city, state, latitude, longitude)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
                            $6::double precision[], $7::double precision[])`,
      [
        sites.map((s) => s.siteId),
        sites.map((s) => s.name),
        sites.map((s) => s.address),
        sites.map((s) => s.city),
        sites.map((s) => s.state),
        sites.map((s) => s.latitude),
        sites.map((s) => s.longitude),
      ],
    );
    const siteName = siteNames(sites);
    for await (const b of ordered) await this.insertItems(c, b, siteName);
    // Reports count against the category an item has now; a new category starts afresh.
    await c.query(`UPDATE items SET reports = r.n FROM
      (SELECT item_number, category, count(*) AS n FROM reports GROUP BY item_number, category) r
      WHERE r.item_number = items.item_number AND r.category = items.category`);
    await this.setMeta(c, 'source', source);
    await this.setMeta(c, 'base', String(base));
    // New index entries wait in the GIN index's pending list until a vacuum,
    // and every search reads that whole list: merge it now.
    await c.query(`SELECT gin_clean_pending_list('items_tsv'::regclass)`);
    // Fresh statistics let the planner see a very common word and walk the
    // end-time index instead of sorting every match.
    await c.query('ANALYZE items');
    await c.query('ANALYZE sites');
    await this.refreshKeys(c);
    // Last: the change-log lock is then held only for the commit.
    await this.logChange(c, 'data', '', null);
  }

  /** Writes items to the items table (item_keys is the caller's). */
  private async insertItems(c: pg.PoolClient, b: ListedItem[], siteName: (siteId: number) => string): Promise<void> {
    await c.query(
      `INSERT INTO items (item_number, auction_id, title, site_id, image_url, msrp, end_ts, status, is_new,
                          address, category, tsv, json, listed_ts)
       SELECT n, a, t, s, img, m, e, st, nw, ad, cat, array_to_tsvector(string_to_array(w, ' ')), j, l
       FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[], $5::text[], $6::double precision[],
                   $7::bigint[], $8::text[], $9::boolean[], $10::text[], $11::text[], $12::text[], $13::text[],
                   $14::bigint[])
            AS x(n, a, t, s, img, m, e, st, nw, ad, cat, w, j, l)`,
      [
        b.map((i) => i.itemNumber),
        b.map((i) => i.auctionId),
        b.map((i) => i.title),
        b.map((i) => i.siteId),
        b.map((i) => i.imageUrl),
        b.map((i) => i.msrp),
        b.map((i) => i.endTs),
        b.map((i) => i.status),
        b.map((i) => isNewStatus(i.status)),
        b.map((i) => i.address),
        b.map((i) => i.category),
        b.map((i) => indexedWords(i.title)),
        b.map((i) => itemJson(i, siteName(i.siteId))),
        b.map((i) => i.listedTs),
      ],
    );
  }

  /** Rewrites item_keys from items, in end order, with fresh statistics for the planner. */
  private async refreshKeys(c: pg.PoolClient): Promise<void> {
    // DELETE rather than TRUNCATE, as for items: readers keep the old rows until the commit.
    await c.query('DELETE FROM item_keys');
    await c.query(`INSERT INTO item_keys (end_ts, item_number, site_id, is_new, category, tsv)
      SELECT end_ts, item_number, site_id, is_new::int, category, tsv FROM items ORDER BY end_ts, item_number`);
    await c.query(`SELECT gin_clean_pending_list('item_keys_tsv'::regclass)`);
    await c.query('ANALYZE item_keys');
    this.statsAt = -Infinity;
  }

  private async setMeta(c: pg.PoolClient, key: string, value: string): Promise<void> {
    await c.query(
      `INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [key, value],
    );
  }

  private async readInfo(c: pg.PoolClient | pg.Pool): Promise<Info> {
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

  async addItems(items: NewItem[], opts: AddOptions = {}): Promise<boolean> {
    let added = false;
    const work = this.inTransaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [ITEMS_LOCK]);
      const info = await this.readInfo(c);
      if (opts.demoOnly && info.source !== 'demo') return false;
      const numbers = items.map((i) => i.itemNumber);
      const taken = await c.query<{ item_number: string }>(
        `SELECT item_number FROM items WHERE item_number = ANY($1::bigint[]) LIMIT 1`,
        [numbers],
      );
      if (taken.rows[0]) throw new Error(`item ${taken.rows[0].item_number} is stored already`);
      if (opts.removeEndedBefore !== undefined) {
        await c.query(`DELETE FROM items WHERE end_ts <= $1`, [opts.removeEndedBefore]);
        await c.query(`DELETE FROM item_keys WHERE end_ts <= $1`, [opts.removeEndedBefore]);
      }
      const sites = await c.query<{ site_id: string; name: string }>(`SELECT site_id, name FROM sites`);
      const siteName = siteNames(sites.rows.map((x) => ({ siteId: Number(x.site_id), name: x.name })));
      const listed = settleListing(items, () => undefined, Math.floor(Date.now() / 1000));
      for (const b of batches(listed)) await this.insertItems(c, b, siteName);
      await c.query(
        `UPDATE items SET reports = r.n FROM
           (SELECT item_number, category, count(*) AS n FROM reports WHERE item_number = ANY($1::bigint[])
            GROUP BY item_number, category) r
         WHERE r.item_number = items.item_number AND r.category = items.category`,
        [numbers],
      );
      await c.query(
        `INSERT INTO item_keys (end_ts, item_number, site_id, is_new, category, tsv)
         SELECT end_ts, item_number, site_id, is_new::int, category, tsv FROM items WHERE item_number = ANY($1::bigint[])`,
        [numbers],
      );
      // A few new entries; merged at once, as a load does, so searches never read a growing list.
      await c.query(`SELECT gin_clean_pending_list('items_tsv'::regclass)`);
      await c.query(`SELECT gin_clean_pending_list('item_keys_tsv'::regclass)`);
      if (info.source === 'empty') await this.setMeta(c, 'source', 'import');
      await this.logChange(c, 'data', '', null);
      added = true;
      return true;
    });
    return this.afterCommit(work, () => added);
  }

  async dataInfo(): Promise<Info> {
    return this.readInfo(this.pool);
  }

  async prepareDemo(now: number, make: (base: number) => DemoData): Promise<'filled' | 'rebased' | 'kept'> {
    return this.afterCommit(
      this.inTransaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
        const info = await this.readInfo(c);
        if (info.source === 'empty') {
          const data = make(now);
          const items = settleListing(data.items, () => undefined, now);
          await this.replaceIn(c, data.sites, batches(inEndOrder(items)), 'demo', now);
          return 'filled';
        }
        if (info.source !== 'demo') return 'kept';
        const delta = now - info.base;
        if (delta !== 0) {
          await c.query(
            `UPDATE items SET end_ts = end_ts + $1,
             json = overlay(json placing to_char(to_timestamp(end_ts + $1) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')
                            from ${END_AT} for 19)`,
            [delta],
          );
        }
        await this.setMeta(c, 'base', String(now));
        if (delta !== 0) await this.refreshKeys(c);
        await this.logChange(c, 'data', '', null);
        return 'rebased';
      }),
    );
  }

  recordCacheStats(): { hits: number; misses: number } {
    return this.texts.stats;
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
  private async logChange(
    c: pg.PoolClient,
    kind: 'data' | 'hidden',
    category: string,
    itemNumber: number | null,
  ): Promise<void> {
    await c.query('SELECT pg_advisory_xact_lock($1)', [CHANGES_LOCK]);
    const r = await c.query<{ seq: string }>(LOG_CHANGE, [kind, category, itemNumber, Date.now()]);
    await c.query(PRUNE_CHANGES, [kind, category, r.rows[0]!.seq]);
  }

  private async readVersions(): Promise<void> {
    const startedAt = performance.now();
    const changes = this.ownChanges;
    // Usually no rows: the primary key's range past the last seen seq is empty.
    const r = await this.pool.query<{ seq: string; kind: string; category: string }>(
      `SELECT seq, kind, category FROM changes WHERE seq > $1 ORDER BY seq`,
      [this.lastSeq],
    );
    if (r.rows.length > 0) {
      this.seen = withChanges(
        this.seen,
        r.rows.map((x) => [Number(x.seq), x.kind, x.category]),
      );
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
