import { fileURLToPath } from 'node:url';

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  tokenMaxAheadSeconds: 7200,
  /** Most items one v2/items answer holds, also for an explicit limit. */
  maxResults: 500,
  /** Items in a v2/items page when the request names no limit (what the app sends). */
  pageSize: 100,
  reportThreshold: 3,
  /** Reports one client may make a minute, across every process. */
  reportRatePerMin: 30,
  /** Reads (searches, site lists, items; a check one per saved search) one client may make a minute, per process. */
  readRatePerMin: 600,
  /**
   * Most bytes of v2/items first pages each process keeps, for answers that
   * are genuinely asked again (the start-up search, a nearby list). A first
   * page of 100 items is about 33 KB, so this holds about a thousand; with
   * many different searches in turn it gets few hits and only costs memory,
   * hence small. Pages after a cursor are never kept.
   */
  answerCacheBytes: 32 * 1024 * 1024,
  /**
   * Most bytes of record texts each process keeps for the pages it builds.
   * Pages of different searches share most of their records (each starts with
   * its soonest-ending matches): 32 MB holds about 75,000 records, which serves
   * about 98 % of a page's records from memory at 100,000 items and 97 % at
   * 1,000,000 under many different searches.
   */
  recordCacheBytes: 32 * 1024 * 1024,
  /** Seconds between the demo feed's new listings when the service's environment leaves it unset. */
  demoFeedSeconds: 60,
  /** The embedded database's folder when DATA_DIR is not set. */
  dataDir: fileURLToPath(new URL('../data/', import.meta.url)),
} as const;
