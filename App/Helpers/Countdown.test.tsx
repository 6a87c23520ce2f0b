/*
 * Checks the text, style and timer handling of Countdown against a faked clock. Every test starts
 * at the same NOW, so an end time is written as NOW plus the time left. The helpers read the drawn
 * timer element afresh at each call, so they also see what a renewal or a rerender changed. Time
 * moves either by advancing the timers, which fires them, or by setting the clock alone, which
 * fires none.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Countdown } from '.';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const DAY = 86400000;
const HOUR = 3600000;
const MINUTE = 60000;
const SECOND = 1000;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

const timer = () => screen.getByRole('timer');
const shown = () => timer().props.children as string;
const colour = () => StyleSheet.flatten(timer().props.style).color;

// A unit that comes to zero is left out: MINUTE is 60 seconds, 60 % 60 is 0, so only "1 minutes "
// remains. Fractions are floored, 59.5 to 59.
test.each([
  [DAY + 2 * HOUR + 3 * MINUTE + 4 * SECOND, '1 days 2 hours 3 minutes 4 seconds '],
  [DAY + 5 * MINUTE, '1 days 5 minutes '],
  [DAY, '1 days '],
  [2 * HOUR, '2 hours '],
  [MINUTE, '1 minutes '],
  [59.5 * SECOND, '59 seconds '],
  [3 * DAY + 23 * HOUR + 59 * MINUTE + 59.999 * SECOND, '3 days 23 hours 59 minutes 59 seconds '],
])('%d ms left: %j', (left, text) => {
  render(<Countdown localDate={new Date(NOW + left)} />);
  expect(shown()).toBe(text);
  expect(colour()).toBeUndefined();
  expect(StyleSheet.flatten(timer().props.style).fontSize).toBe(12);
  expect(timer().props.numberOfLines).toBe(1);
});

test.each([
  ['half a second left', new Date(NOW + 500)],
  ['exactly at the end', new Date(NOW)],
  ['past the end', new Date(NOW - HOUR)],
  ['unreadable end time', new Date(NaN)],
])('%s: "Ended" in red', (_name, localDate) => {
  render(<Countdown localDate={localDate} />);
  expect(shown()).toBe('Ended');
  expect(colour()).toBe('#FF0909');
  expect(StyleSheet.flatten(timer().props.style).fontSize).toBe(12);
});

test('renews itself every second from the clock, keeps renewing after "Ended", and stops when unmounted', () => {
  // The extra 300 ms show the flooring: 2300 ms left reads 2, 1300 reads 1, and 300 is under a
  // second, so "Ended".
  const { unmount } = render(<Countdown localDate={new Date(NOW + 2 * SECOND + 300)} />);
  expect(shown()).toBe('2 seconds ');
  act(() => jest.advanceTimersByTime(999));
  expect(shown()).toBe('2 seconds ');
  act(() => jest.advanceTimersByTime(1));
  expect(shown()).toBe('1 seconds ');
  act(() => jest.advanceTimersByTime(1000));
  expect(shown()).toBe('Ended');
  expect(jest.getTimerCount()).toBe(1);
  act(() => jest.advanceTimersByTime(5000));
  expect(jest.getTimerCount()).toBe(1);
  unmount();
  expect(jest.getTimerCount()).toBe(0);
});

test('the value comes from the clock, not a count of ticks', () => {
  render(<Countdown localDate={new Date(NOW + 10 * SECOND)} />);
  // The clock jumps (a busy thread, a sleeping device); the next renewal catches up.
  jest.setSystemTime(NOW + 6 * SECOND);
  // The renewal runs at NOW + 7 s, leaving 3; counting ticks would show 9.
  act(() => jest.advanceTimersByTime(1000));
  expect(shown()).toBe('3 seconds ');
});

test('a parent redraw with the same end time leaves the countdown alone; a new end time redraws it', () => {
  const end = NOW + MINUTE;
  const { rerender } = render(<Countdown localDate={new Date(end)} />);
  expect(shown()).toBe('1 minutes ');
  jest.setSystemTime(NOW + 30 * SECOND); // no timer has fired yet
  // A different Date object with an equal time, so the comparison must go by value.
  rerender(<Countdown localDate={new Date(end)} />);
  expect(shown()).toBe('1 minutes ');
  rerender(<Countdown localDate={new Date(end + HOUR)} />);
  expect(shown()).toBe('1 hours 30 seconds ');
  expect(jest.getTimerCount()).toBe(1);
});
