import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DEFAULTS } from '../defaults.js';
import { HeldIndex, indexedPage, indexedSinceEach, type KeyRow, type PageRecords } from '../search/keyIndex.js';
import { RecordTexts } from '../search/recordTextCache.js';
import {
  END_KEY,
  ftsQuery,
  indexedWords,
  inEndOrder,
  isNewStatus,
  itemJson,
  settleListing,
  siteNames,
  titleMatcher,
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
  StagedItem,
  Store,
} from './types.js';

export const SQLITE_FILE = 'kavora.sqlite';

// The tables, in backend/migrations/sqlite/; see the comments there.
const MIGRATIONS = readMigrations('sqlite');

// Each change of what answers depend on is a row of the change log (see the table changes).
// Transactions here are IMMEDIATE, so rows commit in seq order.
const LOG_CHANGE = `INSERT INTO changes (kind, category, item_number, at) VALUES (?, ?, ?, ?) RETURNING seq`;
// Only the latest row per kind and category is read from.
const PRUNE_CHANGES = `DELETE FROM changes WHERE kind = ? AND category = ? AND seq < ?`;

// The prefix lengths items_fts has an index of (its 'prefix' option).
const LONGEST_INDEXED_PREFIX = 3;
// A prefix that begins more words than this is left to FTS5's own prefix reading.
const MOST_SPELLED_OUT = 40;

// The filter table's copy of an item's report count.
/**
 * The full-text token of a category: a hash, so any category name gives a plain token. Two names
 * sharing one cost only speed: the filter table still tests the category itself.
 */
export function categoryToken(category: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < category.length; i++) h = Math.imul(h ^ category.charCodeAt(i), 0x01000193) >>> 0;
  return `c${h.toString(36)}`;
}

const FILTER_REPORTS = `UPDATE item_filters SET reports = ? WHERE doc = (SELECT doc FROM items WHERE item_number = ?)`;

const ITEM_COLUMNS = `i.item_number, i.auction_id, i.title, i.site_id, s.name, i.image_url, i.msrp, i.end_ts,
  i.status, i.address, i.category, i.listed_ts`;

// Item rows are read as arrays: better-sqlite3 builds named-column objects about
// three times slower than this literal does.
type RawItem = [
  number,
  number,
  string,
  number,
  string,
  string | null,
  number | null,
  number,
  string,
  string,
  string,
  number,
];

function toItem(r: RawItem): ItemRow {
  return {
    itemNumber: r[0],
    auctionId: r[1],
    title: r[2],
    siteId: r[3],
    siteName: r[4],
    imageUrl: r[5],
    msrp: r[6],
    endTs: r[7],
    status: r[8],
    address: r[9],
    category: r[10],
    listedTs: r[11],
  };
}

type Bind = string | number;

// A rebase moves every end time; the record text's end time is rewritten in place.
const END_AT = `instr(json, '${END_KEY}') + ${END_KEY.length}`;

/** Whether the file was there. SQLite takes a 0-byte file for a new database, and the demo would fill it. */
function refuseEmptyFile(file: string): boolean {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  if (size === 0) {
    throw new Error(
      `database file ${file} is empty (0 bytes): it holds no data. Restore it from a backup, ` +
        'or remove it to start afresh with the demo data',
    );
  }
  return true;
}

