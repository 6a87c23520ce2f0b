import os from 'node:os';
import type { Writable } from 'node:stream';

import { DEFAULTS } from './defaults.js';
import { type AllowedHosts, parseHost } from './hosts.js';
import { ingestTokenProblem } from './ingest/credential.js';
import type { Store, StoreOptions } from './store/index.js';
import { secretProblem } from './token.js';

export class ConfigError extends Error {}

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** 86 lowercase hexadecimal digits, shared with the app. */
  tokenSecret: string;
  /** The operator's bearer token for the ingest routes; absent: there are none. */
  ingestToken?: string;
  dataDir?: string;
  databaseUrl?: string;
  /** Most bytes of record texts each process keeps for the pages it builds; 0 keeps none. */
  recordCacheBytes?: number;
  /** Folder of the app's web build, served at "/". */
  webDir?: string;
  corsOrigins?: string[];
  tokenMaxAheadSeconds?: number;
  maxResults?: number;
  /** Items in a v2/items page asked for without a limit; at most maxResults. */
  pageSize?: number;
  reportThreshold?: number;
  /** Reports one client may make a minute, counted across every process on the store; 0: no limit. */
  reportRatePerMin?: number;
  /**
   * Reads one client may make a minute, counted per process across the read routes (a search, a
   * site list, an item; a check costs one per saved search); 0: no limit.
   */
  readRatePerMin?: number;
  /** The old name of readRatePerMin, used when that is absent. */
  searchRatePerMin?: number;
  /** fastify's trustProxy: whose X-Forwarded-For gives the client's address. Off by default. */
  trustProxy?: boolean | number | string;
  /** Origin used in picture addresses instead of the request's own. */
  publicUrl?: string;
  /** Without publicUrl, Host header names taken besides the machine's own ("name" or "name:port"). */
  allowedHosts?: string[];
  logger?: boolean;
  /** With the logger on: one line per answered request (on by default). */
  logRequests?: boolean;
  /** Where log lines go (standard output by default). */
  logStream?: Writable;
  /** Check the data file, then fill or rebase the demo before listening; off in cluster workers, whose primary did it. */
  prepareData?: boolean;
  /** An already opened store to serve; it is not closed by close(). */
  store?: Store;
  /** Most bytes of v2/items answers kept for repeated searches; 0 keeps none. */
  answerCacheBytes?: number;
  /**
   * Seconds between the demo feed's new listings, in the process that readies the data, while
   * the data is the demo; 0 or absent: no feed. The service's environment turns it on.
   */
  demoFeedSeconds?: number;
}

