/*
 * Checks both toast versions: the phone's by spying on the native call, the browser's by rendering
 * its host and moving a fake clock past the display time.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ToastAndroid } from 'react-native';

import { showToast, ToastHost } from './Toast';

// The browser's version, loaded by its file name since jest picks the phone's.
const web: typeof import('./Toast') = jest.requireActual('./Toast.tsx');

// The fake clock and the spy on `ToastAndroid` would otherwise carry over into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('on the phone a toast is Android’s own, short, and the host draws nothing', () => {
  const show = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
  render(<ToastHost />);
  showToast('Watch List updated');
  expect(show).toHaveBeenCalledWith('Watch List updated', ToastAndroid.SHORT);
  expect(screen.toJSON()).toBeNull();
});

test('in the browser the host shows the latest toast for two seconds', () => {
  jest.useFakeTimers();
  render(<web.ToastHost />);
  expect(screen.queryByTestId('toast')).toBeNull();
  act(() => web.showToast('Timer Updated'));
  expect(screen.getByTestId('toast')).toHaveTextContent('Timer Updated');
  act(() => jest.advanceTimersByTime(1500));
  act(() => web.showToast('distance Updated'));
  // The clock is now at 3000 ms: past the first toast's end at 2000, but only 1500 into the
  // second.
  act(() => jest.advanceTimersByTime(1500));
  // The second toast replaced the first and has its own two seconds.
  expect(screen.getByTestId('toast')).toHaveTextContent('distance Updated');
  // This reaches 3500 ms, the second toast's start at 1500 plus its 2000.
  act(() => jest.advanceTimersByTime(500));
  expect(screen.queryByTestId('toast')).toBeNull();
});
