// Listing order as the backend keeps it: by ListedAt, then by ItemNumber. A watermark names a
// place in that order, "<ListedAt>|<ItemNumber>"; a bare ListedAt names the end of its second.
import type { Item } from '../Types';

// The backend reads the same texts with the same rules (a table of cases tests both): a real
// calendar date, years as written, a time of day up to 23:59:59, and an item number it reads
// exactly, at most Number.MAX_SAFE_INTEGER. Nothing before, between or after.
const LISTED_AT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const ITEM_NUMBER = /^\d{1,16}$/;

const isLeap = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
const daysIn = (year: number, month: number) =>
  month === 2 ? (isLeap(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

function isListingTime(text: string): boolean {
  const m = LISTED_AT.exec(text);
  if (!m) return false;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number) as number[];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return false;
  return hours <= 23 && minutes <= 59 && seconds <= 59;
}

function itemNumberOf(digits: string): number | null {
  const n = ITEM_NUMBER.test(digits) ? Number(digits) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** A place in listing order; `itemNumber` null stands after every item of its second. */
export type ListingPlace = { listedAt: string; itemNumber: number | null };

/** The place a watermark (or a bare listing time) names, or null when the backend would refuse it. */
export function readWatermark(text: unknown): ListingPlace | null {
  if (typeof text !== 'string') return null;
  const bar = text.indexOf('|');
  const listedAt = bar < 0 ? text : text.slice(0, bar);
  if (!isListingTime(listedAt)) return null;
  if (bar < 0) return { listedAt, itemNumber: null };
  const itemNumber = itemNumberOf(text.slice(bar + 1));
  return itemNumber === null ? null : { listedAt, itemNumber };
}

function placeOfItem(item: Item | null | undefined): ListingPlace | null {
  const at = item?.ListedAt;
  const number = item?.ItemNumber;
  if (typeof at !== 'string' || !isListingTime(at)) return null;
  const n = typeof number === 'string' ? itemNumberOf(number) : number;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? { listedAt: at, itemNumber: n } : null;
}

// Texts of one fixed form compare as their times do.
function compare(a: ListingPlace, b: ListingPlace): number {
  if (a.listedAt !== b.listedAt) return a.listedAt < b.listedAt ? -1 : 1;
  if (a.itemNumber === b.itemNumber) return 0;
  if (a.itemNumber === null) return 1;
  if (b.itemNumber === null) return -1;
  return a.itemNumber < b.itemNumber ? -1 : 1;
}

/** Whether the text is a watermark (or a bare listing time) the backend would take. */
export function isWatermark(text: unknown): text is string {
  return readWatermark(text) !== null;
}

/** What a check sends for a stored watermark: itself, or none (from now) when it cannot be used. */
export function usableWatermark(text: string | null | undefined): string | null {
  return isWatermark(text) ? text : null;
}

/**
 * Whether an item comes after `since` in listing order. An item whose place cannot be read is
 * taken as after (the server sent it as new); nothing comes after no watermark, or one that
 * cannot be used (it is sent as none), as a first check starts from now.
 */
export function isListedAfter(item: Item, since: string | null): boolean {
  const mark = readWatermark(since);
  if (!mark) return false;
  const place = placeOfItem(item);
  if (!place) return true;
  return compare(place, mark) > 0;
}

/** The later of two watermarks; a text that is not one gives way to the other. */
export function laterWatermark(a: string | null, b: string | null): string | null {
  const pa = readWatermark(a);
  const pb = readWatermark(b);
  if (!pa) return pb ? b : null;
  if (!pb) return a;
  return compare(pb, pa) > 0 ? b : a;
}
