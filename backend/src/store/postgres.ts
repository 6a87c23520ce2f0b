/*
 * Opens one PostgreSQL connection pool and builds the store's parts around it. Opening connects
 * and migrates first, then constructs the parts, then builds the search index if asked, so a
 * caller gets a store only when every step succeeded.
 */
import { DEFAULTS } from '../defaults.js';
import { PgConnection } from './postgres/connection.js';
import { PgData } from './postgres/data.js';
import { PgListing } from './postgres/listing.js';
import { PgRateLimits } from './postgres/rateLimits.js';
import { PgReports } from './postgres/reports.js';
import { PgSearch } from './postgres/search.js';
import type { HealthRepository, Store } from './types.js';

export { CHANGES_LOCK, LOCK_KEY } from './postgres/connection.js';

/** PostgreSQL: one pool per process, shared by each concern's part. */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly search: PgSearch;
  readonly listing: PgListing;
  readonly reports: PgReports;
  readonly rateLimits: PgRateLimits;
  readonly data: PgData;
  readonly health: HealthRepository;

  private constructor(
    readonly conn: PgConnection,
    keyIndex: boolean,
    recordCacheBytes: number,
  ) {
    // Made before the others: the listing part takes it as an argument.
    this.search = new PgSearch(conn, keyIndex, recordCacheBytes);
    this.listing = new PgListing(conn, this.search);
    this.reports = new PgReports(conn);
    this.rateLimits = new PgRateLimits(conn);
    // Called by refreshKeys, after a full load or a demo rebase that moved the end times.
    this.data = new PgData(conn, () => this.search.keysChanged());
    this.health = conn;
  }

  /** Connects, brings the schema up to date and, with keyIndex, makes the process's search index. */
  static async open(
    databaseUrl: string,
    poolSize = 10,
    versionCheckMs = 200,
    keyIndex = true,
    recordCacheBytes: number = DEFAULTS.recordCacheBytes,
  ): Promise<PostgresStore> {
    const conn = await PgConnection.open(databaseUrl, poolSize, versionCheckMs);
    const store = new PostgresStore(conn, keyIndex, recordCacheBytes);
    try {
      if (keyIndex) await store.search.index.build();
    } catch (err) {
      // PgConnection.open ends the pool only for its own failures; after it returns, a failed
      // index build must end it here, or its connections would outlive the attempt.
      await conn.close();
      throw err;
    }
    return store;
  }

  /**
   * Ends the pool every part shares, so none can query afterwards.
   */
  async close(): Promise<void> {
    await this.conn.close();
  }
}
