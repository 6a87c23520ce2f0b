import { dateTimeHelper } from '../Helpers';
import type { Item } from '../Types';

export const ACTIVE_TAB = 0;
export const ENDED_TAB = 1;
export type TabIndex = typeof ACTIVE_TAB | typeof ENDED_TAB;

type Row = { item: Item; order: number };

function endText(item: Item): string | null {
  return typeof item.EndDateTime === 'string' ? item.EndDateTime : null;
}

// Earlier end first; an order key that cannot be read goes last.
function compare(a: Row, b: Row): number {
  const aBad = Number.isNaN(a.order);
  const bBad = Number.isNaN(b.order);
  if (aBad || bBad) return aBad === bBad ? 0 : aBad ? 1 : -1;
  return a.order - b.order;
}

/**
 * The rows of one watch list tab at `now` (ms): "Active" holds the items whose local end is
 * strictly later than now, "Ended" those strictly earlier, each sorted by the end text read as
 * local wall-clock time. An item whose end cannot be read is listed under "Ended", after the
 * others, so that it can still be seen and removed. The given list is left as it is.
 */
export function watchListTab(items: readonly Item[] | null | undefined, tab: TabIndex, now: number): Item[] {
  const kept: Row[] = [];
  const unreadable: Item[] = [];
  for (const item of items ?? []) {
    if (item === null || typeof item !== 'object') continue;
    const text = endText(item);
    const end = text === null ? NaN : dateTimeHelper.convertUTCDateToLocalDate(text).getTime();
    if (Number.isNaN(end)) {
      if (tab === ENDED_TAB) unreadable.push(item);
      continue;
    }
    const keep = tab === ACTIVE_TAB ? end > now : end < now;
    if (keep) kept.push({ item, order: dateTimeHelper.jsCoreDateCreator(text as string).getTime() });
  }
  // Array sort is stable, so equal end times keep the order in which they were added.
  kept.sort(compare);
  return [...kept.map((row) => row.item), ...unreadable];
}
