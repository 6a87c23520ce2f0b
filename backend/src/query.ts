import { decodeCursor } from './cursor.js';
import { END_ORDER, type ItemOrder, type PageKey } from './store/types.js';
import { searchWords } from './text.js';

/** Longest accepted value of each query parameter. */
export const LIMITS = {
  search: 200,
  new: 5,
  sites: 2000,
  category: 100,
  itemId: 20,
  idauctions: 20,
  idItems: 20,
  limit: 12,
  cursor: 200,
  sort: 20,
  lat: 24,
  lon: 24,
  since: 40,
} as const;

export const MAX_SITE_IDS = 300;

export class BadRequest extends Error {}

type Query = Record<string, unknown>;

/** One text value of a parameter: absent gives undefined; repeated or too long is refused. */
export function single(query: Query, name: keyof typeof LIMITS): string | undefined {
  const v = query[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new BadRequest(`${name} must be given once`);
  if (v.length > LIMITS[name]) throw new BadRequest(`${name} is too long`);
  return v;
}

// The app's nearby list: "(" then identifiers joined by "," then ")".
const SITE_LIST = /^\((\d{1,12}(?:,\d{1,12})*)\)$/;

export interface ItemFilter {
  words: string[];
  newOnly: boolean;
  siteIds: number[] | null;
  category: string | null;
}

export function parseItemFilter(query: Query): ItemFilter {
  const search = single(query, 'search') ?? '';
  const newValue = single(query, 'new');
  if (newValue !== undefined && newValue !== 'true' && newValue !== 'false') {
    throw new BadRequest('new must be true or false');
  }
  const sites = single(query, 'sites');
  let siteIds: number[] | null = null;
  if (sites !== undefined) {
    const m = SITE_LIST.exec(sites);
    if (!m) throw new BadRequest('sites must look like (12,15,31)');
    const ids = (m[1] as string).split(',').map(Number);
    if (ids.length > MAX_SITE_IDS) throw new BadRequest('sites lists too many sites');
    siteIds = [...new Set(ids)];
  }
  const category = single(query, 'category') ?? '';
  return {
    words: searchWords(search),
    newOnly: newValue === 'true',
    siteIds,
    category: category === '' ? null : category,
  };
}

const SORTS = ['end', 'listed', 'price_asc', 'price_desc', 'near'] as const;
const DEGREES = /^-?\d{1,3}(\.\d{1,12})?$/;

/** A position parameter: decimal degrees within ±bound. */
function degrees(query: Query, name: 'lat' | 'lon', bound: number): number {
  const v = single(query, name);
  if (v === undefined) throw new BadRequest('sort=near needs lat and lon');
  const n = Number(v);
  if (!DEGREES.test(v) || Math.abs(n) > bound) throw new BadRequest(`${name} must be decimal degrees within ±${bound}`);
  return n;
}

/** The order of the answer: `sort`, and for `near` the place it is measured from. */
export function parseOrder(query: Query): ItemOrder {
  const sort = single(query, 'sort') ?? 'end';
  if (!(SORTS as readonly string[]).includes(sort)) throw new BadRequest(`sort must be one of ${SORTS.join(', ')}`);
  if (sort === 'near') return { sort, lat: degrees(query, 'lat', 90), lon: degrees(query, 'lon', 180) };
  if (query.lat !== undefined || query.lon !== undefined) throw new BadRequest('lat and lon go with sort=near');
  return sort === 'end' ? END_ORDER : { sort: sort as 'listed' | 'price_asc' | 'price_desc' };
}

export interface PageRequest {
  limit: number;
  /** Items after this key (from the request's cursor); null: the first page. */
  after: PageKey | null;
}

/**
 * Which page of the filter's items: an explicit `limit` (capped at maxResults)
 * or pageSize, after the key in `cursor` when given.
 */
export function parsePage(
  query: Query,
  filter: ItemFilter,
  pageSize: number,
  maxResults: number,
  order: ItemOrder = END_ORDER,
): PageRequest {
  const limit = parseLimit(query, pageSize, maxResults);
  const cursor = single(query, 'cursor');
  if (cursor === undefined) return { limit, after: null };
  const after = decodeCursor(cursor, filter, order);
  if ('refused' in after) throw new BadRequest(after.refused);
  return { limit, after };
}

/** An explicit `limit` (capped at maxResults), else pageSize. */
export function parseLimit(query: Query, pageSize: number, maxResults: number): number {
  const limitValue = single(query, 'limit');
  if (limitValue === undefined) return pageSize;
  if (!/^\d{1,12}$/.test(limitValue) || Number(limitValue) < 1) {
    throw new BadRequest('limit must be a whole number of 1 or more');
  }
  return Math.min(Number(limitValue), maxResults);
}

/** A whole-number identifier parameter (item number, auction id). */
export function identifier(query: Query, name: 'itemId' | 'idauctions' | 'idItems'): number {
  const v = single(query, name);
  if (v === undefined || !/^\d{1,15}$/.test(v)) throw new BadRequest(`${name} must be a whole number`);
  return Number(v);
}
