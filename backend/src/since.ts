import type { ListedKey } from './search/types.js';
import { formatEndDateTime, parseEndDateTime } from './wireTime.js';

/** The header of a `since` answer: the watermark the next check of the search starts from. */
export const LISTED_WATERMARK = 'Listed-Watermark';

// The app reads watermarks by these same rules (App/Helpers/ListingOrder.ts), or a watermark one
// side takes would fail every check on the other: jest/watermarks.json is the table both are
// tested against. A real UTC moment (parseEndDateTime) and an item number read exactly.
const WATERMARK = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})\|(\d{1,16})$/;

export const BAD_SINCE =
  'since must be a listing time "YYYY-MM-DD HH:MM:SS" (UTC) or a watermark "YYYY-MM-DD HH:MM:SS|item number"';

/**
 * The place in listing order a check starts after: a watermark's own place, or for a bare
 * listing time the end of its second (item numbers are never negative). null: not readable.
 */
export function parseSince(text: string): ListedKey | null {
  const m = WATERMARK.exec(text);
  if (m) {
    const listedTs = parseEndDateTime(m[1] as string);
    const itemNumber = Number(m[2]);
    return listedTs === null || !Number.isSafeInteger(itemNumber) ? null : { listedTs, itemNumber };
  }
  const listedTs = parseEndDateTime(text);
  return listedTs === null ? null : { listedTs: listedTs + 1, itemNumber: -1 };
}

/** The watermark of an item's place: its ListedAt text and its item number. */
export function watermarkOf(key: ListedKey): string {
  return `${formatEndDateTime(key.listedTs)}|${key.itemNumber}`;
}
