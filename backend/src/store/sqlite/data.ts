import type Database from 'better-sqlite3';

import { END_KEY, indexedWords, inEndOrder, isNewStatus, itemJson, settleListing, siteNames } from '../common.js';
import type {
  AddOptions,
  DataInfo,
  DataRepository,
  DataSource,
  DemoData,
  ItemStaging,
  ListedItem,
  NewItem,
  SiteRow,
  StagedItem,
} from '../types.js';
import { categoryToken, type SqliteConnection } from './connection.js';

const STAGE_PAGE = 5000;

// A rebase moves every end time; the record text's end time is rewritten in place.
const END_AT = `instr(json, '${END_KEY}') + ${END_KEY.length}`;

/**
 * The staged items in load order, read a page at a time: each page is read in
 * full before its rows are loaded, since a connection cannot write while a
 * statement of it is still reading.
 */
function* stagedInEndOrder(db: Database.Database, loaded?: (items: number) => void): Generator<ListedItem> {
  const page = db.prepare(`SELECT item_number AS itemNumber, auction_id AS auctionId, title, site_id AS siteId,
      image_url AS imageUrl, msrp, end_ts AS endTs, status, address, category, listed_ts AS listedTs
    FROM temp.import_stage WHERE (end_ts, item_number) > (?, ?) ORDER BY end_ts, item_number LIMIT ?`);
  let key: [number, number] = [-Infinity, -Infinity];
  for (let done = 0; ;) {
    const rows = page.all(key[0], key[1], STAGE_PAGE) as ListedItem[];
    yield* rows;
    done += rows.length;
    loaded?.(done);
    const last = rows.at(-1);
    if (!last || rows.length < STAGE_PAGE) return;
    key = [last.endTs, last.itemNumber];
  }
}

/** Loads of the served data (imports, the demo) and where it came from. */
export class SqliteData implements DataRepository {
  constructor(private readonly conn: SqliteConnection) {}

  async categorisedTitles(): Promise<{ title: string; category: string }[]> {
    return this.conn.stmt(`SELECT title, category FROM items ORDER BY item_number`).all() as {
      title: string;
      category: string;
    }[];
  }

  async replaceAll(sites: SiteRow[], items: NewItem[], source: DataSource, base: number): Promise<void> {
    this.conn.db
      .transaction(() => {
        const stored = this.conn.stmt(`SELECT listed_ts FROM items WHERE item_number = ?`).pluck();
        const listed = settleListing(items, (n) => stored.get(n) as number | undefined, Math.floor(Date.now() / 1000));
        this.replaceInTransaction(sites, inEndOrder(listed), source, base);
      })
      .immediate();
  }

  async stageItems(): Promise<ItemStaging> {
    const db = this.conn.db;
    // A temporary table is this connection's own: staging takes no lock on the
    // served data, and a stopped import leaves nothing behind.
    db.exec(`DROP TABLE IF EXISTS temp.import_stage;
      CREATE TEMP TABLE import_stage (item_number INTEGER PRIMARY KEY, auction_id INTEGER NOT NULL,
        title TEXT NOT NULL, site_id INTEGER NOT NULL, image_url TEXT, msrp REAL, end_ts INTEGER NOT NULL,
        status TEXT NOT NULL, address TEXT NOT NULL, category TEXT, listed_ts INTEGER)`);
    const ins = db.prepare(`INSERT INTO temp.import_stage (item_number, auction_id, title, site_id, image_url, msrp,
      end_ts, status, address, category, listed_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (item_number) DO NOTHING`);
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
          ).changes === 1,
      ),
    );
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
            this.replaceInTransaction(sites, stagedInEndOrder(db, loaded), source, base);
          }).immediate();
        } finally {
          discard();
        }
      },
      discard: async () => discard(),
    };
  }

  private replaceInTransaction(
    sites: SiteRow[],
    ordered: Iterable<ListedItem>,
    source: DataSource,
    base: number,
  ): void {
    this.conn.db.exec(`DELETE FROM items; INSERT INTO items_fts(items_fts) VALUES('delete-all'); DELETE FROM sites;`);
    const insSite = this.conn.stmt(
      `INSERT INTO sites (site_id, name, address, city, state, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of sites) insSite.run(s.siteId, s.name, s.address, s.city, s.state, s.latitude, s.longitude);
    const insItem = this.conn.stmt(
      `INSERT INTO items (doc, item_number, auction_id, title, site_id, image_url, msrp, end_ts, status, is_new, address,
         category, json, listed_ts)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const siteName = siteNames(sites);
    const insFts = this.conn.stmt(`INSERT INTO items_fts (rowid, words, cat) VALUES (?, ?, ?)`);
    let doc = 0;
    for (const it of ordered) {
      doc += 1;
      insItem.run(
        doc,
        it.itemNumber,
        it.auctionId,
        it.title,
        it.siteId,
        it.imageUrl,
        it.msrp,
        it.endTs,
        it.status,
        isNewStatus(it.status) ? 1 : 0,
        it.address,
        it.category,
        itemJson(it, siteName(it.siteId)),
        it.listedTs,
      );
      insFts.run(doc, indexedWords(it.title), categoryToken(it.category));
    }
    // Reports count against the category an item has now; a new category starts afresh.
    this.conn.db.exec(`UPDATE items SET reports = (SELECT count(*) FROM reports r
      WHERE r.item_number = items.item_number AND r.category = items.category)`);
    this.conn.db.exec(`INSERT INTO items_fts(items_fts) VALUES('optimize')`);
    this.conn.logChange('data', '', null);
    this.conn.setMeta('source', source);
    this.conn.setMeta('base', String(base));
    this.fillSearchTables();
  }

  /** The filter table and the word list from the items and their full-text index, as loaded. */
  private fillSearchTables(): void {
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

  /**
   * Docs follow end order, which a new item's end time falls anywhere into: the items are
   * loaded again with the new ones among them, as an import loads them. It costs what an import
   * of them all costs (about 0.15 s at the demo's 5,000 items here): fine for the demo's feed
   * and a test's item, not for a stream of listings.
   */
  async addItems(items: NewItem[], opts: AddOptions = {}): Promise<boolean> {
    return this.conn.db
      .transaction((): boolean => {
        const info = this.conn.readInfo();
        if (opts.demoOnly && info.source !== 'demo') return false;
        const stored = this.conn.stmt(`SELECT 1 FROM items WHERE item_number = ?`).pluck();
        const taken = items.find((i) => stored.get(i.itemNumber) !== undefined);
        if (taken) throw new Error(`item ${taken.itemNumber} is stored already`);
        const kept = this.conn
          .stmt(
            `SELECT item_number AS itemNumber, auction_id AS auctionId, title, site_id AS siteId, image_url AS imageUrl,
             msrp, end_ts AS endTs, status, address, category, listed_ts AS listedTs
           FROM items WHERE end_ts > ? ORDER BY doc`,
          )
          .all(opts.removeEndedBefore ?? Number.MIN_SAFE_INTEGER) as ListedItem[];
        const added = settleListing(items, () => undefined, Math.floor(Date.now() / 1000));
        const source = info.source === 'empty' ? 'import' : info.source;
        this.replaceInTransaction(this.conn.sitesNow(), inEndOrder([...kept, ...added]), source, info.base);
        return true;
      })
      .immediate();
  }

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
