/*
 * Writes items and pickup sites into the SQLite database, either as a full reload or in place.
 * Full reloads come from a list, a temporary staging table or the demo maker, and meet in
 * replaceInTransaction, which rebuilds the items, sites, full-text index and search tables
 * together. Smaller item writes go through SqliteRows on the same connection. Writes to the served
 * tables run in IMMEDIATE transactions that also append the change-log rows, so data and log
 * commit together or not at all.
 */
import type Database from 'better-sqlite3';

import {
  bidColumns,
  bidOf,
  END_KEY,
  indexedWords,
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
  StagedItem,
  UpsertOptions,
  Withdrawal,
} from '../types.js';
import { categoryToken, type SqliteConnection } from './connection.js';
import { DOC_GAP, ITEM_INSERT, itemValues, SqliteRows } from './rows.js';

/**
 * Rows read into memory at a time; a page shorter than this also tells stagedInEndOrder that it
 * has reached the end.
 */
const STAGE_PAGE = 5000;

// A rebase moves every end time; the record text's end time is rewritten in place.
const END_AT = `instr(json, '${END_KEY}') + ${END_KEY.length}`;
// A site's new name is written in place of the old one (a string value never holds the key's text).
const SITE_AT = `instr(json, '${SITE_KEY}') + ${SITE_KEY.length}`;

/**
 * The staged items in load order, read a page at a time: each page is read in
 * full before its rows are loaded, since a connection cannot write while a
 * statement of it is still reading.
 */
function* stagedInEndOrder(db: Database.Database, loaded?: (items: number) => void): Generator<ListedItem> {
  // Each page resumes strictly after the last pair of the page before. The item number is the
  // table's primary key, so pairs are unique and items sharing an end time are neither skipped nor
  // repeated at a page border.
  const page = db.prepare(`SELECT item_number AS itemNumber, auction_id AS auctionId, title, site_id AS siteId,
      image_url AS imageUrl, msrp, end_ts AS endTs, status, address, category, listed_ts AS listedTs,
      current_bid AS currentBid, bid_count AS bidCount
    FROM temp.import_stage WHERE (end_ts, item_number) > (?, ?) ORDER BY end_ts, item_number LIMIT ?`);
  // Sorts before any stored integer, so the first page starts at the earliest end time.
  let key: [number, number] = [-Infinity, -Infinity];
  for (let done = 0; ;) {
    const rows = page.all(key[0], key[1], STAGE_PAGE) as (ListedItem &
      Record<'currentBid' | 'bidCount', number | null>)[];
    for (const { currentBid, bidCount, ...it } of rows) yield { ...it, bid: bidOf(currentBid, bidCount) };
    done += rows.length;
    // Reached once the consumer has taken the whole page. With 12,000 staged items it reports
    // 5000, 10000 and 12000; with exactly 10,000 an empty third page reports 10000 again and ends
    // the walk.
    loaded?.(done);
    const last = rows.at(-1);
    if (!last || rows.length < STAGE_PAGE) return;
    key = [last.endTs, last.itemNumber];
  }
}

/** Loads of the served data (imports, the demo), single items written in place, and where the data came from. */
export class SqliteData implements DataRepository {
  /**
   * Works on the same connection, so its writes belong to whichever transaction is open here.
   */
  private readonly rows: SqliteRows;

  constructor(private readonly conn: SqliteConnection) {
    this.rows = new SqliteRows(conn);
  }

  async categorisedTitles(): Promise<{ title: string; category: string }[]> {
    return this.conn.stmt(`SELECT title, category FROM items ORDER BY item_number`).all() as {
      title: string;
      category: string;
    }[];
  }

  async replaceAll(sites: SiteRow[], items: NewItem[], source: DataSource, base: number): Promise<void> {
    this.conn.db
      .transaction(() => {
        // Listing times are looked up in the items table, so they must be settled before
        // replaceInTransaction empties it.
        const stored = this.conn.stmt(`SELECT listed_ts FROM items WHERE item_number = ?`).pluck();
        const listed = settleListing(items, (n) => stored.get(n) as number | undefined, Math.floor(Date.now() / 1000));
        this.replaceInTransaction(sites, inEndOrder(listed), source, base);
      })
      .immediate();
  }

