import { createHash } from 'node:crypto';

import { END_ORDER, type ItemOrder, type PageKey } from './store/types.js';

/** What a search asks for (the query's item filter). */
export interface SearchParts {
  words: string[];
  newOnly: boolean;
  siteIds: number[] | null;
  category: string | null;
}

/** Longest accepted cursor text; a real one is about 80 characters. */
const MAX_CURSOR_LENGTH = 200;

// Versioned, so that a later format can tell old cursors apart.
const VERSION = 1;
const SORTS: readonly string[] = ['end', 'price_asc', 'price_desc', 'listed', 'near'];

/** A short digest of what the search asks for: a cursor is only good for the search it came from. */
export function searchHash(filter: SearchParts, order: ItemOrder = END_ORDER): string {
  const sites = filter.siteIds ? [...new Set(filter.siteIds)].sort((a, b) => a - b) : null;
  const asked: unknown[] = [filter.words, filter.newOnly, sites, filter.category];
  // The end order's digest is what it was before there were other orders, so its cursors stay good.
  if (order.sort !== 'end') asked.push(order);
  return createHash('sha256').update(JSON.stringify(asked)).digest('base64url').slice(0, 12);
}

/** The opaque text of the page key for this search in this order. */
export function encodeCursor(key: PageKey, filter: SearchParts, order: ItemOrder = END_ORDER): string {
  const body: Record<string, unknown> = {
    v: VERSION,
    o: order.sort,
    e: key.endTs,
    i: key.itemNumber,
    h: searchHash(filter, order),
  };
  if (order.sort !== 'end') body.k = key.value ?? null;
  return Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
}

const BAD = 'cursor is not valid';
const OTHER_SEARCH = 'cursor belongs to another search';
const OTHER_ORDER = 'cursor belongs to another order';

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** The page key of a cursor made by encodeCursor for this same search and order, else why it is refused. */
export function decodeCursor(
  text: string,
  filter: SearchParts,
  order: ItemOrder = END_ORDER,
): PageKey | { refused: string } {
  if (text.length === 0 || text.length > MAX_CURSOR_LENGTH || !/^[A-Za-z0-9_-]+$/.test(text)) {
    return { refused: BAD };
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return { refused: BAD };
  }
  if (typeof body !== 'object' || body === null) return { refused: BAD };
  const { v, o, e, i, h, k } = body as Record<string, unknown>;
  if (v !== VERSION || typeof o !== 'string' || !SORTS.includes(o) || !isWhole(e) || !isWhole(i)) {
    return { refused: BAD };
  }
  if (typeof h !== 'string') return { refused: BAD };
  const valued = o !== 'end';
  if (valued ? k !== null && !(typeof k === 'number' && Number.isFinite(k)) : k !== undefined) return { refused: BAD };
  if (o !== order.sort) return { refused: OTHER_ORDER };
  if (h !== searchHash(filter, order)) return { refused: OTHER_SEARCH };
  return valued ? { endTs: e, itemNumber: i, value: k as number | null } : { endTs: e, itemNumber: i };
}
