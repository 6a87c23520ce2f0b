/*
 * Pins how a slice is stamped on save and dropped on restore once too old. Each test fixes the
 * clock through `at`, then calls the transform's `in` and `out` directly, with no store or storage
 * behind them. Ages are counted from `T0`, so the outcome never depends on the real time.
 */
import { createExpireTransform } from './ExpireTransform';

const T0 = 1_700_000_000_000;
const at = (ms: number) => jest.spyOn(Date, 'now').mockReturnValue(ms);
// Puts the real `Date.now` back, so a clock fixed by one test cannot leak into the next.
afterEach(() => jest.restoreAllMocks());

const auction = () => createExpireTransform('auction', { expireSeconds: 600, autoExpire: true });
const sites = () => createExpireTransform('sites', { expireSeconds: 86400, autoExpire: true });
const restore = (t: ReturnType<typeof auction>, key: string, record: Record<string, unknown>) => t.out(record, key, {});
const save = (t: ReturnType<typeof auction>, key: string, record: Record<string, unknown>) => t.in(record, key, {});

describe('restore boundaries', () => {
  const stored = { items: [{ ItemNumber: 1 }], __persisted_at: T0 };
  test.each([
    ['auction at exactly 600 000 ms is kept', auction, 'auction', 600_000, true],
    ['auction at 600 001 ms is dropped', auction, 'auction', 600_001, false],
    ['sites after 23 h are kept', sites, 'sites', 23 * 3600_000, true],
    ['sites after 25 h are dropped', sites, 'sites', 25 * 3600_000, false],
    ['a stamp in the future keeps the slice', auction, 'auction', -60_000, true],
  ])('%s', (_name, make, key, age, kept) => {
    // Age is compared in seconds with a strict greater-than: 600 000 ms gives 600, which is kept,
    // and 600 001 ms gives 600.001, which is dropped.
    at(T0 + age);
    expect(restore(make(), key, stored)).toEqual(kept ? stored : {});
  });

  test.each([
    ['not a number', 'yesterday'],
    ['absent', undefined],
    ['zero', 0],
    ['empty text', ''],
    ['a flag', true],
    ['an empty list', []],
    ['blanks', '  '],
    ['a hexadecimal text', '0x10'],
    ['a record', {}],
  ])('a stamp that is %s never expires the slice', (_name, value) => {
    // Ten days is far past the 600 s limit, so a stamp wrongly read as an old time would empty the
    // slice.
    at(T0 + 10 * 86400_000);
    const record = { items: [], __persisted_at: value };
    expect(restore(auction(), 'auction', record)).toEqual(record);
  });

  test('a stamp saved as a decimal text still counts', () => {
    at(T0 + 600_001);
    expect(restore(auction(), 'auction', { items: [], __persisted_at: String(T0) })).toEqual({});
  });

  test('an expired slice becomes a fresh copy of expiredState', () => {
    const expiredState = { items: [] as unknown[] };
    const t = createExpireTransform('auction', { expireSeconds: 1, expiredState });
    at(T0 + 5000);
    const first = restore(t, 'auction', { __persisted_at: T0 }) as { items: unknown[] };
    expect(first).toEqual(expiredState);
    expect(first).not.toBe(expiredState);
    // Changing the first result shows that the copy is deep: with a shared `items` array the next
    // restore would return [1].
    first.items.push(1);
    expect(restore(t, 'auction', { __persisted_at: T0 })).toEqual({ items: [] });
  });

  test('the transform applies to its own slice only', () => {
    at(T0 + 10 * 86400_000);
    const record = { watchListItems: [1], __persisted_at: T0 };
    expect(restore(auction(), 'watchList', record)).toBe(record);
    expect(save(auction(), 'watchList', { x: 1 })).toEqual({ x: 1 });
  });
});

test('the stamp timeline: a restored stamp is carried, an unstamped slice is stamped at each save', () => {
  const t = auction();
  at(T0 + 2000);
  expect(save(t, 'auction', { items: [] })).toEqual({ items: [], __persisted_at: T0 + 2000 });
  // Restart at 300 s: restored with its stamp, which later saves keep.
  at(T0 + 300_000);
  // The age here is 298 s, within the limit. The save below runs at a later clock than the stamp,
  // so stamping again would show.
  const restored = restore(t, 'auction', { items: [], __persisted_at: T0 + 2000 });
  expect(save(t, 'auction', { ...restored, items: [{ ItemNumber: 5 }] })).toEqual({
    items: [{ ItemNumber: 5 }],
    __persisted_at: T0 + 2000,
  });
  // Restart at 700 s: too old, dropped; the next save stamps afresh.
  at(T0 + 700_000);
  // Now 698 s old: the later save did not extend the slice's life. The result has no stamp, which
  // is why the next save adds one.
  expect(restore(t, 'auction', { items: [], __persisted_at: T0 + 2000 })).toEqual({});
  expect(save(t, 'auction', { items: [] })).toEqual({ items: [], __persisted_at: T0 + 700_000 });
});

test('with every option at its default nothing is stamped or expired', () => {
  const t = createExpireTransform('auction');
  at(T0 + 100 * 86400_000);
  const record = { items: [1], __persisted_at: T0 };
  // `toBe` asks for the very same object, so even an equal copy would fail.
  expect(restore(t, 'auction', record)).toBe(record);
  const bare = { items: [] };
  expect(save(t, 'auction', bare)).toBe(bare);
});
