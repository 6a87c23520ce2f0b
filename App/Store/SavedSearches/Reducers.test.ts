/*
 * Checks the saved-search reducer as a pure function: each case builds a small state from
 * fixtures, passes one or more actions through `reducer`, and inspects the state that comes back.
 * Two kinds of assertion matter. `toEqual` compares content where a change is expected, while
 * `toBe` demands the very same object where an action must have no effect, so a reducer that
 * returns an equal copy fails. No state is shared through a store, and the cases can run in any
 * order.
 */
import type { Item, SavedSearch } from '../../Types';
import type { SavedSearchesState } from '../Types';
import {
  addSavedSearch,
  alertsCaughtUp,
  alertsChecked,
  deleteSavedSearch,
  MAX_SAVED_SEARCHES,
  openSavedSearch,
  renameSavedSearch,
  restoreSavedSearch,
  setSavedSearchAlert,
} from './Actions';
import { savedSearchFixture } from './Fixtures';
import { MAX_NEW_ITEMS, newItemsCount, reducer } from './Reducers';

const saved = savedSearchFixture;
/**
 * The default time is one second after the fixture's watermark, so these items count as listed
 * since the last check.
 */
const listed = (n: number, at = '2026-12-24 20:00:01'): Item => ({ ItemNumber: n, Title: `drill ${n}`, ListedAt: at });
const state = (...searches: SavedSearch[]): SavedSearchesState => ({ savedSearches: searches });
/**
 * The list in the state may be unset, and reading it as empty spares each assertion a null check.
 */
const searchesOf = (s: SavedSearchesState): SavedSearch[] => s.savedSearches ?? [];

test(`at most ${MAX_SAVED_SEARCHES} saved searches, each identifier once`, () => {
  let s = state();
  // Runs one step past the limit: with 20 allowed, `s0` to `s19` are kept and the addition of
  // `s20` is refused, without pushing out an older search.
  for (let i = 0; i < MAX_SAVED_SEARCHES + 1; i++) s = reducer(s, addSavedSearch(saved(`s${i}`)));
  expect(searchesOf(s).map((x) => x.id)).toEqual(Array.from({ length: MAX_SAVED_SEARCHES }, (_, i) => `s${i}`));
  const one = state(saved('a'));
  // The second `a` carries another name, so replacing or merging the entry would show up here as
  // well as duplicating it.
  expect(reducer(one, addSavedSearch(saved('a', { name: 'again' })))).toBe(one);
});

describe('editing', () => {
  const before = state(saved('a'), saved('b', { alertOn: false, watermark: '2026-01-01 00:00:00|5' }));
  test.each([
    ['a rename, trimmed', renameSavedSearch('a', '  cordless drill '), { a: { name: 'cordless drill' } }],
    ['an alert switched off keeps its watermark', setSavedSearchAlert('a', false), { a: { alertOn: false } }],
    [
      'an alert switched on starts from now: nothing listed while it was off is announced',
      setSavedSearchAlert('b', true),
      { b: { alertOn: true, watermark: null } },
    ],
    ['a delete', deleteSavedSearch('a'), { a: null }],
  ])('%s', (_name, action, changes: Record<string, Partial<SavedSearch> | null>) => {
    // Null in `changes` removes the search, a missing key leaves it as it was, and an object
    // overrides just the fields it names. The search that a case doesn't mention is therefore
    // checked for side effects too.
    const expected = searchesOf(before).flatMap((s) =>
      changes[s.id] === null ? [] : [{ ...s, ...(changes[s.id] ?? {}) }],
    );
    expect(searchesOf(reducer(before, action))).toEqual(expected);
  });

  test.each([
    ['an empty name', renameSavedSearch('a', '   ')],
    ['the same name', renameSavedSearch('a', 'drill')],
    ['the alert as it is', setSavedSearchAlert('a', true)],
    ['an unknown identifier', deleteSavedSearch('zzz')],
    ['opening a search with nothing announced', openSavedSearch('a')],
  ])('%s changes nothing', (_name, action) => {
    // Compared by identity: a trimmed name of `'   '` is empty, and even a copy with equal fields
    // would fail.
    expect(reducer(before, action)).toBe(before);
  });
});

describe('a deleted search put back', () => {
  const list = [saved('a'), saved('b', { name: 'saw' }), saved('c', { name: 'lamp' })];
  const b = list[1]!;
  test.each([
    ['goes back in its place, as it was', 1, ['a', 'b', 'c']],
    ['at the end when its place is gone', 7, ['a', 'c', 'b']],
  ])('%s', (_name, index, ids) => {
    // After the delete the list is `a`, `c`. Index 1 puts `b` between them, while index 7 lies
    // past the end and so appends it.
    const after = reducer(reducer(state(...list), deleteSavedSearch('b')), restoreSavedSearch(b, index));
    expect(searchesOf(after).map((s) => s.id)).toEqual(ids);
    expect(searchesOf(after).find((s) => s.id === 'b')).toBe(b);
  });

  test.each([
    ['when it is back already', state(...list)],
    [
      `when ${MAX_SAVED_SEARCHES} are saved meanwhile`,
      state(...Array.from({ length: MAX_SAVED_SEARCHES }, (_, i) => saved(`s${i}`))),
    ],
  ])('changes nothing %s', (_name, before) => {
    // The first state already holds `b`; the second lacks it but is full, so the limit applies to
    // restoring as well as adding.
    expect(reducer(before, restoreSavedSearch(b, 1))).toBe(before);
  });
});

