// B1: v2/items throughput and latency at 50 connections, against the recorded-bytes baseline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seededRandom } from '../backend/src/demo/demo.js';
import type { StoreOptions } from '../backend/src/store/index.js';
import { BASELINE_PATH, writeAnswers } from './lib/answers.js';
import { type BenchServer, freePort, load, type LoadResult, startBenchServer } from './lib/backend.js';
import { mixedSearches, PAGE, pagedQueryOf, type Search, typicalSearches } from './lib/data.js';
import { type Datasets, STORE_NAME, type StoreKind } from './lib/datasets.js';
import { type Figure, figure } from './lib/results.js';
import { median, shuffled, sleep } from './lib/stats.js';
import { newSecret, requestToken } from './lib/token.js';

/**
 * The options span a grid: runB1 walks stores, then sizes in ascending order, then process counts,
 * and starts a separate server for each combination.
 */
export interface B1Options {
  sizes: number[];
  /** Distinct searches of the headline mix. */
  searches: number;
  /**
   * Worker counts to measure. Goals are only judged from 4 up, and the largest count here also
   * sets up the cached rotation and the two-instance runs.
   */
  processes: number[];
  stores: StoreKind[];
  /** Seconds of each measured run, and how many runs of each side. */
  seconds: number;
  runs: number;
  /**
   * Length of the load run whose result is thrown away, given to each side before measuring
   * starts.
   */
  warmupSeconds: number;
  /** The secondary row: a short rotation the answer cache learns. */
  rotationSearches: number;
  /** Two instances on one PostgreSQL, at the largest size. */
  twoInstances: boolean;
  datasets: Datasets;
  log: (line: string) => void;
}

/** Headline settings: no answer cache, no per-client search limit (all the load comes from one address). */
const COLD = { ANSWER_CACHE_MB: '0', SEARCH_RATE_PER_MIN: '0' };
/** The service's default answer cache, search limit still off. */
const CACHED = { SEARCH_RATE_PER_MIN: '0' };
const NOTE = 'answer cache off, record cache at its default, search limit off, pages of 100';

const procs = (n: number) => `${n} process${n > 1 ? 'es' : ''}`;
const items = (n: number) => `${n.toLocaleString('en-US')} items`;

/**
 * Any status outside 2xx throws, so an error page can never be recorded or compared as an answer.
 * The message holds only the path, which keeps the token in the query string out of it.
 */
async function fetchBody(url: string): Promise<Buffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${new URL(url).pathname} answered ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/** Asks the running service for each search once (a few at a time) and keeps the exact bytes it answered. */
async function recordAnswers(url: string, secret: string, searches: Search[], file: string): Promise<void> {
  // Keyed by the query without its token, so two searches with the same query share one entry and
  // the later answer replaces the earlier.
  const answers = new Map<string, Buffer>();
  const token = requestToken(secret);
  let next = 0;
  const worker = async () => {
    // The workers share this counter. Nothing is awaited between the test and the increment, so no
    // index is taken twice and none runs past the end.
    while (next < searches.length) {
      const q = pagedQueryOf(searches[next++]!);
      answers.set(q, await fetchBody(`${url}/api/v2/items?${q}&token=${token}`));
    }
  };
  // Twelve workers drain one list, so at most 12 requests are open at once. The first failed
  // request rejects the whole recording and no answers get written.
  await Promise.all(Array.from({ length: 12 }, worker));
  // Parses only the first 200 distinct answers, which is enough to notice that the page limit is
  // not applied without decoding the whole set.
  const longest = Math.max(...[...answers.values()].slice(0, 200).map((b) => (JSON.parse(b.toString()) as []).length));
  if (longest > PAGE) throw new Error(`v2/items answered ${longest} rows where a page of ${PAGE} was asked`);
  writeAnswers(file, answers);
}

/**
 * The baseline must send what the real route sends. At a million items about one item ends every
 * second, so a page recorded a minute ago may have lost its first rows since: allowed, as long as
 * it is still a page of the same size.
 */
