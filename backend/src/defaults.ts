import { fileURLToPath } from 'node:url';

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  tokenMaxAheadSeconds: 7200,
  maxResults: 500,
  reportThreshold: 3,
  /** The embedded database's folder when DATA_DIR is not set. */
  dataDir: fileURLToPath(new URL('../data/', import.meta.url)),
} as const;
