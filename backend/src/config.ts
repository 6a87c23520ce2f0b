import { DEFAULTS } from './defaults.js';
import { parseHost } from './hosts.js';
import type { ServerOptions } from './server.js';
import type { StoreOptions } from './store/index.js';
import { secretProblem } from './token.js';

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

/** Where the data lives: PostgreSQL when DATABASE_URL is set, else the embedded database in DATA_DIR. */
export function storeOptions(env: Env = process.env): StoreOptions {
  const databaseUrl = env.DATABASE_URL;
  if (databaseUrl) return { databaseUrl };
  return { dataDir: env.DATA_DIR || DEFAULTS.dataDir };
}

/** The service settings from the environment; never echoes the secret. */
export function serverOptions(env: Env = process.env): ServerOptions {
  const secret = env.TOKEN_SECRET;
  const problem = secretProblem(secret);
  if (problem) throw new ConfigError(problem);
  const opts: ServerOptions = { tokenSecret: secret as string, ...storeOptions(env), logger: true };
  const port = integer(env, 'PORT', 0, 65535);
  if (port !== undefined) opts.port = port;
  if (env.HOST) opts.host = env.HOST;
  if (env.WEB_DIR) opts.webDir = env.WEB_DIR;
  if (env.CORS_ORIGINS) {
    opts.corsOrigins = env.CORS_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  }
  const ahead = integer(env, 'TOKEN_MAX_AHEAD_SECONDS', 1, 31_536_000);
  if (ahead !== undefined) opts.tokenMaxAheadSeconds = ahead;
  const max = integer(env, 'MAX_RESULTS', 1, 10_000);
  if (max !== undefined) opts.maxResults = max;
  const threshold = integer(env, 'REPORT_THRESHOLD', 1, 1_000_000);
  if (threshold !== undefined) opts.reportThreshold = threshold;
  if (env.PUBLIC_URL) opts.publicUrl = env.PUBLIC_URL;
  if (env.ALLOWED_HOSTS) {
    opts.allowedHosts = env.ALLOWED_HOSTS.split(',')
      .map((h) => h.trim())
      .filter(Boolean);
    const bad = opts.allowedHosts.find((h) => parseHost(h) === null);
    if (bad !== undefined)
      throw new ConfigError(`ALLOWED_HOSTS: "${bad.slice(0, 60)}" is not a host name (name or name:port)`);
  }
  const cacheMb = integer(env, 'ANSWER_CACHE_MB', 0, 65_536);
  if (cacheMb !== undefined) opts.answerCacheBytes = cacheMb * 1024 * 1024;
  const reportRate = integer(env, 'REPORT_RATE_PER_MIN', 0, 1_000_000);
  if (reportRate !== undefined) opts.reportRatePerMin = reportRate;
  const searchRate = integer(env, 'SEARCH_RATE_PER_MIN', 0, 1_000_000);
  if (searchRate !== undefined) opts.searchRatePerMin = searchRate;
  const trustProxy = trustProxySetting(env.TRUST_PROXY);
  if (trustProxy !== undefined) opts.trustProxy = trustProxy;
  return opts;
}

/**
 * TRUST_PROXY: true/false, a number of proxies in front, or their addresses
 * (comma-separated; CIDR ranges and "loopback" etc. as fastify takes them).
 */
function trustProxySetting(raw: string | undefined): boolean | number | string | undefined {
  const v = raw?.trim();
  if (!v) return undefined;
  if (v === 'true' || v === 'false') return v === 'true';
  if (/^\d{1,2}$/.test(v)) return Number(v);
  if (!/^[\w:./]+(?:\s*,\s*[\w:./]+)*$/.test(v)) {
    throw new ConfigError('TRUST_PROXY must be true, false, a number of proxies, or their addresses separated by ","');
  }
  return v;
}

/** `--workers N` from the command line; 1 when absent. */
export function workerCount(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--workers' || a.startsWith('--workers='));
  if (i < 0) return 1;
  const arg = argv[i] as string;
  const raw = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[i + 1];
  if (!raw || !/^\d{1,3}$/.test(raw) || Number(raw) < 1)
    throw new ConfigError('--workers needs a whole number of 1 or more');
  return Number(raw);
}