async function checkSameBytes(url: string, secret: string, sample: Search[], log: (line: string) => void) {
  const token = requestToken(secret);
  let differ = 0;
  for (const s of sample) {
    const q = `${pagedQueryOf(s)}&token=${token}`;
    // Both are fetched at the same moment with the same query, leaving little time for the live
    // page to change between them.
    const [real, stored] = await Promise.all([
      fetchBody(`${url}/api/v2/items?${q}`),
      fetchBody(`${url}${BASELINE_PATH}?${q}`),
    ]);
    if (real.equals(stored)) continue;
    differ++;
    // Size stands in for "still a page of the same size": with a live answer of 40,000 bytes, a
    // stored one may be off by up to 4,000 bytes either way before the run is aborted.
    if (Math.abs(real.length - stored.length) > 0.1 * real.length)
      throw new Error(`a stored answer is ${stored.length} bytes where the live one is ${real.length}`);
  }
  if (differ > 0)
    log(`  B1 note: ${differ} of ${sample.length} stored answers differ from the live ones (items ended since)`);
}

interface Paths {
  real: string[];
  transfer: string[];
}

/**
 * Both lists are built from the same query strings, token included, so the two sides get identical
 * requests apart from the route. One token serves the whole list.
 */
function pathsOf(searches: Search[], secret: string): Paths {
  const token = requestToken(secret);
  const qs = searches.map((s) => `${pagedQueryOf(s)}&token=${token}`);
  return { real: qs.map((q) => `/api/v2/items?${q}`), transfer: qs.map((q) => `${BASELINE_PATH}?${q}`) };
}

/** Each run in its own order, so no run repeats the one before. */
let runSeed = 1;
/**
 * The counter is shared by the whole module, so app runs, baseline runs and warm-ups each take the
 * next seed: 1, 2, 3 and so on.
 */
const reordered = (list: string[]) => shuffled(list, seededRandom(runSeed++));

interface Measured {
  rps: number;
  baseRps: number;
  p50: number;
  p99: number;
  baseP99: number;
  runs: string;
}

/** App and baseline runs interleaved, so that a noisy moment on the machine hits both sides alike. */
async function measure(url: string, paths: Paths, o: B1Options): Promise<Measured> {
  await load(url, reordered(paths.real), o.warmupSeconds);
  await load(url, reordered(paths.transfer), o.warmupSeconds);
  const app: LoadResult[] = [];
  const baseline: LoadResult[] = [];
  for (let r = 0; r < o.runs; r++) {
    app.push(await load(url, reordered(paths.real), o.seconds));
    baseline.push(await load(url, reordered(paths.transfer), o.seconds));
  }
  // Each median is taken on its own, so the throughput and the latencies may come from different
  // runs. With app runs of 900, 1,000 and 400 req/s the figure is 900, and the one slow run does
  // not pull it down.
  return {
    rps: median(app.map((x) => x.rps)),
    baseRps: median(baseline.map((x) => x.rps)),
    p50: median(app.map((x) => x.p50)),
    p99: median(app.map((x) => x.p99)),
    baseP99: median(baseline.map((x) => x.p99)),
    runs: `${app.map((x) => x.rps.toFixed(0)).join('/')} vs ${baseline.map((x) => x.rps.toFixed(0)).join('/')}`,
  };
}

/**
 * With 4 processes, 1,000,000 items need 15 % of the baseline, and so do 200,000 if that is the
 * largest size of the run. As a middle size 200,000 need 25 %, as do 100,000 even when largest.
 */
function throughputGoal(size: number, processes: number, largest: number) {
  if (processes < 4) return { text: '— (the goals are for 4 processes)', info: true } as const;
  if (size >= 1_000_000 || (size === largest && size > 100_000))
    return { text: '≥ 15 % of baseline', ratioAtLeast: 0.15 } as const;
  return { text: '≥ 25 % of baseline', ratioAtLeast: 0.25 } as const;
}

function rows(label: string, m: Measured, goal: ReturnType<typeof throughputGoal>, p99Goal: boolean): Figure[] {
  return [
    figure('B1', `v2/items throughput, req/s: ${label}`, m.rps, m.baseRps, goal),
    figure('B1', `v2/items p50 latency, ms: ${label}`, m.p50, null, { text: '— (context)', info: true }),
    figure(
      'B1',
      `v2/items p99 latency, ms: ${label}`,
      m.p99,
      m.baseP99,
      p99Goal ? { text: '≤ 50 ms', valueAtMost: 50 } : { text: '— (the 50 ms goal is at 1M, 4 processes)', info: true },
    ),
  ];
}

/**
 * Ties a server's life to one callback, so the port is free again before the next server of the
 * set is started on it.
 */
async function withServer<T>(opts: Parameters<typeof startBenchServer>[0], run: (s: BenchServer) => Promise<T>) {
  const server = await startBenchServer(opts);
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the server under the running load.
    return await run(server);
  } finally {
    await server.stop();
  }
}

