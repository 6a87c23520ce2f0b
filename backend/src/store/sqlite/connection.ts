import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { bidOf, type ChangeRow, indexedWords, ItemChanges, itemsPrunedAt, withChanges } from '../common.js';
import { newerDatabase, readMigrations, VERSION_TABLE, versionByTables } from '../migrations.js';
import type { AnswerVersions, DataInfo, DataSource, ItemRow, SiteRow } from '../types.js';

export const SQLITE_FILE = 'kavora.sqlite';

/** Bytes the write-ahead log is cut back to when it starts over. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

export type Bind = string | number;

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
  number | null,
  number | null,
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
    bid: bidOf(r[12], r[13]),
  };
}

// The tables, in backend/migrations/sqlite/; see the comments there.
const MIGRATIONS = readMigrations('sqlite');

// Each change of what answers depend on is a row of the change log (see the table changes).
// Transactions here are IMMEDIATE, so rows commit in seq order.
const LOG_CHANGE = `INSERT INTO changes (kind, category, item_number, at) VALUES (?, ?, ?, ?) RETURNING seq`;
// Only the latest row per kind and category is read from.
const PRUNE_CHANGES = `DELETE FROM changes WHERE kind = ? AND category = ? AND seq < ?`;

/**
 * The full-text token of a category: a hash, so any category name gives a plain token. Two names
 * sharing one cost only speed: the filter table still tests the category itself.
 */
export function categoryToken(category: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < category.length; i++) h = Math.imul(h ^ category.charCodeAt(i), 0x01000193) >>> 0;
  return `c${h.toString(36)}`;
}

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

/**
 * The database file as every part of the SQLite store shares it: one connection, its prepared
 * statements and the change log's versions.
 */
export class SqliteConnection {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * Opens (and creates when missing) the database file under dataDir. With
   * quickCheck an existing file's structure is checked first; a damaged or
   * empty file is refused rather than served or refilled with the demo.
   */
  constructor(dataDir: string, quickCheck = true) {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, SQLITE_FILE);
    const existed = refuseEmptyFile(file);
    this.db = new Database(file);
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

  /** Bumped by every change logged through this connection, which data_version does not count. */
  ownChanges = 0;
  /** Page reads from the file by any search of this process; one without any needs no second look at data_version. */
  fileReads = 0;
  private versions: AnswerVersions = { data: '0', hidden: new Map() };
  /** The last change-log row read into `versions`. */
  private lastSeq = 0;
  /** data_version and ownChanges when the change log was last read; '' before the first reading. */
  private versionsAt = '';

  stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  items(sql: string, binds: Bind[]): ItemRow[] {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql).raw(true);
      this.statements.set(sql, s);
    }
    return (s.all(...binds) as RawItem[]).map(toItem);
  }

  pluckAll(sql: string, binds: Bind[]): number[] {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql).pluck(true);
      this.statements.set(sql, s);
    }
    return s.all(...binds) as number[];
  }

  sitesNow(): SiteRow[] {
    return this.stmt(
      `SELECT site_id AS siteId, name, address, city, state, latitude, longitude FROM sites ORDER BY site_id`,
    ).all() as SiteRow[];
  }

  /** Moves with every commit, this connection's or another's. */
  commitsSeen(): string {
    return `${this.stmt('PRAGMA data_version').pluck().get() as number}.${this.ownChanges}`;
  }

  /** Statements that see one state of the database, whatever commits meanwhile. */
  inOneReading<T>(read: () => T): T {
    return this.db.transaction(read)();
  }

  setMeta(key: string, value: string): void {
    this.stmt(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(
      key,
      value,
    );
  }

  readInfo(): DataInfo {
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

  /**
   * Appends a change-log row inside the caller's transaction. Counted as this
   * connection's change at once: a reading before the commit only reads again.
   */
  logChange(kind: 'data' | 'hidden' | 'pruned' | 'sites', category: string, itemNumber: number | null): void {
    const seq = this.stmt(LOG_CHANGE).pluck().get(kind, category, itemNumber, Date.now()) as number;
    this.stmt(PRUNE_CHANGES).run(kind, category, seq);
    this.ownChanges += 1;
  }

  /**
   * Logs single items written (listed, changed, withdrawn or moved to another doc) inside the
   * caller's transaction, one row each, and lets the oldest item rows go now and then.
   */
  logItems(itemNumbers: Iterable<number>): void {
    const log = this.stmt(LOG_CHANGE).pluck();
    const at = Date.now();
    let first = 0;
    let last = 0;
    for (const n of new Set(itemNumbers)) {
      last = log.get('items', '', n, at) as number;
      first ||= last;
    }
    if (last === 0) return;
    this.ownChanges += 1;
    const pruned = itemsPrunedAt(first, last);
    if (pruned > 0) {
      this.stmt(`DELETE FROM changes WHERE kind = 'items' AND seq <= ?`).run(pruned);
      this.logChange('pruned', '', pruned);
    }
  }

  /** The items changed after a data version, as far as the log tells (see ItemChanges). */
  readonly itemChanges = new ItemChanges();

  async answerVersions(): Promise<AnswerVersions> {
    return this.versionsNow().versions;
  }

  /** The versions, and the commitsSeen reading they are current at. */
  versionsNow(): { at: string; versions: AnswerVersions } {
    // data_version moves with every other connection's commit (reports and
    // rate counters too): only then is the change log read again.
    const at = this.commitsSeen();
    if (at === this.versionsAt) return { at, versions: this.versions };
    const rows = this.stmt(`SELECT seq, kind, category, item_number FROM changes WHERE seq > ? ORDER BY seq`)
      .raw(true)
      .all(this.lastSeq) as ChangeRow[];
    this.versionsAt = at;
    if (rows.length > 0) {
      this.versions = withChanges(this.versions, rows);
      this.itemChanges.read(rows, this.lastSeq);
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
