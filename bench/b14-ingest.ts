// B14: the operator's feed of changes while people search, at a million items: how soon a change
// is acknowledged, how soon another process finds what it listed, what the feed does to the
// searches running beside it and to every process's memory, and whether one change costs more as
// the data grows.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';

import { seededRandom } from '../backend/src/demo/demo.js';
import type { NewItem } from '../backend/src/store/index.js';
import { type BenchServer, freePort, load, startBenchServer } from './lib/backend.js';
import { appHeaders, importRecord, mixedSearches, pagedQueryOf } from './lib/data.js';
import { type Datasets, STORE_NAME, type StoreKind } from './lib/datasets.js';
import { pacedLoad } from './lib/paced.js';
import { family, rssOf } from './lib/procs.js';
import { type Figure, figure } from './lib/results.js';
import { median, quantile, shuffled, sleep } from './lib/stats.js';
import { newSecret, requestToken } from './lib/token.js';

/**
 * Whether a bid update sends `CurrentBid` and `BidCount`. Off while the service does not know
 * them: a bid update is then the same record with its price (`MSRP`) moved, which the service
 * writes as a change like any other.
 */
const BID_FIELDS = true;

export interface B14Options {
  stores: StoreKind[];
  /** Items in the store of the main run. */
  size: number;
  /** The smaller store of the growth row. */
  growthSize: number;
  /** Distinct searches of the search load (B1's mix). */
  searches: number;
  /** Changes a second the feed is paced at, and for how long. */
  changesPerSecond: number;
  ingestSeconds: number;
  /** The saturated search rate: autocannon runs as B1's, after a warm-up. */
  saturationSeconds: number;
  saturationRuns: number;
  warmupSeconds: number;
  /** Single changes, one after another, timed at each size for the growth row. */
  growthChanges: number;
  workers: number;
  datasets: Datasets;
  log: (line: string) => void;
}

const INGEST_PATH = '/api/ingest/v1/items';
/** Share of each kind of change, as an operator's day has them. */
const BID_SHARE = 0.7;
const NEW_SHARE = 0.2;
/** A listing not found through another process by then counts as this late. */
const GIVE_UP_MS = 5000;

/** A credential of the form the service takes: base64url, at least 43 characters and 16 distinct ones. */
function ingestToken(): string {
  for (;;) {
    const t = randomBytes(48).toString('base64url');
    if (new Set(t).size >= 16) return t;
  }
}

interface Answer {
  status: number;
  body: Buffer;
  /** The service process that answered (`x-bench-process`). */
  process: string;
  /** When its last byte came, performance.now(). */
  at: number;
}

function send(
  agent: http.Agent,
  url: URL,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
  timeoutMs = 30_000,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const at = performance.now();
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        resolve({
          status: res.statusCode ?? 0,
          body: encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw,
          process: String(res.headers['x-bench-process'] ?? ''),
          at,
        });
      });
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () =>
      req.destroy(new NoAnswer(`${method} ${path.split('?')[0]} unanswered after ${timeoutMs} ms`)),
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A request the service did not answer in time: counted, where a wrong answer stops the bench. */
class NoAnswer extends Error {}

type Change =
  | { kind: 'bid'; record: Record<string, unknown> }
  | { kind: 'new'; record: Record<string, unknown>; itemNumber: number; word: string }
  | { kind: 'withdraw'; itemNumber: number };

/**
 * The operator's changes: bids on running items, new listings (each with a word of its own, so a
 * search can tell when it is found) and withdrawals, drawn from what is listed at the moment.
 */
class Changes {
  private readonly listed: NewItem[];
  private readonly bids = new Map<number, { bid: number; count: number }>();
  private fresh = 0;
  private readonly rnd: () => number;

  constructor(
    items: NewItem[],
    private next: number,
    seed: number,
  ) {
    this.rnd = seededRandom(seed);
    // Items that will still be running when the bench ends, so that no change meets an ended one.
    const soonest = Date.now() / 1000 + 2 * 3600;
    this.listed = items.filter((i) => i.endTs > soonest);
  }

  private pick(): number {
    return Math.floor(this.rnd() * this.listed.length);
  }

