// B1: v2/items throughput and p99 latency at 50 connections, against the transfer baseline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openStore } from '../backend/src/store/index.js';
import type { PgCluster } from '../backend/test/pg-harness.js';
import { BASELINE_PATH, writeAnswers } from './lib/answers.js';
import { freePort, load, type LoadResult, loadStore, settle, startBenchServer } from './lib/backend.js';
import { commonWordSearches, generatedItems, queryOf, type Search, typicalSearches } from './lib/data.js';
import { type Figure, figure } from './lib/results.js';
import { median } from './lib/stats.js';
import { newSecret, requestToken } from './lib/token.js';

export interface B1Options {
  items: number;
  searches: number;
  processes: number[];
  stores: ('sqlite' | 'postgres')[];
  /** Seconds of each measured run, and how many runs of each side. */
  seconds: number;
  runs: number;
  warmupSeconds: number;
  log: (line: string) => void;
  /** The run's PostgreSQL cluster, started on first use; the runner stops it. */
  pg: () => Promise<PgCluster>;
}

const STORE_NAME = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;

/** Asks the running service for each search once and keeps the exact bytes it answered. */
async function recordAnswers(url: string, secret: string, mixes: Search[][], file: string): Promise<void> {
  const answers = new Map<string, Buffer>();
  const token = requestToken(secret);
  for (const mix of mixes) {
    for (const s of mix) {
      const res = await fetch(`${url}/api/v2/items?${queryOf(s)}&token=${token}`);
      if (!res.ok) throw new Error(`v2/items answered ${res.status} for ${queryOf(s)}`);
      answers.set(queryOf(s), Buffer.from(await res.arrayBuffer()));
    }
  }
  writeAnswers(file, answers);
}

/** The baseline must send what the real route sends; an item that ended in between may differ. */
async function checkSameBytes(
  url: string,
  secret: string,
  sample: Search[],
  log: (line: string) => void,
): Promise<void> {
  const token = requestToken(secret);
  let differ = 0;
  for (const s of sample) {
    const [real, stored] = await Promise.all(
      [`/api/v2/items`, BASELINE_PATH].map(async (p) => {
        const res = await fetch(`${url}${p}?${queryOf(s)}&token=${token}`);
        if (!res.ok) throw new Error(`${p} answered ${res.status}`);
        return Buffer.from(await res.arrayBuffer());
      }),
    );
    if (!real!.equals(stored!)) differ++;
  }
  if (differ > 1)
    throw new Error(
      `the baseline's stored answers differ from the live ones for ${differ} of ${sample.length} searches`,
    );
  if (differ === 1) log('  B1 note: one stored answer differs from the live one (an item ended in between)');
}

export async function runB1(o: B1Options): Promise<Figure[]> {
  const figures: Figure[] = [];
  const base = Math.floor(Date.now() / 1000);
  const data = generatedItems(o.items, base);
  const mixes = {
    typical: typicalSearches(data, o.searches),
    'very common word': commonWordSearches(data, o.searches),
  };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-b1-'));
  const secret = newSecret();
  try {
    for (const kind of o.stores) {
      let where: { dataDir?: string; databaseUrl?: string };
      if (kind === 'sqlite') {
        where = { dataDir: path.join(work, 'sqlite') };
      } else {
        where = { databaseUrl: await (await o.pg()).createDatabase('bench_b1') };
      }
      const store = await openStore(where);
      await loadStore(store, data, base);
      await store.close();
      if (where.databaseUrl) await settle(where.databaseUrl);

      // Answers depend on the address (picture links carry it): one port for every run of this store.
      const port = await freePort();
      const answers = path.join(work, `answers-${kind}`);
      const recorder = await startBenchServer({ port, workers: 1, secret, ...where });
      try {
        await recordAnswers(recorder.url, secret, Object.values(mixes), answers);
      } finally {
        await recorder.stop();
      }

      for (const processes of o.processes) {
        const server = await startBenchServer({ port, workers: processes, secret, answers, ...where });
        try {
          await checkSameBytes(server.url, secret, mixes.typical.slice(0, 5), o.log);
          for (const [mixName, mix] of Object.entries(mixes)) {
            const token = requestToken(secret);
            const real = mix.map((s) => `/api/v2/items?${queryOf(s)}&token=${token}`);
            const transfer = mix.map((s) => `${BASELINE_PATH}?${queryOf(s)}&token=${token}`);
            await load(server.url, real, o.warmupSeconds);
            await load(server.url, transfer, o.warmupSeconds);
            const app: LoadResult[] = [];
            const baseline: LoadResult[] = [];
            // Interleaved, so that a noisy moment on the machine hits both sides alike.
            for (let r = 0; r < o.runs; r++) {
              app.push(await load(server.url, real, o.seconds));
              baseline.push(await load(server.url, transfer, o.seconds));
            }
            const rps = median(app.map((x) => x.rps));
            const baseRps = median(baseline.map((x) => x.rps));
            const p99 = median(app.map((x) => x.p99));
            const baseP99 = median(baseline.map((x) => x.p99));
            const label = `${STORE_NAME[kind]}, ${processes} process${processes > 1 ? 'es' : ''}, ${mixName}`;
            o.log(
              `  B1 ${label}: ${rps.toFixed(0)} req/s (baseline ${baseRps.toFixed(0)}), p99 ${p99} ms (baseline ${baseP99} ms); runs ${app
                .map((x) => x.rps.toFixed(0))
                .join('/')} vs ${baseline.map((x) => x.rps.toFixed(0)).join('/')}`,
            );
            figures.push(
              figure('B1', `v2/items throughput, req/s: ${label}`, rps, baseRps, {
                text: '≥ 20 % of baseline',
                ratioAtLeast: 0.2,
              }),
              figure(
                'B1',
                `v2/items p99 latency, ms: ${label}`,
                p99,
                baseP99,
                processes >= 4
                  ? { text: '≤ 50 ms', valueAtMost: 50 }
                  : { text: '— (the 50 ms goal is for 4 processes)', info: true },
              ),
            );
          }
        } finally {
          await server.stop();
        }
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return figures;
}
