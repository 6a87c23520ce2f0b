import { createHash } from 'node:crypto';

import { Type } from 'typebox';
import { Compile } from 'typebox/compile';

import { SORTS } from './routes/api/schemas.js';
import { END_ORDER, type ItemOrder, type PageKey } from './search/types.js';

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

const WHOLE = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

/** A cursor's body as encodeCursor writes it; `k`, the page key's value, in every order but the end order. */
const CURSOR_BODY = Compile(
  Type.Object({
    v: Type.Literal(VERSION),
    o: Type.Union(SORTS.map((sort) => Type.Literal(sort))),
    e: WHOLE,
    i: WHOLE,
    h: Type.String(),
    k: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  }),
);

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
  if (!CURSOR_BODY.Check(body)) return { refused: BAD };
  const { o, e, i, h, k } = body;
  const valued = o !== 'end';
  if (valued ? k === undefined : k !== undefined) return { refused: BAD };
  if (o !== order.sort) return { refused: OTHER_ORDER };
  if (h !== searchHash(filter, order)) return { refused: OTHER_SEARCH };
  return valued ? { endTs: e, itemNumber: i, value: k ?? null } : { endTs: e, itemNumber: i };
}