  draw(): Change {
    const r = this.rnd();
    if (r < BID_SHARE) {
      const it = this.listed[this.pick()]!;
      const was = this.bids.get(it.itemNumber) ?? { bid: Math.round((it.msrp ?? 20) * 0.2), count: 0 };
      const now = { bid: was.bid + 1 + Math.floor(this.rnd() * 5), count: was.count + 1 };
      this.bids.set(it.itemNumber, now);
      const record = importRecord(it);
      return {
        kind: 'bid',
        record: BID_FIELDS ? { ...record, CurrentBid: now.bid, BidCount: now.count } : { ...record, MSRP: now.bid },
      };
    }
    if (r < BID_SHARE + NEW_SHARE) {
      const like = this.listed[this.pick()]!;
      // Fixed length, so that no word is the start of another (a search's last word is a prefix).
      const word = `nw${(this.fresh++).toString(36).padStart(6, '0')}`;
      const it: NewItem = {
        ...like,
        itemNumber: this.next++,
        title: `${like.title} ${word}`,
        endTs: Math.floor(Date.now() / 1000) + 3 * 3600 + Math.floor(this.rnd() * 6 * 86400),
      };
      this.listed.push(it);
      return { kind: 'new', record: importRecord(it), itemNumber: it.itemNumber, word };
    }
    const i = this.pick();
    const gone = this.listed[i]!;
    this.listed[i] = this.listed[this.listed.length - 1]!;
    this.listed.pop();
    this.bids.delete(gone.itemNumber);
    return { kind: 'withdraw', itemNumber: gone.itemNumber };
  }
}

interface Acknowledged {
  answer: Answer;
  /** A PUT of listings and bids, or a withdrawal. */
  batch: boolean;
  changes: number;
  listed: Change[];
}

/** The operator's client: its own keep-alive connections, the ingest credential on every request. */
class Feeder {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  private readonly url: URL;

  constructor(
    server: BenchServer,
    private readonly token: string,
  ) {
    this.url = new URL(server.url);
  }

