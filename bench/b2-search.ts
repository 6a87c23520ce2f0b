// B2: store search latency at 10,000 / 100,000 / 1,000,000 items, against a naive LIKE scan.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULTS } from '../backend/src/defaults.js';
import { type ItemQuery, openStore, type Store, type StoreOptions } from '../backend/src/store/index.js';
import type { PgCluster } from '../backend/test/pg-harness.js';
import { loadStore, settle } from './lib/backend.js';
import { type BaselineSearch, openBaseline } from './lib/baseline.js';
import { generatedItems, storeQueryOf, typicalSearches } from './lib/data.js';
import { type Figure, figure } from './lib/results.js';
import { median, quantile } from './lib/stats.js';

export interface B2Options {
  sizes: number[];
  /** The size the ≥ 20× goal is judged at. */
  goalSize: number;
  searches: number;
  rounds: number;
  /** Most time one round of the searches may take; it stops early, after at least five. */
  roundSeconds: number;
  /** Time allowed to the naive scan at each size; it runs as many of the searches as fit. */
  scanSeconds: number;
  stores: ('sqlite' | 'postgres')[];
  log: (line: string) => void;
  /** The run's PostgreSQL cluster, started on first use; the runner stops it. */
  pg: () => Promise<PgCluster>;
}

const STORE_NAME = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

interface SizeResult {
  /** Median over rounds of each round's p50 and p99, all searches. */
  p50: number;
  p99: number;
  /** The same, over only the searches the scan also ran. */
  p50Scanned: number;
  scanP50: number;
  scanned: number;
}

/** Runs the searches in order until all are done or the time is up; latencies in ms, in that order. */
async function pass(queries: ItemQuery[], seconds: number, run: (q: ItemQuery) => Promise<unknown>): Promise<number[]> {
  const lat: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  for (const q of queries) {
    if (lat.length >= 5 && performance.now() > deadline) break;
    lat.push(await timed(() => run(q)));
  }
  return lat;
}

async function measureSize(
  store: Store,
  baseline: BaselineSearch,
  queries: ItemQuery[],
  o: B2Options,
): Promise<SizeResult> {
  const search = (q: ItemQuery) => store.searchItems(q);
  await pass(queries, o.roundSeconds / 2, search);
  const rounds: number[][] = [];
  for (let r = 0; r < o.rounds; r++) rounds.push(await pass(queries, o.roundSeconds, search));
  // The scan: a short warm-up, then as many of the same searches, in the same order, as its time allows.
  await pass(queries.slice(0, 3), 0, (q) => baseline.search(q));
  const scan = await pass(queries, o.scanSeconds, (q) => baseline.search(q));
  const scanned = Math.min(scan.length, ...rounds.map((l) => l.length));
  return {
    p50: median(rounds.map((l) => quantile(l, 0.5))),
    p99: median(rounds.map((l) => quantile(l, 0.99))),
    p50Scanned: median(rounds.map((l) => quantile(l.slice(0, scanned), 0.5))),
    scanP50: quantile(scan.slice(0, scanned), 0.5),
    scanned,
  };
}

export async function runB2(o: B2Options): Promise<Figure[]> {
  const figures: Figure[] = [];
  const base = Math.floor(Date.now() / 1000);
  const largest = Math.max(...o.sizes);
  // The generator is sequential: each smaller set is the start of the largest one.
  const all = generatedItems(largest, base);
  const smallest = { sites: all.sites, items: all.items.slice(0, Math.min(...o.sizes)) };
  const queries = typicalSearches(smallest, o.searches).map((s) =>
    storeQueryOf(s, base, DEFAULTS.maxResults, DEFAULTS.reportThreshold),
  );
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-b2-'));
  try {
    for (const kind of o.stores) {
      const bySize = new Map<number, SizeResult>();
      for (const size of [...o.sizes].sort((a, b) => a - b)) {
        const data = size === largest ? all : { sites: all.sites, items: all.items.slice(0, size) };
        let store: Store;
        let where: StoreOptions;
        const t0 = performance.now();
        if (kind === 'sqlite') {
          where = { dataDir: path.join(work, `sqlite-${size}`) };
          store = await openStore(where);
          await loadStore(store, data, base);
        } else {
          const url = await (await o.pg()).createDatabase(`bench_b2_${size}`);
          where = { databaseUrl: url, poolSize: 2 };
          store = await openStore(where);
          await loadStore(store, data, base);
          await settle(url);
        }
        const loadMs = performance.now() - t0;
        const baseline = openBaseline(where);
        try {
          const r = await measureSize(store, baseline, queries, o);
          bySize.set(size, r);
          o.log(
            `  B2 ${STORE_NAME[kind]} ${size.toLocaleString('en-US')} items (loaded in ${(loadMs / 1000).toFixed(1)} s): ` +
              `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms; scan p50 ${r.scanP50.toFixed(1)} ms over ${r.scanned} searches`,
          );
        } finally {
          await baseline.close();
          await store.close();
        }
      }
      for (const [size, r] of bySize) {
        figures.push(
          figure(
            'B2',
            `search p50, ms, vs LIKE scan: ${STORE_NAME[kind]}, ${size.toLocaleString('en-US')} items`,
            r.p50Scanned,
            r.scanP50,
            size === o.goalSize
              ? { text: '≥ 20× faster (ratio ≤ 0.05)', ratioAtMost: 0.05 }
              : { text: '— (how it grows)', info: true },
          ),
        );
      }
      const first = bySize.get(Math.min(...o.sizes));
      const last = bySize.get(largest);
      if (first && last && largest > Math.min(...o.sizes)) {
        figures.push(
          figure(
            'B2',
            `search p50 growth, ms: ${STORE_NAME[kind]}, ${largest.toLocaleString('en-US')} vs ${Math.min(...o.sizes).toLocaleString('en-US')} items`,
            last.p50,
            first.p50,
            { text: '< 3×', ratioBelow: 3 },
          ),
        );
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return figures;
}
