// The one edge where lists of records from outside (the backend's answers, the saved state) are
// brought to the shapes the app reads. A record is kept whole as received, unknown fields
// included; only a field the app reads but whose value it cannot read there is taken out, so
// that it reads as absent. Values that can be read are never converted: an ItemNumber stays the
// number or text it was, and the watch list keeps comparing them as received.

import { readSort } from '../Helpers/ItemOrder';
import { isWatermark } from '../Helpers/ListingOrder';
import type { Item, LastQuery, SavedSearch, Site } from '../Types';

// The names this module has always given the shared records.
export type ItemRecord = Item;
export type SiteRecord = Site;

type Kind = 'number' | 'string' | 'null';
type FieldKinds = Record<string, readonly Kind[]>;

// Per field a record type names (its open index aside), the kinds its type allows: the lists
// below are checked against the shared record types, so the two cannot drift apart.
type KindOf<V> =
  (V extends number ? 'number' : never) | (V extends string ? 'string' : never) | (V extends null ? 'null' : never);
type FieldsOf<R> = { [K in keyof R as string extends K ? never : K]-?: readonly KindOf<R[K]>[] };

const NUMBER_OR_TEXT = ['number', 'string'] as const;
const NUMBER_TEXT_OR_NULL = ['number', 'string', 'null'] as const;
const TEXT = ['string'] as const;

const ITEM_FIELDS = {
  ItemNumber: NUMBER_TEXT_OR_NULL,
  AuctionId: NUMBER_TEXT_OR_NULL,
  Title: TEXT,
  Site: TEXT,
  ImageURL: TEXT,
  MSRP: NUMBER_TEXT_OR_NULL,
  EndDateTime: TEXT,
  Status: ['string', 'null'],
  Address: TEXT,
  ListedAt: TEXT,
  CurrentBid: ['number'],
  BidCount: ['number'],
} satisfies FieldsOf<Item>;

// Coordinates may be texts holding numbers; a text that holds none reads as no position later.
const SITE_FIELDS = {
  SiteId: NUMBER_OR_TEXT,
  Latitude: NUMBER_OR_TEXT,
  Longitude: NUMBER_OR_TEXT,
} satisfies FieldsOf<Site>;