/** What the app is built from: every value checked, nothing left to fill in later. */
export interface Settings {
  host: string;
  /** The port asked for; with 0 the app reads the one it got from its socket. */
  port: number;
  tokenSecret: string;
  /** null: the ingest routes are not served. */
  ingestToken: string | null;
  tokenMaxAheadSeconds: number;
  corsOrigins: ReadonlySet<string>;
  maxResults: number;
  pageSize: number;
  reportThreshold: number;
  reportRatePerMin: number;
  readRatePerMin: number;
  trustProxy: boolean | number | string;
  publicUrl: string | null;
  allowedHosts: AllowedHosts;
  webDir: string | null;
  logger: boolean;
  logRequests: boolean;
  logStream: Writable | null;
  answerCacheBytes: number;
  demoFeedSeconds: number;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

/** A cache size set in megabytes, in bytes. */
function megabytes(env: Env, name: string): number | undefined {
  const mb = integer(env, name, 0, 65_536);
  return mb === undefined ? undefined : mb * 1024 * 1024;
}

/** Where the data lives: PostgreSQL when DATABASE_URL is set, else the embedded database in DATA_DIR. */
export function storeOptions(env: Env = process.env): StoreOptions {
  const recordCacheBytes = megabytes(env, 'RECORD_CACHE_MB');
  const records = recordCacheBytes === undefined ? {} : { recordCacheBytes };
  const databaseUrl = env.DATABASE_URL;
  if (databaseUrl) return { databaseUrl, ...records };
  return { dataDir: env.DATA_DIR || DEFAULTS.dataDir, ...records };
}

/** The service settings from the environment; never echoes the secret. */
export function serverOptions(env: Env = process.env): ServerOptions {
  const secret = env.TOKEN_SECRET;
  const problem = secretProblem(secret);
  if (problem) throw new ConfigError(problem);
  const opts: ServerOptions = { tokenSecret: secret as string, ...storeOptions(env), logger: true };
  const ingestToken = env.INGEST_TOKEN;
  if (ingestToken !== undefined && ingestToken !== '') {
    const tokenProblem = ingestTokenProblem(ingestToken);
    if (tokenProblem) throw new ConfigError(tokenProblem);
    opts.ingestToken = ingestToken;
  }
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
  const pageSize = integer(env, 'PAGE_SIZE', 1, max ?? DEFAULTS.maxResults);
  if (pageSize !== undefined) opts.pageSize = pageSize;
  const threshold = integer(env, 'REPORT_THRESHOLD', 1, 1_000_000);
  if (threshold !== undefined) opts.reportThreshold = threshold;
  if (env.PUBLIC_URL) opts.publicUrl = env.PUBLIC_URL;
  if (env.ALLOWED_HOSTS) {
    opts.allowedHosts = env.ALLOWED_HOSTS.split(',')
      .map((h) => h.trim())
      .filter(Boolean);
    allowedHosts(opts.allowedHosts);
  }
  const answerCacheBytes = megabytes(env, 'ANSWER_CACHE_MB');
  if (answerCacheBytes !== undefined) opts.answerCacheBytes = answerCacheBytes;
  const reportRate = integer(env, 'REPORT_RATE_PER_MIN', 0, 1_000_000);
  if (reportRate !== undefined) opts.reportRatePerMin = reportRate;
  // SEARCH_RATE_PER_MIN is the setting's old name.
  const readRate = integer(env, 'READ_RATE_PER_MIN', 0, 1_000_000) ?? integer(env, 'SEARCH_RATE_PER_MIN', 0, 1_000_000);
  if (readRate !== undefined) opts.readRatePerMin = readRate;
  const logRequests = env.LOG_REQUESTS?.trim();
  if (logRequests) {
    if (!/^(?:0|1|true|false)$/.test(logRequests)) throw new ConfigError('LOG_REQUESTS must be 1, 0, true or false');
    opts.logRequests = logRequests === '1' || logRequests === 'true';
  }
  const trustProxy = trustProxySetting(env.TRUST_PROXY);
  if (trustProxy !== undefined) opts.trustProxy = trustProxy;
  // On unless set: the demo of `npm start` lists new items while it runs.
  opts.demoFeedSeconds = integer(env, 'DEMO_FEED_SECONDS', 0, 86_400) ?? DEFAULTS.demoFeedSeconds;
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

/** What the default number of workers is fitted to. */
export interface Machine {
  cpus: number;
  /** Bytes. */
  totalMemory: number;
}

export function thisMachine(): Machine {
  // A container's memory limit, when there is one, is what the workers get.
  const limit = process.constrainedMemory();
  const total = os.totalmem();
  return { cpus: os.availableParallelism(), totalMemory: limit > 0 && limit < total ? limit : total };
}

/** Most workers started unless more are asked for. */
export const MAX_DEFAULT_WORKERS = 4;
/** A worker's own memory besides its answer cache: Node, fastify, the database connection. */
const WORKER_BASE_BYTES = 160 * 1024 * 1024;

/**
 * `--workers N` from the command line, else WORKERS; without either, one per
 * CPU while half the machine's memory holds them with their answer and record caches, at
 * most MAX_DEFAULT_WORKERS.
 */
export function workerCount(argv: string[], env: Env = process.env, machine: Machine = thisMachine()): number {
  const i = argv.findIndex((a) => a === '--workers' || a.startsWith('--workers='));
  if (i >= 0) {
    const arg = argv[i] as string;
    const raw = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[i + 1];
    if (!raw || !/^\d{1,3}$/.test(raw) || Number(raw) < 1)
      throw new ConfigError('--workers needs a whole number of 1 or more');
    return Number(raw);
  }
  const set = integer(env, 'WORKERS', 1, 999);
  if (set !== undefined) return set;
  const perWorker =
    WORKER_BASE_BYTES +
    (megabytes(env, 'ANSWER_CACHE_MB') ?? DEFAULTS.answerCacheBytes) +
    (megabytes(env, 'RECORD_CACHE_MB') ?? DEFAULTS.recordCacheBytes);
  const byMemory = Math.floor(machine.totalMemory / 2 / perWorker);
  return Math.max(1, Math.min(MAX_DEFAULT_WORKERS, machine.cpus, byMemory));
}

/** REPORT_THRESHOLD for the reports command, which falls back to the default on any unusable value. */
export function reportsThreshold(env: Env = process.env): number {
  const raw = env.REPORT_THRESHOLD;
  return raw && /^\d+$/.test(raw) && Number(raw) > 0 ? Number(raw) : DEFAULTS.reportThreshold;
}

function positiveInteger(value: number | undefined, fallback: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v < 1) throw new ConfigError(`${name} must be a whole number of 1 or more`);
  return v;
}

function nonNegativeInteger(value: number | undefined, fallback: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v < 0) throw new ConfigError(`${name} must be a whole number of 0 or more`);
  return v;
}

