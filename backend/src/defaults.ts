import { fileURLToPath } from 'node:url';

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  tokenMaxAheadSeconds: 7200,
  maxResults: 500,
  reportThreshold: 3,
  /** Reports one client may make a minute, across every process. */
  reportRatePerMin: 30,
  /** Searches one client may make a minute, per process. */
  searchRatePerMin: 600,
  /**
   * Most bytes of v2/items answers each process keeps. 500 full answers of
   * 500 items are about 80 MB; a cache smaller than the searches in use
   * gets no hits when they come round in turn (least recently used out).
   */
  answerCacheBytes: 128 * 1024 * 1024,
  /** The embedded database's folder when DATA_DIR is not set. */
  dataDir: fileURLToPath(new URL('../data/', import.meta.url)),
} as const;
