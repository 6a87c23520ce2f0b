/*
 * Tests how items and watermarks are ordered and how watermark texts are read. Fixed rows set one
 * item, or a second watermark, against MARK or a bare listing time, and a shared JSON table then
 * drives readWatermark and usableWatermark over the same texts. The last test joins the two
 * halves: a text the reader refuses has to behave in the comparisons as if there were no
 * watermark.
 */
import table from '../../jest/watermarks.json';
import { isListedAfter, isWatermark, laterWatermark, readWatermark, usableWatermark } from './ListingOrder';

const MARK = '2026-12-24 20:00:00|123456';

test.each([
  ['listed a second later', { ListedAt: '2026-12-24 20:00:01', ItemNumber: 5 }, MARK, true],
  ['listed a second earlier', { ListedAt: '2026-12-24 19:59:59', ItemNumber: 999999 }, MARK, false],
  ['the same second, a higher number', { ListedAt: '2026-12-24 20:00:00', ItemNumber: 123457 }, MARK, true],
  ['the same second, the watermark item itself', { ListedAt: '2026-12-24 20:00:00', ItemNumber: 123456 }, MARK, false],
  // Compared as numbers, not as texts: "99" sorts after "123456" as a text.
  ['the same second, a shorter lower number', { ListedAt: '2026-12-24 20:00:00', ItemNumber: 99 }, MARK, false],
  ['an item number held as text', { ListedAt: '2026-12-24 20:00:00', ItemNumber: '123457' }, MARK, true],
  [
    'a bare listing time: the whole second is before',
    { ListedAt: '2026-12-24 20:00:00', ItemNumber: 9 },
    '2026-12-24 20:00:00',
    false,
  ],
  ['no watermark yet: nothing is new', { ListedAt: '2030-01-01 00:00:00', ItemNumber: 1 }, null, false],
  ['an item without a listing time is taken as the server sent it', { ItemNumber: 1 }, MARK, true],
])('%s', (_name, item, since, after) => {
  expect(isListedAfter(item, since)).toBe(after);
});

test('the later of two watermarks, in listing order', () => {
  expect(laterWatermark(MARK, '2026-12-24 20:00:00|123457')).toBe('2026-12-24 20:00:00|123457');
  // As texts "999" sorts after "123456", so a plain string comparison would return the wrong
  // watermark here.
  expect(laterWatermark('2026-12-24 20:00:00|999', MARK)).toBe(MARK);
  expect(laterWatermark(null, MARK)).toBe(MARK);
  expect(laterWatermark(MARK, 'garbage')).toBe(MARK);
  // The fourth text fails on its time, which has no seconds; the item number after the bar is
  // fine.
  expect([MARK, '2026-12-24 20:00:00', 'yesterday', '2026-12-24 20:00|1', null].map(isWatermark)).toEqual([
    true,
    true,
    false,
    false,
    false,
  ]);
});

// The backend's tests read the same table: a text either side takes, the other takes too.
describe('watermark texts as the backend reads them', () => {
  test.each(table.valid.map((c) => [c.why, c] as const))('taken: %s', (_why, c) => {
    expect(readWatermark(c.text)).toEqual({ listedAt: c.listedAt, itemNumber: c.itemNumber });
    expect(usableWatermark(c.text)).toBe(c.text);
  });
  test.each(table.refused.map((c) => [c.why, c.text] as const))('refused: %s', (_why, text) => {
    expect(readWatermark(text)).toBeNull();
    expect(usableWatermark(text)).toBeNull();
  });
  test('a watermark that cannot be used counts as none: nothing is after it', () => {
    const item = { ListedAt: '2026-12-24 20:00:01', ItemNumber: 5 };
    // The date fits the digit pattern, but February 2026 has 28 days, so the mark reads as null.
    expect(isListedAfter(item, '2026-02-31 10:00:00|5')).toBe(false);
    // Seventeen digits are one more than an item number may have, so MARK wins although the
    // refused number is larger.
    expect(laterWatermark('2026-12-24 20:00:00|12345678901234567', MARK)).toBe(MARK);
  });
});
