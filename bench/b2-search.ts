// B2: store search latency per page of 100 at 10,000 / 100,000 / 1,000,000 items, by class of
// search, against a fair scan (the same word rule over a narrow table) at the goal size.
import { DEFAULTS } from '../backend/src/defaults.js';
import { DEMO_SITES, seededRandom } from '../backend/src/demo/demo.js';
import { searchWords } from '../backend/src/search/words.js';
import { type DemoData, type ItemQuery, openStore } from '../backend/src/store/index.js';
import { type BaselineSearch, openBaseline } from './lib/baseline.js';
import { commonWords, PAGE, type Search, storeQueryOf } from './lib/data.js';
import { type Datasets, STORE_NAME, type StoreKind } from './lib/datasets.js';
import { type Figure, figure } from './lib/results.js';
import { median, quantile } from './lib/stats.js';

export interface B2Options {
  sizes: number[];
  /** The size the scan is run and the ≥ 20× goal judged at. */
  goalSize: number;
  /** Searches per class. */
  searches: number;
  rounds: number;
  /** Most time one round of a class may take; it stops early, after at least five. */
  roundSeconds: number;
  /** Time allowed to the scan per class; it runs as many of the searches as fit. */
  scanSeconds: number;
  stores: StoreKind[];
  datasets: Datasets;
  log: (line: string) => void;
}

export const CLASSES = ['common word', 'common word + one site + new-only', 'rarer words'] as const;
type Class = (typeof CLASSES)[number];
/** The class the latency goal is set for: the most rows read per row shown. */
const WORST: Class = 'common word + one site + new-only';
const GROWTH_GOAL = { sqlite: 2, postgres: 4 } as const;
const WORST_P99_GOAL = { sqlite: 10, postgres: 25 } as const;

