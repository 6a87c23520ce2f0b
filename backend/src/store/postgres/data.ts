import type pg from 'pg';

import {
  bidColumns,
  bidOf,
  END_KEY,
  inEndOrder,
  itemJson,
  settleListing,
  SITE_KEY,
  siteNames,
  upsertListing,
} from '../common.js';
import { sameSite } from '../rows.js';
import type {
  AddOptions,
  DataInfo,
  DataRepository,
  DataSource,
  DemoData,
  ItemStaging,
  ItemWrite,
  ListedItem,
  NewItem,
  SiteRow,
  SiteWrite,
  UpsertOptions,
  Withdrawal,
} from '../types.js';
import { type ItemRecord, LOCK_KEY, type PgConnection } from './connection.js';
import { itemArrays, type ItemWithSite, LOAD_ITEMS, PgRows, type StoredItem } from './rows.js';

// Serialises loads with items added beside the stored ones: an import's delete must see every
// item added before it, and an addition must see what an import left. Writes of single items take
// it shared (see lockItems): they wait for a load and it for them, not for each other.
const ITEMS_LOCK = 727_314_003;
// The class of the per-item locks (the two-key form: a space apart from the locks above).
const ITEM_LOCKS = 727_314_004;

/**
 * Takes the locks a write of single items holds to its commit: ITEMS_LOCK shared, then one lock per
 * item number, in ascending order so that two writes never wait for each other in a circle. Two
 * writes of one item take turns, even of one not stored yet, while writes of other items go on.
 */
async function lockItems(c: pg.PoolClient, itemNumbers: number[]): Promise<void> {
  // Numbers past the int range share a key with another now and then: they only take turns too.
  const keys = [...new Set(itemNumbers.map((n) => n | 0))].sort((a, b) => a - b);
  await c.query('SELECT pg_advisory_xact_lock_shared($1)', [ITEMS_LOCK]);
  await c.query('SELECT pg_advisory_xact_lock($1::int, k) FROM unnest($2::int[]) AS k', [ITEM_LOCKS, keys]);
}

/** Whether the data is the demo's: the source as readInfo gives it, without counting every item. */
async function holdsDemo(c: pg.PoolClient): Promise<boolean> {
  const demo = await c.query(
    `SELECT 1 FROM meta WHERE key = 'source' AND value = 'demo' AND EXISTS (SELECT 1 FROM items)`,
  );
  return demo.rows.length > 0;
}
const LOAD_BATCH = 5000;

// A rebase moves every end time; the record text's end time is rewritten in place.
const END_AT = `position('${END_KEY}' in json) + ${END_KEY.length}`;
// A site's new name is written in place of the old one (a string value never holds the key's text).
const SITE_AT = `position('${SITE_KEY}' in json) + ${SITE_KEY.length}`;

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
        bid: bidOf(x.current_bid, x.bid_count),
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

export class PgData implements DataRepository {
  constructor(
    private readonly conn: PgConnection,
    /** Told when item_keys is written afresh. */
    private readonly keysChanged: () => void,
  ) {}

  async categorisedTitles(): Promise<{ title: string; category: string }[]> {
    const r = await this.conn.pool.query(`SELECT title, category FROM items ORDER BY item_number`);
    return r.rows as { title: string; category: string }[];
  }

