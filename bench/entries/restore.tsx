// Bench-only entry: times the app's own restore (createAppStore: the store, its persistence with
// the expiry transforms and the per-slice reader, the flows) from its start until the
// app's gate opens, and, in the same page, the plain JSON.parse of the same stored text.
import React, { useLayoutEffect } from 'react';
import { flushSync } from 'react-dom';
import { AppRegistry } from 'react-native';
import { Provider } from 'react-redux';

import { RestoreGate } from '../../App/Platform/RestoreGate';
import { createAppStore } from '../../App/Store';

const KEY = 'persist:root';

type Timings = {
  restoreMs: number;
  storeMs: number;
  rehydratedMs: number;
  renderMs: number;
  items: number;
  watched: number;
};
/** What the page hands the bench, read by b5-restore.ts. */
export type BenchResult = Timings & { parseMs: number; parseOuterMs: number };
type BenchWindow = typeof globalThis & { __benchRestore?: BenchResult | { error: string } };

/** The stored text decoded into its records: the outer object, then each slice's own text. */
function parseStored(text: string): number {
  const t0 = performance.now();
  const outer = JSON.parse(text) as Record<string, string>;
  for (const key of Object.keys(outer)) JSON.parse(outer[key] as string);
  return performance.now() - t0;
}

function parseOuter(text: string): number {
  const t0 = performance.now();
  JSON.parse(text);
  return performance.now() - t0;
}

/**
 * Until the gate opens; on the way, when the store was made, when the restored state was in it and
 * when React began the first render.
 */
function restore(): Promise<Timings> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const { store, persistor } = createAppStore();
    const storeMs = performance.now() - t0;
    const rehydrated = () => (store.getState() as { _persist?: { rehydrated?: boolean } })._persist?.rehydrated;
    // Where the stored state is read at once (the browser), the store is made already restored.
    let rehydratedMs = rehydrated() ? storeMs : Number.NaN;
    const unsubscribe = store.subscribe(() => {
      if (rehydrated() && Number.isNaN(rehydratedMs)) {
        rehydratedMs = performance.now() - t0;
        unsubscribe();
      }
    });
    let renderMs = Number.NaN;
    function Opened(): null {
      useLayoutEffect(() => {
        const restoreMs = performance.now() - t0;
        const state = store.getState();
        resolve({
          restoreMs,
          storeMs,
          rehydratedMs,
          renderMs,
          items: state.auction.items?.length ?? 0,
          watched: state.watchList.watchListItems?.length ?? 0,
        });
      }, []);
      return null;
    }
    function Root(): React.JSX.Element {
      if (Number.isNaN(renderMs)) renderMs = performance.now() - t0;
      return (
        <Provider store={store}>
          <RestoreGate persistor={persistor}>
            <Opened />
          </RestoreGate>
        </Provider>
      );
    }
    AppRegistry.registerComponent('restore', () => Root);
    // Rendered at once: the span holds all of React's first render, but not the wait for the task
    // React would schedule it in, during which the browser draws a frame of the loading page.
    flushSync(() => AppRegistry.runApplication('restore', { rootTag: document.getElementById('root') }));
  });
}

async function main(): Promise<void> {
  const text = localStorage.getItem(KEY);
  if (!text) throw new Error('no saved state');
  const parseFirst = new URLSearchParams(location.search).get('order') !== 'restore-first';
  let parseMs = 0;
  let parseOuterMs = 0;
  // The baseline's parse comes before the outer-only one, so that on a parse-first page it is the
  // first parse of the text, as the restore is on a restore-first page.
  if (parseFirst) {
    parseMs = parseStored(text);
    parseOuterMs = parseOuter(text);
  }
  const r = await restore();
  if (!parseFirst) {
    parseMs = parseStored(text);
    parseOuterMs = parseOuter(text);
  }
  (globalThis as BenchWindow).__benchRestore = { ...r, parseMs, parseOuterMs };
}

main().catch((err: unknown) => {
  (globalThis as BenchWindow).__benchRestore = { error: String(err) };
});
