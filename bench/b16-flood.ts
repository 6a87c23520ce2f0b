// B16: one client flooding the report route (almost every request answered 429) against
// everyone else's reports: another client's report p50 during the flood against its p50
// without it, in the same run on the same server.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { openStore } from '../backend/src/store/index.js';
import { SQLITE_FILE } from '../backend/src/store/sqlite.js';
import { freePort, loadStore, settle, startBenchServer } from './lib/backend.js';
import { type Datasets, STORE_NAME, type StoreKind } from './lib/datasets.js';
import { type Figure, figure } from './lib/results.js';
import { median, quantile, sleep } from './lib/stats.js';
import { newSecret, requestToken } from './lib/token.js';

export interface B16Options {
  stores: StoreKind[];
  /** Items in the store: what the reports name. */
  size: number;
  /** Each flood's length; the other client reports from its second second to its last. */
  floodSeconds: number;
  /** Quiet and flooded rounds, interleaved. */
  rounds: number;
  /** Reports of the other clients in each round. */
  reports: number;
  workers: number;
  datasets: Datasets;
  scratch: string;
  /** The run's PostgreSQL, for an empty database of its own. */
  createDatabase: (name: string) => Promise<string>;
  log: (line: string) => void;
}

/** The nth of the other clients: each its own loopback address, so no report of theirs is over a limit. */
const otherClient = (n: number) => `127.1.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;

/** One report from `from` on a fresh connection, as a phone sends it: its time in ms. */
function timedReport(url: string, from: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress: from, agent: false }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`a report from ${from} answered ${res.statusCode}`));
          else resolve(performance.now() - t0);
        });
      })
      .on('error', reject);
  });
}

/** What the store's database holds on disk, in bytes. */
async function databaseBytes(kind: StoreKind, where: { dataDir?: string; databaseUrl?: string }): Promise<number> {
  if (kind === 'sqlite') {
    const file = path.join(where.dataDir!, SQLITE_FILE);
    const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
    return size(file) + size(`${file}-wal`);
  }
  const c = new pg.Client({ connectionString: where.databaseUrl });
  await c.connect();
  try {
    return Number((await c.query('SELECT pg_database_size(current_database()) AS b')).rows[0].b);
  } finally {
    await c.end();
  }
}

const GROWTH = { sqlite: 'file and write-ahead log', postgres: 'pg_database_size' } as const;

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

export async function runB16(o: B16Options): Promise<Figure[]> {
  const figures: Figure[] = [];
  const data = o.datasets.data(o.size);
  const running = data.items.filter((i) => i.endTs > o.datasets.base + 3600).map((i) => i.itemNumber);
  for (const kind of o.stores) {
    const where =
      kind === 'sqlite'
        ? { dataDir: fs.mkdtempSync(path.join(o.scratch, 'flood-')) }
        : { databaseUrl: await o.createDatabase(`bench_flood_${o.size}`) };
    const store = await openStore(where);
    try {
      await loadStore(store, data, o.datasets.base);
    } finally {
      await store.close();
    }
    if (where.databaseUrl) await settle(where.databaseUrl);
    const secret = newSecret();
    const port = await freePort();
    // The service's own report limit; a threshold no run reaches, so that no item leaves its
    // category and every round's reports cost the same.
    const server = await startBenchServer({
      port,
      workers: o.workers,
      secret,
      settings: { REPORT_THRESHOLD: '1000000' },
      ...where,
    });
    try {
      const token = requestToken(secret);
      const mark = (itemId: number) => `${server.url}/api/v1/Categories/mark?itemId=${itemId}&token=${token}`;
      let client = 0;
      /** The other clients' reports, one after another, each from a new client, until `until` or `o.reports`. */
      const others = async (until: number) => {
        const times: number[] = [];
        while (times.length < o.reports && performance.now() < until) {
          const n = client++;
          times.push(await timedReport(mark(running[(n * 7919) % running.length]!), otherClient(n)));
        }
        return times;
      };
      // Warm-up: every process's connections and statements.
      await others(performance.now() + 3000);
      const quiet: number[][] = [];
      const flooded: number[][] = [];
      const floods: { rate: number; refused: number }[] = [];
      let grew = 0;
      for (let r = 0; r < o.rounds; r++) {
        quiet.push(await others(performance.now() + o.floodSeconds * 1000));
        const before = await databaseBytes(kind, where);
        const flood = autocannon({
          url: mark(running[0]!),
          connections: 50,
          duration: o.floodSeconds,
          timeout: 10,
          workers: 2,
        });
        await sleep(1000);
        flooded.push(await others(performance.now() + (o.floodSeconds - 1.5) * 1000));
        const result = await flood;
        grew += (await databaseBytes(kind, where)) - before;
        if (result.errors > 0 || result.timeouts > 0) {
          throw new Error(`the flood had ${result.errors} errors and ${result.timeouts} time-outs`);
        }
        floods.push({ rate: result.requests.total / result.duration, refused: result.non2xx / result.requests.total });
      }
      if (flooded.some((t) => t.length < 20)) throw new Error('too few reports were answered during a flood');
      const p50 = (rounds: number[][]) => median(rounds.map((t) => quantile(t, 0.5)));
      const p99 = (rounds: number[][]) => median(rounds.map((t) => quantile(t, 0.99)));
      const rate = median(floods.map((f) => f.rate));
      const refused = Math.min(...floods.map((f) => f.refused));
      const label = `${STORE_NAME[kind]}, ${o.workers} processes, one client flooding v1/Categories/mark at ${fmt(rate)} req/s`;
      const against = `(baseline: the same reports without the flood; ${o.rounds} rounds of ${o.floodSeconds} s, interleaved)`;
      o.log(
        `  B16 ${label}: another client's report p50 ${p50(flooded).toFixed(2)} ms (without the flood ${p50(quiet).toFixed(2)}), ` +
          `p99 ${p99(flooded).toFixed(2)} (${p99(quiet).toFixed(2)}); ${(refused * 100).toFixed(2)} % refused; ` +
          `database grew ${(grew / 1e6).toFixed(2)} MB over the floods`,
      );
      figures.push(
        figure('B16', `another client's report p50, ms: ${label} ${against}`, p50(flooded), p50(quiet), {
          text: '≤ 2×',
          ratioAtMost: 2,
        }),
        figure('B16', `another client's report p99, ms: ${label} ${against}`, p99(flooded), p99(quiet), {
          text: '— (the tail beside the p50)',
          info: true,
        }),
        figure('B16', `flood answered 429, %: ${label}`, refused * 100, null, {
          text: '— (all but the limit refused)',
          info: true,
        }),
        figure('B16', `database growth over the floods, MB: ${label} (${GROWTH[kind]})`, grew / 1e6, null, {
          text: '— (refused requests write nothing)',
          info: true,
        }),
      );
    } finally {
      await server.stop();
      if (where.dataDir) fs.rmSync(where.dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}
