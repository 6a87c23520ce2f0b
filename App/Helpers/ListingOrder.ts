// Listing order as the backend keeps it: by ListedAt, then by ItemNumber. A watermark names a
// place in that order, "<ListedAt>|<ItemNumber>"; a bare ListedAt names the end of its second.
import type { Item } from '../Types';

const LISTED_AT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const WATERMARK = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})(?:\|(\d{1,20}))?$/;

/** A place in listing order; `number` null stands after every item of its second. */
type Place = { at: string; number: bigint | null };

function placeOfWatermark(text: unknown): Place | null {
  if (typeof text !== 'string') return null;
  const m = WATERMARK.exec(text);
  if (!m) return null;
  return { at: m[1], number: m[2] === undefined ? null : BigInt(m[2]) };
}

function placeOfItem(item: Item | null | undefined): Place | null {
  const at = item?.ListedAt;
  const number = item?.ItemNumber;
  if (typeof at !== 'string' || !LISTED_AT.test(at)) return null;
  const digits = typeof number === 'number' && Number.isSafeInteger(number) ? String(number) : number;
  if (typeof digits !== 'string' || !/^\d{1,20}$/.test(digits)) return null;
  return { at, number: BigInt(digits) };
}

// Texts of one fixed form compare as their times do.
function compare(a: Place, b: Place): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  if (a.number === b.number) return 0;
  if (a.number === null) return 1;
  if (b.number === null) return -1;
  return a.number < b.number ? -1 : 1;
}

/** Whether the text is a watermark (or a bare listing time) the backend would take. */
export function isWatermark(text: unknown): text is string {
  return placeOfWatermark(text) !== null;
}

/**
 * Whether an item comes after `since` in listing order. An item whose place cannot be read is
 * taken as after (the server sent it as new); nothing comes after no watermark, as a first
 * check starts from now.
 */
export function isListedAfter(item: Item, since: string | null): boolean {
  if (since === null) return false;
  const mark = placeOfWatermark(since);
  const place = placeOfItem(item);
  if (!mark || !place) return true;
  return compare(place, mark) > 0;
}

/** The later of two watermarks; a text that is not one gives way to the other. */
export function laterWatermark(a: string | null, b: string | null): string | null {
  const pa = placeOfWatermark(a);
  const pb = placeOfWatermark(b);
  if (!pa) return pb ? b : null;
  if (!pb) return a;
  return compare(pb, pa) > 0 ? b : a;
}
