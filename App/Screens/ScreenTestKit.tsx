// Test support for the item screens: the real store with a fake backend client, restored from
// a saved state like at a real start, and the providers the app draws around its screens.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { Text, ToastAndroid, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import { createRootFlow } from '../Flows';
import type { AuctionServiceApi, ItemLookup } from '../Services/AuctionServiceTypes';
import { configureStore, rootReducer, type StoreBundle } from '../Store';
import type { Item, Site } from '../Types';

type Call = unknown[];

/** A client that answers at once (or when the test says) and records every call. */
export function fakeClient(answers: { items?: Item[]; sites?: Site[]; lookups?: ItemLookup[] } = {}) {
  const calls = {
    fetchItems: [] as Call[],
    fetchSites: [] as Call[],
    markIncorrectCategory: [] as Call[],
    fetchItem: [] as Call[],
  };
  let hold: Promise<void> | null = null;
  let release: () => void = () => {};
  // Answered in turn; past the last, as the backend would: an item of the list is found as listed.
  const lookups = [...(answers.lookups ?? [])];
  const listed = (auctionId: string, itemNumber: string): ItemLookup => {
    const found = (answers.items ?? []).find(
      (i) => String(i.AuctionId) === auctionId && String(i.ItemNumber) === itemNumber,
    );
    return found ? { kind: 'found', item: found } : { kind: 'missing' };
  };
  const service: AuctionServiceApi = {
    async fetchItems(...args) {
      calls.fetchItems.push(args);
      if (hold) await hold;
      return answers.items ?? [];
    },
    // Its answers carry no cursor, so no following page is ever asked for.
    fetchNextItems: async () => undefined,
    async fetchSites() {
      calls.fetchSites.push([]);
      return answers.sites ?? [];
    },
    async markIncorrectCategory(...args) {
      calls.markIncorrectCategory.push(args);
    },
    async fetchItem(...args) {
      calls.fetchItem.push(args);
      if (hold) await hold;
      return lookups.shift() ?? listed(...args);
    },
  };
  return {
    service,
    calls,
    /** Item answers (lists and single items) wait until `release()` is called. */
    holdItems() {
      hold = new Promise((resolve) => (release = resolve));
    },
    release: () => {
      hold = null;
      release();
    },
  };
}

const blob = (slices: Record<string, unknown>) =>
  JSON.stringify(Object.fromEntries(Object.entries(slices).map(([k, v]) => [k, JSON.stringify(v)])));

/** A store restored from `saved` (slice records, as the app would have saved them). */
export async function restoredStore(service: AuctionServiceApi, saved: Record<string, unknown> = {}) {
  await AsyncStorage.clear();
  if (Object.keys(saved).length > 0) await AsyncStorage.setItem('persist:root', blob(saved));
  const bundle = configureStore(rootReducer, createRootFlow(service));
  await new Promise<void>((resolve) => {
    const check = () => bundle.persistor.getState().bootstrapped && resolve();
    bundle.persistor.subscribe(check);
    check();
  });
  return bundle.store;
}

/**
 * The phone hands toasts to Android, which draws them itself: this shows the latest one as a
 * text with the test id "toast", so that tests read it off the screen.
 */
function PhoneToast(): React.JSX.Element | null {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    const show = jest.spyOn(ToastAndroid, 'show').mockImplementation((message) => setText(message));
    return () => show.mockRestore();
  }, []);
  return text === null ? null : <Text testID="toast">{text}</Text>;
}

export function renderWithStore(store: StoreBundle['store'], ui: React.ReactElement) {
  return render(
    <Provider store={store}>
      <PaperProvider theme={MD3LightTheme}>
        <View style={{ flex: 1 }}>
          {ui}
          <PhoneToast />
        </View>
      </PaperProvider>
    </Provider>,
  );
}

/** Lets answers, restores and platform callbacks run. */
export async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

/** The lines written to a console spy, each call joined into one text. */
export function lines(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.map((call) => call.map(String).join(' '));
}

export function item(ItemNumber: number, fields: Partial<Item> = {}): Item {
  return {
    ItemNumber,
    AuctionId: 900 + ItemNumber,
    Title: `Item ${ItemNumber}`,
    Site: 'Harbor',
    MSRP: 10,
    EndDateTime: '2999-01-01 12:00:00',
    Status: 'NEW',
    ...fields,
  };
}