describe('the results of a check', () => {
  test('take the watermark the server returned and add the new items once each', () => {
    // Item 101 is already held and comes again in the result, so the total must be 3, not 4.
    const s = state(saved('a', { newItems: [listed(101)] }), saved('b'));
    const next = reducer(
      s,
      alertsChecked([
        {
          id: 'a',
          since: '2026-12-24 20:00:00|100',
          watermark: '2026-12-24 20:00:02|103',
          items: [listed(101), listed(102), listed(103, '2026-12-24 20:00:02')],
        },
      ]),
    );
    expect(searchesOf(next)[0]).toEqual({
      ...searchesOf(s)[0],
      watermark: '2026-12-24 20:00:02|103',
      newItems: [listed(101), listed(102), listed(103, '2026-12-24 20:00:02')],
      newItemsTotal: 3,
    });
    // A search without a result in the action keeps its object identity, not merely equal content.
    expect(searchesOf(next)[1]).toBe(searchesOf(s)[1]);
    // Opened: what was announced has been seen.
    expect(searchesOf(reducer(next, openSavedSearch('a')))[0]?.newItems).toEqual([]);
  });

  test.each([
    ['a search whose watermark moved on meanwhile', saved('a', { watermark: '2026-12-24 20:00:05|1' })],
    ['a search whose alert was switched off meanwhile', saved('a', { alertOn: false })],
  ])('leave alone %s', (_name, search) => {
    const s = state(search);
    // `since` must equal the watermark the search has now. The first case fails that; the second
    // matches it but has its alert off. The returned watermark is later than both, so applying the
    // result would be noticed.
    const result = { id: 'a', since: '2026-12-24 20:00:00|100', watermark: '2026-12-25 00:00:00|9', items: [] };
    expect(reducer(s, alertsChecked([result]))).toBe(s);
  });

  test('never move a watermark back; keep the newest announced items and count them all until opened', () => {
    // Five more than the cap, numbered upwards from 200, so the last entries are the newest.
    const many = Array.from({ length: MAX_NEW_ITEMS + 5 }, (_, i) => listed(200 + i));
    // Stored before the count was kept: its held items are what it counts from.
    const s = state(saved('a', { newItems: [listed(101), listed(102)] }));
    const next = reducer(
      s,
      alertsChecked([{ id: 'a', since: '2026-12-24 20:00:00|100', watermark: '2026-12-24 19:00:00|1', items: many }]),
    );
    const [a] = searchesOf(next);
    expect(MAX_NEW_ITEMS).toBeGreaterThanOrEqual(500);
    // The server's 19:00:00 lies before the stored 20:00:00, so the stored watermark stays
    // although the items are still added.
    expect(a?.watermark).toBe('2026-12-24 20:00:00|100');
    // Items 101 and 102 and the first five of `many` drop out, since the cap keeps the tail of the
    // list.
    expect(a?.newItems).toEqual(many.slice(-MAX_NEW_ITEMS));
    // The count goes beyond what is held: 2 held earlier plus `MAX_NEW_ITEMS + 5` new ones.
    expect(a && newItemsCount(a)).toBe(MAX_NEW_ITEMS + 7);
    const opened = searchesOf(reducer(next, openSavedSearch('a')))[0];
    expect(opened && [opened.newItems, newItemsCount(opened)]).toEqual([[], 0]);
  });

  test('a first check (no watermark yet) stores the one returned', () => {
    const s = state(saved('a', { watermark: null }));
    // A null `since` matches a null watermark, so the result is accepted.
    const [next] = searchesOf(
      reducer(s, alertsChecked([{ id: 'a', since: null, watermark: '2026-12-24 21:00:00|7', items: [] }])),
    );
    expect(next).toMatchObject({ watermark: '2026-12-24 21:00:00|7', newItems: [] });
  });
});

describe('catching up with what another tab stored', () => {
  const told = [listed(101)];
  // Five minutes ahead of the fixture's watermark, with one announced item to carry over.
  const further = saved('a', { watermark: '2026-12-24 20:05:00|101', newItems: told, newItemsTotal: 1 });
  test.each([
    ['further there: its watermark and announced items are taken', saved('a'), [further], further],
    [
      'the furthest of two readings counts',
      saved('a'),
      [further, saved('a', { watermark: '2026-12-24 20:01:00|100' })],
      further,
    ],
    ['further here: kept', further, [saved('a')], further],
    ['the same place: kept', saved('a'), [saved('a', { newItems: told })], saved('a')],
    ['switched on here, not yet checked: starts from now', saved('a', { watermark: null }), [further], null],
    ['alert off here', saved('a', { alertOn: false }), [further], null],
    ['alert off there', saved('a'), [{ ...further, alertOn: false }], null],
    ['another search', saved('a'), [{ ...further, id: 'b' }], null],
  ])('%s', (_name, here, stored, expected) => {
    const s = state(here);
    const next = reducer(s, alertsCaughtUp(stored));
    // Null in the table stands for no change at all, checked by identity. Otherwise the name and
    // identifier must remain those held here, whatever was stored.
    if (expected === null) expect(next).toBe(s);
    else expect(searchesOf(next)).toEqual([{ ...expected, name: here.name, id: here.id }]);
  });
});
