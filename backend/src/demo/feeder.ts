// The demo's feed: while the service runs on the demo data, a few new items are listed now and
// then, so that saved searches have something new to announce. It lists them as the operator's
// ingest routes do, so every process's caches and search index, and other instances, see them.
import { nowSeconds } from '../clock.js';
import { CatalogueChanges, NOT_DEMO } from '../ingest/changes.js';
import type { NewItem, Store } from '../store/index.js';
import { formatEndDateTime } from '../wireTime.js';
import { newDemoItem, seededRandom } from './demo.js';

const DAY = 86400;

/** A demo item as the operator would send it. */
function operatorRecord(item: NewItem) {
  return {
    ItemNumber: item.itemNumber,
    AuctionId: item.auctionId,
    Title: item.title,
    SiteId: item.siteId,
    ImageURL: item.imageUrl,
    MSRP: item.msrp,
    EndDateTime: formatEndDateTime(item.endTs),
    Status: item.status,
    Address: item.address,
    Category: item.category,
    ...(item.listedTs === undefined ? {} : { ListedAt: formatEndDateTime(item.listedTs) }),
  };
}

/**
 * Drops items that ended more than a day before (so the demo keeps its size and its day of
 * ended items), then lists one or two new demo items at `now`, numbered after the highest
 * stored. Nothing when the data is not the demo. How many items it listed.
 */
export async function feedDemo(store: Store, now: number, rnd: () => number): Promise<number> {
  const info = await store.data.dataInfo();
  if (info.source !== 'demo') return 0;
  if (!(await store.data.addItems([], { removeEndedBefore: now - DAY, demoOnly: true }))) return 0;
  const count = rnd() < 0.3 ? 2 : 1;
  const items = Array.from({ length: count }, (_, k) => newDemoItem(rnd, info.lastItemNumber + 1 + k, now));
  // Checked again in the listing's own transaction: an import may have replaced the demo since.
  const changes = CatalogueChanges.of(store);
  const { accepted, rejected } = await changes.putItems(items.map(operatorRecord), now, { demoOnly: true });
  if (rejected.some((r) => r.reason === NOT_DEMO)) return 0;
  if (rejected.length > 0) throw new Error(`demo item ${rejected[0]?.ItemNumber}: ${rejected[0]?.reason}`);
  return accepted;
}

export interface DemoFeeder {
  /** Stops the feed, after a listing under way. */
  stop(): Promise<void>;
}

/** Feeds the demo every `everySeconds`, the first time that long from now. */
export function startDemoFeeder(
  store: Store,
  everySeconds: number,
  warn: (message: string) => void = (m) => process.stderr.write(`backend: ${m}\n`),
): DemoFeeder {
  const rnd = seededRandom(nowSeconds());
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  let lastProblem = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    running = feedDemo(store, nowSeconds(), rnd).then(
      () => {
        lastProblem = '';
      },
      (err: unknown) => {
        // Once per kind of failure (a database away for a while fails every time alike).
        const problem = err instanceof Error ? err.message : String(err);
        if (problem !== lastProblem) warn(`the demo feed could not list new items: ${problem}`);
        lastProblem = problem;
      },
    );
    void running.then(() => {
      if (!stopped) schedule();
    });
  };
  const schedule = () => {
    timer = setTimeout(tick, everySeconds * 1000);
    // The feed alone keeps no process running. (Typed as a browser's number where the web build's
    // settings compile this file, for the benchmarks.)
    (timer as unknown as { unref(): void }).unref();
  };
  schedule();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
