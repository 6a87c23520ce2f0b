import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { serverReachability } from '../Services/Reachability';
import { ConnectionLine } from './ConnectionLine';

// The browser's version, loaded by its file name since jest picks the phone's.
const web: typeof import('./ConnectionLine') = jest.requireActual('./ConnectionLine.tsx');
const LINE = 'The server cannot be reached: showing saved items';

// The browser's window and navigator as far as the line reads them.
let online = true;
const page = new EventTarget();
const globals = globalThis as { window?: unknown; navigator?: unknown };
beforeAll(() => {
  globals.window = page;
  globals.navigator = {
    get onLine() {
      return online;
    },
  };
});
afterAll(() => {
  delete globals.window;
  delete globals.navigator;
});
afterEach(() => act(() => serverReachability.report(true)));

function browserSays(now: 'online' | 'offline') {
  online = now === 'online';
  act(() => {
    page.dispatchEvent(new Event(now));
  });
}

test('in the browser the line shows while either the browser is offline or the last request got no answer', () => {
  render(<web.ConnectionLine />);
  expect(screen.queryByText(LINE)).toBeNull();

  browserSays('offline');
  expect(screen.getByText(LINE)).toBeTruthy();
  browserSays('online');
  expect(screen.queryByText(LINE)).toBeNull();

  act(() => serverReachability.report(false));
  expect(screen.getByText(LINE)).toBeTruthy();
  // Back online says nothing of the server: only its next answer clears the line.
  browserSays('offline');
  browserSays('online');
  expect(screen.getByText(LINE)).toBeTruthy();
  act(() => serverReachability.report(true));
  expect(screen.queryByText(LINE)).toBeNull();
});

test('a failure reported before the line is drawn shows at once; the phone draws nothing', () => {
  serverReachability.report(false);
  render(<web.ConnectionLine />);
  expect(screen.getByText(LINE)).toBeTruthy();
  screen.unmount();
  render(<ConnectionLine />);
  expect(screen.toJSON()).toBeNull();
});
