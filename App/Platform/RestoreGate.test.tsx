/*
 * Checks when each platform's gate shows its children and that they mount a single time. The
 * stores are built on storage whose asynchronous read stays pending until a test answers it, so
 * the test decides the moment of the restore. In one case a synchronous storage also holds the
 * saved text, and the children must be there though the slow read is never answered. In the other
 * there is no such storage, and they may appear only after the answer.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { idleAuctionService } from '../../jest/idleAuctionService';
import { createRootFlow } from '../Flows';
import { configureStore, createPersistConfig, rootReducer } from '../Store';

// The browser's version, loaded by its file name since jest picks the phone's.
const web: typeof import('./RestoreGate') = jest.requireActual('./RestoreGate.tsx');

const idle = idleAuctionService;
/**
 * Two layers of JSON: the outer object maps a slice's name to text, and that text is the slice's
 * own JSON, as redux-persist serializes it.
 */
const saved = JSON.stringify({ watchList: JSON.stringify({ watchListItems: [{ ItemNumber: 7 }] }) });

/** Storage whose asynchronous read answers only when `answer` is called. */
function slowStorage() {
  // The promise runs its executor at once, so this placeholder is replaced by the real resolve
  // before slowStorage returns.
  let answer: (text: string) => void = () => {};
  const pending = new Promise<string>((resolve) => (answer = resolve));
  return {
    storage: { getItem: () => pending, setItem: async () => {}, removeItem: async () => {} },
    answer: (text: string) => answer(text),
  };
}

function Shown({ mounts }: { mounts: string[] }): React.JSX.Element {
  // The array is the same on every render, so a plain rerender adds nothing and a second entry
  // means a remount. The void drops the number push returns, since an effect may return only a
  // cleanup function or nothing.
  useEffect(() => void mounts.push('mounted'), [mounts]);
  return <Text>shown</Text>;
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('in the browser a store made already restored shows the children in the first render, mounted once', async () => {
  const { storage } = slowStorage();
  const immediate = { getItem: () => saved, setItem: () => {} };
  const { persistor } = configureStore(rootReducer, createRootFlow(idle), createPersistConfig(storage, immediate));
  const mounts: string[] = [];
  render(
    <web.RestoreGate persistor={persistor}>
      <Shown mounts={mounts} />
    </web.RestoreGate>,
  );
  expect(screen.getByText('shown')).toBeTruthy();
  await act(async () => persistor.flush());
  expect(mounts).toEqual(['mounted']);
});

test.each([
  ['the browser, storage that could not be read at once', web.RestoreGate],
  ['the phone', jest.requireActual<typeof import('./RestoreGate')>('./RestoreGate.native.tsx').RestoreGate],
])('on %s nothing is shown until the asynchronous restore, then the children, mounted once', async (_n, Gate) => {
  const { storage, answer } = slowStorage();
  const { store, persistor } = configureStore(rootReducer, createRootFlow(idle), createPersistConfig(storage, null));
  const mounts: string[] = [];
  const tree = () => (
    <Gate persistor={persistor}>
      <Shown mounts={mounts} />
    </Gate>
  );
  render(tree());
  expect(screen.queryByText('shown')).toBeNull();
  await act(async () => answer(saved));
  expect(screen.getByText('shown')).toBeTruthy();
  // Drawn again once restored, the gate keeps the tree it has.
  screen.rerender(tree());
  expect(store.getState().watchList.watchListItems).toEqual([{ ItemNumber: 7 }]);
  expect(mounts).toEqual(['mounted']);
});
