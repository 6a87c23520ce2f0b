import { isCategoryName } from '../categories.js';
import { TitleClassifier } from '../classifier.js';
import { nowSeconds } from '../clock.js';
import type { ItemBid, NewItem, SiteRow, StagedItem } from '../store/types.js';
import { parseEndDateTime } from '../wireTime.js';

export interface Rejected {
  kind: 'site' | 'item';
  /** Position of the record in its list, from 0. */
  index: number;
  id: string | null;
  reason: string;
}

export interface CheckedImport {
  sites: SiteRow[];
  items: NewItem[];
  rejected: Rejected[];
  /** How many items got their category from the classifier. */
  classified: number;
}

const MAX_TEXT = 300;

// eslint-disable-next-line no-control-regex -- matching the C0 and C1 control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

class RecordError extends Error {}

function fail(reason: string): never {
  throw new RecordError(reason);
}

function identifier(value: unknown, field: string): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) fail(`${field} must be a whole number`);
  return n;
}

function text(value: unknown, field: string, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) fail(`${field} is missing`);
    return '';
  }
  if (typeof value !== 'string') fail(`${field} must be text`);
  // Control characters (a tab, a NUL, an escape) have no place in a one-line text and break the XML pictures.
  const t = value.replace(CONTROLS, ' ').trim();
  if (required && t === '') fail(`${field} is empty`);
  if (t.length > MAX_TEXT) fail(`${field} is longer than ${MAX_TEXT} characters`);
  return t;
}

function coordinate(value: unknown, field: string, limit: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > limit) {
    fail(`${field} must be a number from -${limit} to ${limit}`);
  }
  return n;
}

/** An amount of money: a number of 0 or more, or a text holding one; undefined for anything else. */
function money(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
}

function price(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = money(value);
  if (n === undefined) fail('MSRP must be a number of 0 or more, or null');
  return n;
}

/**
 * CurrentBid (money, as MSRP) and BidCount (how many bids) come together: an item without a bid
 * has neither, or a BidCount of 0.
 */
function bidding(current: unknown, count: unknown): ItemBid | null {
  const amount = current === undefined || current === null ? null : money(current);
  if (amount === undefined) fail('CurrentBid must be a number of 0 or more, or absent');
  const n =
    count === undefined || count === null
      ? 0
      : typeof count === 'string' && /^\d{1,15}$/.test(count)
        ? Number(count)
        : count;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) fail('BidCount must be a whole number of 0 or more');
  if (amount === null && n > 0) fail('BidCount needs a CurrentBid');
  if (amount !== null && n === 0) fail('CurrentBid needs a BidCount of 1 or more');
  return amount === null ? null : { current: amount, count: n };
}

function pictureUrl(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 2048) fail('ImageURL must be an http(s) address');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail('ImageURL must be an http(s) address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail('ImageURL must be an http(s) address');
  return url.href;
}

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('not a JSON object');
  return value as Record<string, unknown>;
}

function idOf(record: unknown, field: string): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const v = (record as Record<string, unknown>)[field];
  return typeof v === 'number' || typeof v === 'string' ? String(v).slice(0, 40) : null;
}

/** How an item is named in a rejection: its ItemNumber as written. */
export function recordId(raw: unknown): string | null {
  return idOf(raw, 'ItemNumber');
}

function checkSite(raw: unknown): SiteRow {
  const r = asObject(raw);
  const city = text(r.City, 'City', false);
  const state = text(r.State, 'State', false);
  return {
    siteId: identifier(r.SiteId, 'SiteId'),
    name: text(r.Name ?? r.Site, 'Name', true),
    address: text(r.Address, 'Address', false),
    city,
    state,
    latitude: coordinate(r.Latitude, 'Latitude', 90),
    longitude: coordinate(r.Longitude, 'Longitude', 180),
  };
}

/**
 * ListedAt: absent leaves it to the store (see NewItem.listedTs). A time after the import's is
 * left to the store too, as if absent: a listing time ahead would place every check's watermark
 * past the items listed until then, and an item listed at the first import that says so must
 * keep that time at every later one, not move up to each import's moment and be new again.
 */
function listingTime(value: unknown, now: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  const ts = typeof value === 'string' ? parseEndDateTime(value) : null;
  if (ts === null) fail('ListedAt must be a real UTC time "YYYY-MM-DD HH:MM:SS", or absent');
  return ts > now ? undefined : ts;
}

function checkItem(raw: unknown, sites: Map<number, SiteRow>, now: number): StagedItem {
  const r = asObject(raw);
  const itemNumber = identifier(r.ItemNumber, 'ItemNumber');
  const siteId = identifier(r.SiteId, 'SiteId');
  const site = sites.get(siteId);
  if (!site) fail(`SiteId ${siteId} is not among the accepted sites`);
  if (typeof r.EndDateTime !== 'string') fail('EndDateTime must be text "YYYY-MM-DD HH:MM:SS"');
  const endTs = parseEndDateTime(r.EndDateTime);
  if (endTs === null) fail('EndDateTime must be a real UTC time "YYYY-MM-DD HH:MM:SS"');
  const category = text(r.Category, 'Category', false);
  if (category !== '' && !isCategoryName(category)) fail(`Category "${category.slice(0, 60)}" is not one of the 17`);
  const status = text(r.Status, 'Status', false);
  const listedTs = listingTime(r.ListedAt, now);
  return {
    itemNumber,
    auctionId: identifier(r.AuctionId, 'AuctionId'),
    title: text(r.Title, 'Title', true),
    siteId,
    imageUrl: pictureUrl(r.ImageURL),
    msrp: price(r.MSRP),
    endTs,
    status,
    address: text(r.Address, 'Address', false) || site.address,
    category: category === '' ? null : category,
    ...(listedTs === undefined ? {} : { listedTs }),
    bid: bidding(r.CurrentBid, r.BidCount),
  };
}

