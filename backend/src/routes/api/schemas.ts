import { type Static, Type } from 'typebox';

import { paramRefusal, withinUnits } from '../../plugins/validation.js';
import { END_ORDER, type ItemOrder } from '../../search/types.js';
import { searchWords } from '../../search/words.js';
import { BAD_SINCE, parseSince } from '../../since.js';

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

/** Most saved searches one check may hold: as many as the app keeps. */
export const MAX_CHECKED_SEARCHES = 20;

// The schemas are checked in the order they are written, first failure only: a parameter's
// whole check before the next one's, in the order the service has always reported them.
// Keywords with no type (allOf, if, not) run before a schema's `properties`, so a schema that
// mixes them is written as an allOf of steps.

// The app's nearby list: "(" then identifiers joined by "," then ")".
const SITE_LIST = /^\((\d{1,12}(?:,\d{1,12})*)\)$/;
const DEGREES = /^-?\d{1,3}(\.\d{1,12})?$/;
/** The orders of a list, as `sort` names them. */
export const SORTS = ['end', 'listed', 'price_asc', 'price_desc', 'near'] as const;
const WHOLE = '^\\d{1,15}$';

const degreesWithin = (bound: number) => (text: string) => DEGREES.test(text) && Math.abs(Number(text)) <= bound;

/** The checks a schema cannot spell, as formats its strings name. */
export const FORMATS: Record<string, (text: string) => boolean> = {
  'site-count': (text) => text.split(',').length <= MAX_SITE_IDS,
  watermark: (text) => parseSince(text) !== null,
  latitude: degreesWithin(90),
  longitude: degreesWithin(180),
};

/** A parameter's length check, as a query parameter and in a saved search alike. */
const notTooLong = (name: keyof typeof LIMITS) => withinUnits(LIMITS[name], `${name} is too long`);

/** A query parameter's text, given once and not too long, with the checks of its value. */
function param<T extends string = string>(name: keyof typeof LIMITS, value: object = {}, refusal: object = {}) {
  return Type.Unsafe<T>({
    type: 'string',
    ...notTooLong(name),
    ...value,
    refusal: paramRefusal(name, { ...refusal }),
  });
}

// What a search's filter values must be, as a query parameter and in a saved search alike.
const SITES_VALUE = {
  pattern: SITE_LIST.source,
  format: 'site-count',
};
const SITES_REFUSAL = { pattern: 'sites must look like (12,15,31)', format: 'sites lists too many sites' };

/** The token is checked before any schema (a request without one never gets this far). */
const TOKEN = { token: Type.String() };

const FILTER = {
  search: Type.Optional(param('search')),
  new: Type.Optional(
    param<'true' | 'false'>('new', { pattern: '^(?:true|false)$' }, { pattern: 'new must be true or false' }),
  ),
  sites: Type.Optional(param('sites', SITES_VALUE, SITES_REFUSAL)),
  category: Type.Optional(param('category')),
};

const LIMIT = {
  limit: Type.Optional(
    param('limit', { pattern: '^0*[1-9]\\d*$' }, { pattern: 'limit must be a whole number of 1 or more' }),
  ),
};

const NEEDS_PLACE = 'sort=near needs lat and lon';
const place = (name: 'lat' | 'lon', bound: number) =>
  Type.Object(
    {
      [name]: param(
        name,
        { format: name === 'lat' ? 'latitude' : 'longitude' },
        { format: `${name} must be decimal degrees within ±${bound}` },
      ),
    },
    { refusal: { required: NEEDS_PLACE } },
  );

/**
 * A check (`since`) answers in listing order, one page from its watermark: no other order, no
 * cursor, and its place is not read. Any other list is in `sort`'s order, near a place for
 * `near`, a page after `cursor`.
 */
const SINCE_OR_ORDER = Type.Unsafe<{
  sort?: (typeof SORTS)[number];
  lat?: string;
  lon?: string;
  limit?: string;
  cursor?: string;
}>({
  if: { required: ['since'] },
  then: {
    allOf: [
      { not: { required: ['cursor'] }, refusal: 'since cannot be combined with cursor' },
      { not: { required: ['sort'] }, refusal: 'since cannot be combined with sort' },
      { properties: { since: { format: 'watermark', refusal: BAD_SINCE } } },
      Type.Object(LIMIT),
    ],
  },
  else: {
    allOf: [
      Type.Object({
        sort: Type.Optional(
          param(
            'sort',
            { pattern: `^(?:${SORTS.join('|')})$` },
            { pattern: `sort must be one of ${SORTS.join(', ')}` },
          ),
        ),
      }),
      {
        if: { required: ['sort'], properties: { sort: { const: 'near' } } },
        then: { allOf: [place('lat', 90), place('lon', 180)] },
        else: {
          not: { anyOf: [{ required: ['lat'] }, { required: ['lon'] }] },
          refusal: 'lat and lon go with sort=near',
        },
      },
      Type.Object(LIMIT),
      Type.Object({ cursor: Type.Optional(param('cursor')) }),
    ],
  },
});

