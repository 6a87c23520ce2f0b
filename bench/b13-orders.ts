// B13: store search latency per page of 100 in each order at 100,000 items, against ending-soonest
// on the same searches in the same run.
import { DEFAULTS } from '../backend/src/defaults.js';
import { DEMO_SITES, seededRandom } from '../backend/src/demo/demo.js';
import type { ItemOrder } from '../backend/src/search/types.js';
import { type ItemQuery, openStore } from '../backend/src/store/index.js';
import { mixedSearches, PAGE, storeQueryOf } from './lib/data.js';
import { type Datasets, STORE_NAME, type StoreKind } from './lib/datasets.js';
import { type Figure, figure } from './lib/results.js';
import { median, quantile } from './lib/stats.js';

export interface B13Options {
  size: number;
  searches: number;
  /**
   * Each round times the whole list of searches once in every order.
   */
  rounds: number;
  stores: StoreKind[];
  datasets: Datasets;
  log: (line: string) => void;
}

/**
 * Each entry needs a name in `NAMES`. `end` is the baseline the other four are compared with.
 */
const ORDERS = ['end', 'listed', 'price_asc', 'price_desc', 'near'] as const;
const NAMES = {
  end: 'ending soonest',
  listed: 'newly listed',
  price_asc: 'price low to high',
  price_desc: 'price high to low',
  near: 'nearest first',
} as const;

/** Where users stand: within about 30 miles of a site, rounded to 2 decimals as the app sends it. */
function places(count: number): { lat: number; lon: number }[] {
  // The fixed seed gives the same places on each run, so distances don't vary between runs.
  const rnd = seededRandom(11);
  return Array.from({ length: count }, () => {
    const s = DEMO_SITES[Math.floor(rnd() * DEMO_SITES.length)]!;
    // Gives an offset from -0.4 up to 0.4 degrees: a draw of 0.75 becomes 0.2. Latitude and
    // longitude each take their own draw.
    const jitter = () => (rnd() - 0.5) * 0.8;
    return {
      lat: Math.round((Number(s.latitude) + jitter()) * 100) / 100,
      lon: Math.round((Number(s.longitude) + jitter()) * 100) / 100,
    };
  });
}

export async function runB13(o: B13Options): Promise<Figure[]> {
  const figures: Figure[] = [];
  const data = o.datasets.data(o.size);
  const searches = mixedSearches(data, o.searches, 13);
  // One place for each search actually returned, so `at[i]` exists for every index used in
  // `orderOf`.
  const at = places(searches.length);
  const fmt = o.size.toLocaleString('en-US');
  for (const kind of o.stores) {
    const where = await o.datasets.where(kind, o.size);
    const store = await openStore(
      // Every record read from the database, as on a first visit: the figures are the search's own.
      kind === 'postgres'
        ? { ...where, poolSize: 2, recordCacheBytes: 0 }
        : { ...where, quickCheck: false, recordCacheBytes: 0 },
    );
    try {
      // Unix seconds, never earlier than the dataset's base, and fixed once per store so that
      // every order and round searches at the same moment.
      const now = Math.max(o.datasets.base, Math.floor(Date.now() / 1000));
      const orderOf = (sort: (typeof ORDERS)[number], i: number): ItemOrder =>
        sort === 'near' ? { sort, ...at[i]! } : { sort };
      // The queries differ between orders only in `order`; search `i` keeps its place in every
      // round.
      const queries = (sort: (typeof ORDERS)[number]): ItemQuery[] =>
        searches.map((s, i) => ({
          ...storeQueryOf(s, now, PAGE, DEFAULTS.reportThreshold),
          order: orderOf(sort, i),
        }));
      // Latencies in ms, held as `runs[order][round][search]`.
      const runs = Object.fromEntries(ORDERS.map((sort) => [sort, [] as number[][]]));
      // Warm-up, then the orders in turn each round, so a noisy moment hits them alike.
      for (const sort of ORDERS) for (const q of queries(sort).slice(0, 200)) await store.search.searchItems(q);
      for (let r = 0; r < o.rounds; r++) {
        for (const sort of ORDERS) {
          const lat: number[] = [];
          for (const q of queries(sort)) {
            // Searches run one after another, so no query waits behind another of this loop. The
            // queries are built before the clock starts.
            const t0 = performance.now();
            await store.search.searchItems(q);
            lat.push(performance.now() - t0);
          }
          // Kept apart by round, because `p` takes a quantile of each one.
          runs[sort]!.push(lat);
        }
      }
      // The quantile is taken within each round, then the median across rounds: p99s of 4, 5 and
      // 30 ms report 5, so one disturbed round doesn't set the figure.
      const p = (sort: string, q: number) => median(runs[sort]!.map((l) => quantile(l, q)));
      for (const sort of ORDERS) {
        const label = `${STORE_NAME[kind]}, ${fmt} items, ${searches.length} searches of the typical mix`;
        o.log(`  B13 ${label}, ${NAMES[sort]}: p50 ${p(sort, 0.5).toFixed(2)} ms, p99 ${p(sort, 0.99).toFixed(2)} ms`);
        if (sort === 'end') {
          figures.push(
            figure('B13', `search p50 per page of ${PAGE}, ms, ${NAMES[sort]}: ${label}`, p(sort, 0.5), null, {
              text: '— (what the other orders are held to)',
              info: true,
            }),
            figure('B13', `search p99 per page of ${PAGE}, ms, ${NAMES[sort]}: ${label}`, p(sort, 0.99), null, {
              text: '— (what the other orders are held to)',
              info: true,
            }),
          );
          // Ending soonest has no ratio row, as it would be compared with itself.
          continue;
        }
        for (const [q, name] of [
          [0.5, 'p50'],
          [0.99, 'p99'],
        ] as const) {
          // Both values use the same quantile of the same store: 6 ms against 4 ms is 1.5×, within
          // the limit of 2.
          figures.push(
            figure(
              'B13',
              `search ${name} per page of ${PAGE}, ms, ${NAMES[sort]} vs ending soonest: ${label}`,
              p(sort, q),
              p('end', q),
              { text: '≤ 2× ending soonest', ratioAtMost: 2 },
            ),
          );
        }
      }
    } finally {
      // Runs even when a search throws, and before the next kind of store is opened.
      await store.close();
    }
  }
  return figures;
}