/**
 * Checks import records one at a time, in file order: every site before the
 * first item. Rejections are kept, with their reasons, in the order found.
 */
export class RecordChecker {
  readonly rejected: Rejected[] = [];
  private readonly sites = new Map<number, SiteRow>();

  /** `now`: the import's time, which no listing time may pass. */
  constructor(private readonly now = nowSeconds()) {}

  site(raw: unknown, index: number): void {
    try {
      const s = checkSite(raw);
      if (this.sites.has(s.siteId)) fail(`SiteId ${s.siteId} appears twice`);
      this.sites.set(s.siteId, s);
    } catch (err) {
      if (!(err instanceof RecordError)) throw err;
      this.rejected.push({ kind: 'site', index, id: idOf(raw, 'SiteId'), reason: err.message });
    }
  }

  /** The checked item, or null when it is rejected. Duplicates are the caller's to find (see `duplicate`). */
  item(raw: unknown, index: number): StagedItem | null {
    try {
      return checkItem(raw, this.sites, this.now);
    } catch (err) {
      if (!(err instanceof RecordError)) throw err;
      this.rejected.push({ kind: 'item', index, id: idOf(raw, 'ItemNumber'), reason: err.message });
      return null;
    }
  }

  /** Rejects an item whose number an earlier item already has; id as `recordId` gave it. */
  duplicate(itemNumber: number, index: number, id: string | null): void {
    this.rejected.push({ kind: 'item', index, id, reason: `ItemNumber ${itemNumber} appears twice` });
  }

  /** Rejects a site for where it stands in the file. */
  rejectSite(index: number, raw: unknown, reason: string): void {
    this.rejected.push({ kind: 'site', index, id: idOf(raw, 'SiteId'), reason });
  }

  acceptedSites(): SiteRow[] {
    return [...this.sites.values()];
  }
}

/**
 * Checks an import document `{ "sites": [...], "items": [...] }` record by
 * record. Throws when the document itself is unusable; a bad record is only
 * listed in `rejected`. Items without a category get one from a classifier
 * trained on the items that have one (topped up with `fallbackTraining` when
 * too few do).
 */
export function checkImport(
  doc: unknown,
  fallbackTraining: () => Iterable<{ title: string; category: string }>,
): CheckedImport {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error(SHAPE);
  const { sites: rawSites, items: rawItems } = doc as Record<string, unknown>;
  if (!Array.isArray(rawSites) || !Array.isArray(rawItems)) throw new Error(SHAPE);
  const checker = new RecordChecker();
  rawSites.forEach((raw, index) => checker.site(raw, index));
  const items = new Map<number, StagedItem>();
  rawItems.forEach((raw, index) => {
    const it = checker.item(raw, index);
    if (!it) return;
    if (items.has(it.itemNumber)) checker.duplicate(it.itemNumber, index, recordId(raw));
    else items.set(it.itemNumber, it);
  });
  const list = [...items.values()];
  const classifier = new TitleClassifier();
  for (const i of list) if (i.category !== null) classifier.add(i.title, i.category);
  const classify = categoriser(classifier, fallbackTraining);
  const missing = list.filter((i) => i.category === null).length;
  const done: NewItem[] = list.map((i) => ({ ...i, category: i.category ?? classify(i.title) }));
  return { sites: checker.acceptedSites(), items: done, rejected: checker.rejected, classified: missing };
}

/** The documented shape of a JSON import document. */
export const SHAPE = 'the file must hold a JSON object with "sites" and "items" lists';

/**
 * The category of an item that came without one: from a classifier trained on
 * the items that have one, topped up with `fallbackTraining` when fewer than
 * 100 do. Call it only once every labelled item has been added.
 */
export function categoriser(
  trained: TitleClassifier,
  fallbackTraining: () => Iterable<{ title: string; category: string }>,
): (title: string) => string {
  let ready = false;
  return (title) => {
    if (!ready) {
      if (trained.examples < 100) for (const e of fallbackTraining()) trained.add(e.title, e.category);
      ready = true;
    }
    return trained.classify(title) ?? 'Home & Kitchen';
  };
}

/** One record checked on its own: what it holds, or why it is rejected. */
export type RecordCheck<T> = { ok: true; value: T } | { ok: false; reason: string };

function checkedAlone<T>(check: () => T): RecordCheck<T> {
  try {
    return { ok: true, value: check() };
  } catch (err) {
    if (!(err instanceof RecordError)) throw err;
    return { ok: false, reason: err.message };
  }
}

/**
 * One item record checked as the import checks it, against the sites it may name; a ListedAt
 * after `now` counts as none. A null category is left for a classifier to give.
 */
export function checkItemRecord(raw: unknown, sites: Map<number, SiteRow>, now: number): RecordCheck<StagedItem> {
  return checkedAlone(() => checkItem(raw, sites, now));
}

/** One site record checked as the import checks it. */
export function checkSiteRecord(raw: unknown): RecordCheck<SiteRow> {
  return checkedAlone(() => checkSite(raw));
}