  /**
   * The staging table has a fixed name on this connection, so starting a staging drops an earlier
   * one. Both commit and discard drop it, after which the returned handle has no table to work on.
   */
  async stageItems(): Promise<ItemStaging> {
    const db = this.conn.db;
    // A temporary table is this connection's own: staging takes no lock on the
    // served data, and a stopped import leaves nothing behind.
    db.exec(`DROP TABLE IF EXISTS temp.import_stage;
      CREATE TEMP TABLE import_stage (item_number INTEGER PRIMARY KEY, auction_id INTEGER NOT NULL,
        title TEXT NOT NULL, site_id INTEGER NOT NULL, image_url TEXT, msrp REAL, end_ts INTEGER NOT NULL,
        status TEXT NOT NULL, address TEXT NOT NULL, category TEXT, listed_ts INTEGER, current_bid REAL,
        bid_count INTEGER)`);
    // The first row staged for an item number wins; a later one changes nothing and is answered
    // with false by add.
    const ins = db.prepare(`INSERT INTO temp.import_stage (item_number, auction_id, title, site_id, image_url, msrp,
      end_ts, status, address, category, listed_ts, current_bid, bid_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (item_number) DO NOTHING`);
    // A batch is staged whole or not at all, and the answers stand in the order of the items
    // given.
    const add = db.transaction((items: StagedItem[]) =>
      items.map(
        (it) =>
          ins.run(
            it.itemNumber,
            it.auctionId,
            it.title,
            it.siteId,
            it.imageUrl,
            it.msrp,
            it.endTs,
            it.status,
            it.address,
            it.category,
            it.listedTs ?? null,
            ...bidColumns(it.bid),
          ).changes === 1,
      ),
    );
    // Pages by item number: the caller passes the last number it saw, so items it left without a
    // category do not come back in the next page.
    const missing = db.prepare(`SELECT item_number AS itemNumber, title FROM temp.import_stage
      WHERE item_number > ? AND category IS NULL ORDER BY item_number LIMIT ?`);
    const setOne = db.prepare(`UPDATE temp.import_stage SET category = ? WHERE item_number = ?`);
    const setCategories = db.transaction((given: { itemNumber: number; category: string }[]) => {
      for (const g of given) setOne.run(g.category, g.itemNumber);
    });
    const discard = (): void => {
      db.exec(`DROP TABLE IF EXISTS temp.import_stage`);
    };
    return {
      add: async (items) => add(items),
      uncategorised: async (after, limit) => missing.all(after, limit) as { itemNumber: number; title: string }[],
      setCategories: async (given) => setCategories(given),
      commit: async (sites, source, base, loaded) => {
        // Built once staging is over, so the inserts need not maintain it; its columns match the
        // paging key, which lets each page be read as a range instead of sorting the table again.
        db.exec(`CREATE INDEX temp.import_stage_end ON import_stage (end_ts, item_number)`);
        this.conn.ownChanges += 1;
        try {
          db.transaction(() => {
            // An item already stored keeps its listing time; the others are listed now.
            db.prepare(
              `UPDATE temp.import_stage SET listed_ts = coalesce(
                 (SELECT i.listed_ts FROM main.items i WHERE i.item_number = import_stage.item_number), ?)
               WHERE listed_ts IS NULL`,
            ).run(Math.floor(Date.now() / 1000));
            // The generator reads staged pages while the load inserts. An item still without a
            // category makes categoryToken fail at the latest, which rolls back the whole load.
            this.replaceInTransaction(sites, stagedInEndOrder(db, loaded), source, base);
          }).immediate();
        } finally {
          // Runs after a failure too: the served data is then as it was, but the items must be
          // staged again for another try.
          discard();
        }
      },
      discard: async () => discard(),
    };
  }

