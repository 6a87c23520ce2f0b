/*
 * Runs the toasts of both platforms through their hosts, with a spy in place of Android's native
 * call and fake timers to find when a toast or its action goes. A host listens only while it is
 * mounted, so each test renders it before showing anything. The action tests put the same steps to
 * both versions, which must agree on how long an action is offered and on what a later toast
 * removes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ToastAndroid } from 'react-native';

import { showToast, ToastHost } from './Toast';

// The browser's version, loaded by its file name since jest picks the phone's.
const web: typeof import('./Toast') = jest.requireActual('./Toast.tsx');

// Done here rather than at the end of each test, so that a failing test does not leave its fake
// clock or spies to the next one.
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
  // Now 3000 ms after the first toast but 1500 ms after the second: a timer left over from the
  // first would have cleared the host at 2000 ms.
  act(() => jest.advanceTimersByTime(1500));
  // The second toast replaced the first and has its own two seconds.
  expect(screen.getByTestId('toast')).toHaveTextContent('distance Updated');
  act(() => jest.advanceTimersByTime(500));
  expect(screen.queryByTestId('toast')).toBeNull();
});

describe('a toast with an action ("Undo")', () => {
  const hosts = [
    ['in the browser, on the toast', web.showToast, web.ToastHost],
    ['on the phone, in a bar beside Android’s toast', showToast, ToastHost],
  ] as const;

  test.each(hosts)('%s: offered for five seconds and pressed once', (_where, show, Host) => {
    jest.useFakeTimers();
    const toasts = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
    const onPress = jest.fn();
    render(<Host />);
    act(() => show('Saved search deleted', { label: 'Undo', onPress }));
    // Past the 2000 ms of a plain browser toast but 100 ms short of the 5000 ms an action gets, so
    // the button must still be there.
    act(() => jest.advanceTimersByTime(4900));
    fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();

    // This time the offer runs out unpressed: the button goes at 5000 ms and the count stays at 1
    // from the press above.
    act(() => show('Saved search deleted', { label: 'Undo', onPress }));
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(onPress).toHaveBeenCalledTimes(1);
    if (show === showToast)
      expect(toasts.mock.calls).toEqual(Array(2).fill(['Saved search deleted', ToastAndroid.SHORT]));
  });

  test.each(hosts)('%s: a later toast takes its place, and its action with it', (_where, show, Host) => {
    jest.useFakeTimers();
    jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
    render(<Host />);
    act(() => show('Saved search deleted', { label: 'Undo', onPress: () => {} }));
    act(() => show('Saved search renamed'));
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });
});