  /** Sends one request's changes: the listings and bids as one batch, each withdrawal on its own. */
  requests(changes: Change[]): (() => Promise<Acknowledged>)[] {
    const auth = { authorization: `Bearer ${this.token}` };
    const upserts = changes.filter((c) => c.kind !== 'withdraw');
    const out: (() => Promise<Acknowledged>)[] = [];
    if (upserts.length > 0) {
      out.push(async () => {
        const body = JSON.stringify({ items: upserts.map((c) => c.record) });
        const answer = await send(
          this.agent,
          this.url,
          'PUT',
          INGEST_PATH,
          {
            ...auth,
            'content-type': 'application/json',
            accept: 'application/json',
          },
          body,
        );
        if (answer.status !== 200) throw new Error(`PUT ${INGEST_PATH} answered ${answer.status}: ${answer.body}`);
        const r = JSON.parse(answer.body.toString()) as { accepted: number; rejected: unknown[] };
        if (r.accepted !== upserts.length || r.rejected.length > 0)
          throw new Error(`PUT ${INGEST_PATH} took ${r.accepted} of ${upserts.length}: ${JSON.stringify(r.rejected)}`);
        return { answer, batch: true, changes: upserts.length, listed: upserts.filter((c) => c.kind === 'new') };
      });
    }
    for (const c of changes) {
      if (c.kind !== 'withdraw') continue;
      out.push(async () => {
        const path = `${INGEST_PATH}/${c.itemNumber}`;
        const answer = await send(this.agent, this.url, 'DELETE', path, { ...auth, accept: 'application/json' });
        if (answer.status !== 200) throw new Error(`DELETE ${path} answered ${answer.status}: ${answer.body}`);
        return { answer, batch: false, changes: 1, listed: [] };
      });
    }
    return out;
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Looks for newly listed items through the other processes: connections whose process is known
 * from their answers, a search for the item's own word as the app sends it, repeated every 10 ms
 * on a connection to any process but the one that acknowledged the listing, until the item is
 * in the answer. A few at a time, so that the looking adds little to the load.
 */
class Lookouts {
  readonly times: number[] = [];
  missed = 0;
  private active = 0;
  private failure: Error | null = null;

  private constructor(
    private readonly url: URL,
    private readonly conns: { agent: http.Agent; process: string; busy: boolean }[],
    private readonly token: string,
    private readonly headers: Record<string, string>[],
    private readonly most: number,
  ) {}

  static async open(server: BenchServer, secret: string, count: number, most: number): Promise<Lookouts> {
    const url = new URL(server.url);
    const conns = [];
    for (let i = 0; i < count; i++) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const a = await send(agent, url, 'GET', '/api/health', {});
      conns.push({ agent, process: a.process, busy: false });
    }
    const processes = new Set(conns.map((c) => c.process));
    if (processes.size < 2 || processes.has(''))
      throw new Error(`the lookouts' connections reached ${processes.size} processes that say who they are`);
    return new Lookouts(url, conns, requestToken(secret), appHeaders(server.url), most);
  }

  /** Starts looking for a listing acknowledged by `process` at `at`, unless enough are being looked for. */
  offer(itemNumber: number, word: string, process: string, at: number): void {
    if (this.active >= this.most || this.failure) return;
    this.active++;
    this.look(itemNumber, word, process, at)
      .catch((err: Error) => (this.failure = err))
      .finally(() => this.active--);
  }

  private async look(itemNumber: number, word: string, acknowledgedBy: string, at: number): Promise<void> {
    const q = pagedQueryOf({ search: word, newOnly: false, sites: null });
    let n = 0;
    while (performance.now() - at < GIVE_UP_MS) {
      const conn = this.conns.find((c) => !c.busy && c.process !== acknowledgedBy);
      if (!conn) {
        await sleep(2);
        continue;
      }
      conn.busy = true;
      const a = await send(
        conn.agent,
        this.url,
        'GET',
        `/api/v2/items?${q}&token=${this.token}`,
        this.headers[n++ % 2]!,
        undefined,
        Math.max(1, GIVE_UP_MS - (performance.now() - at)),
      )
        .catch((err: Error) => {
          if (err instanceof NoAnswer) return null;
          throw err;
        })
        .finally(() => (conn.busy = false));
      if (!a) break;
      // A connection opened anew may have reached another process.
      conn.process = a.process;
      if (a.status !== 200) throw new Error(`a search for a new listing answered ${a.status}`);
      if (a.process === acknowledgedBy) continue;
      if ((JSON.parse(a.body.toString()) as { ItemNumber: number }[]).some((i) => i.ItemNumber === itemNumber)) {
        this.times.push(a.at - at);
        return;
      }
      await sleep(10);
    }
    this.missed++;
    this.times.push(GIVE_UP_MS);
  }

  async close(): Promise<void> {
    while (this.active > 0) await sleep(10);
    for (const c of this.conns) c.agent.destroy();
    if (this.failure) throw this.failure;
  }
}

interface FeedResult {
  /** Each request's time from its scheduled moment to its acknowledgement, ms. */
  acks: number[];
  putAcks: number[];
  deleteAcks: number[];
  /** Changes acknowledged before the feed's end. */
  changes: number;
  requests: number;
  /** Requests unanswered within 30 s (in `acks` with their wait). */
  unacknowledged: number;
}

/**
 * The feed, paced: requests of 1 to 10 changes sent on schedule at `rate` changes a second whether
 * or not the ones before are answered (an operator's system does not wait for its last batch),
 * each timed from the moment it was due. Every acknowledged listing is offered to the lookouts.
 */
async function sustain(
  feeder: Feeder,
  changes: Changes,
  lookouts: Lookouts,
  rate: number,
  seconds: number,
  rnd: () => number,
): Promise<FeedResult> {
  const r: FeedResult = { acks: [], putAcks: [], deleteAcks: [], changes: 0, requests: 0, unacknowledged: 0 };
  const pending: Promise<void>[] = [];
  let failure: Error | null = null;
  const start = performance.now();
  const end = start + seconds * 1000;
  let due = start;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      while (due <= now && due < end && !failure) {
        const at = due;
        const n = 1 + Math.floor(rnd() * 10);
        due += (n / rate) * 1000;
        const drawn = Array.from({ length: n }, () => changes.draw());
        for (const run of feeder.requests(drawn)) {
          r.requests++;
          pending.push(
            run().then(
              ({ answer, batch, changes: done, listed }) => {
                const ms = answer.at - at;
                r.acks.push(ms);
                (batch ? r.putAcks : r.deleteAcks).push(ms);
                // Sustained: what was acknowledged within the window, not what a backlog drained later.
                if (answer.at <= end) r.changes += done;
                for (const c of listed)
                  if (c.kind === 'new') lookouts.offer(c.itemNumber, c.word, answer.process, answer.at);
              },
              (err: Error) => {
                if (!(err instanceof NoAnswer)) failure ??= err;
                else {
                  r.unacknowledged++;
                  r.acks.push(performance.now() - at);
                }
              },
            ),
          );
        }
      }
      if (due >= end || failure) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  await Promise.all(pending);
  if (failure) throw failure;
  return r;
}

/** One change at a time, each after the last is acknowledged: what a single change costs, ms each. */
async function singles(feeder: Feeder, changes: Changes, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const [run] = feeder.requests([changes.draw()]);
    const t0 = performance.now();
    const { answer } = await run!();
    times.push(answer.at - t0);
  }
  return times;
}