/** Words of the given share of titles (of the smallest set, so every size has them). */
function classSearches(data: DemoData, count: number): Record<Class, Search[]> {
  const rnd = seededRandom(7);
  const common = commonWords(data, 0.03).slice(0, 40);
  if (common.length < 5) throw new Error('the generated titles have too few common words');
  const df = new Map<string, number>();
  for (const it of data.items) for (const w of new Set(searchWords(it.title))) df.set(w, (df.get(w) ?? 0) + 1);
  // In a handful of titles: a page holds all their matches.
  const rare = [...df].filter(([w, n]) => n <= Math.max(2, data.items.length * 0.002) && w.length >= 4).map(([w]) => w);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!;
  const sites = DEMO_SITES.map((s) => s.siteId);
  const make = (f: () => Search) => Array.from({ length: count }, f);
  return {
    'common word': make(() => ({ search: pick(common), newOnly: false, sites: null })),
    'common word + one site + new-only': make(() => ({
      search: pick(common),
      newOnly: true,
      sites: `(${pick(sites)})`,
    })),
    'rarer words': make(() => ({ search: pick(rare), newOnly: false, sites: null })),
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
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

interface ClassResult {
  /** Median over rounds of each round's p50 and p99. */
  p50: number;
  p99: number;
  rounds: number[][];
  /** Share of the class's searches whose page is full at this size, and their mean row count. */
  fullShare: number;
  meanRows: number;
}

/** Pages at least this often full count as a size where the class fills its pages. */
const FULL_SHARE = 0.9;

/** The scan must give what the store gives, or the comparison is of two different searches. */
async function sameAnswers(
  store: { search: { searchItems(q: ItemQuery): Promise<{ json: string }> } },
  scan: BaselineSearch,
  qs: ItemQuery[],
) {
  for (const q of qs) {
    const [a, b] = await Promise.all([store.search.searchItems(q), scan.search(q)]);
    if (a.json !== b.json) throw new Error(`the scan and the store answer "${q.words.join(' ')}" differently`);
  }
}

export async function runB2(o: B2Options): Promise<Figure[]> {
  const figures: Figure[] = [];
  const base = o.datasets.base;
  const sizes = [...o.sizes].sort((a, b) => a - b);
  const smallest = sizes[0]!;
  const largest = sizes[sizes.length - 1]!;
  const searches = classSearches(o.datasets.data(smallest), o.searches);
  const fmt = (n: number) => n.toLocaleString('en-US');
  for (const kind of o.stores) {
    const bySize = new Map<number, Map<Class, ClassResult>>();
    for (const size of sizes) {
      const where = await o.datasets.where(kind, size);
      const scan = size === o.goalSize ? await openBaseline(where, o.datasets.data(size)) : null;
      const store = await openStore(
        // Every record read from the database, as on a first visit: the figures are the search's own.
        kind === 'postgres'
          ? { ...where, poolSize: 2, recordCacheBytes: 0 }
          : { ...where, quickCheck: false, recordCacheBytes: 0 },
      );
      const results = new Map<Class, ClassResult>();
      bySize.set(size, results);
      /** Per class, (store, scan) times of each search the scan ran. */
      const scanPairs: [number, number][][] = [];
      try {
        // Now as the search runs: items that ended since the load are left out, as the service does.
        const now = Math.max(base, Math.floor(Date.now() / 1000));
        for (const cls of CLASSES) {
          const queries = searches[cls].map((s) => storeQueryOf(s, now, PAGE, DEFAULTS.reportThreshold));
          const search = (q: ItemQuery) => store.search.searchItems(q);
          const sample = await Promise.all(queries.slice(0, 200).map((q) => store.search.searchItems(q)));
          const fullShare = sample.filter((l) => l.count >= PAGE).length / sample.length;
          const meanRows = sample.reduce((n, l) => n + l.count, 0) / sample.length;
          await pass(queries, o.roundSeconds / 2, search);
          const rounds: number[][] = [];
          for (let r = 0; r < o.rounds; r++) rounds.push(await pass(queries, o.roundSeconds, search));
          const res = {
            p50: median(rounds.map((l) => quantile(l, 0.5))),
            p99: median(rounds.map((l) => quantile(l, 0.99))),
            rounds,
            fullShare,
            meanRows,
          };
          results.set(cls, res);
          let scanNote = '';
          const label = `${STORE_NAME[kind]}, ${fmt(size)} items, ${cls}`;
          if (scan) {
            await sameAnswers(store, scan, queries.slice(0, 3));
            await pass(queries.slice(0, 3), 0, (q) => scan.search(q));
            const scanned = await pass(queries, o.scanSeconds, (q) => scan.search(q));
            const n = Math.min(scanned.length, ...rounds.map((l) => l.length));
            const mine = median(rounds.map((l) => quantile(l.slice(0, n), 0.5)));
            const theirs = quantile(scanned.slice(0, n), 0.5);
            scanNote = `; scan p50 ${theirs.toFixed(2)} ms over ${n}`;
            scanPairs.push(rounds[0]!.slice(0, n).map((ms, i) => [ms, scanned[i]!] as [number, number]));
            figures.push(
              figure('B2', `search p50, ms, vs a fair scan (same word rule, no word index): ${label}`, mine, theirs, {
                text: '— (per class; the goal is on all three)',
                info: true,
              }),
            );
          }
          o.log(`  B2 ${label}: p50 ${res.p50.toFixed(2)} ms, p99 ${res.p99.toFixed(2)} ms${scanNote}`);
          figures.push(
            figure('B2', `search p50 per page of ${PAGE}, ms: ${label}`, res.p50, null, {
              text: '— (how it grows)',
              info: true,
            }),
            figure(
              'B2',
              `search p99 per page of ${PAGE}, ms: ${label}`,
              res.p99,
              null,
              cls === WORST && size === largest
                ? { text: `≤ ${WORST_P99_GOAL[kind]} ms`, valueAtMost: WORST_P99_GOAL[kind] }
                : { text: '— (how it grows)', info: true },
            ),
          );
        }
        if (scan) {
          // As many searches of each class, so that the fast scans of common words do not outnumber the rest.
          const k = Math.min(...scanPairs.map((l) => l.length));
          const pairs = scanPairs.flatMap((l) => l.slice(0, k));
          const mine = quantile(
            pairs.map((p) => p[0]),
            0.5,
          );
          const theirs = quantile(
            pairs.map((p) => p[1]),
            0.5,
          );
          figures.push(
            figure(
              'B2',
              `search p50, ms, vs a fair scan (same word rule, no word index): ${STORE_NAME[kind]}, ${fmt(size)} items, the three classes together`,
              mine,
              theirs,
              { text: '≥ 20× faster (ratio ≤ 0.05)', ratioAtMost: 0.05 },
            ),
          );
        }
      } finally {
        await scan?.close();
        await store.close();
      }
    }
    if (largest > smallest) {
      for (const cls of CLASSES.filter((c) => c !== 'rarer words')) {
        // Growth is a goal for searches that fill their page: a smaller page at a small size is
        // cheaper for having less to send, not for scaling better. It is taken from the smallest
        // size whose pages are full; the growth from the smallest size is shown beside it.
        const from = sizes.find((n) => bySize.get(n)!.get(cls)!.fullShare >= FULL_SHARE) ?? largest;
        const last = bySize.get(largest)!.get(cls)!;
        if (from !== smallest) {
          const first = bySize.get(smallest)!.get(cls)!;
          figures.push(
            figure(
              'B2',
              `search p50 growth, ms: ${STORE_NAME[kind]}, ${cls}, ${fmt(largest)} vs ${fmt(smallest)} items ` +
                `(pages at ${fmt(smallest)} hold ${first.meanRows.toFixed(0)} rows on average)`,
              last.p50,
              first.p50,
              { text: '— (pages not full at the smaller size)', info: true },
            ),
          );
        }
        if (from === largest) continue;
        const first = bySize.get(from)!.get(cls)!;
        figures.push(
          figure(
            'B2',
            `search p50 growth, ms: ${STORE_NAME[kind]}, ${cls}, ${fmt(largest)} vs ${fmt(from)} items` +
              (from === smallest ? '' : ' (the smallest size whose pages are full)'),
            last.p50,
            first.p50,
            { text: `< ${GROWTH_GOAL[kind]}×`, ratioBelow: GROWTH_GOAL[kind] },
          ),
        );
      }
    }
  }
  return figures;
}
