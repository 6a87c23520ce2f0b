// When the alerts are checked while the app runs: at start, each time it comes to the
// foreground, and every `intervalMs` after the last check while any alert is on. A search that
// has not had its first check (just saved, or its alert just switched on) is checked at once, so
// that what is listed from then on is announced. No alert on: no timer, no request.
import { AppState, type AppStateStatus } from 'react-native';

import type { RootState } from '../Store/Types';
import { type AlertCheckOutcome, alertsOn } from './AlertChecks';

export type AlertScheduleDependencies = {
  check: () => Promise<AlertCheckOutcome>;
  store: { getState: () => RootState; subscribe: (listener: () => void) => () => void };
  intervalMs: number;
  /** Calls the listener each time the app comes to the foreground; gives the function that stops it. */
  onForeground?: (listener: () => void) => () => void;
  /** Told whether any alert is on, so the platform checks in the background too (or stops). */
  setBackgroundCheck?: (on: boolean) => void;
};

export function onAppForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}

/** Starts the checks; gives the function that stops them. */
export function startAlertSchedule(deps: AlertScheduleDependencies): () => void {
  const { store } = deps;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const arm = () => {
    clear();
    if (!stopped && alertsOn(store.getState()).length > 0) timer = setTimeout(run, deps.intervalMs);
  };
  // The next regular check counts from the end of this one, whatever started it.
  function run(): void {
    if (stopped) return;
    clear();
    void deps.check().then(arm, arm);
  }

  let list = store.getState().savedSearches?.savedSearches;
  let anyOn = alertsOn(store.getState()).length > 0;
  deps.setBackgroundCheck?.(anyOn);

  const unsubscribe = store.subscribe(() => {
    const next = store.getState().savedSearches?.savedSearches;
    if (next === list) return;
    list = next;
    const on = alertsOn(store.getState());
    if (on.length > 0 !== anyOn) {
      anyOn = on.length > 0;
      deps.setBackgroundCheck?.(anyOn);
      if (!anyOn) clear();
    }
    if (on.some((search) => search.watermark === null)) run();
  });
  const stopForeground = (deps.onForeground ?? onAppForeground)(run);

  run();
  return () => {
    stopped = true;
    clear();
    unsubscribe();
    stopForeground();
  };
}
