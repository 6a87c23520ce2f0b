/*
 * Checks the splitting and sorting of watch list rows without drawing a screen. The current time
 * is passed in as an argument, so no clock is faked, and items are built at fixed distances from
 * NOW and compared by their numbers alone.
 */
import type { Item } from '../Store';
import { ACTIVE_TAB, ENDED_TAB, type TabIndex, watchListTab } from './WatchListTabs';

// A whole second, so that "ends exactly now" can be written as an end time text.
const NOW = Date.UTC(2025, 5, 15, 12, 30, 0);
const HOUR = 3_600_000;

// The backend's form: UTC wall-clock time, "YYYY-MM-DD HH:mm:ss".
function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function item(ItemNumber: number, EndDateTime: string | undefined): Item {
  return { ItemNumber, Title: `Item ${ItemNumber}`, EndDateTime };
}

const inOneHour = item(1, utcText(NOW + HOUR));
const inThreeHours = item(2, utcText(NOW + 3 * HOUR));
const oneHourAgo = item(3, utcText(NOW - HOUR));
const fiveHoursAgo = item(4, utcText(NOW - 5 * HOUR));
/**
 * Both tabs compare strictly, so at this very millisecond the item is in neither.
 */
const endsNow = item(5, utcText(NOW));
const unreadable = item(6, 'soon');
/**
 * Takes a different path from the text "soon": a missing end is never parsed, yet both count as
 * unreadable.
 */
const noEndTime = item(7, undefined);

const numbers = (rows: Item[]) => rows.map((row) => row.ItemNumber);

// The shared list is frozen, so sorting it in place would throw instead of quietly changing the
// later cases. Item 5 ends at NOW and so is missing from both sorted results.
describe('watch list tabs', () => {
  // Added in an order that differs from the end order, so the sort shows.
  const all = Object.freeze([inThreeHours, unreadable, oneHourAgo, endsNow, inOneHour, fiveHoursAgo]);

  test.each<[string, readonly Item[] | undefined, TabIndex, Item['ItemNumber'][]]>([
    ['empty list, Active', [], ACTIVE_TAB, []],
    ['empty list, Ended', [], ENDED_TAB, []],
    ['absent list', undefined, ACTIVE_TAB, []],
    ['ending in an hour is Active', [inOneHour], ACTIVE_TAB, [1]],
    ['ending in an hour is not Ended', [inOneHour], ENDED_TAB, []],
    ['ended an hour ago is Ended', [oneHourAgo], ENDED_TAB, [3]],
    ['ended an hour ago is not Active', [oneHourAgo], ACTIVE_TAB, []],
    ['ending exactly now is not Active', [endsNow], ACTIVE_TAB, []],
    ['ending exactly now is not Ended', [endsNow], ENDED_TAB, []],
    ['unreadable end is not Active', [unreadable, noEndTime], ACTIVE_TAB, []],
    ['unreadable end is Ended', [unreadable, noEndTime], ENDED_TAB, [6, 7]],
    ['Active sorted, earliest end first', all, ACTIVE_TAB, [1, 2]],
    ['Ended sorted, longest ago first, unreadable last', all, ENDED_TAB, [4, 3, 6]],
  ])('%s', (_name, items, tab, expected) => {
    expect(numbers(watchListTab(items, tab, NOW))).toEqual(expected);
  });

  test('one millisecond either side of the end moves the item between the tabs', () => {
    // The end is 1 ms ahead of the given time here and 1 ms behind it in the next check.
    expect(numbers(watchListTab([endsNow], ACTIVE_TAB, NOW - 1))).toEqual([5]);
    expect(numbers(watchListTab([endsNow], ENDED_TAB, NOW + 1))).toEqual([5]);
  });
});