  /**
   * Must run inside the caller's transaction, since it empties the tables first. The items must
   * come in end order, because doc numbers are handed out in the order given.
   */
  private replaceInTransaction(
    sites: SiteRow[],
    ordered: Iterable<ListedItem>,
    source: DataSource,
    base: number,
  ): void {
    // 'delete-all' is the FTS5 command that empties the index of a table without its own copy of
    // the text, without needing the old rows.
    this.conn.db.exec(`DELETE FROM items; INSERT INTO items_fts(items_fts) VALUES('delete-all'); DELETE FROM sites;`);
    const insSite = this.conn.stmt(
      `INSERT INTO sites (site_id, name, address, city, state, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of sites) insSite.run(s.siteId, s.name, s.address, s.city, s.state, s.latitude, s.longitude);
    const insItem = this.conn.stmt(ITEM_INSERT);
    const siteName = siteNames(sites);
    // better-sqlite3 binds a JavaScript number as a floating-point value, and a virtual table has
    // no column affinity to convert it, hence the cast for the rowid.
    const insFts = this.conn.stmt(`INSERT INTO items_fts (rowid, words, cat) VALUES (CAST(? AS INTEGER), ?, ?)`);
    // Docs run DOC_GAP, 2 × DOC_GAP and so on, leaving numbers free between neighbours.
    let doc = 0;
    for (const it of ordered) {
      doc += DOC_GAP;
      // Reports are counted below, for every item at once.
      insItem.run(itemValues(doc, it, siteName(it.siteId), 0));
      insFts.run(doc, indexedWords(it.title), categoryToken(it.category));
    }
    // Reports count against the category an item has now; a new category starts afresh.
    this.conn.db.exec(`UPDATE items SET reports = (SELECT count(*) FROM reports r
      WHERE r.item_number = items.item_number AND r.category = items.category)`);
    // Merges the index's segments into one, so that searches after the load have fewer to read.
    this.conn.db.exec(`INSERT INTO items_fts(items_fts) VALUES('optimize')`);
    // An item withdrawn before and loaded again is listed.
    this.conn.db.exec(
      `DELETE FROM withdrawn_items WHERE EXISTS (SELECT 1 FROM items i WHERE i.item_number = withdrawn_items.item_number)`,
    );
    this.conn.logChange('data', '', null);
    this.conn.setMeta('source', source);
    this.conn.setMeta('base', String(base));
    // Has to follow the report count and the index inserts, as it copies from both.
    this.fillSearchTables();
  }

  /** The filter table and the word list from the items and their full-text index, as loaded. */
  private fillSearchTables(): void {
    // The vocabulary table has a row per term and column; keeping 'words' leaves the category
    // tokens out of the word list. It is dropped first because a previous load on this connection
    // may have left one.
    this.conn.db.exec(`DELETE FROM item_filters;
      INSERT INTO item_filters (doc, site_id, is_new, category, reports)
        SELECT doc, site_id, is_new, category, reports FROM items ORDER BY doc;
      DROP TABLE IF EXISTS temp.items_fts_terms;
      CREATE VIRTUAL TABLE temp.items_fts_terms USING fts5vocab(main, items_fts, col);
      DELETE FROM search_terms;
      INSERT INTO search_terms (term) SELECT term FROM temp.items_fts_terms WHERE col = 'words';`);
  }

  async dataInfo(): Promise<DataInfo> {
    return this.conn.readInfo();
  }

  /** The new and removed items' rows are written in place, as upsertItems writes them. */
  async addItems(items: NewItem[], opts: AddOptions = {}): Promise<boolean> {
    return this.conn.db
      .transaction((): boolean => {
        // Tested under the write lock, so no other process can replace the demo between this test
        // and the writes.
        if (opts.demoOnly && !this.holdsDemo()) return false;
        // Comes before ended items are removed, so a number held by an ended item is refused as
        // well. The throw rolls back the call.
        const taken = items.find((i) => this.rows.stored(i.itemNumber) !== undefined);
        if (taken) throw new Error(`item ${taken.itemNumber} is stored already`);
        const siteName = siteNames(this.conn.sitesNow());
        const written: number[] = [];
        // The bound is inclusive: with 1000, an item ending at 1000 goes and one ending at 1001
        // stays. These removals are not noted in withdrawn_items.
        if (opts.removeEndedBefore !== undefined) {
          const ended = this.conn
            .stmt(`SELECT doc, item_number AS itemNumber, title, category FROM items WHERE end_ts <= ?`)
            .all(opts.removeEndedBefore) as { doc: number; itemNumber: number; title: string; category: string }[];
          for (const row of ended) {
            this.rows.remove(row);
            written.push(row.itemNumber);
          }
        }
        for (const it of settleListing(items, () => undefined, Math.floor(Date.now() / 1000))) {
          this.rows.insert(it, siteName(it.siteId));
          this.conn.stmt(`DELETE FROM withdrawn_items WHERE item_number = ?`).run(it.itemNumber);
          written.push(it.itemNumber);
        }
        this.markImported();
        // takeMoved is asked after the inserts, so items they shifted to another doc are logged
        // along with those added and removed.
        this.conn.logItems([...written, ...this.rows.takeMoved()]);
        return true;
      })
      .immediate();
  }

  async upsertItems(items: NewItem[], now: number, opts: UpsertOptions = {}): Promise<ItemWrite[]> {
    return this.conn.db
      .transaction((): ItemWrite[] => {
        if (opts.demoOnly && !this.holdsDemo()) return items.map(() => 'not demo');
        const names = new Map(this.conn.sitesNow().map((s) => [s.siteId, s.name]));
        const out = items.map((it): ItemWrite => {
          const siteName = names.get(it.siteId);
          // Skips this item alone; the rest of the batch is still written.
          if (siteName === undefined) return 'unknown site';
          const old = this.rows.stored(it.itemNumber);
          const listed = { ...it, listedTs: upsertListing(it.listedTs, old?.listedTs, now) };
          if (!old) {
            this.rows.insert(listed, siteName);
            this.conn.stmt(`DELETE FROM withdrawn_items WHERE item_number = ?`).run(it.itemNumber);
            return 'listed';
          }
          // The record text decides what counts as a change: a field that itemJson leaves out
          // would not cause a write by itself.
          if (old.json === itemJson(listed, siteName)) return 'unchanged';
          this.rows.update(old, listed, siteName);
          return 'changed';
        });
        const written = items.filter((_, i) => out[i] === 'listed' || out[i] === 'changed').map((it) => it.itemNumber);
        // A batch that changes nothing logs nothing, so the answer versions stay where they are.
        if (written.length > 0) {
          this.markImported();
          this.conn.logItems([...written, ...this.rows.takeMoved()]);
        }
        return out;
      })
      .immediate();
  }

  async withdrawItems(itemNumbers: number[], now: number): Promise<Withdrawal[]> {
    return this.conn.db
      .transaction((): Withdrawal[] => {
        const out = itemNumbers.map((n): Withdrawal => {
          const old = this.rows.stored(n);
          if (!old) {
            // 'already' needs a row in withdrawn_items; an item that addItems removed as ended has
            // none and is answered 'unknown'.
            const known = this.conn.stmt(`SELECT 1 FROM withdrawn_items WHERE item_number = ?`).get(n);
            return known ? 'already' : 'unknown';
          }
          this.rows.remove(old);
          this.conn
            .stmt(`INSERT OR REPLACE INTO withdrawn_items (item_number, withdrawn_at) VALUES (?, ?)`)
            .run(n, now);
          return 'withdrawn';
        });
        this.conn.logItems(itemNumbers.filter((_, i) => out[i] === 'withdrawn'));
        return out;
      })
      .immediate();
  }

  async upsertSites(sites: SiteRow[]): Promise<SiteWrite[]> {
    return this.conn.db
      .transaction((): SiteWrite[] => {
        const out = sites.map((s): SiteWrite => {
          const old = this.conn
            .stmt(
              `SELECT site_id AS siteId, name, address, city, state, latitude, longitude FROM sites WHERE site_id = ?`,
            )
            .get(s.siteId) as SiteRow | undefined;
          // The id comes last so that the same values fit both the INSERT and the UPDATE below.
          const row = [s.name, s.address, s.city, s.state, s.latitude, s.longitude, s.siteId];
          if (!old) {
            this.conn
              .stmt(
                `INSERT INTO sites (name, address, city, state, latitude, longitude, site_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(...row);
            return 'listed';
          }
          const same = sameSite(old, s);
          if (same) return 'unchanged';
          this.conn
            .stmt(
              `UPDATE sites SET name = ?, address = ?, city = ?, state = ?, latitude = ?, longitude = ? WHERE site_id = ?`,
            )
            .run(...row);
          // Item records carry the site name as JSON text, quotes included. If the value starts at
          // character 52 and the old name is "Depot", 7 characters with its quotes, the text is
          // kept up to 51 and resumed at 59. The stored name must be spelled exactly as
          // JSON.stringify writes it.
          if (old.name !== s.name) {
            this.conn
              .stmt(
                `UPDATE items SET json = substr(json, 1, ${SITE_AT} - 1) || @name
                   || substr(json, ${SITE_AT} + length(@old)) WHERE site_id = @siteId`,
              )
              .run({ name: JSON.stringify(s.name), old: JSON.stringify(old.name), siteId: s.siteId });
          }
          return 'changed';
        });
        // Each site written is brought into every process's index on its own (see ItemChanges).
        sites.forEach((s, i) => {
          // The site id doubles as the category because logChange deletes older rows of the same
          // kind and category; with a shared category, the second site's row would remove the
          // first's.
          if (out[i] !== 'unchanged') this.conn.logChange('sites', String(s.siteId), s.siteId);
        });
        return out;
      })
      .immediate();
  }

  /** Whether the data is the demo's: the source as readInfo gives it, without counting every item. */
  private holdsDemo(): boolean {
    return (
      this.conn.stmt(`SELECT value FROM meta WHERE key = 'source'`).pluck().get() === 'demo' &&
      this.conn.stmt(`SELECT 1 FROM items LIMIT 1`).get() !== undefined
    );
  }

  /** Items written into an empty store are imported data from then on (never the demo's to fill). */
  private markImported(): void {
    const source = this.conn.stmt(`SELECT value FROM meta WHERE key = 'source'`).pluck().get();
    // A demo that gets single items added stays a demo, so later demo-only writes still apply to
    // it.
    if (source !== 'demo' && source !== 'import') this.conn.setMeta('source', 'import');
  }

  /**
   * Fills an empty store, shifts an existing demo to the present, and leaves imported data alone.
   * When two processes start together, the second waits for the lock and then finds the demo
   * already filled.
   */
  async prepareDemo(now: number, make: (base: number) => DemoData): Promise<'filled' | 'rebased' | 'kept'> {
    return this.conn.db
      .transaction((): 'filled' | 'rebased' | 'kept' => {
        const info = this.conn.readInfo();
        if (info.source === 'empty') {
          const data = make(now);
          const items = settleListing(data.items, () => undefined, now);
          this.replaceInTransaction(data.sites, inEndOrder(items), 'demo', now);
          return 'filled';
        }
        if (info.source !== 'demo') return 'kept';
        // With base 1000 and now 4600, every end time moves by 3600 seconds. An equal shift keeps
        // the end order, so the docs need no renumbering.
        const delta = now - info.base;
        if (delta !== 0) {
          this.conn
            .stmt(
              `UPDATE items SET end_ts = end_ts + @delta,
               json = substr(json, 1, ${END_AT} - 1) || strftime('%Y-%m-%d %H:%M:%S', end_ts + @delta, 'unixepoch')
                      || substr(json, ${END_AT} + 19)`,
            )
            .run({ delta });
        }
        this.conn.setMeta('base', String(now));
        this.conn.logChange('data', '', null);
        return 'rebased';
      })
      .immediate();
  }
}
