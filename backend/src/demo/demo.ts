import { readFileSync } from 'node:fs';

import type { DemoData, NewItem, SiteRow } from '../store/types.js';

/** Small seeded generator (mulberry32): the demo is the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface SiteSeed {
  siteId: number;
  city: string;
  state: string;
  street: string;
  zip: string;
  latitude: number;
  longitude: number;
}

// Real cities and coordinates; the street addresses are made up. Plano lies
// close to Dallas and Mesa close to Phoenix, so a nearby search can find two sites.
const SITE_SEEDS: SiteSeed[] = [
  {
    siteId: 12,
    city: 'Dallas',
    state: 'TX',
    street: '2500 Example Rd',
    zip: '75207',
    latitude: 32.7767,
    longitude: -96.797,
  },
  {
    siteId: 15,
    city: 'Plano',
    state: 'TX',
    street: '1801 Commerce Pkwy',
    zip: '75074',
    latitude: 33.0198,
    longitude: -96.6989,
  },
  {
    siteId: 31,
    city: 'Phoenix',
    state: 'AZ',
    street: '4420 W Buckeye Rd',
    zip: '85043',
    latitude: 33.4484,
    longitude: -112.074,
  },
  {
    siteId: 33,
    city: 'Mesa',
    state: 'AZ',
    street: '950 S Sossaman Rd',
    zip: '85208',
    latitude: 33.4152,
    longitude: -111.8315,
  },
  {
    siteId: 7,
    city: 'Atlanta',
    state: 'GA',
    street: '3150 Fulton Industrial Blvd',
    zip: '30336',
    latitude: 33.749,
    longitude: -84.388,
  },
  {
    siteId: 3,
    city: 'Columbus',
    state: 'OH',
    street: '1275 Alum Creek Dr',
    zip: '43209',
    latitude: 39.9612,
    longitude: -82.9988,
  },
  {
    siteId: 9,
    city: 'Denver',
    state: 'CO',
    street: '5600 Quebec St',
    zip: '80216',
    latitude: 39.7392,
    longitude: -104.9903,
  },
  {
    siteId: 21,
    city: 'Charlotte',
    state: 'NC',
    street: '8020 Statesville Rd',
    zip: '28269',
    latitude: 35.2271,
    longitude: -80.8431,
  },
  {
    siteId: 24,
    city: 'Nashville',
    state: 'TN',
    street: '640 Massman Dr',
    zip: '37210',
    latitude: 36.1627,
    longitude: -86.7816,
  },
  {
    siteId: 27,
    city: 'Orlando',
    state: 'FL',
    street: '2915 Directors Row',
    zip: '32809',
    latitude: 28.5384,
    longitude: -81.3789,
  },
  {
    siteId: 40,
    city: 'Las Vegas',
    state: 'NV',
    street: '4180 W Post Rd',
    zip: '89118',
    latitude: 36.1699,
    longitude: -115.1398,
  },
  {
    siteId: 44,
    city: 'Indianapolis',
    state: 'IN',
    street: '7355 E 30th St',
    zip: '46219',
    latitude: 39.7684,
    longitude: -86.1581,
  },
];

export const DEMO_SITES: SiteRow[] = SITE_SEEDS.map((s) => ({
  siteId: s.siteId,
  name: `${s.city}, ${s.state} - ${s.street}`,
  address: `${s.street}, ${s.city}, ${s.state} ${s.zip}`,
  city: s.city,
  state: s.state,
  latitude: s.latitude,
  longitude: s.longitude,
}));

// The word lists titles are made of. Each product line reads
// "name | lowest-highest list price | variants, separated by ; | extras"
// where the extras say whether a colour (c) or a pack size (p) may follow.
interface Vocabulary {
  brands: string[];
  products: string[];
}

interface DemoWords {
  colours: string[];
  packs: string[];
  /** A few brands that sell in many departments, as real listings have. */
  houseBrands: string[];
  /** In the order the generator picks from; the demo depends on it. */
  categories: Record<string, Vocabulary>;
}

interface Product {
  name: string;
  low: number;
  high: number;
  variants: string[];
  colour: boolean;
  pack: boolean;
}

const WORDS = JSON.parse(readFileSync(new URL('./demo-words.json', import.meta.url), 'utf8')) as DemoWords;
const COLOURS = WORDS.colours;
const PACKS = WORDS.packs;
const HOUSE_BRANDS = WORDS.houseBrands;
const VOCAB = WORDS.categories;

function parseProduct(line: string): Product {
  const [name = '', price = '', variants = '', extras = ''] = line.split('|').map((p) => p.trim());
  const [low = 0, high = 0] = price.split('-').map(Number);
  return {
    name,
    low,
    high,
    variants: variants
      .split(';')
      .map((v) => v.trim())
      .filter(Boolean),
    colour: extras.includes('c'),
    pack: extras.includes('p'),
  };
}

const PRODUCTS = new Map(Object.entries(VOCAB).map(([c, v]) => [c, v.products.map(parseProduct)]));