const STAGE_PAGE = 5000;
// A check with words tests the titles of at most this many items listed after its watermark
// (a recent check's few); past that, the items are tested against the full-text index's matches.
const SINCE_WALK = 200;
// Rows per read while the process's search index is made.
const KEY_CHUNK = 50_000;
/** Bytes the write-ahead log is cut back to when it starts over. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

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

function damaged(file: string, detail: string): Error {
  return new Error(
    `database file ${file} is damaged (${detail.slice(0, 300)}). Restore it from a backup or import the data ` +
      'again into an empty data folder; the service will not serve a damaged file',
  );
}

function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/** PRAGMA quick_check: the pages and their links, without comparing every index with its table. */
function checkStructure(db: Database.Database, file: string): void {
  const problems = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
  const lines = problems.map((r) => r.quick_check).filter((l) => l !== 'ok');
  if (lines.length > 0) throw damaged(file, lines.join('; ').replace(/\s*\n\s*/g, '; '));
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * Opens (and creates when missing) the database file under dataDir. With
   * quickCheck an existing file's structure is checked first; a damaged or
   * empty file is refused rather than served or refilled with the demo.
   */
  private readonly index: HeldIndex;
  /** Whether end-order searches use the index too (the other orders always do). */
  private readonly endOrderIndexed: boolean;

  private readonly texts: RecordTexts;

  constructor(dataDir: string, quickCheck = true, keyIndex = true, recordCacheBytes = DEFAULTS.recordCacheBytes) {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, SQLITE_FILE);
    const existed = refuseEmptyFile(file);
    this.db = new Database(file);
    this.endOrderIndexed = keyIndex;
    this.texts = new RecordTexts(recordCacheBytes);
    this.index = new HeldIndex({
      rows: () => this.keyRows(),
      places: async () => this.listSites(),
      // data_version makes every reading current.
      version: async () => (await this.answerVersions()).data,
      freshVersion: async () => (await this.answerVersions()).data,
    });
    try {
      if (quickCheck && existed) checkStructure(this.db, file);
      this.db.pragma('journal_mode = WAL');
      // Checkpoints run every 1,000 pages written (SQLite's default); each time the log starts
      // over it is cut back to this size, so a burst of writes (an import) leaves no lasting file.
      this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('busy_timeout = 5000');
      this.db.pragma('foreign_keys = ON');
      // Searches read the full-text index, the filter table and the matched rows: mapped, they are
      // read straight from the operating system's cache, without a copy into SQLite's own.
      this.db.pragma('mmap_size = 1073741824');
      this.db.pragma('cache_size = -65536');
      this.migrate();
    } catch (err) {
      this.db.close();
      throw isDamage(err) ? damaged(file, err instanceof Error ? err.message : String(err)) : err;
    }
  }

  /** Makes the process's search index (see keyIndex.ts); until then searches run in SQLite. */
  async openIndex(): Promise<void> {
    if (this.endOrderIndexed) await this.index.build();
  }

  /** Every item's keys in answer order (doc order), a chunk at a time, letting other work run between. */
  private async *keyRows(): AsyncGenerator<KeyRow[]> {
    const read = this.stmt(
      `SELECT doc, end_ts, item_number, site_id, is_new, category, title, msrp, listed_ts FROM items
      WHERE doc > CAST(? AS INTEGER) ORDER BY doc LIMIT ${KEY_CHUNK}`,
    ).raw(true);
    for (let after = -1; ;) {
      const rows = read.all(after) as [number, number, number, number, number, string, string, number | null, number][];
      yield rows.map(([doc, endTs, itemNumber, siteId, isNew, category, title, price, listedTs]) => ({
        ref: doc,
        endTs,
        itemNumber,
        siteId,
        isNew: isNew === 1,
        category,
        title,
        price,
        listedTs,
      }));
      if (rows.length < KEY_CHUNK) return;
      after = rows[rows.length - 1]![0];
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The schema version the file has applied; one from before the version table is told by its tables. */
  private schemaVersion(): { at: number; versioned: boolean } {
    const has = (sql: string) => this.db.prepare(sql).pluck().get() === 1;
    if (has(`SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE name = '${VERSION_TABLE}')`)) {
      const at = this.db.prepare(`SELECT coalesce(max(version), 0) FROM ${VERSION_TABLE}`).pluck().get() as number;
      return { at, versioned: true };
    }
    const at = versionByTables({
      items: has(`SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE name = 'items')`),
      categoryColumn: has(`SELECT EXISTS (SELECT 1 FROM pragma_table_info('items_fts') WHERE name = 'cat')`),
      listingColumn: has(`SELECT EXISTS (SELECT 1 FROM pragma_table_info('items') WHERE name = 'listed_ts')`),
    });
    return { at, versioned: false };
  }

  /**
   * Applies the migrations the file lacks, in one IMMEDIATE transaction: processes opening it
   * together wait for each other, and the later ones find nothing left to do.
   */
  private migrate(): void {
    const known = MIGRATIONS.length;
    // What the migrations compute, as the service computes it.
    this.db.function('indexed_words', { deterministic: true }, (title) => indexedWords(String(title)));
    this.db.function('category_token', { deterministic: true }, (category) => categoryToken(String(category)));
    const seen = this.schemaVersion();
    if (seen.at > known) throw newerDatabase(seen.at, known);
    if (seen.at === known && seen.versioned) return;
    this.db
      .transaction(() => {
        const { at, versioned } = this.schemaVersion();
        if (at > known) throw newerDatabase(at, known);
        if (at === known && versioned) return;
        this.db.exec(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (
          version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
        const record = this.db.prepare(`INSERT INTO ${VERSION_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`);
        const now = Math.floor(Date.now() / 1000);
        for (const m of MIGRATIONS) {
          // A file from before the table: what it already has is recorded as applied.
          if (m.version <= at && versioned) continue;
          if (m.version > at) this.db.exec(m.sql);
          record.run(m.version, m.name, now);
        }
      })
      .immediate();
  }

  /** The filter table and the word list from the items and their full-text index, as loaded. */
  private fillSearchTables(): void {
    this.db.exec(`DELETE FROM item_filters;
      INSERT INTO item_filters (doc, site_id, is_new, category, reports)
        SELECT doc, site_id, is_new, category, reports FROM items ORDER BY doc;
      DROP TABLE IF EXISTS temp.items_fts_terms;
      CREATE VIRTUAL TABLE temp.items_fts_terms USING fts5vocab(main, items_fts, col);
      DELETE FROM search_terms;
      INSERT INTO search_terms (term) SELECT term FROM temp.items_fts_terms WHERE col = 'words';`);
  }

  /**
   * The FTS5 query of the words, every one to occur, the last as a prefix: a
   * prefix longer than the prefix index is spelled out as the words it begins
   * when they are few. null: no indexed word begins so.
   */
  private matchQuery(words: string[], category: string | null): string | null {
    const matched = this.wordsQuery(words);
    if (matched === null) return null;
    // Words match the title's words only, never a category token.
    const query = `words : (${matched})`;
    return category === null ? query : `${query} AND cat : "${categoryToken(category)}"`;
  }

  private wordsQuery(words: string[]): string | null {
    const query = ftsQuery(words);
    const last = words[words.length - 1] as string;
    // Only plain ASCII words are sure to be spelled as the tokenizer spells its terms.
    if (last.length <= LONGEST_INDEXED_PREFIX || !/^[a-z0-9]+$/.test(last)) return query;
    const terms = this.stmt(`SELECT term FROM search_terms WHERE term >= ? AND term < ? LIMIT ?`)
      .pluck()
      .all(last, `${last}\u{10FFFF}`, MOST_SPELLED_OUT + 1) as string[];
    if (terms.length === 0) return null;
    if (terms.length > MOST_SPELLED_OUT) return query;
    const quoted = (w: string) => `"${w.replaceAll('"', '""')}"`;
    return [...words.slice(0, -1).map(quoted), `(${terms.map(quoted).join(' OR ')})`].join(' AND ');
  }

  /** Bumped by every change logged through this connection, which data_version does not count. */
  private ownChanges = 0;
  /** Page reads from the file by any search of this process; one without any needs no second look at data_version. */
  private fileReads = 0;
  private versions: AnswerVersions = { data: '0', hidden: new Map() };
  /** The last change-log row read into `versions`. */
  private lastSeq = 0;
  /** data_version and ownChanges when the change log was last read; '' before the first reading. */
  private versionsAt = '';
  private lastSweep = -Infinity;

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private items(sql: string, binds: Bind[]): ItemRow[] {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql).raw(true);
      this.statements.set(sql, s);
    }
    return (s.all(...binds) as RawItem[]).map(toItem);
  }

  async listSites(): Promise<SiteRow[]> {
    return this.sitesNow();
  }

  private sitesNow(): SiteRow[] {
    return this.stmt(
      `SELECT site_id AS siteId, name, address, city, state, latitude, longitude FROM sites ORDER BY site_id`,
    ).all() as SiteRow[];
  }

  private pluckAll(sql: string, binds: Bind[]): number[] {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql).pluck(true);
      this.statements.set(sql, s);
    }
    return s.all(...binds) as number[];
  }

  /** The first doc a page may hold: running at `now` and after the page key, if any. */
  private startDoc(q: ItemQuery): number | null {
    // Docs follow (end_ts, item_number), so the first such doc in items_end order is the lowest one.
    // An item gone since the key was made still places the page: only its key is compared.
    const after = q.after;
    const doc = this.stmt(
      `SELECT doc FROM items INDEXED BY items_end
       WHERE end_ts >= ? AND (end_ts > ? OR item_number > ?) ORDER BY end_ts, doc LIMIT 1`,
    )
      .pluck()
      .get(
        after ? Math.max(q.now + 1, after.endTs) : q.now + 1,
        after ? after.endTs : Number.MIN_SAFE_INTEGER,
        after ? after.itemNumber : Number.MIN_SAFE_INTEGER,
      ) as number | undefined;
    return doc ?? null;
  }

  async searchItems(q: ItemQuery): Promise<ItemList> {
    const sorted = q.order !== undefined && q.order.sort !== 'end';
    // A load numbers the docs afresh (another process's demo feed does so every minute): a page
    // whose docs were found before another connection's load and read after it is read again.
    // Only the index holds the other orders: a search in one waits while it is made, and reads
    // again for as long as loads keep landing.
    for (let tries = 0; sorted || tries < 3; tries++) {
      const dataNow = () => this.versionsNow().versions.data;
      const version = dataNow();
      const held = sorted
        ? await this.index.ready(version, async () => dataNow())
        : this.endOrderIndexed
          ? this.index.current(version)
          : null;
      if (!held) break;
      const reads = this.fileReads;
      const list = await indexedPage(held.index, q, this.records(held.version));
      // A page made from memory alone is the index's version, whatever committed meanwhile; so is
      // one read while other processes committed reports, counters and the like, but no load.
      if (this.fileReads === reads || dataNow() === held.version) return list;
    }
    if (sorted) throw new Error('the items cannot be put in this order: the data is not in answer order');
    return this.inOneReading(() => this.searchTables(q));
  }

  /** Moves with every commit, this connection's or another's. */
  private commitsSeen(): string {
    return `${this.stmt('PRAGMA data_version').pluck().get() as number}.${this.ownChanges}`;
  }

  /** Statements that see one state of the database, whatever commits meanwhile. */
  private inOneReading<T>(read: () => T): T {
    return this.db.transaction(read)();
  }

  /** What the index does not hold: reports and the record texts. */
  private records(version: string): PageRecords {
    const read = (missing: number[]) => {
      this.fileReads += 1;
      return this.stmt(`SELECT d.value, i.json FROM json_each(?) d CROSS JOIN items i ON i.doc = d.value`)
        .raw(true)
        .all(JSON.stringify(missing)) as [number, string][];
    };
    return {
      hidden: (docs: number[], threshold: number) => {
        this.fileReads += 1;
        return new Set(
          this.stmt(`SELECT d.value FROM json_each(?) d CROSS JOIN items i ON i.doc = d.value WHERE i.reports >= ?`)
            .pluck()
            .all(JSON.stringify(docs), threshold) as number[],
        );
      },
      text: (docs: number[]) => this.texts.join(version, docs, read),
      textEach: (pages: number[][]) => this.texts.joinEach(version, pages, read),
    };
  }

  /** The search in SQLite's own tables: while the process's index is being made. */
  private searchTables(q: ItemQuery): ItemList {
    const start = this.startDoc(q);
    if (start === null) return { json: '', count: 0, firstEnd: null, next: null };
    const match = q.words.length > 0 ? this.matchQuery(q.words, q.category) : null;
    if (q.words.length > 0 && match === null) return { json: '', count: 0, firstEnd: null, next: null };
    const where: string[] = [];
    const binds: Bind[] = [];
    this.filters(q, where, binds);
    const filtered = where.length > 0;
    let sql: string;
    if (q.words.length > 0) {
      // CROSS JOIN keeps the full-text index as the outer loop, in its rowid (doc) order; each match
      // is tested on its narrow filter row.
      sql = filtered
        ? `SELECT f.rowid FROM items_fts f CROSS JOIN item_filters t ON t.doc = f.rowid`
        : `SELECT f.rowid FROM items_fts f`;
      // better-sqlite3 binds numbers as REAL, and FTS5 does not seek to a REAL rowid: it reads every match.
      where.unshift('items_fts MATCH ?', 'f.rowid >= CAST(? AS INTEGER)');
      binds.unshift(match as string, start);
      sql += ` WHERE ${where.join(' AND ')} ORDER BY f.rowid LIMIT ?`;
    } else {
      where.unshift('t.doc >= CAST(? AS INTEGER)');
      binds.unshift(start);
      sql = `SELECT t.doc FROM item_filters t WHERE ${where.join(' AND ')} ORDER BY t.doc LIMIT ?`;
    }
    // One more than the page shows whether another page follows.
    binds.push(q.limit + 1);
    const docs = this.pluckAll(sql, binds);
    const more = docs.length > q.limit;
    if (more) docs.length = q.limit;
    return this.page(docs, more);
  }

  private filters(q: ItemQuery, where: string[], binds: Bind[]): void {
    if (q.newOnly) where.push('t.is_new = 1');
    if (q.siteIds) {
      where.push('t.site_id IN (SELECT value FROM json_each(?))');
      binds.push(JSON.stringify(q.siteIds));
    }
    if (q.category !== null) {
      where.push('t.category = ?', 't.reports < ?');
      binds.push(q.category, q.reportThreshold);
    }
  }

  /** The page of these docs (ascending), read in one statement that keeps their order. */
  private page(docs: number[], more: boolean): ItemList {
    if (docs.length === 0) return { json: '', count: 0, firstEnd: null, next: null };
    // json_each walks the list in order and each doc is one lookup, so the text comes out in doc order unsorted.
    const [json, firstEnd] = this.stmt(
      `SELECT group_concat(i.json, ','), min(i.end_ts) FROM json_each(?) d CROSS JOIN items i ON i.doc = d.value`,
    )
      .raw(true)
      .get(JSON.stringify(docs)) as [string, number];
    let next = null;
    if (more) {
      const [endTs, itemNumber] = this.stmt(`SELECT end_ts, item_number FROM items WHERE doc = ?`)
        .raw(true)
        .get(docs[docs.length - 1]) as [number, number];
      next = { endTs, itemNumber };
    }
    return { json, count: docs.length, firstEnd, next };
  }

  async itemsSince(q: SinceQuery): Promise<SinceList> {
    return (await this.itemsSinceEach([q]))[0]!;
  }

  async itemsSinceEach(qs: readonly SinceQuery[]): Promise<SinceList[]> {
    // As a search: from the process's index when it holds the current data, reading only the pages.
    for (let tries = 0; this.endOrderIndexed && tries < 3; tries++) {
      const dataNow = () => this.versionsNow().versions.data;
      const held = this.index.current(dataNow());
      if (!held) break;
      const reads = this.fileReads;
      const lists = await indexedSinceEach(held.index, qs, this.records(held.version));
      // As a page: read again only when a load landed while its records were read.
      if (this.fileReads === reads || dataNow() === held.version) return lists;
    }
    return this.inOneReading(() => qs.map((q) => this.since(q)));
  }

  /** The check in SQLite's own tables: while the process's index is being made. */
  private since(q: SinceQuery): SinceList {
    const where = ['(i.listed_ts, i.item_number) > (?, ?)', 'i.end_ts > ?'];
    const binds: Bind[] = [q.after.listedTs, q.after.itemNumber, q.now];
    if (q.newOnly) where.push('i.is_new = 1');
    if (q.siteIds) {
      where.push('i.site_id IN (SELECT value FROM json_each(?))');
      binds.push(JSON.stringify(q.siteIds));
    }
    if (q.category !== null) {
      where.push('i.category = ?', 'i.reports < ?');
      binds.push(q.category, q.reportThreshold);
    }
    const order = 'ORDER BY i.listed_ts, i.item_number';
    let docs: number[];
    if (q.words.length === 0) {
      docs = this.pluckAll(
        `SELECT i.doc FROM items i INDEXED BY items_listing WHERE ${where.join(' AND ')} ${order} LIMIT ?`,
        [...binds, q.limit],
      );
    } else {
      // A watermark from a recent check has few items after it: their titles are tested here.
      const few =
        (this.stmt(
          `SELECT count(*) FROM (SELECT 1 FROM items INDEXED BY items_listing
             WHERE (listed_ts, item_number) > (?, ?) LIMIT ${SINCE_WALK + 1})`,
        )
          .pluck()
          .get(q.after.listedTs, q.after.itemNumber) as number) <= SINCE_WALK;
      if (few) {
        const walked = this.stmt(
          `SELECT i.doc, i.title FROM items i INDEXED BY items_listing WHERE ${where.join(' AND ')} ${order}`,
        )
          .raw(true)
          .all(...binds) as [number, string][];
        const matches = titleMatcher(q.words);
        docs = walked.filter(([, title]) => matches(title)).map(([doc]) => doc);
        docs.length = Math.min(docs.length, q.limit);
      } else {
        const match = this.matchQuery(q.words, q.category);
        if (match === null) return { json: '', count: 0, last: null };
        // The matches are gathered once; the walk in listing order stops at the page's last.
        docs = this.pluckAll(
          `SELECT i.doc FROM items i INDEXED BY items_listing
           WHERE ${where.join(' AND ')} AND i.doc IN (SELECT rowid FROM items_fts WHERE items_fts MATCH ?)
           ${order} LIMIT ?`,
          [...binds, match, q.limit],
        );
      }
    }
    if (docs.length === 0) return { json: '', count: 0, last: null };
    const [json, count] = this.stmt(
      `SELECT group_concat(i.json, ','), count(*) FROM json_each(?) d CROSS JOIN items i ON i.doc = d.value`,
    )
      .raw(true)
      .get(JSON.stringify(docs)) as [string, number];
    const [listedTs, itemNumber] = this.stmt(`SELECT listed_ts, item_number FROM items WHERE doc = ?`)
      .raw(true)
      .get(docs[docs.length - 1]) as [number, number];
    return { json, count, last: { listedTs, itemNumber } };
  }

  async newestListed(): Promise<ListedKey | null> {
    const row = this.stmt(
      `SELECT listed_ts, item_number FROM items INDEXED BY items_listing
       ORDER BY listed_ts DESC, item_number DESC LIMIT 1`,
    )
      .raw(true)
      .get() as [number, number] | undefined;
    return row ? { listedTs: row[0], itemNumber: row[1] } : null;
  }

  async getItem(itemNumber: number): Promise<ItemRow | null> {
    const [row] = this.items(
      `SELECT ${ITEM_COLUMNS} FROM items i JOIN sites s ON s.site_id = i.site_id WHERE i.item_number = ?`,
      [itemNumber],
    );
    return row ?? null;
  }

  async addReport(itemNumber: number, client: string, at: number, threshold: number): Promise<ReportOutcome | null> {
    return this.db
      .transaction((): ReportOutcome | null => {
        const item = this.stmt(`SELECT category, reports FROM items WHERE item_number = ?`).get(itemNumber) as
          { category: string; reports: number } | undefined;
        if (!item) return null;
        const added = this.stmt(
          `INSERT INTO reports (item_number, category, client, reported_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (item_number, category, client) DO NOTHING`,
        ).run(itemNumber, item.category, client, at);
        if (added.changes === 0) return { counted: false, reporters: item.reports };
        const reporters = this.stmt(`UPDATE items SET reports = reports + 1 WHERE item_number = ? RETURNING reports`)
          .pluck()
          .get(itemNumber) as number;
        this.stmt(FILTER_REPORTS).run(reporters, itemNumber);
        if (reporters === threshold) this.logChange('hidden', item.category, itemNumber);
        return { counted: true, reporters };
      })
      .immediate();
  }

  async clearReports(itemNumber: number): Promise<number | null> {
    return this.db
      .transaction((): number | null => {
        const item = this.stmt(`SELECT category FROM items WHERE item_number = ?`).get(itemNumber) as
          { category: string } | undefined;
        if (!item) return null;
        const removed = this.stmt(`DELETE FROM reports WHERE item_number = ?`).run(itemNumber).changes;
        if (removed > 0) {
          this.stmt(`UPDATE items SET reports = 0 WHERE item_number = ?`).run(itemNumber);
          this.stmt(FILTER_REPORTS).run(0, itemNumber);
          this.logChange('hidden', item.category, itemNumber);
        }
        return removed;
      })
      .immediate();
  }

  async takeHit(key: string, cost: number, max: number, windowMs: number, nowMs: number): Promise<RateHit> {
    // Read first: a hit that does not fit (a flood past the limit) takes no write lock and
    // writes nothing. Another process may change the row between two statements; the writes
    // check their own condition, and a lost race reads again.
    for (;;) {
      const row = this.stmt(`SELECT hits, reset_at FROM rate_hits WHERE key = ?`).raw(true).get(key) as
        [number, number] | undefined;
      const open = row !== undefined && row[1] > nowMs;
      if (open && row[0] + cost > max) return { counted: false, hits: row[0], resetAt: row[1] };
      if (!open && cost > max) return { counted: false, hits: 0, resetAt: nowMs + windowMs };
      const written = open
        ? this.stmt(
            `UPDATE rate_hits SET hits = hits + @cost WHERE key = @key AND reset_at > @now AND hits + @cost <= @max
             RETURNING hits, reset_at`,
          )
            .raw(true)
            .get({ key, cost, max, now: nowMs })
        : this.newWindow(key, cost, windowMs, nowMs);
      if (written) {
        const [hits, resetAt] = written as [number, number];
        return { counted: true, hits, resetAt };
      }
    }
  }

  /** Starts the key's window with `cost` hits, unless another process started one meanwhile. */
  private newWindow(key: string, cost: number, windowMs: number, nowMs: number): unknown {
    if (nowMs - this.lastSweep >= windowMs) {
      this.lastSweep = nowMs;
      this.stmt(`DELETE FROM rate_hits WHERE reset_at <= ?`).run(nowMs);
    }
    return this.stmt(
      `INSERT INTO rate_hits (key, hits, reset_at) VALUES (@key, @cost, @now + @window)
       ON CONFLICT (key) DO UPDATE SET hits = excluded.hits, reset_at = excluded.reset_at
         WHERE rate_hits.reset_at <= @now
       RETURNING hits, reset_at`,
    )
      .raw(true)
      .get({ key, cost, now: nowMs, window: windowMs });
  }

  async listReports(): Promise<ReportSummary[]> {
    const rows = this.stmt(
      `SELECT i.item_number AS itemNumber, i.title, i.category, i.reports AS count,
              group_concat(CASE WHEN r.category = i.category THEN r.client END, ' ' ORDER BY r.reported_at, r.id)
                AS reporters,
              count(*) AS total, max(r.reported_at) AS lastReportedAt
       FROM reports r JOIN items i ON i.item_number = r.item_number
       GROUP BY i.item_number
       ORDER BY count DESC, total DESC, i.item_number`,
    ).all() as (Omit<ReportSummary, 'reporters'> & { reporters: string | null })[];
    return rows.map((r) => ({ ...r, reporters: r.reporters ? r.reporters.split(' ') : [] }));
  }

  async categorisedTitles(): Promise<{ title: string; category: string }[]> {
    return this.stmt(`SELECT title, category FROM items ORDER BY item_number`).all() as {
      title: string;
      category: string;
    }[];
  }

  async replaceAll(sites: SiteRow[], items: NewItem[], source: DataSource, base: number): Promise<void> {
    this.db
      .transaction(() => {
        const stored = this.stmt(`SELECT listed_ts FROM items WHERE item_number = ?`).pluck();
        const listed = settleListing(items, (n) => stored.get(n) as number | undefined, Math.floor(Date.now() / 1000));
        this.replaceInTransaction(sites, inEndOrder(listed), source, base);
      })
      .immediate();
  }

  async stageItems(): Promise<ItemStaging> {
    const db = this.db;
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
        this.ownChanges += 1;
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
    this.db.exec(`DELETE FROM items; INSERT INTO items_fts(items_fts) VALUES('delete-all'); DELETE FROM sites;`);
    const insSite = this.stmt(
      `INSERT INTO sites (site_id, name, address, city, state, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of sites) insSite.run(s.siteId, s.name, s.address, s.city, s.state, s.latitude, s.longitude);
    const insItem = this.stmt(
      `INSERT INTO items (doc, item_number, auction_id, title, site_id, image_url, msrp, end_ts, status, is_new, address,
         category, json, listed_ts)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const siteName = siteNames(sites);
    const insFts = this.stmt(`INSERT INTO items_fts (rowid, words, cat) VALUES (?, ?, ?)`);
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
    this.db.exec(`UPDATE items SET reports = (SELECT count(*) FROM reports r
      WHERE r.item_number = items.item_number AND r.category = items.category)`);
    this.db.exec(`INSERT INTO items_fts(items_fts) VALUES('optimize')`);
    this.logChange('data', '', null);
    this.setMeta('source', source);
    this.setMeta('base', String(base));
    this.fillSearchTables();
  }

  private setMeta(key: string, value: string): void {
    this.stmt(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(
      key,
      value,
    );
  }

  private readInfo(): DataInfo {
    const meta = new Map(
      (this.stmt(`SELECT key, value FROM meta`).all() as { key: string; value: string }[]).map((r) => [r.key, r.value]),
    );
    const counts = this.stmt(
      `SELECT (SELECT count(*) FROM items) AS items, (SELECT count(*) FROM sites) AS sites,
         (SELECT coalesce(max(item_number), 0) FROM items) AS lastItemNumber`,
    ).get() as { items: number; sites: number; lastItemNumber: number };
    const source = (meta.get('source') as DataSource | undefined) ?? 'empty';
    return { source: counts.items === 0 ? 'empty' : source, base: Number(meta.get('base') ?? 0), ...counts };
  }

  async dataInfo(): Promise<DataInfo> {
    return this.readInfo();
  }

  /**
   * Docs follow end order, which a new item's end time falls anywhere into: the items are
   * loaded again with the new ones among them, as an import loads them. It costs what an import
   * of them all costs (about 0.15 s at the demo's 5,000 items here): fine for the demo's feed
   * and a test's item, not for a stream of listings.
   */
  async addItems(items: NewItem[], opts: AddOptions = {}): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        const info = this.readInfo();
        if (opts.demoOnly && info.source !== 'demo') return false;
        const stored = this.stmt(`SELECT 1 FROM items WHERE item_number = ?`).pluck();
        const taken = items.find((i) => stored.get(i.itemNumber) !== undefined);
        if (taken) throw new Error(`item ${taken.itemNumber} is stored already`);
        const kept = this.stmt(
          `SELECT item_number AS itemNumber, auction_id AS auctionId, title, site_id AS siteId, image_url AS imageUrl,
             msrp, end_ts AS endTs, status, address, category, listed_ts AS listedTs
           FROM items WHERE end_ts > ? ORDER BY doc`,
        ).all(opts.removeEndedBefore ?? Number.MIN_SAFE_INTEGER) as ListedItem[];
        const added = settleListing(items, () => undefined, Math.floor(Date.now() / 1000));
        const source = info.source === 'empty' ? 'import' : info.source;
        this.replaceInTransaction(this.sitesNow(), inEndOrder([...kept, ...added]), source, info.base);
        return true;
      })
      .immediate();
  }

  async prepareDemo(now: number, make: (base: number) => DemoData): Promise<'filled' | 'rebased' | 'kept'> {
    return this.db
      .transaction((): 'filled' | 'rebased' | 'kept' => {
        const info = this.readInfo();
        if (info.source === 'empty') {
          const data = make(now);
          const items = settleListing(data.items, () => undefined, now);
          this.replaceInTransaction(data.sites, inEndOrder(items), 'demo', now);
          return 'filled';
        }
        if (info.source !== 'demo') return 'kept';
        const delta = now - info.base;
        if (delta !== 0) {
          this.stmt(
            `UPDATE items SET end_ts = end_ts + @delta,
               json = substr(json, 1, ${END_AT} - 1) || strftime('%Y-%m-%d %H:%M:%S', end_ts + @delta, 'unixepoch')
                      || substr(json, ${END_AT} + 19)`,
          ).run({ delta });
        }
        this.setMeta('base', String(now));
        this.logChange('data', '', null);
        return 'rebased';
      })
      .immediate();
  }

  /**
   * Appends a change-log row inside the caller's transaction. Counted as this
   * connection's change at once: a reading before the commit only reads again.
   */
  private logChange(kind: 'data' | 'hidden', category: string, itemNumber: number | null): void {
    const seq = this.stmt(LOG_CHANGE).pluck().get(kind, category, itemNumber, Date.now()) as number;
    this.stmt(PRUNE_CHANGES).run(kind, category, seq);
    this.ownChanges += 1;
  }

  recordCacheStats(): { hits: number; misses: number } {
    return this.texts.stats;
  }

  async answerVersions(): Promise<AnswerVersions> {
    return this.versionsNow().versions;
  }

  /** The versions, and the commitsSeen reading they are current at. */
  private versionsNow(): { at: string; versions: AnswerVersions } {
    // data_version moves with every other connection's commit (reports and
    // rate counters too): only then is the change log read again.
    const at = this.commitsSeen();
    if (at === this.versionsAt) return { at, versions: this.versions };
    const rows = this.stmt(`SELECT seq, kind, category FROM changes WHERE seq > ? ORDER BY seq`)
      .raw(true)
      .all(this.lastSeq) as [number, string, string][];
    this.versionsAt = at;
    if (rows.length > 0) {
      this.versions = withChanges(this.versions, rows);
      this.lastSeq = rows[rows.length - 1]![0];
    }
    return { at, versions: this.versions };
  }

  /** Reads the items table: a closed or unreadable database fails here. */
  async ping(): Promise<void> {
    this.stmt('SELECT max(doc) FROM items').get();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