/** Item numbers of a v2/items answer, in order. */
const itemNumbers = (body: Buffer) =>
  (JSON.parse(body.toString()) as { ItemNumber: number }[]).map((i) => i.ItemNumber);

/**
 * From a report through instance A to its effect seen through instance B: one client's report
 * hides an item under its category (REPORT_THRESHOLD=1 here), and B, its answer cache on and
 * holding that category's page, is asked every 10 ms until the item is gone. Up to 5 s.
 */
async function reportLatency(a: BenchServer, b: BenchServer, secret: string, categories: string[]): Promise<number[]> {
  const token = requestToken(secret);
  const out: number[] = [];
  for (const category of categories) {
    // An empty search with only a category gives that category's first page; its first item is the
    // one to be reported.
    const page = `${b.url}/api/v2/items?${pagedQueryOf({ search: '', newOnly: false, sites: null, category })}&token=${token}`;
    const [first] = itemNumbers(await fetchBody(page));
    // An empty category has nothing to report and is skipped, so the result can be shorter than
    // the list of categories.
    if (first === undefined) continue;
    await fetchBody(page); // in B's cache now
    // The clock starts before the report is sent, so the time instance A takes to answer it counts
    // towards the latency.
    const t0 = performance.now();
    await fetchBody(`${a.url}/api/v1/Categories/mark?itemId=${first}&token=${token}`);
    // Stays infinite if the item is still listed when the 5 seconds are over, which keeps a miss
    // apart from a slow success.
    let seen = Number.POSITIVE_INFINITY;
    while (performance.now() - t0 < 5000) {
      if (!itemNumbers(await fetchBody(page)).includes(first)) {
        seen = performance.now() - t0;
        break;
      }
      await sleep(10);
    }
    out.push(seen);
  }
  return out;
}

