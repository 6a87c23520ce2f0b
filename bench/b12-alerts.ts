// B12: one alert check of 20 saved searches (one POST /api/v2/alerts) against the same 20 searches
// run as plain searches (20 GET /api/v2/items), in the same run on the same server: the time of a
// typical check, and the CPU of the costliest kind (a common word narrowed down, from an old watermark).
import { encodeQueryComponent } from '../App/Helpers/QueryEncoding.js';
import { DEMO_SITES, seededRandom } from '../backend/src/demo/demo.js';
import { searchWords } from '../backend/src/search/words.js';
import { watermarkOf } from '../backend/src/since.js';
import { isNewStatus } from '../backend/src/store/common.js';
import type { DemoData, ListedKey } from '../backend/src/store/index.js';
import { freePort, startBenchServer } from './lib/backend.js';
import { cpuMeter, spentMs } from './lib/cpu.js';
import { commonWords, queryOf, type Search } from './lib/data.js';
import { type Datasets, STORE_NAME, type StoreKind } from './lib/datasets.js';
import { type Figure, figure } from './lib/results.js';
import { quantile } from './lib/stats.js';
import { newSecret, requestToken } from './lib/token.js';

export interface B12Options {
  sizes: number[];
  stores: StoreKind[];
  /** Users, each with their own 20 saved searches and watermarks: one check and one plain round each. */
  users: number;
  /** Rounds of the costliest check, each its own 20 searches: one check and one plain round each. */
  worstRounds: number;
  datasets: Datasets;
  log: (line: string) => void;
}

/** As many saved searches as the app allows, and so what one check holds. */
export const SAVED = 20;

/** A saved search with the watermark its last check left. */
interface Saved extends Search {
  since: string;
}

/** How long before the newest listing the last check was: 5 minutes, an hour, a night. */
const LAST_CHECKED = [300, 3600, 8 * 3600];

/** The watermark a check made `secondsAgo` before the newest listing left: the place of the last item then. */
function watermarkBefore(listing: ListedKey[], secondsAgo: number): string {
  const at = listing[listing.length - 1]!.listedTs - secondsAgo;
  let lo = 0;
  let hi = listing.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (listing[mid]!.listedTs <= at) lo = mid + 1;
    else hi = mid;
  }
  return watermarkOf(listing[Math.max(0, lo - 1)]!);
}

/**
 * What people save: one or two words of a real title (sometimes cut short), a quarter new-only, a
 * third with a nearby list of one to four sites, a fifth in the item's category; each last checked
 * 5 minutes, an hour or a night before the newest listing.
 */
function savedSearches(data: DemoData, listing: ListedKey[], rnd: () => number): Saved[] {
  const sites = DEMO_SITES.map((s) => s.siteId);
  return Array.from({ length: SAVED }, () => {
    const item = data.items[Math.floor(rnd() * data.items.length)]!;
    const words = searchWords(item.title).filter((w) => w.length >= 3);
    const start = Math.floor(rnd() * Math.max(1, words.length - 1));
    const picked = words.slice(start, start + (rnd() < 0.5 ? 1 : 2));
    const last = picked[picked.length - 1] ?? 'kit';
    if (last.length > 5 && rnd() < 0.25) picked[picked.length - 1] = last.slice(0, 4);
    const nearby = new Set<number>();
    if (rnd() < 0.33) {
      const n = 1 + Math.floor(rnd() * 4);
      while (nearby.size < n) nearby.add(sites[Math.floor(rnd() * sites.length)]!);
    }
    return {
      search: picked.join(' '),
      newOnly: rnd() < 0.25,
      sites: nearby.size > 0 ? `(${[...nearby].join(',')})` : null,
      ...(rnd() < 0.2 ? { category: item.category } : {}),
      since: watermarkBefore(listing, LAST_CHECKED[Math.floor(rnd() * LAST_CHECKED.length)]!),
    };
  });
}

/** A week before the newest listing: before every item of the data set (listed over four days). */
const OLD_WATERMARK = 7 * 86400;

/**
 * The costliest check: 20 saved searches, each one very common word (in 3 % or more of the titles),
 * new-only, one site and a category, taken from an item that has them all, so each has matches; all
 * last checked a week ago, so every item is new and the answer is the oldest matches in listing order.
 */
