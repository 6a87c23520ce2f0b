import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import pg from 'pg';

import type { DemoData, Store } from '../../backend/src/store/index.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export { freePort } from '../../backend/test/pg-harness.js';

/** Replaces the store's data with `data`, as an import (so nothing rebases or refills it). */
export async function loadStore(store: Store, data: DemoData, base: number): Promise<void> {
  await store.data.replaceAll(data.sites, data.items, 'import', base);
}

/**
 * The state autovacuum leaves a freshly loaded database in within a minute or so: planner
 * statistics, and the full-text index's pending list merged. Straight after a load every search
 * reads that whole list, about 6 ms at 10,000 items (see the README).
 */
export async function settle(databaseUrl: string): Promise<void> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    await c.query('VACUUM ANALYZE');
  } finally {
    await c.end();
  }
}

export interface BenchServer {
  url: string;
  /** The service's process (with workers, the primary that forks them). */
  pid: number;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
// A runner that dies must not leave servers behind.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts bench/server-entry.ts with `workers` processes and waits until every one listens. */
export async function startBenchServer(opts: {
  port: number;
  workers: number;
  secret: string;
  dataDir?: string;
  databaseUrl?: string;
  answers?: string;
  /** Service settings, as the service reads them (ANSWER_CACHE_MB, MAX_RESULTS, ...). */
  settings?: Record<string, string>;
}): Promise<BenchServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(opts.port),
    WORKERS: String(opts.workers),
    TOKEN_SECRET: opts.secret,
    ...opts.settings,
  };
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  if (opts.dataDir) env.DATA_DIR = opts.dataDir;
  if (opts.answers) env.BENCH_ANSWERS = opts.answers;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench', 'server-entry.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench server did not start within 60 s')), 60_000);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready\n')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`bench server ended at start (exit ${code})`));
    });
  });
  return {
    url: `http://127.0.0.1:${opts.port}`,
    pid: child.pid!,
    async stop() {
      if (child.exitCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await ended;
      clearTimeout(timer);
      running.delete(child);
    },
  };
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
}

const ROTATE = path.join(repoRoot, 'bench', 'lib', 'rotate-client.cts');

/**
 * One autocannon run: `connections` keep-alive connections for `seconds`, cycling through `paths`,
 * each connection from its own place in the list. The load runs on `threads` worker threads: one
 * thread tops out near 4,000 answers a second, below what the transfer baseline serves. With
 * `headers`, the requests take them in turn.
 */
export async function load(
  url: string,
  paths: string[],
  seconds: number,
  {
    connections = 50,
    threads = 4,
    headers,
  }: { connections?: number; threads?: number; headers?: Record<string, string>[] } = {},
): Promise<LoadResult> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    timeout: 10,
    workers: threads,
    requests: paths.map((p, i) => ({
      method: 'GET',
      path: p,
      ...(headers ? { headers: headers[i % headers.length] } : {}),
    })),
    setupClient: ROTATE,
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `load on ${url} had ${result.errors} errors, ${result.timeouts} time-outs and ${result.non2xx} non-2xx answers`,
    );
  }
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
  };
}
