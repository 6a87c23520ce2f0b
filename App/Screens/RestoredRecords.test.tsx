// Malformed records saved by an earlier run: the screens draw them at the next start.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeClient, item, renderWithStore, restoredStore, settle } from './ScreenTestKit';
import SearchScreen from './SearchScreen';
import WatchListScreen from './WatchListScreen';

const broken = {
  ItemNumber: { toString: 1 },
  AuctionId: 'x\ud800',
  Title: { en: 'Lamp' },
  Site: ['North'],
  ImageURL: {},
  MSRP: { toString: 1 },
  EndDateTime: { toString: 1 },
  Address: 'Dock\udc00 4',
};
const saved = (list: unknown[]) => ({
  auction: { items: list, __persisted_at: Date.now() },
  watchList: { watchListItems: list },
});
const navigation = { addListener: () => () => {} };

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

// The broken record has no end time left, so the watch list shows it under "Ended".
test.each<[string, () => React.JSX.Element, string | null, number]>([
  ['the search screen', () => <SearchScreen />, null, 2],
  ['the watch list, "Active"', () => <WatchListScreen navigation={navigation} />, null, 1],
  ['the watch list, "Ended"', () => <WatchListScreen navigation={navigation} />, 'Ended', 1],
])('%s draws the restored records', async (_screen, ui, tab, cards) => {
  // `null` and `7` are no records at all and get no card, so two of the four entries remain. The
  // search screen draws both; the watch list splits them, one card to a tab, as item 1 ends in
  // 2999.
  const store = await restoredStore(fakeClient().service, saved([null, broken, 7, item(1)]));
  renderWithStore(store, ui());
  await settle();
  if (tab) {
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    await act(async () => {});
  }
  expect(screen.getAllByTestId('item-card')).toHaveLength(cards);
});
