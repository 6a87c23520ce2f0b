import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './types.js';

export type {
  AddOptions,
  AnswerVersions,
  DataInfo,
  DataRepository,
  DataSource,
  DemoData,
  HealthRepository,
  ItemList,
  ItemQuery,
  ItemRow,
  ItemStaging,
  ItemWrite,
  ListedItem,
  ListedKey,
  ListingRepository,
  NewItem,
  RateHit,
  RateLimitRepository,
  ReportOutcome,
  ReportRepository,
  ReportSummary,
  SearchRepository,
  SinceList,
  SinceQuery,
  SiteRow,
  SiteWrite,
  StagedItem,
  Store,
  UpsertOptions,
  Withdrawal,
} from './types.js';

export interface StoreOptions {
  /** Folder of the embedded database; used when no databaseUrl is given. */
  dataDir?: string;
  /** PostgreSQL connection string; takes the place of the embedded database. */
  databaseUrl?: string;
  /** Connections per process for PostgreSQL. */
  poolSize?: number;
  /** PostgreSQL: how long another process's change may go unseen by answerVersions, in ms. */
  versionCheckMs?: number;
  /** SQLite: check the file's structure when opening it (default on; off where another process just did). */
  quickCheck?: boolean;
  /**
   * Keep a search index of the data in the process (default on): searches then read only their
   * page's records from the database. Off, every search runs in the database.
   */
  keyIndex?: boolean;
  /** Most bytes of record texts the process keeps for the pages it builds (32 MB unless set); 0 keeps none. */
  recordCacheBytes?: number;
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) {
    return PostgresStore.open(
      opts.databaseUrl,
      opts.poolSize,
      opts.versionCheckMs,
      opts.keyIndex ?? true,
      opts.recordCacheBytes,
    );
  }
  if (!opts.dataDir) throw new Error('openStore needs a dataDir or a databaseUrl');
  const store = new SqliteStore(opts.dataDir, opts.quickCheck ?? true, opts.keyIndex ?? true, opts.recordCacheBytes);
  try {
    await store.openIndex();
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
