/*
 * Checks which card gets the focus back after the item screen is left. The module remembers the
 * last leaving in variables shared by all cases, so each case first notes its own, overwriting
 * what came before, and then asks.
 */
import { cardToFocus, noteItemScreenLeft, takeReturnFromItemScreen } from './ItemOpening';

// The drawer's routes as the navigator holds them, the item screen's with the item last shown.
const state = {
  routes: [
    { name: 'SearchScreen' },
    { name: 'WatchListScreen' },
    { name: 'ItemScreen', params: { AuctionId: '70202', ItemNumber: '4108538', from: 'search' } },
  ],
};
/**
 * Only the two ids, as strings: the route's from is not part of the answer.
 */
const ITEM = { AuctionId: '70202', ItemNumber: '4108538' };

describe('cardToFocus', () => {
  // Leaving, arriving and asking must agree. In the fourth row SearchScreen asks and was arrived
  // at, but the item came from the watch list, whose route is WatchListScreen, so the answer is
  // null.
  it.each([
    ['back to the list it was opened from', 'search', 'SearchScreen', 'SearchScreen', ITEM],
    ['back to the watch list it was opened from', 'watchList', 'WatchListScreen', 'WatchListScreen', ITEM],
    ['on to another screen', 'search', 'SettingsScreen', 'SettingsScreen', null],
    ['to a list it was not opened from', 'watchList', 'SearchScreen', 'SearchScreen', null],
    ['asked by another screen than the one it was left for', 'search', 'SearchScreen', 'WatchListScreen', null],
  ] as const)('item screen left %s', (_what, from, to, asking, expected) => {
    noteItemScreenLeft(from, to);
    expect(cardToFocus(asking, state)).toEqual(expected);
    // Used up: the next showing of that screen is not a return.
    expect(cardToFocus(asking, state)).toBeNull();
  });

  it('is asked apart from the watch list’s tab, which takes its own answer', () => {
    noteItemScreenLeft('watchList', 'WatchListScreen');
    expect(takeReturnFromItemScreen('watchList', 'WatchListScreen')).toBe(true);
    expect(cardToFocus('WatchListScreen', state)).toEqual(ITEM);
  });

  it('is none without an item screen in the navigator', () => {
    noteItemScreenLeft('search', 'SearchScreen');
    expect(cardToFocus('SearchScreen', { routes: [{ name: 'SearchScreen' }] })).toBeNull();
  });
});