/** The v2/items query: a search, and either a check from a watermark or a page in an order. */
export const ItemsQuery = Type.Intersect([
  Type.Object({ ...TOKEN, ...FILTER, since: Type.Optional(param('since')) }),
  SINCE_OR_ORDER,
]);
export type ItemsQuery = Static<typeof ItemsQuery>;

const ITEM_ADDRESS = 'the item address is /api/v2/items/<AuctionId>/<ItemNumber>, both whole numbers';
export const ItemParams = Type.Object({
  auctionId: Type.String({ pattern: WHOLE, refusal: ITEM_ADDRESS }),
  itemNumber: Type.String({ pattern: WHOLE, refusal: ITEM_ADDRESS }),
});

/** A whole-number identifier parameter (item number, auction id). */
export function identifier(name: 'itemId' | 'idauctions' | 'idItems') {
  const refusal = `${name} must be a whole number`;
  return Type.Object(
    { [name]: param(name, { pattern: WHOLE }, { pattern: refusal }) },
    { refusal: { required: refusal } },
  );
}

export const ReportQuery = Type.Intersect([Type.Object(TOKEN), identifier('itemId')]);

/** A saved search's fields: the search parameters as JSON values, and where its check starts. */
const SAVED_SEARCH = Type.Intersect([
  Type.Object({
    search: Type.Optional(Type.String({ refusal: { type: '{at}.search must be text' } })),
    category: Type.Optional(
      Type.Union([Type.String(), Type.Null()], { refusal: '{at}.category must be text or null' }),
    ),
    new: Type.Optional(Type.Boolean({ refusal: '{at}.new must be true or false' })),
    sites: Type.Optional(Type.Union([Type.String(), Type.Null()], { refusal: '{at}.sites must be text or null' })),
    since: Type.Optional(Type.Union([Type.String(), Type.Null()], { refusal: '{at}.since must be text or null' })),
  }),
  // Then the values, by the rules of the search parameters (a null is a parameter left out).
  Type.Unsafe<unknown>({
    properties: {
      search: notTooLong('search'),
      sites: { ...notTooLong('sites'), ...SITES_VALUE, refusal: SITES_REFUSAL },
      category: notTooLong('category'),
    },
  }),
  Type.Unsafe<unknown>({
    properties: { since: { ...withinUnits(LIMITS.since, BAD_SINCE), format: 'watermark', refusal: BAD_SINCE } },
  }),
]);

const SHAPE = 'the body must be a JSON object {"searches": [...]}';

export const AlertsBody = Type.Object(
  {
    searches: Type.Array(Type.Intersect([Type.Object({}, { refusal: '{at} must be an object' }), SAVED_SEARCH]), {
      maxItems: MAX_CHECKED_SEARCHES,
      refusal: { type: SHAPE, maxItems: `a check holds at most ${MAX_CHECKED_SEARCHES} searches, not {n}` },
    }),
  },
  { refusal: SHAPE },
);
export type AlertsBody = Static<typeof AlertsBody>;
export type SavedSearch = AlertsBody['searches'][number];

/** The service's answer to a refused or failed request. */
export const ErrorAnswer = Type.Object({ error: Type.String() });

// Item answers are the records' stored texts joined, sent as they are (a serializer would only
// repeat them): their schemas say what they hold and type the route's reply.
/** A v2/items list: the item records of one page. */
export const ItemRecords = Type.Unsafe<Buffer>({ type: 'array', items: { type: 'object' } });
/** One item record, as a list sends it. */
export const ItemRecord = Type.Unsafe<Buffer>({ type: 'object' });
/** A check's answer: per saved search, in order, its new records, its next watermark and whether the page was full. */
export const CheckAnswer = Type.Unsafe<string>({
  type: 'object',
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          items: { type: 'array', items: { type: 'object' } },
          watermark: { type: 'string' },
          full: { type: 'boolean' },
        },
      },
    },
  },
});

/** The answers every API route may give besides its own: refused input, a bad token, a limit. */
export const ERROR_ANSWERS = { 400: ErrorAnswer, 401: ErrorAnswer, 429: ErrorAnswer };

export interface ItemFilter {
  words: string[];
  newOnly: boolean;
  siteIds: number[] | null;
  category: string | null;
}

/** The filter of a search whose values its schema has taken. */
export function itemFilter(q: { search?: string; new?: string; sites?: string; category?: string }): ItemFilter {
  const ids = q.sites === undefined ? null : q.sites.slice(1, -1).split(',').map(Number);
  return {
    words: searchWords(q.search ?? ''),
    newOnly: q.new === 'true',
    siteIds: ids && [...new Set(ids)],
    category: q.category === undefined || q.category === '' ? null : q.category,
  };
}

/** The order of a list whose query its schema has taken: `sort`, and for `near` its place. */
export function itemOrder(q: Pick<ItemsQuery, 'sort' | 'lat' | 'lon'>): ItemOrder {
  const sort = q.sort ?? 'end';
  if (sort === 'near') return { sort, lat: Number(q.lat), lon: Number(q.lon) };
  return sort === 'end' ? END_ORDER : { sort };
}

/** An explicit `limit` (capped at maxResults), else pageSize. */
export function pageLimit(limit: string | undefined, pageSize: number, maxResults: number): number {
  return limit === undefined ? pageSize : Math.min(Number(limit), maxResults);
}