function normalisePublicUrl(url: string | undefined): string | null {
  if (!url) return null;
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ConfigError('PUBLIC_URL must be an http(s) address');
  return u.origin + u.pathname.replace(/\/+$/, '');
}

/** ALLOWED_HOSTS entries split into names taken with any port and "name:port" pairs. */
export function allowedHosts(entries: readonly string[]): AllowedHosts {
  const anyPort = new Set<string>();
  const exact = new Set<string>();
  for (const entry of entries) {
    const h = parseHost(entry.trim());
    if (!h) throw new ConfigError(`ALLOWED_HOSTS: "${entry.slice(0, 60)}" is not a host name (name or name:port)`);
    if (h.port === null) anyPort.add(h.name);
    else exact.add(`${h.name}:${h.port}`);
  }
  return { anyPort, exact };
}

/** The checked settings of one service; throws ConfigError naming the first unusable value. */
export function settingsOf(opts: ServerOptions): Settings {
  const problem = secretProblem(opts.tokenSecret);
  if (problem) throw new ConfigError(problem);
  const maxResults = positiveInteger(opts.maxResults, DEFAULTS.maxResults, 'MAX_RESULTS');
  const pageSize = positiveInteger(opts.pageSize, Math.min(DEFAULTS.pageSize, maxResults), 'PAGE_SIZE');
  if (pageSize > maxResults) throw new ConfigError(`PAGE_SIZE must be a whole number from 1 to ${maxResults}`);
  const ingestToken = opts.ingestToken ?? null;
  const tokenProblem = ingestToken === null ? null : ingestTokenProblem(ingestToken);
  if (tokenProblem) throw new ConfigError(tokenProblem);
  return {
    host: opts.host ?? DEFAULTS.host,
    port: opts.port ?? DEFAULTS.port,
    tokenSecret: opts.tokenSecret,
    ingestToken,
    tokenMaxAheadSeconds: positiveInteger(
      opts.tokenMaxAheadSeconds,
      DEFAULTS.tokenMaxAheadSeconds,
      'TOKEN_MAX_AHEAD_SECONDS',
    ),
    corsOrigins: new Set(opts.corsOrigins ?? []),
    maxResults,
    pageSize,
    reportThreshold: positiveInteger(opts.reportThreshold, DEFAULTS.reportThreshold, 'REPORT_THRESHOLD'),
    reportRatePerMin: nonNegativeInteger(opts.reportRatePerMin, DEFAULTS.reportRatePerMin, 'REPORT_RATE_PER_MIN'),
    readRatePerMin: nonNegativeInteger(
      opts.readRatePerMin ?? opts.searchRatePerMin,
      DEFAULTS.readRatePerMin,
      'READ_RATE_PER_MIN',
    ),
    trustProxy: opts.trustProxy ?? false,
    publicUrl: normalisePublicUrl(opts.publicUrl),
    allowedHosts: allowedHosts(opts.allowedHosts ?? []),
    webDir: opts.webDir ?? null,
    logger: opts.logger ?? false,
    logRequests: opts.logRequests ?? true,
    logStream: opts.logStream ?? null,
    answerCacheBytes: nonNegativeInteger(opts.answerCacheBytes, DEFAULTS.answerCacheBytes, 'answerCacheBytes'),
    demoFeedSeconds: nonNegativeInteger(opts.demoFeedSeconds, 0, 'DEMO_FEED_SECONDS'),
  };
}
