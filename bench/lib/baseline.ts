// B2's baseline: the same search as the store's searchItems (same word rule, filters and order, the
// same record texts back), found by a scan instead of the full-text index, with no lower() the
// words do not need: each query word must be a whole indexed word, the last one a prefix, as
// `ftsQuery`/`tsQuery` ask of the index. SQLite's rows hold no words, so there the scan reads a
// narrow table of its own (item number, end time, site, new flag and the title's indexed words, in
// end order) beside the store's, in the bench's scratch database; the service never sees it.
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { indexedWords, isNewStatus, tsQuery } from '../../backend/src/store/common.js';
import type { DemoData, ItemList, ItemQuery, StoreOptions } from '../../backend/src/store/index.js';
import { SQLITE_FILE } from '../../backend/src/store/sqlite.js';

export interface BaselineSearch {
  search(q: ItemQuery): Promise<ItemList>;
  close(): Promise<void>;
}

/** The LIKE patterns of the store's word rule over ` words ` (blank before and after every word). */
export function wordPatterns(words: string[]): string[] {
  return words.map((w, i) => (i === words.length - 1 ? `% ${w}%` : `% ${w} %`));
}

interface ScanRow {
  itemNumber: number;
  endTs: number;
  siteId: number;
  isNew: boolean;
  words: string;
}

function scanRows(data: DemoData): ScanRow[] {
  return [...data.items]
    .sort((a, b) => a.endTs - b.endTs || a.itemNumber - b.itemNumber)
    .map((it) => ({
      itemNumber: it.itemNumber,
      endTs: it.endTs,
      siteId: it.siteId,
      isNew: isNewStatus(it.status),
      words: ` ${indexedWords(it.title)} `,
    }));
}

function noCategory(q: ItemQuery): void {
  if (q.category !== null) throw new Error('the scan baseline has no category filter');
}

function sqliteBaseline(dataDir: string, data: DemoData): BaselineSearch {
  const db = new Database(path.join(dataDir, SQLITE_FILE));
  db.exec(`DROP TABLE IF EXISTS bench_scan;
    CREATE TABLE bench_scan (item_number INTEGER PRIMARY KEY, end_ts INTEGER NOT NULL, site_id INTEGER NOT NULL,
      is_new INTEGER NOT NULL, words TEXT NOT NULL);`);
  const ins = db.prepare('INSERT INTO bench_scan VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const r of scanRows(data)) ins.run(r.itemNumber, r.endTs, r.siteId, r.isNew ? 1 : 0, r.words);
  })();
  db.exec('CREATE INDEX bench_scan_end ON bench_scan (end_ts, item_number); ANALYZE');
  const statements = new Map<string, Database.Statement>();
  return {
    async search(q) {
      noCategory(q);
      const where = ['s.end_ts > ?'];
      const binds: (string | number)[] = [q.now];
      for (const p of wordPatterns(q.words)) {
        where.push('s.words LIKE ?');
        binds.push(p);
      }
      if (q.newOnly) where.push('s.is_new = 1');
      if (q.siteIds) {
        where.push('s.site_id IN (SELECT value FROM json_each(?))');
        binds.push(JSON.stringify(q.siteIds));
      }
      binds.push(q.limit);
      const sql = `SELECT i.json, i.end_ts FROM (SELECT s.item_number, s.end_ts FROM bench_scan s
        WHERE ${where.join(' AND ')} ORDER BY s.end_ts, s.item_number LIMIT ?) x
        JOIN items i ON i.item_number = x.item_number ORDER BY x.end_ts, x.item_number`;
      let s = statements.get(sql);
      if (!s) {
        s = db.prepare(sql).raw(true);
        statements.set(sql, s);
      }
      const rows = s.all(...binds) as [string, number][];
      return { json: rows.map((r) => r[0]).join(','), count: rows.length, firstEnd: rows[0]?.[1] ?? null, next: null };
    },
    async close() {
      db.close();
    },
  };
}

// PostgreSQL holds each item's indexed words as a tsvector in its own row, so the scan reads the
// store's items table as it is and tests the store's own tsquery through ts_match_vq, which no
// index serves: the rows are walked in end order and the walk stops at the page's last match.
async function postgresBaseline(databaseUrl: string): Promise<BaselineSearch> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  pool.on('error', () => {});
  return {
    async search(q) {
      noCategory(q);
      const binds: unknown[] = [q.now];
      const p = (v: unknown) => {
        binds.push(v);
        return `$${binds.length}`;
      };
      const where = ['i.end_ts > $1'];
      if (q.words.length > 0) where.push(`ts_match_vq(i.tsv, ${p(tsQuery(q.words))}::tsquery)`);
      if (q.newOnly) where.push('i.is_new');
      if (q.siteIds) where.push(`i.site_id = ANY(${p(q.siteIds)}::bigint[])`);
      const limit = p(q.limit);
      const r = await pool.query<{ json: string | null; count: string; first_end: string | null }>(
        `SELECT string_agg(x.json, ',' ORDER BY x.end_ts, x.item_number) AS json, count(*) AS count,
                min(x.end_ts) AS first_end
         FROM (SELECT i.json, i.end_ts, i.item_number FROM items i
               WHERE ${where.join(' AND ')} ORDER BY i.end_ts, i.item_number LIMIT ${limit}) x`,
        binds,
      );
      const row = r.rows[0];
      return {
        json: row?.json ?? '',
        count: Number(row?.count ?? 0),
        firstEnd: row?.first_end == null ? null : Number(row.first_end),
        next: null,
      };
    },
    close: () => pool.end(),
  };
}

/** The scan over `data`, held by the store opened with `where`. */
export async function openBaseline(where: StoreOptions, data: DemoData): Promise<BaselineSearch> {
  if (where.databaseUrl) return postgresBaseline(where.databaseUrl);
  if (!where.dataDir) throw new Error('the baseline needs a dataDir or a databaseUrl');
  return sqliteBaseline(where.dataDir, data);
}