function kindOf(value: unknown): Kind | null {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'string';
  // Only a number that is a number: JSON cannot carry NaN or the infinities anyway.
  if (typeof value === 'number' && Number.isFinite(value)) return 'number';
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isReadable(kinds: readonly Kind[], value: unknown): boolean {
  const kind = kindOf(value);
  return kind !== null && kinds.includes(kind);
}

const hasOwn = (record: Record<string, unknown>, name: string) => Object.prototype.hasOwnProperty.call(record, name);

// A table as parallel lists of names and allowed kinds as bits, read by the check below.
const KIND_BITS: Record<Kind, number> = { number: 1, string: 2, null: 4 };
type Table = { names: string[]; allowed: number[] };
const tables = new WeakMap<FieldKinds, Table>();
function tableOf(fields: FieldKinds): Table {
  let table = tables.get(fields);
  if (!table) {
    const names = Object.keys(fields);
    const allowed = names.map((name) => fields[name].reduce((bits, kind) => bits | KIND_BITS[kind], 0));
    table = { names, allowed };
    tables.set(fields, table);
  }
  return table;
}

// The same reading as isReadable, with no copy and no lookups: most records need no change,
// and a restore reads thousands of them before the first screen.
function needsChange(entry: Record<string, unknown>, { names, allowed }: Table): boolean {
  for (let i = 0; i < names.length; i += 1) {
    const value = entry[names[i]];
    let bit = 0;
    if (typeof value === 'string') bit = 2;
    else if (typeof value === 'number') bit = Number.isFinite(value) ? 1 : 0;
    else if (value === null) bit = 4;
    if ((allowed[i] & bit) === 0 && hasOwn(entry, names[i])) return true;
  }
  return false;
}

function normaliseRecord(entry: Record<string, unknown>, fields: FieldKinds): Record<string, unknown> {
  const unreadable = ([name, value]: [string, unknown]) => hasOwn(fields, name) && !isReadable(fields[name], value);
  // Built with fromEntries rather than a spread copy, which the compiled code does by assignment:
  // a "__proto__" field from JSON must stay a plain field, never become the copy's prototype.
  return Object.fromEntries(Object.entries(entry).filter((field) => !unreadable(field)));
}

// Entries that are not records (null, numbers, texts, lists) are dropped. When nothing needed
// a change, the very same list comes back, so a restore or answer that was fine stays as it was.
function normaliseList(
  list: readonly unknown[],
  fields: FieldKinds,
  plain: (entry: Record<string, unknown>) => boolean = () => false,
): Record<string, unknown>[] {
  const table = tableOf(fields);
  let first = 0;
  while (first < list.length) {
    const entry = list[first];
    if (!isRecord(entry) || (!plain(entry) && needsChange(entry, table))) break;
    first += 1;
  }
  if (first === list.length) return list as Record<string, unknown>[];
  // From the first entry that needs a change on, a new list.
  const out = list.slice(0, first) as Record<string, unknown>[];
  for (const entry of list.slice(first)) {
    if (!isRecord(entry)) continue;
    out.push(needsChange(entry, table) ? normaliseRecord(entry, fields) : entry);
  }
  return out;
}

const numberTextOrNull = (value: unknown) =>
  typeof value === 'string' || value === null || (typeof value === 'number' && Number.isFinite(value));

// Items are read by the thousand at restore: each field read by its own name, which the engine
// does far faster than by names taken from a list. True only when every field of ITEM_FIELDS is
// there and readable (ListedAt and the bid fields may also be absent); any other record is left to
// the table.
function plainItem(entry: Record<string, unknown>): boolean {
  return (
    numberTextOrNull(entry.ItemNumber) &&
    numberTextOrNull(entry.AuctionId) &&
    typeof entry.Title === 'string' &&
    typeof entry.Site === 'string' &&
    typeof entry.ImageURL === 'string' &&
    numberTextOrNull(entry.MSRP) &&
    typeof entry.EndDateTime === 'string' &&
    (typeof entry.Status === 'string' || entry.Status === null) &&
    typeof entry.Address === 'string' &&
    // Records saved before items carried it have none.
    (entry.ListedAt === undefined || typeof entry.ListedAt === 'string') &&
    // Only items with a bid carry these.
    (entry.CurrentBid === undefined || Number.isFinite(entry.CurrentBid)) &&
    (entry.BidCount === undefined || Number.isFinite(entry.BidCount))
  );
}

export function normaliseItems(list: readonly unknown[]): ItemRecord[] {
  return normaliseList(list, ITEM_FIELDS, plainItem) as ItemRecord[];
}

export function normaliseSites(list: readonly unknown[]): SiteRecord[] {
  return normaliseList(list, SITE_FIELDS) as SiteRecord[];
}

/**
 * A saved query as the app wrote it, or null for anything else: a query whose filters cannot be
 * read is not used at all, since half of one would show filters the list was not fetched with.
 * A site list must hold something; an absent one reads as none. An order this version does not
 * know costs only itself: the query is kept, ending soonest.
 */
export function normaliseLastQuery(value: unknown): LastQuery | null {
  if (!isRecord(value)) return null;
  const { searchValue, showNewItemsOnly, nearbySiteIds = null, category, sort } = value;
  if (typeof searchValue !== 'string' || typeof showNewItemsOnly !== 'boolean' || typeof category !== 'string')
    return null;
  if (nearbySiteIds !== null && (typeof nearbySiteIds !== 'string' || nearbySiteIds === '')) return null;
  const order = sort === undefined ? null : readSort(sort);
  return order
    ? { searchValue, showNewItemsOnly, nearbySiteIds, category, sort: order }
    : { searchValue, showNewItemsOnly, nearbySiteIds, category };
}

const MAX_NAME_LENGTH = 200;

function readSavedSearch(value: unknown): SavedSearch | null {
  if (!isRecord(value)) return null;
  const { id, name, searchValue, showNewItemsOnly, nearbySiteIds = null, category, alertOn } = value;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || name.trim() === '') return null;
  if (name.length > MAX_NAME_LENGTH || typeof searchValue !== 'string' || typeof category !== 'string') return null;
  if (typeof showNewItemsOnly !== 'boolean' || typeof alertOn !== 'boolean') return null;
  if (nearbySiteIds !== null && (typeof nearbySiteIds !== 'string' || nearbySiteIds === '')) return null;
  // A watermark the server would refuse would fail every check, so it starts again from now.
  const watermark = isWatermark(value.watermark) ? value.watermark : null;
  const newItems = Array.isArray(value.newItems) ? normaliseItems(value.newItems) : [];
  // An order that cannot be read costs only itself: the search runs ending soonest.
  const sortKept = value.sort === undefined || readSort(value.sort) !== null;
  const same =
    watermark === value.watermark && newItems === value.newItems && value.nearbySiteIds === nearbySiteIds && sortKept;
  if (same) return value as SavedSearch;
  const { sort: _unreadable, ...rest } = value;
  return { ...(sortKept ? value : rest), nearbySiteIds, watermark, newItems } as SavedSearch;
}

/**
 * Saved searches as stored: an entry that cannot be read whole is dropped alone, and so is a
 * second entry under an identifier already taken. The list stays the very same when all is well.
 */
export function normaliseSavedSearches(list: readonly unknown[], max: number): SavedSearch[] {
  const ids = new Set<string>();
  let changed = false;
  const out: SavedSearch[] = [];
  for (const entry of list) {
    const search = readSavedSearch(entry);
    if (!search || ids.has(search.id) || out.length >= max) {
      changed = true;
      continue;
    }
    if (search !== entry) changed = true;
    ids.add(search.id);
    out.push(search);
  }
  return changed ? out : (list as SavedSearch[]);
}
