// Each screen that deals with reminders makes its own service when it is created: once, after
// it is drawn, and before the search screen's start-up steps.
import { screen } from '@testing-library/react-native';
import React from 'react';

import { fakeClient, lines, renderWithStore, restoredStore, settle } from './ScreenTestKit';
import SearchScreen from './SearchScreen';
import SettingsScreen from './SettingsScreen';
import WatchListScreen from './WatchListScreen';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
  setOptions: jest.fn(),
}));

const notifee = jest.requireMock('@notifee/react-native').default;
const navigation = { addListener: () => () => {} };

// Log and warning lines in one sequence, so their order can be read.
let written: string[];
let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  written = [];
  const record = (...parts: unknown[]) => void written.push(parts.map(String).join(' '));
  jest.spyOn(console, 'log').mockImplementation(record);
  warn = jest.spyOn(console, 'warn').mockImplementation(record);
});
afterEach(() => jest.restoreAllMocks());

// Strict mode draws twice and runs effects twice, as development builds do.
test.each<[string, () => React.JSX.Element]>([
  ['search', () => <SearchScreen />],
  ['watch list', () => <WatchListScreen navigation={navigation} />],
  ['settings', () => <SettingsScreen />],
])('the %s screen makes one service, under strict mode too', async (_name, ui) => {
  const store = await restoredStore(fakeClient().service);
  renderWithStore(store, <React.StrictMode>{ui()}</React.StrictMode>);
  await settle();
  expect(notifee.createChannel).toHaveBeenCalledTimes(1);
  expect(lines(warn).filter((line) => line === 'create channel')).toHaveLength(1);
  expect(screen.toJSON()).toBeTruthy();
});

test('the search screen makes its service first, then fetches what the restore left out', async () => {
  const store = await restoredStore(fakeClient().service);
  renderWithStore(store, <SearchScreen />);
  await settle();
  const steps = ['create channel', 'cache expired, fetch items', 'cache expired, fetch sites'];
  expect(written.filter((line) => steps.includes(line))).toEqual(steps);
});
