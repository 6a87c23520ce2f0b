// A screen that throws while drawing, inside the real navigator: the rest of the app stays.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import { fakeClient, restoredStore, settle } from '../Screens/ScreenTestKit';
import AppNavigator, { navigationRef } from './AppNavigator';

// Each screen below throws while `mockBroken` says so, and counts its mounts.
const mockBroken = { watchList: true, category: true };
/**
 * Babel lifts the jest.mock calls above the imports and lets their factories use outside names
 * only if these begin with "mock". Both objects are read when a screen renders, by which time they
 * have been assigned.
 */
const mockMounts = { watchList: 0, category: 0 };

function mockFailingScreen(name: keyof typeof mockBroken) {
  return function FailingScreen(): React.JSX.Element {
    // The initialiser runs as a screen mounts, not on its later renders. It stands before the
    // throw, so failed attempts count too, and React may repeat a failed render.
    React.useState(() => (mockMounts[name] += 1));
    if (mockBroken[name]) throw new Error(`${name} cannot be drawn`);
    return <Text>{`${name} drawn`}</Text>;
  };
}
jest.mock('../Screens/WatchListScreen', () => mockFailingScreen('watchList'));
jest.mock('../Screens/CategoryScreen', () => mockFailingScreen('category'));

let warn: jest.SpyInstance;
beforeEach(() => {
  mockBroken.watchList = true;
  mockBroken.category = true;
  mockMounts.watchList = 0;
  mockMounts.category = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

async function startApp() {
  const store = await restoredStore(fakeClient().service);
  render(
    <Provider store={store}>
      <PaperProvider theme={MD3LightTheme}>
        <AppNavigator />
      </PaperProvider>
    </Provider>,
  );
  await settle();
}

async function go(navigate: () => void) {
  await act(async () => navigate());
  await settle();
}

test('a screen that throws shows the message under its header; "Try again" mounts it afresh', async () => {
  await startApp();
  await go(() => navigationRef.navigate('WatchListScreen'));
  expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();
  expect(screen.getByLabelText('Open menu')).toBeTruthy();
  // The boundary's warning carries the failure text as its second argument, here "Error: watchList
  // cannot be drawn".
  expect(warn.mock.calls.some((call) => String(call[1]).includes('watchList cannot be drawn'))).toBe(true);

  // Still failing: the message again, nothing else lost.
  fireEvent.press(screen.getByLabelText('Try again'));
  await settle();
  expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();

  mockBroken.watchList = false;
  // Taken after the failures, whose number of render attempts is up to React, so that the check
  // below counts this one retry alone.
  const before = mockMounts.watchList;
  // The retry clears `failed` and raises `attempt`, here from 1 to 2, and with it the key of the
  // Fragment around the screen.
  fireEvent.press(screen.getByLabelText('Try again'));
  await settle();
  expect(screen.getByText('watchList drawn')).toBeTruthy();
  expect(screen.queryByText('Something went wrong on this screen.')).toBeNull();
  expect(mockMounts.watchList).toBe(before + 1);

  // The other screens were never touched by it.
  await go(() => navigationRef.navigate('SearchScreen'));
  expect(screen.getByPlaceholderText('What are you looking for?')).toBeTruthy();
});

test('the category screen, which has no stack header, keeps its own title bar when it fails', async () => {
  await startApp();
  await go(() => navigationRef.navigate('CategoryScreen', { category: 'Baby' }));
  expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();
  // "Baby" comes from the route's parameters, which reach the title although the screen itself
  // never drew.
  expect(screen.getByRole('header')).toHaveTextContent('Baby');
  // This label is NavigationBar's default; without onUndo its press goes to CategoriesScreen.
  fireEvent.press(screen.getByLabelText('Back to categories'));
  await settle();
  expect(screen.getByTestId('categories-grid')).toBeTruthy();
});
