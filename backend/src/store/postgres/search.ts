import { HeldIndex } from '../../search/heldIndex.js';
import { indexedPage, type KeyRow, type PageRecords } from '../../search/keyIndex.js';
import { RecordTexts } from '../../search/recordTextCache.js';
import type { AnswerVersions, DataChanges, ItemList, ItemQuery, SearchRepository } from '../../search/types.js';
import { bidOf, tsQuery } from '../common.js';
import type { ItemRow, SiteRow } from '../rows.js';
import { type ItemRecord, type PgConnection, statementName } from './connection.js';

// Rows per read while the process's search index is made.
const KEY_CHUNK = 50_000;

const ITEM_COLUMNS = `i.item_number, i.auction_id, i.title, i.site_id, s.name AS site_name, i.image_url,
  i.msrp, i.end_ts, i.status, i.address, i.category, i.listed_ts, i.current_bid, i.bid_count`;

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
    bid: bidOf(r.current_bid, r.bid_count),
  };
}

// Up to this many sites, each site's index range is walked on its own and the
// walks merged; a longer list matches enough rows to walk the end order instead.
const SITE_WALKS = 3;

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

// The price orders' price: the current bid, else the list price.
const KEY_COLUMNS = `item_number AS n, end_ts AS e, site_id AS s, is_new AS nw, category AS c, title AS t,
  coalesce(current_bid, msrp) AS p, listed_ts AS l`;

interface KeyColumns {
  n: string;
  e: string;
  s: string;
  nw: boolean;
  c: string;
  t: string;
  p: number | null;
  l: string;
}

function keyRow(x: KeyColumns): KeyRow {
  return {
    ref: Number(x.n),
    endTs: Number(x.e),
    itemNumber: Number(x.n),
    siteId: Number(x.s),
    isNew: x.nw,
    category: x.c,
    title: x.t,
    price: x.p === null ? null : Number(x.p),
    listedTs: Number(x.l),
  };
}

/** Searches: from the process's search index when it holds the current data, else in the database. */
export class PgSearch implements SearchRepository {
  private stats: KeyStats | null = null;
  private statsAt = -Infinity;
  private statsQuery: Promise<void> | null = null;
  /** The process's search index; the checks of saved searches read it too. */
  readonly index: HeldIndex;
  /** Whether end-order searches use the index too (the other orders always do). */
  readonly endOrderIndexed: boolean;
  private readonly texts: RecordTexts;

  constructor(
    private readonly conn: PgConnection,
    keyIndex: boolean,
    recordCacheBytes: number,
  ) {
    this.endOrderIndexed = keyIndex;
    this.texts = new RecordTexts(recordCacheBytes);
    this.index = new HeldIndex({
      rows: () => this.keyRows(),
      places: () => this.listSites(),
      version: async () => (await this.answerVersions()).data,
      freshVersion: () => this.conn.freshVersion(),
      changedSince: (from, to) => this.conn.itemChanges.since(from, to),
      sitesChangedSince: (from, to) => this.conn.itemChanges.sitesSince(from, to),
      rowsOf: (itemNumbers) => this.keyRowsOf(itemNumbers),
      written: (refs) => this.texts.drop(refs),
    });
  }

  async answerVersions(): Promise<AnswerVersions> {
    return this.conn.answerVersions();
  }

  /** item_keys was written afresh: its statistics are read again before the next search's choice. */
  keysChanged(): void {
    this.statsAt = -Infinity;
  }

  async listSites(): Promise<SiteRow[]> {
    const r = await this.conn.pool.query(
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
    const version = (await this.conn.answerVersions()).data;
    const sorted = q.order !== undefined && q.order.sort !== 'end';
    // Only the index holds the other orders: a search waits while it is made, for the data as it
    // stands once the wait is over.
    const held = sorted
      ? await this.index.ready(version, () => this.conn.freshVersion())
      : this.endOrderIndexed
        ? await this.index.current(version)
        : null;
    if (sorted && !held) throw new Error('the items cannot be put in this order: the data is not in answer order');
    if (held) {
      const list = await indexedPage(held.index, q, this.records(held.made));
      list.indexed = true;
      return list;
    }
    return this.searchKeys(q);
  }

  /** What the index does not hold: reports and the record texts. */
  records(version: string): PageRecords {
    // The array's text, made here: node-pg escapes each element of an array it is given.
    const ids = (refs: number[]) => `{${refs.join(',')}}`;
    const read = async (missing: number[]) => {
      const text = `SELECT i.item_number, i.json FROM unnest($1::bigint[]) u(n) JOIN items i ON i.item_number = u.n`;
      const r = await this.conn.pool.query<[string, string]>({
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
        const r = await this.conn.pool.query<{ item_number: string }>({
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
    const r = await this.conn.pool.query<{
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
  /** These items' keys as keyRows reads them, in any order. */
  private async keyRowsOf(itemNumbers: number[]): Promise<KeyRow[]> {
    const r = await this.conn.pool.query<KeyColumns>({
      name: 'key_rows_of',
      text: `SELECT ${KEY_COLUMNS} FROM items WHERE item_number = ANY($1::bigint[])`,
      values: [`{${itemNumbers.join(',')}}`],
    });
    return r.rows.map(keyRow);
  }

  private async *keyRows(): AsyncGenerator<KeyRow[]> {
    let after: [string, string] = ['-9223372036854775808', '-9223372036854775808'];
    for (;;) {
      const r = await this.conn.pool.query<KeyColumns>({
        name: 'key_rows',
        text: `SELECT ${KEY_COLUMNS} FROM items
               WHERE (end_ts, item_number) > ($1::bigint, $2::bigint) ORDER BY end_ts, item_number LIMIT ${KEY_CHUNK}`,
        values: after,
      });
      yield r.rows.map(keyRow);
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
    const r = await this.conn.pool.query<{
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

  async getItem(itemNumber: number): Promise<ItemRow | null> {
    const r = await this.conn.pool.query<ItemRecord>(
      `SELECT ${ITEM_COLUMNS} FROM items i JOIN sites s ON s.site_id = i.site_id WHERE i.item_number = $1`,
      [itemNumber],
    );
    const row = r.rows[0];
    return row ? toItem(row) : null;
  }

  async dataChanges(from: string, to: string): Promise<DataChanges | null> {
    return this.index.changes(from, to);
  }

  indexBuilds(): number {
    return this.index.builds;
  }

  recordCacheStats(): { hits: number; misses: number } {
    return this.texts.stats;
  }
}
