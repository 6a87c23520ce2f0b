// B2's baseline: the same search as the store's searchItems (same word rule, filters and order, the
// same record texts back), found by a scan instead of the full-text index. The scan reads a narrow
// table of its own (item number, end time, site, new flag and the title's indexed words, in end
// order), so it pays for neither wide rows nor a lower() the words do not need: each query word
// must be a whole indexed word, the last one a prefix, as `ftsQuery`/`tsQuery` ask of the index.
// The table lives beside the store's own in the bench's scratch database; the service never sees it.
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { indexedWords, isNewStatus } from '../../backend/src/store/common.js';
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

async function postgresBaseline(databaseUrl: string, data: DemoData): Promise<BaselineSearch> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  pool.on('error', () => {});
  await pool.query(`DROP TABLE IF EXISTS bench_scan;
    CREATE TABLE bench_scan (item_number bigint PRIMARY KEY, end_ts bigint NOT NULL, site_id bigint NOT NULL,
      is_new boolean NOT NULL, words text NOT NULL)`);
  const rows = scanRows(data);
  for (let i = 0; i < rows.length; i += 20_000) {
    const b = rows.slice(i, i + 20_000);
    await pool.query(
      `INSERT INTO bench_scan SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::boolean[], $5::text[])`,
      [
        b.map((r) => r.itemNumber),
        b.map((r) => r.endTs),
        b.map((r) => r.siteId),
        b.map((r) => r.isNew),
        b.map((r) => r.words),
      ],
    );
  }
  await pool.query('CREATE INDEX bench_scan_end ON bench_scan (end_ts, item_number)');
  await pool.query('VACUUM ANALYZE bench_scan');
  return {
    async search(q) {
      noCategory(q);
      const binds: unknown[] = [q.now];
      const p = (v: unknown) => {
        binds.push(v);
        return `$${binds.length}`;
      };
      const where = ['s.end_ts > $1'];
      for (const w of wordPatterns(q.words)) where.push(`s.words LIKE ${p(w)}`);
      if (q.newOnly) where.push('s.is_new');
      if (q.siteIds) where.push(`s.site_id = ANY(${p(q.siteIds)}::bigint[])`);
      const limit = p(q.limit);
      const r = await pool.query<{ json: string | null; count: string; first_end: string | null }>(
        `SELECT string_agg(i.json, ',' ORDER BY x.end_ts, x.item_number) AS json, count(*) AS count,
                min(x.end_ts) AS first_end
         FROM (SELECT s.item_number, s.end_ts FROM bench_scan s
               WHERE ${where.join(' AND ')} ORDER BY s.end_ts, s.item_number LIMIT ${limit}) x
         JOIN items i ON i.item_number = x.item_number`,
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
  if (where.databaseUrl) return postgresBaseline(where.databaseUrl, data);
  if (!where.dataDir) throw new Error('the baseline needs a dataDir or a databaseUrl');
  return sqliteBaseline(where.dataDir, data);
}