/** Resident memory of the service's processes (the primary and its workers), bytes by process id. */
function memory(server: BenchServer): Map<number, number> {
  return new Map(family(server.pid).map((pid) => [pid, rssOf(pid)]));
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (n: number) => n.toFixed(n < 10 ? 2 : 0);

export async function runB14(o: B14Options): Promise<Figure[]> {
  const figures: Figure[] = [];
  const secret = newSecret();
  const token = ingestToken();
  const data = o.datasets.data(o.size);
  // New listings take numbers after every generated one, at both sizes.
  const firstNew = data.items.reduce((most, i) => Math.max(most, i.itemNumber), 0) + 1;
  const searchToken = requestToken(secret);
  const paths = mixedSearches(data, o.searches).map((s) => `/api/v2/items?${pagedQueryOf(s)}&token=${searchToken}`);
  let seed = 1;
  const reordered = () => shuffled(paths, seededRandom(seed++));
  // The service's own settings (answer and record caches at their defaults), without the per-client
  // read limit (all the load comes from one address), with the ingest routes open.
  const settings = { SEARCH_RATE_PER_MIN: '0', INGEST_TOKEN: token, BENCH_PROCESS_HEADER: '1' };
  const start = async (kind: StoreKind, size: number) =>
    startBenchServer({
      port: await freePort(),
      workers: o.workers,
      secret,
      settings,
      ...(await o.datasets.where(kind, size)),
    });

  for (const kind of o.stores) {
    const store = STORE_NAME[kind];
    const server = await start(kind, o.size);
    const headers = appHeaders(server.url);
    const feeder = new Feeder(server, token);
    const changes = new Changes(data.items, firstNew, 7);
    let growthLarge: number[];
    try {
      // A server just started on a million items answers its first searches slowly (each
      // process's connections planning them): a warm-up's time-outs are no figure, so it is run
      // until one goes through clean.
      for (let w = 0; ; w++) {
        try {
          await load(server.url, reordered(), o.warmupSeconds, { headers });
          break;
        } catch (err) {
          if (w >= 4) throw err;
          o.log(`  B14 ${store}: warm-up again (${err instanceof Error ? err.message : String(err)})`);
        }
      }
      const saturated: number[] = [];
      for (let r = 0; r < o.saturationRuns; r++)
        saturated.push((await load(server.url, reordered(), o.saturationSeconds, { headers })).rps);
      const rate = median(saturated) / 2;
      o.log(`  B14 ${store}: saturated at ${saturated.map(fmt).join('/')} searches/s; paced at ${fmt(rate)} from here`);
      const half = o.ingestSeconds / 2;
      const quietBefore = await pacedLoad(server.url, reordered(), rate, half, { headers });
      const lookouts = await Lookouts.open(server, secret, 12, 3);
      const before = memory(server);
      const [feed, during] = await Promise.all([
        sustain(feeder, changes, lookouts, o.changesPerSecond, o.ingestSeconds, seededRandom(11)),
        pacedLoad(server.url, reordered(), rate, o.ingestSeconds, { headers }),
      ]);
      await lookouts.close();
      const after = memory(server);
      const quietAfter = await pacedLoad(server.url, reordered(), rate, half, { headers });
      growthLarge = await singles(feeder, changes, o.growthChanges);

      const quiet = [...quietBefore.latencies, ...quietAfter.latencies];
      const quietP50 = quantile(quiet, 0.5);
      const quietP99 = quantile(quiet, 0.99);
      const ackP99 = quantile(feed.acks, 0.99);
      const freshP99 = quantile(lookouts.times, 0.99);
      const sustained = feed.changes / o.ingestSeconds;
      const grew = [...after].map(([pid, rss]) => ({ pid, rss, was: before.get(pid) ?? 0 })).filter((p) => p.was > 0);
      const worst = grew.reduce((a, b) => (b.rss / b.was > a.rss / a.was ? b : a));
      o.log(
        `  B14 ${store}: ${fmt(sustained)} changes/s in ${fmt(feed.requests / o.ingestSeconds)} requests/s ` +
          `(${feed.unacknowledged} unanswered within 30 s); ` +
          `ack p50/p99 ${ms(quantile(feed.acks, 0.5))}/${ms(ackP99)} ms (batches ${ms(quantile(feed.putAcks, 0.99))}, ` +
          `withdrawals ${ms(quantile(feed.deleteAcks, 0.99))}); found through another process p50/p99 ` +
          `${ms(quantile(lookouts.times, 0.5))}/${ms(freshP99)} ms over ${lookouts.times.length} listings (${lookouts.missed} not within ${GIVE_UP_MS} ms); ` +
          `searches p50/p99 ${ms(during.p50)}/${ms(during.p99)} ms during, ${ms(quietP50)}/${ms(quietP99)} without ` +
          `(${fmt(during.rps)} and ${fmt((quiet.length - quietBefore.unanswered - quietAfter.unanswered) / o.ingestSeconds)} answered/s, ${during.unanswered} and ${quietBefore.unanswered + quietAfter.unanswered} unanswered within 30 s, client behind by at most ${ms(Math.max(during.lag, quietBefore.lag, quietAfter.lag))} ms); ` +
          `memory MB ${grew.map((p) => `${(p.was / 1e6).toFixed(0)}→${(p.rss / 1e6).toFixed(0)}`).join(', ')}`,
      );
      const label = `${store}, ${o.size.toLocaleString('en-US')} items, ${o.workers} processes`;
      const feedLabel = `${fmt(sustained)} changes/s in requests of 1–10 (70 % bids, 20 % new listings, 10 % withdrawals) for ${o.ingestSeconds} s, beside ${fmt(rate)} distinct searches/s (half the saturated rate)`;
      figures.push(
        figure('B14', `ingest request acknowledged, p99, ms: ${label}, ${feedLabel}`, ackP99, null, {
          text: '≤ 20 ms',
          valueAtMost: 20,
        }),
        figure(
          'B14',
          `ingest changes acknowledged a second: ${label}, for ${o.ingestSeconds} s beside the searches`,
          sustained,
          null,
          {
            text: '≥ 500',
            valueAtLeast: 500,
          },
        ),
        figure(
          'B14',
          `new listing acknowledged until found by a search through another process, p99, ms: ${label}, ${feedLabel}`,
          freshP99,
          null,
          { text: '≤ 1,000 ms', valueAtMost: 1000 },
        ),
        figure(
          'B14',
          `v2/items p99 during the feed, ms: ${label}, ${feedLabel} (baseline: the same searches without the feed, before and after it)${during.unanswered > 0 ? `; ${fmt(during.unanswered)} of ${fmt(during.sent)} unanswered within 30 s, counted with their wait` : ''}`,
          during.p99,
          quietP99,
          { text: '≤ 2×', ratioAtMost: 2 },
        ),
        figure('B14', `v2/items p50 during the feed, ms: ${label} (baseline: without the feed)`, during.p50, quietP50, {
          text: '— (the middle beside the p99)',
          info: true,
        }),
        figure(
          'B14',
          `resident memory of the process that grew most, MB, after the feed (baseline: before it): ${label}, ${grew.length} processes`,
          worst.rss / 1e6,
          worst.was / 1e6,
          { text: '≤ 1.10× (within 10 %)', ratioAtMost: 1.1 },
        ),
      );
    } finally {
      feeder.close();
      await server.stop();
    }

    const small = await start(kind, o.growthSize);
    const smallFeeder = new Feeder(small, token);
    try {
      const smallChanges = new Changes(o.datasets.data(o.growthSize).items, firstNew, 13);
      await singles(smallFeeder, smallChanges, Math.min(50, o.growthChanges));
      const growthSmall = await singles(smallFeeder, smallChanges, o.growthChanges);
      const [large, smallP50] = [quantile(growthLarge, 0.5), quantile(growthSmall, 0.5)];
      o.log(
        `  B14 ${store}: one change alone p50/p99 ${ms(large)}/${ms(quantile(growthLarge, 0.99))} ms at ${fmt(o.size)} items, ` +
          `${ms(smallP50)}/${ms(quantile(growthSmall, 0.99))} ms at ${fmt(o.growthSize)}`,
      );
      figures.push(
        figure(
          'B14',
          `one change acknowledged, p50 growth, ms: ${store}, ${o.size.toLocaleString('en-US')} vs ${o.growthSize.toLocaleString('en-US')} items (${o.growthChanges} single changes one after another, no other load)`,
          large,
          smallP50,
          { text: '< 2×', ratioBelow: 2 },
        ),
      );
    } finally {
      smallFeeder.close();
      await small.stop();
    }
  }
  return figures;
}