  async replaceAll(sites: SiteRow[], items: NewItem[], source: DataSource, base: number): Promise<void> {
    await this.conn.afterCommit(
      this.conn.inTransaction(async (c) => {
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
    const c = await this.conn.pool.connect();
    try {
      // Its batches page by a bound limit, which a plan made without the values would not know.
      await c.query('SET plan_cache_mode = auto');
      await c.query(`CREATE TEMP TABLE import_stage (item_number bigint PRIMARY KEY, auction_id bigint NOT NULL,
        title text NOT NULL, site_id bigint NOT NULL, image_url text, msrp double precision, end_ts bigint NOT NULL,
        status text NOT NULL, address text NOT NULL, category text, listed_ts bigint, current_bid double precision,
        bid_count bigint)`);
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
             $5::text[], $6::double precision[], $7::bigint[], $8::text[], $9::text[], $10::text[], $11::bigint[],
             $12::double precision[], $13::bigint[])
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
            b.map((i) => bidColumns(i.bid)[0]),
            b.map((i) => bidColumns(i.bid)[1]),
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
          await this.conn.afterCommit(
            this.conn.inTransaction(async (t) => {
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
    await this.conn.setMeta(c, 'source', source);
    await this.conn.setMeta(c, 'base', String(base));
    // An item withdrawn before and loaded again is listed.
    await c.query(`DELETE FROM withdrawn_items w USING items i WHERE i.item_number = w.item_number`);
    // New index entries wait in the GIN index's pending list until a vacuum,
    // and every search reads that whole list: merge it now.
    await c.query(`SELECT gin_clean_pending_list('items_tsv'::regclass)`);
    // Fresh statistics let the planner see a very common word and walk the
    // end-time index instead of sorting every match.
    await c.query('ANALYZE items');
    await c.query('ANALYZE sites');
    await this.refreshKeys(c);
    // Last: the change-log lock is then held only for the commit.
    await this.conn.logChange(c, 'data', '', null);
  }

  /** Writes items to the items table (item_keys is the caller's). */
  private async insertItems(c: pg.PoolClient, b: ListedItem[], siteName: (siteId: number) => string): Promise<void> {
    await c.query(LOAD_ITEMS, itemArrays(b.map((item) => ({ item, siteName: siteName(item.siteId) }))));
  }

  /** Rewrites item_keys from items, in end order, with fresh statistics for the planner. */
  private async refreshKeys(c: pg.PoolClient): Promise<void> {
    // DELETE rather than TRUNCATE, as for items: readers keep the old rows until the commit.
    await c.query('DELETE FROM item_keys');
    await c.query(`INSERT INTO item_keys (end_ts, item_number, site_id, is_new, category, tsv)
      SELECT end_ts, item_number, site_id, is_new::int, category, tsv FROM items ORDER BY end_ts, item_number`);
    await c.query(`SELECT gin_clean_pending_list('item_keys_tsv'::regclass)`);
    await c.query('ANALYZE item_keys');
    this.keysChanged();
  }

  /** The new and removed items' rows are written in place, as upsertItems writes them. */
  async addItems(items: NewItem[], opts: AddOptions = {}): Promise<boolean> {
    let added = false;
    const work = this.conn.inTransaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [ITEMS_LOCK]);
      if (opts.demoOnly && !(await holdsDemo(c))) return false;
      const taken = await c.query<{ item_number: string }>(
        `SELECT item_number FROM items WHERE item_number = ANY($1::bigint[]) LIMIT 1`,
        [items.map((i) => i.itemNumber)],
      );
      if (taken.rows[0]) throw new Error(`item ${taken.rows[0].item_number} is stored already`);
      const siteName = siteNames(await this.siteNamesNow(c));
      const rows = await PgRows.begin(c);
      const written: number[] = [];
      if (opts.removeEndedBefore !== undefined) {
        const removed = await c.query<{ item_number: string }>(
          `DELETE FROM items WHERE end_ts <= $1 RETURNING item_number`,
          [opts.removeEndedBefore],
        );
        await c.query(`DELETE FROM item_keys WHERE end_ts <= $1`, [opts.removeEndedBefore]);
        for (const r of removed.rows) written.push(Number(r.item_number));
      }
      const listed = settleListing(items, () => undefined, Math.floor(Date.now() / 1000));
      await rows.insert(listed.map((item) => ({ item, siteName: siteName(item.siteId) })));
      for (const it of listed) written.push(it.itemNumber);
      await this.markImported(c);
      await this.conn.logItems(c, written);
      added = true;
      return true;
    });
    return this.conn.afterCommit(work, () => added);
  }

  async upsertItems(items: NewItem[], now: number, opts: UpsertOptions = {}): Promise<ItemWrite[]> {
    let changed = false;
    const work = this.conn.inTransaction(async (c) => {
      await lockItems(
        c,
        items.map((it) => it.itemNumber),
      );
      if (opts.demoOnly && !(await holdsDemo(c))) return items.map((): ItemWrite => 'not demo');
      const names = new Map((await this.siteNamesNow(c)).map((s) => [s.siteId, s.name]));
      const rows = await PgRows.begin(c);
      const stored = await rows.stored(items.map((it) => it.itemNumber));
      // Each record is taken against what the records before it in the batch left; the last
      // state of each item is written once.
      const latest = new Map<number, ItemWithSite & { json: string }>();
      const out: ItemWrite[] = [];
      for (const it of items) {
        const siteName = names.get(it.siteId);
        if (siteName === undefined) {
          out.push('unknown site');
          continue;
        }
        const prior = latest.get(it.itemNumber);
        const was = prior ? { json: prior.json, listedTs: prior.item.listedTs } : stored.get(it.itemNumber);
        const item = { ...it, listedTs: upsertListing(it.listedTs, was?.listedTs, now) };
        const json = itemJson(item, siteName);
        if (was && was.json === json) {
          out.push('unchanged');
          continue;
        }
        out.push(was ? 'changed' : 'listed');
        latest.set(it.itemNumber, { item, siteName, json });
      }
      if (latest.size === 0) return out;
      const writes = [...latest.values()];
      await rows.insert(writes.filter((w) => !stored.has(w.item.itemNumber)));
      await rows.update(
        writes.flatMap((w) => {
          const old = stored.get(w.item.itemNumber);
          return old ? [{ ...w, old }] : [];
        }),
      );
      await this.markImported(c);
      await this.conn.logItems(c, latest.keys());
      changed = true;
      return out;
    });
    return this.conn.afterCommit(work, () => changed);
  }

  async withdrawItems(itemNumbers: number[], now: number): Promise<Withdrawal[]> {
    let changed = false;
    const work = this.conn.inTransaction(async (c) => {
      await lockItems(c, itemNumbers);
      const rows = await PgRows.begin(c);
      const stored = await rows.stored(itemNumbers);
      const asked = itemNumbers.filter((n) => !stored.has(n));
      const known = new Set<number>();
      if (asked.length > 0) {
        const r = await c.query<{ item_number: string }>(
          `SELECT item_number FROM withdrawn_items WHERE item_number = ANY($1::bigint[])`,
          [asked],
        );
        for (const x of r.rows) known.add(Number(x.item_number));
      }
      const removed = new Map<number, StoredItem>();
      const out = itemNumbers.map((n): Withdrawal => {
        const old = stored.get(n);
        if (old && !removed.has(n)) {
          removed.set(n, old);
          return 'withdrawn';
        }
        return removed.has(n) || known.has(n) ? 'already' : 'unknown';
      });
      if (removed.size === 0) return out;
      await rows.remove([...removed.values()]);
      await c.query(
        `INSERT INTO withdrawn_items (item_number, withdrawn_at) SELECT n, $2 FROM unnest($1::bigint[]) AS n
         ON CONFLICT (item_number) DO UPDATE SET withdrawn_at = excluded.withdrawn_at`,
        [[...removed.keys()], now],
      );
      await this.conn.logItems(c, removed.keys());
      changed = true;
      return out;
    });
    return this.conn.afterCommit(work, () => changed);
  }

  async upsertSites(sites: SiteRow[]): Promise<SiteWrite[]> {
    let changed = false;
    const work = this.conn.inTransaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [ITEMS_LOCK]);
      const out: SiteWrite[] = [];
      for (const s of sites) {
        const r = await c.query<{
          name: string;
          address: string;
          city: string;
          state: string;
          latitude: number;
          longitude: number;
        }>(`SELECT name, address, city, state, latitude, longitude FROM sites WHERE site_id = $1`, [s.siteId]);
        const old = r.rows[0];
        const row = [s.siteId, s.name, s.address, s.city, s.state, s.latitude, s.longitude];
        if (!old) {
          await c.query(
            `INSERT INTO sites (site_id, name, address, city, state, latitude, longitude) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            row,
          );
          out.push('listed');
          continue;
        }
        const same = sameSite(old, s);
        if (same) {
          out.push('unchanged');
          continue;
        }
        await c.query(
          `UPDATE sites SET name = $2, address = $3, city = $4, state = $5, latitude = $6, longitude = $7
           WHERE site_id = $1`,
          row,
        );
        if (old.name !== s.name) {
          await c.query(
            `UPDATE items SET json = left(json, ${SITE_AT} - 1) || $2 || substr(json, ${SITE_AT} + length($3))
             WHERE site_id = $1`,
            [s.siteId, JSON.stringify(s.name), JSON.stringify(old.name)],
          );
        }
        out.push('changed');
      }
      // Each site written is brought into every process's index on its own (see ItemChanges).
      for (const [i, s] of sites.entries()) {
        if (out[i] === 'unchanged') continue;
        await this.conn.logChange(c, 'sites', String(s.siteId), s.siteId);
        changed = true;
      }
      return out;
    });
    return this.conn.afterCommit(work, () => changed);
  }

  private async siteNamesNow(c: pg.PoolClient): Promise<{ siteId: number; name: string }[]> {
    const sites = await c.query<{ site_id: string; name: string }>(`SELECT site_id, name FROM sites`);
    return sites.rows.map((x) => ({ siteId: Number(x.site_id), name: x.name }));
  }

  /** Items written into an empty store are imported data from then on (never the demo's to fill). */
  private async markImported(c: pg.PoolClient): Promise<void> {
    const r = await c.query<{ value: string }>(`SELECT value FROM meta WHERE key = 'source'`);
    const source = r.rows[0]?.value;
    if (source !== 'demo' && source !== 'import') await this.conn.setMeta(c, 'source', 'import');
  }

  async dataInfo(): Promise<DataInfo> {
    return this.conn.readInfo(this.conn.pool);
  }

  async prepareDemo(now: number, make: (base: number) => DemoData): Promise<'filled' | 'rebased' | 'kept'> {
    return this.conn.afterCommit(
      this.conn.inTransaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
        const info = await this.conn.readInfo(c);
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
        await this.conn.setMeta(c, 'base', String(now));
        if (delta !== 0) await this.refreshKeys(c);
        await this.conn.logChange(c, 'data', '', null);
        return 'rebased';
      }),
    );
  }
}
