import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';
import { createStore } from 'redux';

import { serverReachability } from '../Services/Reachability';
import { fetchItemsFailure, fetchItemsSuccess, rootReducer } from '../Store';
import { ConnectionLine } from './ConnectionLine';

// The browser's version, loaded by its file name since jest picks the phone's.
const web: typeof import('./ConnectionLine') = jest.requireActual('./ConnectionLine.tsx');
const LINE = 'The server cannot be reached: showing saved items';
const AWAY = 'The server cannot be reached';

// The line over a store whose list holds saved items, as after a restore.
function drawLine(Line: () => React.JSX.Element | null = web.ConnectionLine) {
  const store = createStore(rootReducer);
  store.dispatch(fetchItemsSuccess([{ ItemNumber: 1 }]));
  render(
    <Provider store={store}>
      <Line />
    </Provider>,
  );
  return store;
}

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
  drawLine();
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
  drawLine();
  expect(screen.getByText(LINE)).toBeTruthy();
  screen.unmount();
  drawLine(ConnectionLine);
  expect(screen.toJSON()).toBeNull();
});

test('once a failed fetch has emptied the list, the line no longer speaks of saved items', () => {
  const store = drawLine();
  act(() => serverReachability.report(false));
  expect(screen.getByText(LINE)).toBeTruthy();
  act(() => {
    store.dispatch(fetchItemsFailure('no answer'));
  });
  expect(screen.getByText(AWAY)).toBeTruthy();
  expect(screen.queryByText(LINE)).toBeNull();
  // Items again, say from a next answer while the browser still says it is offline.
  browserSays('offline');
  act(() => {
    serverReachability.report(true);
    store.dispatch(fetchItemsSuccess([{ ItemNumber: 2 }]));
  });
  expect(screen.getByText(LINE)).toBeTruthy();
  browserSays('online');
  expect(screen.queryByTestId('connection-line')).toBeNull();
});
