import { encodeQueryComponent } from '../../App/Helpers/QueryEncoding.js';
import { DEMO_SITES, generateDemo, seededRandom } from '../../backend/src/demo/demo.js';
import { itemFilter } from '../../backend/src/routes/api/schemas.js';
import { searchWords } from '../../backend/src/search/words.js';
import type { DemoData, ItemQuery, NewItem } from '../../backend/src/store/index.js';
import { formatEndDateTime } from '../../backend/src/wireTime.js';

export const BENCH_SEED = 20260407;

/** The backend's own demo generator, scaled up: realistic titles, twelve sites, end times over eight days. */
export function generatedItems(count: number, base: number): DemoData {
  return generateDemo(base, count, BENCH_SEED);
}

/** A generated item as an operator's feed writes it: the import's record shape. */
export function importRecord(it: NewItem) {
  return {
    ItemNumber: it.itemNumber,
    AuctionId: it.auctionId,
    Title: it.title,
    SiteId: it.siteId,
    ImageURL: it.imageUrl,
    MSRP: it.msrp,
    EndDateTime: formatEndDateTime(it.endTs),
    Status: it.status,
    Address: it.address,
    Category: it.category,
  };
}

/** One search as the app sends it. */
export interface Search {
  search: string;
  newOnly: boolean;
  /** The nearby list "(12,15)", or null for every site. */
  sites: string | null;
  /** A category page, or none. */
  category?: string;
}

/** Rows per page: the service's PAGE_SIZE default, what the app's first request gets. */
export const PAGE = 100;

/** The query string of `v2/items` without the token, built the way the app's client builds it. */
export function queryOf(s: Search): string {
  let q = `search=${encodeQueryComponent(s.search)}&new=${s.newOnly ? 'true' : 'false'}`;
  if (s.sites !== null) q += `&sites=${encodeQueryComponent(s.sites)}`;
  if (s.category) q += `&category=${encodeQueryComponent(s.category)}`;
  return q;
}

/** What the app asks for a search: the route answers it with its first page, PAGE_SIZE (100) rows. */
export function pagedQueryOf(s: Search): string {
  return queryOf(s);
}

/** The store query the server makes of it, through the server's own parser. */
export function storeQueryOf(s: Search, now: number, limit: number, reportThreshold: number): ItemQuery {
  const params: Record<string, string> = Object.fromEntries(new URLSearchParams(queryOf(s)));
  return { ...itemFilter(params), now, limit, after: null, reportThreshold };
}

function siteList(rnd: () => number, most: number): string {
  const ids = DEMO_SITES.map((s) => s.siteId);
  const count = 1 + Math.floor(rnd() * most);
  const chosen = new Set<number>();
  while (chosen.size < count) chosen.add(ids[Math.floor(rnd() * ids.length)] as number);
  return `(${[...chosen].join(',')})`;
}

function distinct(make: () => Search, count: number): Search[] {
  const seen = new Map<string, Search>();
  for (let tries = 0; seen.size < count && tries < count * 100; tries++) {
    const s = make();
    seen.set(queryOf(s), s);
  }
  if (seen.size < count) throw new Error(`only ${seen.size} different searches could be made`);
  return [...seen.values()];
}

/**
 * What people type: one to three neighbouring words of a real title, the last
 * one sometimes cut short (submitted mid-word); a quarter new-only, a quarter
 * narrowed to a nearby list of one to four sites.
 */
export function typicalSearches(data: DemoData, count: number, seed = 1): Search[] {
  const rnd = seededRandom(seed);
  return distinct(() => {
    const title = data.items[Math.floor(rnd() * data.items.length)]!.title;
    const words = searchWords(title);
    const n = Math.min(words.length, rnd() < 0.4 ? 1 : rnd() < 0.67 ? 2 : 3);
    const start = Math.floor(rnd() * (words.length - n + 1));
    const picked = words.slice(start, start + n);
    const last = picked[picked.length - 1]!;
    if (last.length > 4 && rnd() < 0.3)
      picked[picked.length - 1] = last.slice(0, 3 + Math.floor(rnd() * (last.length - 3)));
    return {
      search: picked.join(' '),
      newOnly: rnd() < 0.25,
      sites: rnd() < 0.25 ? siteList(rnd, 4) : null,
    };
  }, count);
}

/** Words found in at least `share` of the titles, most frequent first. */
export function commonWords(data: DemoData, share: number): string[] {
  const df = new Map<string, number>();
  for (const it of data.items) for (const w of new Set(searchWords(it.title))) df.set(w, (df.get(w) ?? 0) + 1);
  const min = data.items.length * share;
  return [...df]
    .filter(([w, n]) => n >= min && w.length >= 2)
    .sort((a, b) => b[1] - a[1])
    .map(([w]) => w);
}

/**
 * Searches for one very common word (in 3 % or more of the titles: thousands of
 * matches at 100,000 items, far more than one answer holds), made different
 * by the new-only flag and the nearby list.
 */
export function commonWordSearches(data: DemoData, count: number, seed = 2): Search[] {
  const rnd = seededRandom(seed);
  const words = commonWords(data, 0.03);
  if (words.length < 5) throw new Error('the generated titles have too few very common words');
  return distinct(
    () => ({
      search: words[Math.floor(rnd() * words.length)]!,
      newOnly: rnd() < 0.3,
      sites: rnd() < 0.15 ? null : siteList(rnd, 6),
    }),
    count,
  );
}

/**
 * The headline load: a random mix, never a rotation a cache could learn. Half typical title words
 * (some cut short), a fifth one common word alone, the rest a common word with a nearby list and
 * often new-only; about one in ten of them a category page. Every search differs from the others.
 */
export function mixedSearches(data: DemoData, count: number, seed = 3): Search[] {
  const rnd = seededRandom(seed);
  const common = commonWords(data, 0.01);
  if (common.length < 10) throw new Error('the generated titles have too few common words');
  const categories = [...new Set(data.items.slice(0, 5000).map((i) => i.category))];
  const typical = typicalSearches(data, Math.ceil(count * 0.6), seed + 100);
  let t = 0;
  return distinct(() => {
    const r = rnd();
    let s: Search;
    if (r < 0.5 && t < typical.length) s = typical[t++]!;
    else if (r < 0.7) s = { search: common[Math.floor(rnd() * common.length)]!, newOnly: rnd() < 0.2, sites: null };
    else
      s = {
        search: common[Math.floor(rnd() * common.length)]!,
        newOnly: rnd() < 0.5,
        sites: siteList(rnd, 6),
      };
    if (rnd() < 0.1) s = { ...s, category: categories[Math.floor(rnd() * categories.length)]! };
    return s;
  }, count);
}

/**
 * The headers the app's requests carry: the web app in Chromium (same origin, so no `Origin`) and
 * the phone app (React Native's OkHttp). Both take compressed answers, so the service compresses
 * every page as it does for real clients.
 */
export function appHeaders(origin: string): Record<string, string>[] {
  return [
    {
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate, br, zstd',
      'accept-language': 'en-US,en;q=0.9',
      referer: `${origin}/`,
      'sec-ch-ua': '"Chromium";v="156", "Not-A.Brand";v="24"',
      'sec-ch-ua-mobile': '?1',
      'sec-ch-ua-platform': '"Android"',
      'sec-fetch-dest': 'empty',
      'sec-fetch-mode': 'cors',
      'sec-fetch-site': 'same-origin',
      'user-agent':
        'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    },
    { accept: 'application/json', 'accept-encoding': 'gzip', 'user-agent': 'okhttp/4.12.0' },
  ];
}