function costliestSearches(data: DemoData, listing: ListedKey[], rnd: () => number): Saved[] {
  const common = new Set(commonWords(data, 0.03));
  const since = watermarkBefore(listing, OLD_WATERMARK);
  const out = new Map<string, Saved>();
  while (out.size < SAVED) {
    const item = data.items[Math.floor(rnd() * data.items.length)]!;
    const words = searchWords(item.title).filter((w) => common.has(w));
    if (words.length === 0 || !isNewStatus(item.status)) continue;
    const s: Saved = {
      search: words[Math.floor(rnd() * words.length)]!,
      newOnly: true,
      sites: `(${item.siteId})`,
      category: item.category,
      since,
    };
    out.set(queryOf(s), s);
  }
  return [...out.values()];
}

/** The check's body as the app sends it. */
const checkBody = (saved: Saved[]) =>
  JSON.stringify({
    searches: saved.map((s) => ({
      search: s.search,
      category: s.category ?? '',
      new: s.newOnly,
      sites: s.sites,
      since: s.since,
    })),
  });

interface CheckAnswer {
  results: { items: { ItemNumber: number }[]; watermark: string }[];
}

async function ok(res: Response, what: string): Promise<Response> {
  if (!res.ok) throw new Error(`${what} answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
  return res;
}

const fmt = (n: number) => n.toLocaleString('en-US');

export async function runB12(o: B12Options): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of o.sizes) {
    const data = o.datasets.data(size);
    const listing = data.items
      .map((i) => ({ listedTs: i.listedTs!, itemNumber: i.itemNumber }))
      .sort((a, b) => a.listedTs - b.listedTs || a.itemNumber - b.itemNumber);
    const rnd = seededRandom(12);
    const users = Array.from({ length: o.users }, () => savedSearches(data, listing, rnd));
    const costliest = Array.from({ length: o.worstRounds }, () => costliestSearches(data, listing, rnd));
    for (const kind of o.stores) {
      const where = await o.datasets.where(kind, size);
      const secret = newSecret();
      // One process, answer cache off: every plain search is a search in the store, as for B1.
      const server = await startBenchServer({
        port: await freePort(),
        workers: 1,
        secret,
        settings: { ANSWER_CACHE_MB: '0' },
        ...where,
      });
      try {
        const token = requestToken(secret);
        const check = async (saved: Saved[]) =>
          (await (
            await ok(
              await fetch(`${server.url}/api/v2/alerts?token=${token}`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: checkBody(saved),
              }),
              'the check',
            )
          ).json()) as CheckAnswer;
        const plain = async (s: Search) =>
          (await ok(await fetch(`${server.url}/api/v2/items?${queryOf(s)}&token=${token}`), 'a search')).arrayBuffer();

        // The check must answer what each search's own `since` request answers.
        const sameAsSince = async (saved: Saved[]) => {
          const answered = await check(saved);
          for (const [k, s] of saved.entries()) {
            const q = `${queryOf(s)}&since=${encodeQueryComponent(s.since)}`;
            const res = await ok(await fetch(`${server.url}/api/v2/items?${q}&token=${token}`), 'a since search');
            const own = ((await res.json()) as { ItemNumber: number }[]).map((i) => i.ItemNumber);
            const result = answered.results[k]!;
            if (JSON.stringify(own) !== JSON.stringify(result.items.map((i) => i.ItemNumber))) {
              throw new Error(`the check and v2/items?since answer "${s.search}" differently`);
            }
            if (res.headers.get('listed-watermark') !== result.watermark) throw new Error('watermarks differ');
          }
        };
        await sameAsSince(users[0]!);
        // Warm-up: both sides, every user once.
        for (const saved of users.slice(0, 5)) {
          await check(saved);
          for (const s of saved) await plain(s);
        }
        const checks: number[] = [];
        const plains: number[] = [];
        let announced = 0;
        for (const saved of users) {
          // Interleaved, so that a noisy moment hits both alike.
          let t0 = performance.now();
          const answer = await check(saved);
          checks.push(performance.now() - t0);
          announced += answer.results.reduce((n, r) => n + r.items.length, 0);
          t0 = performance.now();
          for (const s of saved) await plain(s);
          plains.push(performance.now() - t0);
        }
        const label = `${STORE_NAME[kind]}, ${fmt(size)} items, ${SAVED} saved searches`;
        const p = (l: number[], q: number) => quantile(l, q);
        o.log(
          `  B12 ${label}: check p50 ${p(checks, 0.5).toFixed(2)} / p99 ${p(checks, 0.99).toFixed(2)} ms; ` +
            `${SAVED} plain searches p50 ${p(plains, 0.5).toFixed(2)} / p99 ${p(plains, 0.99).toFixed(2)} ms; ` +
            `${(announced / users.length).toFixed(1)} new items per check`,
        );
        const against = `(baseline: the same ${SAVED} as plain v2/items searches, one after another; ${users.length} users, one process, answer cache off)`;
        figures.push(
          figure('B12', `alert check p50, ms: ${label}, one POST ${against}`, p(checks, 0.5), p(plains, 0.5), {
            text: '— (one check against the searches it replaces)',
            info: true,
          }),
          figure('B12', `alert check p99, ms: ${label}, one POST ${against}`, p(checks, 0.99), p(plains, 0.99), {
            text: '— (one check against the searches it replaces)',
            info: true,
          }),
          figure('B12', `alert check, requests sent: ${label} (baseline: plain searches)`, 1, SAVED, {
            text: '1 request per check',
            valueAtMost: 1,
          }),
          figure('B12', `alert check, new items announced per check: ${label}`, announced / users.length, null, {
            text: '— (watermarks 5 min, 1 h and 8 h old)',
            info: true,
          }),
        );

        // The costliest check, by the CPU it costs the service (and on PostgreSQL the database's
        // backends), against its own 20 searches run plainly: each round its own searches.
        await sameAsSince(costliest[0]!);
        const meter = await cpuMeter(server.pid, where.databaseUrl);
        try {
          for (const saved of costliest.slice(0, 3)) {
            await check(saved);
            for (const s of saved) await plain(s);
          }
          let checkCpu = 0;
          let plainCpu = 0;
          // The service's own part of each.
          let checkOwn = 0;
          let plainOwn = 0;
          const walls: number[] = [];
          let worstAnnounced = 0;
          for (const saved of costliest) {
            const c0 = await meter.read();
            const t0 = performance.now();
            const answer = await check(saved);
            walls.push(performance.now() - t0);
            const c1 = await meter.read();
            for (const s of saved) await plain(s);
            const c2 = await meter.read();
            checkCpu += spentMs(c0, c1);
            plainCpu += spentMs(c1, c2);
            checkOwn += spentMs(c0, c1, server.pid);
            plainOwn += spentMs(c1, c2, server.pid);
            worstAnnounced += answer.results.reduce((n, r) => n + r.items.length, 0);
          }
          const rounds = costliest.length;
          const worst = `${STORE_NAME[kind]}, ${fmt(size)} items, ${SAVED} saved searches of one very common word, new-only, one site and a category, last checked a week ago`;
          const ms = (n: number) => (n / rounds).toFixed(2);
          o.log(
            `  B12 costliest check, ${worst}: CPU ${ms(checkCpu)} ms per check (service ${ms(checkOwn)}), ` +
              `${ms(plainCpu)} ms for its ${SAVED} plain searches (service ${ms(plainOwn)}); check p50 ${p(walls, 0.5).toFixed(2)} ms; ` +
              `${(worstAnnounced / rounds).toFixed(1)} new items per check`,
          );
          figures.push(
            figure(
              'B12',
              `alert check CPU per check, ms: ${worst} (baseline: the CPU of the same ${SAVED} as plain v2/items searches; ${rounds} rounds, service${kind === 'postgres' ? ' and database backends' : ''})`,
              checkCpu / rounds,
              plainCpu / rounds,
              { text: `≤ its ${SAVED} searches run plainly`, ratioAtMost: 1 },
            ),
          );
        } finally {
          await meter.close();
        }
      } finally {
        await server.stop();
      }
    }
  }
  return figures;
}
