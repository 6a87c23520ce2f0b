import { DEFAULTS } from '../defaults.js';
import { SqliteConnection } from './sqlite/connection.js';
import { SqliteData } from './sqlite/data.js';
import { SqliteListing } from './sqlite/listing.js';
import { SqliteRateLimits } from './sqlite/rateLimits.js';
import { SqliteReports } from './sqlite/reports.js';
import { SqliteSearch } from './sqlite/search.js';
import type { HealthRepository, Store } from './types.js';

export { categoryToken, SQLITE_FILE } from './sqlite/connection.js';

/** The embedded database: one file, one connection per process, shared by each concern's part. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly conn: SqliteConnection;
  readonly search: SqliteSearch;
  readonly listing: SqliteListing;
  readonly reports: SqliteReports;
  readonly rateLimits: SqliteRateLimits;
  readonly data: SqliteData;
  readonly health: HealthRepository;

  /** Opens the file under dataDir (see SqliteConnection); the search index is made by openIndex. */
  constructor(dataDir: string, quickCheck = true, keyIndex = true, recordCacheBytes = DEFAULTS.recordCacheBytes) {
    this.conn = new SqliteConnection(dataDir, quickCheck);
    this.search = new SqliteSearch(this.conn, keyIndex, recordCacheBytes);
    this.listing = new SqliteListing(this.conn, this.search);
    this.reports = new SqliteReports(this.conn);
    this.rateLimits = new SqliteRateLimits(this.conn);
    this.data = new SqliteData(this.conn);
    this.health = this.conn;
  }

  /** Makes the process's search index (see keyIndex.ts); until then searches run in SQLite. */
  async openIndex(): Promise<void> {
    await this.search.openIndex();
  }

  async close(): Promise<void> {
    await this.conn.close();
  }
}