async function twoInstances(
  where: StoreOptions,
  size: number,
  secret: string,
  paths: Paths,
  categories: string[],
  o: B1Options,
): Promise<Figure[]> {
  const workers = Math.max(...o.processes);
  // Both pairs of servers below use these two ports, the second pair only after the first has
  // stopped.
  const [portA, portB] = [await freePort(), await freePort()];
  const figures: Figure[] = [];
  const label = `PostgreSQL, ${items(size)}, 2 instances × ${procs(workers)}`;
  // The block gives the first pair its own a and b, so the names can be declared again for the
  // second pair, which runs with other settings.
  {
    const a = await startBenchServer({ port: portA, workers, secret, settings: COLD, ...where });
    const b = await startBenchServer({ port: portB, workers, secret, settings: COLD, ...where });
    try {
      // Each instance gets 25 connections, so the pair together carries 50 and the second instance
      // does not bring extra load with it.
      const half = { connections: 25, threads: 2 };
      await load(a.url, reordered(paths.real), o.warmupSeconds);
      await load(b.url, reordered(paths.real), o.warmupSeconds);
      const one: number[] = [];
      const both: number[] = [];
      for (let r = 0; r < o.runs; r++) {
        one.push((await load(a.url, reordered(paths.real), o.seconds)).rps);
        // The two loads must overlap in time, since their rates are added below: 900 and 850 req/s
        // count as 1,750 only if both were reached at once.
        const pair = await Promise.all([
          load(a.url, reordered(paths.real), o.seconds, half),
          load(b.url, reordered(paths.real), o.seconds, half),
        ]);
        both.push(pair[0].rps + pair[1].rps);
      }
      o.log(`  B1 ${label}: ${median(both).toFixed(0)} req/s together, one instance ${median(one).toFixed(0)}`);
      figures.push(
        figure(
          'B1',
          `v2/items throughput, req/s: ${label}, load over both (${NOTE}; baseline: one instance)`,
          median(both),
          median(one),
          {
            text: '— (what a second instance adds)',
            info: true,
          },
        ),
      );
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  }
  // Leaves the answer cache at its default, because the delay to measure includes how long B goes
  // on answering from its cache. With a threshold of 1 a single report is enough to hide an item.
  const settings = { ...CACHED, REPORT_THRESHOLD: '1' };
  const a = await startBenchServer({ port: portA, workers, secret, settings, ...where });
  const b = await startBenchServer({ port: portB, workers, secret, settings, ...where });
  try {
    const lat = await reportLatency(a, b, secret, categories);
    // One miss among five does not spoil the median: 20, 30, 40, 60 and Infinity give 40. If the
    // median itself is infinite, 5000 is reported, which fails the 1,000 ms goal.
    const ms = median(lat);
    o.log(`  B1 report through one instance, seen through the other: ${lat.map((x) => x.toFixed(0)).join('/')} ms`);
    figures.push(
      figure(
        'B1',
        `report through instance A until its effect is seen through instance B, ms (PostgreSQL, ${items(size)}, answer cache on)`,
        Number.isFinite(ms) ? ms : 5000,
        null,
        {
          text: '≤ 1,000 ms',
          valueAtMost: 1000,
        },
      ),
    );
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
  return figures;
}

export async function runB1(o: B1Options): Promise<Figure[]> {
  const figures: Figure[] = [];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-b1-'));
  // One secret for the whole run, so tokens made here are accepted by each server started below.
  const secret = newSecret();
  const largest = Math.max(...o.sizes);
  const smallest = Math.min(...o.sizes);
  try {
    for (const kind of o.stores) {
      // Sorts a copy, as sort works in place and would reorder the caller's options.
      for (const size of [...o.sizes].sort((x, y) => x - y)) {
        const data = o.datasets.data(size);
        const mix = mixedSearches(data, o.searches);
        // Only the smallest size gets a rotation; elsewhere the empty list makes the cached row
        // below drop out.
        const rotation = size === smallest ? typicalSearches(data, o.rotationSearches) : [];
        const where = await o.datasets.where(kind, size);
        // Answers depend on the address (picture links carry it): one port for every run of this set.
        const port = await freePort();
        const answers = path.join(work, `answers-${kind}-${size}`);
        const t0 = performance.now();
        // Recorded once with 4 workers and then replayed for each process count. The rotation goes
        // into the same file, so the cached row finds its baseline there too.
        await withServer({ port, workers: 4, secret, settings: COLD, ...where }, (s) =>
          recordAnswers(s.url, secret, [...mix, ...rotation], answers),
        );
        o.log(
          `  B1 recorded ${mix.length + rotation.length} answers in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
        );
        const paths = pathsOf(mix, secret);
        for (const processes of o.processes) {
          const label = `${STORE_NAME[kind]}, ${items(size)}, ${procs(processes)}, ${mix.length.toLocaleString('en-US')} distinct searches (${NOTE})`;
          const m = await withServer(
            { port, workers: processes, secret, answers, settings: COLD, ...where },
            async (s) => {
              // Runs before the load, so a baseline that no longer matches stops the benchmark
              // instead of yielding a figure.
              await checkSameBytes(s.url, secret, mix.slice(0, 5), o.log);
              return measure(s.url, paths, o);
            },
          );
          o.log(
            `  B1 ${label}: ${m.rps.toFixed(0)} req/s (baseline ${m.baseRps.toFixed(0)}), p50/p99 ${m.p50}/${m.p99} ms; runs ${m.runs}`,
          );
          // The 50 ms goal is judged only for the largest size with at least 4 processes; other
          // rows show p99 as information.
          figures.push(...rows(label, m, throughputGoal(size, processes, largest), processes >= 4 && size === largest));
        }
        if (rotation.length > 0) {
          const processes = Math.max(...o.processes);
          const label = `${STORE_NAME[kind]}, ${items(size)}, ${procs(processes)}, cached rotation, ${rotation.length} searches, cache on`;
          const m = await withServer({ port, workers: processes, secret, answers, settings: CACHED, ...where }, (s) =>
            measure(s.url, pathsOf(rotation, secret), o),
          );
          o.log(`  B1 ${label}: ${m.rps.toFixed(0)} req/s (baseline ${m.baseRps.toFixed(0)}), p99 ${m.p99} ms`);
          figures.push(
            figure('B1', `v2/items throughput, req/s: ${label} (secondary)`, m.rps, m.baseRps, {
              text: '— (what the answer cache serves)',
              info: true,
            }),
          );
        }
        if (kind === 'postgres' && size === largest && o.twoInstances) {
          // Up to five distinct categories, in the order they first appear among the first 2,000
          // items.
          const categories = [...new Set(data.items.slice(0, 2000).map((i) => i.category))].slice(0, 5);
          figures.push(...(await twoInstances(where, size, secret, paths, categories, o)));
        }
        // Drops this set's recorded bytes before the next set is recorded, so they do not pile up
        // on disk; the finally block clears whatever is left, also after an error.
        fs.rmSync(`${answers}.bin`, { force: true });
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return figures;
}
