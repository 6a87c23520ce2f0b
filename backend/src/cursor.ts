import { createHash } from 'node:crypto';

import type { PageKey } from './store/types.js';

/** What a search asks for (the query's item filter). */
export interface SearchParts {
  words: string[];
  newOnly: boolean;
  siteIds: number[] | null;
  category: string | null;
}

/** Longest accepted cursor text; a real one is about 80 characters. */
const MAX_CURSOR_LENGTH = 200;

// Versioned, so that a later format (another order, say) can tell old cursors apart.
const VERSION = 1;
/** The answer order a key is taken in: end time, then item number. */
const ORDER = 'end';

/** A short digest of what the search asks for: a cursor is only good for the search it came from. */
export function searchHash(filter: SearchParts): string {
  const sites = filter.siteIds ? [...new Set(filter.siteIds)].sort((a, b) => a - b) : null;
  const text = JSON.stringify([filter.words, filter.newOnly, sites, filter.category]);
  return createHash('sha256').update(text).digest('base64url').slice(0, 12);
}

/** The opaque text of the page key for this search. */
export function encodeCursor(key: PageKey, filter: SearchParts): string {
  const body = { v: VERSION, o: ORDER, e: key.endTs, i: key.itemNumber, h: searchHash(filter) };
  return Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
}

const BAD = 'cursor is not valid';
const OTHER_SEARCH = 'cursor belongs to another search';

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** The page key of a cursor made by encodeCursor for this same search, else why it is refused. */
export function decodeCursor(text: string, filter: SearchParts): PageKey | { refused: string } {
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
  const { v, o, e, i, h } = body as Record<string, unknown>;
  if (v !== VERSION || o !== ORDER || !isWhole(e) || !isWhole(i) || typeof h !== 'string') {
    return { refused: BAD };
  }
  if (h !== searchHash(filter)) return { refused: OTHER_SEARCH };
  return { endTs: e, itemNumber: i };
}