const STATUSES: [string, number][] = [
  ['NEW', 0.3],
  ['LIKE NEW', 0.2],
  ['OPEN BOX', 0.15],
  ['USED', 0.25],
  ['DAMAGED', 0.1],
];

export const DEMO_SEED = 20241107;
export const DEMO_ITEM_COUNT = 5000;

const DAY = 86400;
const HOUR = 3600;
/** Demo items were listed over this many days before the demo's start. */
export const DEMO_LISTING_DAYS = 3;

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)] as T;
}

function weighted(rnd: () => number, table: [string, number][]): string {
  let x = rnd();
  for (const [value, weight] of table) {
    x -= weight;
    if (x < 0) return value;
  }
  return (table[table.length - 1] as [string, number])[0];
}

/** A realistic product title of the given category. */
export function demoTitle(rnd: () => number, category: string): { title: string; low: number; high: number } {
  const v = VOCAB[category];
  const products = PRODUCTS.get(category);
  if (!v || !products) throw new Error(`no vocabulary for ${category}`);
  const p = pick(rnd, products);
  const brand = rnd() < 0.06 ? pick(rnd, HOUSE_BRANDS) : pick(rnd, v.brands);
  let title = `${brand} ${p.name}`;
  if (p.variants.length > 0 && rnd() < 0.8) title += `, ${pick(rnd, p.variants)}`;
  const extra = rnd();
  if (p.colour && extra < 0.5) title += `, ${pick(rnd, COLOURS)}`;
  else if (p.pack && extra < 0.4) title += ` (${pick(rnd, PACKS)})`;
  return { title, low: p.low, high: p.high };
}

export const DEMO_CATEGORIES = Object.keys(VOCAB);

/**
 * The demo data: DEMO_ITEM_COUNT items at the demo sites, with end times from
 * a day before `base` to a week after it, listed over the days before `base`
 * (each at least an hour before it ends). Deterministic for a given seed.
 */
export function generateDemo(base: number, count = DEMO_ITEM_COUNT, seed = DEMO_SEED): DemoData {
  const rnd = seededRandom(seed);
  // A generator of its own, so the items themselves are those of the demo before listing times.
  const listing = seededRandom(seed ^ 0x5a5a5a5a);
  const items: NewItem[] = [];
  let itemNumber = 4_100_000;
  for (let n = 0; n < count; n++) {
    itemNumber += 1 + Math.floor(rnd() * 3);
    const category = pick(rnd, DEMO_CATEGORIES);
    // As in a real feed, a few items are filed under the wrong category: what
    // the app's "wrong category" report is for.
    const { title, low, high } = demoTitle(rnd, rnd() < 0.05 ? pick(rnd, DEMO_CATEGORIES) : category);
    const siteIndex = Math.floor(rnd() * SITE_SEEDS.length);
    const site = SITE_SEEDS[siteIndex] as SiteSeed;
    // A handful end within the hour (some within half an hour), so a fresh
    // demo always has items about to end; the rest spread over eight days.
    let offset: number;
    if (n % 250 === 0) offset = 180 + Math.floor(rnd() * 1500);
    else if (n % 250 === 1) offset = 1800 + Math.floor(rnd() * 1800);
    else offset = -DAY + Math.floor(rnd() * 8 * DAY);
    // One auction per site and half-day of end times, as an operator would batch them.
    const auctionId = 70_000 + siteIndex * 100 + Math.floor((offset + DAY) / (DAY / 2));
    const msrp = rnd() < 0.08 ? null : Math.round((low + rnd() * (high - low)) * 100) / 100;
    items.push({
      itemNumber,
      auctionId,
      title,
      siteId: site.siteId,
      imageUrl: null,
      msrp,
      endTs: base + offset,
      status: weighted(rnd, STATUSES),
      address: `${site.street}, ${site.city}, ${site.state} ${site.zip}`,
      category,
      listedTs: Math.min(base, base + offset - HOUR) - 60 - Math.floor(listing() * DEMO_LISTING_DAYS * DAY),
    });
  }
  return { sites: DEMO_SITES, items };
}

/**
 * One item as the demo's feed lists it while the service runs: listed at `now`, ending an hour
 * to a week later, like the items of the demo itself.
 */
export function newDemoItem(rnd: () => number, itemNumber: number, now: number): NewItem {
  const category = pick(rnd, DEMO_CATEGORIES);
  const { title, low, high } = demoTitle(rnd, category);
  const siteIndex = Math.floor(rnd() * SITE_SEEDS.length);
  const site = SITE_SEEDS[siteIndex] as SiteSeed;
  const endTs = now + HOUR + Math.floor(rnd() * (7 * DAY - HOUR));
  return {
    itemNumber,
    // The feed's auctions: one per site and day of listing.
    auctionId: 90_000 + siteIndex * 1000 + (Math.floor(now / DAY) % 1000),
    title,
    siteId: site.siteId,
    imageUrl: null,
    msrp: rnd() < 0.08 ? null : Math.round((low + rnd() * (high - low)) * 100) / 100,
    endTs,
    status: weighted(rnd, STATUSES),
    address: `${site.street}, ${site.city}, ${site.state} ${site.zip}`,
    category,
    listedTs: now,
  };
}
